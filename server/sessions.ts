/**
 * Who is signed in on each connection: accounts, sessions and their tokens, the sign-in and
 * registration limits, and how many connections one user may hold.
 */
import { hashPassword, sha256, toAuthUser, verifyPassword, type Account } from './accounts';
import { checkKey } from './appliedWrites';
import type { Connection, ConnectionRegistry } from './connections';
import type { ServerDatabase } from './database';
import { HashQueue } from './hashQueue';
import type { ServerLimits } from './limits';
import { RateLimiter, waitText } from './rateLimit';
import {
  checkDisplayName,
  checkEmail,
  checkPassword,
  emailAlreadyInUse,
  emailKey,
  noCurrentUser,
  userDisabled,
  userNotFound,
  wrongPassword,
} from '../src/engine/authRules';
import { CLOSE_CODES, toWireError, type ClientRequest } from '../src/protocol/protocol';
import { refusalTexts } from '../src/engine/refusals';
import { BackendError, type AuthUser } from '../src/documents/types';

export type SessionRequest = Extract<
  ClientRequest,
  { op: 'resume' | 'signIn' | 'createAccount' | 'setDisplayName' | 'signOut' }
>;

export interface SessionsDeps {
  database: Pick<ServerDatabase, 'accounts' | 'appliedWrites' | 'commits' | 'atomic'>;
  connections: ConnectionRegistry;
  limits: ServerLimits;
  now: () => number;
  /** scrypt cost of new password hashes. */
  scryptCost: { N: number; r: number; p: number };
}

const tooManyRequests = (waitMs: number) =>
  new BackendError('too-many-requests', `Too many sign-in attempts. ${waitText(waitMs)}`);

export class Sessions {
  private readonly byUser = new Map<string, Set<Connection>>();
  /** Attempts per e-mail address and client address together, per device, per address, per account. */
  private readonly signIns: RateLimiter;
  private readonly signInsPerAddress: RateLimiter;
  private readonly signInsPerAccount: RateLimiter;
  private readonly creations: RateLimiter;
  private readonly hashing: HashQueue;

  constructor(private readonly deps: SessionsDeps) {
    const { limits, now } = deps;
    this.signIns = new RateLimiter(limits.signIn.attempts, limits.signIn.windowMs, now);
    this.signInsPerAddress = new RateLimiter(limits.signInPerAddress.attempts, limits.signInPerAddress.windowMs, now);
    this.signInsPerAccount = new RateLimiter(limits.signInPerAccount.attempts, limits.signInPerAccount.windowMs, now);
    this.creations = new RateLimiter(limits.createAccount.attempts, limits.createAccount.windowMs, now);
    this.hashing = new HashQueue(limits.hashConcurrency, limits.hashQueue);
  }

  /** A connection nobody signs in on holds a socket for nothing: it gets a while, then it is closed. */
  awaitSignIn(connection: Connection): void {
    if (connection.signInTimer || connection.closed) return;
    connection.signInTimer = setTimeout(() => {
      connection.signInTimer = null;
      if (connection.uid === null && !connection.closed) {
        connection.ws.close(CLOSE_CODES.signInTimeout, 'Nobody signed in on this connection in time');
      }
    }, this.deps.limits.signInTimeoutMs);
  }

  /** Forgets a connection whose socket has closed. */
  closed(connection: Connection): void {
    if (connection.signInTimer) clearTimeout(connection.signInTimer);
    this.leaveUser(connection);
  }

  handle(connection: Connection, request: SessionRequest): Promise<void> | void {
    const { connections } = this.deps;
    const { accounts, commits } = this.deps.database;
    const { id } = request;
    switch (request.op) {
      case 'resume': {
        const found = commits.run(() => accounts.resume(request.token));
        if (!found) throw new BackendError('unauthenticated', 'This session has ended; sign in again');
        this.checkUserRoom(connection, found.account.uid);
        connections.reply(connection, id, { user: this.become(connection, found.account, found.tokenHash) });
        return;
      }
      case 'signIn':
        return this.signIn(connection, id, request);
      case 'createAccount':
        return this.createAccount(connection, request);
      case 'setDisplayName': {
        const account = connection.uid === null ? undefined : accounts.find(connection.uid);
        if (!account) throw noCurrentUser();
        checkDisplayName(request.displayName);
        commits.run(() => accounts.setDisplayName(account.uid, request.displayName));
        connections.reply(connection, id, { user: toAuthUser({ ...account, displayName: request.displayName }) });
        return;
      }
      case 'signOut': {
        const sessionHash = connection.sessionHash;
        if (sessionHash) {
          commits.run(() => accounts.endSession(sessionHash));
          this.withdrawSession(sessionHash, connection);
        }
        // This connection's own subscriptions end too: they were opened with the rights just given up.
        this.endSubscriptions(connection);
        if (connection.uid !== null) this.become(connection, null, null);
        connections.reply(connection, id);
        return;
      }
    }
  }

  /**
   * An attempt counts from the moment it starts, so that attempts sent in parallel meet the limit
   * as surely as attempts sent one by one; a successful one is taken back. Guesses are counted per
   * e-mail address and client address together (so a guesser elsewhere locks nobody out), per
   * client address over all accounts (more widely: an office shares one) and per account over all
   * addresses. A device the account signed in on before is held only to its own count, so that the
   * owner gets in while others guess.
   */
  private async signIn(
    connection: Connection,
    id: number,
    request: Extract<ClientRequest, { op: 'signIn' }>,
  ): Promise<void> {
    const { accounts } = this.deps.database;
    const { email, password, device } = request;
    checkEmail(email);
    const account = emailKey(email);
    const found = accounts.findByEmail(email);
    const counts: [RateLimiter, string][] =
      found && accounts.knowsDevice(device, found.account.uid)
        ? [[this.signIns, `device:${sha256(device!).toString('hex')}`]]
        : [
            [this.signIns, `${account}\0${connection.address}`],
            [this.signInsPerAddress, connection.address],
            [this.signInsPerAccount, account],
          ];
    const waitMs = Math.max(...counts.map(([limiter, key]) => limiter.retryAfterMs(key)));
    if (waitMs > 0) throw tooManyRequests(waitMs);
    const counted = counts.map(([limiter, key]) => [limiter, key, limiter.record(key)] as const);
    if (!found) throw userNotFound();
    if (found.account.disabled) throw userDisabled();
    const matches = await this.hashing.run(
      'signIn',
      () => verifyPassword(password, found.passwordHash),
      () => !connection.closed,
    );
    if (connection.closed) return;
    if (!matches) throw wrongPassword();
    this.openSession(connection, id, found.account, device);
    for (const [limiter, key, time] of counted) limiter.forget(key, time);
  }

  private async createAccount(
    connection: Connection,
    request: Extract<ClientRequest, { op: 'createAccount' }>,
  ): Promise<void> {
    const { connections } = this.deps;
    const { accounts, appliedWrites, commits, atomic } = this.deps.database;
    const { id, email, password, key } = request;
    checkKey(key);
    checkEmail(email);
    checkPassword(password);
    const address = `address:${connection.address}`;
    if (this.creations.isLimited(address)) {
      throw new BackendError('too-many-requests', 'Too many accounts were created from this address. Try again later.');
    }
    this.creations.record(address);
    const keyHash = sha256(`createAccount\0${key}`);
    const earlier = appliedWrites.find(keyHash);
    const found = accounts.findByEmail(email);
    if (found && earlier !== undefined && (JSON.parse(earlier) as { uid: string }).uid === found.account.uid) {
      // The same registration sent again after a lost reply: it was made, so sign it in. The key
      // alone is not a credential: the password must match too.
      const matches = await this.hashing.run(
        'create',
        () => verifyPassword(password, found.passwordHash),
        () => !connection.closed,
      );
      if (connection.closed) return;
      if (!matches) throw emailAlreadyInUse();
      this.openSession(connection, id, found.account, request.device);
      return;
    }
    if (found) throw emailAlreadyInUse();
    const passwordHash = await this.hashing.run(
      'create',
      () => hashPassword(password, this.deps.scryptCost),
      () => !connection.closed,
    );
    if (connection.closed) return;
    const replaced = connection.sessionHash;
    const created = commits.run(() =>
      atomic(() => {
        const account = accounts.create(email, passwordHash);
        if (!account) return undefined;
        if (replaced) accounts.endSession(replaced);
        const session = accounts.startSession(account.uid);
        const device = accounts.rememberDevice(request.device, account.uid);
        appliedWrites.record(keyHash, JSON.stringify({ uid: account.uid }));
        return { account, session, device };
      }),
    );
    if (!created) throw emailAlreadyInUse();
    if (replaced) this.withdrawSession(replaced, connection);
    const user = this.become(connection, created.account, created.session.tokenHash);
    connections.reply(connection, id, { user, token: created.session.token, device: created.device });
  }

  /**
   * Signs the connection in as `account` with a new session and answers with its token and the
   * device's. The session it replaces ends, also on the other connections that shared it.
   */
  private openSession(connection: Connection, id: number, account: Account, device: string | undefined): void {
    const { connections } = this.deps;
    const { accounts, commits, atomic } = this.deps.database;
    this.checkUserRoom(connection, account.uid);
    const replaced = connection.sessionHash;
    const opened = commits.run(() =>
      atomic(() => {
        if (replaced) accounts.endSession(replaced);
        return { session: accounts.startSession(account.uid), device: accounts.rememberDevice(device, account.uid) };
      }),
    );
    if (replaced) this.withdrawSession(replaced, connection);
    connections.reply(connection, id, {
      user: this.become(connection, account, opened.session.tokenHash),
      token: opened.session.token,
      device: opened.device,
    });
  }

  /** `npm run operator` gave or took the claim: the user's connections carry it from their next request on. */
  setOperator(uid: string, operator: boolean): void {
    for (const connection of this.byUser.get(uid) ?? []) connection.operator = operator;
  }

  /**
   * Changes who the connection is. Open subscriptions keep the rights they were opened with, as
   * in the memory backend; the client opens them again under the new user when it reconnects.
   */
  private become(connection: Connection, account: Account | null, sessionHash: Buffer | null): AuthUser | null {
    if (connection.uid !== null) this.leaveUser(connection);
    connection.uid = account?.uid ?? null;
    connection.email = account?.email ?? null;
    connection.operator = account?.operator ?? false;
    connection.sessionHash = sessionHash;
    this.deps.connections.signedInChanged(connection);
    if (connection.uid !== null) {
      let held = this.byUser.get(connection.uid);
      if (!held) this.byUser.set(connection.uid, (held = new Set()));
      held.add(connection);
      if (connection.signInTimer) clearTimeout(connection.signInTimer);
      connection.signInTimer = null;
    } else {
      this.awaitSignIn(connection);
    }
    const user = account && toAuthUser(account);
    this.deps.connections.send(connection, JSON.stringify({ type: 'auth', user }));
    return user;
  }

  /**
   * A session that has ended loses its rights on every connection that shares it (the other tabs of a browser)
   * at once: their subscriptions end with an error and they are signed out, so their writes are refused.
   */
  private withdrawSession(sessionHash: Buffer, except: Connection): void {
    const { connections } = this.deps;
    for (const other of connections) {
      if (other === except || !other.sessionHash?.equals(sessionHash)) continue;
      this.endSubscriptions(other);
      this.become(other, null, null);
    }
  }

  /** Ends every subscription of the connection, each with a signed-out error. */
  private endSubscriptions(connection: Connection): void {
    const ended = new BackendError('unauthenticated', refusalTexts.signedOut);
    for (const [sub, live] of connection.subscriptions) {
      live.stop();
      this.deps.connections.send(connection, JSON.stringify({ type: 'error', sub, error: toWireError(ended) }));
    }
    connection.subscriptions.clear();
  }

  /** Refuses a sign-in that would give the user more connections than allowed. */
  private checkUserRoom(connection: Connection, uid: string): void {
    const { connectionsPerUser } = this.deps.limits;
    const held = this.byUser.get(uid);
    const others = held ? held.size - (held.has(connection) ? 1 : 0) : 0;
    if (others >= connectionsPerUser) {
      throw new BackendError(
        'resource-exhausted',
        `This account is signed in on ${connectionsPerUser} connections already; close one first`,
      );
    }
  }

  private leaveUser(connection: Connection): void {
    if (connection.uid === null) return;
    const held = this.byUser.get(connection.uid);
    held?.delete(connection);
    if (held?.size === 0) this.byUser.delete(connection.uid);
  }
}
