/**
 * The HTTP side under slow and foreign clients, each bounded and on loopback: connections counted
 * as they are accepted, requests that must arrive in time, only this server's names answered, and
 * the headers every page carries.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { makeDataDir, startTestServer, type TestServer } from '../test/support/testServer';
import { rawClients, rawSignUp, type RawClient } from '../test/support/rawClient';
import { CLOSE_CODES } from '../src/protocol/protocol';

let server: TestServer;
const sockets: net.Socket[] = [];
const folders: string[] = [];

/**
 * The address is passed as a function because `server` is assigned only inside each test.
 */
const { raw, closeAll } = rawClients(() => server.wsUrl);

afterEach(async () => {
  await closeAll();
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none of these sockets.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.dispose();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A TCP connection from `localAddress`, resolving once connected; `closedAt` is set once it has closed. */
function tcp(localAddress = '127.0.0.1'): Promise<net.Socket & { closedAt?: number }> {
  return new Promise((resolve, reject) => {
    const socket: net.Socket & { closedAt?: number } = net.connect({
      port: server.port,
      host: '127.0.0.1',
      localAddress,
    });
    sockets.push(socket);
    // Stays for the socket's whole life: a reset from the server, expected in these tests, would
    // otherwise be an unhandled 'error' event and end the test run.
    socket.on('error', () => {});
    // Read what the server answers, so that its end is seen.
    socket.resume();
    socket.once('close', () => (socket.closedAt = Date.now()));
    socket.once('connect', () => resolve(socket));
    // Matters only before the connection stands; once the promise has resolved, a later error
    // changes nothing here.
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function get(
  urlPath: string,
  headers: http.OutgoingHttpHeaders = {},
  localAddress?: string,
): Promise<http.IncomingMessage & { body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so it has to win a place like any
    // newcomer and leaves no kept-alive socket behind to be counted.
    const req = http.get(`${server.url}${urlPath}`, { headers, agent: false, localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(Object.assign(res, { body })));
    });
    req.on('error', reject);
  });
}

/** Opens a WebSocket with `headers`; resolves with "open" or the HTTP status it was refused with. */
function upgrade(headers: Record<string, string>): Promise<string | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server.wsUrl, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener here, ws hands over the refusal's HTTP response instead of raising an error,
    // which is how the status becomes known. Only the first outcome settles the promise, so an
    // 'error' that follows is ignored.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve('error'));
  });
}

describe('connections as they are accepted', () => {
  it('holds an address to its number before it has sent a byte, and another address still gets in', async () => {
    server = await startTestServer({ limits: { socketsPerAddress: 5 } });
    const silent = await Promise.all(Array.from({ length: 8 }, () => tcp('127.0.0.6')));
    // All eight connect as far as the client can tell; the server closes the surplus after
    // accepting, and the pause lets those closes arrive.
    await sleep(500);
    // Eight connections against a limit of five leave three closed. The request below comes from a
    // different loopback address, which has its own count.
    expect(silent.filter((socket) => socket.closedAt !== undefined)).toHaveLength(3);
    expect((await get('/healthz')).statusCode).toBe(200);
  });

  it('gives up the oldest half-sent request when all are taken, so an honest request is answered', async () => {
    server = await startTestServer({ limits: { socketsTotal: 10, socketsPerAddress: 10 } });
    const slow = [];
    for (let i = 0; i < 10; i++) {
      // Each socket has its own address, so only the total of ten is reached. They are opened one
      // after another, which makes `slow[0]` the oldest.
      const socket = await tcp(`127.0.0.${10 + i}`);
      // The blank line that ends the headers is left out, so the request stays half-sent.
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      slow.push(socket);
    }
    expect((await get('/healthz')).statusCode).toBe(200);
    expect(slow[0].closedAt).toBeDefined();
    // `slow[1]` is left out, so the test holds whether or not it was closed too.
    expect(slow.slice(2).every((socket) => socket.closedAt === undefined)).toBe(true);
  });

  // The first row spreads the connections over many addresses, so the total of ten runs out; the
  // second keeps them all on one address, so its ten places run out while the total of 100 is far
  // off.
  it.each([
    ['all places', { socketsTotal: 10, socketsPerAddress: 10 }, (i: number) => `127.0.0.${50 + i}`],
    ["an address's places", { socketsTotal: 100, socketsPerAddress: 10 }, () => '127.0.0.49'],
  ])(
    'gives up the oldest WebSocket nobody signed in on when %s are taken, with a reason, and keeps a signed-in one',
    async (_name, limits, address) => {
      server = await startTestServer({ limits });
      // The member connects first and so is the oldest of all: if age alone decided, it would be
      // the one to go.
      const member = await raw({ localAddress: address(0) });
      await rawSignUp(member, 'Pat');
      const silent: RawClient[] = [];
      // Nine silent clients and the member make ten, which fills the limit in both rows.
      for (let i = 1; i < 10; i++) silent.push(await raw({ localAddress: address(i) }));
      // Listens before the newcomer connects, since that connection is what closes `silent[0]` and
      // the event comes only once.
      const reason = new Promise<string>((resolve) => silent[0].ws.once('close', (_code, why) => resolve(String(why))));
      const newcomer = await raw({ localAddress: address(10) });
      expect((await newcomer.request({ op: 'ping' })).ok).toBe(true);
      expect((await silent[0].closed).code).toBe(CLOSE_CODES.signInTimeout);
      expect(await reason).toMatch(/room/);
      // A page's request gets in too, in the place of the next oldest.
      expect((await get('/healthz', {}, address(11))).statusCode).toBe(200);
      expect((await silent[1].closed).code).toBe(CLOSE_CODES.signInTimeout);
      expect((await member.request({ op: 'ping' })).ok).toBe(true);
      // Two newcomers cost the two oldest silent clients their places; the other seven must still
      // be open.
      expect(silent.slice(2).every((client) => client.ws.readyState === client.ws.OPEN)).toBe(true);
    },
  );

  it('closes a request whose headers trickle in past the time-out', async () => {
    // The idle time-out keeps its default, so the 500 ms for the headers is the limit under test.
    server = await startTestServer({ limits: { httpHeadersTimeoutMs: 500, httpRequestTimeoutMs: 1_000 } });
    const socket = await tcp();
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A byte every 100 ms: never silent long enough for the idle time-out.
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 100);
    // Stops as soon as the socket closes and gives up after 4 s, so a server that never closes it
    // fails the expectation below instead of hanging the test.
    for (let waited = 0; socket.closedAt === undefined && waited < 4_000; waited += 100) await sleep(100);
    clearInterval(trickle);
    expect(socket.closedAt).toBeDefined();
  });
});

describe('a client that ignores the end of its connection', () => {
  it('has its socket cut after the headers time-out, not only half-closed', async () => {
    server = await startTestServer({ limits: { httpHeadersTimeoutMs: 300, httpRequestTimeoutMs: 600 } });
    // `allowHalfOpen` keeps Node from ending this side by itself when the server ends its own, so
    // the client behaves like one that ignores the end.
    const socket = net.connect({ port: server.port, host: '127.0.0.1', allowHalfOpen: true });
    sockets.push(socket);
    socket.on('error', () => {});
    socket.resume();
    // Set up before the request is sent, so a close that comes early is not missed.
    const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The server's end arrives here with its time-out answer; what follows tests whether the
    // socket is also destroyed.
    await new Promise((resolve) => socket.once('end', resolve));
    // It keeps writing after the server's end: a socket still open on the server takes it silently.
    const writing = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    // The server destroys the socket once its answer is out, or after its grace of one second at
    // the latest, so two seconds cover both. The writes are needed to notice it: a half-open
    // client learns that the other side is gone when a write is met with a reset.
    const cut = await Promise.race([closed, sleep(2_000).then(() => false)]);
    clearInterval(writing);
    expect(cut).toBe(true);
  });
});

describe('names and origins', () => {
  // The Host check comes before the health address is handled, so a foreign name gets 421 even for
  // /healthz, which answers anyone else.
  it.each<[string, Record<string, string>, number]>([
    ['its own address', {}, 200],
    ['localhost', { Host: 'localhost' }, 200],
    ['a listed name', { Host: 'rides.example.com' }, 200],
    ['a name pointed at this machine by someone else', { Host: 'attacker.example' }, 421],
  ])('answers a request for %s with %s', async (_name, headers, status) => {
    server = await startTestServer({ allowedHosts: ['rides.example.com'] });
    expect((await get('/healthz', headers)).statusCode).toBe(status);
  });

  it.each<[string, Record<string, string>, string | number]>([
    ['no Origin (the app on a phone)', {}, 'open'],
    ['its own page', { Origin: 'http://127.0.0.1' }, 'open'],
    ['the development server on port 8081', { Origin: 'http://localhost:8081' }, 'open'],
    ['a page elsewhere', { Origin: 'https://attacker.example' }, 403],
    [
      'a page under a name pointed at this machine',
      { Origin: 'http://attacker.example:8787', Host: 'attacker.example' },
      421,
    ],
  ])('takes a WebSocket from %s: %s', async (_name, headers, outcome) => {
    server = await startTestServer();
    expect(await upgrade(headers)).toBe(outcome);
  });
});

describe('the web app', () => {
  // Builds a small web app in a folder that `afterEach` removes, and returns the path to serve.
  function exported(): string {
    const root = makeDataDir();
    folders.push(root);
    const staticDir = path.join(root, 'dist');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      '<html><script>window.early = 1;</script><body>app</body></html>',
    );
    fs.writeFileSync(path.join(staticDir, 'app.js'), 'console.log(1)');
    return staticDir;
  }

  it('comes with a policy allowing its own inline script by its hash, no framing and no referrer', async () => {
    server = await startTestServer({ staticDir: exported() });
    const page = await get('/');
    // The hash must cover exactly the text between the script tags in `exported`; one changed
    // character there gives another hash, and the two strings have to be edited together.
    const hash = createHash('sha256').update('window.early = 1;').digest('base64');
    expect(page.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // A page, a script, a missing file and the health address take different ways through the
    // server, yet the shared headers are set before the request is routed.
    for (const answer of [page, await get('/app.js'), await get('/missing.png'), await get('/healthz')]) {
      expect(answer.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
      });
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('refuses a link that leads out of its folder', async () => {
    const staticDir = exported();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-outside-'));
    folders.push(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'private');
    // The link's own path lies inside the served folder and only its target lies outside, so
    // comparing the requested path with the folder would not catch it.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(staticDir, 'secret.txt'));
    server = await startTestServer({ staticDir });
    const answer = await get('/secret.txt');
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('private');
    // Shows that the folder is being served at all, so the 404 above is about the link.
    expect((await get('/app.js')).statusCode).toBe(200);
  });
});
