/** Polls `probe` every 10 ms until it answers something other than undefined. */
export function waitUntil<T>(what: string, probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const startedMs = Date.now();
    const check = () => {
      const found = probe();
      if (found !== undefined) resolve(found);
      else if (Date.now() - startedMs > timeoutMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 10);
    };
    check();
  });
}
