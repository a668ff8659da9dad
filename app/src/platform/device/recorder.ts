import { canEncodeAac, startAacRecording } from './aac_recording.ts';
import { MICROPHONE_CONSTRAINTS, stopTracks } from './microphone_stream.ts';
import { startOpusRecording } from './opus_recording.ts';

/** What a finished recording holds; `contentType` is `audio/aac` for ADTS, else the container's type. */
export interface RecordedAudio {
  readonly blob: Blob;
  readonly contentType: string;
  readonly durationMs: number;
}

/** A recording in progress; exactly one of `stop` and `cancel` ends it and frees the microphone. */
export interface ActiveRecording {
  stop(): Promise<RecordedAudio>;
  /** Ends the recording and drops what it recorded. */
  cancel(): void;
}

/** The microphone: its permission, and recordings from it. */
export interface AudioRecorder {
  /** Asks the user where the browser still may; answers whether recording is allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts recording. Where the browser has an AAC encoder the result is AAC-LC in ADTS at
   * 44.1 kHz; elsewhere it is Opus in the container the browser records (the server converts).
   */
  start(): Promise<ActiveRecording>;
}

/** The parts of the browser a recorder uses. */
export interface RecorderPlatform {
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/** The microphone through getUserMedia, encoded by WebCodecs (AAC) or MediaRecorder (Opus). */
export function createAudioRecorder(platform: RecorderPlatform = globalThis.navigator ?? {}): AudioRecorder {
  let aac: Promise<boolean> | null = null;
  const microphone = async (): Promise<MediaStream> => {
    if (!platform.mediaDevices) throw new Error('this page may not use the microphone (no mediaDevices)');
    return platform.mediaDevices.getUserMedia(MICROPHONE_CONSTRAINTS);
  };
  return {
    async requestPermission() {
      // The web asks for the microphone only by opening it; the stream is closed at once.
      try {
        stopTracks(await microphone());
        return true;
      } catch {
        return false;
      }
    },
    async start() {
      aac ??= canEncodeAac();
      const encodeAac = await aac;
      const stream = await microphone();
      try {
        return encodeAac ? await startAacRecording(stream) : startOpusRecording(stream);
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
    },
  };
}
