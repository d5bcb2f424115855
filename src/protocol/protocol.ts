/**
 * The wire format between the local backend's client (local.ts) and its server: JSON text
 * frames. The client sends requests with ids; the server answers each with a reply of that id
 * and pushes the connection's auth state and subscription events.
 *
 * Timestamps travel tagged as {"$timestamp": millis}; a map with a key starting with "$" is
 * wrapped as {"$map": {...}} so that no stored map can be mistaken for a tag.
 */
import {
  BackendError,
  Timestamp,
  type AuthUser,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
} from '../documents/types';

/** Frames larger than this close the connection. */
export const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_DEPTH = 24;

/**
 * Close codes the server gives with a reason; the client acts on them instead of reconnecting
 * blindly.
 */
export const CLOSE_CODES = {
  /** The client let too much pile up unread (or the server's send buffers are full). */
  overloaded: 4008,
  /** Nobody signed in on the connection within the server's time. */
  signInTimeout: 4001,
  /** Too many connections from this address or for this user. */
  tooManyConnections: 4029,
  /** The client sent requests far faster than the server takes them. */
  tooFast: 4009,
} as const;

export interface WireError {
  code: string;
  message: string;
}

/**
 * The answer to createAccount and signIn: the user, the session token to keep, and the device
 * token to keep beside it (also after signing out), sent with later sign-ins so that this device
 * is not held to limits meant for guessers.
 */
export interface SessionResult {
  user: AuthUser;
  token: string;
  device?: string;
}

/** Writes carry a random `key` so that a request re-sent after a lost connection is applied once. */
export type ClientRequest =
  | { id: number; op: 'resume'; token: string }
  | { id: number; op: 'signIn'; email: string; password: string; device?: string }
  | { id: number; op: 'createAccount'; email: string; password: string; key: string; device?: string }
  | { id: number; op: 'setDisplayName'; displayName: string }
  | { id: number; op: 'signOut' }
  | { id: number; op: 'ping' }
  | { id: number; op: 'get'; collection: string; docId: string }
  | { id: number; op: 'set'; collection: string; docId: string; data: DocumentData; key: string }
  | { id: number; op: 'add'; collection: string; data: DocumentData; key: string }
  | { id: number; op: 'update'; collection: string; docId: string; changes: DocumentData; key: string }
  | { id: number; op: 'watchDoc'; sub: number; collection: string; docId: string }
  | { id: number; op: 'watchQuery'; sub: number; query: Query }
  | { id: number; op: 'query'; query: Query }
  | { id: number; op: 'unwatch'; sub: number };

export type Operation = ClientRequest['op'];

export type ServerMessage =
  | { type: 'reply'; id: number | null; ok: true; result?: unknown }
  | { type: 'reply'; id: number | null; ok: false; error: WireError }
  | { type: 'auth'; user: AuthUser | null }
  | { type: 'next'; sub: number; value: unknown }
  | { type: 'changes'; sub: number; removed: string[]; upserted: WireUpsert[] }
  | { type: 'error'; sub: number; error: WireError };

/**
 * A document that entered or changed in a query's result, with its index in the new result.
 * Applied in order after the removals, the upserts give the new result.
 */
export interface WireUpsert {
  index: number;
  doc: unknown;
}

/** A frame the server cannot act on; `id` is the request id when one could be read. */
export class ProtocolError extends BackendError {
  readonly requestId: number | null;

  constructor(message: string, requestId: number | null = null) {
    super('invalid-argument', message);
    this.name = 'ProtocolError';
    this.requestId = requestId;
  }
}

// ---- values ----

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (depth > MAX_DEPTH)
    throw new BackendError('invalid-argument', `A value is nested deeper than ${MAX_DEPTH} levels`);
  if (value instanceof Timestamp) return { $timestamp: value.millis };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    let tagged = false;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined)
        throw new BackendError('invalid-argument', `"${key}" is undefined; use null for no value`);
      if (key.startsWith('$')) tagged = true;
      out[key] = encodeValue(item, depth + 1);
    }
    return tagged ? { $map: out } : out;
  }
  throw new BackendError(
    'invalid-argument',
    `A document cannot hold ${typeof value === 'object' ? 'this object' : typeof value}`,
  );
}

function decodeValue(value: unknown, path: string, depth: number): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BackendError('invalid-argument', `"${path}" is not a finite number`);
    return value;
  }
  if (depth > MAX_DEPTH)
    throw new BackendError('invalid-argument', `"${path}" is nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((item, index) => decodeValue(item, `${path}[${index}]`, depth + 1));
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$timestamp') {
      const millis = value.$timestamp;
      if (typeof millis !== 'number' || !Number.isFinite(millis)) {
        throw new BackendError('invalid-argument', `"${path}" is a timestamp without finite milliseconds`);
      }
      return new Timestamp(millis);
    }
    if (keys.length === 1 && keys[0] === '$map') return decodeMap(value.$map, path, depth + 1);
    if (keys.some((key) => key.startsWith('$'))) {
      throw new BackendError('invalid-argument', `"${path}" has a key starting with "$" outside a {"$map": …} wrapper`);
    }
    return decodeMap(value, path, depth);
  }
  throw new BackendError('invalid-argument', `"${path}" holds a value a document cannot store`);
}

function decodeMap(value: unknown, path: string, depth: number): DocumentData {
  if (!isPlainObject(value)) throw new BackendError('invalid-argument', `"${path}" must be a map`);
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === '__proto__') throw new BackendError('invalid-argument', `"${path}" may not have the key "__proto__"`);
    out[key] = decodeValue(item, path ? `${path}.${key}` : key, depth + 1);
  }
  return out;
}

/** A document (or the keys of an update) as it goes on the wire. */
export function encodeData(data: DocumentData): unknown {
  return encodeValue(data, 0);
}

/** A document read from the wire; throws "invalid-argument" on anything a document cannot hold. */
export function decodeData(value: unknown): DocumentData {
  const decoded = decodeValue(value, '', 0);
  if (!isPlainObject(decoded)) throw new BackendError('invalid-argument', 'A document must be a map');
  return decoded as DocumentData;
}

export function encodeSnapshot(snapshot: DocumentSnapshot): unknown {
  return { id: snapshot.id, exists: snapshot.exists, data: snapshot.data === null ? null : encodeData(snapshot.data) };
}

export function decodeSnapshot(value: unknown): DocumentSnapshot {
  if (!isPlainObject(value) || typeof value.id !== 'string' || typeof value.exists !== 'boolean') {
    throw new BackendError('internal', 'The server sent a malformed document');
  }
  return { id: value.id, exists: value.exists, data: value.data === null ? null : decodeData(value.data) };
}

export function decodeSnapshots(value: unknown): DocumentSnapshot[] {
  if (!Array.isArray(value)) throw new BackendError('internal', 'The server sent a malformed query result');
  return value.map(decodeSnapshot);
}

/** Applies a change set to the result it was made from; throws when it does not fit. */
export function applyChanges(
  before: readonly DocumentSnapshot[],
  removed: readonly string[],
  upserted: readonly { index: number; doc: DocumentSnapshot }[],
): DocumentSnapshot[] {
  const gone = new Set(removed);
  const next = before.filter((doc) => !gone.has(doc.id));
  if (next.length + gone.size !== before.length) {
    throw new BackendError('internal', 'The server removed documents the result does not hold');
  }
  for (const { index, doc } of upserted) {
    if (!Number.isSafeInteger(index) || index < 0 || index > next.length) {
      throw new BackendError('internal', 'The server sent a change outside the result');
    }
    next.splice(index, 0, doc);
  }
  return next;
}

/** Reads the documents of a "changes" frame. */
export function decodeChanges(message: Extract<ServerMessage, { type: 'changes' }>): {
  removed: string[];
  upserted: { index: number; doc: DocumentSnapshot }[];
} {
  const { removed, upserted } = message;
  if (!Array.isArray(removed) || !removed.every((id) => typeof id === 'string') || !Array.isArray(upserted)) {
    throw new BackendError('internal', 'The server sent a malformed change set');
  }
  return {
    removed,
    upserted: upserted.map((entry) => {
      if (!isPlainObject(entry) || typeof entry.index !== 'number') {
        throw new BackendError('internal', 'The server sent a malformed change set');
      }
      return { index: entry.index, doc: decodeSnapshot(entry.doc) };
    }),
  };
}

/**
 * How deeply a JSON text nests, read without parsing it (strings skipped), stopping as soon as it
 * passes `limit`: a frame of brackets costs a scan, not a parse.
 */
export function nestingExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The deepest nesting a request may have: a document's own limit plus the frame around it. */
export const MAX_FRAME_NESTING = MAX_DEPTH + 4;

// ---- requests ----

type Field = 'string' | 'optional string' | 'integer' | 'data' | 'query';

const OPERATIONS: Record<Operation, Record<string, Field>> = {
  resume: { token: 'string' },
  signIn: { email: 'string', password: 'string', device: 'optional string' },
  createAccount: { email: 'string', password: 'string', key: 'string', device: 'optional string' },
  setDisplayName: { displayName: 'string' },
  signOut: {},
  ping: {},
  get: { collection: 'string', docId: 'string' },
  set: { collection: 'string', docId: 'string', data: 'data', key: 'string' },
  add: { collection: 'string', data: 'data', key: 'string' },
  update: { collection: 'string', docId: 'string', changes: 'data', key: 'string' },
  watchDoc: { sub: 'integer', collection: 'string', docId: 'string' },
  watchQuery: { sub: 'integer', query: 'query' },
  query: { query: 'query' },
  unwatch: { sub: 'integer' },
};

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function decodeQuery(value: unknown, id: number): Query {
  if (!isPlainObject(value) || typeof value.collection !== 'string') {
    throw new ProtocolError('"query" must be {collection, where: [key, value], orderBy: [key, direction]}', id);
  }
  const { where, orderBy } = value;
  if (!Array.isArray(where) || where.length !== 2 || typeof where[0] !== 'string') {
    throw new ProtocolError('"query.where" must be [key, value]', id);
  }
  const match = where[1];
  if (!(match === null || ['string', 'number', 'boolean'].includes(typeof match))) {
    throw new ProtocolError('"query.where" compares with a string, a number, a boolean or null', id);
  }
  if (!Array.isArray(orderBy) || orderBy.length !== 2 || typeof orderBy[0] !== 'string') {
    throw new ProtocolError('"query.orderBy" must be [key, "asc" | "desc"]', id);
  }
  if (orderBy[1] !== 'asc' && orderBy[1] !== 'desc') throw new ProtocolError('"query.orderBy" is "asc" or "desc"', id);
  const query: Query = {
    collection: value.collection,
    where: [where[0], match as Query['where'][1]],
    orderBy: [orderBy[0], orderBy[1]],
  };
  if (value.and !== undefined) {
    const and = value.and;
    if (
      !Array.isArray(and) ||
      and.length !== 2 ||
      typeof and[0] !== 'string' ||
      !(and[1] === null || ['string', 'number', 'boolean'].includes(typeof and[1]))
    ) {
      throw new ProtocolError('"query.and" must be [key, value], the value a string, a number, a boolean or null', id);
    }
    query.and = [and[0], and[1] as Query['where'][1]];
  }
  // The engine checks the window's values; here only their shape.
  if (value.limit !== undefined) {
    if (typeof value.limit !== 'number') throw new ProtocolError('"query.limit" must be a number', id);
    query.limit = value.limit;
  }
  if (value.startAfter !== undefined) {
    const after = value.startAfter;
    if (!Array.isArray(after) || after.length !== 2 || typeof after[1] !== 'string') {
      throw new ProtocolError('"query.startAfter" must be [ordering value, document id]', id);
    }
    let point: unknown;
    try {
      point = decodeValue(after[0], 'query.startAfter', 0);
    } catch (error) {
      throw new ProtocolError((error as Error).message, id);
    }
    query.startAfter = [point as NonNullable<Query['startAfter']>[0], after[1]];
  }
  if (value.greaterThan !== undefined) {
    if (typeof value.greaterThan !== 'number') throw new ProtocolError('"query.greaterThan" must be a number', id);
    query.greaterThan = value.greaterThan;
  }
  return query;
}

/** A query as it goes on the wire: a timestamp in the start-after point travels tagged. */
export function encodeQuery(query: Query): unknown {
  const { startAfter, ...rest } = query;
  return startAfter ? { ...rest, startAfter: [encodeValue(startAfter[0], 0), startAfter[1]] } : rest;
}

/** Reads one client frame; throws ProtocolError, with the request id when it could be read. */
export function parseRequest(text: string): ClientRequest {
  if (nestingExceeds(text, MAX_FRAME_NESTING)) {
    throw new ProtocolError(`A frame may nest at most ${MAX_FRAME_NESTING} levels`);
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    throw new ProtocolError('A frame must be one JSON object');
  }
  if (!isPlainObject(frame)) throw new ProtocolError('A frame must be one JSON object');
  if (!isRequestId(frame.id)) throw new ProtocolError('A request needs an "id": a non-negative integer');
  const id = frame.id;
  const op = frame.op;
  if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(OPERATIONS, op)) {
    throw new ProtocolError(`Unknown operation ${JSON.stringify(op)}`, id);
  }
  const request: Record<string, unknown> = { id, op };
  for (const [name, field] of Object.entries(OPERATIONS[op as Operation])) {
    const value = frame[name];
    switch (field) {
      case 'string':
        if (typeof value !== 'string') throw new ProtocolError(`"${op}" needs "${name}" as a string`, id);
        request[name] = value;
        break;
      case 'optional string':
        if (value === undefined) break;
        if (typeof value !== 'string') throw new ProtocolError(`"${op}" takes "${name}" as a string`, id);
        request[name] = value;
        break;
      case 'integer':
        if (!isRequestId(value)) throw new ProtocolError(`"${op}" needs "${name}" as a non-negative integer`, id);
        request[name] = value;
        break;
      case 'data':
        try {
          request[name] = decodeData(value);
        } catch (error) {
          throw new ProtocolError(`"${op}" needs "${name}" as a document: ${(error as Error).message}`, id);
        }
        break;
      case 'query':
        request[name] = decodeQuery(value, id);
        break;
    }
  }
  return request as ClientRequest;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof BackendError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'The server failed to carry out the request' };
}

export function fromWireError(value: unknown): BackendError {
  if (isPlainObject(value) && typeof value.code === 'string' && typeof value.message === 'string') {
    return new BackendError(value.code, value.message);
  }
  return new BackendError('internal', 'The server sent a malformed error');
}

/** Reads one server frame; null when it is not one (the client ignores it). */
export function parseServerMessage(text: string): ServerMessage | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(frame) || typeof frame.type !== 'string') return null;
  switch (frame.type) {
    case 'reply':
      return frame.id === null || isRequestId(frame.id) ? (frame as ServerMessage) : null;
    case 'auth':
      return frame.user === null || isPlainObject(frame.user) ? (frame as ServerMessage) : null;
    case 'next':
    case 'changes':
    case 'error':
      return isRequestId(frame.sub) ? (frame as ServerMessage) : null;
    default:
      return null;
  }
}
