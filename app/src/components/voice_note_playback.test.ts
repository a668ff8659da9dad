/*
 * Drives claim and release on a coordinator of its own in each test, so the app's shared one is
 * never touched. The handles make no sound: most write a line to a log when stopped, and the log
 * then shows which were stopped, how often and in what order.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackCoordinator, type PlaybackHandle } from './voice_note_playback.ts';

function handle(log: string[], name: string): PlaybackHandle {
  return { stop: () => log.push(`stop ${name}`) };
}

describe('PlaybackCoordinator', () => {
  it('stops the playing handle when another claims, and only that one', () => {
    const log: string[] = [];
    const coordinator = new PlaybackCoordinator();
    const [a, b, c] = [handle(log, 'a'), handle(log, 'b'), handle(log, 'c')];
    coordinator.claim(a);
    coordinator.claim(b);
    coordinator.claim(c);
    expect(log).toEqual(['stop a', 'stop b']);
    expect(coordinator.playing).toBe(c);
  });

  // A button claims again when it is tapped twice before its play() has resolved; stopping it
  // there would pause and rewind the note it is about to play.
  it('does not stop a handle that claims again while it plays', () => {
    const log: string[] = [];
    const coordinator = new PlaybackCoordinator();
    const a = handle(log, 'a');
    coordinator.claim(a);
    coordinator.claim(a);
    expect(log).toEqual([]);
  });

  it('forgets a released handle, so the next claim stops nothing', () => {
    const log: string[] = [];
    const coordinator = new PlaybackCoordinator();
    const [a, b] = [handle(log, 'a'), handle(log, 'b')];
    coordinator.claim(a);
    coordinator.release(a);
    coordinator.claim(b);
    expect(log).toEqual([]);
  });

  it('ignores the release of a handle that was already replaced', () => {
    const log: string[] = [];
    const coordinator = new PlaybackCoordinator();
    const [a, b, c] = [handle(log, 'a'), handle(log, 'b'), handle(log, 'c')];
    coordinator.claim(a);
    coordinator.claim(b);
    // a's late "ended" must not let b play on under c.
    coordinator.release(a);
    // Here current is still b, because release(a) found no match. Had it cleared current
    // regardless, this claim would stop nothing and the log would end at 'stop a'.
    coordinator.claim(c);
    expect(log).toEqual(['stop a', 'stop b']);
  });

  it('sets the new handle before stopping the old, so a stop that releases keeps the new one', () => {
    const coordinator = new PlaybackCoordinator();
    // This runs inside claim(b), when current is already b, so release(a) leaves b in place.
    const a: PlaybackHandle = { stop: () => coordinator.release(a) };
    const b: PlaybackHandle = { stop: () => {} };
    coordinator.claim(a);
    coordinator.claim(b);
    expect(coordinator.playing).toBe(b);
  });
});
