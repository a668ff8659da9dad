import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useSnackBar } from './snack_bar.tsx';
import { type PlaybackHandle, voiceNotePlayback } from './voice_note_playback.ts';
import { Svg } from './zel_icons.tsx';

// Material's play_arrow, stop, play_circle_outline and stop_circle (outlined), 24×24.
const GLYPH = {
  play: 'M8 5v14l11-7z',
  stop: 'M6 6h12v12H6z',
  playCircle:
    'M10 16.5l6-4.5-6-4.5v9zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  stopCircle:
    'M8 16h8V8H8v8zm4-14C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
} as const;

/** Around the full (circled) form. */
const FULL_MARGIN_PX = 6;

/** Pauses `audio` and lets go of its source, so the download or the recording is not held. */
function releaseAudio(audio: HTMLAudioElement): void {
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}

/**
 * Plays a voice note and stops it on a second tap: a stored note from its download address, or a
 * recording still on the phone (`isLocal`) from the `blob:` address the voice-note service made
 * and owns (the button never revokes it). One audio element per button, made on the first play
 * and released when the button goes away; starting one button stops any other that plays.
 */
export function VoiceNotePlayButton({
  source,
  iconSize,
  iconColor,
  isLocal,
  compact,
}: {
  source: string;
  /** px. */
  iconSize: number;
  iconColor: string;
  isLocal: boolean;
  /** The plain glyphs without margin, for tight rows; otherwise circled glyphs with a margin. */
  compact: boolean;
}) {
  const [playing, setPlaying] = useState(false);
  const { snackBar, showFailure } = useSnackBar();
  const audioRef = useRef<HTMLAudioElement | null>(null);
  // Bumped by every stop, so a play() that a stop cut short (AbortError) is not a failure.
  const stops = useRef(0);
  const handle = useRef<PlaybackHandle | null>(null);
  handle.current ??= {
    stop: () => {
      stops.current++;
      const audio = audioRef.current;
      if (audio !== null) {
        audio.pause();
        audio.currentTime = 0;
      }
      setPlaying(false);
    },
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source releases the old element; the next play makes one for the new source.
  useEffect(() => {
    const own = handle.current;
    return () => {
      if (own !== null) voiceNotePlayback.release(own);
      stops.current++;
      const audio = audioRef.current;
      audioRef.current = null;
      if (audio !== null) releaseAudio(audio);
      setPlaying(false);
    };
  }, [source]);

  // A failed element is dropped: the next tap tries the source afresh (the network may be back).
  const fail = (audio: HTMLAudioElement, error: unknown) => {
    if (audioRef.current !== audio) return;
    audioRef.current = null;
    releaseAudio(audio);
    if (handle.current !== null) voiceNotePlayback.release(handle.current);
    setPlaying(false);
    showFailure(error);
  };

  const makeAudio = (): HTMLAudioElement => {
    const audio = new Audio();
    audio.preload = 'auto';
    audio.src = source;
    audio.addEventListener('ended', () => {
      if (handle.current !== null) voiceNotePlayback.release(handle.current);
      setPlaying(false);
    });
    // Also fired for an element released on purpose (its emptied source); `fail` ignores those.
    audio.addEventListener('error', () => fail(audio, audio.error));
    return audio;
  };

  const handleTap = () => {
    const own = handle.current;
    if (own === null) return;
    if (playing) {
      own.stop();
      voiceNotePlayback.release(own);
      return;
    }
    audioRef.current ??= makeAudio();
    const audio = audioRef.current;
    voiceNotePlayback.claim(own);
    const stopsAtStart = stops.current;
    audio.play().then(
      () => {
        if (stops.current === stopsAtStart) setPlaying(true);
      },
      (error: unknown) => {
        if (stops.current === stopsAtStart) fail(audio, error);
      },
    );
  };

  const glyph = compact ? (playing ? GLYPH.stop : GLYPH.play) : playing ? GLYPH.stopCircle : GLYPH.playCircle;
  return (
    <>
      <button
        type="button"
        aria-label={playing ? 'stop voice note' : 'play voice note'}
        aria-pressed={playing}
        data-voice-note={isLocal ? 'local' : 'stored'}
        onClick={(event) => {
          // On a card the row around the button opens the order on a tap of its own.
          event.stopPropagation();
          handleTap();
        }}
        style={{
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          margin: compact ? 0 : FULL_MARGIN_PX,
          padding: 0,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <Svg size={iconSize}>
          <path d={glyph} fill={iconColor} />
        </Svg>
      </button>
      {snackBar === null ? null : createPortal(snackBar, document.body)}
    </>
  );
}
