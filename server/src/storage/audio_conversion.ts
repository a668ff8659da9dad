import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import {
  AAC_LC_AUDIO_OBJECT_TYPE,
  AAC_SAMPLES_PER_FRAME,
  invalid,
  ProtocolError,
  readAdtsStream,
  VOICE_NOTE_BITRATE_BPS,
  VOICE_NOTE_CHANNELS,
  VOICE_NOTE_MAX_BYTES,
  VOICE_NOTE_SAMPLE_RATE_HZ,
} from '@fleet/protocol';
import { ConversionSlots } from './conversion_slots.ts';

/** ffmpeg's demuxer for each audio type uploads may declare; the input is read as what it claims to be. */
const DEMUXER_BY_CONTENT_TYPE: Readonly<Record<string, string>> = {
  'audio/webm': 'matroska',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'mov',
  'audio/aac': 'aac',
};

export const CONVERSION_TIME_LIMIT_MS = 30_000;
const STDERR_KEPT_BYTES = 2_048;

export interface AudioConverterOptions {
  /** The ffmpeg program, or null when there is none (conversions then fail with a clear error). */
  readonly ffmpegPath: string | null;
  readonly maxRunning?: number;
  readonly maxWaiting?: number;
  readonly timeLimitMs?: number;
  /** Output beyond this ends the conversion; the folder's limit by default. */
  readonly maxOutputBytes?: number;
}

export interface ConvertedAudio {
  readonly bytes: Uint8Array;
  /** Time ffmpeg ran, and time the upload waited for a free conversion slot. */
  readonly convertMs: number;
  readonly waitedMs: number;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The ffmpeg to convert with: `FFMPEG_PATH` when set (and executable), else `ffmpeg` on PATH;
 * with the reason when there is none.
 */
export function locateFfmpeg(env: NodeJS.ProcessEnv): { path: string } | { missing: string } {
  const configured = env.FFMPEG_PATH;
  if (configured) {
    return isExecutable(configured)
      ? { path: configured }
      : { missing: `FFMPEG_PATH=${configured} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, 'ffmpeg');
    if (isExecutable(file)) return { path: file };
  }
  return { missing: 'no ffmpeg on PATH (install Debian\'s "ffmpeg" or set FFMPEG_PATH)' };
}

function ffmpegArguments(demuxer: string, maxSeconds: number): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    // Only the pipe: a container that names other files or addresses (playlists, references)
    // must not make the server read them.
    '-protocol_whitelist',
    'pipe',
    '-f',
    demuxer,
    '-i',
    'pipe:0',
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    // Stop reading a little past the limit: enough to tell a too-long input, never the whole of one.
    '-t',
    maxSeconds.toFixed(3),
    '-ac',
    String(VOICE_NOTE_CHANNELS),
    '-ar',
    String(VOICE_NOTE_SAMPLE_RATE_HZ),
    '-c:a',
    'aac',
    '-profile:a',
    'aac_low',
    '-b:a',
    String(VOICE_NOTE_BITRATE_BPS),
    '-threads',
    '1',
    '-f',
    'adts',
    'pipe:1',
  ];
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim().slice(0, 300);
}

/**
 * Converts uploaded audio to AAC-LC in ADTS (44.1 kHz, 128 kb/s) with ffmpeg in a child process,
 * fed and read through pipes (never a shell), under a time and an output-size limit, a few at a
 * time (`ConversionSlots`), so the server's event loop only moves bytes.
 */
export class AudioConverter {
  readonly ffmpegPath: string | null;
  private readonly slots: ConversionSlots;
  private readonly timeLimitMs: number;
  private readonly maxOutputBytes: number;

  constructor(options: AudioConverterOptions) {
    this.ffmpegPath = options.ffmpegPath;
    const cores = availableParallelism();
    this.slots = new ConversionSlots(
      options.maxRunning ?? Math.max(1, Math.min(4, Math.floor(cores / 2))),
      options.maxWaiting ?? 16,
    );
    this.timeLimitMs = options.timeLimitMs ?? CONVERSION_TIME_LIMIT_MS;
    this.maxOutputBytes = options.maxOutputBytes ?? VOICE_NOTE_MAX_BYTES;
  }

  /**
   * The audio of `input` (of the declared, normalised `contentType`) as an ADTS stream. Refusals:
   * `invalid-argument` when ffmpeg cannot read it, finds no audio in it or it lasts longer than
   * `maxDurationMs`; `failed-precondition` without ffmpeg; `unavailable` when too many wait.
   */
  async toAdts(input: Uint8Array, contentType: string, maxDurationMs: number): Promise<ConvertedAudio> {
    const demuxer = Object.hasOwn(DEMUXER_BY_CONTENT_TYPE, contentType)
      ? DEMUXER_BY_CONTENT_TYPE[contentType]
      : undefined;
    if (!demuxer) throw invalid(`storage: ${contentType} cannot be converted to a voice note`);
    const ffmpeg = this.ffmpegPath;
    if (ffmpeg === null) throw ffmpegMissing();
    const { result, waitedMs } = await this.slots.run(async () => {
      const startedAt = performance.now();
      const bytes = await this.runFfmpeg(ffmpeg, ffmpegArguments(demuxer, maxDurationMs / 1000 + 1), input);
      return { bytes, convertMs: performance.now() - startedAt };
    });
    const stream = readAdtsStream(result.bytes);
    if ('problem' in stream) {
      throw result.bytes.byteLength === 0
        ? invalid('storage: the voice note holds no audio ffmpeg can decode')
        : new ProtocolError('internal', `storage: ffmpeg wrote no ADTS stream (${stream.problem})`);
    }
    if (
      stream.sampleRateHz !== VOICE_NOTE_SAMPLE_RATE_HZ ||
      stream.audioObjectType !== AAC_LC_AUDIO_OBJECT_TYPE
    ) {
      throw new ProtocolError('internal', 'storage: ffmpeg wrote another AAC format than asked');
    }
    // The encoder adds a frame of priming and pads the last one: two frames over are not the input's.
    const encoderSlackMs = (2 * AAC_SAMPLES_PER_FRAME * 1000) / VOICE_NOTE_SAMPLE_RATE_HZ;
    if (stream.durationMs > maxDurationMs + encoderSlackMs) throw tooLong(maxDurationMs);
    return { ...result, waitedMs };
  }

  private runFfmpeg(ffmpeg: string, args: readonly string[], input: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const child = spawn(ffmpeg, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      const output: Buffer[] = [];
      let outputBytes = 0;
      let stderr = '';
      let failure: ProtocolError | null = null;
      const fail = (error: ProtocolError) => {
        failure ??= error;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(
        () => fail(invalid(`storage: converting the voice note took longer than ${this.timeLimitMs} ms`)),
        this.timeLimitMs,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        outputBytes += chunk.byteLength;
        if (outputBytes > this.maxOutputBytes) {
          fail(
            new ProtocolError(
              'resource-exhausted',
              `storage: the converted voice note exceeds ${this.maxOutputBytes} bytes`,
            ),
          );
        } else output.push(chunk);
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEPT_BYTES);
      });
      // ffmpeg stops reading when it gives up on an input or has read past `-t`; the rest of
      // the body then meets a closed pipe, which is not itself a failure.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
      child.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(error.code === 'ENOENT' || error.code === 'EACCES' ? ffmpegMissing() : error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (failure) reject(failure);
        else if (code !== 0) {
          const reason = lastLine(stderr) || `ffmpeg exited with ${code}`;
          reject(invalid(`storage: the voice note could not be converted to AAC: ${reason}`));
        } else resolve(new Uint8Array(Buffer.concat(output)));
      });
    });
  }
}

function ffmpegMissing(): ProtocolError {
  return new ProtocolError(
    'failed-precondition',
    'storage: this server has no ffmpeg, so it stores only voice notes that are AAC (ADTS, 44.1 kHz) already',
  );
}

export function tooLong(maxDurationMs: number): ProtocolError {
  return invalid(`storage: a voice note may last at most ${Math.round(maxDurationMs / 1000)} s`);
}
