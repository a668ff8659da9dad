import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { PAGE_SOURCES_FILE, type PageSources } from '@fleet/protocol';

const NO_SOURCES: PageSources = { origins: [], googleSignIn: false };

// Google's documented needs for its sign-in library: the script, its frame, its calls and its styles.
const GOOGLE_SIGN_IN = {
  script: 'https://accounts.google.com/gsi/client',
  frame: 'https://accounts.google.com/gsi/',
  connect: 'https://accounts.google.com/gsi/',
  style: 'https://accounts.google.com/gsi/style',
};

// A host with an optional port, as a Host header or URL gives it; anything else is left out, so a
// crafted header can never add a directive.
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** An http(s) or ws(s) origin from a text, or null when it is none. */
function originOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) || !HOST_PATTERN.test(url.host))
      return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The http origin and its socket counterpart (http → ws, https → wss). */
function withSocketOrigin(origin: string): string[] {
  if (origin.startsWith('https:')) return [origin, `wss:${origin.slice('https:'.length)}`];
  if (origin.startsWith('http:')) return [origin, `ws:${origin.slice('http:'.length)}`];
  return [origin];
}

/** Reads the build's page sources; a build without the file (or a broken one) needs none. */
export async function readPageSources(staticDir: string): Promise<PageSources> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(staticDir, PAGE_SOURCES_FILE), 'utf8'));
  } catch {
    return NO_SOURCES;
  }
  if (typeof parsed !== 'object' || parsed === null) return NO_SOURCES;
  const { origins, googleSignIn } = parsed as { origins?: unknown; googleSignIn?: unknown };
  return {
    origins: Array.isArray(origins)
      ? origins.map(originOf).filter((origin): origin is string => origin !== null)
      : [],
    googleSignIn: googleSignIn === true,
  };
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * The Content-Security-Policy of the app's page: scripts only from this origin (Google's sign-in
 * library besides, when the build uses it) and WebAssembly compiled from them (the map's
 * right-to-left text plugin, which the map's worker inherits this policy for, carries ICU's shaping
 * as WebAssembly; `'wasm-unsafe-eval'` allows that and no JavaScript eval), no framing, and network access to this server (also
 * its live socket, under the name the browser used and the configured public address) and the
 * origins the build names. MapLibre starts its worker from a blob: address and decodes tiles'
 * pictures through blob: addresses; a chosen photo is previewed from one.
 */
export function appPageCsp(options: {
  readonly requestHost: string | undefined;
  readonly publicUrl: string | undefined;
  readonly sources: PageSources;
}): string {
  const own: string[] = [];
  const host = options.requestHost;
  if (host !== undefined && HOST_PATTERN.test(host)) own.push(`ws://${host}`, `wss://${host}`);
  const servers = [originOf(options.publicUrl), ...options.sources.origins].filter(
    (origin): origin is string => origin !== null,
  );
  const google = options.sources.googleSignIn;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...(google ? [GOOGLE_SIGN_IN.script] : [])]],
    ['style-src', ["'self'", ...(google ? [GOOGLE_SIGN_IN.style] : [])]],
    ['img-src', ["'self'", 'data:', 'blob:', ...servers]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', ...servers]],
    [
      'connect-src',
      ["'self'", ...own, ...servers.flatMap(withSocketOrigin), ...(google ? [GOOGLE_SIGN_IN.connect] : [])],
    ],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', google ? [GOOGLE_SIGN_IN.frame] : ["'none'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${unique(values).join(' ')}`).join('; ');
}

/** The headers of every answer that is the app's page (an HTML document of the built app). */
export async function appPageHeaders(
  req: IncomingMessage,
  staticDir: string,
  publicUrl: string | undefined,
): Promise<Record<string, string>> {
  const sources = await readPageSources(staticDir);
  return {
    'content-security-policy': appPageCsp({ requestHost: req.headers.host, publicUrl, sources }),
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
  };
}
