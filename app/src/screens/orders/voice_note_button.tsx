/*
 * A round button that toggles one audio player between playing and paused. The player lives in a
 * ref and survives re-renders; the `playing` state only drives the button's look and what the next
 * tap does.
 */
import { useEffect, useRef, useState } from 'react';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { Glyph } from './order_icons.tsx';

/** Plays a voice note from its download address; the player stops when the screen closes. */
export function VoiceNoteButton({ url }: { url: string }) {
  const player = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  useEffect(
    () => () => {
      // An audio element outside the page would go on sounding after the button is gone, so
      // unmounting has to pause it.
      player.current?.pause();
    },
    [],
  );
  const handleTap = () => {
    // Created on the first tap, so a note nobody plays needs no player; later taps reuse it.
    player.current ??= new Audio(url);
    const audio = player.current;
    // Reaching the end involves no tap, so the button is reset from here.
    audio.onended = () => setPlaying(false);
    if (playing) {
      // Pausing keeps the position, and the next tap resumes from there.
      audio.pause();
      setPlaying(false);
      return;
    }
    // `play()` settles later and may be refused, so the button turns to playing only once playback
    // has begun.
    void audio.play().then(
      () => setPlaying(true),
      () => setPlaying(false),
    );
  };
  return (
    <button
      type="button"
      aria-label="play voice note"
      aria-pressed={playing}
      onClick={handleTap}
      style={{
        display: 'grid',
        placeItems: 'center',
        inlineSize: 36,
        blockSize: 36,
        borderRadius: '50%',
        border: `1px solid ${ZELTheme.green}`,
        background: playing ? ZELTheme.green : 'transparent',
        cursor: 'pointer',
      }}
    >
      <Glyph name="play" size={20} color={playing ? ZELTheme.ink : ZELTheme.green} />
    </button>
  );
}
