/**
 * Fan-out: thousands of drivers hold the open-requests list while a passenger books a ride; measured
 * from the booking to each driver's socket receiving it, with the bytes each driver receives for the
 * change, the server's memory and an honest client's ping, beside a bare `ws` broadcast of a frame of
 * the same size to as many clients. The listeners live in worker threads, so that the figures are
 * the server's and not one busy reading loop's.
 */
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';

import {
  closeAll,
  memoryOf,
  p50p99,
  ratio,
  register,
  registerDriver,
  seedOpenRequests,
  sized,
  spawnOrvanta,
  spawnRawServer,
  startPinger,
  tokenOf,
  type BenchRow,
} from './lib';
import { rideFor, cancellation } from '../test/support/fixtures';
import { encodeSnapshot } from '../src/protocol/protocol';
import type { Query } from '../src/backend/types';

const DRIVER_COUNTS = (process.env.ORVANTA_BENCH_DRIVERS ?? sized('1000,5000,10000', '200')).split(',').map(Number);
const OPEN_COUNTS = [1, 200];
const ROUNDS = sized(15, 3);
const OPEN_REQUESTS: Query = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };
const WORKERS = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
const now = () => performance.timeOrigin + performance.now();

/** How long any one step may take before the benchmark gives up, saying where the listeners stood. */
const STEP_MS = 120_000;

type FromWorker =
  | { type: 'ready' | 'closed' | 'dropped' | 'armed' }
  | { type: 'status'; [key: string]: unknown }
  | { type: 'arrived'; arrivals: number[] }
  | { type: 'counted'; frames: number; bytes: number };

/** Listeners spread over worker threads. */
class Listeners {
  dropped = 0;
  private readonly workers: Worker[] = [];
  /**
   * Must stay above `failed`: fields are initialised in order, and the promise's executor replaces
   * this placeholder with its reject. The other way round, the placeholder would overwrite the
   * reject and worker errors would go unheard.
   */
  private fail: (error: Error) => void = () => {};
  /** Rejects when a worker fails. */
  private readonly failed = new Promise<never>((_, reject) => (this.fail = reject));

  private constructor() {}

  static async start(kind: 'orvanta' | 'raw', wsUrl: string, count: number, token = ''): Promise<Listeners> {
    const listeners = new Listeners();
    const share = Math.ceil(count / WORKERS);
    for (let i = 0; i < WORKERS && i * share < count; i++) {
      const worker = new Worker(path.join(__dirname, 'driverWorker.mjs'), {
        workerData: { kind, wsUrl, token, count: Math.min(share, count - i * share), query: OPEN_REQUESTS, batch: 100 },
      });
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'dropped') listeners.dropped++;
      });
      worker.on('error', (error: Error) => listeners.fail(error));
      listeners.workers.push(worker);
    }
    await listeners.within(listeners.all('ready'), 'every listener to be watching');
    return listeners;
  }

  /** `step`, or an error naming what each worker saw when it took over STEP_MS. */
  async within<T>(step: Promise<T>, what: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        void this.all('status').then(
          (statuses) => reject(new Error(`Waited ${STEP_MS / 1000} s for ${what}: ${JSON.stringify(statuses)}`)),
          reject,
        );
        for (const worker of this.workers) worker.postMessage({ type: 'status' });
      }, STEP_MS);
    });
    try {
      return await Promise.race([step, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Collects one message of the given type from each worker, in worker order. Call it before
   * posting the request it answers, so the handlers are already in place; each removes itself
   * after its match, so the next round's answer goes to the next call. A worker error rejects the
   * wait instead of leaving it hanging.
   */
  private all<T extends FromWorker>(type: T['type']): Promise<T[]> {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<T>((resolve, reject) => {
            const onMessage = (message: FromWorker) => {
              if (message.type !== type) return;
              worker.off('message', onMessage);
              resolve(message as T);
            };
            worker.on('message', onMessage);
            this.failed.catch(reject);
          }),
      ),
    );
  }

  /**
   * Starts a round once every worker listens for `marker`; `arrived` resolves with every listener's latency from
   * then, once each has the marker.
   */
  async round(marker: string): Promise<{ started: number; arrived: Promise<number[]> }> {
    const arrivals = this.all<Extract<FromWorker, { type: 'arrived' }>>('arrived');
    const armed = this.all('armed');
    for (const worker of this.workers) worker.postMessage({ type: 'round', marker });
    await this.within(armed, 'the workers to listen');
    const started = now();
    const arrived = arrivals.then((answers) => answers.flatMap((answer) => answer.arrivals.map((at) => at - started)));
    return { started, arrived };
  }

  reset(): void {
    for (const worker of this.workers) worker.postMessage({ type: 'reset' });
  }

  /**
   * Messages to a worker are handled in the order posted, so the sums cover what was received
   * since the last `reset`.
   */
  async count(): Promise<{ frames: number; bytes: number }> {
    const counted = this.all<Extract<FromWorker, { type: 'counted' }>>('counted');
    for (const worker of this.workers) worker.postMessage({ type: 'count' });
    return (await counted).reduce((sum, c) => ({ frames: sum.frames + c.frames, bytes: sum.bytes + c.bytes }), {
      frames: 0,
      bytes: 0,
    });
  }

  /**
   * Waits for the answers before terminating, so the workers have marked their sockets as closing
   * and do not report them as dropped.
   */
  async close(): Promise<void> {
    const closed = this.all('closed');
    for (const worker of this.workers) worker.postMessage({ type: 'close' });
    await closed;
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

interface Measured {
  latencies: number[];
  /**
   * Mean bytes of frames one driver receives for one booking, not counting the cancellation.
   */
  bytesPerChange: number;
  /**
   * Length of the last booked ride encoded alone, to compare with bytesPerChange.
   */
  docBytes: number;
  memory: { rss: number; peak: number };
  pings: number[];
  dropped: number;
}

async function orvanta(drivers: number, open: number): Promise<Measured> {
  const server = await spawnOrvanta({}, (dataDir) => seedOpenRequests(dataDir, open - 1));
  const passenger = await register(server.wsUrl, 'passenger', 'pat');
  // The listeners share one approved driver's session: an unapproved driver may not list the open requests.
  const driver = await registerDriver(server, 'dan');
  const token = tokenOf(driver);
  let listeners: Listeners | null = null;
  try {
    listeners = await Listeners.start('orvanta', server.wsUrl, drivers, token);
    const pinger = await startPinger(server.wsUrl);
    const latencies: number[] = [];
    let bytes = 0;
    let docBytes = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const marker = `Bench ride ${r}, Lexington Avenue`;
      const ride = rideFor(passenger.uid, { destination: marker });
      listeners.reset();
      const round = await listeners.round(marker);
      const id = await passenger.backend.store.add('rides', ride);
      latencies.push(...(await listeners.within(round.arrived, `ride ${r} at every driver`)));
      bytes += (await listeners.count()).bytes;
      docBytes = JSON.stringify(encodeSnapshot({ id, exists: true, data: ride })).length;
      // Cancelled again, so that every round books into a list of the same length.
      listeners.reset();
      await passenger.backend.store.update('rides', id, cancellation());
      await listeners.within(
        (async () => {
          while ((await listeners.count()).frames < drivers) await new Promise((resolve) => setTimeout(resolve, 5));
        })(),
        `the cancellation of ride ${r} at every driver`,
      );
    }
    const pings = await pinger.stop();
    return {
      latencies,
      bytesPerChange: bytes / (drivers * ROUNDS),
      docBytes,
      memory: memoryOf(server.pid),
      pings,
      dropped: listeners.dropped,
    };
  } finally {
    await listeners?.close();
    await closeAll([passenger.backend, driver.backend]);
    await server.stop();
  }
}

async function rawBroadcast(clients: number, frameBytes: number): Promise<number[]> {
  const server = await spawnRawServer();
  const control = new WebSocket(server.wsUrl);
  let listeners: Listeners | null = null;
  try {
    await new Promise<void>((resolve, reject) => control.once('open', () => resolve()).once('error', reject));
    listeners = await Listeners.start('raw', server.wsUrl, clients);
    const latencies: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round = await listeners.round('');
      control.send(JSON.stringify({ broadcast: frameBytes }));
      latencies.push(...(await listeners.within(round.arrived, `broadcast ${r} at every client`)));
    }
    return latencies;
  } finally {
    control.close();
    await listeners?.close();
    await server.stop();
  }
}

export default async function fanout(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const open of OPEN_COUNTS) {
    for (const drivers of DRIVER_COUNTS) {
      const measured = await orvanta(drivers, open);
      // The baseline needs this figure for its frame size, so it has to run after the real
      // measurement.
      const frameBytes = Math.round(measured.bytesPerChange);
      const baseline = await rawBroadcast(drivers, frameBytes);
      const ours = p50p99(measured.latencies);
      const raw = p50p99(baseline);
      const ping = p50p99(measured.pings);
      rows.push({
        benchmark: 'fan-out: new ride → every driver',
        case: `${open} open, ${drivers} drivers, ${ROUNDS} rides`,
        result:
          `${ours.text}; ${frameBytes} B/driver/change (ride ${measured.docBytes} B); ` +
          `server ${measured.memory.rss.toFixed(0)} MB (peak ${measured.memory.peak.toFixed(0)}); ` +
          `ping ${ping.text}` +
          (measured.dropped > 0 ? `; ${measured.dropped} dropped` : ''),
        baseline: `ws broadcast of ${frameBytes} B: ${raw.text}`,
        ratio: ratio(ours, raw),
      });
    }
  }
  return rows;
}
