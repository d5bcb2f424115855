// npm start: exports the web app into dist/, then runs the local backend serving it.
// ORVANTA_SKIP_EXPORT=1 reuses an existing dist/ (browser tests export once).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(projectDir, 'dist');
const bin = (name) => path.join(projectDir, 'node_modules', '.bin', name);

function exportWebApp() {
  console.log('Exporting the web app into dist/ …');
  const result = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: projectDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`The web export failed (${result.signal ?? `exit code ${result.status}`}).`);
    process.exit(result.status ?? 1);
  }
}

const skip = process.env.ORVANTA_SKIP_EXPORT === '1';
if (skip && fs.existsSync(path.join(distDir, 'index.html'))) {
  console.log('Using the existing web export in dist/ (ORVANTA_SKIP_EXPORT=1).');
} else {
  if (skip) console.log('ORVANTA_SKIP_EXPORT=1, but dist/ holds no export yet.');
  exportWebApp();
}

// node --import tsx, not the tsx command: a signal then reaches the server itself, not a wrapper.
const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
  cwd: projectDir,
  stdio: 'inherit',
  env: { ...process.env, ORVANTA_STATIC_DIR: process.env.ORVANTA_STATIC_DIR ?? distDir },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
