import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid, ProtocolError } from '@fleet/protocol';
import type { Account } from '../rules/index.ts';
import {
  type AudioConverter,
  byteRangeOf,
  checkStoragePath,
  maxUploadBytes,
  type ObjectStorePort,
  prepareUpload,
  type StoredObject,
} from '../storage/index.ts';
import type { DocumentGateway } from './document_gateway.ts';
import { methodNotAllowed, readBody, sendJson } from './respond.ts';

/** `PUT /v1/storage/<path>` (signed in) and `GET /v1/storage/<path>?token=...` (the download address). */
export async function handleStorageRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  search: URLSearchParams,
  authenticate: () => Promise<Account>,
  gateway: DocumentGateway,
  objects: ObjectStorePort,
  converter: AudioConverter,
): Promise<boolean> {
  if (!pathname.startsWith('/v1/storage/')) return false;
  let objectPath: string;
  try {
    objectPath = decodeURIComponent(pathname.slice('/v1/storage/'.length));
  } catch {
    throw invalid('object path is not valid percent-encoding');
  }
  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = search.get('token');
    if (!token) throw new ProtocolError('not-found', 'no such object');
    const object = await objects.open(objectPath, token);
    await sendObject(req, res, object);
    return true;
  }
  if (req.method !== 'PUT') throw methodNotAllowed(req.method, pathname, ['GET', 'HEAD', 'PUT']);
  const account = await authenticate();
  const ownerFleetID = gateway.authorizeUpload(account, objectPath);
  const contentType = req.headers['content-type'];
  if (!contentType) throw invalid('an upload needs a Content-Type header');
  const body = await readBody(req, maxUploadBytes(objectPath));
  const upload = await prepareUpload(
    checkStoragePath(objectPath),
    contentType,
    new Uint8Array(body.buffer, body.byteOffset, body.length),
    converter,
  );
  const stored = await objects.put(objectPath, upload.contentType, upload.bytes, { ownerFleetID });
  sendJson(res, 200, { path: stored.path, downloadUrl: stored.downloadUrl }, serverTiming(upload));
  return true;
}

/** `Server-Timing` of a converted upload: ffmpeg's run, and the wait for a conversion slot. */
function serverTiming(upload: {
  convertMs: number | null;
  convertWaitMs: number | null;
}): Record<string, string> {
  if (upload.convertMs === null) return {};
  const metrics = [`convert;dur=${upload.convertMs.toFixed(1)}`];
  if (upload.convertWaitMs) metrics.push(`convert-wait;dur=${upload.convertWaitMs.toFixed(1)}`);
  return { 'server-timing': metrics.join(', ') };
}

/**
 * Answers a download, whole or, for a `Range` header, the part asked (an audio element seeks a long
 * voice note this way). A download address names one immutable version of an object (replacing it
 * gives a new address), so a part never mixes two versions and `If-Range` has nothing to guard.
 */
async function sendObject(req: IncomingMessage, res: ServerResponse, object: StoredObject): Promise<void> {
  const common = {
    'accept-ranges': 'bytes',
    'cache-control': 'private, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
  };
  const range = byteRangeOf(req.headers.range, object.size);
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${object.size}`, 'content-length': 0 });
    res.end();
    return;
  }
  const { start, end } = range.kind === 'part' ? range : { start: 0, end: object.size - 1 };
  const length = range.kind === 'part' ? end - start + 1 : object.size;
  // Read before the head is written, so that a version replaced meanwhile answers not-found.
  const bytes =
    req.method === 'HEAD' ? undefined : await object.read(range.kind === 'part' ? { start, end } : undefined);
  res.writeHead(range.kind === 'part' ? 206 : 200, {
    ...common,
    'content-type': object.contentType,
    'content-length': length,
    ...(range.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${object.size}` } : {}),
  });
  res.end(bytes);
}
