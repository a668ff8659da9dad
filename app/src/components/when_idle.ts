/** A scheduled callback that can be called off. */
export type IdleHandle = { readonly cancel: () => void };

/** After the frames the browser has due: an idle callback where there is one (not in Safari). */
export function whenIdle(run: () => void, timeoutMs: number): IdleHandle {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(run, 0);
  return { cancel: () => clearTimeout(id) };
}
