/** Which backend the build talks to, and where. */
export interface BackendSettings {
  readonly kind: 'local' | 'firebase';
  /** The local server's address. */
  readonly serverUrl: string;
}

/**
 * Reads the build settings `VITE_BACKEND` ('local' by default, or 'firebase') and
 * `VITE_SERVER_URL` (by default the page's own origin, where the local server serves the app).
 */
export function readBackendSettings(
  env: Readonly<Record<string, unknown>>,
  pageOrigin: string,
): BackendSettings {
  const kind = textSetting(env.VITE_BACKEND) ?? 'local';
  if (kind !== 'local' && kind !== 'firebase') {
    throw new Error(`VITE_BACKEND=${JSON.stringify(kind)} is not a backend; use "local" or "firebase"`);
  }
  const serverUrl = textSetting(env.VITE_SERVER_URL) ?? pageOrigin;
  try {
    new URL(serverUrl);
  } catch {
    throw new Error(`VITE_SERVER_URL=${JSON.stringify(serverUrl)} is not an absolute address`);
  }
  return { kind, serverUrl };
}

function textSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : undefined;
}
