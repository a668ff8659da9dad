import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** A tone of `seconds` encoded by ffmpeg as AAC in ADTS, the stored voice notes' format. */
export function aacTone(dir: string, seconds: number, hz: number): Uint8Array<ArrayBuffer> {
  const file = path.join(dir, `tone_${hz}_${seconds}.aac`);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${hz}:duration=${seconds}`,
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-f',
    'adts',
    file,
  ]);
  const bytes = readFileSync(file);
  return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}
