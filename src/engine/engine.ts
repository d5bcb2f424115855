/**
 * The document engine shared by the memory backend and the local server: value and id checks,
 * the access-rule hook, the one equality filter with one ordering and its window (start-after
 * point and limit), and live subscriptions.
 * Plain TypeScript, synchronous, no I/O of its own: storage is handed in.
 */
import type { AccessRules, Caller, RefusedOperation, RuleContext, Verdict, WriteRequest } from './ruleTypes';
import {
  BackendError,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QueryValue,
} from '../documents/types';

/** A look-up's window along one more key: the documents whose number there is above `above`, the lowest first. */
export interface FindRange {
  key: string;
  above: number;
}

/**
 * Whether `data` holds the look-up's values and lies in its window. A look-up's null also matches a key the document
 * lacks: documents written before the key existed.
 */
export function matchesFind(data: DocumentData, equals: Record<string, QueryValue>, range?: FindRange): boolean {
  const holds = ([key, value]: [string, QueryValue]) =>
    value === null ? !(key in data) || data[key] === null : key in data && data[key] === value;
  if (!Object.entries(equals).every(holds)) return false;
  if (!range) return true;
  const value = data[range.key];
  return typeof value === 'number' && value > range.above;
}

/** A query as storage answers it: `limit` is the most documents it may read. */
export type StorageQuery = Query & { limit: number };

/** Where the documents live (server: SQLite; memory: Maps). The engine is its only writer. */
export interface DocStorage {
  read(collection: string, id: string): DocumentData | undefined;
  /** Writes the whole document. */
  write(collection: string, id: string, data: DocumentData): void;
  /** The query's documents in its order, past its start-after point, at most `limit` of them. */
  query(query: StorageQuery): Iterable<[id: string, data: DocumentData]>;
  /**
   * At most `limit` documents whose keys hold exactly the given values (null: or lack the key), in `range`'s window
   * and order if given.
   */
  find(
    collection: string,
    equals: Record<string, QueryValue>,
    limit: number,
    range?: FindRange,
  ): Iterable<[id: string, data: DocumentData]>;
  /** Runs `fn` as one atomic unit. */
  transaction<T>(fn: () => T): T;
}

/** Rules that let any signed-in user do anything: for tests of the engine's own mechanics. */
export const openRules: AccessRules = {
  checkCaller: (ctx) => (ctx.caller ? null : 'Sign in first'),
  canRead: () => null,
  canWrite: () => null,
  canQuery: () => null,
};

export interface EngineOptions {
  /** Who may do what, and how a refusal is worded: the app's rules are its own to pass. */
  rules: AccessRules;
  newId?: () => string;
  /** The store's clock, which the rules see (default Date.now). */
  now?: () => number;
  /** A subscriber's callback threw; the engine goes on with the others. */
  onListenerError?: (error: unknown) => void;
  /**
   * The most documents one query may return: a query past it is refused, so no request reads more
   * than this many rows (default DEFAULT_QUERY_ROWS).
   */
  maxQueryRows?: number;
}

export const DEFAULT_QUERY_ROWS = 1000;

const MAX_ID_LENGTH = 1500;
const MAX_DEPTH = 20;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` random alphanumerics from `crypto.getRandomValues`, without modulo bias. */
export function randomId(length = 20): string {
  let id = '';
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: larger bytes would favour the first letters.
      if (byte < 248 && id.length < length) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** Throws "invalid-argument" unless `name` is a usable collection name or document id. */
export function checkName(kind: 'collection' | 'document id', name: unknown): asserts name is string {
  if (typeof name !== 'string' || name.length === 0) throw invalid(`A ${kind} must be a non-empty string`);
  if (name.length > MAX_ID_LENGTH) throw invalid(`A ${kind} may have at most ${MAX_ID_LENGTH} characters`);
  if (name.includes('/')) throw invalid(`A ${kind} may not contain "/": ${JSON.stringify(name)}`);
  if (name === '.' || name === '..') throw invalid(`A ${kind} may not be "." or ".."`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null)
    return `an instance of ${value.constructor?.name ?? 'an unknown class'}`;
  return typeof value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A checked, frozen copy of a document value; throws "invalid-argument" naming the bad key. */
function cleanValue(value: unknown, path: string, depth: number): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`"${path}" holds ${value}; numbers must be finite`);
    return value;
  }
  if (value instanceof Timestamp) {
    if (!Number.isFinite(value.millis)) throw invalid(`"${path}" holds a timestamp that is not finite`);
    return Object.freeze(new Timestamp(value.millis));
  }
  if (depth >= MAX_DEPTH) throw invalid(`"${path}" is nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    return Object.freeze(value.map((item, index) => cleanValue(item, `${path}[${index}]`, depth + 1)));
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    return cleanMap(value as DocumentData, `${path}.`, depth + 1);
  }
  throw invalid(`"${path}" holds ${describe(value)}, which a document cannot store`);
}

function cleanMap(data: DocumentData, prefix: string, depth: number): DocumentData {
  const copy: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key.length === 0) throw invalid(`A key under "${prefix}" is empty`);
    copy[key] = cleanValue(value, prefix + key, depth);
  }
  return Object.freeze(copy);
}

/** A checked, deeply frozen copy of a document (or of the keys of an update). */
export function cleanDocument(data: unknown): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid(`A document must be a plain object, not ${describe(data)}`);
  }
  return cleanMap(data as DocumentData, '', 0);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const bRecord = b as Record<string, unknown>;
  return aKeys.every((key) => key in bRecord && valuesEqual((a as Record<string, unknown>)[key], bRecord[key]));
}

function typeRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** The hosted store's order: null < booleans < numbers < timestamps < strings < lists < maps. */
export function compareValues(a: unknown, b: unknown): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (a instanceof Timestamp) return a.millis - (b as Timestamp).millis;
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const order = compareValues(a[i], other[i]);
      if (order !== 0) return order;
    }
    return a.length - other.length;
  }
  if (a === null) return 0;
  const aJson = JSON.stringify(a);
  const bJson = JSON.stringify(b);
  return aJson < bJson ? -1 : aJson > bJson ? 1 : 0;
}

/** A refusal: its text for people (the rules' wording, else the rule itself), with the rule kept for logs. */
function refusal(rules: AccessRules, verdict: string, operation: RefusedOperation): BackendError {
  const text = rules.refusalText?.({ ...operation, rule: verdict }) ?? verdict;
  return new BackendError('permission-denied', text, verdict);
}

function checkQuery(query: Query): void {
  if (typeof query !== 'object' || query === null) throw invalid('A query must be an object');
  checkName('collection', query.collection);
  const { where, orderBy } = query;
  if (!Array.isArray(where) || where.length !== 2 || typeof where[0] !== 'string' || where[0] === '') {
    throw invalid('A query needs one equality filter: [key, value]');
  }
  const value = where[1];
  if (!(value === null || ['string', 'boolean'].includes(typeof value) || Number.isFinite(value))) {
    throw invalid('A query filter compares with a string, a finite number, a boolean or null');
  }
  const { and } = query;
  if (and !== undefined) {
    if (!Array.isArray(and) || and.length !== 2 || typeof and[0] !== 'string' || and[0] === '' || and[0] === where[0]) {
      throw invalid('A second equality filter is [another key, value]');
    }
    if (!(and[1] === null || ['string', 'boolean'].includes(typeof and[1]) || Number.isFinite(and[1]))) {
      throw invalid('A query filter compares with a string, a finite number, a boolean or null');
    }
  }
  if (!Array.isArray(orderBy) || orderBy.length !== 2 || typeof orderBy[0] !== 'string' || orderBy[0] === '') {
    throw invalid('A query needs one ordering: [key, "asc" | "desc"]');
  }
  if (orderBy[1] !== 'asc' && orderBy[1] !== 'desc') throw invalid('A query orders "asc" or "desc"');
  const { limit, startAfter } = query;
  if (limit !== undefined && !(Number.isSafeInteger(limit) && limit > 0)) {
    throw invalid('A query limit must be a positive whole number');
  }
  if (startAfter !== undefined) {
    if (!Array.isArray(startAfter) || startAfter.length !== 2) {
      throw invalid('A start-after point is [ordering value, document id]');
    }
    const [after, id] = startAfter;
    const scalar = after === null || ['string', 'boolean'].includes(typeof after) || Number.isFinite(after);
    if (!scalar && !(after instanceof Timestamp && Number.isFinite(after.millis))) {
      throw invalid('A start-after point orders by a string, a finite number, a boolean, a timestamp or null');
    }
    checkName('document id', id);
  }
  if (query.greaterThan !== undefined && !Number.isFinite(query.greaterThan)) {
    throw invalid('A query bound "greaterThan" must be a finite number');
  }
}

export function matchesQuery(query: Query, data: DocumentData | undefined): boolean {
  if (!data) return false;
  const [key, value] = query.where;
  // As in the hosted store, a document without the ordering key is not in the result.
  if (!(key in data && data[key] === value && query.orderBy[0] in data)) return false;
  if (query.and && !(query.and[0] in data && data[query.and[0]] === query.and[1])) return false;
  if (query.greaterThan === undefined) return true;
  const ordered = data[query.orderBy[0]];
  return typeof ordered === 'number' && ordered > query.greaterThan;
}

/** Names a query by every part of its shape: two queries with one key have one result. */
export function queryKey(query: Query): string {
  const { collection, where, and, orderBy, limit, startAfter, greaterThan, ...others } = query;
  // A part added to Query must be added here too, or different queries would share a key.
  void (others satisfies Record<string, never>);
  const after = startAfter && [
    startAfter[0] instanceof Timestamp ? { $timestamp: startAfter[0].millis } : startAfter[0],
    startAfter[1],
  ];
  return JSON.stringify([
    collection,
    where,
    and ?? null,
    orderBy,
    limit ?? null,
    after ?? null,
    greaterThan ?? null,
  ]);
}

/** A place in a query's order: the ordering value and the document id. */
type Position = readonly [value: QueryValue | Timestamp | unknown, id: string];

/** The query's order over positions: by the ordering value, then by id, both in the query's direction. */
export function queryOrder(query: Query): (a: Position, b: Position) => number {
  const sign = query.orderBy[1] === 'asc' ? 1 : -1;
  return (a, b) => sign * (compareValues(a[0], b[0]) || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
}

interface Change {
  collection: string;
  id: string;
  before: DocumentData | undefined;
  after: DocumentData;
}

interface DocSubscriber {
  caller: Caller;
  onNext: (snapshot: DocumentSnapshot) => void;
  onError?: (error: BackendError) => void;
  active: boolean;
}

interface QuerySubscriber {
  caller: Caller;
  onNext: (docs: DocumentSnapshot[]) => void;
  onError?: (error: BackendError) => void;
  active: boolean;
}

/**
 * One live query, computed once per change for all its subscribers. It holds only its result:
 * a change inside the window is applied there, and a window that loses a document it cannot
 * refill from what it holds is read again from storage (its `limit` rows, through an index).
 */
interface QueryGroup {
  key: string;
  query: Query;
  compare: (a: DocumentSnapshot, b: DocumentSnapshot) => number;
  /** True for a document past the start-after point (every document when there is none). */
  inRange: (doc: DocumentSnapshot) => boolean;
  /** The current result; replaced (never changed) on every change, shared by every subscriber. */
  result: DocumentSnapshot[];
  /** The result holds every matching document in range (fewer than the limit matched, or none was set). */
  complete: boolean;
  subscribers: Set<QuerySubscriber>;
}

function filterKey(collection: string, key: string, value: QueryValue): string {
  return JSON.stringify([collection, key, value]);
}

function isQueryValue(value: unknown): value is QueryValue {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';
}

function sameDocs(a: readonly DocumentSnapshot[], b: readonly DocumentSnapshot[]): boolean {
  return a.length === b.length && a.every((doc, index) => doc === b[index]);
}

function snapshotOf(id: string, data: DocumentData | undefined): DocumentSnapshot {
  return Object.freeze({ id, exists: data !== undefined, data: data ?? null });
}

/**
 * Documents with access rules and live subscriptions. One engine per storage: the engine's
 * live queries see only the writes made through it.
 */
export class DocumentEngine {
  private readonly rules: AccessRules;
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly onListenerError: (error: unknown) => void;
  private readonly docSubscribers = new Map<string, Set<DocSubscriber>>();
  private readonly queryGroups = new Map<string, QueryGroup>();
  /** Open groups by their filter (collection, key and value). */
  private readonly filtered = new Map<string, Set<QueryGroup>>();
  private readonly maxQueryRows: number;
  private readonly pending: Change[] = [];
  private dispatching = false;

  constructor(
    private readonly storage: DocStorage,
    options: EngineOptions,
  ) {
    this.rules = options.rules;
    this.newId = options.newId ?? (() => randomId(20));
    this.now = options.now ?? (() => Date.now());
    this.onListenerError = options.onListenerError ?? ((error) => console.error('Document subscriber failed:', error));
    this.maxQueryRows = options.maxQueryRows ?? DEFAULT_QUERY_ROWS;
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const subscribers of this.docSubscribers.values()) count += subscribers.size;
    for (const group of this.queryGroups.values()) count += group.subscribers.size;
    return count;
  }

  get(caller: Caller, collection: string, id: string): DocumentSnapshot {
    const ctx = this.context(caller);
    this.checkCaller(ctx, collection, 'read');
    checkName('document id', id);
    const data = this.readStored(collection, id);
    this.deny(this.rules.canRead(ctx, collection, id, data), { kind: 'read', collection, signedIn: caller !== null });
    return snapshotOf(id, data);
  }

  set(caller: Caller, collection: string, id: string, data: DocumentData): void {
    const ctx = this.context(caller);
    this.checkCaller(ctx, collection, 'write');
    checkName('document id', id);
    const clean = cleanDocument(data);
    this.write(
      ctx,
      collection,
      () => id,
      () => ({ op: 'set', after: clean, changes: clean }),
    );
  }

  add(caller: Caller, collection: string, data: DocumentData): string {
    const ctx = this.context(caller);
    this.checkCaller(ctx, collection, 'write');
    const clean = cleanDocument(data);
    const freshId = () => {
      let id = this.newId();
      while (this.storage.read(collection, id) !== undefined) id = this.newId();
      return id;
    };
    return this.write(ctx, collection, freshId, () => ({ op: 'add', after: clean, changes: clean }));
  }

  update(caller: Caller, collection: string, id: string, changes: DocumentData): void {
    const ctx = this.context(caller);
    this.checkCaller(ctx, collection, 'write');
    checkName('document id', id);
    const clean = cleanDocument(changes);
    this.write(
      ctx,
      collection,
      () => id,
      (before) => {
        if (!before) throw new BackendError('not-found', `There is no document "${collection}/${id}" to update`);
        return { op: 'update', after: Object.freeze({ ...before, ...clean }), changes: clean };
      },
    );
  }

  /** Unchecked write of a whole document (seeding, tests, maintenance); subscribers are told as usual. */
  put(collection: string, id: string, data: DocumentData): void {
    checkName('collection', collection);
    checkName('document id', id);
    const clean = cleanDocument(data);
    const change = this.storage.transaction(() => {
      const before = this.readStored(collection, id);
      this.storage.write(collection, id, clean);
      return { collection, id, before, after: clean };
    });
    this.dispatch(change);
  }

  watchDoc(
    caller: Caller,
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): () => void {
    let snapshot: DocumentSnapshot;
    try {
      snapshot = this.get(caller, collection, id);
    } catch (error) {
      this.fail(onError, error);
      return () => {};
    }
    const key = `${collection}/${id}`;
    const subscriber: DocSubscriber = { caller, onNext, onError, active: true };
    let subscribers = this.docSubscribers.get(key);
    if (!subscribers) this.docSubscribers.set(key, (subscribers = new Set()));
    subscribers.add(subscriber);
    this.call(() => onNext(snapshot));
    return () => this.endDocSubscriber(key, subscriber);
  }

  watchQuery(
    caller: Caller,
    query: Query,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: BackendError) => void,
  ): () => void {
    let group: QueryGroup;
    try {
      this.checkWatch(caller, query);
      group = this.queryGroups.get(queryKey(query)) ?? this.openGroup(query);
    } catch (error) {
      this.fail(onError, error);
      return () => {};
    }
    const subscriber: QuerySubscriber = { caller, onNext, onError, active: true };
    group.subscribers.add(subscriber);
    const result = group.result;
    this.call(() => onNext(result));
    return () => this.endQuerySubscriber(group, subscriber);
  }

  /**
   * The rights of `uid` changed outside the documents (an operator's claim given or taken): its live reads carry
   * `caller` from now on, and those no longer allowed end with a refusal.
   */
  refreshCaller(uid: string, caller: Caller): void {
    this.recheck(uid, caller);
  }

  private recheck(uid: string, caller?: Caller): void {
    for (const [key, subscribers] of [...this.docSubscribers]) {
      const slash = key.indexOf('/');
      const collection = key.slice(0, slash);
      const id = key.slice(slash + 1);
      for (const subscriber of [...subscribers]) {
        if (!subscriber.active || subscriber.caller?.uid !== uid) continue;
        if (caller !== undefined) subscriber.caller = caller;
        const ctx = this.context(subscriber.caller);
        const verdict =
          this.rules.checkCaller(ctx, collection) ??
          this.rules.canRead(ctx, collection, id, this.readStored(collection, id));
        if (verdict === null) continue;
        this.endDocSubscriber(key, subscriber);
        this.fail(subscriber.onError, refusal(this.rules, verdict, { kind: 'read', collection, signedIn: true }));
      }
    }
    for (const group of [...this.queryGroups.values()]) {
      const { collection } = group.query;
      for (const subscriber of [...group.subscribers]) {
        if (!subscriber.active || subscriber.caller?.uid !== uid) continue;
        if (caller !== undefined) subscriber.caller = caller;
        const ctx = this.context(subscriber.caller);
        const verdict = this.rules.checkCaller(ctx, collection) ?? this.rules.canQuery(ctx, group.query);
        if (verdict === null) continue;
        this.endQuerySubscriber(group, subscriber);
        this.fail(subscriber.onError, refusal(this.rules, verdict, { kind: 'query', collection, signedIn: true }));
      }
    }
  }

  private endQuerySubscriber(group: QueryGroup, subscriber: QuerySubscriber): void {
    subscriber.active = false;
    group.subscribers.delete(subscriber);
    if (group.subscribers.size === 0) this.closeGroup(group);
  }

  /** The query's result once, with the same checks as a live query's; nothing is kept. */
  query(caller: Caller, query: Query): DocumentSnapshot[] {
    this.checkWatch(caller, query);
    return this.queryGroups.get(queryKey(query))?.result ?? this.read(query).result;
  }

  private checkWatch(caller: Caller, query: Query): void {
    checkQuery(query);
    const ctx = this.context(caller);
    this.checkCaller(ctx, query.collection, 'query');
    this.deny(this.rules.canQuery(ctx, query), {
      kind: 'query',
      collection: query.collection,
      signedIn: caller !== null,
    });
  }

  /** The query's window from storage: at most its limit, and never more than maxQueryRows documents. */
  private read(query: Query, reuse?: readonly DocumentSnapshot[]): { result: DocumentSnapshot[]; complete: boolean } {
    const wanted = query.limit ?? Infinity;
    const limit = Math.min(wanted, this.maxQueryRows + 1);
    const earlier = new Map(reuse?.map((doc) => [doc.id, doc]));
    const result: DocumentSnapshot[] = [];
    for (const [id, data] of this.storage.query({ ...query, limit })) {
      if (!matchesQuery(query, data)) continue;
      const before = earlier.get(id);
      // Documents that did not change keep their snapshot, so the change set leaves them out.
      result.push(before && valuesEqual(before.data, data) ? before : snapshotOf(id, deepFreeze(data)));
    }
    if (result.length > this.maxQueryRows) {
      throw new BackendError(
        'resource-exhausted',
        `A list holds at most ${this.maxQueryRows} documents at once; ask for it a page at a time (a limit)`,
      );
    }
    return { result: Object.freeze(result) as DocumentSnapshot[], complete: result.length < limit };
  }

  private context(caller: Caller): RuleContext {
    return {
      caller,
      read: (collection, id) => this.readStored(collection, id),
      now: this.now,
      find: (collection, equals, limit = 1, range) => {
        if (range && !Number.isFinite(range.above)) throw new Error('A look-up window starts above a finite number');
        const found: DocumentData[] = [];
        for (const [, data] of this.storage.find(collection, equals, limit, range)) {
          if (matchesFind(data, equals, range)) found.push(deepFreeze(data));
        }
        return found;
      },
    };
  }

  private checkCaller(ctx: RuleContext, collection: string, kind: RefusedOperation['kind']): void {
    checkName('collection', collection);
    this.deny(this.rules.checkCaller(ctx, collection), { kind, collection, signedIn: ctx.caller !== null });
  }

  private deny(verdict: Verdict, operation: RefusedOperation): void {
    if (verdict !== null) throw refusal(this.rules, verdict, operation);
  }

  private readStored(collection: string, id: string): DocumentData | undefined {
    const data = this.storage.read(collection, id);
    return data === undefined ? undefined : deepFreeze(data);
  }

  /** Checks and applies one write as one atomic unit, then tells the subscribers; returns the id. */
  private write(
    ctx: RuleContext,
    collection: string,
    chooseId: () => string,
    plan: (before: DocumentData | undefined) => Omit<WriteRequest, 'collection' | 'id' | 'before'>,
  ): string {
    const change = this.storage.transaction(() => {
      const id = chooseId();
      const before = this.readStored(collection, id);
      const { op, after, changes } = plan(before);
      this.deny(this.rules.canWrite(ctx, { op, collection, id, before, after, changes }), {
        kind: 'write',
        collection,
        changes,
        creating: before === undefined,
        signedIn: ctx.caller !== null,
      });
      this.storage.write(collection, id, after);
      return { collection, id, before, after };
    });
    this.dispatch(change);
    return change.id;
  }

  private openGroup(query: Query): QueryGroup {
    const orderKey = query.orderBy[0];
    const order = queryOrder(query);
    const compare = (a: DocumentSnapshot, b: DocumentSnapshot): number =>
      order([a.data![orderKey], a.id], [b.data![orderKey], b.id]);
    const start = query.startAfter;
    const inRange = start ? (doc: DocumentSnapshot) => order(start, [doc.data![orderKey], doc.id]) < 0 : () => true;
    const { result, complete } = this.read(query);
    const group: QueryGroup = {
      key: queryKey(query),
      query,
      compare,
      inRange,
      result,
      complete,
      subscribers: new Set(),
    };
    this.queryGroups.set(group.key, group);
    this.groupsByFilter(query, true)!.add(group);
    return group;
  }

  /** The groups filtered by the query's key and value: a change looks only at those it can affect. */
  private groupsByFilter(query: Pick<Query, 'collection' | 'where'>, create = false): Set<QueryGroup> | undefined {
    const key = filterKey(query.collection, query.where[0], query.where[1]);
    let groups = this.filtered.get(key);
    if (!groups && create) this.filtered.set(key, (groups = new Set()));
    return groups;
  }

  private closeGroup(group: QueryGroup): void {
    if (this.queryGroups.get(group.key) !== group) return;
    this.queryGroups.delete(group.key);
    const groups = this.groupsByFilter(group.query);
    groups?.delete(group);
    if (groups?.size === 0) this.filtered.delete(filterKey(group.query.collection, ...group.query.where));
  }

  /** Tells every affected subscriber, in write order, also when a subscriber writes from its callback. */
  private dispatch(change: Change): void {
    if (change.before !== undefined && valuesEqual(change.before, change.after)) return;
    this.pending.push(change);
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) {
        this.notifyDoc(next);
        this.notifyQueries(next);
        const holder = this.rules.rightsHolder?.(next.collection, next.id) ?? null;
        if (holder !== null) this.recheck(holder);
      }
    } finally {
      this.dispatching = false;
    }
  }

  private notifyDoc(change: Change): void {
    const key = `${change.collection}/${change.id}`;
    const subscribers = this.docSubscribers.get(key);
    if (!subscribers) return;
    const snapshot = snapshotOf(change.id, change.after);
    for (const subscriber of [...subscribers]) {
      if (!subscriber.active) continue;
      const verdict = this.rules.canRead(this.context(subscriber.caller), change.collection, change.id, change.after);
      if (verdict === null) {
        this.call(() => subscriber.onNext(snapshot));
      } else {
        this.endDocSubscriber(key, subscriber);
        this.fail(
          subscriber.onError,
          refusal(this.rules, verdict, {
            kind: 'read',
            collection: change.collection,
            signedIn: subscriber.caller !== null,
          }),
        );
      }
    }
  }

  private notifyQueries(change: Change): void {
    const affected = new Set<QueryGroup>();
    for (const data of [change.before, change.after]) {
      for (const [key, value] of Object.entries(data ?? {})) {
        if (!isQueryValue(value)) continue;
        const groups = this.filtered.get(filterKey(change.collection, key, value));
        for (const group of groups ?? []) affected.add(group);
      }
    }
    for (const group of affected) {
      if (this.queryGroups.get(group.key) !== group) continue;
      const result = this.nextResult(group, change);
      // A change beyond the window leaves it as it was: nothing to tell.
      if (result === group.result || sameDocs(result, group.result)) continue;
      group.result = result;
      for (const subscriber of [...group.subscribers]) {
        if (subscriber.active) this.call(() => subscriber.onNext(result));
      }
    }
  }

  /** The group's result after `change`: applied in the window, or read again where the window cannot tell. */
  private nextResult(group: QueryGroup, change: Change): DocumentSnapshot[] {
    const { query } = group;
    const snapshot = snapshotOf(change.id, change.after);
    const held = group.result.findIndex((doc) => doc.id === change.id);
    const is = matchesQuery(query, change.after) && group.inRange(snapshot);
    if (held < 0 && !is) return group.result;
    const rest = held < 0 ? group.result : group.result.filter((doc) => doc.id !== change.id);
    const limit = query.limit ?? Infinity;
    if (is) {
      let index = rest.findIndex((doc) => group.compare(snapshot, doc) < 0);
      if (index < 0) index = rest.length;
      if (index < rest.length || group.complete) {
        const next = [...rest];
        next.splice(index, 0, snapshot);
        if (next.length > limit) {
          next.length = limit;
          group.complete = false;
        }
        return Object.freeze(next) as DocumentSnapshot[];
      }
      // It moved past the window's end, behind documents the window does not hold.
      if (held < 0) return group.result;
    } else if (group.complete) {
      return Object.freeze([...rest]) as DocumentSnapshot[];
    }
    try {
      const read = this.read(query, group.result);
      group.complete = read.complete;
      return read.result;
    } catch (error) {
      this.failGroup(group, error);
      return group.result;
    }
  }

  /** A live query that can no longer be answered ends for its subscribers with the reason. */
  private failGroup(group: QueryGroup, error: unknown): void {
    this.closeGroup(group);
    for (const subscriber of [...group.subscribers]) {
      subscriber.active = false;
      this.fail(subscriber.onError, error);
    }
    group.subscribers.clear();
  }

  private endDocSubscriber(key: string, subscriber: DocSubscriber): void {
    subscriber.active = false;
    const subscribers = this.docSubscribers.get(key);
    if (!subscribers) return;
    subscribers.delete(subscriber);
    if (subscribers.size === 0) this.docSubscribers.delete(key);
  }

  private fail(onError: ((error: BackendError) => void) | undefined, error: unknown): void {
    const backendError =
      error instanceof BackendError
        ? error
        : new BackendError('internal', error instanceof Error ? error.message : String(error));
    if (onError) this.call(() => onError(backendError));
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.onListenerError(error);
    }
  }
}

/** Documents in Maps, for the memory backend and tests: queries and look-ups scan the collection. */
export function createMemoryStorage(): DocStorage {
  const collections = new Map<string, Map<string, DocumentData>>();
  const scan = (collection: string) => collections.get(collection)?.entries() ?? [];
  return {
    read: (collection, id) => collections.get(collection)?.get(id),
    write(collection, id, data) {
      let docs = collections.get(collection);
      if (!docs) collections.set(collection, (docs = new Map()));
      docs.set(id, data);
    },
    query(query) {
      const orderKey = query.orderBy[0];
      const order = queryOrder(query);
      const start = query.startAfter;
      // The first `limit` in order, kept sorted as the scan goes: no sort of the whole collection per page.
      const found: [string, DocumentData][] = [];
      const before = (a: [string, DocumentData], b: [string, DocumentData]) =>
        order([a[1][orderKey], a[0]], [b[1][orderKey], b[0]]) < 0;
      for (const entry of scan(query.collection)) {
        const [id, data] = entry;
        if (!matchesQuery(query, data) || (start && order(start, [data[orderKey], id]) >= 0)) continue;
        if (found.length >= query.limit && !before(entry, found[found.length - 1])) continue;
        let low = 0;
        let high = found.length;
        while (low < high) {
          const middle = (low + high) >> 1;
          if (before(found[middle], entry)) low = middle + 1;
          else high = middle;
        }
        found.splice(low, 0, entry);
        if (found.length > query.limit) found.pop();
      }
      return found;
    },
    find(collection, equals, limit, range) {
      const found: [string, DocumentData][] = [];
      for (const [id, data] of scan(collection)) {
        if (!range && found.length >= limit) break;
        if (matchesFind(data, equals, range)) found.push([id, data]);
      }
      if (!range) return found;
      const at = ([id, data]: [string, DocumentData]) => [data[range.key] as number, id] as const;
      found.sort((a, b) => at(a)[0] - at(b)[0] || (at(a)[1] < at(b)[1] ? -1 : at(a)[1] > at(b)[1] ? 1 : 0));
      return found.slice(0, limit);
    },
    transaction: (fn) => fn(),
  };
}
