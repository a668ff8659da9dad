/*
 * Uploads real recordings to a running test server and checks what is stored, using ffprobe to
 * examine the result independently of the server. The file-wide setup makes the speech with
 * espeak-ng, encodes it with ffmpeg into `fixtures` and only then starts the server, so these
 * tools must be installed. Most tests send a fixture through `upload` and then follow the returned
 * address with `download`, or confirm with `storedUnder` that a refusal left nothing behind. The
 * last two groups call `frameAdts` and `AudioConverter` directly, without a server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { frameAdts, readAdtsHeader } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLEET_A, startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';
import { AudioConverter } from './audio_conversion.ts';

// Real speech, made by the machine's espeak-ng and put in each container by its ffmpeg.
let work: string;
let t: TestFleetServer;
/**
 * Keyed by file name and filled in `beforeAll`. The `it.each` tables are built before that runs,
 * so they may hold a fixture's name or a function, but not its bytes.
 */
const fixtures: Record<string, Buffer> = {};
/**
 * Length of the source WAV, against which converted notes are measured.
 */
let speechSeconds = 0;

/**
 * `execFileSync` throws when ffmpeg exits with an error, so a fixture that can't be made stops the
 * setup instead of leaving an empty entry.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * ffprobe writes sample rate and duration as JSON strings, so tests compare with '44100' and pass
 * durations through `Number`.
 */
interface Probe {
  streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[];
  format: { format_name: string; format_long_name: string; duration: string };
}

/**
 * Goes through a file under a random name in `work`, which is removed with that folder. The ending
 * `.bin` gives no hint of the format, so ffprobe has to recognise it from the bytes.
 */
function ffprobe(bytes: Buffer): Probe {
  const file = join(work, `probe-${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(file, bytes);
  const json = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,profile,sample_rate,channels:format=format_name,format_long_name,duration',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(json.toString()) as Probe;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'fleet-voice-'));
  const wav = join(work, 'espoken.wav');
  execFileSync('espeak-ng', ['-w', wav, 'Pick up the parcel from gate four and call before you leave']);
  // The output name comes last, as ffmpeg expects, and its ending selects the container wherever
  // no `-f` is given.
  const make = (name: string, ...args: string[]) => {
    ffmpeg(...args, join(work, name));
    fixtures[name] = readFileSync(join(work, name));
  };
  make('speech.webm', '-i', wav, '-c:a', 'libopus', '-b:a', '48k');
  make('speech.ogg', '-i', wav, '-c:a', 'libopus', '-b:a', '48k');
  make('speech.aac', '-i', wav, '-c:a', 'aac', '-ar', '44100', '-ac', '1', '-b:a', '128k', '-f', 'adts');
  make('speech_48k.aac', '-i', wav, '-c:a', 'aac', '-ar', '48000', '-ac', '1', '-f', 'adts');
  make('speech.wav', '-i', wav);
  // These flags write an MP4 with an empty index first and the audio in fragments after it, the
  // layout of a recording made as it streams.
  make('speech.m4a', '-i', wav, '-c:a', 'aac', '-movflags', '+frag_keyframe+empty_moov', '-f', 'mp4');
  // A 200 s tone, 15 s over the 185 s that the server's refusal message names.
  const long = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=200'];
  make('long.webm', ...long, '-c:a', 'libopus', '-b:a', '16k');
  make('long.aac', ...long, '-c:a', 'aac', '-ar', '44100', '-ac', '1', '-b:a', '32k', '-f', 'adts');
  speechSeconds = Number(ffprobe(fixtures['speech.wav']!).format.duration);
  t = await startTestFleetServer();
  // Encoding the fixtures, minutes of audio among them, takes seconds on a busy machine.
}, 120_000);

afterAll(async () => {
  // `t` is still undefined if the setup failed before the server started, hence the `?.`. The
  // temporary folder goes only after the server has closed.
  await t?.close();
  rmSync(work, { recursive: true, force: true });
});

let uploads = 0;
/** A fresh path of fleet A's voice-note folder for each upload. */
function notePath(kind = 'pickup'): string {
  // The counter is shared by all tests and both servers: the first path ends in
  // `ORD-V1_pickup_1766000000001.aac`. Without it, uploads would replace each other and the checks
  // for leftovers could count an earlier file.
  uploads += 1;
  return `order-voice-notes/${FLEET_A}/ORD-V${uploads}_${kind}_${1_766_000_000_000 + uploads}.aac`;
}

/**
 * Hands the answer back whatever its status, so that refusals can be examined too.
 */
function upload(server: TestFleetServer, path: string, type: string, body: Buffer) {
  return server.request('PUT', `/v1/storage/${path}`, {
    token: 'managerA',
    body,
    headers: { 'content-type': type },
  });
}

/**
 * Sends no credentials: the token within the address has to be enough. The status isn't checked
 * here, so callers compare type and bytes.
 */
async function download(downloadUrl: string) {
  const response = await fetch(downloadUrl);
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Looks at both halves of a stored object, its database row and its file. Files count when their
 * name begins with the path's last part, so one kept under that name with something appended is
 * found as well. Only fleet A's voice-note folder is searched.
 */
function storedUnder(server: TestFleetServer, path: string): { rows: number; files: string[] } {
  const rows = server.store.database
    .prepare('SELECT count(*) AS n FROM objects WHERE path = ?')
    .get(path) as {
    n: number;
  };
  const name = path.split('/').pop()!;
  let files: string[] = [];
  try {
    files = readdirSync(join(server.dataDir, 'storage', 'order-voice-notes', FLEET_A)).filter((file) =>
      file.startsWith(name),
    );
  } catch {
    // No voice note of the fleet was ever stored.
  }
  return { rows: rows.n, files };
}

describe('voice notes named .aac are stored as AAC in ADTS at 44.1 kHz', () => {
  it.each([
    { name: 'WebM Opus, as Chromium records', fixture: 'speech.webm', type: 'audio/webm;codecs=opus' },
    { name: 'Ogg Opus, as Firefox records', fixture: 'speech.ogg', type: 'audio/ogg' },
    { name: 'WAV', fixture: 'speech.wav', type: 'audio/wav' },
    { name: 'fragmented MP4 AAC, as Safari records', fixture: 'speech.m4a', type: 'audio/mp4' },
    { name: 'ADTS at 48 kHz', fixture: 'speech_48k.aac', type: 'audio/aac' },
  ])('converts $name with ffmpeg', async ({ fixture, type }) => {
    const answer = await upload(t, notePath(), type, fixtures[fixture]!);
    expect(answer.status, answer.text).toBe(200);
    // This header is the sign that a conversion ran; the byte-for-byte test below expects it to be
    // absent.
    expect(answer.headers['server-timing']).toMatch(/^convert;dur=\d+(\.\d+)?/);
    const stored = await download((answer.body as { downloadUrl: string }).downloadUrl);
    expect(stored.type).toBe('audio/aac');
    const probe = ffprobe(stored.bytes);
    expect(probe.format.format_name).toBe('aac');
    expect(probe.format.format_long_name).toMatch(/ADTS/);
    // Every source must come out like this, also the 48 kHz one, which is AAC in ADTS already and
    // differs only in its rate.
    expect(probe.streams).toEqual([{ codec_name: 'aac', profile: 'LC', sample_rate: '44100', channels: 1 }]);
    // Precision 0 accepts a difference under half a second. ADTS carries no total length, so
    // ffprobe estimates it, and encoding pads the ends a little.
    expect(Number(probe.format.duration)).toBeCloseTo(speechSeconds, 0);
  });

  it('stores an ADTS stream at 44.1 kHz byte for byte, unconverted', async () => {
    const answer = await upload(t, notePath('delivery'), 'audio/aac', fixtures['speech.aac']!);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.headers['server-timing']).toBeUndefined();
    const stored = await download((answer.body as { downloadUrl: string }).downloadUrl);
    expect(stored.type).toBe('audio/aac');
    expect(stored.bytes.equals(fixtures['speech.aac']!)).toBe(true);
  });

  it.each([
    {
      name: 'garbage sent as AAC',
      type: 'audio/aac',
      // The bodies are functions because `fixtures` is still empty when this table is built.
      body: () => Buffer.from('this is not audio at all'),
      status: 400,
      message: /the bytes are not audio\/aac/,
    },
    {
      name: 'an ADTS sync word followed by garbage',
      type: 'audio/aac',
      // The first two bytes satisfy the signature check, so the refusal has to come from a later
      // step. Either message will do, depending on whether ffmpeg fails or finds nothing to
      // decode.
      body: () => Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(4000, 0x5a)]),
      status: 400,
      message: /could not be converted|no audio/,
    },
    {
      name: 'an Ogg page header followed by garbage',
      type: 'audio/ogg',
      body: () => Buffer.concat([Buffer.from('OggS\0\x02'), Buffer.alloc(4000, 0x33)]),
      status: 400,
      message: /could not be converted|no audio/,
    },
    {
      name: 'WebM declared as Ogg',
      type: 'audio/ogg',
      // Stopped by its first bytes, 1A 45 DF A3 where "OggS" is due, though the same file is
      // accepted when declared as WebM.
      body: () => fixtures['speech.webm']!,
      status: 400,
      message: /the bytes are not audio\/ogg/,
    },
    {
      name: 'WebM Opus of 200 s',
      type: 'audio/webm',
      body: () => fixtures['long.webm']!,
      status: 400,
      message: /at most 185 s/,
    },
    {
      name: 'ADTS of 200 s',
      type: 'audio/aac',
      // AAC at 44.1 kHz like `speech.aac`, which is stored without conversion, so the length limit
      // must hold on that route too.
      body: () => fixtures['long.aac']!,
      status: 400,
      message: /at most 185 s/,
    },
  ])('refuses $name and stores nothing', async ({ type, body, status, message }) => {
    const path = notePath();
    const answer = await upload(t, path, type, body());
    expect(answer.status, answer.text).toBe(status);
    expect(answer.body).toMatchObject({
      error: { code: 'invalid-argument', message: expect.stringMatching(message) },
    });
    // The path is fresh for this case, so any row or file found could only come from the refused
    // upload.
    expect(storedUnder(t, path)).toEqual({ rows: 0, files: [] });
  });

  it('keeps a voice note of another name in the container it came in', async () => {
    // Spelled out because `notePath` makes only `.aac` names, and it's that ending which calls for
    // AAC.
    const path = `order-voice-notes/${FLEET_A}/ORD-RAW_pickup_1766000000999.webm`;
    const answer = await upload(t, path, 'audio/webm', fixtures['speech.webm']!);
    expect(answer.status, answer.text).toBe(200);
    const stored = await download((answer.body as { downloadUrl: string }).downloadUrl);
    expect(stored.type).toBe('audio/webm');
    expect(stored.bytes.equals(fixtures['speech.webm']!)).toBe(true);
  });
});

describe('a server without ffmpeg', () => {
  let bare: TestFleetServer;
  const warnings: string[] = [];

  beforeAll(async () => {
    // The path lies in `work`, which the file-wide `beforeAll` has created by now, as outer hooks
    // run before nested ones. Nothing is ever put under this name.
    bare = await startTestFleetServer({
      ffmpegPath: join(work, 'no-such-ffmpeg'),
      warn: (message) => warnings.push(message),
    });
  });
  afterAll(async () => {
    await bare?.close();
  });

  it('says so at start', () => {
    // Compares the whole list, so exactly one warning may be given.
    expect(warnings).toEqual([
      expect.stringMatching(/no-such-ffmpeg is not an executable file.*voice notes/),
    ]);
  });

  it('refuses a voice note that needs converting, clearly, and stores nothing', async () => {
    const path = notePath();
    const answer = await upload(bare, path, 'audio/webm', fixtures['speech.webm']!);
    // 412 and not 400: the same recording is accepted by the server that has ffmpeg, so the fault
    // isn't in the upload.
    expect(answer.status, answer.text).toBe(412);
    expect(answer.body).toMatchObject({
      error: { code: 'failed-precondition', message: expect.stringMatching(/no ffmpeg/) },
    });
    expect(storedUnder(bare, path)).toEqual({ rows: 0, files: [] });
  });

  // This stream needs no conversion, so a missing ffmpeg must not matter.
  it('still stores one that is AAC at 44.1 kHz already', async () => {
    const answer = await upload(bare, notePath(), 'audio/aac', fixtures['speech.aac']!);
    expect(answer.status, answer.text).toBe(200);
  });
});

describe('frameAdts', () => {
  it('frames the raw AAC of an ffmpeg-made ADTS stream into exactly that stream again', () => {
    const original = fixtures['speech.aac']!;
    const payloads: Uint8Array[] = [];
    // Steps from frame to frame. With a 7-byte header and a 300-byte frame at offset 0, the
    // payload is bytes 7 to 299 and the next header is read at 300; `frameBytes` counts the header
    // in.
    for (let offset = 0; offset < original.byteLength; ) {
      const header = readAdtsHeader(original, offset);
      if (!header) throw new Error(`no ADTS header at ${offset}`);
      payloads.push(original.subarray(offset + header.headerBytes, offset + header.frameBytes));
      offset += header.frameBytes;
    }
    // An AAC-LC frame holds 1024 samples, about 43 frames a second at 44.1 kHz, so this asks for
    // more than a second of audio and keeps the comparison from passing on next to nothing.
    expect(payloads.length).toBeGreaterThan(50);
    // Rate and channel count must be those `speech.aac` was encoded with, as both are written into
    // each header.
    const reframed = Buffer.concat(
      payloads.map((payload) => frameAdts(payload, { sampleRateHz: 44_100, channels: 1 })),
    );
    expect(reframed.equals(original)).toBe(true);
  });
});

describe('AudioConverter limits', () => {
  // Runs while the tests are being collected, so without ffmpeg on the path the shell's failure
  // throws here and no test of the file runs. `trim` removes the newline after the path.
  const ffmpegPath = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();

  it.each([
    {
      name: 'output beyond its size limit',
      options: { maxOutputBytes: 2_000 },
      fixture: 'speech.webm',
      code: 'resource-exhausted',
      message: /exceeds 2000 bytes/,
    },
    {
      name: 'a run beyond its time limit',
      options: { timeLimitMs: 5 },
      fixture: 'long.webm',
      code: 'invalid-argument',
      message: /longer than 5 ms/,
    },
  ])('ends $name', async ({ options, fixture, code, message }) => {
    // Each case tightens a single limit and leaves the other options at their defaults.
    const converter = new AudioConverter({ ffmpegPath, ...options });
    await expect(converter.toAdts(fixtures[fixture]!, 'audio/webm', 185_000)).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
  });

  it('runs at most the given number at once and refuses beyond the queue', async () => {
    const converter = new AudioConverter({ ffmpegPath, maxRunning: 1, maxWaiting: 1 });
    const input = fixtures['speech.webm']!;
    // All three start before any is awaited: one runs, one waits, and the third exceeds 1 + 1.
    const attempts = [1, 2, 3].map(() => converter.toAdts(input, 'audio/webm', 185_000));
    const [first, second, third] = await Promise.allSettled(attempts);
    // Also narrows the types, so that `value` can be read from both results below.
    if (first?.status !== 'fulfilled' || second?.status !== 'fulfilled')
      throw new Error('a conversion failed');
    expect(third).toMatchObject({ status: 'rejected', reason: { code: 'unavailable' } });
    // The second waited for the first to finish.
    const waited = second.value.waitedMs;
    const firstRan = first.value.convertMs;
    // The two times are measured separately, so a tenth is allowed for: if the first ran 200 ms,
    // the second must have waited at least 180 ms.
    expect(waited).toBeGreaterThanOrEqual(firstRan * 0.9);
  });
});
