import {
  frameAdts,
  VOICE_NOTE_BITRATE_BPS,
  VOICE_NOTE_CHANNELS,
  VOICE_NOTE_CONTENT_TYPE,
  VOICE_NOTE_SAMPLE_RATE_HZ,
} from '@fleet/protocol';
import { stopTracks } from './microphone_stream.ts';
import type { ActiveRecording, RecordedAudio } from './recorder.ts';

export const AAC_ENCODER_CONFIG: AudioEncoderConfig = {
  codec: 'mp4a.40.2',
  sampleRate: VOICE_NOTE_SAMPLE_RATE_HZ,
  numberOfChannels: VOICE_NOTE_CHANNELS,
  bitrate: VOICE_NOTE_BITRATE_BPS,
};

/** Whether this browser encodes AAC itself (WebCodecs); Chromium without its proprietary codecs does not. */
export async function canEncodeAac(): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined' || typeof AudioData === 'undefined') return false;
  try {
    return (await AudioEncoder.isConfigSupported(AAC_ENCODER_CONFIG)).supported === true;
  } catch {
    return false;
  }
}

/** Samples per channel handed over at a time: about 93 ms at 44.1 kHz. */
const CAPTURE_BLOCK_SAMPLES = 4096;
const ADTS_FORMAT = { sampleRateHz: VOICE_NOTE_SAMPLE_RATE_HZ, channels: VOICE_NOTE_CHANNELS };

/**
 * Records `stream` as AAC-LC in ADTS at 44.1 kHz: an audio context running at that rate
 * resamples the microphone, its samples go to WebCodecs' AAC encoder, and every raw frame it
 * hands out gets its ADTS header. A ScriptProcessorNode carries the samples because an
 * AudioWorklet would need a module the page's script policy loads, for no gain at this rate.
 */
export async function startAacRecording(stream: MediaStream): Promise<ActiveRecording> {
  const context = new AudioContext({ sampleRate: VOICE_NOTE_SAMPLE_RATE_HZ });
  if (context.sampleRate !== VOICE_NOTE_SAMPLE_RATE_HZ) {
    await context.close();
    throw new Error(`the audio context runs at ${context.sampleRate} Hz, not ${VOICE_NOTE_SAMPLE_RATE_HZ}`);
  }
  const frames: Uint8Array<ArrayBuffer>[] = [];
  let failure: DOMException | null = null;
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const payload = new Uint8Array(chunk.byteLength);
      chunk.copyTo(payload);
      frames.push(frameAdts(payload, ADTS_FORMAT));
    },
    error: (error) => {
      failure = error;
    },
  });
  encoder.configure(AAC_ENCODER_CONFIG);
  const source = context.createMediaStreamSource(stream);
  const capture = context.createScriptProcessor(
    CAPTURE_BLOCK_SAMPLES,
    VOICE_NOTE_CHANNELS,
    VOICE_NOTE_CHANNELS,
  );
  let capturedSamples = 0;
  capture.onaudioprocess = (event) => {
    if (encoder.state !== 'configured') return;
    // The buffer is reused by the next event, so the encoder gets its own copy.
    const samples = event.inputBuffer.getChannelData(0).slice();
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: VOICE_NOTE_SAMPLE_RATE_HZ,
      numberOfChannels: VOICE_NOTE_CHANNELS,
      numberOfFrames: samples.length,
      timestamp: Math.round((capturedSamples * 1_000_000) / VOICE_NOTE_SAMPLE_RATE_HZ),
      data: samples,
    });
    capturedSamples += samples.length;
    encoder.encode(data);
    data.close();
  };
  source.connect(capture);
  // A script processor runs only while connected to the output; it writes silence there.
  capture.connect(context.destination);
  const startedAt = performance.now();

  const release = async () => {
    capture.onaudioprocess = null;
    source.disconnect();
    capture.disconnect();
    stopTracks(stream);
    await context.close().catch(() => undefined);
  };
  return {
    async stop(): Promise<RecordedAudio> {
      const durationMs = performance.now() - startedAt;
      await release();
      if (encoder.state === 'configured') await encoder.flush();
      if (encoder.state !== 'closed') encoder.close();
      if (failure) throw failure;
      return {
        blob: new Blob(frames, { type: VOICE_NOTE_CONTENT_TYPE }),
        contentType: VOICE_NOTE_CONTENT_TYPE,
        durationMs,
      };
    },
    cancel() {
      void release();
      if (encoder.state !== 'closed') encoder.close();
      frames.length = 0;
    },
  };
}
