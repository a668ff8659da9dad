import type { OrderHandOffEnd } from './hand_off_qr.ts';

/** What every stored voice note is: AAC-LC in ADTS, the format the drivers' application plays. */
export const VOICE_NOTE_CONTENT_TYPE = 'audio/aac';
export const VOICE_NOTE_SAMPLE_RATE_HZ = 44_100;
export const VOICE_NOTE_BITRATE_BPS = 128_000;
export const VOICE_NOTE_CHANNELS = 1;
export const VOICE_NOTE_FOLDER = 'order-voice-notes';
/** The storage folder's size limit for one voice note, whatever its container. */
export const VOICE_NOTE_MAX_BYTES = 20 * 1024 * 1024;
/**
 * A recording stops by itself after this long. At the stored bit rate three minutes take about
 * 2.9 MB, far under `VOICE_NOTE_MAX_BYTES` even for an encoder that overshoots its rate severalfold.
 */
export const VOICE_NOTE_MAX_DURATION_MS = 180_000;
/**
 * The longest voice note the server stores: the recording limit plus room for a recorder that
 * delivers its last chunk late (timers and encoder delay add a fraction of a second).
 */
export const VOICE_NOTE_ACCEPTED_DURATION_MS = VOICE_NOTE_MAX_DURATION_MS + 5_000;

/**
 * The object path of an order's voice note uploaded before the order exists:
 * `order-voice-notes/<fleetID>/<orderID>_<pickup|delivery>_<uploadMs>.aac`.
 */
export function voiceNoteStoragePath(
  fleetID: string,
  orderID: string,
  kind: OrderHandOffEnd,
  uploadMs: number,
): string {
  return `${VOICE_NOTE_FOLDER}/${fleetID}/${orderID}_${kind}_${uploadMs}.aac`;
}
