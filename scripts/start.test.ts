/**
 * npm start as a supervisor or a container runtime meets it: whichever of its processes gets the
 * signal, everything stops within seconds, the port is free again and no process is left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { computeFingerprint, recordFingerprint } from './exportFingerprint.mjs';
import { startTestServer } from '../test/support/testServer';
import {
  childrenOf,
  descendants,
  freePort,
  killTree,
  portIsFree,
  projectDir,
  runNpm,
  stillRunningAfter,
  type NpmRun,
} from '../test/support/processes';

// npm start's supervisor kills what has not stopped 10 s after the signal (ORVANTA_STOP_TIMEOUT_MS and 2 s), saying so.
const KILLED_LATE = 'Still running after';
/**
 * Filled by the tests as they start runs and make folders, and emptied by afterEach, so clean-up
 * also happens when an assertion fails halfway.
 */
const running: NpmRun[] = [];
const folders: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-start-'));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // Processes go before folders, so that none still uses a folder being deleted. splice(0) empties
  // the list while handing over its items, leaving nothing for the next test.
  for (const run of running.splice(0)) killTree(run);
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A web export in a temporary folder whose fingerprint matches the project as it is. */
function reusableExport(env: Record<string, string>, dataDir: string): string {
  // The export sits one level down because its fingerprint file is kept beside it, not in it;
  // removing the temporary folder then takes both away.
  const staticDir = path.join(tempDir(), 'web');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Orvanta</title>');
  // Must be computed from the same environment values and the same two folders as in start.mjs, or
  // npm start would see a change and export for real. The settings fingerprint can be left out, as
  // it is read just when exporting.
  recordFingerprint(staticDir, computeFingerprint(projectDir, { ...process.env, ...env }, [staticDir, dataDir]));
  return staticDir;
}

async function startWithExport(extra: Record<string, string> = {}) {
  const dataDir = tempDir();
  // Port 0 lets the system pick a free port, so the real number has to be read from the server's
  // start message below.
  const env = { PORT: '0', HOST: '127.0.0.1', ORVANTA_DATA_DIR: dataDir, ...extra };
  const staticDir = reusableExport(env, dataDir);
  const run = runNpm('start', [], { ...env, ORVANTA_STATIC_DIR: staticDir });
  // Registered before the wait, so a server that never reports its address is still killed by
  // afterEach.
  running.push(run);
  const port = Number(await run.waitFor(/Orvanta is running at http:\/\/127\.0\.0\.1:(\d+)/));
  return { run, port, dataDir, staticDir };
}

type Target = 'npm' | 'start.mjs' | 'server';
const targets: { target: Target; signal: NodeJS.Signals }[] = [
  { target: 'npm', signal: 'SIGINT' },
  { target: 'npm', signal: 'SIGTERM' },
  { target: 'start.mjs', signal: 'SIGTERM' },
  { target: 'server', signal: 'SIGINT' },
  { target: 'server', signal: 'SIGTERM' },
];

describe('npm start', () => {
  it('reuses an export made from the same sources and settings, without exporting again', async () => {
    const { run, port } = await startWithExport();
    expect(run.output()).toContain('Reusing the web export');
    expect(run.output()).not.toContain('Exporting');
    const page = await fetch(`http://127.0.0.1:${port}/`);
    // The title comes from the page written by reusableExport, which shows that the server serves
    // that very folder.
    expect(await page.text()).toContain('<title>Orvanta</title>');
  });

  it.each(targets)('stops completely when $target gets $signal', async ({ target, signal }) => {
    const { run, port } = await startWithExport();
    const npmPid = run.child.pid!;
    // Taken before the signal: once a parent has died its children are re-parented, and a walk
    // down from npm would miss a survivor.
    const tree = descendants(npmPid);
    const [startPid] = childrenOf(npmPid);
    // Relies on the chain npm → start.mjs → server, each the first child of the one before.
    // Signalling the server alone tests the way up: the supervisor has to notice that its child
    // ended and finish too.
    const pid = target === 'npm' ? npmPid : target === 'start.mjs' ? startPid : childrenOf(startPid)[0];
    process.kill(pid, signal);
    const { code } = await run.exited;
    // Every process stopped by itself, within the stop time-out: none had to be killed.
    expect(code).toBe(0);
    expect(run.output()).not.toContain(KILLED_LATE);
    expect(run.output()).toContain('Orvanta stopped');
    expect(await stillRunningAfter(tree)).toEqual([]);
    expect(await portIsFree(port)).toBe(true);
  }, 60_000);

  it('stops the server when npm itself is killed outright', async () => {
    const { run, port } = await startWithExport();
    const tree = descendants(run.child.pid!);
    // SIGKILL cannot be caught, so npm passes nothing on and the supervisor has to find out by
    // itself. npm's exit code says nothing about the stop here, so it is not checked.
    process.kill(run.child.pid!, 'SIGKILL');
    await run.exited;
    // The supervisor notices within half a second that it lost its parent, then stops the server.
    expect(await stillRunningAfter(tree)).toEqual([]);
    expect(await portIsFree(port)).toBe(true);
  }, 60_000);

  it('stops an export under way on SIGTERM, leaving nothing running and no fingerprint to reuse', async () => {
    const dataDir = tempDir();
    // The folder is not created, so there is no index.html to reuse and npm start has to export.
    const staticDir = path.join(tempDir(), 'web');
    const run = runNpm('start', [], { PORT: '0', ORVANTA_DATA_DIR: dataDir, ORVANTA_STATIC_DIR: staticDir });
    running.push(run);
    await run.waitFor(/Exporting the web app/);
    // Metro starting can take a while on a busy machine: the test waits for it, however long.
    await run.waitFor(/Starting Metro|Bundl/i, 100_000);
    const tree = descendants(run.child.pid!);
    process.kill(run.child.pid!, 'SIGTERM');
    const { code } = await run.exited;
    // The export is stopped with SIGKILL, its own stopSignal, and the supervisor counts dying of
    // that as a clean stop, hence 0.
    expect(code).toBe(0);
    expect(run.output()).not.toContain(KILLED_LATE);
    expect(await stillRunningAfter(tree)).toEqual([]);
    // start.mjs forgets the old fingerprint before exporting and records a new one after the
    // pre-draw step, so an interrupted export must leave none.
    expect(fs.existsSync(path.join(path.dirname(staticDir), '.web-fingerprint'))).toBe(false);
  }, 150_000);

  it('says at once, before exporting, that the port is taken', async () => {
    const port = await freePort();
    const holder = await startTestServer({ port, backups: false });
    try {
      // With no export in the static folder, npm start takes the path where the server's `--check`
      // runs first; its failure has to end the run before the export begins.
      const run = runNpm('start', [], {
        PORT: String(port),
        ORVANTA_DATA_DIR: tempDir(),
        ORVANTA_STATIC_DIR: path.join(tempDir(), 'web'),
      });
      running.push(run);
      const { code } = await run.exited;
      expect(code).not.toBe(0);
      expect(run.output()).toContain(`port ${port} on 127.0.0.1 is in use`);
      expect(run.output()).not.toContain('Exporting');
    } finally {
      // The holder is not in the `running` list, so afterEach would not stop it.
      await holder.dispose();
    }
  });

  it('says at once, before exporting, that another server holds the data folder', async () => {
    const holder = await startTestServer();
    try {
      const run = runNpm('start', [], {
        PORT: '0',
        ORVANTA_DATA_DIR: holder.dataDir,
        ORVANTA_STATIC_DIR: path.join(tempDir(), 'web'),
      });
      running.push(run);
      const { code } = await run.exited;
      expect(code).not.toBe(0);
      expect(run.output()).toContain('is in use by another Orvanta server');
      expect(run.output()).not.toContain('Exporting');
    } finally {
      await holder.dispose();
    }
  });
});
