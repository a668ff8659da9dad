import { VOICE_NOTE_BITRATE_BPS } from '@fleet/protocol';
import { stopTracks } from './microphone_stream.ts';
import type { ActiveRecording, RecordedAudio } from './recorder.ts';

/** Containers of Opus in the order tried: Chromium records WebM, Firefox Ogg. */
const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg'] as const;

/**
 * Records `stream` with MediaRecorder as Opus, for browsers without an AAC encoder; the server
 * converts it to AAC before it stores it.
 */
export function startOpusRecording(stream: MediaStream): ActiveRecording {
  const mimeType = OPUS_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  if (!mimeType) throw new Error('this browser records neither AAC nor Opus');
  const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: VOICE_NOTE_BITRATE_BPS });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  const ended = new Promise<void>((resolve, reject) => {
    recorder.onstop = () => resolve();
    recorder.onerror = (event) => reject(new Error(`recording failed: ${String(event)}`));
  });
  recorder.start();
  const startedAt = performance.now();
  return {
    async stop(): Promise<RecordedAudio> {
      const durationMs = performance.now() - startedAt;
      if (recorder.state !== 'inactive') recorder.stop();
      try {
        await ended;
      } finally {
        stopTracks(stream);
      }
      const contentType = recorder.mimeType || mimeType;
      return { blob: new Blob(chunks, { type: contentType }), contentType, durationMs };
    },
    cancel() {
      recorder.ondataavailable = null;
      if (recorder.state !== 'inactive') recorder.stop();
      stopTracks(stream);
      chunks.length = 0;
    },
  };
}
