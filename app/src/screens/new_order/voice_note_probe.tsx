import type { useStore } from 'jotai';
import {
  _replaceVoiceNoteService,
  type VoiceNoteKind,
  voiceNoteServiceOf,
} from '../../services/voice_note_service.ts';

/**
 * Probe builds only: `window.fleetVoiceNoteProbe`, through which the end-to-end tests drive the
 * app's own `VoiceNoteService` (the one the wizard uses) and look at what it keeps.
 */
export interface VoiceNoteProbe {
  hasPermission(): Promise<boolean>;
  startRecording(): Promise<string | null>;
  stopRecording(): Promise<string | null>;
  cancelRecording(name?: string): Promise<void>;
  uploadVoiceNote(kind: VoiceNoteKind, localPath: string, orderID: string): Promise<string>;
  discardRecording(localPath: string): void;
  recordingAt(localPath: string): { name: string; contentType: string; durationMs: number } | null;
  /** Whether an audio element loads the local path (a revoked address fails), as a play button would. */
  playable(localPath: string): Promise<boolean>;
  isRecording(): boolean;
  /** The local paths of the recordings that stopped by themselves at the limit, oldest first. */
  limitReachedPaths(): readonly string[];
  /** Gives the store a fresh service that stops recordings after `maxDurationMs`. */
  limitRecordingsTo(maxDurationMs: number): void;
}

declare global {
  interface Window {
    fleetVoiceNoteProbe?: VoiceNoteProbe;
  }
}

export function voiceNoteProbe(store: ReturnType<typeof useStore>): VoiceNoteProbe {
  const service = () => voiceNoteServiceOf(store);
  const limitReached: string[] = [];
  return {
    hasPermission: () => service().hasPermission(),
    startRecording: () => service().startRecording({ onLimitReached: (path) => limitReached.push(path) }),
    stopRecording: () => service().stopRecording(),
    cancelRecording: (name) => service().cancelRecording(name),
    uploadVoiceNote: (kind, localPath, orderID) => service().uploadVoiceNote(kind, localPath, orderID),
    discardRecording: (localPath) => service().discardRecording(localPath),
    recordingAt: (localPath) => service().recordingAt(localPath),
    playable(localPath) {
      return new Promise((resolve) => {
        const audio = new Audio();
        audio.preload = 'metadata';
        audio.onloadedmetadata = () => resolve(true);
        audio.onerror = () => resolve(false);
        audio.src = localPath;
      });
    },
    isRecording: () => service().isRecording,
    limitReachedPaths: () => [...limitReached],
    limitRecordingsTo: (maxDurationMs) => void _replaceVoiceNoteService(store, maxDurationMs),
  };
}
