import {
  type CollectionName,
  decodeDoc,
  encodeData,
  encodeQuery,
  encodeWrite,
  isErrorCode,
  isPlainMap,
  ProtocolError,
  type QuerySpec,
  type StoredDoc,
  type WireDoc,
  type Write,
  type WriteMap,
} from '@fleet/protocol';

/** What the dev sign-in hands back. */
export interface SessionAccount {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
}

/** Address without a trailing slash, so paths can be appended. */
export function baseUrlOf(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '');
}

async function failureOf(response: Response, what: string): Promise<ProtocolError> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const error = isPlainMap(body) && isPlainMap(body.error) ? body.error : undefined;
  if (error && isErrorCode(error.code) && typeof error.message === 'string') {
    return new ProtocolError(error.code, `${what}: ${error.message}`);
  }
  return new ProtocolError('internal', `${what}: HTTP ${response.status} ${text.slice(0, 200)}`);
}

/**
 * Signs an e-mail in through the server's dev sign-in route.
 *
 * @throws ProtocolError with the server's code when it refuses (`not-found` without `--dev-sign-in`).
 */
export async function devSignIn(serverUrl: string, email: string): Promise<SessionAccount> {
  const response = await fetch(`${baseUrlOf(serverUrl)}/v1/auth/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!response.ok) throw await failureOf(response, `sign-in of ${email}`);
  const body: unknown = await response.json();
  if (!isPlainMap(body) || typeof body.token !== 'string' || typeof body.uid !== 'string') {
    throw new ProtocolError('internal', `sign-in of ${email}: unexpected answer ${JSON.stringify(body)}`);
  }
  return { token: body.token, uid: body.uid, email: typeof body.email === 'string' ? body.email : email };
}

/**
 * One signed-in account talking to the server's REST API. Every call passes the same access
 * rules as the app's; refusals come back as `ProtocolError` with the server's code and message.
 */
export class RestClient {
  private constructor(
    readonly serverUrl: string,
    private session: SessionAccount,
  ) {}

  static async signIn(serverUrl: string, email: string): Promise<RestClient> {
    return new RestClient(baseUrlOf(serverUrl), await devSignIn(serverUrl, email));
  }

  get uid(): string {
    return this.session.uid;
  }

  /** The account's e-mail as the server normalised it. */
  get email(): string {
    return this.session.email;
  }

  get token(): string {
    return this.session.token;
  }

  /** The document, or null when it does not exist. */
  async get(collection: CollectionName, id: string): Promise<StoredDoc | null> {
    const response = await this.send('GET', `/v1/docs/${collection}/${encodeURIComponent(id)}`);
    if (response.status === 404) return null;
    if (!response.ok) throw await failureOf(response, `get ${collection}/${id}`);
    return decodeDoc((await response.json()) as WireDoc);
  }

  async query(query: QuerySpec): Promise<StoredDoc[]> {
    const response = await this.send('POST', '/v1/query', encodeQuery(query));
    if (!response.ok) throw await failureOf(response, `query ${query.collection}`);
    const body = (await response.json()) as { docs: WireDoc[] };
    return body.docs.map(decodeDoc);
  }

  /** Creates a document under a generated id. */
  async create(collection: CollectionName, data: WriteMap): Promise<StoredDoc> {
    const response = await this.send('POST', `/v1/docs/${collection}`, encodeData(data));
    if (!response.ok) throw await failureOf(response, `create in ${collection}`);
    return decodeDoc((await response.json()) as WireDoc);
  }

  /** Writes all or nothing; gives each write's stored document (null for a delete). */
  async commit(writes: readonly Write[]): Promise<(StoredDoc | null)[]> {
    const response = await this.send('POST', '/v1/commit', { writes: writes.map(encodeWrite) });
    const what = writes.map((write) => `${write.op} ${write.collection}/${write.id}`).join(', ');
    if (!response.ok) throw await failureOf(response, what);
    const body = (await response.json()) as { docs: (WireDoc | null)[] };
    return body.docs.map((doc) => (doc ? decodeDoc(doc) : null));
  }

  /** A partial update, optionally only while the document is at a known version. */
  async update(
    collection: CollectionName,
    id: string,
    fields: WriteMap,
    version?: number,
  ): Promise<StoredDoc> {
    const [doc] = await this.commit([
      {
        op: 'update',
        collection,
        id,
        fields,
        ...(version !== undefined ? { precondition: { version } } : {}),
      },
    ]);
    return doc!;
  }

  /** Stores `bytes` at the object path `objectPath`; gives the object's download address. */
  async upload(objectPath: string, contentType: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const url = `${this.serverUrl}/v1/storage/${objectPath.split('/').map(encodeURIComponent).join('/')}`;
    const response = await fetch(url, {
      method: 'PUT',
      headers: { authorization: `Bearer ${this.session.token}`, 'content-type': contentType },
      body: bytes,
    });
    if (!response.ok) throw await failureOf(response, `upload ${objectPath}`);
    const body = (await response.json()) as { downloadUrl: string };
    return body.downloadUrl;
  }

  private async send(method: string, path: string, body?: unknown): Promise<Response> {
    const attempt = () =>
      fetch(`${this.serverUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this.session.token}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    const response = await attempt();
    if (response.status !== 401) return response;
    // Sessions expire after weeks; a long demo simply signs in again.
    await response.body?.cancel();
    this.session = await devSignIn(this.serverUrl, this.session.email);
    return attempt();
  }
}
