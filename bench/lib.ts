/** Shared pieces of the benchmarks: servers in child processes, clients, percentiles, rows. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Worker } from 'node:worker_threads';

import { createSqliteStorage, openDatabase } from '../server/storage';
import { connectLocal, memorySessionStorage, spawnServer, waitForOutput } from '../test/support/testServer';
import { rideFor } from '../test/support/fixtures';
import { approveDriver } from '../test/support/rawClient';
import { SESSION_STORAGE_KEY } from '../src/backend/local';
import { signUp } from '../src/backend/memory';
import type { Backend } from '../src/backend/types';

/** One line of the printed table. */
export interface BenchRow {
  benchmark: string;
  case: string;
  result: string;
  baseline?: string;
  ratio?: string;
}

/** What bench/run.mjs calls: a benchmark module's default export. */
export type Benchmark = () => Promise<BenchRow[]>;

const projectDir = path.resolve(__dirname, '..');

/** `npm run bench -- --quick` (bench/run.mjs sets it): smaller counts and shorter runs through the same code. */
export const QUICK = process.env.ORVANTA_BENCH_QUICK === '1';

/** `full`, or `quick` in quick mode. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

export interface ChildServer {
  wsUrl: string;
  stop(): Promise<void>;
}

/** An Orvanta server in a child process, with the data folder `npm run operator` finds it by. */
export interface OrvantaServer extends ChildServer {
  pid: number;
  dataDir: string;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Limits raised for benchmarks: their thousands of clients come from one address, many of them as
 * one account, which the defaults rightly refuse.
 */
export const BENCH_LIMITS: Record<string, string> = {
  ORVANTA_LIMIT_CONNECTIONS_PER_ADDRESS: '1000000',
  ORVANTA_LIMIT_CONNECTIONS_PER_USER: '1000000',
  ORVANTA_LIMIT_ACCOUNTS_PER_MINUTE: '1000000',
  ORVANTA_LIMIT_SOCKETS_PER_ADDRESS: '1000000',
  ORVANTA_LIMIT_SOCKETS_TOTAL: '1000000',
  ORVANTA_LIMIT_SUBSCRIPTIONS_PER_USER: '1000000',
  // A benchmark's client writes as fast as the server answers, not at a person's pace.
  ORVANTA_LIMIT_REQUESTS_PER_SECOND: '1000000',
  ORVANTA_LIMIT_PRE_AUTH_REQUESTS_PER_SECOND: '1000000',
};

/** The Orvanta server in its own process (node itself, not the tsx wrapper), over a fresh data folder. */
export async function spawnOrvanta(
  env: Record<string, string> = {},
  seed?: (dataDir: string) => void,
): Promise<OrvantaServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'));
  seed?.(dataDir);
  const { child, wsUrl } = await spawnServer(dataDir, { ...BENCH_LIMITS, ...env });
  return {
    pid: child.pid!,
    wsUrl,
    dataDir,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The plain `ws` server of bench/rawServer.mjs, the baseline. */
export async function spawnRawServer(): Promise<ChildServer> {
  const child = spawn(process.execPath, [path.join(projectDir, 'bench', 'rawServer.mjs')], {
    cwd: projectDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await waitForOutput(child, /listening at (ws:\/\/[\d.]+:\d+)/);
  return { wsUrl: address, stop: () => stopChild(child) };
}

export interface Member {
  backend: Backend;
  uid: string;
  email: string;
  /** The saved session, to open more clients of the same account. */
  session: string;
}

/** Registers a user with a profile, as the app does. */
export async function register(wsUrl: string, role: 'passenger' | 'driver', name: string): Promise<Member> {
  const storage = memorySessionStorage();
  const backend = connectLocal(wsUrl, { storage, requestTimeoutMs: 60_000 });
  const email = `${name}.${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}@example.com`;
  const user = await signUp(backend, { email, password: 'bench-password', name, role });
  return { backend, uid: user.uid, email, session: storage.items.get(SESSION_STORAGE_KEY)! };
}

/** Registers a driver and approves it as the operator does (`npm run operator -- approve`, through the server's socket). */
export async function registerDriver(server: OrvantaServer, name: string): Promise<Member> {
  const driver = await register(server.wsUrl, 'driver', name);
  await approveDriver(server.dataDir, driver.email);
  return driver;
}

/** The session token of a member, for bare sockets that resume it. */
export function tokenOf(member: Member): string {
  return (JSON.parse(member.session) as { token: string }).token;
}

/** Another client signed in to the same account (the saved session is resumed on connect). */
export async function reopen(wsUrl: string, member: Member): Promise<Backend> {
  const storage = memorySessionStorage();
  storage.items.set(SESSION_STORAGE_KEY, member.session);
  const backend = connectLocal(wsUrl, { storage, requestTimeoutMs: 60_000 });
  await new Promise<void>((resolve) => {
    const stop = backend.auth.onAuthStateChanged(() => {
      stop();
      resolve();
    });
  });
  return backend;
}

/** The nearest-rank percentile of `values` (milliseconds). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function ms(value: number): string {
  return value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(1)} ms`;
}

export function p50p99(values: number[]): { p50: number; p99: number; text: string } {
  const p50 = percentile(values, 50);
  const p99 = percentile(values, 99);
  return { p50, p99, text: `p50 ${ms(p50)}, p99 ${ms(p99)}` };
}

export function ratio(a: { p50: number; p99: number }, b: { p50: number; p99: number }): string {
  return `${(a.p50 / b.p50).toFixed(1)}× / ${(a.p99 / b.p99).toFixed(1)}×`;
}

/** Resolves when `condition` holds; rejects after `ms` milliseconds. */
export async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Resident and peak memory of a process, in MB (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Writes `count` open requests (of as many passengers) into a fresh data folder, before a server opens it. */
export function seedOpenRequests(dataDir: string, count: number): void {
  const db = openDatabase(dataDir);
  const storage = createSqliteStorage(db);
  storage.transaction(() => {
    for (let i = 0; i < count; i++) {
      storage.write(
        'rides',
        `waiting-${i}`,
        rideFor(`passenger-${i}`, {
          destination: `Waiting ${i}, 5th Avenue, New York`,
          createdAt: Date.now() - 60_000 + i,
        }),
      );
    }
  });
  db.close();
}

/** An honest client in a thread of its own (so a busy benchmark thread does not delay it): it pings every `everyMs`. */
const PINGER = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require('ws');
const ws = new WebSocket(workerData.wsUrl, { perMessageDeflate: false, localAddress: workerData.localAddress });
const sent = new Map();
let times = [];
let id = 0;
let timer = null;
ws.on('error', () => {});
ws.on('open', () => {
  // Signed in first when given a session: pings at this pace are more than a connection nobody signed in on may send.
  if (workerData.token) ws.send(JSON.stringify({ id: 0, op: 'resume', token: workerData.token }));
  else parentPort.postMessage({ type: 'open' });
  timer = setInterval(() => {
    id++;
    sent.set(id, performance.now());
    ws.send(JSON.stringify({ id, op: 'ping' }));
  }, workerData.everyMs);
});
ws.on('message', (data) => {
  const reply = JSON.parse(data.toString());
  if (reply.type === 'reply' && reply.id === 0) parentPort.postMessage({ type: 'open' });
  const at = sent.get(reply.id);
  if (at === undefined) return;
  sent.delete(reply.id);
  times.push(performance.now() - at);
});
parentPort.on('message', (message) => {
  if (message === 'reset') times = [];
  if (message === 'stop') {
    clearInterval(timer);
    // A ping never answered counts as the longest wait.
    for (const at of sent.values()) times.push(performance.now() - at);
    ws.close();
    parentPort.postMessage({ type: 'times', times });
  }
});
`;

export async function startPinger(
  wsUrl: string,
  everyMs = 20,
  localAddress = '127.0.0.1',
  token?: string,
): Promise<{ stop(): Promise<number[]>; reset(): void }> {
  const worker = new Worker(PINGER, { eval: true, workerData: { wsUrl, everyMs, localAddress, token } });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    reset: () => worker.postMessage('reset'),
    stop: async () => {
      const times = new Promise<number[]>((resolve) =>
        worker.on('message', (message: { type: string; times?: number[] }) => {
          if (message.type === 'times') resolve(message.times!);
        }),
      );
      worker.postMessage('stop');
      const result = await times;
      await worker.terminate();
      return result;
    },
  };
}

export async function closeAll(backends: Backend[]): Promise<void> {
  await Promise.all(backends.map((backend) => backend.close?.()));
}
