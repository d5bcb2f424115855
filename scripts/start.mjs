// npm start: exports the web app into dist/ (or ORVANTA_STATIC_DIR), then runs the local backend
// serving it. ORVANTA_SKIP_EXPORT=1 reuses an existing export (browser tests export once).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = path.resolve(projectDir, process.env.ORVANTA_STATIC_DIR || 'dist');
const shown = staticDir.startsWith(projectDir + path.sep) ? `${path.relative(projectDir, staticDir)}/` : staticDir;
const bin = (name) => path.join(projectDir, 'node_modules', '.bin', name);

function exportWebApp() {
  console.log(`Exporting the web app into ${shown} …`);
  const result = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', staticDir], {
    cwd: projectDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`The web export failed (${result.signal ?? `exit code ${result.status}`}).`);
    process.exit(result.status ?? 1);
  }
  // The first screen into index.html, so that it paints before the scripts arrive.
  const predraw = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('scripts', 'predrawFirstScreen.ts'), staticDir],
    {
      cwd: projectDir,
      stdio: 'inherit',
    },
  );
  if (predraw.status !== 0) {
    console.error('Pre-drawing the first screen into index.html failed.');
    process.exit(predraw.status ?? 1);
  }
}

const skip = process.env.ORVANTA_SKIP_EXPORT === '1';
if (skip && fs.existsSync(path.join(staticDir, 'index.html'))) {
  console.log(`Using the existing web export in ${shown} (ORVANTA_SKIP_EXPORT=1).`);
} else {
  if (skip) console.log(`ORVANTA_SKIP_EXPORT=1, but ${shown} holds no export yet.`);
  exportWebApp();
}

// node --import tsx, not the tsx command: a signal then reaches the server itself, not a wrapper.
const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
  cwd: projectDir,
  stdio: 'inherit',
  env: { ...process.env, ORVANTA_STATIC_DIR: staticDir },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
