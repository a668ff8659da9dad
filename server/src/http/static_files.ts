import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
// Text that shrinks well; fonts and pictures are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  // The map's glyph ranges: distance fields, about half their size gzipped.
  '.pbf',
]);
// The built app is a few hundred kilobytes of text: its compressed forms are kept, keyed by file
// and modification time, so each is compressed once.
const compressed = new Map<string, { mtimeMs: number; size: number; bytes: Promise<Buffer> }>();

function compressedFile(file: string, mtimeMs: number, size: number): Promise<Buffer> {
  const cached = compressed.get(file);
  if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached.bytes;
  const bytes = readFile(file).then((raw) => gzipAsync(raw, { level: 9 }));
  compressed.set(file, { mtimeMs, size, bytes });
  bytes.catch(() => compressed.delete(file));
  return bytes;
}

function accepts(req: IncomingMessage, encoding: 'gzip' | 'br'): boolean {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return new RegExp(`(^|[\\s,])${encoding}(?!;\\s*q=0(\\.0*)?(\\s|,|$))`, 'i').test(text);
}

/**
 * The build's Brotli form of `file` (`<file>.br`, written by the app build at its highest
 * quality, which is too slow to run per request), when it is at least as new as the file.
 */
async function brotliSibling(file: string, mtimeMs: number): Promise<{ file: string; size: number } | null> {
  const sibling = `${file}.br`;
  const info = await stat(sibling).catch(() => null);
  return info?.isFile() && info.mtimeMs >= mtimeMs ? { file: sibling, size: info.size } : null;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pbf': 'application/x-protobuf',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Serves the built app. Unknown paths without a file extension get index.html, so the app's own
 * routes survive a reload. Paths are resolved inside the folder and never outside it. An HTML
 * page also gets `pageHeaders` (its content security policy).
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
  pageHeaders: (req: IncomingMessage) => Promise<Readonly<Record<string, string>>> = async () => ({}),
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const base = path.resolve(root);
  let file = path.resolve(base, `.${path.posix.normalize(decoded)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return false;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info && path.extname(decoded) === '') {
    file = path.join(base, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) return false;
  const extension = path.extname(file);
  // Hashed build assets never change; the shell and the service worker must always be fresh.
  const immutable = file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(file);
  const headers = {
    'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(extension === '.html' ? await pageHeaders(req) : {}),
  };
  if (COMPRESSIBLE.has(extension)) {
    const vary = { vary: 'Accept-Encoding' };
    const brotli = accepts(req, 'br') ? await brotliSibling(file, info.mtimeMs) : null;
    if (brotli) {
      res.writeHead(200, { ...headers, ...vary, 'content-encoding': 'br', 'content-length': brotli.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(brotli.file).pipe(res);
      return true;
    }
    if (accepts(req, 'gzip')) {
      const body = await compressedFile(file, info.mtimeMs, info.size);
      res.writeHead(200, { ...headers, ...vary, 'content-encoding': 'gzip', 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    Object.assign(headers, vary);
  }
  res.writeHead(200, { ...headers, 'content-length': info.size });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(file).pipe(res);
  return true;
}
