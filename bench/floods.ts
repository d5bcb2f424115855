/**
 * Floods: each attack on availability runs for a few seconds against a fresh server with its
 * default limits, while an honest passenger from another address pings it and books rides.
 * Printed: the ping's and the booking's round trips during the flood, how long after the attacker
 * stopped the server answered /healthz again, and what became of the flood. Attackers that need
 * full speed run in worker threads of their own (bench/floodWorker.mjs).
 */
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';

import {
  BENCH_LIMITS,
  closeAll,
  memoryOf,
  p50p99,
  register,
  registerDriver,
  seedOpenRequests,
  sized,
  spawnOrvanta,
  startPinger,
  tokenOf,
  type BenchRow,
  type OrvantaServer,
} from './lib';
import { DEFAULT_LIMITS, LIMIT_VARIABLES, type ServerLimits } from '../server/limits';
import { cancellation, profile, rideFor } from '../test/support/fixtures';
import type { Query } from '../src/backend/types';

const FLOOD_MS = Number(process.env.ORVANTA_BENCH_FLOOD_MS) || sized(3_000, 500);
const SLOW_HTTP_MS = sized(12_000, 1_500);
const SLOW_HTTP_REQUESTS = sized(20_000, 2_000);
const WATCHING_DRIVERS = sized(500, 50);
const IDLE_CONNECTIONS = sized(2_000, 400);
/** One account's connections in the large-frame and distinct-query floods (its 64 queries each answered at length). */
const ACCOUNT_CONNECTIONS = sized(16, 4);
const count = (n: number) => n.toLocaleString('en-US');
const OPEN_REQUESTS: Query = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };
/** The server's own defaults for every limit the other benchmarks raise (BENCH_LIMITS). */
const DEFAULTS: Record<string, string> = Object.fromEntries(
  Object.keys(BENCH_LIMITS).map((name) => {
    const probe: Partial<Record<keyof ServerLimits, unknown>> = {};
    LIMIT_VARIABLES[name](probe as never, 1);
    const field = Object.keys(probe)[0] as keyof ServerLimits;
    const value = DEFAULT_LIMITS[field];
    return [name, String(typeof value === 'number' ? value : value.attempts)];
  }),
);
const ATTACKER = '127.0.0.2';

interface Socket {
  ws: WebSocket;
  /** Codes of the subscription errors pushed to it. */
  errors: string[];
  /**
   * Resolves even when the connection is lost, with the code "closed", so callers can wait for
   * whole batches without catching.
   */
  request(body: Record<string, unknown>): Promise<{ ok: boolean; error?: { code: string } }>;
}

/** A bare client from `localAddress`; `read: false` never reads what the server sends. */
function connect(wsUrl: string, localAddress = ATTACKER, read = true): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, localAddress });
    const waiting = new Map<number, (reply: { ok: boolean; error?: { code: string } }) => void>();
    let id = 0;
    const errors: string[] = [];
    // Stays for the socket's whole life. The `once` handler below is spent after one error, and an
    // EventEmitter throws on an error nobody listens for.
    ws.on('error', () => {});
    ws.on('close', () => {
      // Requests still waiting are answered here; without this a flood's Promise.all would hang
      // once the server closes one of its sockets.
      for (const settle of waiting.values()) settle({ ok: false, error: { code: 'closed' } });
      waiting.clear();
    });
    ws.on('message', (data) => {
      const text = data.toString();
      // Subscription errors are pushed on their own and carry no request to settle, so they are
      // only collected. Testing the start of the text avoids parsing the long lists that also
      // arrive.
      if (text.startsWith('{"type":"error"')) errors.push((JSON.parse(text) as { error: { code: string } }).error.code);
      if (!text.startsWith('{"type":"reply"')) return;
      const reply = JSON.parse(text) as { id: number; ok: boolean; error?: { code: string } };
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    ws.once('open', () => {
      // With reading stopped the socket's buffers fill up, and the data piles up on the server's
      // side.
      if (!read) ws.pause();
      resolve({
        ws,
        errors,
        request: (body) =>
          new Promise((settle) => {
            // A closed socket will not emit "close" again, so a request registered now would never
            // be settled.
            if (ws.readyState !== WebSocket.OPEN) return settle({ ok: false, error: { code: 'closed' } });
            // The id is raised here and sent on the next line, so the first request is 1 in both
            // places. It comes last in the frame and so wins over an `id` in `body`.
            waiting.set(++id, settle);
            ws.send(JSON.stringify({ ...body, id }));
          }),
      });
    });
    ws.once('error', reject);
  });
}

/**
 * A connection that fails becomes null instead of failing the batch. The result keeps its length,
 * and callers filter the nulls out or allow for them.
 */
const many = (count: number, make: () => Promise<Socket>) =>
  Promise.all(Array.from({ length: count }, () => make().catch(() => null)));

/** Keeps calling `step` until the flood's time is up. */
async function loop(step: () => Promise<unknown>): Promise<void> {
  // Time is checked only between steps, so the last one may overrun: a 400 ms step begun 2.9 s
  // into a 3 s flood ends at 3.3 s.
  const until = Date.now() + FLOOD_MS;
  while (Date.now() < until) await step();
}

/**
 * Counts in order of first appearance: "ok", "closed", "ok" becomes "2 ok, 1 closed".
 */
function tally(codes: string[]): string {
  const counts = new Map<string, number>();
  for (const code of codes) counts.set(code, (counts.get(code) ?? 0) + 1);
  return [...counts].map(([code, n]) => `${n} ${code}`).join(', ');
}

interface Flood {
  name: string;
  env?: Record<string, string>;
  openRequests?: number;
  /** Runs the flood; resolves with what became of it. */
  run(server: OrvantaServer): Promise<string>;
}

/** A flood run by a worker thread (bench/floodWorker.mjs) until it is told to stop. */
interface WorkerFlood {
  name: string;
  env?: Record<string, string>;
  openRequests?: number;
  /** The worker's data besides the server's address; `token` is filled in with an approved driver's session when asked for. */
  attack: Record<string, unknown> & { kind: string };
  driverToken?: boolean;
  /** How long it runs, when not the flood's usual time. */
  ms?: number;
}

/**
 * `ready` settles only for workers that post "ready", which among the kinds used here is the
 * booker; waiting for it with any other kind would hang. `stop` asks the worker to finish, waits
 * for its result and only then terminates it, since terminating first would lose the result.
 */
function startWorker(data: Record<string, unknown>): { ready: Promise<void>; stop(): Promise<unknown> } {
  const worker = new Worker(path.join(__dirname, 'floodWorker.mjs'), { workerData: data });
  let settle: (result: unknown) => void;
  const done = new Promise<unknown>((resolve) => (settle = resolve));
  let ready: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  worker.on('message', (message: { type: string; result?: unknown }) => {
    if (message.type === 'ready') ready();
    if (message.type === 'done') settle(message.result);
  });
  // A crash counts as the result rather than a rejection, so `stop` still returns and the row
  // shows the message.
  worker.on('error', (error: Error) => settle(`the worker failed: ${error.message}`));
  return {
    ready: isReady,
    stop: async () => {
      worker.postMessage('stop');
      const result = await done;
      await worker.terminate();
      return result;
    },
  };
}

/** Milliseconds until the server answers GET /healthz with 200, asking every 10 ms (each ask given 250 ms). */
async function healthyAfter(httpUrl: string): Promise<number> {
  const started = performance.now();
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      // `agent: false` opens a new connection for each ask, so the answer also shows that the
      // server accepts connections again.
      const req = http.get(`${httpUrl}/healthz`, { agent: false, timeout: 250 }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      // The timeout event alone does not end a request. Destroying it raises the error that
      // resolves this ask as false.
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(false));
    });
    if (ok) return performance.now() - started;
    // Gives up after two minutes; `row` prints Infinity as "not within 2 min".
    if (performance.now() - started > 120_000) return Infinity;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const WORKER_FLOODS: WorkerFlood[] = [
  {
    name: 'resume: 8 connections without an account pipeline resume frames with made-up tokens',
    attack: { kind: 'pipeline', connections: 8, op: 'resume' },
  },
  {
    name: 'resume: 64 connections without an account pipeline resume frames',
    attack: { kind: 'pipeline', connections: 64, op: 'resume' },
  },
  {
    name: 'pings: 64 connections without an account pipeline pings',
    attack: { kind: 'pipeline', connections: 64, op: 'ping' },
  },
  {
    name: `large frames: one account sends refused 1 MiB frames over ${ACCOUNT_CONNECTIONS} connections`,
    attack: { kind: 'largeFrames', connections: ACCOUNT_CONNECTIONS },
    driverToken: true,
  },
  {
    name: `distinct queries: one driver, ${ACCOUNT_CONNECTIONS} connections × 64 live queries, each with a limit of its own`,
    openRequests: 200,
    attack: { kind: 'queries', connections: ACCOUNT_CONNECTIONS, query: OPEN_REQUESTS },
    driverToken: true,
  },
  {
    name: `slow HTTP: ${count(SLOW_HTTP_REQUESTS)} half-sent requests from 60 addresses, for ${SLOW_HTTP_MS / 1000} s`,
    attack: { kind: 'slowHttp', addresses: 60, total: SLOW_HTTP_REQUESTS },
    ms: SLOW_HTTP_MS,
  },
];

const FLOODS: Flood[] = [
  {
    name: `booking: one passenger books and cancels without pause, ${WATCHING_DRIVERS} drivers watch`,
    openRequests: 200,
    env: { ORVANTA_LIMIT_CONNECTIONS_PER_USER: '1000', ORVANTA_LIMIT_CONNECTIONS_PER_ADDRESS: '1000' },
    async run(server) {
      const { wsUrl } = server;
      const passenger = await register(wsUrl, 'passenger', 'pat');
      const driver = await registerDriver(server, 'dan');
      const token = tokenOf(driver);
      const drivers = (await many(WATCHING_DRIVERS, () => connect(wsUrl))).filter((s): s is Socket => s !== null);
      await Promise.all(drivers.map((s) => s.request({ op: 'resume', token })));
      await Promise.all(drivers.map((s, i) => s.request({ op: 'watchQuery', sub: i, query: OPEN_REQUESTS })));
      let booked = 0;
      await loop(async () => {
        const id = await passenger.backend.store.add('rides', rideFor(passenger.uid));
        await passenger.backend.store.update('rides', id, cancellation());
        booked++;
      });
      const open = drivers.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
      for (const s of drivers) s.ws.close();
      await closeAll([passenger.backend, driver.backend]);
      return `${booked} rides booked and cancelled; ${open} of ${WATCHING_DRIVERS} drivers still connected`;
    },
  },
  {
    name: 'sign-in: 200 connections guess one password at once, again and again',
    async run({ wsUrl }) {
      const victim = await register(wsUrl, 'passenger', 'victim');
      const email = victim.backend.auth.currentUser?.email;
      const sockets = (await many(200, () => connect(wsUrl))).filter((s): s is Socket => s !== null);
      const codes: string[] = [];
      await loop(async () => {
        const replies = await Promise.all(
          sockets.map((s, i) => s.request({ op: 'signIn', email, password: `guess-${i}-${codes.length}` })),
        );
        codes.push(...replies.map((reply) => reply.error?.code ?? 'signed in'));
      });
      for (const s of sockets) s.ws.close();
      await closeAll([victim.backend]);
      return tally(codes);
    },
  },
  {
    name: 'registration: 250 connections register at once, again and again',
    async run({ wsUrl }) {
      const sockets = (await many(250, () => connect(wsUrl))).filter((s): s is Socket => s !== null);
      const codes: string[] = [];
      let n = 0;
      await loop(async () => {
        const replies = await Promise.all(
          sockets.map(() => {
            const email = `bot${n++}.${Date.now()}@example.com`;
            return sockets[n % sockets.length].request({
              op: 'createAccount',
              email,
              password: 'bot-password-1',
              key: email,
            });
          }),
        );
        codes.push(...replies.map((reply) => reply.error?.code ?? 'created'));
      });
      for (const s of sockets) s.ws.close();
      return tally(codes);
    },
  },
  {
    name: 'queries: one user opens 125 queries at a time over 16 connections, each ordered its own way',
    openRequests: 200,
    async run({ wsUrl }) {
      const member = await register(wsUrl, 'passenger', 'pat');
      const token = (JSON.parse(member.session) as { token: string }).token;
      const sockets = (await many(16, () => connect(wsUrl))).filter((s): s is Socket => s !== null);
      await Promise.all(sockets.map((s) => s.request({ op: 'resume', token })));
      const codes: string[] = [];
      let sub = 0;
      await loop(async () => {
        const replies = await Promise.all(
          Array.from({ length: 125 }, (_, i) => {
            sub++;
            const query = { collection: 'rides', where: ['userId', member.uid], orderBy: [`key${sub}`, 'asc'] };
            return sockets[i % sockets.length].request({ op: 'watchQuery', sub, query });
          }),
        );
        codes.push(...replies.map((reply) => reply.error?.code ?? 'opened'));
        if (sub >= 2_000) await new Promise((resolve) => setTimeout(resolve, 50));
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const s of sockets) s.ws.close();
      await closeAll([member.backend]);
      return `${codes.length} watches: replies ${tally(codes)}; subscription errors ${tally(sockets.flatMap((s) => s.errors))}`;
    },
  },
  {
    name: 'never reading: 40 drivers watch 200 open requests 64 times each and read nothing',
    openRequests: 200,
    env: { ORVANTA_LIMIT_CONNECTIONS_PER_USER: '100' },
    async run(server) {
      const { wsUrl } = server;
      const driver = await registerDriver(server, 'dan');
      const token = tokenOf(driver);
      const sockets = (await many(40, () => connect(wsUrl))).filter((s): s is Socket => s !== null);
      await Promise.all(sockets.map((s) => s.request({ op: 'resume', token })));
      for (const s of sockets) {
        s.ws.pause();
        for (let sub = 1; sub <= 64; sub++)
          s.ws.send(JSON.stringify({ id: 100 + sub, op: 'watchQuery', sub, query: OPEN_REQUESTS }));
      }
      await new Promise((resolve) => setTimeout(resolve, FLOOD_MS));
      // Reading again shows which the server dropped (4008, or 1006 once it gave up on them).
      const codes: string[] = [];
      for (const s of sockets) {
        s.ws.once('close', (code) => codes.push(String(code)));
        s.ws.resume();
      }
      await new Promise((resolve) => setTimeout(resolve, sized(3_000, 1_000)));
      const open = sockets.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
      for (const s of sockets) s.ws.terminate();
      await closeAll([driver.backend]);
      return `closed by the server: ${tally(codes) || 'none'}; ${open} kept (under the per-connection and total limits)`;
    },
  },
  {
    name: 'deep frames: 50 connections that never sign in send 1 MiB of brackets',
    async run({ wsUrl }) {
      const frame = '['.repeat(1024 * 1024 - 16);
      let sent = 0;
      let closed = 0;
      await loop(async () => {
        const sockets = (await many(50, () => connect(wsUrl))).filter((s): s is Socket => s !== null);
        await Promise.all(
          sockets.map(
            (s) =>
              new Promise<void>((resolve) => {
                s.ws.once('close', (code) => {
                  if (code === 1009) closed++;
                  resolve();
                });
                s.ws.send(frame);
                sent++;
              }),
          ),
        );
      });
      return `${sent} frames sent, ${closed} connections closed unparsed (1009)`;
    },
  },
  {
    name: `idle: ${count(IDLE_CONNECTIONS)} connections that never sign in`,
    async run({ wsUrl }) {
      const sockets = await many(IDLE_CONNECTIONS, () => connect(wsUrl));
      await new Promise((resolve) => setTimeout(resolve, FLOOD_MS));
      const open = sockets.filter((s) => s?.ws.readyState === WebSocket.OPEN).length;
      for (const s of sockets) s?.ws.terminate();
      return `${open} held open, the rest refused (4029) past the address's 256`;
    },
  },
];

const TARGETS = 'targets: ping p99 ≤ 50 ms, booking p99 ≤ 100 ms, /healthz ≤ 1 s after';

/** The honest passenger's bookings in a worker of its own, from 127.0.0.1. */
async function startBooker(wsUrl: string): Promise<{ stop(): Promise<{ times: number[]; refused: number }> }> {
  const email = `honest.${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}@example.com`;
  const booker = startWorker({
    kind: 'booker',
    wsUrl,
    email,
    password: 'bench-password',
    template: rideFor('placeholder'),
    cancel: cancellation(),
    profile: profile('Honest Pat', 'passenger'),
  });
  await booker.ready;
  return { stop: async () => (await booker.stop()) as { times: number[]; refused: number } };
}

interface Measured {
  outcome: string;
  ping: number[];
  booking: { times: number[]; refused: number };
  healthzMs: number;
}

async function measure(
  flood: { env?: Record<string, string>; openRequests?: number },
  attack: (server: OrvantaServer & { httpUrl: string; port: number }) => Promise<{ stop(): Promise<string> }>,
): Promise<Measured & { memory: number; quiet: string }> {
  const server = await spawnOrvanta({ ...DEFAULTS, ...flood.env }, (dataDir) =>
    seedOpenRequests(dataDir, flood.openRequests ?? 0),
  );
  try {
    const httpUrl = server.wsUrl.replace(/^ws/, 'http').replace(/\/ws$/, '');
    const port = Number(new URL(httpUrl).port);
    // The honest pinger is signed in, as the app is: 50 pings a second is past the pace before sign-in.
    const honest = await register(server.wsUrl, 'passenger', 'honest');
    const token = (JSON.parse(honest.session) as { token: string }).token;
    await closeAll([honest.backend]);
    const quiet = await startPinger(server.wsUrl, 20, '127.0.0.1', token);
    await new Promise((resolve) => setTimeout(resolve, sized(500, 200)));
    const before = p50p99(await quiet.stop());
    const pinger = await startPinger(server.wsUrl, 20, '127.0.0.1', token);
    const booker = await startBooker(server.wsUrl);
    const running = await attack({ ...server, httpUrl, port });
    const stopping = running.stop();
    const healthzMs = await healthyAfter(httpUrl);
    const outcome = await stopping;
    const [ping, booking] = await Promise.all([pinger.stop(), booker.stop()]);
    return { outcome, ping, booking, healthzMs, memory: memoryOf(server.pid).peak, quiet: before.text };
  } finally {
    await server.stop();
  }
}

function row(name: string, measured: Measured & { memory: number; quiet: string }, started: number): BenchRow {
  console.error(`  ${name.split(':')[0]}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const ping = p50p99(measured.ping);
  const { times, refused } = measured.booking;
  const booking = `${times.length > 0 ? p50p99(times).text : 'none booked'}${refused > 0 ? ` (${refused} refused)` : ''}`;
  const healthz = Number.isFinite(measured.healthzMs) ? `${measured.healthzMs.toFixed(0)} ms` : 'not within 2 min';
  return {
    benchmark: 'flood: honest client meanwhile',
    case: name,
    result: `ping ${ping.text}; booking ${booking}; /healthz ${healthz} after the stop; ${measured.outcome}; server peak ${measured.memory.toFixed(0)} MB`,
    baseline: `quiet ping ${measured.quiet}; ${TARGETS}`,
  };
}

export default async function floods(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const flood of WORKER_FLOODS) {
    const started = performance.now();
    const measured = await measure(flood, async (server) => {
      const { wsUrl, port } = server;
      let token: string | undefined;
      let member: Awaited<ReturnType<typeof register>> | undefined;
      if (flood.driverToken) {
        member = await registerDriver(server, 'dan');
        token = tokenOf(member);
      }
      const worker = startWorker({ ...flood.attack, wsUrl, port, token });
      await new Promise((resolve) => setTimeout(resolve, flood.ms ?? FLOOD_MS));
      return {
        stop: async () => {
          const result = String(await worker.stop());
          if (member) await closeAll([member.backend]);
          return result;
        },
      };
    });
    rows.push(row(flood.name, measured, started));
  }
  for (const flood of FLOODS) {
    const started = performance.now();
    const measured = await measure(flood, async (server) => {
      const outcome = await flood.run(server);
      return { stop: async () => outcome };
    });
    rows.push(row(flood.name, measured, started));
  }
  return rows;
}
