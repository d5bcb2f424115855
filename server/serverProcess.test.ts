/** npm run server as a process supervisor runs it: signals to npm stop it cleanly, and its log is JSON lines when asked. */
import fs from 'node:fs';

import { makeDataDir } from '../test/support/testServer';
import { descendants, killTree, portIsFree, runNpm, stillRunningAfter, type NpmRun } from '../test/support/processes';

/**
 * Filled by startServer and emptied after each test; splice(0) hands over the entries and clears
 * the list in one step.
 */
const running: NpmRun[] = [];
const folders: string[] = [];
afterEach(() => {
  // Processes go before folders, since a live server still has its database open in there.
  for (const run of running.splice(0)) killTree(run);
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Entries in env come last in the spread, so a test can override the defaults. Port 0 lets the
 * system pick, so the real port is read from the start-up line.
 */
async function startServer(env: Record<string, string> = {}) {
  const dataDir = makeDataDir();
  folders.push(dataDir);
  const run = runNpm('server', [], { PORT: '0', HOST: '127.0.0.1', ORVANTA_DATA_DIR: dataDir, ...env });
  running.push(run);
  const port = Number(await run.waitFor(/Orvanta is running at http:\/\/127\.0\.0\.1:(\d+)/));
  return { run, port };
}

describe('npm run server', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('stops cleanly and completely when npm gets %s', async (signal) => {
    const { run, port } = await startServer();
    // Listed before the signal: once npm has exited, its children can no longer be traced from its
    // pid.
    const tree = descendants(run.child.pid!);
    // Only npm's own pid is signalled, so the server stops only if the signal is passed down.
    process.kill(run.child.pid!, signal);
    const { code } = await run.exited;
    // 0: stopped within its own stop time-out (ORVANTA_STOP_TIMEOUT_MS), past which it gives up with 1.
    expect(code).toBe(0);
    expect(await stillRunningAfter(tree)).toEqual([]);
    expect(await portIsFree(port)).toBe(true);
  });

  it('writes one JSON object per line with ORVANTA_LOG_FORMAT=json', async () => {
    const { run, port } = await startServer({ ORVANTA_LOG_FORMAT: 'json' });
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    await fetch(`http://127.0.0.1:${port}/missing.png`);
    // Waits for the refusal to be logged before stopping, as the list below expects it ahead of
    // the stop line.
    await run.waitFor(/http request refused/);
    process.kill(run.child.pid!, 'SIGTERM');
    await run.exited;
    const lines = run
      .output()
      .split('\n')
      .filter((line) => line !== '');
    // JSON.parse throws on any line that is not JSON, which fails the test.
    const records = lines.map((line) => JSON.parse(line) as { level: string; msg: string });
    expect(records.map((record) => record.msg)).toEqual([
      expect.stringMatching(/^Orvanta is running at http:\/\/127\.0\.0\.1:\d+$/),
      expect.stringMatching(/^Data folder: /),
      'No operator yet: register an account in the app, then make it one: npm run operator -- add <its e-mail>',
      'http request refused',
      'Orvanta stopped',
    ]);
  });
});
