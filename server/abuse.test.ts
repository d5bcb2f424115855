/**
 * Attacks on availability, each bounded and on loopback: one client must not cut off, stall or
 * exhaust the server for the others.
 */
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import type { ClientOptions } from 'ws';

import { CLOSE_GRACE_MS } from './connections';
import type { ServerLimits } from './limits';
import { DEFAULT_LIMITS } from './limits';
import { errorCode, PASSWORD, rawClients, rawSignUp, type RawClient, type Reply } from '../test/support/rawClient';
import { createSqliteStorage, openDatabase } from './storage';
import { makeDataDir, startTestServer, type TestServer } from '../test/support/testServer';
import { uniqueEmail, waitFor } from '../test/support/contract';
import { rideFor, cancellation } from '../test/support/fixtures';
import { CLOSE_CODES, encodeSnapshot, type ServerMessage } from '../src/protocol/protocol';
import type { Query } from '../src/backend/types';

/**
 * The driver's view of rides whose status is 'searching', newest first. Tests spread it with a
 * different `limit` or `greaterThan` when they need queries that count as distinct.
 */
const OPEN_REQUESTS: Query = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };

/**
 * Assigned anew by each test. The helpers below take functions rather than values, so the URL and
 * data folder are read when a client connects, not while this module loads and no server exists
 * yet.
 */
let server: TestServer;
const { raw, signedUp, closeAll } = rawClients(
  () => server.wsUrl,
  () => server.dataDir,
);

// Clients close before the server they are connected to is disposed of. The optional call covers a
// first test that fails before its server has started.
afterEach(async () => {
  await closeAll();
  await server?.dispose();
});

/** A raw client signed in as a new driver with its profile. */
const rawDriver = (options: ClientOptions = {}) => signedUp('driver', 'Dan', options);

/** Bytes of every frame a client receives from now on. */
function countBytes(client: RawClient): () => number {
  // Counting begins at zero when the listener is attached, so whatever arrived earlier, such as a
  // first full list, is left out of the total.
  let bytes = 0;
  client.ws.on('message', (data: Buffer) => (bytes += data.length));
  return () => bytes;
}

/**
 * The tests call this before sending the request that causes the frame, and await it afterwards. A
 * frame that overtakes the reply is then still caught.
 */
const frameOf = (client: RawClient, type: ServerMessage['type']) => client.waitFor((message) => message.type === type);

/** A data folder holding `count` open requests, written before the server starts. */
function seededDataDir(count: number, destination = 'Terminal 4, JFK Airport, Queens, NY 11430'): string {
  const dataDir = makeDataDir();
  const db = openDatabase(dataDir);
  const storage = createSqliteStorage(db);
  // One transaction around the loop commits the rows together instead of paying for a commit per
  // ride.
  storage.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Both the id and `createdAt` follow the index, so no two rides share a place in the order:
      // a count of 150 gives the times 1000 to 1149.
      storage.write('rides', `seed-${i}`, rideFor(`passenger-${i}`, { destination, createdAt: 1_000 + i }));
    }
  });
  // Closed here because the server opens the same folder itself when it starts.
  db.close();
  return dataDir;
}

describe('a passenger booking many rides', () => {
  it('sends each driver what changed, not the whole list again, and cuts no driver off', async () => {
    server = await startTestServer({ dataDir: seededDataDir(150) });
    const drivers = await Promise.all([1, 2, 3].map(() => rawDriver()));
    // The index starts at 0, so the three drivers use the subscription numbers 1, 2 and 3, each on
    // its own connection.
    for (const [n, { client }] of drivers.entries()) {
      const first = frameOf(client, 'next');
      expect((await client.request({ op: 'watchQuery', sub: n + 1, query: OPEN_REQUESTS })).ok).toBe(true);
      // The first full list must be in before the byte counters are attached. Otherwise its 150
      // rides would be charged to the changes being measured.
      await first;
    }
    const counters = drivers.map(({ client }) => countBytes(client));
    const { client: passenger, uid } = await signedUp('passenger', 'Pat');
    // A passenger holds one ride in progress: each is booked, then cancelled.
    const rides = Array.from({ length: 40 }, (_, i) => rideFor(uid, { destination: `Pier ${i}` }));
    // Listening starts before the first booking. "Pier 39" is the last of the 40 destinations, and
    // the quotes in the search text make it match as a whole string, so this resolves once every
    // driver has heard of the final ride.
    const heard = Promise.all(
      drivers.map(({ client }) =>
        client.waitFor((m) => m.type === 'changes' && JSON.stringify(m).includes('"Pier 39"'), 10_000),
      ),
    );
    for (const [i, ride] of rides.entries()) {
      const added = await passenger.request({ op: 'add', collection: 'rides', data: ride, key: `ride-${i}` });
      expect(added.ok).toBe(true);
      // The last ride stays open. That makes 40 bookings and 39 cancellations, the 79 changes
      // reckoned below, and leaves one ride more in the list than was seeded.
      if (i === rides.length - 1) break;
      // The assertion above does not narrow the reply's type, so the cast picks the successful
      // variant to reach the new ride's id.
      const id = (added as Extract<Reply, { ok: true }>).result as string;
      const cancelled = await passenger.request({
        op: 'update',
        collection: 'rides',
        docId: id,
        changes: cancellation(),
        key: `cancel-${i}`,
      });
      expect(cancelled.ok).toBe(true);
    }
    await heard;
    // Each change carries its one ride or id: 79 changes cost about 40 rides, not 79 lists of some 150.
    const rideBytes = rides.reduce(
      (sum, ride) => sum + JSON.stringify(encodeSnapshot({ id: 'x'.repeat(20), exists: true, data: ride })).length,
      0,
    );
    // The factor of two leaves room for the envelopes and for the 39 removals. Sending the whole
    // list with each change would exceed it many times over.
    for (const bytes of counters) expect(bytes()).toBeLessThan(2 * rideBytes);
    for (const { client } of drivers) expect(client.ws.readyState).toBe(client.ws.OPEN);

    // A driver arriving now gets the whole list first.
    const late = await rawDriver();
    const first = frameOf(late.client, 'next');
    await late.client.request({ op: 'watchQuery', sub: 9, query: OPEN_REQUESTS });
    // The 150 seeded rides plus the one for Pier 39, which was never cancelled.
    expect(((await first) as { value: unknown[] }).value).toHaveLength(151);
  });
});

describe('sign-in', () => {
  it('counts attempts when they start: of many sent at once, only the limit is judged, and the right password then waits', async () => {
    server = await startTestServer();
    const email = uniqueEmail('ann');
    const registrar = await raw();
    await registrar.request({ op: 'createAccount', email, password: PASSWORD, key: email });
    // Thirty separate connections, because the requests of a single one would be handled in turn
    // and never compete.
    const clients = await Promise.all(Array.from({ length: 30 }, () => raw()));
    // Only the last of the thirty, index 29, carries the right password. Its refusal below
    // therefore shows that the limit is applied before the password is looked at.
    const replies = await Promise.all(
      clients.map((client, i) =>
        client.request({ op: 'signIn', email, password: i === clients.length - 1 ? PASSWORD : `wrong-${i}` }),
      ),
    );
    const codes = replies.map(errorCode);
    // An upper bound, not an exact number: what matters is that no more than the permitted
    // attempts got as far as a verdict on the password.
    expect(codes.filter((code) => code === 'wrong-password').length).toBeLessThanOrEqual(
      DEFAULT_LIMITS.signIn.attempts,
    );
    // With 30 attempts sent, 20 refusals mean that at most 10 were judged.
    expect(codes.filter((code) => code === 'too-many-requests').length).toBeGreaterThanOrEqual(20);
    expect(codes[codes.length - 1]).toBe('too-many-requests');
  });

  it('takes back a successful attempt, so that honest sign-ins never add up to the limit', async () => {
    server = await startTestServer();
    const email = uniqueEmail('ann');
    const client = await raw();
    await client.request({ op: 'createAccount', email, password: PASSWORD, key: email });
    // Runs five rounds past the limit with the same address and connection. If successful attempts
    // stayed counted, the last rounds would be refused.
    for (let i = 0; i < DEFAULT_LIMITS.signIn.attempts + 5; i++) {
      expect(errorCode(await client.request({ op: 'signIn', email, password: PASSWORD }))).toBeNull();
    }
  });
});

describe('account creation', () => {
  it('lets an office create 30 accounts a minute from one address, and refuses a flood', async () => {
    server = await startTestServer();
    const client = await raw();
    const create = (i: number) =>
      client.request({ op: 'createAccount', email: uniqueEmail(`staff${i}`), password: PASSWORD, key: `k${i}` });
    const honest = await Promise.all(Array.from({ length: 30 }, (_, i) => create(i)));
    expect(honest.map(errorCode).filter((code) => code !== null)).toEqual([]);
    // Indexes from 100 on give the keys k100 to k199, which cannot collide with k0 to k29 of the
    // first batch and be taken for repeats of those requests.
    const flood = await Promise.all(Array.from({ length: 100 }, (_, i) => create(100 + i)));
    const refused = flood.map(errorCode).filter((code) => code === 'too-many-requests').length;
    // 30 and 100 make 130 attempts, and those beyond the limit are refused. The sum works only
    // because successful creations stay counted, unlike successful sign-ins.
    expect(refused).toBe(130 - DEFAULT_LIMITS.createAccount.attempts);
  });

  it('is limited per address: another address still registers', async () => {
    server = await startTestServer({ limits: { createAccount: { attempts: 3 } } });
    // Each number gives a different loopback source address, so one machine can appear to the
    // server as several.
    const from = (address: number) => raw({ localAddress: `127.0.0.${address}` });
    const one = await from(21);
    const create = (client: RawClient, i: number) =>
      client.request({ op: 'createAccount', email: uniqueEmail(`u${i}`), password: PASSWORD, key: `k${i}` });
    const codes = [];
    // Awaited one by one so that the order of the codes is certain: three creations use up the
    // limit of 3, and the fourth is refused.
    for (let i = 0; i < 4; i++) codes.push(errorCode(await create(one, i)));
    expect(codes).toEqual([null, null, null, 'too-many-requests']);
    expect(errorCode(await create(await from(22), 9))).toBeNull();
  });

  it('does not starve sign-ins and static files while a flood of registrations is hashed', async () => {
    const root = makeDataDir();
    const staticDir = path.join(root, 'dist');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<html>app</html>');
    // The creation limit is raised to 1000 so that the 48 registrations really are hashed. Under a
    // low limit they would be refused and put no load on the server.
    server = await startTestServer({
      staticDir,
      // A hash of some tens of milliseconds, as in production.
      scryptCost: { N: 2 ** 14, r: 8, p: 1 },
      limits: { createAccount: { attempts: 1_000 } },
    });
    const email = uniqueEmail('ann');
    const member = await raw();
    await member.request({ op: 'createAccount', email, password: PASSWORD, key: email });
    // One registration per connection: the requests of one connection run one after the other.
    const flooders = await Promise.all(Array.from({ length: 48 }, () => raw()));
    // Connected beforehand, so that a slow connect does not let the flood run on meanwhile.
    const signingIn = await raw();
    // Serves as a clock for the flood: reading it when another answer arrives tells how many
    // registrations were finished by then.
    let created = 0;
    const flood = Promise.all(
      Array.from({ length: 48 }, (_, i) =>
        flooders[i % flooders.length]
          .request({ op: 'createAccount', email: uniqueEmail(`bot${i}`), password: PASSWORD, key: `bot${i}` })
          .then(() => created++),
      ),
    );
    // The flood is being hashed before the sign-in is sent.
    await waitFor(() => created > 0, 'the first registration of the flood');
    // `created` is captured in the same callback that receives the reply. Read after a later
    // await, it would also include registrations completed in between.
    const signedIn = signingIn
      .request({ op: 'signIn', email, password: PASSWORD })
      .then((reply) => ({ reply, created }));
    // The body is discarded with `resume`, because a response nobody reads never emits 'end' and
    // the promise would stay pending.
    const page = new Promise<number>((resolve, reject) =>
      http.get(`${server.url}/`, (res) => res.resume().on('end', () => resolve(created))).on('error', reject),
    );
    const { reply, created: beforeSignIn } = await signedIn;
    const beforePage = await page;
    // The flood is left to finish before the assertions, which use the counts captured earlier and
    // are not affected by its later progress.
    await flood;
    expect(errorCode(reply)).toBeNull();
    // Behind at most the hashes already running, not behind the whole flood.
    expect(beforeSignIn).toBeLessThan(12);
    // Fewer than 12 of 48 may finish first. A page queued behind the whole flood would show a
    // count near 48.
    expect(beforePage).toBeLessThan(12);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('queries', () => {
  // The 'me' in the first case is a placeholder, since the user's id is known only after sign-up
  // inside the test.
  it.each<[string, Query]>([
    ['ordered by another key', { collection: 'rides', where: ['userId', 'me'], orderBy: ['destination', 'asc'] }],
    ['filtered by another key', { collection: 'rides', where: ['vehicleType', 'x'], orderBy: ['createdAt', 'asc'] }],
    ['of profiles', { collection: 'users', where: ['role', 'driver'], orderBy: ['createdAt', 'asc'] }],
  ])('refuses a query %s, which would cost a scan of its own', async (_name, query) => {
    server = await startTestServer();
    const client = await raw();
    const { uid } = await rawSignUp(client, 'Pat');
    // Puts the real id in place of the placeholder. The first case then asks for the user's own
    // rides, so what gets it refused is the ordering and not whose rides they are.
    const shaped = { ...query, where: [query.where[0], query.where[0] === 'userId' ? uid : query.where[1]] };
    // The refusal is awaited as an 'error' frame of the subscription, and the reply to the request
    // itself is not examined.
    const errored = frameOf(client, 'error');
    await client.request({ op: 'watchQuery', sub: 1, query: shaped });
    expect(await errored).toMatchObject({ error: { code: 'permission-denied' } });
  });

  it('holds a connection to its number of subscriptions', async () => {
    server = await startTestServer({ limits: { subscriptionsPerConnection: 5 } });
    const client = await raw();
    const { uid } = await rawSignUp(client, 'Pat');
    const codes = [];
    for (let sub = 1; sub <= 6; sub++) {
      codes.push(
        errorCode(
          await client.request({
            op: 'watchQuery',
            sub,
            query: { collection: 'rides', where: ['userId', uid], orderBy: ['createdAt', 'asc'] },
          }),
        ),
      );
    }
    // Subscriptions 1 to 5 fill the limit and the sixth is refused without disturbing the others.
    expect(codes).toEqual([null, null, null, null, null, 'resource-exhausted']);
    // Ending number 1 leaves four, so one more fits, here on a document instead of a query.
    await client.request({ op: 'unwatch', sub: 1 });
    expect(errorCode(await client.request({ op: 'watchDoc', sub: 7, collection: 'users', docId: uid }))).toBeNull();
  });

  it('holds one user to its distinct live queries over all its connections, one window of a list being one more', async () => {
    server = await startTestServer({ limits: { queriesPerUser: 4 } });
    const { client: first, token } = await rawDriver();
    const second = await raw();
    // Resuming with the first connection's token makes the second belong to the same user, which a
    // limit across connections needs.
    expect(errorCode(await second.request({ op: 'resume', token }))).toBeNull();
    // Only `limit` varies between calls, so each new value is a new distinct query and a repeated
    // value is one already held.
    const watch = (client: RawClient, sub: number, limit: number) =>
      client.request({ op: 'watchQuery', sub, query: { ...OPEN_REQUESTS, limit } }).then(errorCode);
    const codes = [
      await watch(first, 1, 1),
      await watch(first, 2, 2),
      await watch(first, 3, 3),
      await watch(second, 1, 4),
    ];
    expect(codes).toEqual([null, null, null, null]);
    // Limits 1 to 4 are live over the two connections, so 5 would be a fifth distinct query.
    expect(await watch(second, 2, 5)).toBe('resource-exhausted');
    // The same query again costs nothing more: it is computed once for all its subscribers.
    expect(await watch(second, 3, 1)).toBeNull();
    // Subscription 2 was the sole holder of the query with limit 2, so ending it brings the user
    // down to three. Ending subscription 1 would free nothing, because the second connection now
    // watches that query as well.
    await first.request({ op: 'unwatch', sub: 2 });
    expect(await watch(second, 4, 5)).toBeNull();
  });

  it('counts live queries differing only in their lower bound as different queries', async () => {
    server = await startTestServer();
    const { client } = await rawDriver();
    const codes = [];
    for (let sub = 1; sub <= 60; sub++) {
      // The lower bounds run from 1001 to 1060, giving sixty queries that are otherwise identical.
      const query = { ...OPEN_REQUESTS, greaterThan: 1_000 + sub };
      codes.push(errorCode(await client.request({ op: 'watchQuery', sub, query })));
    }
    const held = DEFAULT_LIMITS.queriesPerUser;
    // The first `held` are accepted and the rest refused. With a default above 60 the second array
    // would get a negative length and throw, so the loop must be lengthened if the default grows
    // that far.
    expect(codes).toEqual([...Array<null>(held).fill(null), ...Array<string>(60 - held).fill('resource-exhausted')]);
  });

  it('holds one user to its number of subscriptions over all its connections, and frees them as they close', async () => {
    server = await startTestServer({ limits: { subscriptionsPerUser: 5 } });
    const { client: first, uid, token } = await rawDriver();
    const second = await raw();
    expect(errorCode(await second.request({ op: 'resume', token }))).toBeNull();
    const watch = (client: RawClient, sub: number) =>
      client.request({ op: 'watchDoc', sub, collection: 'users', docId: uid }).then(errorCode);
    // Three here and two on the second connection reach the limit of five, although neither
    // connection holds that many alone.
    for (let sub = 1; sub <= 3; sub++) expect(await watch(first, sub)).toBeNull();
    for (let sub = 1; sub <= 2; sub++) expect(await watch(second, sub)).toBeNull();
    expect(await watch(second, 3)).toBe('resource-exhausted');
    first.close();
    // Closing is asynchronous: the three subscriptions are released only once the server has
    // noticed it, so asking sooner could still be refused.
    await waitFor(() => server.connectionCount === 1, 'the first connection to close');
    expect(await watch(second, 4)).toBeNull();
  });
});

describe('clients that never read', () => {
  it('are dropped, the slowest first, once all unread bytes together pass the limit', async () => {
    // The limit per connection is set far above the total, so that only the total of 16 MB can
    // cause a drop. The raised subscription limit admits the 80 watches of the greedier client.
    const limits: Partial<ServerLimits> = {
      bufferedBytesTotal: 16 * 1024 * 1024,
      bufferedBytesPerConnection: 256 * 1024 * 1024,
      subscriptionsPerConnection: 100,
    };
    server = await startTestServer({ dataDir: seededDataDir(400, 'x'.repeat(1000)), limits });
    const honest = await rawDriver();
    const first = frameOf(honest.client, 'next');
    await honest.client.request({ op: 'watchQuery', sub: 1, query: OPEN_REQUESTS });
    await first;
    const stalled = async (subscriptions: number) => {
      const { client } = await rawDriver();
      // From here on the client's socket is not read, so what the server sends piles up. Requests
      // still go out, but awaiting their replies would hang, hence `sendRaw` below.
      client.ws.pause();
      for (let sub = 1; sub <= subscriptions; sub++) {
        client.sendRaw(JSON.stringify({ id: sub, op: 'watchQuery', sub, query: OPEN_REQUESTS }));
      }
      return client;
    };
    // About 600 KB a list: the first piles up some 48 MB, the second 6 MB.
    await stalled(80);
    // Its 6 MB alone stay under the total of 16 MB, so once the greedier client is gone there is
    // no cause to drop this one too.
    const slow = await stalled(10);
    // It is told why, but as it never reads, only the server's side shows the cut that follows.
    await waitFor(() => server.connectionCount === 2, 'a stalled client to be dropped', 10_000);
    // The one dropped was the greedy one: the slow one, reading again, is still answered.
    slow.ws.resume();
    // This reply comes behind the ten lists that piled up, so receiving it shows that the
    // connection survived the stall with its stream intact.
    expect((await slow.request({ op: 'ping' })).ok).toBe(true);
    // The honest driver hears of the next ride as before.
    const passenger = await raw();
    const { uid } = await rawSignUp(passenger, 'Pat');
    const heard = frameOf(honest.client, 'changes');
    await passenger.request({ op: 'add', collection: 'rides', data: rideFor(uid), key: 'r' });
    await heard;
  });

  it('is dropped alone once its own unread bytes pass its limit, and told why when it reads again after a stall', async () => {
    server = await startTestServer({
      dataDir: seededDataDir(400),
      limits: { bufferedBytesPerConnection: 1024 * 1024 },
    });
    const bystander = await rawDriver();
    const { client } = await rawDriver();
    client.ws.pause();
    // Together the sixty lists far exceed the limit of 1 MB set for one connection, while the
    // bystander has nothing piled up.
    for (let sub = 1; sub <= 60; sub++)
      client.sendRaw(JSON.stringify({ id: sub, op: 'watchQuery', sub, query: OPEN_REQUESTS }));
    await waitFor(() => server.droppingCount === 1, 'the stalled client to be dropped', 20_000);
    // Stalled on past the close's grace time: the close frame with its reason waits behind the rest, and the other
    // connection stays.
    await new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS + 1_000));
    expect((await bystander.client.request({ op: 'ping' })).ok).toBe(true);
    client.ws.resume();
    // Reading again drains the backlog until the close frame is reached. A connection simply torn
    // down would not yield this code.
    expect((await client.closed).code).toBe(CLOSE_CODES.overloaded);
  });
});

/** Resolves with the close code, or null if the connection is still open after `ms`. */
function closedWithin(client: RawClient, ms: number): Promise<number | null> {
  // Whichever settles first wins. The timer is unreferenced so that one left over after an early
  // close does not keep the process running.
  return Promise.race([
    client.closed.then(({ code }) => code),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), ms).unref()),
  ]);
}

describe('strangers before sign-in', () => {
  // A valid ping with a filler field, so that its size can be chosen while the request itself
  // stays trivial.
  const padded = (id: number, bytes: number) => JSON.stringify({ id, op: 'ping', pad: 'x'.repeat(bytes) });

  it('closes connections that queue more than their small budget, keeps nothing of them, and lets an honest client in', async () => {
    server = await startTestServer();
    const attackers = await Promise.all(Array.from({ length: 20 }, () => raw({ localAddress: '127.0.0.41' })));
    // Registered before anything is sent, so that the close cannot slip by unheard. `closedWithin`
    // yields only the code, and the text is wanted too.
    const reason = new Promise<string>((resolve) => attackers[0].ws.once('close', (_code, why) => resolve(String(why))));
    // 15 KB frames, each under the frame limit before sign-in: 150 KB a connection, far below the queue of a signed-in one.
    for (const attacker of attackers) for (let i = 0; i < 10; i++) attacker.sendRaw(padded(i, 15_000));
    const codes = await Promise.all(attackers.map((attacker) => closedWithin(attacker, 3_000)));
    expect(codes).toEqual(attackers.map(() => CLOSE_CODES.tooFast));
    expect(await reason).toMatch(/Before sign-in at most/);
    const honest = await raw();
    expect((await honest.request({ op: 'ping' })).ok).toBe(true);
    // The honest client is the one connection left. Only after the others are gone can the byte
    // total below be expected to have returned to zero.
    await waitFor(() => server.connectionCount === 1, 'the attackers to be forgotten');
    expect(server.queuedBytes).toBe(0);
  });

  it('closes a connection that queues more frames than its budget, however small they are', async () => {
    server = await startTestServer({ limits: { preAuthQueuedRequestsPerConnection: 8 } });
    const attacker = await raw({ localAddress: '127.0.0.42' });
    // These frames are tiny, so their number must be what counts. Even with ten served at once,
    // about thirty remain for a queue of eight.
    for (let i = 0; i < 40; i++) attacker.sendRaw(JSON.stringify({ id: i, op: 'ping' }));
    expect(await closedWithin(attacker, 3_000)).toBe(CLOSE_CODES.tooFast);
  });

  it('lets a burst within the budget wait its turn and answers it whole', async () => {
    server = await startTestServer();
    const client = await raw();
    // Past the pace before sign-in (10 at once), within the queue: they wait, and are all answered.
    const answers = await Promise.all(Array.from({ length: 14 }, () => client.request({ op: 'ping' })));
    expect(answers.every((answer) => answer.ok)).toBe(true);
    expect(client.ws.readyState).toBe(client.ws.OPEN);
  });
});

describe('connections', () => {
  it('closes a connection that sends a large frame before signing in, without parsing it', async () => {
    server = await startTestServer();
    const bystander = await raw();
    const offender = await raw();
    // One byte short of 1 MiB of opening brackets, which would be costly to parse as nested
    // arrays.
    offender.sendRaw('['.repeat(1024 * 1024 - 1));
    // 1009 is the WebSocket protocol's own code for a message that is too big, hence a bare number
    // and not one of `CLOSE_CODES`.
    expect((await offender.closed).code).toBe(1009);
    expect((await bystander.request({ op: 'ping' })).ok).toBe(true);
  });

  it('answers a deeply nested frame from a signed-in user with an error, before parsing it', async () => {
    server = await startTestServer();
    const client = await raw();
    await rawSignUp(client, 'Pat');
    // Written out as text because building the value and passing it to `JSON.stringify` could
    // exhaust the stack in the test itself at 200,000 levels.
    const nested = `{"id":5,"op":"add","collection":"rides","key":"k","data":{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}}`;
    client.sendRaw(nested);
    // Refused before parsing, so even its id is not read.
    const reply = (await client.waitFor((m) => m.type === 'reply')) as Reply;
    expect(reply).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument', message: expect.stringMatching(/nest/) },
    });
  });

  it('closes a connection nobody signs in on within the time, and keeps a signed-in one', async () => {
    // Long enough for the member's registration on a loaded machine.
    server = await startTestServer({ limits: { signInTimeoutMs: 3_000 } });
    const member = await raw();
    await rawSignUp(member, 'Pat');
    // Opened after the member's: once the idle one is closed, the member's time has run out too.
    const idle = await raw();
    expect((await idle.closed).code).toBe(CLOSE_CODES.signInTimeout);
    expect((await member.request({ op: 'ping' })).ok).toBe(true);
  });

  it('closes a TCP connection that never sends a request, and leaves WebSockets to the heartbeat', async () => {
    server = await startTestServer({ limits: { httpIdleTimeoutMs: 300 } });
    const member = await raw();
    const silent = net.connect(server.port, '127.0.0.1');
    // A socket error without a listener would be thrown and fail the test. Here the 'close' event
    // that follows is all that matters.
    silent.on('error', () => {});
    // Without the limit Node would wait a minute for the headers, far past the test's time.
    await new Promise((resolve) => silent.once('close', resolve));
    // Longer than the limit of 300 ms, so the member's WebSocket has been idle past it as well
    // when the ping is sent.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await member.request({ op: 'ping' })).ok).toBe(true);
  });

  it('holds an address and a user to their numbers of connections', async () => {
    server = await startTestServer({ limits: { connectionsPerAddress: 3, connectionsPerUser: 2 } });
    const from = (address: number) => raw({ localAddress: `127.0.0.${address}` });
    const first = await from(31);
    const { token } = await rawSignUp(first, 'Pat');
    const second = await from(31);
    expect(errorCode(await second.request({ op: 'resume', token }))).toBeNull();
    const third = await from(31);
    // The third connection is within the address's three but would be the user's third where two
    // are permitted. Only the resume is refused, and the connection stays open.
    expect(errorCode(await third.request({ op: 'resume', token }))).toBe('resource-exhausted');
    const fourth = await from(31);
    // The third still counts for the address although it is not signed in, so the fourth exceeds
    // the three and is closed outright.
    expect((await fourth.closed).code).toBe(CLOSE_CODES.tooManyConnections);
    // Another address is not held to this one's number.
    expect((await (await from(32)).request({ op: 'ping' })).ok).toBe(true);
    // A connection that closes makes room again.
    const before = server.connectionCount;
    second.close();
    await waitFor(() => server.connectionCount < before, 'the server to see the connection close');
    // With the second connection gone the user holds only the first, so the same resume that was
    // refused before now succeeds.
    expect(errorCode(await third.request({ op: 'resume', token }))).toBeNull();
  });
});
