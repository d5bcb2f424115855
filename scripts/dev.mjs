// npm run dev: the local backend plus the Expo development server; Ctrl-C (or SIGTERM to any of
// them) stops both. HOST=0.0.0.0 lets a phone on the network (Expo Go) reach both. Extra
// arguments go to `expo start` (`npm run dev -- --port 8082`).
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { supervisorFromSettings } from './supervise.mjs';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST?.trim() || '127.0.0.1';
const expoArgs = process.argv.slice(2);

/** Where this machine is reachable from the local network: the first non-internal IPv4 address, skipping container bridges. */
function lanAddress(interfaces = os.networkInterfaces()) {
  for (const [name, entries] of Object.entries(interfaces)) {
    if (/^(docker|br-|veth|virbr|cni|flannel)/.test(name)) continue;
    const found = (entries ?? []).find((entry) => entry.family === 'IPv4' && !entry.internal);
    if (found) return found.address;
  }
  return null;
}

const isLoopback = (name) => name === 'localhost' || name === '::1' || name.startsWith('127.');
const isEveryInterface = (name) => name === '0.0.0.0' || name === '::';

/** Metro's port: `--port N` among the arguments, else RCT_METRO_PORT, else 8081. */
function metroPort(args) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--port' || args[i] === '-p') return args[i + 1];
    if (args[i].startsWith('--port=')) return args[i].slice('--port='.length);
  }
  return process.env.RCT_METRO_PORT || '8081';
}

const supervisor = supervisorFromSettings();

// The phone-facing address: the named one, or the machine's network address when listening on all.
const reachable = isEveryInterface(host) ? lanAddress() : isLoopback(host) ? null : host;

/** Starts the backend and resolves with its port once it listens. */
function startBackend() {
  const server = supervisor.spawn('server', process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: projectDir,
    env: { ...process.env, HOST: host, ORVANTA_STOP_WITH_PARENT: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input: server.child.stdout });
    let ready = false;
    lines.on('line', (line) => {
      const running = /Orvanta is running at https?:\/\/\S*?:(\d+)/.exec(line);
      const json = line.startsWith('{');
      // In development the app comes from Metro: the backend's own addresses would only mislead.
      if (!json && (running || /^\s+on the network: /.test(line))) {
        if (running && !ready) {
          ready = true;
          resolve(running[1]);
        }
        return;
      }
      if (running && !ready) {
        ready = true;
        resolve(running[1]);
      }
      console.log(line);
    });
    void supervisor.watch(server).then(() => resolve(null));
  });
}

async function main() {
  const port = await startBackend();
  if (port === null || supervisor.stopping) return supervisor.exitWhenDone();
  const backendHost = reachable ?? '127.0.0.1';
  const backendUrl = process.env.EXPO_PUBLIC_LOCAL_BACKEND_URL || `ws://${backendHost}:${port}/ws`;
  const metro = metroPort(expoArgs);
  const env = {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    // Else `expo start` rewrites tsconfig.json (it drops "expo-env.d.ts" from "include").
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_PUBLIC_LOCAL_BACKEND_URL: backendUrl,
  };
  if (reachable) env.REACT_NATIVE_PACKAGER_HOSTNAME = reachable;
  // A QR code for exp://127.0.0.1 is one no phone can open.
  else env.EXPO_NO_QR_CODE = '1';

  console.log(`Backend: ${backendUrl}`);
  console.log(`In the browser: http://localhost:${metro} (or press w once Metro is up)`);
  if (reachable) {
    console.log(
      `On a phone on the same network: scan the QR code below with Expo Go, or open exp://${reachable}:${metro}`,
    );
  } else if (isEveryInterface(host)) {
    console.log('This machine has no network address a phone could reach; connect it to the network the phone is on.');
  } else {
    console.log('For a phone (Expo Go on the same network), run: HOST=0.0.0.0 npm run dev');
  }

  const lan = isEveryInterface(host) || reachable !== null;
  supervisor.spawn(
    'expo start',
    path.join(projectDir, 'node_modules', '.bin', 'expo'),
    ['start', lan ? '--lan' : '--localhost', ...expoArgs],
    {
      cwd: projectDir,
      env,
      stdio: 'inherit',
      // A group of its own gathers what Expo starts (and leaves behind); not in a terminal, whose keys Expo reads.
      group: !process.stdin.isTTY,
    },
  );
  await supervisor.exitWhenDone();
}

main().catch((error) => {
  console.error(`npm run dev failed: ${error instanceof Error ? error.message : String(error)}`);
  void supervisor.stop('SIGTERM').then(() => process.exit(1));
});
