/** The exit code of npm start and npm run dev says whether the stop was clean: a table of how their children behave. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { stillRunningAfter } from '../test/support/processes';

const supervise = path.join(__dirname, 'supervise.mjs');

/** A process that runs `children` (node -e bodies) under a Supervisor with the stop time-out given, printing their pids. */
function supervisor(children: string[], stopTimeoutMs: number) {
  const program = `
    import { Supervisor } from ${JSON.stringify(supervise)};
    const supervisor = new Supervisor({ stopTimeoutMs: ${stopTimeoutMs}, log: (line) => console.log(line) });
    const bodies = ${JSON.stringify(children)};
    const entries = bodies.map((body, i) => supervisor.spawn('child' + i, process.execPath, ['-e', body], { stdio: ['ignore', 'inherit', 'inherit'] }));
    console.log('pids ' + entries.map((entry) => entry.child.pid).join(','));
    void supervisor.exitWhenDone();
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const pids = new Promise<number[]>((resolve) => {
    const check = () => {
      const match = /pids ([\d,]+)/.exec(output);
      if (match) resolve(match[1].split(',').map(Number));
    };
    child.stdout.on('data', check);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, pids, exited, output: () => output };
}

// Each prints "ready" once its handler is in place, so the signal never comes before it.
const READY = 'console.log("ready"); setInterval(() => {}, 1000);';
const STOPS = `process.on("SIGTERM", () => process.exit(0)); ${READY}`;
const DIES_OF_IT = READY;
const IGNORES = `process.on("SIGTERM", () => {}); ${READY}`;
const FAILS = `setTimeout(() => process.exit(3), 200); ${READY}`;
const FAILS_TO_STOP = `process.on("SIGTERM", () => process.exit(5)); ${READY}`;

type Row = { name: string; children: string[]; signal: boolean; code: number; says?: string };

// Children that stop by themselves get all the time a busy machine needs; only the one that ignores the signal
// waits out a time-out, long enough for its well-behaved sibling to have stopped first.
const PATIENT_MS = 60_000;
const IGNORED_AFTER_MS = 2_000;

describe('the supervisor of npm start and npm run dev', () => {
  it.each<Row>([
    { name: 'children that stop when asked', children: [STOPS, STOPS], signal: true, code: 0 },
    { name: 'a child that dies of the signal it was sent', children: [DIES_OF_IT], signal: true, code: 0 },
    {
      name: 'a child that ignores the signal',
      children: [STOPS, IGNORES],
      signal: true,
      code: 1,
      says: 'killed: child1',
    },
    { name: 'a child that fails on stopping', children: [FAILS_TO_STOP], signal: true, code: 5 },
    { name: 'a child that fails by itself', children: [FAILS, STOPS], signal: false, code: 3 },
  ])('exits with $code for $name, leaving no child running', async ({ children, signal, code, says }) => {
    const run = supervisor(children, says ? IGNORED_AFTER_MS : PATIENT_MS);
    const pids = await run.pids;
    // The signal only once every handler is in place. A child that fails by itself stops the others whether or not
    // they got that far.
    while (signal && (run.output().match(/ready/g) ?? []).length < children.length) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (signal) run.child.kill('SIGTERM');
    expect(await run.exited).toBe(code);
    if (says) expect(run.output()).toContain(says);
    else expect(run.output()).not.toContain('killed');
    expect(await stillRunningAfter(pids)).toEqual([]);
  }, 60_000);
});

describe('npm start and npm run dev with a stop time-out that is no number', () => {
  it.each(['start.mjs', 'dev.mjs'])('%s exits with 2 before starting anything, naming the setting', async (script) => {
    const child = spawn(process.execPath, [path.join(__dirname, script)], {
      env: { ...process.env, ORVANTA_STOP_TIMEOUT_MS: 'soon' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(2);
    expect(output.trim()).toBe('ORVANTA_STOP_TIMEOUT_MS must be a number of milliseconds of at least 100, not "soon"');
  });
});
