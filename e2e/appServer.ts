/**
 * The app as `npm start` runs it: the web export served by the local backend, here on a free
 * port with a temporary data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { predrawFirstScreen } from '../scripts/predrawFirstScreen';
import { stopChild } from '../test/support/processes';

export const projectDir = path.resolve(__dirname, '..');

export interface AppServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * Exports the web app into `exportDir`, with `settings` (EXPO_PUBLIC_…) over the environment's, and its first
 * screen pre-drawn into index.html as `npm start` does.
 */
export async function exportWebApp(exportDir: string, settings: Record<string, string> = {}): Promise<void> {
  await run(
    path.join(projectDir, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', exportDir],
    { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  );
  await predrawFirstScreen(exportDir, { required: true, env: { ...process.env, ...settings } });
}

/**
 * Starts the app as `npm start` does, on a free port with a temporary data folder, with `env` over the environment
 * (a shortened ride timer, say); resolves with the address it prints.
 */
export function startAppServer(staticDir: string, env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [path.join('scripts', 'start.mjs')], {
    cwd: projectDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_STATIC_DIR: staticDir,
      ORVANTA_SKIP_EXPORT: '1',
      // Every browser of the run registers from this one address, faster than any office would.
      ORVANTA_LIMIT_ACCOUNTS_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const stop = async () => {
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise((resolve, reject) => {
    let output = '';
    let ready = false;
    const timer = setTimeout(() => fail(new Error(`The server printed no address within 60 s:\n${output}`)), 60_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      void stop().then(() => reject(error));
    };
    // Both pipes are read to the end, or a chatty server would block on a full pipe.
    const onOutput = (chunk: Buffer) => {
      if (ready) return;
      output += chunk.toString();
      const match = /(https?:\/\/[\w.\-[\]:]+:\d+)/.exec(output);
      if (match) {
        ready = true;
        clearTimeout(timer);
        resolve({ url: match[1], dataDir, stop });
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.once('exit', (code) => {
      if (!ready) fail(new Error(`The server stopped (${code}) before it printed its address:\n${output}`));
    });
  });
}
