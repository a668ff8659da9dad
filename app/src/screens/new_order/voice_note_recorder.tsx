import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { useVoiceNoteService, type VoiceNoteKind } from '../../services/voice_note_service.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _fmtDuration } from './voice_note_duration.ts';
import { DeleteIcon, MicrophoneIcon, StopIcon } from './voice_note_icons.tsx';
import { VOICE_NOTE_TEXTS } from './voice_note_texts.ts';

export interface VoiceNoteRecorderProps {
  /** The stopped recording the wizard keeps for this hand-off, or null. */
  readonly localPath: string | null;
  /** Told the new recording's path when one is stopped (also by the limit, or by leaving), null when deleted. */
  readonly onChange: (localPath: string | null) => void;
  readonly kind: VoiceNoteKind;
  /** Shown after "recorded" while a recording is kept: the step's play button for the local path. */
  readonly preview?: React.ReactNode;
}

const TICK_MS = 1_000;
const BUTTON_PX = 48;
const ICON_PX = 26;

function RoundButton({
  label,
  color,
  filled,
  onTap,
  children,
}: {
  label: string;
  color: string;
  filled: boolean;
  onTap: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        inlineSize: BUTTON_PX,
        blockSize: BUTTON_PX,
        borderRadius: '50%',
        border: `1.5px solid ${color}`,
        background: filled ? color : 'transparent',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

function Caption({ text }: { text: string }) {
  return (
    <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 14, color: ZELTheme.textSecondary }), flex: 1 }}>
      {text}
    </span>
  );
}

/**
 * The voice-note controls of a hand-off: record, a running time while recording, stop, and the
 * recorded state with delete. One recording at a time (a double tap starts one); it stops by
 * itself at the service's length limit, saying so; leaving while recording stops it and keeps it.
 */
export function VoiceNoteRecorder({ localPath, onChange, kind, preview }: VoiceNoteRecorderProps) {
  const service = useVoiceNoteService();
  const { snackBar, show } = useSnackBar();
  const [recording, setRecording] = useState(false);
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  // Taps that arrive while a start or stop is under way do nothing.
  const busy = useRef(false);
  // The name of this control's running recording, so that it stops its own and no other.
  const ownRecording = useRef<string | null>(null);
  const shown = useRef(true);
  const latestOnChange = useRef(onChange);
  useEffect(() => {
    latestOnChange.current = onChange;
  }, [onChange]);

  useEffect(() => {
    if (!recording) return;
    const ticker = setInterval(() => setElapsedSeconds((seconds) => seconds + 1), TICK_MS);
    return () => clearInterval(ticker);
  }, [recording]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      const name = ownRecording.current;
      ownRecording.current = null;
      if (name === null) return;
      void service.stopRecording(name).then((path) => {
        if (path !== null) latestOnChange.current(path);
      });
    };
  }, [service]);

  const handleRecord = async () => {
    if (busy.current || ownRecording.current !== null) return;
    busy.current = true;
    try {
      if (!(await service.hasPermission())) {
        if (shown.current) show(VOICE_NOTE_TEXTS.microphonePermissionNeeded);
        return;
      }
      if (!shown.current) return;
      let name: string | null = null;
      name = await service.startRecording({
        onLimitReached: (path) => {
          if (ownRecording.current !== name) return;
          ownRecording.current = null;
          latestOnChange.current(path);
          if (!shown.current) return;
          setRecording(false);
          show(VOICE_NOTE_TEXTS.limitReached(_fmtDuration(service.maxDurationMs / 1000)));
        },
      });
      if (name === null) return;
      if (!shown.current) {
        // Left while the microphone was opening: the recording is stopped and kept, as when
        // leaving while it runs.
        const path = await service.stopRecording(name);
        if (path !== null) latestOnChange.current(path);
        return;
      }
      ownRecording.current = name;
      setElapsedSeconds(0);
      setRecording(true);
    } catch {
      if (shown.current) show(VOICE_NOTE_TEXTS.recordingFailed);
    } finally {
      busy.current = false;
    }
  };

  const handleStop = async () => {
    const name = ownRecording.current;
    if (busy.current || name === null) return;
    busy.current = true;
    try {
      ownRecording.current = null;
      const path = await service.stopRecording(name);
      if (!shown.current) return;
      setRecording(false);
      if (path !== null) onChange(path);
    } catch {
      if (shown.current) {
        setRecording(false);
        show(VOICE_NOTE_TEXTS.recordingFailed);
      }
    } finally {
      busy.current = false;
    }
  };

  const handleDelete = () => {
    if (localPath === null) return;
    service.discardRecording(localPath);
    onChange(null);
  };

  let controls: React.ReactNode;
  if (recording) {
    controls = (
      <>
        {/* The digits read left to right; their box stands at the row's start like the captions. */}
        <span style={{ flex: 1 }}>
          <span
            data-testid="voice-note-elapsed"
            dir="ltr"
            style={ZELTheme.mono(20, { color: ZELTheme.red, fontWeight: 600 })}
          >
            {_fmtDuration(elapsedSeconds)}
          </span>
        </span>
        <RoundButton label="stop recording" color={ZELTheme.red} filled onTap={() => void handleStop()}>
          <StopIcon size={ICON_PX} color={ZELTheme.ink} />
        </RoundButton>
      </>
    );
  } else if (localPath !== null) {
    controls = (
      <>
        <RoundButton label="delete voice note" color={ZELTheme.red} filled={false} onTap={handleDelete}>
          <DeleteIcon size={ICON_PX} color={ZELTheme.red} />
        </RoundButton>
        <Caption text={VOICE_NOTE_TEXTS.recorded} />
        {preview}
      </>
    );
  } else {
    controls = (
      <>
        <Caption text={VOICE_NOTE_TEXTS.pressToRecord} />
        <RoundButton
          label="record voice note"
          color={ZELTheme.green}
          filled
          onTap={() => void handleRecord()}
        >
          <MicrophoneIcon size={ICON_PX} color={ZELTheme.ink} />
        </RoundButton>
      </>
    );
  }

  return (
    <div
      dir="rtl"
      data-testid={`voice-note-recorder-${kind}`}
      data-state={recording ? 'recording' : localPath !== null ? 'recorded' : 'idle'}
      style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBlock: 8 }}
    >
      {controls}
      {snackBar}
    </div>
  );
}
