/*
 * Turns HTTP requests on the document routes into gateway reads and commits, and writes the
 * resulting documents back as JSON. Each route checks the method first, then authenticates, then
 * reads and decodes any body, so a wrong method is refused before credentials are looked at. The
 * account goes along with each gateway call. Failures are thrown for the caller to answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type CollectionName,
  checkCollection,
  checkDocId,
  decodeQuery,
  decodeUpdateFields,
  decodeWriteData,
  decodeWrites,
  encodeData,
  generateDocId,
  invalid,
  isPlainMap,
  ProtocolError,
  type StoredDoc,
  type Write,
} from '@fleet/protocol';
import type { Account } from '../rules/index.ts';
import type { DocumentGateway } from './document_gateway.ts';
import { methodNotAllowed, readJson, sendJson } from './respond.ts';

const DOC_METHODS = ['GET', 'PUT', 'PATCH', 'DELETE'];

function wireDoc(doc: StoredDoc) {
  return { id: doc.id, data: encodeData(doc.data), version: doc.version };
}

function docPath(pathname: string): { collection: CollectionName; id?: string } | null {
  // One or two segments match, with an optional trailing slash: `/v1/docs/drivers/d1/` gives
  // `drivers` and `d1`, while a third segment gives null.
  const match = /^\/v1\/docs\/([^/]+)(?:\/([^/]+))?\/?$/.exec(pathname);
  if (!match) return null;
  let id: string | undefined;
  if (match[2] !== undefined) {
    // Decoding comes after the split, so `a%2Fb` stays one segment and `checkDocId` judges the
    // decoded `a/b`. A malformed escape such as `%zz` makes `decodeURIComponent` throw, which
    // becomes an invalid-request error.
    try {
      id = decodeURIComponent(match[2]);
    } catch {
      throw invalid('document id is not valid percent-encoding');
    }
  }
  return { collection: checkCollection(match[1]), ...(id !== undefined ? { id: checkDocId(id) } : {}) };
}

/**
 * The documents API for peers and tools: `/v1/docs/<collection>[/<id>]`, `/v1/query`, `/v1/commit`.
 * Returns false when the path is not one of its routes.
 */
export async function handleDocumentRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  authenticate: () => Promise<Account>,
  gateway: DocumentGateway,
): Promise<boolean> {
  if (pathname === '/v1/query') {
    if (req.method !== 'POST') throw methodNotAllowed(req.method, pathname, ['POST']);
    const account = await authenticate();
    const body = await readJson(req);
    // Both `{"query": {...}}` and a bare query are accepted. The test is for the key, so
    // `{"query": null}` decodes null instead of falling back to the whole body.
    const query = decodeQuery(isPlainMap(body) && 'query' in body ? body.query : body);
    sendJson(res, 200, { docs: gateway.query(account, query).map(wireDoc) });
    return true;
  }
  if (pathname === '/v1/commit') {
    if (req.method !== 'POST') throw methodNotAllowed(req.method, pathname, ['POST']);
    const account = await authenticate();
    const body = await readJson(req);
    if (!isPlainMap(body)) throw invalid('body must be {"writes": [...]}');
    const result = await gateway.commit(account, decodeWrites(body.writes));
    // Null entries are kept, so each document stays at its position in the commit result.
    sendJson(res, 200, { docs: result.docs.map((doc) => (doc ? wireDoc(doc) : null)) });
    return true;
  }
  if (!pathname.startsWith('/v1/docs/')) return false;
  const target = docPath(pathname);
  if (!target) throw new ProtocolError('not-found', `no such route: ${pathname}`);
  const { collection, id } = target;
  if (id === undefined) {
    if (req.method !== 'POST') throw methodNotAllowed(req.method, pathname, ['POST']);
    const account = await authenticate();
    const data = decodeWriteData(await readJson(req));
    const newId = generateDocId();
    // The precondition keeps a generated id that is already taken from overwriting the existing
    // document.
    const result = await gateway.commit(account, [
      { op: 'set', collection, id: newId, data, precondition: { exists: false } },
    ]);
    sendJson(res, 201, wireDoc(result.docs[0]!));
    return true;
  }
  if (!DOC_METHODS.includes(req.method ?? '')) throw methodNotAllowed(req.method, pathname, DOC_METHODS);
  const account = await authenticate();
  switch (req.method) {
    case 'GET': {
      const doc = gateway.get(account, collection, id);
      if (!doc) throw new ProtocolError('not-found', `${collection}/${id} does not exist`);
      sendJson(res, 200, wireDoc(doc));
      return true;
    }
    case 'PUT':
    case 'PATCH': {
      // PUT and PATCH differ only in how the body is decoded and which operation is committed;
      // with one write sent, its result is the first entry.
      const body = await readJson(req);
      const write: Write =
        req.method === 'PUT'
          ? { op: 'set', collection, id, data: decodeWriteData(body) }
          : { op: 'update', collection, id, fields: decodeUpdateFields(body, 'fields') };
      const result = await gateway.commit(account, [write]);
      sendJson(res, 200, wireDoc(result.docs[0]!));
      return true;
    }
    case 'DELETE':
      await gateway.commit(account, [{ op: 'delete', collection, id }]);
      sendJson(res, 200, { id });
      return true;
    default:
      throw methodNotAllowed(req.method, pathname, DOC_METHODS);
  }
}
