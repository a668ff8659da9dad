import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A WAV of spoken words made by the machine's espeak-ng, at 48 kHz 16-bit mono (what Chromium's
 * fake microphone reads best); Chromium plays it in a loop as the microphone's input.
 */
export function makeSpeechWav(folder: string, words: string): string {
  const spoken = path.join(folder, 'espoken.wav');
  const wav = path.join(folder, 'microphone.wav');
  execFileSync('espeak-ng', ['-w', spoken, words]);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    spoken,
    '-ar',
    '48000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    wav,
  ]);
  return wav;
}

export interface AudioProbe {
  readonly codec: string;
  readonly profile: string;
  readonly sampleRateHz: number;
  readonly channels: number;
  readonly format: string;
  readonly formatLongName: string;
  readonly durationS: number;
  /** ffmpeg's mean volume over the whole file, in dB; silence is about -91. */
  readonly meanVolumeDb: number;
}

/** What ffprobe (and ffmpeg's volume meter) read in audio bytes. */
export function probeAudio(folder: string, bytes: Uint8Array): AudioProbe {
  const file = path.join(folder, `probe-${Date.now()}-${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(file, bytes);
  const json = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,profile,sample_rate,channels:format=format_name,format_long_name,duration',
    '-of',
    'json',
    file,
  ]).toString();
  const probe = JSON.parse(json) as {
    streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[];
    format: { format_name: string; format_long_name: string; duration: string };
  };
  const volume = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const mean = /mean_volume: (-?[\d.]+) dB/.exec(volume.stderr);
  const stream = probe.streams[0];
  if (!stream || probe.streams.length !== 1) throw new Error(`not one audio stream: ${json}`);
  return {
    codec: stream.codec_name,
    profile: stream.profile,
    sampleRateHz: Number(stream.sample_rate),
    channels: stream.channels,
    format: probe.format.format_name,
    formatLongName: probe.format.format_long_name,
    durationS: Number(probe.format.duration),
    meanVolumeDb: mean ? Number(mean[1]) : Number.NaN,
  };
}
