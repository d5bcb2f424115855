/**
 * Document requests: reads, writes applied once per key, and live subscriptions, all through the
 * shared document engine so that the access rules are the memory backend's.
 */
import { sha256 } from './accounts';
import { checkKey } from './appliedWrites';
import { ChangeSetFrames } from './changeSets';
import type { Connection, ConnectionRegistry, LiveSubscription, WatchRequest } from './connections';
import type { ServerDatabase } from './database';
import { describeError, type Logger } from './log';
import type { ServerLimits } from './limits';
import type { RequestLog } from './requestLog';
import { DocumentEngine } from '../src/engine/engine';
import { createOrvantaRules } from '../src/engine/rules';
import type { RideTimers } from '../src/models/rideTimers';
import { encodeSnapshot, toWireError, type ClientRequest } from '../src/protocol/protocol';
import { BackendError, type DocumentData, type DocumentSnapshot, type Query } from '../src/documents/types';
import type { Caller } from '../src/engine/ruleTypes';

export type DocumentRequest = Extract<
  ClientRequest,
  { op: 'get' | 'query' | 'set' | 'add' | 'update' | 'watchDoc' | 'watchQuery' | 'unwatch' }
>;

export interface DocumentsDeps {
  database: Pick<ServerDatabase, 'storage' | 'appliedWrites' | 'commits' | 'atomic'>;
  connections: ConnectionRegistry;
  requestLog: RequestLog;
  limits: Pick<ServerLimits, 'subscriptionsPerConnection' | 'subscriptionsPerUser' | 'queriesPerUser' | 'queryRows'>;
  now: () => number;
  logger: Logger;
  rideTimers: RideTimers;
}

/**
 * What each user holds open over all their connections: live subscriptions, and the distinct
 * queries among them, each of which is computed again on every change of its collection.
 */
class Holdings {
  private readonly byUser = new Map<string, { subscriptions: number; queries: Map<string, number> }>();

  constructor(private readonly limits: Pick<ServerLimits, 'subscriptionsPerUser' | 'queriesPerUser'>) {}

  /** One more subscription of `uid` (to the query `key`, when it is one); throws past a limit. Returns its release. */
  take(uid: string, key: string | null): () => void {
    const { subscriptionsPerUser, queriesPerUser } = this.limits;
    let held = this.byUser.get(uid);
    if (!held) this.byUser.set(uid, (held = { subscriptions: 0, queries: new Map() }));
    if (held.subscriptions >= subscriptionsPerUser) {
      throw new BackendError(
        'resource-exhausted',
        `An account holds at most ${subscriptionsPerUser} live subscriptions`,
      );
    }
    if (key !== null && !held.queries.has(key) && held.queries.size >= queriesPerUser) {
      throw new BackendError(
        'resource-exhausted',
        `An account holds at most ${queriesPerUser} different live queries; close some lists first`,
      );
    }
    held.subscriptions += 1;
    if (key !== null) held.queries.set(key, (held.queries.get(key) ?? 0) + 1);
    let released = false;
    const entry = held;
    return () => {
      if (released) return;
      released = true;
      entry.subscriptions -= 1;
      if (key !== null) {
        const left = (entry.queries.get(key) ?? 1) - 1;
        if (left > 0) entry.queries.set(key, left);
        else entry.queries.delete(key);
      }
      if (entry.subscriptions === 0 && this.byUser.get(uid) === entry) this.byUser.delete(uid);
    };
  }
}

export class Documents {
  private engine: DocumentEngine;
  // A changed query result is one array shared by all its subscribers: its frames are made once.
  private readonly frames = new ChangeSetFrames();
  private readonly holdings: Holdings;

  constructor(private readonly deps: DocumentsDeps) {
    this.engine = this.makeEngine();
    this.holdings = new Holdings(deps.limits);
  }

  /** Live subscriptions held by the engine. */
  get subscriptionCount(): number {
    return this.engine.subscriptionCount;
  }

  /** Drops the engine's live results (after a rolled-back write they may hold it) and reads anew from the database. */
  restart(): void {
    this.engine = this.makeEngine();
  }

  /** The rights of `uid` changed outside the documents: its live reads carry `caller` and are looked at again. */
  refreshCaller(uid: string, caller: Caller): void {
    this.engine.refreshCaller(uid, caller);
  }

  /** A trusted write past the rules (`npm run operator`); subscribers are told as usual. */
  put(collection: string, id: string, data: DocumentData): void {
    this.engine.put(collection, id, data);
  }

  handle(connection: Connection, request: DocumentRequest): void {
    const { connections } = this.deps;
    const { subscriptionsPerConnection } = this.deps.limits;
    const { engine } = this;
    const { id } = request;
    const caller = connection.caller;
    switch (request.op) {
      case 'get':
        connections.reply(connection, id, encodeSnapshot(engine.get(caller, request.collection, request.docId)));
        return;
      case 'query':
        connections.reply(connection, id, engine.query(caller, request.query).map(encodeSnapshot));
        return;
      case 'set':
        return this.write(connection, id, request.key, () =>
          engine.set(caller, request.collection, request.docId, request.data),
        );
      case 'add':
        return this.write(connection, id, request.key, () => engine.add(caller, request.collection, request.data));
      case 'update':
        return this.write(connection, id, request.key, () =>
          engine.update(caller, request.collection, request.docId, request.changes),
        );
      case 'watchDoc':
      case 'watchQuery':
        if (connection.subscriptions.has(request.sub)) {
          throw new BackendError('invalid-argument', `Subscription ${request.sub} is already open`);
        }
        if (connection.subscriptions.size >= subscriptionsPerConnection) {
          throw new BackendError(
            'resource-exhausted',
            `A connection holds at most ${subscriptionsPerConnection} live subscriptions`,
          );
        }
        this.openSubscription(connection, request);
        connections.reply(connection, id);
        return;
      case 'unwatch': {
        const live = connection.subscriptions.get(request.sub);
        if (live) {
          connection.subscriptions.delete(request.sub);
          live.stop();
        }
        connections.reply(connection, id);
        return;
      }
    }
  }

  /** A stored document, past the rules (maintenance, tests). */
  readStored(collection: string, id: string): DocumentData | undefined {
    return this.deps.database.storage.read(collection, id);
  }

  /** Writes a whole document past the rules, durably; its subscribers are told (maintenance, tests). */
  putStored(collection: string, id: string, data: DocumentData): void {
    this.putStoredAll(collection, [[id, data]]);
  }

  /** Writes whole documents of one collection past the rules, in one durable atomic unit; subscribers are told. */
  putStoredAll(collection: string, documents: readonly [id: string, data: DocumentData][]): void {
    const { commits, atomic } = this.deps.database;
    commits.run(() =>
      atomic(() => {
        for (const [id, data] of documents) this.engine.put(collection, id, data);
      }),
    );
  }

  private makeEngine(): DocumentEngine {
    const { now, logger, rideTimers } = this.deps;
    const { storage } = this.deps.database;
    return new DocumentEngine(storage, {
      rules: createOrvantaRules(rideTimers),
      now,
      maxQueryRows: this.deps.limits.queryRows,
      onListenerError: (error) => logger.error(`A subscription failed: ${describeError(error)}`),
    });
  }

  /** A document write, applied once per key: a re-sent write gets the first answer. */
  private write(connection: Connection, id: number, key: string, apply: () => unknown): void {
    const { connections } = this.deps;
    const { appliedWrites, commits, atomic } = this.deps.database;
    checkKey(key);
    const keyHash = sha256(`${connection.uid ?? ''}\0${key}`);
    const earlier = appliedWrites.find(keyHash);
    if (earlier !== undefined) {
      connections.reply(connection, id, JSON.parse(earlier));
      return;
    }
    const result = commits.run(() =>
      atomic(() => {
        const value = apply() ?? null;
        appliedWrites.record(keyHash, JSON.stringify(value));
        return value;
      }),
    );
    connections.reply(connection, id, result);
  }

  private openSubscription(connection: Connection, request: WatchRequest): void {
    const { connections, requestLog } = this.deps;
    const { frames } = this;
    const { sub } = request;
    const { query } = request as { query?: Query };
    const key = query
      ? JSON.stringify([
          query.collection,
          query.where,
          query.and ?? null,
          query.orderBy,
          query.limit ?? null,
          query.startAfter ?? null,
        ])
      : null;
    const release = connection.uid === null ? () => {} : this.holdings.take(connection.uid, key);
    const live: LiveSubscription = { request, stop: release };
    connection.subscriptions.set(sub, live);
    const onError = (error: BackendError) => {
      release();
      // A subscription that loses its rights: the refusing rule goes to the log, like a refused request's.
      if (error.rule) requestLog.answeredWithError(connection, request.op, error);
      if (connection.subscriptions.get(sub) === live) connection.subscriptions.delete(sub);
      connections.send(connection, JSON.stringify({ type: 'error', sub, error: toWireError(error) }));
    };
    const releasing = (stop: () => void) => () => {
      stop();
      release();
    };
    if (request.op === 'watchDoc') {
      live.stop = releasing(
        this.engine.watchDoc(
          connection.caller,
          request.collection,
          request.docId,
          (snapshot) => connections.send(connection, `{"type":"next","sub":${sub},"value":${frames.whole(snapshot)}}`),
          onError,
        ),
      );
      return;
    }
    // The whole result first, then what changed from the result this subscriber holds.
    let held: readonly DocumentSnapshot[] | null = null;
    const onNext = (docs: DocumentSnapshot[]) => {
      const text =
        held === null
          ? `{"type":"next","sub":${sub},"value":${frames.whole(docs)}}`
          : `{"type":"changes","sub":${sub},${frames.step(held, docs)}}`;
      held = docs;
      connections.send(connection, text);
    };
    live.stop = releasing(this.engine.watchQuery(connection.caller, request.query, onNext, onError));
  }
}
