import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '../push/web_push_subscription.ts';

/** One request as the stand-in push service received it. */
export interface ReceivedPush {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * A local HTTP server in place of a browser vendor's push service (none can be reached from a
 * test): it records every request and answers each with `status`.
 */
export interface TestPushService {
  readonly origin: string;
  /** Answer given to the requests from now on. */
  status: number;
  readonly received: ReceivedPush[];
  /** The next request not taken yet, waiting for it when none has come. */
  next(): Promise<ReceivedPush>;
  close(): Promise<void>;
}

export async function startTestPushService(): Promise<TestPushService> {
  const received: ReceivedPush[] = [];
  const waiting: ((push: ReceivedPush) => void)[] = [];
  let taken = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const push = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(push);
      res.writeHead(service.status).end();
      waiting.shift()?.(push);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const service: TestPushService = {
    origin: `http://127.0.0.1:${port}`,
    status: 201,
    received,
    next() {
      const index = taken++;
      const already = received[index];
      if (already) return Promise.resolve(already);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return service;
}

/** A browser's side of a subscription: the keys it would make, to decrypt what arrives. */
export interface TestBrowserSubscription {
  readonly subscription: WebPushSubscription;
  readonly ecdh: ECDH;
  readonly auth: Buffer;
}

export function makeBrowserSubscription(endpoint: string): TestBrowserSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    ecdh,
    auth,
  };
}

const TAG_BYTES = 16;

/**
 * Decrypts an aes128gcm Web Push body the way a browser does (one record), written out from
 * the message encryption rules rather than with the library that encrypted it.
 */
export function decryptWebPush(body: Buffer, browser: TestBrowserSubscription): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverKey = browser.ecdh.getPublicKey();
  const shared = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - TAG_BYTES));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - TAG_BYTES)),
    decipher.final(),
  ]);
  // The last record ends in a 0x02 delimiter followed by zero padding.
  const end = padded.lastIndexOf(2);
  if (end < 0 || padded.subarray(end + 1).some((byte) => byte !== 0)) throw new Error('bad record padding');
  return padded.subarray(0, end).toString('utf8');
}
