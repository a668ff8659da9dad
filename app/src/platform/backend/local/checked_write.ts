import { checkWriteValue, decodeWrite, encodeWrite, invalid, isPlainMap, type Write } from '@fleet/protocol';
import { toBackendError } from './backend_errors.ts';

/**
 * The write as the server will see it, validated here so that bad input fails at the call with
 * a clear message (as a BackendError) instead of after a round trip, and never reaches the
 * pending overlay. Values are checked before encoding, because encoding would quietly turn
 * objects such as a Date into empty maps.
 */
export function checkedWrite(write: Write): Write {
  try {
    if (write.op === 'set') {
      if (!isPlainMap(write.data)) throw invalid('data: a document must be a map');
      checkWriteValue(write.data, 'data');
    }
    if (write.op === 'update') {
      if (!isPlainMap(write.fields))
        throw invalid('fields: an update must be a map of field paths to values');
      for (const [path, value] of Object.entries(write.fields)) checkWriteValue(value, `fields.${path}`);
    }
    return decodeWrite(encodeWrite(write));
  } catch (error) {
    throw toBackendError(error);
  }
}
