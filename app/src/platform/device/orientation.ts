/**
 * Keeps the app portrait. The manifest locks an installed app; in a browser tab the Screen
 * Orientation API refuses a lock outside full screen, and then the app shows a hint instead.
 */
export async function lockPortrait(
  orientation: ScreenOrientation | undefined = globalThis.screen?.orientation,
): Promise<boolean> {
  const lockable = orientation as
    | (ScreenOrientation & { lock?: (type: string) => Promise<void> })
    | undefined;
  if (!lockable?.lock) return false;
  try {
    await lockable.lock('portrait-primary');
    return true;
  } catch {
    return false;
  }
}

/** True while the device is held sideways; the app then asks to turn it back. */
export function isLandscape(view: Pick<Window, 'matchMedia'> = window): boolean {
  return view.matchMedia('(orientation: landscape)').matches;
}

/** Calls back whenever the device turns between portrait and landscape. */
export function onOrientationChange(
  handler: (landscape: boolean) => void,
  view: Pick<Window, 'matchMedia'> = window,
): () => void {
  const query = view.matchMedia('(orientation: landscape)');
  const listener = (event: MediaQueryListEvent) => handler(event.matches);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
