/*
 * Runs a server on a fresh data folder in the Jest process and checks what its clients see over
 * HTTP and WebSocket. Tests drive it with raw clients, which send hand-written frames and collect
 * the messages that come back, or with the app's own backend where live lists and stores are
 * wanted. The module variable `server` is the shared state: a `beforeEach` or the test itself must
 * assign it before any helper is called, and the common `afterEach` takes it down. Waits for
 * pushed messages are mostly set up before the request that causes them, and absence is checked by
 * pausing and then counting.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';

import { failureLogger } from './log';
import { errorCode, PASSWORD, rawClients, type RawClient, type Reply, approveDriver } from '../test/support/rawClient';
import { startServer } from './server';
import { connectLocal, makeDataDir, startTestServer, type TestServer } from '../test/support/testServer';
import { record, uniqueEmail, waitFor } from '../test/support/contract';
import { profile, rideFor, cancellation } from '../test/support/fixtures';
import { signUp } from '../src/backend/memory';
import type { ServerMessage } from '../src/protocol/protocol';
import { Timestamp, type Backend } from '../src/backend/types';

/**
 * Assigned anew for each test, so helpers read it at the time of the call. That is why
 * `rawClients` gets functions and not values: at module load there is no server yet, and one test
 * replaces its server halfway.
 */
let server: TestServer;
const { raw, signedUp, afterTest, closeAll } = rawClients(
  () => server.wsUrl,
  () => server.dataDir,
);

// `closeAll` comes first, while the server is still up, and the server and its data folder go
// last. The `?.` covers a first test whose server failed to start: without it, a TypeError here
// would be reported on top of the real error.
afterEach(async () => {
  await closeAll();
  await server?.dispose();
});

/**
 * The app's own backend, talking to the test server over a WebSocket. Its closing is registered
 * with `afterTest`, so callers need not clean up; `close` is optional on `Backend`, hence the
 * `?.()`.
 */
function local(): Backend {
  const backend = connectLocal(server.wsUrl);
  afterTest(() => backend.close?.());
  return backend;
}

/** A raw client signed in as a new passenger with a profile. */
const rawPassenger = (options: ClientOptions = {}) => signedUp('passenger', 'Raw', options);

/**
 * Resolves for any HTTP status, so tests can check 400s and 404s as plain values; it rejects only
 * when the request itself fails. Missing headers become empty strings, which makes a failed
 * `toContain` show a readable difference.
 */
function httpGet(url: string, urlPath: string, method = 'GET') {
  return new Promise<{ status: number; type: string; cache: string; body: string }>((resolve, reject) => {
    const request = http.request(`${url}${urlPath}`, { method }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body,
        }),
      );
    });
    request.on('error', reject);
    // Keep "..", "%2e" and the like as they are: http.request does not normalize the path.
    request.path = urlPath;
    // Nothing has gone out before `end()`, so the path set just above still reaches the request
    // line. It has to be set again because the URL string given to `http.request` is parsed first,
    // which turns "/../secret.txt" into "/secret.txt" and would leave the traversal rows testing
    // nothing.
    request.end();
  });
}

describe('web app', () => {
  let staticDir: string;

  beforeEach(async () => {
    // The web app goes in a subfolder of `root`, not in `root` itself, so that a file can be
    // placed just outside the served folder.
    const root = makeDataDir();
    staticDir = path.join(root, 'dist');
    fs.mkdirSync(path.join(staticDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(staticDir, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'console.log(1)');
    // The space must arrive as %20 and be decoded to find the file, and the upper-case extension
    // must still give image/jpeg.
    fs.writeFileSync(path.join(staticDir, 'assets', 'textura 4.JPG'), 'jpeg');
    // The target of the traversal rows: from `dist`, "../secret.txt" is this very file. Because it
    // exists, a path that got out of the folder would answer 200 with "secret" and not hide behind
    // a 404.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    server = await startTestServer({ staticDir });
    afterTest(() => fs.rmSync(root, { recursive: true, force: true }));
  });

  // Each row is path, status, part of the content type, and exact body. A path without a file,
  // such as /driver/home, gets the page so the app can route it, while a missing script gets a 404
  // and not HTML. In the refused rows %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL;
  // "%E0%A4%A" ends in a cut-off escape and cannot be decoded.
  it.each([
    ['/', 200, 'text/html', '<html>app</html>'],
    ['/driver/home', 200, 'text/html', '<html>app</html>'],
    ['/_expo/static/js/web/index-abc.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/textura%204.JPG', 200, 'image/jpeg', 'jpeg'],
    ['/index.html?reload=1', 200, 'text/html', '<html>app</html>'],
    ['/_expo/static/js/web/missing.js', 404, 'text/plain', 'Not found\n'],
    ['/../secret.txt', 400, 'text/plain', 'Bad request\n'],
    ['/%2e%2e/secret.txt', 400, 'text/plain', 'Bad request\n'],
    ['/assets/..%2f..%2fsecret.txt', 400, 'text/plain', 'Bad request\n'],
    ['/..%5csecret.txt', 400, 'text/plain', 'Bad request\n'],
    ['/%00', 400, 'text/plain', 'Bad request\n'],
    ['/%E0%A4%A', 400, 'text/plain', 'Bad request\n'],
  ])('GET %s: %i %s', async (urlPath, status, type, body) => {
    const response = await httpGet(server.url, urlPath);
    expect(response.status).toBe(status);
    // Only a part is compared, as the header may also carry a charset.
    expect(response.type).toContain(type);
    expect(response.body).toBe(body);
  });

  it('lets browsers keep hashed bundles for good, but never the page', async () => {
    // A bundle's name changes with its content, so a cached copy cannot go stale. The page names
    // the bundles, so it is marked `no-cache`: a browser must ask again before using its copy, or
    // it would keep loading the bundles of an earlier export.
    expect((await httpGet(server.url, '/_expo/static/js/web/index-abc.js')).cache).toContain('immutable');
    expect((await httpGet(server.url, '/')).cache).toBe('no-cache');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await httpGet(server.url, '/', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await httpGet(server.url, '/', 'POST')).status).toBe(405);
  });

  it('takes WebSocket connections only at /ws', async () => {
    const elsewhere = new WebSocket(`${server.url.replace('http', 'ws')}/socket`);
    // Either event settles the promise, so a wrongly accepted connection fails the expectation at
    // once and does not run into the test's timeout. The `error` listener is needed in any case:
    // Node throws an `error` event that nobody listens to.
    const failed = await new Promise<boolean>((resolve) => {
      elsewhere.on('open', () => resolve(false));
      elsewhere.on('error', () => resolve(true));
    });
    expect(failed).toBe(true);
    expect((await raw()).ws.readyState).toBe(WebSocket.OPEN);
  });

  it('says how to build the app when there is no export', async () => {
    // `beforeEach` has started a server with an export, so it is taken down and one without
    // `staticDir` put in its place. Assigning it to `server` matters: `afterEach` then disposes of
    // the new one.
    await server.dispose();
    server = await startTestServer();
    const response = await httpGet(server.url, '/');
    expect(response.status).toBe(404);
    expect(response.body).toMatch(/npm start/);
  });
});

describe('bad input', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  // Each row is a label, the frame, and the id expected in the reply. The id is echoed when the
  // frame holds a usable one, so the client can match the error to its request; it is null when
  // the frame does not parse, is not an object, or has an id that is missing or not a number, like
  // "7" in quotes.
  it.each([
    ['text that is not JSON', 'hello', null],
    ['a JSON array', '[1, 2]', null],
    ['a request without an id', '{"op":"get","collection":"users","docId":"x"}', null],
    ['an id that is text', '{"id":"7","op":"signOut"}', null],
    ['an unknown operation', '{"id":7,"op":"drop","collection":"rides"}', 7],
    ['a collection that is a number', '{"id":8,"op":"get","collection":5,"docId":"x"}', 8],
    ['data that is text', '{"id":9,"op":"set","collection":"users","docId":"x","data":"no","key":"k"}', 9],
    ['a write without its key', '{"id":10,"op":"add","collection":"rides","data":{}}', 10],
    ['a query without a filter', '{"id":11,"op":"watchQuery","sub":1,"query":{"collection":"rides"}}', 11],
    [
      'a timestamp of text',
      '{"id":12,"op":"add","collection":"rides","data":{"t":{"$timestamp":"soon"}},"key":"k"}',
      12,
    ],
    ['a "$" key outside a $map', '{"id":13,"op":"add","collection":"rides","data":{"$x":1},"key":"k"}', 13],
    ['a "__proto__" key', '{"id":14,"op":"add","collection":"rides","data":{"__proto__":{"a":1}},"key":"k"}', 14],
    ['a negative subscription', '{"id":15,"op":"unwatch","sub":-1}', 15],
    ['an empty write key', '{"id":16,"op":"update","collection":"rides","docId":"r","changes":{},"key":""}', 16],
    [
      'a query limit that is text',
      '{"id":17,"op":"watchQuery","sub":2,"query":{"collection":"rides","where":["status","searching"],"orderBy":["createdAt","desc"],"limit":"20"}}',
      17,
    ],
    [
      'a start-after point that is not a pair',
      '{"id":18,"op":"watchQuery","sub":3,"query":{"collection":"rides","where":["status","searching"],"orderBy":["createdAt","desc"],"startAfter":5}}',
      18,
    ],
  ])('answers %s with an "invalid-argument" reply', async (_label, frame, id) => {
    // The client never signs in, so these replies also show that a malformed request is refused
    // for its form, before the question of rights comes up.
    const client = await raw();
    client.sendRaw(frame);
    const reply = (await client.waitFor((message) => message.type === 'reply')) as Reply;
    expect(reply).toMatchObject({ id, ok: false, error: { code: 'invalid-argument' } });
  });

  it('answers a binary frame with an error reply', async () => {
    const client = await raw();
    // The bytes are a valid request, so only the binary flag can cause the refusal.
    // `Requests.runFrame` throws before it parses, which also means that the reply carries a null
    // id.
    client.sendRaw(Buffer.from('{"id":1,"op":"signOut"}'), { binary: true });
    const reply = (await client.waitFor((message) => message.type === 'reply')) as Reply;
    expect(errorCode(reply)).toBe('invalid-argument');
  });

  it('closes a connection that sends more than 1 MiB, and only that one', async () => {
    const bystander = await rawPassenger();
    const watching = bystander.client.request({ op: 'watchDoc', sub: 1, collection: 'users', docId: bystander.uid });
    await watching;
    const offender = await raw();
    // The padding alone is 1,048,576 characters, exactly 1 MiB, and the JSON around it takes the
    // frame over. 1009 is WebSocket's close code for a message that is too big.
    offender.sendRaw(JSON.stringify({ id: 1, op: 'signOut', padding: 'x'.repeat(1024 * 1024) }));
    expect((await offender.closed).code).toBe(1009);
    const reply = await bystander.client.request({ op: 'get', collection: 'users', docId: bystander.uid });
    expect(reply.ok).toBe(true);
    // The one subscription left is the bystander's, opened before the offender was closed.
    expect(server.subscriptionCount).toBe(1);
  });

  it('refuses to open a subscription under a number already in use', async () => {
    const { client, uid } = await rawPassenger();
    const watch = { op: 'watchDoc', sub: 3, collection: 'users', docId: uid };
    expect((await client.request(watch)).ok).toBe(true);
    // Even an identical watch is refused: updates carry only the `sub` number, so two watches
    // under one number could not be told apart.
    expect(errorCode(await client.request(watch))).toBe('invalid-argument');
  });
});

describe('live queries', () => {
  it('send one update per change, the same payload to every subscriber', async () => {
    server = await startTestServer();
    const passenger = local();
    const { uid } = await signUp(passenger, {
      email: uniqueEmail('pia'),
      password: PASSWORD,
      name: 'Pia',
      role: 'passenger',
    });
    // The three drivers are set up side by side, each on its own connection and with its own
    // subscription number, 41 to 43. The order within each matters: account, profile, approval,
    // and only then the watch on open rides.
    const drivers = await Promise.all(
      [1, 2, 3].map(async (n) => {
        const client = await raw();
        const email = uniqueEmail(`driver${n}`);
        const made = (await client.request({ op: 'createAccount', email, password: PASSWORD, key: email })) as Extract<
          Reply,
          { ok: true }
        >;
        const driverId = (made.result as { user: { uid: string } }).user.uid;
        await client.request({
          op: 'set',
          collection: 'users',
          docId: driverId,
          data: profile('D', 'driver'),
          key: 'p',
        });
        await approveDriver(server.dataDir, email);
        // The wait starts before the watch is requested, so the first result is caught whether it
        // arrives before or after the reply. Awaiting it further down makes sure that the ride
        // added later comes as a change and not as part of the first list.
        const first = client.waitFor((message) => message.type === 'next');
        await client.request({
          op: 'watchQuery',
          sub: 40 + n,
          query: { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] },
        });
        await first;
        return client;
      }),
    );
    const isChange = (message: ServerMessage) => message.type === 'changes';
    const delivered = Promise.all(drivers.map((client) => client.waitFor(isChange)));
    const rideId = await passenger.store.add('rides', rideFor(uid));
    await delivered;
    // One more round trip before counting, which gives a second update for the same ride time to
    // show up.
    await passenger.store.get('users', uid);
    const updates = drivers.map((client) => client.received.filter(isChange));
    expect(updates.map((list) => list.length)).toEqual([1, 1, 1]);
    // `sub` differs by design (41, 42, 43), so it is set to 0 before comparing. The texts must
    // then be equal to the letter, key order included, and the set shrinks to one entry.
    const payloads = updates.map((list) => JSON.stringify({ ...list[0], sub: 0 }));
    expect(new Set(payloads).size).toBe(1);
    expect(updates[0][0]).toMatchObject({ removed: [], upserted: [{ index: 0, doc: { id: rideId } }] });
  });

  it('carry a timestamp start-after point to the server as a timestamp', async () => {
    server = await startTestServer();
    const client = local();
    const { uid } = await signUp(client, {
      email: uniqueEmail('tia'),
      password: PASSWORD,
      name: 'Tia',
      role: 'passenger',
    });
    const rideId = await client.store.add('rides', rideFor(uid));
    const past = (direction: 'asc' | 'desc') =>
      record(
        client.store.watchQuery({
          collection: 'rides',
          where: ['userId', uid],
          orderBy: ['createdAt', direction],
          startAfter: [new Timestamp(49), 'a'],
        }),
      );
    // Sent untagged, the point would reach the engine as a map and the query be refused. As a
    // timestamp it sorts after every number: nothing follows it going up, everything going down.
    const up = past('asc');
    const down = past('desc');
    // The predicate takes whatever comes first, so the very first result must already be right; a
    // wrong list that is corrected later would fail.
    expect(await up.next(() => true)).toEqual([]);
    expect((await down.next(() => true)).map((doc) => doc.id)).toEqual([rideId]);
  });
});

/** A small deterministic generator, so a failing fuzz run can be repeated. */
function prng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step, so the same seed
  // gives the same sequence on every machine.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32 and the dividend at most 2^32 - 1, so the result lies in [0, 1), like
    // `Math.random()`. The index computed in `pick` relies on never getting 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('fuzzing', () => {
  // Some 1,800 frames take seconds, and past Jest's 5 s default when the whole suite loads the machine.
  it('survives random, truncated, mistyped and oversized frames while another client keeps working', async () => {
    // Collects the lines the failure logger writes. It must still be empty at the end: odd frames
    // are to be answered as the client's mistakes, not logged as failures of the server.
    const logged: string[] = [];
    // Sent faster than a connection nobody signed in on may send (which closes it, 4009): the frames' content is tested here.
    server = await startTestServer({
      logger: failureLogger((line) => logged.push(line)),
      limits: { preAuthRequestsPerSecond: 100_000, preAuthRequestBytesPerSecond: 100_000_000 },
    });
    // Frames and their recipients are all drawn from this one generator. An extra draw anywhere
    // shifts everything after it, so a changed generator step means a different run for the same
    // seed.
    const random = prng(20260101);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const oddValues = [
      null,
      true,
      -1,
      1e308,
      0.5,
      '',
      'x',
      [],
      {},
      [[[]]],
      { $timestamp: 'x' },
      { $map: 3 },
      'é\u0000',
    ];
    // Well-formed requests that the cases below cut, alter or wrap. None has an id: `frame` puts
    // one in front, and case 2 may then replace it like any other field.
    const valid = [
      { op: 'get', collection: 'rides', docId: 'r1' },
      { op: 'set', collection: 'users', docId: 'u', data: { name: 'x' }, key: 'k' },
      { op: 'add', collection: 'rides', data: rideFor('u'), key: 'k2' },
      { op: 'update', collection: 'rides', docId: 'r', changes: { status: 'accepted' }, key: 'k3' },
      {
        op: 'watchQuery',
        sub: 1,
        query: { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] },
      },
      { op: 'watchDoc', sub: 2, collection: 'users', docId: 'u' },
      { op: 'unwatch', sub: 2 },
      { op: 'signIn', email: 'a@b.co', password: 'whatever' },
      { op: 'resume', token: 'forged' },
    ];
    // Case 4 is larger than a frame before sign-in may be, and closes its connection.
    const frame = (oversized = true): { data: string | Buffer; binary?: boolean } => {
      const base: Record<string, unknown> = { id: Math.floor(random() * 1000), ...pick(valid) };
      // With `oversized` the draw is 0 to 6, and 6 falls to `default`. Without it, 4 is left out
      // of the choice, which is what lets the `steady` connection stay open.
      switch (oversized ? Math.floor(random() * 7) : pick([0, 1, 2, 3, 5, 6])) {
        // 1 to 64 characters of printable ASCII, from 32 (space) to 126 (~), as the largest offset
        // is 94.
        case 0:
          return {
            data: Buffer.from(
              Array.from({ length: 1 + Math.floor(random() * 64) }, () => 32 + Math.floor(random() * 95)),
            ).toString(),
          };
        case 1: {
          const text = JSON.stringify(base);
          // The cut is at most `length - 1`, so at least the closing brace is missing and the text
          // is never valid JSON. It can also be empty.
          return { data: text.slice(0, Math.floor(random() * text.length)) };
        }
        case 2: {
          const keys = Object.keys(base);
          // One field, `id` and `op` included, takes a value of the wrong type or an extreme one.
          // The computed key comes after the spread, so it replaces the original.
          return { data: JSON.stringify({ ...base, [pick(keys)]: pick(oddValues) }) };
        }
        case 3:
          return { data: JSON.stringify(pick(oddValues)) };
        case 4:
          // 100,000 bytes of valid JSON, nested 50,000 deep: a parser or a recursive check that
          // got to see it could run out of stack.
          return { data: '['.repeat(50_000) + ']'.repeat(50_000) };
        case 5:
          return { data: Buffer.from(JSON.stringify(base)), binary: true };
        default:
          // "constructor", "__proto__" and "toString" exist on every plain object, so looking an
          // operation up in one would find something that is not an operation. "GET" checks that
          // case counts.
          return { data: JSON.stringify({ ...base, op: pick(['', 'GET', 'constructor', '__proto__', 'toString']) }) };
      }
    };

    const passenger = local();
    const { uid } = await signUp(passenger, {
      email: uniqueEmail('calm'),
      password: PASSWORD,
      name: 'Calm',
      role: 'passenger',
    });
    const mine = record(
      passenger.store.watchQuery({ collection: 'rides', where: ['userId', uid], orderBy: ['createdAt', 'asc'] }),
    );

    let attackers: RawClient[] = await Promise.all([raw(), raw(), raw()]);
    // Sent only frames of a size a connection may send before sign-in: however odd, they never close it.
    const steady = await raw();
    // Started but not awaited, so its rounds interleave with the passenger's writes below; `await
    // storm` later collects its end and any error. In 60 rounds it sends 300 frames to `steady`
    // and up to 1,800 to the others.
    const storm = (async () => {
      for (let round = 0; round < 60; round++) {
        for (let i = 0; i < 5; i++) {
          const { data, binary } = frame(false);
          steady.sendRaw(data, { binary });
        }
        for (let i = 0; i < 30; i++) {
          const attacker = pick(attackers);
          // A case 4 frame earlier in the round may have closed this connection already. Closed
          // ones are skipped here and replaced at the end of the round.
          if (attacker.ws.readyState !== WebSocket.OPEN) continue;
          const { data, binary } = frame();
          attacker.sendRaw(data, { binary });
        }
        // True in rounds 19, 39 and 59.
        if (round % 20 === 19) {
          // An oversized frame and a frame of invalid UTF-8 each close their connection.
          attackers[0].sendRaw('x'.repeat(1024 * 1024 + 1));
          attackers[1].sendRaw(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
        }
        // Lets the event loop turn, so that the server, which runs in this same process, can read
        // the frames and the passenger's calls can go on. Without a pause the rounds would only
        // pile up frames.
        await new Promise((resolve) => setImmediate(resolve));
        const open = attackers.filter((attacker) => attacker.ws.readyState === WebSocket.OPEN);
        // Back to three connections for the next round. With one still open, `3 - 1` gives two new
        // ones; this also keeps `attackers[0]` and `attackers[1]` defined.
        attackers = [...open, ...(await Promise.all(Array.from({ length: 3 - open.length }, () => raw())))];
      }
    })();
    const added: string[] = [];
    const base = Date.now();
    for (let i = 0; i < 40; i++) {
      // `base + i` gives each ride a later `createdAt` than the one before, even when several are
      // added within a millisecond. The ascending list must therefore end up in the order of
      // `added`.
      added.push(await passenger.store.add('rides', rideFor(uid, { createdAt: base + i })));
      // The ride stays in the live list although it is cancelled, because the query filters on
      // `userId` alone; the list thus grows to 40.
      await passenger.store.update('rides', added[i], cancellation());
    }
    await storm;

    const last = await mine.next((docs) => docs.length === 40, 'all 40 rides in the live list');
    expect(last.map((doc) => doc.id)).toEqual(added);
    expect(mine.errors).toEqual([]);
    expect((await steady.request({ op: 'ping' })).ok).toBe(true);
    expect(steady.ws.readyState).toBe(WebSocket.OPEN);
    // A connection opened after the storm shows that the server still takes new clients, not just
    // that it kept the old ones.
    const fresh = await raw();
    expect((await fresh.request({ op: 'signOut' })).ok).toBe(true);
    expect(logged).toEqual([]);
  }, 30_000);
});

describe('writes sent again', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('are applied once per key, also when the second copy comes on a new connection', async () => {
    const { client, uid, token } = await rawPassenger();
    const add = { op: 'add', collection: 'rides', data: rideFor(uid), key: 'ride-once' };
    const first = (await client.request(add)) as Extract<Reply, { ok: true }>;
    // A client that lost its connection before the reply came would do just this: connect, resume
    // the session with its token, and send the same write under the same key.
    const again = await raw();
    await again.request({ op: 'resume', token });
    expect(await again.request(add)).toMatchObject({ ok: true, result: first.result });
    const listed = again.waitFor((message) => message.type === 'next');
    await again.request({
      op: 'watchQuery',
      sub: 1,
      query: { collection: 'rides', where: ['userId', uid], orderBy: ['createdAt', 'asc'] },
    });
    const list = (await listed) as Extract<ServerMessage, { type: 'next' }>;
    expect((list.value as unknown[]).length).toBe(1);
  });

  it('sign in a registration sent again only with its password', async () => {
    const first = await raw();
    const registration = { op: 'createAccount', email: uniqueEmail('twice'), password: PASSWORD, key: 'reg-1' };
    const made = (await first.request(registration)) as Extract<Reply, { ok: true }>;
    const again = await raw();
    // The key alone proves nothing: with another password the repeat is treated as a stranger's
    // attempt at a taken address. The matching password then gets the account made the first time,
    // recognised by its `uid`.
    expect(errorCode(await again.request({ ...registration, password: 'guessed-pw' }))).toBe('email-already-in-use');
    const resent = (await again.request(registration)) as Extract<Reply, { ok: true }>;
    expect((resent.result as { user: { uid: string } }).user.uid).toBe(
      (made.result as { user: { uid: string } }).user.uid,
    );
  });
});

describe('sign-in limits', () => {
  // Three budgets of failed sign-ins, as the tests below use them: 3 for one e-mail from one
  // address, 6 for one address over all e-mails, 5 for one e-mail over all addresses. They differ
  // so that each test can exhaust one while staying under the other two.
  const LIMITS = {
    signIn: { attempts: 3 },
    signInPerAddress: { attempts: 6 },
    signInPerAccount: { attempts: 5 },
  };

  async function withAccounts() {
    // The server reads this variable as its clock, so `later` moves it on by just over a minute
    // without waiting.
    let now = 1_000_000;
    server = await startTestServer({ now: () => now, limits: LIMITS });
    const [ann, bob] = [uniqueEmail('ann'), uniqueEmail('bob')];
    const registrar = await raw();
    const devices: Record<string, string> = {};
    for (const email of [ann, bob]) {
      const made = (await registrar.request({ op: 'createAccount', email, password: PASSWORD, key: email })) as Extract<
        Reply,
        { ok: true }
      >;
      devices[email] = (made.result as { device: string }).device;
    }
    // Binds the client's end to its own loopback address, which is how the server comes to see
    // different client addresses on one machine. The machine must accept 127.0.0.x as local
    // addresses.
    const from = (address: number) => raw({ localAddress: `127.0.0.${address}` });
    // Null means signed in; otherwise the text is "code: message", so a test can match the code at
    // its start or the whole sentence.
    const signIn = async (client: RawClient, email: string, password = PASSWORD, device?: string) => {
      const reply = await client.request({ op: 'signIn', email, password, device });
      return reply.ok ? null : `${reply.error.code}: ${reply.error.message}`;
    };
    return { ann, bob, devices, from, signIn, later: () => (now += 60_001) };
  }

  it('counts guesses per e-mail and client address together: the guesser is held, the owner elsewhere is not', async () => {
    const { ann, from, signIn, later } = await withAccounts();
    const guesser = await from(10);
    for (let i = 0; i < 3; i++) expect(await signIn(guesser, ann, 'wrong-pass')).toMatch(/^wrong-password/);
    expect(await signIn(guesser, ann)).toMatch(
      /^too-many-requests: Too many sign-in attempts. Try again in \d+ seconds?\.$/,
    );
    expect(await signIn(await from(11), ann)).toBeNull();
    later();
    expect(await signIn(guesser, ann)).toBeNull();
  });

  it('holds one client address to a wider budget over many accounts: an office signs in, a prober is stopped', async () => {
    const { bob, from, signIn } = await withAccounts();
    const office = await from(20);
    // A new e-mail each time, so no account gets more than one failure and only the address's
    // count grows, to 5 of 6.
    for (let i = 0; i < 5; i++) expect(await signIn(office, uniqueEmail('ghost'))).toMatch(/^user-not-found/);
    // A success does not use up the budget: after it one more failure is let through as the sixth,
    // and only the attempt after that is refused.
    expect(await signIn(office, bob)).toBeNull();
    expect(await signIn(office, uniqueEmail('ghost'))).toMatch(/^user-not-found/);
    expect(await signIn(office, bob)).toMatch(/^too-many-requests/);
  });

  it('lets the owner in from a device it signed in on before, while guesses from everywhere hold the account', async () => {
    const { ann, devices, from, signIn } = await withAccounts();
    for (let i = 0; i < 5; i++) expect(await signIn(await from(30 + i), ann, 'wrong-pass')).toMatch(/^wrong-password/);
    const newDevice = await from(40);
    expect(await signIn(newDevice, ann)).toMatch(/^too-many-requests/);
    // The device token kept from the registration: the same address, the right password.
    expect(await signIn(newDevice, ann, PASSWORD, devices[ann])).toBeNull();
    // Not someone else's device, nor a made-up one.
    expect(await signIn(newDevice, ann, PASSWORD, 'made-up-device-token')).toMatch(/^too-many-requests/);
    // A guesser holding the device token is held to the device's own count.
    for (let i = 0; i < 3; i++)
      expect(await signIn(newDevice, ann, 'wrong-pass', devices[ann])).toMatch(/^wrong-password/);
    // Three failures with the device token exhaust the count kept for that device, so even the
    // right password is refused now.
    expect(await signIn(newDevice, ann, PASSWORD, devices[ann])).toMatch(/^too-many-requests/);
  });
});

describe('liveness', () => {
  it('drops a client that stops answering pings, and with it its subscriptions', async () => {
    server = await startTestServer({ heartbeatMs: 100 });
    // With `autoPong` off the client leaves pings unanswered. It must not send anything after its
    // watch either, because `Requests.receive` takes every frame as a sign of life.
    const { client: silent, uid } = await rawPassenger({ autoPong: false });
    expect((await silent.request({ op: 'watchDoc', sub: 1, collection: 'users', docId: uid })).ok).toBe(true);
    const healthy = local();
    const { uid: healthyId } = await signUp(healthy, {
      email: uniqueEmail('ok'),
      password: PASSWORD,
      name: 'Ok',
      role: 'passenger',
    });
    const watch = record(healthy.store.watchDoc('users', healthyId));
    // The healthy client holds one connection and one subscription, so both counts reach 1 only
    // once the silent client is gone with its watch.
    await waitFor(
      () => server.subscriptionCount === 1 && server.connectionCount === 1,
      'the silent client to be dropped',
      3_000,
    );
    // 1006 is what a WebSocket reports when the connection ended without a close frame: it was
    // cut, not closed by agreement.
    expect((await silent.closed).code).toBe(1006);
    // About four heartbeats at 100 ms, long enough to drop the healthy client too if its answers
    // were not counted.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(server.connectionCount).toBe(1);
    await healthy.store.set('users', healthyId, profile('Still here', 'passenger'));
    await watch.next((snapshot) => snapshot.data?.name === 'Still here');
  });
});

describe('data folder', () => {
  it('is held by one server at a time', async () => {
    server = await startTestServer();
    // Port 0 lets the system choose a free port, so the two servers cannot collide there and only
    // the shared data folder can cause the refusal.
    await expect(startServer({ port: 0, dataDir: server.dataDir })).rejects.toThrow(/in use by another Orvanta server/);
  });
});

describe('signing out', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it("withdraws the session's rights on every connection that shares it, and only there", async () => {
    const { client: tab, uid, token, email: address } = await rawPassenger();
    const other = await raw();
    // Resuming with the token joins the session of `tab`; it does not start a new one. That shared
    // session is what the sign-out ends.
    expect((await other.request({ op: 'resume', token })).ok).toBe(true);
    // The same account signed in afresh elsewhere: another session, which keeps its rights.
    const elsewhere = await raw();
    expect((await elsewhere.request({ op: 'signIn', email: address, password: 'secret-pass-1' })).ok).toBe(true);

    const rideId = (
      (await other.request({ op: 'add', collection: 'rides', data: rideFor(uid), key: 'r1' })) as Extract<
        Reply,
        { ok: true }
      >
    ).result as string;
    const query = { collection: 'rides', where: ['userId', uid], orderBy: ['createdAt', 'desc'] };
    for (const client of [other, elsewhere]) {
      expect((await client.request({ op: 'watchDoc', sub: 1, collection: 'rides', docId: rideId })).ok).toBe(true);
      expect((await client.request({ op: 'watchQuery', sub: 2, query })).ok).toBe(true);
    }
    const ended = (sub: number) =>
      other.waitFor(
        (message) => message.type === 'error' && message.sub === sub && message.error.code === 'unauthenticated',
      );
    const signedOut = other.waitFor((message) => message.type === 'auth' && message.user === null);
    // All three waits are in place before `tab` signs out, so none of the messages pushed to
    // `other` can slip by.
    const endings = Promise.all([ended(1), ended(2), signedOut]);

    expect((await tab.request({ op: 'signOut' })).ok).toBe(true);
    await endings;
    const refused = await other.request({
      op: 'update',
      collection: 'rides',
      docId: rideId,
      changes: cancellation(),
      key: 'c1',
    });
    expect(errorCode(refused)).toBe('permission-denied');
    // The token is dead as well, so `other` cannot resume its way back to the rights it lost.
    expect((await other.request({ op: 'resume', token })).ok).toBe(false);

    const seen = elsewhere.waitFor((message) => message.type === 'next' && message.sub === 1);
    // The same ride and much the same change that `other` was refused, so the difference lies in
    // the session alone. It has its own key, "c2", and so counts as a separate write.
    const kept = await elsewhere.request({
      op: 'update',
      collection: 'rides',
      docId: rideId,
      changes: { status: 'cancelled', cancelledAt: Date.now(), endReason: 'passenger' },
      key: 'c2',
    });
    expect(kept.ok).toBe(true);
    await seen;
  });

  it.each([
    ['signing in again', (email: string) => ({ op: 'signIn', email, password: 'secret-pass-1' })],
    [
      'registering another account',
      () => ({ op: 'createAccount', email: uniqueEmail('new'), password: 'pw-123456', key: 'n' }),
    ],
  ])('withdraws a session replaced by %s from the connections that shared it', async (_name, replace) => {
    const { client: tab, uid, token, email } = await rawPassenger();
    const other = await raw();
    expect((await other.request({ op: 'resume', token })).ok).toBe(true);
    const signedOut = other.waitFor((message) => message.type === 'auth' && message.user === null);
    // No sign-out is sent: `tab` signs in or registers while still signed in, and that alone must
    // end its former session on `other`. The second row ignores the e-mail it is given and makes a
    // new account.
    expect((await tab.request(replace(email))).ok).toBe(true);
    await signedOut;
    const write = await other.request({ op: 'add', collection: 'rides', data: rideFor(uid), key: 'late' });
    expect(errorCode(write)).toBe('permission-denied');
  });

  it("ends the signing-out connection's own subscriptions, so nothing more reaches it", async () => {
    const { client: tab, uid } = await rawPassenger();
    const rideId = (
      (await tab.request({ op: 'add', collection: 'rides', data: rideFor(uid), key: 'r1' })) as Extract<
        Reply,
        { ok: true }
      >
    ).result as string;
    const { client: driver } = await signedUp('driver', 'RawDriver');
    const open = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };
    expect((await driver.request({ op: 'watchQuery', sub: 1, query: open })).ok).toBe(true);
    expect((await driver.request({ op: 'watchDoc', sub: 2, collection: 'rides', docId: rideId })).ok).toBe(true);
    const ended = (sub: number) =>
      driver.waitFor(
        (message) => message.type === 'error' && message.sub === sub && message.error.code === 'unauthenticated',
      );
    const endings = Promise.all([ended(1), ended(2)]);
    expect((await driver.request({ op: 'signOut' })).ok).toBe(true);
    await endings;
    // The passenger's connection watches nothing, so the driver's two subscriptions were the only
    // ones and zero means that both are gone.
    expect(server.subscriptionCount).toBe(0);

    // Everything up to here, the first results and the two endings included, is left out of the
    // check below.
    const seen = driver.received.length;
    // Whether this ride is accepted does not matter, so a rejection is swallowed. If it is, it
    // would have changed the driver's list; the cancellation below concerns both the list and the
    // watched ride.
    await tab.request({ op: 'add', collection: 'rides', data: rideFor(uid), key: 'r2' }).catch(() => undefined);
    await tab.request({
      op: 'update',
      collection: 'rides',
      docId: rideId,
      changes: { status: 'cancelled', cancelledAt: Date.now(), endReason: 'passenger' },
      key: 'c1',
    });
    // There is no event to wait for when nothing should come, so the test leaves 200 ms for a
    // stray update to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = driver.received.slice(seen);
    expect(after.filter((message) => message.type === 'next' || message.type === 'changes')).toEqual([]);
  });
});
