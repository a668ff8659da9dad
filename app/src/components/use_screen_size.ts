import { useSyncExternalStore } from 'react';

/** The viewport in CSS px; sizes given as fractions of the screen are taken from it. */
export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize | null = null;
const listeners = new Set<() => void>();

function read(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // useSyncExternalStore needs a stable object between changes, or it re-renders forever.
  if (cached?.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function onResize(): void {
  read();
  for (const listener of listeners) listener();
}

// Reading innerWidth/innerHeight makes Chromium bring style and layout up to date first, and React
// reads a store's snapshot again in the commit of every component that subscribes to it, right
// after its DOM changes: a screen mounted with this hook would force a whole layout in its commit.
// The size is read once and then only in a resize event, which one listener for the page keeps.
function snapshot(): ScreenSize {
  if (cached === null) {
    window.addEventListener('resize', onResize);
    return read();
  }
  return cached;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

const SERVER_SIZE: ScreenSize = { width: 412, height: 823 };

/** The current viewport size, updated on resize. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, () => SERVER_SIZE);
}
