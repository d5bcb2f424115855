/**
 * Test helper: the Firebase Auth emulator of the installed firebase-tools, on free ports, for a
 * demo project (nothing reaches the network). Needs no Java, unlike the Firestore emulator.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, stopChild } from './processes';

export const EMULATOR_PROJECT = 'demo-orvanta';

export interface AuthEmulator {
  /** "127.0.0.1:port", as EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  /** Turns the hosted service's e-mail enumeration protection on or off (answers "invalid-credential"). */
  setEmailPrivacy(enabled: boolean): Promise<void>;
  /** Deletes every account. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Polls `url` until it answers with a 2xx status. `output` is a function rather than a string so
 * that an error carries the log as it stands at the moment of failure, not as it was when polling
 * began.
 */
async function waitUntilReady(url: string, child: ChildProcess, output: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Looked at before each request, so a CLI that exits early fails the start on the next round
    // with its output instead of using up the whole timeout.
    if (child.exitCode !== null) throw new Error(`The Auth emulator exited (${child.exitCode}):\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`The Auth emulator did not start within ${timeoutMs} ms:\n${output()}`);
}

export async function startAuthEmulator(timeoutMs = 60_000): Promise<AuthEmulator> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-auth-emulator-'));
  // The CLI is spawned with `dir` as its working directory and picks up this configuration there,
  // so the file has to exist before the spawn.
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const cli = require.resolve('firebase-tools/lib/bin/firebase.js');
  // Runs the CLI's script directly under the current Node binary, without a shell or npx in
  // between, so `child` is the CLI process itself and receives the signal `stop` sends. HOME
  // points into the temporary directory, so files the CLI keeps under the home directory are
  // deleted along with it.
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT], {
    cwd: dir,
    env: { ...process.env, HOME: dir, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are pipes and must be drained, or a full pipe could block the CLI.
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));

  const base = `http://127.0.0.1:${port}`;
  // The directory goes only after the child has exited, since it is the child's working directory.
  // A second call does no harm: `stopChild` returns at once for an ended child, and `force`
  // ignores a missing directory.
  const stop = async () => {
    await stopChild(child, { signal: 'SIGINT' });
    rmSync(dir, { recursive: true, force: true });
  };
  const admin = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${base}/emulator/v1/projects/${EMULATOR_PROJECT}/${route}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Auth emulator ${method} ${route}: ${response.status} ${await response.text()}`);
  };

  try {
    await waitUntilReady(base, child, () => log, timeoutMs);
  } catch (error) {
    // The caller gets no handle when the start fails, so the child and its directory have to be
    // cleaned up here.
    await stop();
    throw error;
  }
  return {
    host: `127.0.0.1:${port}`,
    setEmailPrivacy: (enabled) =>
      admin('PATCH', 'config', { emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } }),
    clearAccounts: () => admin('DELETE', 'accounts'),
    stop,
  };
}
