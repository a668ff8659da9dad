import { VOICE_NOTE_CHANNELS } from '@fleet/protocol';

/** Echo and noise removal suit speech; one channel is what is stored. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: VOICE_NOTE_CHANNELS, echoCancellation: true, noiseSuppression: true },
};

/** Ends every track, which turns the browser's microphone indicator off. */
export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
