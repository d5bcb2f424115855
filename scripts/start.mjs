// npm start: exports the web app into dist/ (or ORVANTA_STATIC_DIR) when its sources or build
// settings changed since the last export, then runs the local backend serving it.
// ORVANTA_SKIP_EXPORT=1 reuses an existing export whatever its fingerprint (browser tests export once).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  computeFingerprint,
  computeSettingsFingerprint,
  forgetFingerprint,
  readRecordedFingerprint,
  readRecordedSettings,
  recordFingerprint,
} from './exportFingerprint.mjs';
import { supervisorFromSettings } from './supervise.mjs';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = path.resolve(projectDir, process.env.ORVANTA_STATIC_DIR?.trim() || 'dist');
const dataDir = path.resolve(projectDir, process.env.ORVANTA_DATA_DIR?.trim() || '.data');
const shown = (dir) => (dir.startsWith(projectDir + path.sep) ? `${path.relative(projectDir, dir)}/` : dir);
const bin = (name) => path.join(projectDir, 'node_modules', '.bin', name);
const serverArgs = ['--import', 'tsx', path.join('server', 'main.ts')];

const supervisor = supervisorFromSettings();

/** Runs one step to its end; a stop request during it ends this process. */
async function step(name, command, args, options) {
  const entry = supervisor.spawn(name, command, args, options);
  const { code, signal } = await supervisor.watch(entry, { expected: true });
  if (supervisor.stopping) await supervisor.exitWhenDone();
  return { code, signal };
}

/** The server's own check of its settings, the port and the data folder, so a busy port shows before a long export. */
async function preflight() {
  const { code } = await step('check', process.execPath, [...serverArgs, '--check'], {
    cwd: projectDir,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (code !== 0) process.exit(code ?? 1);
}

function formatSeconds(ms) {
  return `${Math.round(ms / 1000)} s`;
}

async function exportWebApp(fingerprint) {
  const settings = computeSettingsFingerprint(process.env);
  // Metro's transform cache keeps the EXPO_PUBLIC_ values it inlined: other settings need a cold cache.
  const clear = readRecordedSettings(staticDir) !== settings;
  forgetFingerprint(staticDir);
  const started = Date.now();
  const terminal = Boolean(process.stdout.isTTY);
  console.log(`Exporting the web app into ${shown(staticDir)} (about a minute the first time) …`);
  // In a terminal Metro draws its own progress bar; elsewhere (CI, logs) a plain line every 10 s.
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  if (!terminal) env.CI = '1';
  const ticker = terminal
    ? null
    : setInterval(() => console.log(`  … still exporting (${formatSeconds(Date.now() - started)})`), 10_000);
  const { code, signal } = await step(
    'expo export',
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', staticDir, ...(clear ? ['--clear'] : [])],
    // The export is thrown away on a stop (its fingerprint is not recorded): no need to let it finish.
    { cwd: projectDir, env, stdio: ['ignore', 'inherit', 'inherit'], group: true, stopSignal: 'SIGKILL' },
  );
  if (ticker) clearInterval(ticker);
  if (code !== 0) {
    console.error(`The web export failed (${signal ?? `exit code ${code}`}).`);
    process.exit(code ?? 1);
  }
  // The first screen into index.html, so that it paints before the scripts arrive.
  const predraw = await step(
    'pre-draw',
    process.execPath,
    ['--import', 'tsx', path.join('scripts', 'predrawFirstScreen.ts'), staticDir],
    { cwd: projectDir, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (predraw.code !== 0) {
    console.error('Pre-drawing the first screen into index.html failed.');
    process.exit(predraw.code ?? 1);
  }
  recordFingerprint(staticDir, fingerprint, settings);
  console.log(
    `Exported in ${formatSeconds(Date.now() - started)}; the next npm start reuses it while nothing changes.`,
  );
}

async function main() {
  const hasExport = fs.existsSync(path.join(staticDir, 'index.html'));
  if (process.env.ORVANTA_SKIP_EXPORT === '1' && hasExport) {
    console.log(`Using the existing web export in ${shown(staticDir)} (ORVANTA_SKIP_EXPORT=1).`);
  } else {
    const fingerprint = computeFingerprint(projectDir, process.env, [staticDir, dataDir]);
    if (hasExport && readRecordedFingerprint(staticDir) === fingerprint) {
      console.log(`Reusing the web export in ${shown(staticDir)}: nothing it is made from has changed.`);
    } else {
      if (process.env.ORVANTA_SKIP_EXPORT === '1')
        console.log(`ORVANTA_SKIP_EXPORT=1, but ${shown(staticDir)} holds no export yet.`);
      else if (hasExport) console.log(`The app changed since the export in ${shown(staticDir)} was made.`);
      await preflight();
      await exportWebApp(fingerprint);
    }
  }
  if (supervisor.stopping) await supervisor.exitWhenDone();
  supervisor.spawn('server', process.execPath, serverArgs, {
    cwd: projectDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ORVANTA_STATIC_DIR: staticDir, ORVANTA_STOP_WITH_PARENT: '1' },
  });
  await supervisor.exitWhenDone();
}

main().catch((error) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  void supervisor.stop('SIGTERM').then(() => process.exit(1));
});
