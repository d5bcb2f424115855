/** Servers and clients for tests and benchmarks: a server on a free port over a fresh data folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { silentLogger } from '../../server/log';
import { startServer, type OrvantaServer, type ServerOptions } from '../../server/server';
import { createLocalBackend, type LocalBackendOptions, type SessionStorage } from '../../src/backend/local';
import type { Backend } from '../../src/backend/types';

export interface TestServer extends OrvantaServer {
  dataDir: string;
  /** Starts a new server on the same data folder (and, when it is free, the same port). */
  restart(overrides?: Partial<ServerOptions>): Promise<TestServer>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

const projectDir = path.resolve(__dirname, '..', '..');

/** Scrypt at a low cost keeps tests fast; the default cost is exercised by the accounts tests. */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  const settings: ServerOptions = { port: 0, scryptCost: FAST_SCRYPT, logger: silentLogger, ...options, dataDir };
  const server = await startServer(settings);
  const wrapped: TestServer = Object.create(server, {
    dataDir: { value: dataDir },
    restart: {
      value: async (overrides: Partial<ServerOptions> = {}) => {
        await server.close();
        return startTestServer({ ...settings, port: server.port, ...overrides });
      },
    },
    dispose: {
      value: async () => {
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    },
  });
  return wrapped;
}

/** Session storage in memory: one per simulated device, shared by the clients made on it. */
export function memorySessionStorage(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A local-backend client of the server at `url` (ws://…/ws), on the `ws` WebSocket class. */
export function connectLocal(url: string, options: Partial<LocalBackendOptions> = {}): Backend {
  return createLocalBackend({
    url,
    storage: memorySessionStorage(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    requestTimeoutMs: 5_000,
    reconnectDelayMs: { first: 50, max: 500 },
    ...options,
  });
}

/** Resolves with the first group of `pattern` once the child's output matches it; rejects if the child exits first. */
export function waitForOutput(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The process exited (${code}) before it started:\n${output}`)));
  });
}

/** The real server in a child process over `dataDir` (`env` over its environment): node itself runs it (not the tsx wrapper), so signals reach it. */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; wsUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: projectDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_STATIC_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await waitForOutput(child, /running at http:\/\/([\d.]+:\d+)/);
  return { child, wsUrl: `ws://${address}/ws` };
}
