import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ErrorCode, invalid, ProtocolError } from '@fleet/protocol';

export const MAX_JSON_BODY_BYTES = 2 * 1024 * 1024;

/**
 * Headers every answer carries, whatever route gives it (an error, a download, a page): browsers
 * never guess a type other than the one sent, and other sites learn at most this origin from a
 * link. Routes may override them (the sign-in page sends no referrer at all).
 */
export const COMMON_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

export function setCommonResponseHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(COMMON_RESPONSE_HEADERS)) res.setHeader(name, value);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * A refusal with an HTTP status more exact than its code's (405, 415) or headers of its own; the
 * socket API and the app see the code alone.
 */
export class HttpRefusal extends ProtocolError {
  private readonly status: number | undefined;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    code: ErrorCode,
    message: string,
    options: { status?: number; headers?: Readonly<Record<string, string>> } = {},
  ) {
    super(code, message);
    this.status = options.status;
    this.headers = options.headers ?? {};
  }

  override get httpStatus(): number {
    return this.status ?? super.httpStatus;
  }
}

/** Refuses a method the route does not serve, naming the ones it does. */
export function methodNotAllowed(method: string | undefined, path: string, allowed: readonly string[]) {
  return new HttpRefusal(
    'invalid-argument',
    `${method ?? '?'} is not allowed on ${path}; use ${allowed.join(' or ')}`,
    {
      status: 405,
      headers: { allow: allowed.join(', ') },
    },
  );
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
  sendJson(
    res,
    failure.httpStatus,
    { error: { code: failure.code, message: failure.message } },
    failure instanceof HttpRefusal ? failure.headers : {},
  );
}

// The rest of a refused body is read and dropped, so that the client, still sending, gets to read
// the answer; the connection then closes instead of carrying the unread tail into the next request.
function tooLarge(req: IncomingMessage, message: string): HttpRefusal {
  req.resume();
  return new HttpRefusal('resource-exhausted', message, { headers: { connection: 'close' } });
}

/** Reads the whole body, refusing more than `limit` bytes before buffering it. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(req, `request body of ${declared} bytes exceeds the limit of ${limit}`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const handleData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', handleData);
      req.off('end', handleEnd);
      chunks.length = 0;
      reject(tooLarge(req, `request body exceeds the limit of ${limit} bytes`));
    };
    const handleEnd = () => resolve(Buffer.concat(chunks));
    req.on('data', handleData);
    req.on('end', handleEnd);
    req.once('error', reject);
  });
}

// A request's own body limit, set once its account is known (before the route reads the body).
const bodyLimits = new WeakMap<IncomingMessage, number>();

/** Lowers the body limit of this request for every later `readJson` of it. */
export function limitRequestBody(req: IncomingMessage, bytes: number): void {
  bodyLimits.set(req, Math.min(bytes, bodyLimits.get(req) ?? MAX_JSON_BODY_BYTES));
}

/** Reads a JSON body of at most `limit` bytes (or less where `limitRequestBody` said so). */
export async function readJson(req: IncomingMessage, limit = MAX_JSON_BODY_BYTES): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpRefusal('invalid-argument', 'request body must be JSON (Content-Type: application/json)', {
      status: 415,
    });
  }
  const body = await readBody(req, Math.min(limit, bodyLimits.get(req) ?? MAX_JSON_BODY_BYTES));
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
