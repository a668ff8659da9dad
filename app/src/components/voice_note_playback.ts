/** Something playing that can be told to stop. */
export interface PlaybackHandle {
  stop(): void;
}

/**
 * Lets one voice note play at a time: a button that starts claims the playback, which stops the
 * one that played before. Two notes talking over each other cannot be understood.
 */
export class PlaybackCoordinator {
  private current: PlaybackHandle | null = null;

  /** `handle` starts playing: whatever else plays is stopped first. */
  claim(handle: PlaybackHandle): void {
    const previous = this.current;
    this.current = handle;
    if (previous !== null && previous !== handle) previous.stop();
  }

  /** `handle` stopped by itself (or went away); a later claim has nothing of it to stop. */
  release(handle: PlaybackHandle): void {
    if (this.current === handle) this.current = null;
  }

  get playing(): PlaybackHandle | null {
    return this.current;
  }
}

/** The app's one coordinator, shared by every voice-note play button. */
export const voiceNotePlayback = new PlaybackCoordinator();
