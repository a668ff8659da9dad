/*
 * Defines the messages of the live socket and turns received text into checked values, throwing an
 * `invalid` error at the first rule a message breaks. Client text goes through
 * decodeClientMessage, which refuses unknown keys and decodes queries and writes at once. Server
 * text is parsed once, then split: snapshots have each change checked by decoding its document,
 * while the other types are checked and passed on. The two server readers share those steps and
 * differ only in whether a snapshot keeps its wire documents or carries the decoded ones.
 */
import { type ErrorCode, invalid, isErrorCode } from './errors.ts';
import { checkCollection, checkDocId } from './ids.ts';
import { decodeQuery, type QuerySpec, type WireQuery } from './query.ts';
import { type DocData, decodeDocData, encodeData, isPlainMap, type WireMap } from './value.ts';
import { decodeWrites, type WireWrite, type Write } from './write.ts';

/** A document as it travels: identifier, data in wire encoding, and its version. */
export interface WireDoc {
  id: string;
  data: WireMap;
  /** The change number of the document's last write; increases with every write. */
  version: number;
}

/**
 * Has the same fields as WireDoc, but `data` holds decoded values such as Timestamp objects, so it
 * must pass through encodeDoc before it is sent as JSON.
 */
export interface StoredDoc {
  readonly id: string;
  readonly data: DocData;
  readonly version: number;
}

/**
 * Exactly one of the two keys may be present; decodeClientMessage refuses a target with both or
 * neither.
 */
export type ListenTarget = { query: WireQuery } | { doc: { collection: string; id: string } };

/**
 * The client chooses both numbers: `lid` ties snapshots and listen errors to a listener, `rid`
 * ties a result or error to its request.
 */
export type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'listen'; lid: number; target: ListenTarget }
  | { type: 'unlisten'; lid: number }
  | { type: 'commit'; rid: number; writes: WireWrite[] }
  | { type: 'get'; rid: number; collection: string; id: string }
  | { type: 'query'; rid: number; query: WireQuery }
  | { type: 'ping' }
  | { type: 'pong' }
  /** Names the push device token this connection stands for; `rid` asks for a `result` when done. */
  | { type: 'push-register'; token: string; rid?: number };

export type ChangeType = 'added' | 'modified' | 'removed';

export interface WireChange {
  type: ChangeType;
  doc: WireDoc;
  /** Position before the change; -1 for an added document. */
  oldIndex: number;
  /** Position after the change; -1 for a removed document. */
  newIndex: number;
}

/**
 * An `error` with a `rid` answers that request; one without concerns the connection itself, and
 * LiveConnection acts on it only while authenticating.
 */
export type ServerMessage =
  | { type: 'ready'; uid: string; email: string }
  | { type: 'snapshot'; lid: number; initial: boolean; changes: WireChange[] }
  | { type: 'listen_error'; lid: number; code: ErrorCode; message: string }
  | { type: 'result'; rid: number; docs?: WireDoc[]; doc?: WireDoc | null; versions?: number[] }
  | { type: 'error'; rid?: number; code: ErrorCode; message: string }
  | { type: 'ping' }
  | { type: 'pong' }
  | { type: 'push'; message: WireMap };

/** A validated request from a client, with its query or writes decoded. */
export type DecodedClientMessage =
  | { type: 'auth'; token: string }
  | {
      type: 'listen';
      lid: number;
      target:
        | { kind: 'query'; query: QuerySpec }
        | { kind: 'doc'; collection: ReturnType<typeof checkCollection>; id: string };
    }
  | { type: 'unlisten'; lid: number }
  | { type: 'commit'; rid: number; writes: Write[] }
  | { type: 'get'; rid: number; collection: ReturnType<typeof checkCollection>; id: string }
  | { type: 'query'; rid: number; query: QuerySpec }
  | { type: 'ping' }
  | { type: 'pong' }
  | { type: 'push-register'; token: string; rid?: number };

/** The longest push device token a client may name. */
export const MAX_PUSH_TOKEN_LENGTH = 256;

/**
 * Accepts 0 and refuses -1, 1.5 and 2 ** 53, beyond which neighbouring integers can no longer be
 * told apart. Document versions go through the same check as `lid` and `rid`.
 */
function requestNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`${name} must be a non-negative whole number`);
  }
  return value;
}

/**
 * Catches only surplus keys. A missing key passes here and has to be caught by the check of its
 * own field, so each case needs both.
 */
function onlyKeys(raw: Record<string, unknown>, keys: string[], where: string): void {
  for (const key of Object.keys(raw)) {
    if (!keys.includes(key)) throw invalid(`${where}: unknown key ${JSON.stringify(key)}`);
  }
}

/** Parses and validates one message a client sent over the live socket. */
export function decodeClientMessage(text: string): DecodedClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw invalid('message is not valid JSON');
  }
  if (!isPlainMap(raw)) throw invalid('message must be a JSON object');
  switch (raw.type) {
    case 'auth':
      onlyKeys(raw, ['type', 'token'], 'auth');
      if (typeof raw.token !== 'string' || raw.token.length === 0) throw invalid('auth.token must be a text');
      return { type: 'auth', token: raw.token };
    case 'listen': {
      onlyKeys(raw, ['type', 'lid', 'target'], 'listen');
      const lid = requestNumber(raw.lid, 'listen.lid');
      const target = raw.target;
      if (!isPlainMap(target)) throw invalid('listen.target must be a map');
      // A target with both keys skips this branch and the next one and ends at the throw below, as
      // does a `doc` that is not a map; neither key silently wins over the other.
      if ('query' in target && !('doc' in target)) {
        return { type: 'listen', lid, target: { kind: 'query', query: decodeQuery(target.query) } };
      }
      if ('doc' in target && !('query' in target) && isPlainMap(target.doc)) {
        const collection = checkCollection(target.doc.collection);
        const id = checkDocId(target.doc.id);
        return { type: 'listen', lid, target: { kind: 'doc', collection, id } };
      }
      throw invalid('listen.target must hold either "query" or "doc"');
    }
    case 'unlisten':
      onlyKeys(raw, ['type', 'lid'], 'unlisten');
      return { type: 'unlisten', lid: requestNumber(raw.lid, 'unlisten.lid') };
    case 'commit':
      onlyKeys(raw, ['type', 'rid', 'writes'], 'commit');
      return { type: 'commit', rid: requestNumber(raw.rid, 'commit.rid'), writes: decodeWrites(raw.writes) };
    case 'get':
      onlyKeys(raw, ['type', 'rid', 'collection', 'id'], 'get');
      return {
        type: 'get',
        rid: requestNumber(raw.rid, 'get.rid'),
        collection: checkCollection(raw.collection),
        id: checkDocId(raw.id),
      };
    case 'query':
      onlyKeys(raw, ['type', 'rid', 'query'], 'query');
      return { type: 'query', rid: requestNumber(raw.rid, 'query.rid'), query: decodeQuery(raw.query) };
    case 'ping':
    case 'pong':
      onlyKeys(raw, ['type'], raw.type);
      return { type: raw.type };
    case 'push-register': {
      onlyKeys(raw, ['type', 'token', 'rid'], 'push-register');
      const token = raw.token;
      // The length counts UTF-16 units, as JavaScript strings do: 256 passes, 257 is refused.
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_PUSH_TOKEN_LENGTH) {
        throw invalid(`push-register.token must be a text of 1 to ${MAX_PUSH_TOKEN_LENGTH} characters`);
      }
      // Only an absent `rid` means that no answer is wanted. JSON can carry null, which goes on to
      // requestNumber and is refused.
      if (raw.rid === undefined) return { type: 'push-register', token };
      return { type: 'push-register', token, rid: requestNumber(raw.rid, 'push-register.rid') };
    }
    default:
      throw invalid(`unknown message type ${JSON.stringify(raw.type)}`);
  }
}

/**
 * `where` is the path used in error texts, so bad data in the third change is reported under
 * `snapshot.changes[2].doc.data`. Keys beyond the three read here are ignored, unlike in client
 * messages.
 */
function decodeWireDoc(raw: unknown, where: string): StoredDoc {
  if (!isPlainMap(raw)) throw invalid(`${where} must be a map`);
  const id = checkDocId(raw.id);
  const data = decodeDocData(raw.data, `${where}.data`);
  const version = requestNumber(raw.version, `${where}.version`);
  return { id, data, version };
}

/** A snapshot change whose document is decoded into stored values. */
export interface ReadChange {
  type: ChangeType;
  doc: StoredDoc;
  oldIndex: number;
  newIndex: number;
}

/** A server message as `readServerMessage` gives it: snapshot documents decoded, the rest as sent. */
export type ReadServerMessage =
  | Exclude<ServerMessage, { type: 'snapshot' }>
  | { type: 'snapshot'; lid: number; initial: boolean; changes: ReadChange[] };

/** Parses and validates one message the server sent; a client drops the socket on failure. */
export function decodeServerMessage(text: string): ServerMessage {
  const raw = parseServerMessage(text);
  if (raw.type !== 'snapshot') return checkOtherServerMessage(raw);
  // Called for its checks alone; the decoded documents are discarded and the caller gets the
  // parsed object with its wire data.
  checkedSnapshotChanges(raw);
  return raw as unknown as ServerMessage;
}

/**
 * Parses and validates one message the server sent like `decodeServerMessage`, and answers a
 * snapshot's documents as the stored values checking them produced: a busy fleet's snapshots
 * carry a thousand documents a second, and decoding each a second time was a tenth of a page's
 * script time.
 */
export function readServerMessage(text: string): ReadServerMessage {
  const raw = parseServerMessage(text);
  if (raw.type !== 'snapshot') return checkOtherServerMessage(raw);
  // The casts hold because checkedSnapshotChanges throws on a bad `lid` or `initial` before this
  // object can be returned. Since the object is built anew, extra keys in the server's message are
  // dropped.
  return {
    type: 'snapshot',
    lid: raw.lid as number,
    initial: raw.initial as boolean,
    changes: checkedSnapshotChanges(raw),
  };
}

/**
 * Leaves `type` and every other field unchecked; both readers choose the next check by `type`.
 */
function parseServerMessage(text: string): Record<string, unknown> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw invalid('server message is not valid JSON');
  }
  if (!isPlainMap(raw)) throw invalid('server message must be a JSON object');
  return raw;
}

/**
 * Checks the whole snapshot, `lid` and `initial` included, and builds the decoded changes on the
 * way. One bad change fails the entire message, so a listener never receives part of a snapshot;
 * an empty list is valid and gives an empty list.
 */
function checkedSnapshotChanges(raw: Record<string, unknown>): ReadChange[] {
  requestNumber(raw.lid, 'snapshot.lid');
  if (typeof raw.initial !== 'boolean' || !Array.isArray(raw.changes)) throw invalid('snapshot: malformed');
  return raw.changes.map((change: unknown, i: number) => {
    if (!isPlainMap(change)) throw invalid(`snapshot.changes[${i}] must be a map`);
    const type = change.type;
    if (type !== 'added' && type !== 'modified' && type !== 'removed') {
      throw invalid(`snapshot.changes[${i}].type`);
    }
    const doc = decodeWireDoc(change.doc, `snapshot.changes[${i}].doc`);
    const { oldIndex, newIndex } = change;
    // requestNumber would not do here, because -1 is a legitimate position for the missing side of
    // an added or removed document.
    if (typeof oldIndex !== 'number' || typeof newIndex !== 'number') {
      throw invalid(`snapshot.changes[${i}]: positions`);
    }
    return { type, doc, oldIndex, newIndex };
  });
}

/** Checks a server message other than a snapshot. */
function checkOtherServerMessage(raw: Record<string, unknown>): Exclude<ServerMessage, { type: 'snapshot' }> {
  // Except for ping and pong, the parsed object itself is returned after the checks, so fields not
  // looked at here, and unknown keys, reach the caller as sent.
  switch (raw.type) {
    case 'ready':
      if (typeof raw.uid !== 'string' || typeof raw.email !== 'string') throw invalid('ready: uid and email');
      return raw as unknown as ServerMessage & { type: 'ready' };
    case 'listen_error':
    case 'error':
      if (!isErrorCode(raw.code) || typeof raw.message !== 'string')
        throw invalid(`${raw.type}: code and message`);
      return raw as unknown as ServerMessage & { type: 'error' | 'listen_error' };
    case 'result':
      requestNumber(raw.rid, 'result.rid');
      // Documents are decoded only to prove that they can be; the result keeps them in wire form,
      // and whoever reads it still has to call decodeDoc.
      if (raw.docs !== undefined) {
        if (!Array.isArray(raw.docs)) throw invalid('result.docs must be a list');
        raw.docs.forEach((doc: unknown, i: number) => {
          decodeWireDoc(doc, `result.docs[${i}]`);
        });
      }
      // Null is a valid answer and differs from an absent `doc`, so neither is passed to
      // decodeWireDoc, which would refuse both.
      if (raw.doc !== undefined && raw.doc !== null) decodeWireDoc(raw.doc, 'result.doc');
      return raw as unknown as ServerMessage & { type: 'result' };
    case 'ping':
    case 'pong':
      return { type: raw.type };
    case 'push':
      if (!isPlainMap(raw.message)) throw invalid('push.message must be a map');
      return raw as unknown as ServerMessage & { type: 'push' };
    default:
      throw invalid(`unknown server message type ${JSON.stringify(raw.type)}`);
  }
}

export function encodeDoc(doc: StoredDoc): WireDoc {
  return { id: doc.id, data: encodeData(doc.data), version: doc.version };
}

/**
 * Decodes `data` but copies `id` and `version` without checking them, so it suits documents that
 * already passed a reader above or came from encodeDoc. Text straight from a socket needs the
 * checks of decodeWireDoc.
 */
export function decodeDoc(wire: WireDoc): StoredDoc {
  return { id: wire.id, data: decodeDocData(wire.data), version: wire.version };
}
