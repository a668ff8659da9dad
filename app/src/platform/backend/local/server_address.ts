/** The address of `path` (no leading slash) on the server at `serverUrl`, keeping any base path. */
export function serverAddress(serverUrl: string, path: string): URL {
  const base = serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`;
  return new URL(path, base);
}

/** The live socket's address: the server's own address with the ws/wss scheme. */
export function liveSocketAddress(serverUrl: string): string {
  const url = serverAddress(serverUrl, 'v1/live');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
