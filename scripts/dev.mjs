// npm run dev: the local backend plus the Expo development server; Ctrl-C stops both.
// HOST=0.0.0.0 lets a phone on the network (Expo Go) reach both. Extra arguments go to `expo start`.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST?.trim() || '127.0.0.1';
const port = process.env.PORT?.trim() || '8787';
const everyInterface = host === '0.0.0.0';

function lanAddress() {
  const entries = Object.values(os.networkInterfaces()).flat();
  return entries.find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
}

// The app is served by Metro here, not by the backend: tell it where the backend is.
const backendHost = everyInterface ? (lanAddress() ?? '127.0.0.1') : host;
const env = {
  ...process.env,
  HOST: host,
  PORT: port,
  EXPO_NO_TELEMETRY: '1',
  // Else `expo start` rewrites tsconfig.json (it drops "expo-env.d.ts" from "include").
  EXPO_NO_TYPESCRIPT_SETUP: '1',
  EXPO_PUBLIC_LOCAL_BACKEND_URL: process.env.EXPO_PUBLIC_LOCAL_BACKEND_URL || `ws://${backendHost}:${port}/ws`,
};

const children = [
  spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  }),
  spawn(
    path.join(projectDir, 'node_modules', '.bin', 'expo'),
    ['start', ...(everyInterface ? ['--lan'] : ['--localhost']), ...process.argv.slice(2)],
    { cwd: projectDir, env, stdio: 'inherit' },
  ),
];
console.log(`Backend for the app: ${env.EXPO_PUBLIC_LOCAL_BACKEND_URL}`);

let exitCode = 0;
let stopping = false;
const running = (child) => child.exitCode === null && child.signalCode === null;
const stopAll = (signal) => {
  stopping = true;
  for (const child of children) if (running(child)) child.kill(signal);
};

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));
for (const child of children) {
  child.on('exit', (code) => {
    // One stopped by itself: stop the other too, and report the failure.
    if (!stopping && code !== 0) exitCode = code ?? 1;
    if (!stopping) stopAll('SIGTERM');
    if (children.every((each) => !running(each))) process.exit(exitCode);
  });
}
