/*
 * Runs `stopChild` against real Node processes and reads how each one ended from its `signalCode`
 * and `exitCode`, of which Node sets just one.
 */
import { spawn, type ChildProcess } from 'node:child_process';

import { stopChild } from './processes';

/** A node child that prints "ready" once its signal handlers are in place. */
async function child(script: string): Promise<ChildProcess> {
  // The interval keeps the child alive until a signal ends it. `script` runs before "ready" is
  // printed, so a signal sent after that line cannot arrive ahead of its handler.
  const started = spawn(process.execPath, ['-e', `${script}; setInterval(() => {}, 1000); console.log('ready')`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => started.stdout!.once('data', () => resolve()));
  return started;
}

describe('stopChild', () => {
  it.each([
    ['stops on the signal it is sent', '', {}, { signalCode: 'SIGTERM', exitCode: null }],
    [
      'is killed once the grace time is over when it ignores the signal',
      "process.on('SIGTERM', () => {})",
      { graceMs: 200 },
      { signalCode: 'SIGKILL', exitCode: null },
    ],
    [
      'is sent the signal asked for',
      "process.on('SIGINT', () => process.exit(3))",
      { signal: 'SIGINT' as const },
      { signalCode: null, exitCode: 3 },
    ],
  ])('a child %s', async (_label, script, options, ended) => {
    const running = await child(script);
    await stopChild(running, options);
    expect({ signalCode: running.signalCode, exitCode: running.exitCode }).toEqual(ended);
  });

  it('resolves at once for a child that has already exited', async () => {
    const running = await child('');
    running.kill('SIGKILL');
    // An exit event fires once, so `stopChild` has to notice the recorded `signalCode` here;
    // waiting for another exit would never end.
    await new Promise((resolve) => running.once('exit', resolve));
    await expect(stopChild(running)).resolves.toBeUndefined();
  });
});
