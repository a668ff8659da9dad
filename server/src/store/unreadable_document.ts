import {
  type CollectionName,
  type DocData,
  decodeDocData,
  isPlainMap,
  ProtocolError,
  type StoredDoc,
} from '@fleet/protocol';

/**
 * A stored document the read side refuses, such as one nested deeper than values may be (older
 * servers did not count an update's path towards the depth). It fails the one request that reads
 * it, never the server. `readable` holds the top-level fields that do decode, so that the access
 * rules can still decide on its fleet before anyone learns that it is unreadable, and so that it
 * can be replaced whole or deleted.
 */
export class UnreadableDocumentError extends ProtocolError {
  constructor(
    readonly collection: CollectionName,
    readonly readable: StoredDoc,
    readonly problem: string,
  ) {
    super(
      'internal',
      `${collection}/${readable.id} is stored in a form this server cannot read (${problem}); replace it whole (set) or delete it`,
    );
    this.name = 'UnreadableDocumentError';
  }
}

/** Decodes a stored row's JSON text. @throws UnreadableDocumentError when it is not a readable document. */
export function decodeStoredDocument(
  collection: CollectionName,
  id: string,
  text: string,
  version: number,
): StoredDoc {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UnreadableDocumentError(collection, { id, data: {}, version }, 'not valid JSON');
  }
  try {
    return { id, data: decodeDocData(raw), version };
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    throw new UnreadableDocumentError(collection, { id, data: readableFields(raw), version }, problem);
  }
}

// Each top-level field on its own, at the depth it has in the document.
function readableFields(raw: unknown): DocData {
  const data: DocData = {};
  if (!isPlainMap(raw)) return data;
  for (const [field, value] of Object.entries(raw)) {
    try {
      const decoded = decodeDocData({ [field]: value });
      if (Object.hasOwn(decoded, field)) data[field] = decoded[field]!;
    } catch {
      // Left out: the rules see the document without it.
    }
  }
  return data;
}
