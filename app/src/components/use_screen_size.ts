import { useSyncExternalStore } from 'react';

/** The viewport in CSS px; sizes given as fractions of the screen are taken from it. */
export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize | null = null;

function snapshot(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // useSyncExternalStore needs a stable object between changes, or it re-renders forever.
  if (cached?.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const SERVER_SIZE: ScreenSize = { width: 412, height: 823 };

/** The current viewport size, updated on resize. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, () => SERVER_SIZE);
}
