/*
 * Records voice notes in Chromium, with a speech WAV as the microphone, and checks both the
 * recording service and the recorder controls built on it. The tests reach the service through a
 * probe object on the page's `window`, wrapped by `voiceOf`; uploaded notes are fetched back and
 * analysed outside the browser. The server, the WAV and the browser that grants the microphone are
 * shared by the file, while each suite signs in on its own page. Reported paths and the length
 * limit live on that page and carry over from test to test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, signInThroughPage } from '../src/app_session.ts';
import { launchChromium, newPhoneContext } from '../src/chromium.ts';
import { shoot } from '../src/screens.ts';
import { makeSpeechWav, probeAudio } from '../src/speech_fixture.ts';

const FLEET = 'FLT-E2E-VOICE';
const MANAGER_EMAIL = 'voice.manager@e2e.test';
const TIMEOUT_MS = 15_000;

/** The probe the probe build installs; see app/src/screens/new_order/voice_note_probe.tsx. */
type Probe = {
  /**
   * Optional because it appears only some time after the page has loaded. `signedInPage` waits for
   * it, which is what allows the `!` in `voiceOf`.
   */
  fleetVoiceNoteProbe?: {
    hasPermission(): Promise<boolean>;
    /**
     * Two identifiers are in use: starting gives a name such as `voice_note_123.aac`, which
     * `cancelRecording` takes, while stopping gives a `blob:` path, which upload, discard and
     * lookup take.
     */
    startRecording(): Promise<string | null>;
    stopRecording(): Promise<string | null>;
    cancelRecording(name?: string): Promise<void>;
    uploadVoiceNote(kind: 'pickup' | 'delivery', localPath: string, orderID: string): Promise<string>;
    discardRecording(localPath: string): void;
    recordingAt(localPath: string): { name: string; contentType: string; durationMs: number } | null;
    playable(localPath: string): Promise<boolean>;
    isRecording(): boolean;
    limitReachedPaths(): readonly string[];
    limitRecordingsTo(maxDurationMs: number): void;
    openRecorder(kind: 'pickup' | 'delivery'): void;
    /**
     * Grows over the life of the page: a path for each recording the recorder hands over, and null
     * when the user deletes it.
     */
    reportedPaths(): readonly (string | null)[];
  };
};

const TEXT = {
  pressToRecord: 'آواز ریکارڈ کرنے کے لیے دبائیں',
  recorded: 'وائس نوٹ ریکارڈ ہو گیا',
  permissionNeeded: 'مائیکروفون کی اجازت درکار ہے',
  // `limit` is the length as the clock shows it, for example `00:02` for 2,000 ms.
  limitReached: (limit: string) => `وائس نوٹ زیادہ سے زیادہ ${limit} کا ہو سکتا ہے، ریکارڈنگ رک گئی`,
} as const;

let work: string;
let server: ServerProcess;
let browser: Browser;
let wav: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'fleet-e2e-voice-'));
  wav = makeSpeechWav(work, 'Pick up the parcel from gate four and call the client before you leave');
  server = await startServerProcess();
  admin(server.dataDir, 'create-fleet', FLEET, 'E2E voice fleet');
  admin(server.dataDir, 'create-manager', FLEET, MANAGER_EMAIL, 'Hina', 'Malik', '--approved');
  // The WAV must exist by now, since its path goes to the browser as a launch flag.
  browser = await launchChromium(fakeMicrophone(wav, { grant: true }));
});

// The temporary directory goes last, after the browser that reads the WAV from it has closed. The
// guards cover a setup that failed partway.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Chromium's fake microphone plays the WAV; with `grant`, every permission prompt is accepted. */
function fakeMicrophone(file: string, { grant }: { grant: boolean }): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
    ...(grant ? ['--use-fake-ui-for-media-stream'] : []),
  ];
}

/** A fresh phone page of the app, signed in as the fleet's manager, with its own voice-note service. */
async function signedInPage(from: Browser): Promise<Page> {
  const page = await (await newPhoneContext(from)).newPage();
  await page.goto(server.url);
  await signInThroughPage(page, MANAGER_EMAIL);
  await page.locator('nav').first().waitFor({ timeout: TIMEOUT_MS });
  // The navigation bar alone is not enough: a call through `voiceOf` made before the probe is
  // there would throw in the page.
  await page.waitForFunction(() => (window as Probe).fleetVoiceNoteProbe !== undefined, null, {
    timeout: TIMEOUT_MS,
  });
  return page;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function downloaded(downloadUrl: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  // Fetched from the test process without the page's session, so the address has to work by
  // itself.
  const response = await fetch(downloadUrl);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** The app's voice-note service and recorder page, driven in `page` through the probe. */
function voiceOf(page: Page) {
  // Each callback runs inside the page and cannot see variables of this process, so values are
  // passed as the argument of `evaluate`. It takes just one, hence the tuple in `upload`; `as
  // const` keeps a separate type for each of its three parts.
  return {
    hasPermission: () => page.evaluate(() => (window as Probe).fleetVoiceNoteProbe!.hasPermission()),
    start: () => page.evaluate(() => (window as Probe).fleetVoiceNoteProbe!.startRecording()),
    stop: () => page.evaluate(() => (window as Probe).fleetVoiceNoteProbe!.stopRecording()),
    // A missing name travels as null and becomes undefined again in the page, so the probe sees a
    // call without a name.
    cancel: (name?: string) =>
      page.evaluate(
        (n) => (window as Probe).fleetVoiceNoteProbe!.cancelRecording(n ?? undefined),
        name ?? null,
      ),
    upload: (kind: 'pickup' | 'delivery', at: string, orderID: string) =>
      page.evaluate(([k, a, o]) => (window as Probe).fleetVoiceNoteProbe!.uploadVoiceNote(k, a, o), [
        kind,
        at,
        orderID,
      ] as const),
    discard: (at: string) =>
      page.evaluate((a) => (window as Probe).fleetVoiceNoteProbe!.discardRecording(a), at),
    recordingAt: (at: string) =>
      page.evaluate((a) => (window as Probe).fleetVoiceNoteProbe!.recordingAt(a), at),
    playable: (at: string) => page.evaluate((a) => (window as Probe).fleetVoiceNoteProbe!.playable(a), at),
    isRecording: () => page.evaluate(() => (window as Probe).fleetVoiceNoteProbe!.isRecording()),
    limitReachedPaths: () => page.evaluate(() => (window as Probe).fleetVoiceNoteProbe!.limitReachedPaths()),
    // Both starts happen in one page call, so the second is made before the first has settled. Two
    // `evaluate` calls would leave that overlap to chance.
    doubleStart: () =>
      page.evaluate(() => {
        const probe = (window as Probe).fleetVoiceNoteProbe!;
        return Promise.all([probe.startRecording(), probe.startRecording()]);
      }),
    doubleStop: () =>
      page.evaluate(() => {
        const probe = (window as Probe).fleetVoiceNoteProbe!;
        return Promise.all([probe.stopRecording(), probe.stopRecording()]);
      }),
    limitTo: (ms: number) =>
      page.evaluate((m) => (window as Probe).fleetVoiceNoteProbe!.limitRecordingsTo(m), ms),
    openRecorder: (kind: 'pickup' | 'delivery') =>
      page.evaluate((k) => (window as Probe).fleetVoiceNoteProbe!.openRecorder(k), kind),
    reportedPaths: () => page.evaluate(() => (window as Probe).fleetVoiceNoteProbe!.reportedPaths()),
  };
}

describe('VoiceNoteService in Chromium with a fake microphone', () => {
  let page: Page;
  let voice: ReturnType<typeof voiceOf>;

  beforeAll(async () => {
    page = await signedInPage(browser);
    voice = voiceOf(page);
  });

  // Returns the `blob:` path of a finished recording, which stays usable until it is discarded.
  // The pause is timed outside the page, so the real length is only roughly `ms`; duration checks
  // therefore use ranges.
  async function record(ms: number): Promise<string> {
    expect(await voice.start()).toMatch(/^voice_note_\d+\.aac$/);
    await pause(ms);
    const path = await voice.stop();
    if (path === null) throw new Error('the recording gave no path');
    return path;
  }

  it('records speech, uploads it under the fleet, and the stored object is AAC-LC ADTS at 44.1 kHz', async () => {
    expect(await voice.hasPermission()).toBe(true);
    const localPath = await record(3_000);
    expect(localPath).toMatch(/^blob:/);
    const recorded = await voice.recordingAt(localPath);
    // The browser may record in any of these three formats, and the pattern leaves room for codec
    // parameters after the type. The stored object is held to AAC below whichever one it was.
    expect(recorded?.contentType).toMatch(/^audio\/(aac|webm|ogg)/);
    expect(await voice.playable(localPath)).toBe(true);

    const pickupUrl = await voice.upload('pickup', localPath, 'ORD-VN0001');
    // The same recording is uploaded twice for one order; the kind in the file name tells the two
    // objects apart.
    const deliveryUrl = await voice.upload('delivery', localPath, 'ORD-VN0001');
    expect(new URL(pickupUrl).pathname).toMatch(
      new RegExp(`^/v1/storage/order-voice-notes/${FLEET}/ORD-VN0001_pickup_\\d+\\.aac$`),
    );
    expect(new URL(deliveryUrl).pathname).toMatch(/ORD-VN0001_delivery_\d+\.aac$/);

    const stored = await downloaded(pickupUrl);
    expect(stored.type).toBe('audio/aac');
    const audio = probeAudio(work, stored.bytes);
    expect(audio).toMatchObject({
      codec: 'aac',
      profile: 'LC',
      sampleRateHz: 44_100,
      channels: 1,
      format: 'aac',
      formatLongName: expect.stringMatching(/ADTS/),
    });
    // Wide bounds around the 3 s recorded, to allow for the microphone's opening and the calls
    // between test and page.
    expect(audio.durationS).toBeGreaterThan(2);
    expect(audio.durationS).toBeLessThan(4.5);
    // The fake microphone's speech, not silence.
    expect(audio.meanVolumeDb).toBeGreaterThan(-50);
    // Uploading leaves the local recording as it was.
    expect(await voice.playable(localPath)).toBe(true);
  });

  it('a double tap on record starts one recording', async () => {
    const names = await voice.doubleStart();
    expect(names[0]).toMatch(/^voice_note_\d+\.aac$/);
    // The second start joins the first and gets its name, not null or a new recording.
    expect(names[1]).toBe(names[0]);
    await pause(500);
    const [first, second] = await voice.doubleStop();
    expect(first).toMatch(/^blob:/);
    // Only one of the two stops receives the path, so a caller cannot end up handling the same
    // recording twice.
    expect(second).toBeNull();
    expect(await voice.isRecording()).toBe(false);
    expect(await voice.stop()).toBeNull();
  });

  it('a cancel ends only the recording it names and never deletes a stopped one', async () => {
    const kept = await record(700);
    const keptName = (await voice.recordingAt(kept))?.name;

    const running = await voice.start();
    expect(running).not.toBe(keptName);
    // A late cancel from the earlier recording's owner leaves the running one alone.
    await voice.cancel(keptName ?? 'none');
    expect(await voice.isRecording()).toBe(true);
    // Here the fallback would cancel nothing, and the next check would then fail.
    await voice.cancel(running ?? 'none');
    expect(await voice.isRecording()).toBe(false);
    // Cancelling with nothing running (the step left after a stop) deletes nothing either.
    await voice.cancel();

    expect(await voice.playable(kept)).toBe(true);
    // Uploading and decoding the note shows that its data survived the cancels, not merely its
    // entry.
    const url = await voice.upload('pickup', kept, 'ORD-VN0002');
    expect(probeAudio(work, (await downloaded(url)).bytes).sampleRateHz).toBe(44_100);

    await voice.discard(kept);
    expect(await voice.playable(kept)).toBe(false);
  });

  it('a recording stops by itself at the length limit, tells so, and keeps what it recorded', async () => {
    // Set before the start so that it covers this recording. Nothing here lifts it again, so a
    // test added below on this page should set its own limit.
    await voice.limitTo(1_500);
    await voice.start();
    // Polls the state instead of calling `stop`, which would end the recording itself and hide
    // whether the limit did.
    await expect.poll(() => voice.isRecording(), { timeout: 5_000, interval: 100 }).toBe(false);
    const stoppedAtLimit = await voice.limitReachedPaths();
    expect(stoppedAtLimit).toEqual([expect.stringMatching(/^blob:/)]);
    // The limit has already ended the recording, so a later stop gets null and the path has to
    // come from `limitReachedPaths`.
    expect(await voice.stop()).toBeNull();
    const path = stoppedAtLimit[0] ?? '';
    expect(await voice.playable(path)).toBe(true);
    const url = await voice.upload('delivery', path, 'ORD-VN0003');
    const audio = probeAudio(work, (await downloaded(url)).bytes);
    // The range surrounds the 1.5 s limit: a note cut much too early or left running would fall
    // outside it.
    expect(audio.durationS).toBeGreaterThan(1.2);
    expect(audio.durationS).toBeLessThan(2.6);
  });
});

describe('VoiceNoteRecorder, the step’s recording controls', () => {
  let page: Page;
  let voice: ReturnType<typeof voiceOf>;
  // These are functions because `page` is not assigned until `beforeAll` has run.
  const recorder = () => page.getByTestId('voice-note-recorder-pickup');
  const stateOf = () => recorder().getAttribute('data-state');
  const tap = (label: string) => page.getByRole('button', { name: label, exact: true }).tap();

  beforeAll(async () => {
    page = await signedInPage(browser);
    voice = voiceOf(page);
  });

  it('records with a running time in red, stops to the recorded state, and deletes', async () => {
    await voice.openRecorder('pickup');
    await shoot(page, 'voice_note_idle', TEXT.pressToRecord);
    // A double tap: the second lands while the microphone is opening.
    const record = page.getByRole('button', { name: 'record voice note', exact: true });
    await Promise.all([record.tap(), record.tap()]);
    await expect.poll(stateOf, { timeout: TIMEOUT_MS }).toBe('recording');
    const elapsed = page.getByTestId('voice-note-elapsed');
    // Waiting for two seconds on the clock also prepares the duration check below.
    await expect.poll(() => elapsed.textContent(), { timeout: 5_000 }).toBe('00:02');
    expect(await elapsed.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 92, 92)');
    await shoot(page, 'voice_note_recording', '00:02');

    await tap('stop recording');
    await expect.poll(stateOf).toBe('recorded');
    await shoot(page, 'voice_note_recorded', TEXT.recorded);
    const reported = await voice.reportedPaths();
    // Exactly one path, although the button was tapped twice.
    expect(reported).toEqual([expect.stringMatching(/^blob:/)]);
    expect(await voice.isRecording()).toBe(false);
    const path = reported[0] ?? '';
    // The clock had reached 00:02 before the stop, so about 2,000 ms are expected; 1,900 leaves
    // 100 ms for differences between the timers.
    expect((await voice.recordingAt(path))?.durationMs).toBeGreaterThan(1_900);
    // The step's play button goes where the recorder leaves room for it, given the kept path.
    expect(await page.getByTestId('voice-note-preview-slot').getAttribute('data-path')).toBe(path);

    await tap('delete voice note');
    await expect.poll(stateOf).toBe('idle');
    expect(await page.getByTestId('voice-note-preview-slot').count()).toBe(0);
    // Deleting is reported as null after the path, which tells the recorder's owner to drop the
    // note it was given.
    expect(await voice.reportedPaths()).toEqual([path, null]);
    expect(await voice.playable(path)).toBe(false);
    // Going back closes the recorder, so the next test can open a fresh one on the same page.
    await page.evaluate(() => history.back());
    await expect.poll(() => recorder().count()).toBe(0);
  });

  it('leaving the step while recording stops the recording and keeps it', async () => {
    // Earlier tests have left entries in the list. After the test above it is `[path, null]`, so
    // `before` is 2 and the new report is at index 2.
    const before = (await voice.reportedPaths()).length;
    await voice.openRecorder('pickup');
    await tap('record voice note');
    await expect.poll(stateOf, { timeout: TIMEOUT_MS }).toBe('recording');
    await pause(1_200);
    await page.evaluate(() => history.back());
    await expect.poll(() => recorder().count()).toBe(0);
    // Polled because the report may come after the recorder has left the screen.
    await expect
      .poll(async () => (await voice.reportedPaths()).slice(before))
      .toEqual([expect.stringMatching(/^blob:/)]);
    expect(await voice.isRecording()).toBe(false);
    const kept = (await voice.reportedPaths())[before] ?? '';
    expect(await voice.playable(kept)).toBe(true);
    // The test waited 1,200 ms while recording, so more than 1,000 ms must have been kept.
    expect((await voice.recordingAt(kept))?.durationMs).toBeGreaterThan(1_000);
  });

  it('stops by itself at the length limit, says so, and keeps the recording', async () => {
    // The limit set in the service suite was on another page; this one makes the message read
    // `00:02`.
    await voice.limitTo(2_000);
    const before = (await voice.reportedPaths()).length;
    await voice.openRecorder('pickup');
    await tap('record voice note');
    await expect.poll(stateOf, { timeout: TIMEOUT_MS }).toBe('recording');
    await page.getByText(TEXT.limitReached('00:02'), { exact: true }).waitFor({ timeout: 6_000 });
    await shoot(page, 'voice_note_limit', TEXT.limitReached('00:02'));
    // No polling: once the message is visible, the controls must already show the recorded state.
    expect(await stateOf()).toBe('recorded');
    const reported = (await voice.reportedPaths()).slice(before);
    expect(reported).toEqual([expect.stringMatching(/^blob:/)]);
    expect(await voice.playable(reported[0] ?? '')).toBe(true);
    await page.evaluate(() => history.back());
  });
});

describe('VoiceNoteRecorder when the microphone is refused', () => {
  let refusing: Browser;
  let page: Page;

  beforeAll(async () => {
    // The permission flag is fixed at launch, so the refusal needs a browser of its own. It still
    // gets the same WAV, which leaves the permission as the only difference.
    refusing = await launchChromium(fakeMicrophone(wav, { grant: false }));
    page = await signedInPage(refusing);
  });
  afterAll(async () => {
    await refusing?.close();
  });

  it('shows that the permission is needed and leaves the controls as they were', async () => {
    const voice = voiceOf(page);
    await voice.openRecorder('delivery');
    await page.getByRole('button', { name: 'record voice note', exact: true }).tap();
    await shoot(page, 'voice_note_permission_refused', TEXT.permissionNeeded);
    expect(await page.getByTestId('voice-note-recorder-delivery').getAttribute('data-state')).toBe('idle');
    expect(await voice.isRecording()).toBe(false);
    // This page has recorded nothing before, so the whole list can be compared, with no slice.
    expect(await voice.reportedPaths()).toEqual([]);
  });
});
