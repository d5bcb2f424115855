/*
 * Runs the WebSocket client against a test server started anew before each test, and checks what
 * becomes of sessions, live subscriptions and waiting operations when that server stops, restarts,
 * loses its data or falls silent. The tests share two variables: `server`, which a test must
 * reassign when it restarts the server, and `clients`, which collects the clients made through
 * `client` so that the clean-up can close them. A device is played by its storage object: handing
 * the same one to a second client continues the first one's session.
 */
import { requestOperatorCommand } from '../../server/backup';
import net from 'node:net';

import { describeAccountTexts } from '../../test/support/accountTexts';
import { failureOf, record, uniqueEmail, waitFor } from '../../test/support/contract';
import { acceptance, profile, rideFor } from '../../test/support/fixtures';
import { DEVICE_STORAGE_KEY, SESSION_STORAGE_KEY } from './local';
import { queryOf } from '../documents/queryShapes';
import { signUp } from './memory';
import type { AuthUser, Backend, DocumentSnapshot, Query } from './types';
import { connectLocal, memorySessionStorage, startTestServer, type TestServer } from '../../test/support/testServer';

const PASSWORD = 'secret-pass-1';
/**
 * A ride leaves this list as soon as its status changes, which is how the tests see an acceptance
 * arrive through a query.
 */
const openRequests = (): Query => ({
  collection: 'rides',
  where: ['status', 'searching'],
  orderBy: ['createdAt', 'desc'],
});

let server: TestServer;
const clients: Backend[] = [];

/**
 * The address is read at the call, so a client made after a restart must come after `server` is
 * reassigned. The default storage is made anew per call: a client without an explicit one starts
 * signed out and without a device token.
 */
function client(storage = memorySessionStorage(), options: Parameters<typeof connectLocal>[1] = {}): Backend {
  const backend = connectLocal(server.wsUrl, { storage, ...options });
  clients.push(backend);
  return backend;
}

/**
 * Unsubscribing inside the callback works because the client delivers the first user from a
 * promise callback, after `stop` has been assigned. A synchronous delivery would throw here.
 */
function firstAuthDelivery(backend: Backend): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = backend.auth.onAuthStateChanged((user) => {
      stop();
      resolve(user);
    });
  });
}

async function join(role: 'passenger' | 'driver', storage = memorySessionStorage()) {
  const backend = client(storage);
  const email = uniqueEmail(role);
  const user = await signUp(backend, { email, password: PASSWORD, name: role, role });
  // The approval names the account by its email, so it has to follow the sign-up.
  if (role === 'driver') await requestOperatorCommand(server.dataDir, ['approve', email]);
  return { backend, uid: user.uid, storage };
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // Clients close first, since an open one would take the lost socket for an outage and go on
  // reconnecting. Closing one that a test has already closed does nothing.
  await Promise.all(clients.splice(0).map((backend) => backend.close?.()));
  await server.dispose();
});

describe('local backend across server restarts', () => {
  it('keeps accounts, sessions and documents', async () => {
    const passenger = await join('passenger');
    const rideId = await passenger.backend.store.add('rides', rideFor(passenger.uid));
    await passenger.backend.close?.();
    server = await server.restart();

    const reopened = client(passenger.storage);
    expect((await firstAuthDelivery(reopened))?.uid).toBe(passenger.uid);
    expect((await reopened.store.get('rides', rideId)).data).toEqual(expect.objectContaining({ status: 'searching' }));
    expect((await reopened.store.get('users', passenger.uid)).data).toMatchObject({ role: 'passenger' });
  });

  it('gives a connected client its live subscriptions back, with the current state, by itself', async () => {
    const passenger = await join('passenger');
    const driver = await join('driver');
    const rideId = await passenger.backend.store.add('rides', rideFor(passenger.uid));
    const open = record(driver.backend.store.watchQuery(openRequests()));
    const ride = record(passenger.backend.store.watchDoc('rides', rideId));
    await open.next((docs) => docs.length === 1, 'the open ride');
    await ride.next((snapshot) => snapshot.exists, 'the ride');
    // The list has the same content before and after the restart, so only a growing count shows
    // that it was delivered again.
    const deliveredBefore = open.values.length;

    server = await server.restart();
    await waitFor(() => open.values.length > deliveredBefore, 'the open requests again after the restart');
    expect(open.values[open.values.length - 1].map((doc) => doc.id)).toEqual([rideId]);

    await driver.backend.store.update('rides', rideId, acceptance(driver.uid));
    await ride.next((snapshot) => snapshot.data?.status === 'accepted', 'the acceptance after the restart');
    await open.next((docs) => docs.length === 0, 'the accepted ride to leave the list');
    expect([...open.errors, ...ride.errors]).toEqual([]);
    expect(driver.backend.auth.currentUser?.uid).toBe(driver.uid);
  });

  it('tells its connection state: online, offline while the server is away, online again', async () => {
    const passenger = await join('passenger');
    const states = record(passenger.backend.connection!);
    await states.next((online) => online, 'online');
    // The client dials the URL it was made with for its whole life, so the server has to come back
    // on the same port.
    const port = server.port;
    await server.close();
    await states.next((online) => !online, 'offline');
    server = await server.restart({ port });
    await waitFor(() => states.values[states.values.length - 1] === true, 'online again');
    // Failed attempts in between add no second false, because the client reports only a change of
    // state.
    expect(states.values.slice(-3)).toEqual([true, false, true]);
  });

  it('holds operations while the server is away and carries them out when it is back', async () => {
    const passenger = await join('passenger');
    const port = server.port;
    await server.close();
    // Not awaited here, as it cannot settle before the server is back. The frame stays among the
    // client's pending requests, and the next handshake sends it after the session's resume.
    const adding = passenger.backend.store.add('rides', rideFor(passenger.uid));
    await new Promise((resolve) => setTimeout(resolve, 300));
    server = await server.restart({ port });
    const id = await adding;
    const mine = await passenger.backend.store.get('rides', id);
    expect(mine.exists).toBe(true);
  });

  it('fails an operation with "unavailable" when the server stays away past the time-out', async () => {
    const passenger = await join('passenger');
    const impatient = client(passenger.storage, { requestTimeoutMs: 300 });
    // Waits until the session is restored, so that the time-out below belongs to the read alone.
    await firstAuthDelivery(impatient);
    await server.close();
    const error = await failureOf(impatient.store.get('users', passenger.uid));
    expect(error.code).toBe('unavailable');
    // The text tells two time-outs with the same code apart: a request never sent reports this,
    // while one sent but unanswered reports that the server did not answer in time.
    expect(error.message).toMatch(/cannot be reached/);
  });

  it('signs out a saved session the server no longer knows (a fresh data folder)', async () => {
    const passenger = await join('passenger');
    await passenger.backend.close?.();
    await server.dispose();
    server = await startTestServer({ port: server.port });
    // The server refuses the saved token as unauthenticated, and the client clears its session
    // before it lets the first delivery go out, so the old user never appears.
    expect(await firstAuthDelivery(client(passenger.storage))).toBeNull();
    expect(passenger.storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('lets the saved user in when the server cannot be reached at start', async () => {
    const passenger = await join('passenger');
    await passenger.backend.close?.();
    await server.close();
    const offline = client(passenger.storage);
    // The failed first connection releases the saved user at once, without waiting for the whole
    // request time-out.
    expect((await firstAuthDelivery(offline))?.uid).toBe(passenger.uid);
    server = await server.restart();
    expect((await offline.store.get('users', passenger.uid)).exists).toBe(true);
  });
});

/** A TCP relay to the server whose open connections can be frozen: a network that drops without a word. */
async function freezableRelay(targetPort: number) {
  // `live` holds the pairs that a freeze can still hit and is emptied by it, while `all` keeps
  // every socket so that `close` can destroy the frozen ones too.
  const live: [net.Socket, net.Socket][] = [];
  const all: net.Socket[] = [];
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    inbound.pipe(outbound).pipe(inbound);
    // Node throws on a socket error that has no listener, which would bring down the test run.
    for (const socket of [inbound, outbound]) socket.on('error', () => {});
    live.push([inbound, outbound]);
    all.push(inbound, outbound);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(relay.address() as net.AddressInfo).port}/ws`,
    /** The connections open now stop carrying anything, and stay open; new ones work. */
    freeze() {
      for (const [inbound, outbound] of live.splice(0)) {
        // Neither socket is closed, so the client gets no close event and can notice the loss only
        // by an unanswered request.
        inbound.unpipe(outbound);
        outbound.unpipe(inbound);
        inbound.pause();
        outbound.pause();
      }
    },
    close() {
      relay.close();
      for (const socket of all) socket.destroy();
    },
  };
}

describe('local backend on a network that drops', () => {
  it('notices a dead connection by its heartbeat, connects afresh and gets its live list back', async () => {
    const relay = await freezableRelay(server.port);
    try {
      const passenger = await join('passenger');
      const driver = await join('driver');
      // A ping goes out within about 100 ms of the freeze and times out 300 ms later, so the
      // client gives up the dead link after roughly 400 ms.
      const listening = client(driver.storage, { url: relay.url, heartbeatMs: 100, requestTimeoutMs: 300 });
      const open = record(listening.store.watchQuery(openRequests()));
      await open.next((docs) => docs.length === 0, 'the empty list');
      relay.freeze();
      // This client bypasses the relay, so the ride is stored while the listener is cut off and
      // can reach it only over a new connection.
      const rideId = await passenger.backend.store.add('rides', rideFor(passenger.uid));
      await open.next((docs) => docs.some((doc) => doc.id === rideId), 'the new ride after reconnecting');
      expect(open.errors).toEqual([]);
    } finally {
      relay.close();
    }
  });
});

describe('local backend sessions', () => {
  it('ends the session on the server at sign-out: a copy of the old token no longer signs in', async () => {
    const passenger = await join('passenger');
    const copy = memorySessionStorage();
    // Copied before the sign-out, which removes the entry from the original storage.
    copy.items.set(SESSION_STORAGE_KEY, passenger.storage.items.get(SESSION_STORAGE_KEY)!);
    await passenger.backend.auth.signOut();
    expect(passenger.storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(await firstAuthDelivery(client(copy))).toBeNull();
  });

  it('keeps its device token past sign-out, so the owner signs in while others guess the password', async () => {
    server = await server.restart({ limits: { signInPerAccount: { attempts: 3 } } });
    const email = uniqueEmail('ann');
    const storage = memorySessionStorage();
    const owner = client(storage);
    await owner.auth.createAccount(email, PASSWORD);
    await owner.auth.signOut();
    expect(storage.items.get(DEVICE_STORAGE_KEY)).toEqual(expect.any(String));
    // Each guess comes from a new client with empty storage, so it carries no device token. The
    // three guesses use up the three attempts allowed for the account.
    for (let i = 0; i < 3; i++)
      await client()
        .auth.signIn(email, `guess-${i}`)
        .catch(() => undefined);
    // Even the right password is refused now, which shows that the limit and not the password
    // decides for an unknown device.
    const stranger = await failureOf(client().auth.signIn(email, PASSWORD));
    expect(stranger).toMatchObject({
      code: 'too-many-requests',
      message: expect.stringMatching(/Try again in \d+ seconds?/),
    });
    expect((await owner.auth.signIn(email, PASSWORD)).email).toBe(email);
  });

  it('keeps the display name with the saved session', async () => {
    const storage = memorySessionStorage();
    const first = client(storage);
    await first.auth.createAccount(uniqueEmail('gil'), PASSWORD);
    // The client saves the session again with the user from the server's answer; without that,
    // storage would keep the user as it was at account creation.
    await first.auth.setDisplayName('Gil');
    await first.close?.();
    expect((await firstAuthDelivery(client(storage)))?.displayName).toBe('Gil');
  });
});

// Passes a function, because `server` has no value yet while the tests are being declared.
describeAccountTexts('local', () => client());

describe('local backend client', () => {
  it('ends its subscriptions and leaves no timers or sockets behind when closed', async () => {
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    // Jest's own start-up timers run out within a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = timers();
    const passenger = await join('passenger');
    await passenger.backend.store.set(
      'users',
      passenger.uid,
      profile('P', 'passenger'),
    );
    const watch = record(passenger.backend.store.watchDoc('users', passenger.uid));
    await watch.next(() => true);
    // Left open on purpose, so that closing finds a request with a running timer. The close
    // rejects it, and the catch below absorbs that.
    const pending = passenger.backend.store.get('users', passenger.uid);
    await passenger.backend.close?.();
    await pending.catch(() => undefined);
    // The server learns of the closed socket a little later, so its counts are polled.
    await waitFor(() => server.subscriptionCount === 0 && server.connectionCount === 0, 'the server to let go');
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('re-sends the subscription of a client whose server was away when it subscribed', async () => {
    const driver = await join('driver');
    const port = server.port;
    await server.close();
    const open: DocumentSnapshot[][] = [];
    // Without a connection the client only records the subscription; the handshake sends the watch
    // request later.
    driver.backend.store.watchQuery(openRequests()).subscribe((docs) => open.push(docs));
    server = await server.restart({ port });
    await waitFor(() => open.length === 1, 'the first delivery once the server is back');
    expect(open[0]).toEqual([]);
  });
});

describe('a subscription the server refuses', () => {
  // The first text of each row also sets the server's limit below: with "limit" in it, 2
  // subscriptions are allowed and the third is refused for its number; otherwise 3 are allowed, so
  // only the unreadable query can be the cause.
  it.each([
    ['past the limit of subscriptions', { limit: 5 }, /at most 2 live subscriptions/],
    ['of a query it cannot read', { limit: 'many' as unknown as number }, /"query.limit" must be a number/],
  ])('ends with the refusal %s, and the others go on', async (name, window, message) => {
    server = await server.restart({ limits: { subscriptionsPerConnection: name.includes('limit') ? 2 : 3 } });
    const passenger = await join('passenger');
    const mine = (more: Partial<Query> = {}): Query => ({ ...queryOf('passengerRides', passenger.uid), ...more });
    const list = record(passenger.backend.store.watchQuery(mine()));
    const profileWatch = record(passenger.backend.store.watchDoc('users', passenger.uid));
    // Both subscriptions must be established first, or the refusal could fall on one of them
    // instead.
    await list.next(() => true, 'the list');
    await profileWatch.next(() => true, 'the profile');
    const refused = record(passenger.backend.store.watchQuery(mine(window)));
    await waitFor(() => refused.errors.length > 0, 'the refusal');
    expect(refused.errors[0]).toMatchObject({ message: expect.stringMatching(message) });
    expect(refused.values).toEqual([]);
    // The write comes after the refusal, so its arrival shows that the connection and the older
    // list are still working.
    const rideId = await passenger.backend.store.add('rides', rideFor(passenger.uid));
    await list.next((docs) => docs.some((doc) => doc.id === rideId), 'the new ride on the kept list');
    expect([...list.errors, ...profileWatch.errors]).toEqual([]);
  });
});
