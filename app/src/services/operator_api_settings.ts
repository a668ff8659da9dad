import { readBackendSettings } from '../platform/backend/backend_settings.ts';

/**
 * The build setting `VITE_OPERATOR_API_URL`: where the network operator's place search answers.
 * By default the embedded server's own address (`VITE_SERVER_URL`, else the page's origin), which
 * serves a stand-in of the operator's API.
 */
export function readOperatorApiUrl(env: Readonly<Record<string, unknown>>, pageOrigin: string): string {
  const setting = typeof env.VITE_OPERATOR_API_URL === 'string' ? env.VITE_OPERATOR_API_URL.trim() : '';
  const url = setting === '' ? readBackendSettings(env, pageOrigin).serverUrl : setting;
  try {
    new URL(url);
  } catch {
    throw new Error(`VITE_OPERATOR_API_URL=${JSON.stringify(url)} is not an absolute address`);
  }
  return url;
}
