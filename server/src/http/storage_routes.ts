import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid, ProtocolError } from '@fleet/protocol';
import type { Account } from '../rules/index.ts';
import { maxUploadBytes, type ObjectStore } from '../storage/index.ts';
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
  objects: ObjectStore,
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
    res.writeHead(200, {
      'content-type': object.contentType,
      'content-length': object.size,
      'cache-control': 'private, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else res.end(object.bytes);
    return true;
  }
  if (req.method !== 'PUT') throw methodNotAllowed(req.method, pathname, ['GET', 'HEAD', 'PUT']);
  const account = await authenticate();
  const ownerFleetID = gateway.authorizeUpload(account, objectPath);
  const contentType = req.headers['content-type'];
  if (!contentType) throw invalid('an upload needs a Content-Type header');
  const body = await readBody(req, maxUploadBytes(objectPath));
  const stored = await objects.put(
    objectPath,
    contentType,
    new Uint8Array(body.buffer, body.byteOffset, body.length),
    { ownerFleetID },
  );
  sendJson(res, 200, { path: stored.path, downloadUrl: stored.downloadUrl });
  return true;
}
