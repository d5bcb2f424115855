// Runs child processes for npm start and npm run dev so that a stop request reaches all of them:
// SIGINT or SIGTERM to this process (or this process losing its parent, as when npm is killed)
// is passed to every child; a child that still runs after the stop time-out is killed. The exit
// code is 0 only when every child stopped cleanly.
import { spawn } from 'node:child_process';

import { readStopTimeout } from '../server/stopTimeout.mjs';

/**
 * The supervisor of npm start and npm run dev: the server has ORVANTA_STOP_TIMEOUT_MS to stop by itself, the
 * supervisor waits 2 s more before it kills what is left. A bad setting ends this process with 2, saying why.
 */
export function supervisorFromSettings(env = process.env) {
  try {
    return new Supervisor({ stopTimeoutMs: readStopTimeout(env) + 2000 });
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
}

const running = (child) => child.exitCode === null && child.signalCode === null;

export class Supervisor {
  /** @param {{ stopTimeoutMs: number, log?: (line: string) => void }} options */
  constructor({ stopTimeoutMs: timeout, log = (line) => console.error(line) }) {
    this.timeout = timeout;
    this.log = log;
    this.children = [];
    this.stopping = null;
    this.exitCode = 0;
    this.parentPid = process.ppid;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => this.stop(signal));
    // npm killed outright (or a supervisor that signals only npm): we are re-parented.
    this.parentWatch = setInterval(() => {
      if (process.ppid !== this.parentPid) this.stop('SIGTERM');
    }, 500);
    this.parentWatch.unref();
    // Whatever ends this process takes its children with it.
    process.on('exit', () => {
      for (const { child } of this.children) if (running(child)) this.kill(child, 'SIGKILL');
    });
  }

  /**
   * Starts a child. `group: true` gives it a process group of its own, signalled as a whole: for
   * tools with workers of their own (never for one that reads the terminal). `stopSignal` is sent
   * instead of the one received, for a tool that ignores the usual ones (`expo export` finishes
   * its export first); dying of it counts as a clean stop.
   */
  spawn(name, command, args, options = {}) {
    const { group = false, stopSignal = null, ...spawnOptions } = options;
    const child = spawn(command, args, { ...spawnOptions, detached: group });
    const entry = { name, child, group, stopSignal, exited: null, watched: false };
    entry.exited = new Promise((resolve) => {
      child.once('error', (error) => {
        this.log(`${name} could not start: ${error.message}`);
        resolve({ code: 1, signal: null });
      });
      child.once('exit', (code, signal) => {
        // Helpers the tool started and left behind (Expo's debugger fetch) go with it.
        if (group) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // The group is empty.
          }
        }
        resolve({ code, signal });
      });
    });
    this.children.push(entry);
    if (this.stopping) this.kill(child, stopSignal ?? this.stopping.signal);
    return entry;
  }

  kill(child, signal) {
    if (!running(child) || child.pid === undefined) return;
    const entry = this.children.find((each) => each.child === child);
    try {
      if (entry?.group) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // Gone between the check and the signal.
    }
  }

  /** Asks every child to stop; resolves once they all have (killing stragglers after the time-out). */
  stop(signal = 'SIGTERM') {
    if (this.stopping) return this.stopping.done;
    const forward = signal === 'SIGHUP' ? 'SIGTERM' : signal;
    let timer;
    const all = Promise.all(this.children.map((entry) => entry.exited));
    const done = Promise.race([
      all.then(() => true),
      new Promise((resolve) => {
        timer = setTimeout(() => resolve(false), this.timeout);
      }),
    ]).then(async (inTime) => {
      clearTimeout(timer);
      if (!inTime) {
        const late = this.children.filter((entry) => running(entry.child)).map((entry) => entry.name);
        this.log(`Still running after ${this.timeout} ms, killed: ${late.join(', ')}`);
        for (const entry of this.children) this.kill(entry.child, 'SIGKILL');
        this.exitCode = 1;
        await all;
      }
    });
    this.stopping = { signal: forward, done };
    for (const entry of this.children) this.kill(entry.child, entry.stopSignal ?? forward);
    return done;
  }

  /**
   * Waits for `entry` to end. When it ends on its own (not asked to), the others are stopped too;
   * a failure sets the exit code. Resolves with how it ended.
   */
  async watch(entry, { expected = false } = {}) {
    entry.watched = true;
    const { code, signal } = await entry.exited;
    const askedToStop = this.stopping !== null;
    // A child that dies of the signal it was sent stopped as asked; any other signal, or a code, is a failure.
    const clean =
      code === 0 || (askedToStop && signal !== null && signal === (entry.stopSignal ?? this.stopping.signal));
    if (!clean && this.exitCode === 0) this.exitCode = code ?? 1;
    if (!askedToStop && !expected) await this.stop('SIGTERM');
    return { code, signal, clean };
  }

  /** Exits once every child not already watched has ended, with 0 only when all stopped cleanly. */
  async exitWhenDone() {
    await Promise.all(this.children.filter((entry) => !entry.watched).map((entry) => this.watch(entry)));
    if (this.stopping) await this.stopping.done;
    clearInterval(this.parentWatch);
    process.exit(this.exitCode);
  }
}
