import {
  AAC_LC_AUDIO_OBJECT_TYPE,
  readAdtsStream,
  VOICE_NOTE_ACCEPTED_DURATION_MS,
  VOICE_NOTE_CONTENT_TYPE,
  VOICE_NOTE_FOLDER,
  VOICE_NOTE_SAMPLE_RATE_HZ,
} from '@fleet/protocol';
import { type AudioConverter, tooLong } from './audio_conversion.ts';
import { checkUpload, type StoragePath } from './storage_policy.ts';

/** What is stored for an upload, and how long converting it took (null when stored as sent). */
export interface PreparedUpload {
  readonly contentType: string;
  readonly bytes: Uint8Array;
  readonly convertMs: number | null;
  readonly convertWaitMs: number | null;
}

/** A voice note named ".aac" is stored as AAC in ADTS whatever was uploaded; see `prepareUpload`. */
export function mustBeStoredAsAac(target: StoragePath): boolean {
  const name = target.segments[target.segments.length - 1]!;
  return target.folder === VOICE_NOTE_FOLDER && name.toLowerCase().endsWith('.aac');
}

/**
 * Turns an upload into what the store keeps. A voice note named ".aac" whose bytes are already an
 * AAC-LC ADTS stream at 44.1 kHz, frame by frame, is kept byte for byte; any other audio the
 * folder takes (WebM or Ogg Opus from a browser's recorder, WAV, MP3, MP4, ADTS at another rate)
 * is converted by ffmpeg first. Either way it may last at most `VOICE_NOTE_ACCEPTED_DURATION_MS`.
 * Other uploads pass unchanged (the store checks them).
 */
export async function prepareUpload(
  target: StoragePath,
  contentType: string,
  bytes: Uint8Array,
  converter: AudioConverter,
): Promise<PreparedUpload> {
  if (!mustBeStoredAsAac(target)) return { contentType, bytes, convertMs: null, convertWaitMs: null };
  const declared = checkUpload(target, contentType, bytes);
  if (declared === VOICE_NOTE_CONTENT_TYPE) {
    const stream = readAdtsStream(bytes);
    if (
      !('problem' in stream) &&
      stream.sampleRateHz === VOICE_NOTE_SAMPLE_RATE_HZ &&
      stream.audioObjectType === AAC_LC_AUDIO_OBJECT_TYPE
    ) {
      if (stream.durationMs > VOICE_NOTE_ACCEPTED_DURATION_MS) throw tooLong(VOICE_NOTE_ACCEPTED_DURATION_MS);
      return { contentType: VOICE_NOTE_CONTENT_TYPE, bytes, convertMs: null, convertWaitMs: null };
    }
  }
  const converted = await converter.toAdts(bytes, declared, VOICE_NOTE_ACCEPTED_DURATION_MS);
  return {
    contentType: VOICE_NOTE_CONTENT_TYPE,
    bytes: converted.bytes,
    convertMs: converted.convertMs,
    convertWaitMs: converted.waitedMs,
  };
}
