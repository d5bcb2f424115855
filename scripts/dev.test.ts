/**
 * npm run dev: the addresses it prints are ones that work (a phone gets the machine's network
 * address, or a line saying how), and a signal to any of its processes stops backend and Metro.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  childrenOf,
  descendants,
  freePort,
  killTree,
  portIsFree,
  runNpm,
  stillRunningAfter,
  type NpmRun,
} from '../test/support/processes';

const running: NpmRun[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const run of running.splice(0)) killTree(run);
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const networkAddress = Object.entries(os.networkInterfaces())
  .filter(([name]) => !/^(docker|br-|veth|virbr|cni|flannel)/.test(name))
  .flatMap(([, entries]) => entries ?? [])
  .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;

interface Row {
  host: string;
  target: 'npm' | 'expo';
  signal: NodeJS.Signals;
}
const rows: Row[] = [
  { host: '127.0.0.1', target: 'npm', signal: 'SIGINT' },
  { host: '0.0.0.0', target: 'npm', signal: 'SIGTERM' },
  { host: '127.0.0.1', target: 'expo', signal: 'SIGTERM' },
];

describe('npm run dev', () => {
  it.each(rows)(
    'with HOST=$host prints working addresses and stops completely when $target gets $signal',
    async ({ host, target, signal }) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-dev-'));
      folders.push(dataDir);
      const metro = await freePort();
      const run = runNpm('dev', ['--port', String(metro)], {
        CI: '1',
        // Jest's NODE_ENV=test makes Metro's debugger middleware refuse to start.
        NODE_ENV: 'development',
        HOST: host,
        PORT: '0',
        ORVANTA_DATA_DIR: dataDir,
      });
      running.push(run);
      const backendPort = Number(await run.waitFor(/Backend: ws:\/\/[\d.]+:(\d+)\/ws/));
      await run.waitFor(new RegExp(`Waiting on http://localhost:${metro}`), 60_000);

      const output = run.output();
      expect(output).not.toContain('Orvanta is running at');
      expect(output).toContain(`In the browser: http://localhost:${metro}`);
      if (host === '127.0.0.1') {
        expect(output).toContain('For a phone (Expo Go on the same network), run: HOST=0.0.0.0 npm run dev');
        expect(output).toContain(`Backend: ws://127.0.0.1:${backendPort}/ws`);
        expect(output).not.toMatch(/exp:\/\/127\.0\.0\.1/);
      } else if (networkAddress) {
        expect(output).toContain(`exp://${networkAddress}:${metro}`);
        expect(output).toContain(`Backend: ws://${networkAddress}:${backendPort}/ws`);
      } else {
        expect(output).toContain('This machine has no network address a phone could reach');
      }

      const npmPid = run.child.pid!;
      const tree = descendants(npmPid);
      const [devPid] = childrenOf(npmPid);
      // dev.mjs starts the backend first, then Expo.
      const pid = target === 'npm' ? npmPid : childrenOf(devPid).sort((a, b) => a - b)[1];
      process.kill(pid, signal);
      const { code } = await run.exited;
      // Both stopped by themselves: the supervisor kills what is left after its time-out, says so, and exits with 1.
      expect(code).toBe(0);
      expect(run.output()).not.toContain('Still running after');
      expect(await stillRunningAfter(tree)).toEqual([]);
      expect(await portIsFree(metro)).toBe(true);
      expect(await portIsFree(backendPort)).toBe(true);
    },
    90_000,
  );
});
