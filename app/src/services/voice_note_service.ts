import { type OrderHandOffEnd, VOICE_NOTE_MAX_DURATION_MS, voiceNoteStoragePath } from '@fleet/protocol';
import { useStore } from 'jotai';
import type { ObjectStorage } from '../platform/backend/index.ts';
import {
  type ActiveRecording,
  type AudioRecorder,
  createAudioRecorder,
} from '../platform/device/recorder.ts';
import { backendProvider } from '../providers/backend_provider.ts';
import { managerFleetIDProvider } from '../providers/fleet_manager_provider.ts';

/** Which hand-off of an order a voice note is for. */
export type VoiceNoteKind = OrderHandOffEnd;

export interface VoiceNoteServiceOptions {
  readonly recorder: AudioRecorder;
  /** The storage uploads go to, asked at each upload. */
  readonly storage: () => ObjectStorage;
  /** The signed-in manager's fleet, asked at each upload. */
  readonly fleetID: () => string | null;
  readonly nowMs?: () => number;
  /** A recording stops by itself after this long. */
  readonly maxDurationMs?: number;
}

export interface StartRecordingOptions {
  /**
   * Called with the recording's local path when it stopped by itself at the length limit
   * (`stopRecording` then answers null for it).
   */
  readonly onLimitReached?: (localPath: string) => void;
}

/** A recording that was started and has not been stopped or cancelled. */
interface RunningRecording {
  readonly name: string;
  /** Resolves with the recorder once the microphone runs; null when cancelled before that. */
  readonly started: Promise<ActiveRecording | null>;
  cancelled: boolean;
  limitTimer: ReturnType<typeof setTimeout> | null;
}

/** A stopped recording, kept in memory: the web has no temporary directory to keep files in. */
interface LocalRecording {
  readonly name: string;
  readonly blob: Blob;
  readonly contentType: string;
  readonly durationMs: number;
}

/**
 * Records voice notes and uploads them. One recording runs at a time. A stopped recording is a
 * Blob under its name "voice_note_<start ms>.aac"; callers get it as a `blob:` address (an audio
 * element plays it as is), which this service creates and, when the recording is discarded,
 * revokes.
 */
export class VoiceNoteService {
  private readonly recorder: AudioRecorder;
  private readonly storage: () => ObjectStorage;
  private readonly fleetID: () => string | null;
  private readonly nowMs: () => number;
  readonly maxDurationMs: number;
  private running: RunningRecording | null = null;
  private readonly names = new Set<string>();
  private readonly byPath = new Map<string, LocalRecording>();

  constructor(options: VoiceNoteServiceOptions) {
    this.recorder = options.recorder;
    this.storage = options.storage;
    this.fleetID = options.fleetID;
    this.nowMs = options.nowMs ?? Date.now;
    this.maxDurationMs = options.maxDurationMs ?? VOICE_NOTE_MAX_DURATION_MS;
  }

  /** Asks for the microphone where the browser still asks; answers whether it may be used. */
  hasPermission(): Promise<boolean> {
    return this.recorder.requestPermission();
  }

  /** Whether a recording is starting or running. */
  get isRecording(): boolean {
    return this.running !== null;
  }

  /**
   * Starts a recording and resolves with its name once the microphone runs, or with null when it
   * was cancelled first. While one is starting or running, a second call starts nothing and
   * answers for that one (its options are not taken), so a double tap cannot open two recordings.
   */
  async startRecording(options: StartRecordingOptions = {}): Promise<string | null> {
    const existing = this.running;
    if (existing) return (await existing.started) === null ? null : existing.name;
    const name = this.newName();
    const entry: RunningRecording = {
      name,
      cancelled: false,
      limitTimer: null,
      started: this.recorder.start().then(
        (active) => {
          if (entry.cancelled) {
            active.cancel();
            return null;
          }
          // Not when stopped while starting: the timer would outlive the recording.
          if (this.running === entry) {
            entry.limitTimer = setTimeout(() => void this.stopAtLimit(entry, options), this.maxDurationMs);
          }
          return active;
        },
        (error: unknown) => {
          if (this.running === entry) this.running = null;
          throw error;
        },
      ),
    };
    this.running = entry;
    return (await entry.started) === null ? null : name;
  }

  /**
   * Stops the running recording and answers its local path; null when none runs. It is taken
   * off at once, so a second call in the meantime answers null rather than a second path. With
   * `name`, only the recording of that name.
   */
  async stopRecording(name?: string): Promise<string | null> {
    const entry = this.running;
    if (!entry || (name !== undefined && entry.name !== name)) return null;
    return this.finish(entry);
  }

  /**
   * Ends the running recording and drops it. With `name`, only the recording of that name: a
   * caller that cancels late cannot end a recording someone else started since. A stopped
   * recording is never deleted by a cancel (its owner discards it with `discardRecording`).
   */
  async cancelRecording(name?: string): Promise<void> {
    const entry = this.running;
    if (!entry || (name !== undefined && entry.name !== name)) return;
    this.running = null;
    entry.cancelled = true;
    if (entry.limitTimer !== null) clearTimeout(entry.limitTimer);
    const active = await entry.started.catch(() => null);
    active?.cancel();
  }

  /** Forgets a stopped recording and revokes its address. */
  discardRecording(localPath: string): void {
    if (!this.byPath.delete(localPath)) return;
    URL.revokeObjectURL(localPath);
  }

  /** The name ("voice_note_<ms>.aac") and type of a stopped recording, or null for an unknown path. */
  recordingAt(localPath: string): { name: string; contentType: string; durationMs: number } | null {
    const recording = this.byPath.get(localPath);
    return recording
      ? { name: recording.name, contentType: recording.contentType, durationMs: recording.durationMs }
      : null;
  }

  /**
   * Uploads a stopped recording as the order's `kind` voice note, under the fleet's folder (the
   * order need not exist yet), and answers its download address. The recording stays.
   */
  async uploadVoiceNote(kind: VoiceNoteKind, localPath: string, orderID: string): Promise<string> {
    const recording = this.byPath.get(localPath);
    if (!recording) throw new Error(`no voice note is recorded at ${localPath}`);
    const fleetID = this.fleetID();
    if (fleetID === null) throw new Error('a voice note is uploaded only by a manager of a fleet');
    const path = voiceNoteStoragePath(fleetID, orderID, kind, this.nowMs());
    const { downloadUrl } = await this.storage().upload(path, recording.blob, recording.contentType);
    return downloadUrl;
  }

  private async finish(entry: RunningRecording): Promise<string | null> {
    if (this.running === entry) this.running = null;
    if (entry.limitTimer !== null) clearTimeout(entry.limitTimer);
    const active = await entry.started.catch(() => null);
    if (!active) return null;
    const audio = await active.stop();
    const path = URL.createObjectURL(audio.blob);
    this.byPath.set(path, {
      name: entry.name,
      blob: audio.blob,
      contentType: audio.contentType,
      durationMs: audio.durationMs,
    });
    return path;
  }

  private async stopAtLimit(entry: RunningRecording, options: StartRecordingOptions): Promise<void> {
    if (this.running !== entry) return;
    let path: string | null;
    try {
      path = await this.finish(entry);
    } catch (error) {
      // Nobody awaits a stop the timer made; the microphone is released all the same.
      console.warn(`voice note ${entry.name} could not be stopped at its limit:`, error);
      return;
    }
    if (path !== null) options.onLimitReached?.(path);
  }

  // Named by the start time; a second start within the same millisecond takes the next one, so
  // an earlier recording's name is never reused.
  private newName(): string {
    let ms = this.nowMs();
    while (this.names.has(`voice_note_${ms}.aac`)) ms += 1;
    const name = `voice_note_${ms}.aac`;
    this.names.add(name);
    return name;
  }
}

type Store = ReturnType<typeof useStore>;
const services = new WeakMap<Store, VoiceNoteService>();

function createVoiceNoteService(store: Store, maxDurationMs?: number): VoiceNoteService {
  return new VoiceNoteService({
    recorder: createAudioRecorder(),
    storage: () => store.get(backendProvider).storage,
    fleetID: () => store.get(managerFleetIDProvider),
    ...(maxDurationMs === undefined ? {} : { maxDurationMs }),
  });
}

/** The voice-note service of an app store, made on first use; its recorder serves the whole app. */
export function voiceNoteServiceOf(store: Store): VoiceNoteService {
  let service = services.get(store);
  if (!service) {
    service = createVoiceNoteService(store);
    services.set(store, service);
  }
  return service;
}

/** Probe builds only: gives a store a service with another length limit (a test cannot wait 3 minutes). */
export function _replaceVoiceNoteService(store: Store, maxDurationMs: number): VoiceNoteService {
  const service = createVoiceNoteService(store, maxDurationMs);
  services.set(store, service);
  return service;
}

/** The voice-note service of the store the component is in. */
export function useVoiceNoteService(): VoiceNoteService {
  return voiceNoteServiceOf(useStore());
}
