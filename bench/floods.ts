/**
 * Floods: each attack on availability runs for a few seconds against a fresh server with its
 * default limits, while an honest client from another address pings it. Printed: the ping's round
 * trip during the flood, and what became of the flood.
 */
import { WebSocket } from 'ws';

import {
  closeAll,
  memoryOf,
  p50p99,
  register,
  seedOpenRequests,
  spawnOrvanta,
  startPinger,
  type BenchRow,
} from './lib';
import { rideFor, cancellation } from '../test/support/fixtures';
import type { Query } from '../src/backend/types';

const FLOOD_MS = 3_000;
const OPEN_REQUESTS: Query = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };
/** The server's own defaults for what the fan-out benchmark raises. */
const DEFAULTS = {
  ORVANTA_LIMIT_CONNECTIONS_PER_ADDRESS: '256',
  ORVANTA_LIMIT_CONNECTIONS_PER_USER: '16',
  ORVANTA_LIMIT_ACCOUNTS_PER_MINUTE: '60',
};
const ATTACKER = '127.0.0.2';

interface Socket {
  ws: WebSocket;
  /** Codes of the subscription errors pushed to it. */
  errors: string[];
  request(body: Record<string, unknown>): Promise<{ ok: boolean; error?: { code: string } }>;
}

/** A bare client from `localAddress`; `read: false` never reads what the server sends. */
function connect(wsUrl: string, localAddress = ATTACKER, read = true): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, localAddress });
    const waiting = new Map<number, (reply: { ok: boolean; error?: { code: string } }) => void>();
    let id = 0;
    const errors: string[] = [];
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const settle of waiting.values()) settle({ ok: false, error: { code: 'closed' } });
      waiting.clear();
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"error"')) errors.push((JSON.parse(text) as { error: { code: string } }).error.code);
      if (!text.startsWith('{"type":"reply"')) return;
      const reply = JSON.parse(text) as { id: number; ok: boolean; error?: { code: string } };
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    ws.once('open', () => {
      if (!read) ws.pause();
      resolve({
        ws,
        errors,
        request: (body) =>
          new Promise((settle) => {
            if (ws.readyState !== WebSocket.OPEN) return settle({ ok: false, error: { code: 'closed' } });
            waiting.set(++id, settle);
            ws.send(JSON.stringify({ ...body, id }));
          }),
      });
    });
    ws.once('error', reject);
  });
}

const many = (count: number, make: () => Promise<Socket>) =>
  Promise.all(Array.from({ length: count }, () => make().catch(() => null)));

/** Keeps calling `step` until the flood's time is up. */
async function loop(step: () => Promise<unknown>): Promise<void> {
  const until = Date.now() + FLOOD_MS;
  while (Date.now() < until) await step();
}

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
  run(wsUrl: string): Promise<string>;
}

const FLOODS: Flood[] = [
  {
    name: 'booking: one passenger books and cancels without pause, 500 drivers watch',
    openRequests: 200,
    env: { ORVANTA_LIMIT_CONNECTIONS_PER_USER: '1000', ORVANTA_LIMIT_CONNECTIONS_PER_ADDRESS: '1000' },
    async run(wsUrl) {
      const passenger = await register(wsUrl, 'passenger', 'pat');
      const driver = await register(wsUrl, 'driver', 'dan');
      const token = (JSON.parse(driver.session) as { token: string }).token;
      const drivers = (await many(500, () => connect(wsUrl))).filter((s): s is Socket => s !== null);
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
      return `${booked} rides booked and cancelled; ${open} of 500 drivers still connected`;
    },
  },
  {
    name: 'sign-in: 200 connections guess one password at once, again and again',
    async run(wsUrl) {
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
    async run(wsUrl) {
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
    async run(wsUrl) {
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
    async run(wsUrl) {
      const driver = await register(wsUrl, 'driver', 'dan');
      const token = (JSON.parse(driver.session) as { token: string }).token;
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
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const open = sockets.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
      for (const s of sockets) s.ws.terminate();
      await closeAll([driver.backend]);
      return `closed by the server: ${tally(codes) || 'none'}; ${open} kept (under the per-connection and total limits)`;
    },
  },
  {
    name: 'deep frames: 50 connections that never sign in send 1 MiB of brackets',
    async run(wsUrl) {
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
    name: 'idle: 2,000 connections that never sign in',
    async run(wsUrl) {
      const sockets = await many(2_000, () => connect(wsUrl));
      await new Promise((resolve) => setTimeout(resolve, FLOOD_MS));
      const open = sockets.filter((s) => s?.ws.readyState === WebSocket.OPEN).length;
      for (const s of sockets) s?.ws.terminate();
      return `${open} held open, the rest refused (4029) past the address's 256`;
    },
  },
];

export default async function floods(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const flood of FLOODS) {
    const server = await spawnOrvanta({ ...DEFAULTS, ...flood.env }, (dataDir) =>
      seedOpenRequests(dataDir, flood.openRequests ?? 0),
    );
    try {
      const quiet = await startPinger(server.wsUrl);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const before = p50p99(await quiet.stop());
      const pinger = await startPinger(server.wsUrl);
      const outcome = await flood.run(server.wsUrl);
      const during = p50p99(await pinger.stop());
      const memory = memoryOf(server.pid);
      rows.push({
        benchmark: 'flood: honest ping meanwhile',
        case: flood.name,
        result: `ping ${during.text}; ${outcome}; server peak ${memory.peak.toFixed(0)} MB`,
        baseline: `quiet: ${before.text}`,
      });
    } finally {
      await server.stop();
    }
  }
  return rows;
}
