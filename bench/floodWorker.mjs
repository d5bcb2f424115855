// A worker thread of the floods benchmark: an attacker that floods the server at full speed, or
// the honest passenger who books and cancels meanwhile, each on its own event loop so that
// neither times the other's work. The parent posts "stop"; the worker answers with what it saw.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { kind, wsUrl, port, localAddress = '127.0.0.2' } = workerData;
let running = true;
const sockets = new Set();
const closeCodes = new Map();
let sent = 0;
let replies = 0;
const codes = new Map();
const count = (map, key) => map.set(key, (map.get(key) ?? 0) + 1);
const tally = (map) => [...map].map(([key, n]) => `${n} ${key}`).join(', ');

function open(address = localAddress) {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, localAddress: address });
    let id = 0;
    const waiting = new Map();
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{"type":"reply"')) return;
      replies++;
      const reply = JSON.parse(text);
      count(codes, reply.ok ? 'ok' : reply.error.code);
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    ws.once('close', (code) => {
      sockets.delete(ws);
      count(closeCodes, code);
      for (const settle of waiting.values()) settle({ ok: false, error: { code: 'closed' } });
      resolve(null);
    });
    ws.once('open', () => {
      sockets.add(ws);
      resolve({
        ws,
        send: (body) => {
          sent++;
          ws.send(JSON.stringify({ ...body, id: ++id }));
        },
        request: (body) =>
          new Promise((settle) => {
            if (ws.readyState !== WebSocket.OPEN) return settle({ ok: false, error: { code: 'closed' } });
            const timer = setTimeout(() => settle({ ok: false, error: { code: 'no answer in 30 s' } }), 30_000);
            waiting.set(++id, (reply) => {
              clearTimeout(timer);
              settle(reply);
            });
            ws.send(JSON.stringify({ ...body, id }));
          }),
      });
    });
  });
}

/** Keeps `connections` sockets writing `frame(i)` as fast as they take it, opening new ones as they are closed. */
async function pipeline(connections, frame, prepare = async () => true) {
  const one = async () => {
    while (running) {
      const client = await open();
      if (!client || !(await prepare(client))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      await new Promise((resolve) => {
        const blast = () => {
          if (!running || client.ws.readyState !== WebSocket.OPEN) return resolve();
          // Only as much as the socket takes: a flood the kernel refuses is no flood.
          if (client.ws.bufferedAmount < 1 << 20) for (let i = 0; i < 200; i++) client.send(frame(sent));
          setImmediate(blast);
        };
        client.ws.once('close', resolve);
        blast();
      });
    }
  };
  await Promise.all(Array.from({ length: connections }, one));
}

const attacks = {
  /** Frames without an account: resume with made-up tokens, or pings. */
  async pipeline({ connections, op }) {
    const frame =
      op === 'resume' ? (i) => ({ op: 'resume', token: `made-up-${i}-${Math.random()}` }) : () => ({ op: 'ping' });
    await pipeline(connections, frame);
    return `${sent} frames sent, ${replies} answered; closed: ${tally(closeCodes) || 'none'}`;
  },

  /** One account sends 1 MiB frames that are refused (a collection nobody may write). */
  async largeFrames({ connections, token }) {
    const blob = 'x'.repeat(1024 * 1024 - 200);
    await pipeline(
      connections,
      (i) => ({ op: 'set', collection: 'secrets', docId: 'd', data: { blob }, key: `k${i}` }),
      async (client) => (await client.request({ op: 'resume', token })).ok,
    );
    return `${sent} frames of 1 MiB sent, ${replies} answered (${tally(codes)}); closed: ${tally(closeCodes) || 'none'}`;
  },

  /** One driver opens 64 live queries on each of its connections, each with a `limit` of its own. */
  async queries({ connections, token, query }) {
    const clients = (await Promise.all(Array.from({ length: connections }, () => open()))).filter(Boolean);
    await Promise.all(clients.map((client) => client.request({ op: 'resume', token })));
    codes.clear();
    let sub = 0;
    await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: 64 }, () => {
          sub++;
          return client.request({ op: 'watchQuery', sub, query: { ...query, limit: sub } });
        }),
      ),
    );
    while (running) await new Promise((resolve) => setTimeout(resolve, 50));
    return `${sub} watches: ${tally(codes)}`;
  },

  /** Half-sent HTTP requests from many addresses, as many and as fast as the server lets them in. */
  async slowHttp({ addresses, total }) {
    let opened = 0;
    let cut = 0;
    const held = new Set();
    const one = (i) =>
      new Promise((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${2 + (i % addresses)}` });
        socket.on('error', () => {});
        socket.once('connect', () => {
          opened++;
          held.add(socket);
          socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          resolve();
        });
        socket.once('close', () => {
          if (held.delete(socket) && running) cut++;
          resolve();
        });
        socket.resume();
      });
    for (let i = 0; running && i < total; i += 100) {
      await Promise.all(Array.from({ length: 100 }, (_, k) => one(i + k)));
    }
    while (running) await new Promise((resolve) => setTimeout(resolve, 50));
    const stillOpen = held.size;
    for (const socket of held) socket.destroy();
    return `${opened} half-sent requests opened, ${cut} closed by the server, ${stillOpen} open at the end`;
  },

  /** The honest passenger: books a ride, cancels it, 50 ms later again; the booking's round trip is timed. */
  async booker({ email, password, template, cancel, profile }) {
    const client = await open('127.0.0.1');
    const made = await client.request({ op: 'createAccount', email, password, key: `reg-${email}` });
    const uid = made.result.user.uid;
    await client.request({ op: 'set', collection: 'users', docId: uid, data: profile, key: `profile-${email}` });
    parentPort.postMessage({ type: 'ready' });
    const times = [];
    let refused = 0;
    let n = 0;
    while (running) {
      const started = performance.now();
      const booked = await client.request({
        op: 'add',
        collection: 'rides',
        data: { ...template, userId: uid, createdAt: Date.now() },
        key: `ride-${++n}`,
      });
      if (booked.ok) times.push(performance.now() - started);
      else refused++;
      if (booked.ok) {
        await client.request({
          op: 'update',
          collection: 'rides',
          docId: booked.result,
          changes: { ...cancel, cancelledAt: Date.now() },
          key: `cancel-${n}`,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { times, refused };
  },
};

parentPort.on('message', (message) => {
  if (message === 'stop') running = false;
});
const result = await attacks[kind](workerData);
for (const ws of sockets) ws.terminate();
parentPort.postMessage({ type: 'done', result });
