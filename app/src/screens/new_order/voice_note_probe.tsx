import type { useStore } from 'jotai';
import { useState } from 'react';
import type { PageNavigator } from '../../navigation/page_stack.tsx';
import {
  _replaceVoiceNoteService,
  type VoiceNoteKind,
  voiceNoteServiceOf,
} from '../../services/voice_note_service.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { VoiceNoteRecorder } from './voice_note_recorder.tsx';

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
  /** Pushes a page holding a `VoiceNoteRecorder` of the kind, as the wizard's step would. */
  openRecorder(kind: VoiceNoteKind): void;
  /** Every path the recorders reported through `onChange`, oldest first (null for a delete). */
  reportedPaths(): readonly (string | null)[];
}

/** Keeps the recorder's path the way the wizard does: in state above it, outliving the page. */
function RecorderPage({ kind, onReport }: { kind: VoiceNoteKind; onReport: (path: string | null) => void }) {
  const [path, setPath] = useState<string | null>(null);
  return (
    <main style={{ minBlockSize: '100dvh', background: ZELTheme.ink, padding: 16, boxSizing: 'border-box' }}>
      <VoiceNoteRecorder
        kind={kind}
        localPath={path}
        preview={path === null ? null : <span data-testid="voice-note-preview-slot" data-path={path} />}
        onChange={(next) => {
          onReport(next);
          setPath(next);
        }}
      />
    </main>
  );
}

declare global {
  interface Window {
    fleetVoiceNoteProbe?: VoiceNoteProbe;
  }
}

// Module-wide, because the navigation probe installs a new probe object whenever the page stack
// changes (opening the recorder's page is such a change).
const limitReached: string[] = [];
const reported: (string | null)[] = [];

export function voiceNoteProbe(store: ReturnType<typeof useStore>, navigator: PageNavigator): VoiceNoteProbe {
  const service = () => voiceNoteServiceOf(store);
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
    openRecorder: (kind) =>
      void navigator.push(<RecorderPage kind={kind} onReport={(path) => reported.push(path)} />),
    reportedPaths: () => [...reported],
  };
}
