import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid, ProtocolError } from '@fleet/protocol';

export const MAX_JSON_BODY_BYTES = 2 * 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function toProtocolError(error: unknown): ProtocolError {
  if (error instanceof ProtocolError) return error;
  return new ProtocolError('internal', 'internal error');
}

export function sendError(res: ServerResponse, error: unknown): void {
  const failure = toProtocolError(error);
  if (failure.code === 'internal') console.error('internal error:', error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, failure.httpStatus, { error: { code: failure.code, message: failure.message } });
}

/** Reads the whole body, refusing more than `limit` bytes before buffering it. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new ProtocolError(
      'resource-exhausted',
      `request body of ${declared} bytes exceeds the limit of ${limit}`,
    );
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit)
      throw new ProtocolError('resource-exhausted', `request body exceeds the limit of ${limit} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('application/json')) {
    throw invalid('request body must be JSON (Content-Type: application/json)');
  }
  const body = await readBody(req, MAX_JSON_BODY_BYTES);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw invalid('request body is not valid JSON');
  }
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (!header) throw new ProtocolError('unauthenticated', 'missing Authorization: Bearer <token>');
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new ProtocolError('unauthenticated', 'Authorization header must be "Bearer <token>"');
  return match[1]!;
}
