/**
 * Fan-out: N drivers hold the open-requests list while a passenger books rides. Measured from the
 * create call to each driver's list holding the ride, beside a bare `ws` broadcast of a frame of
 * the same size to as many clients.
 */
import { WebSocket } from 'ws';

import { closeAll, p50p99, ratio, register, reopen, spawnOrvanta, spawnRawServer, type BenchRow } from './lib';
import { rideFor } from '../src/backend/fixtures';
import { encodeSnapshot } from '../src/backend/protocol';
import type { Backend, DocumentSnapshot, Query } from '../src/backend/types';

const DRIVER_COUNTS = [10, 100, 1000];
const OPEN_REQUESTS: Query = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };
/** Rides already waiting, so that every delivery is a list of a realistic length. */
const WAITING = 5;

/** Resolves once `count` calls of `hit` have been made. */
function countdown(count: number): { hit: () => void; done: Promise<void> } {
  let left = count;
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return {
    hit: () => {
      if (--left === 0) resolve();
    },
    done,
  };
}

async function inBatches<T>(count: number, batch: number, make: () => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  while (made.length < count)
    made.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - made.length) }, make))));
  return made;
}

async function orvanta(drivers: number, rounds: number): Promise<{ latencies: number[]; frameBytes: number }> {
  const server = await spawnOrvanta();
  const clients: Backend[] = [];
  try {
    const passenger = await register(server.wsUrl, 'passenger', 'pat');
    const driver = await register(server.wsUrl, 'driver', 'dan');
    clients.push(passenger.backend, driver.backend);
    for (let i = 0; i < WAITING; i++)
      await passenger.backend.store.add('rides', rideFor(passenger.uid, { destination: `waiting-${i}`, createdAt: i }));
    const listeners = await inBatches(drivers, 100, () => reopen(server.wsUrl, driver));
    clients.push(...listeners);

    let round = { marker: '', started: 0, arrived: countdown(1), gone: countdown(1), id: '' };
    const latencies: number[] = [];
    let lastList: DocumentSnapshot[] = [];
    const ready = countdown(drivers);
    for (const listener of listeners) {
      let primed = false;
      let seen = '';
      let holding = false;
      listener.store.watchQuery(OPEN_REQUESTS).subscribe((docs) => {
        const now = performance.now();
        if (!primed) {
          primed = true;
          ready.hit();
        }
        const holds = docs.some((doc) => doc.data?.destination === round.marker);
        if (holds && seen !== round.marker) {
          seen = round.marker;
          holding = true;
          latencies.push(now - round.started);
          lastList = docs;
          round.arrived.hit();
        } else if (!holds && holding) {
          holding = false;
          round.gone.hit();
        }
      });
    }
    await ready.done;

    for (let r = 0; r < rounds; r++) {
      round = {
        marker: `bench-${r}`,
        started: performance.now(),
        arrived: countdown(drivers),
        gone: countdown(drivers),
        id: '',
      };
      round.id = await passenger.backend.store.add(
        'rides',
        rideFor(passenger.uid, { destination: round.marker, createdAt: Date.now() + r }),
      );
      await round.arrived.done;
      // Cancelled again, so that every round sends a list of the same length.
      await passenger.backend.store.update('rides', round.id, { status: 'cancelled' });
      await round.gone.done;
    }
    const frameBytes = Buffer.byteLength(
      `{"type":"next","sub":1,"value":${JSON.stringify(lastList.map(encodeSnapshot))}}`,
    );
    return { latencies, frameBytes };
  } finally {
    await closeAll(clients);
    await server.stop();
  }
}

async function rawBroadcast(clients: number, rounds: number, frameBytes: number): Promise<number[]> {
  const server = await spawnRawServer();
  const sockets: WebSocket[] = [];
  try {
    const open = (ws: WebSocket) =>
      new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
    const control = new WebSocket(server.wsUrl);
    sockets.push(control);
    await open(control);
    const latencies: number[] = [];
    let started = 0;
    let arrived = countdown(1);
    for (let i = 0; i < clients; i += 100) {
      const batch = Array.from({ length: Math.min(100, clients - i) }, () => new WebSocket(server.wsUrl));
      sockets.push(...batch);
      await Promise.all(batch.map(open));
      for (const ws of batch) {
        ws.on('message', (data) => {
          JSON.parse(data.toString());
          latencies.push(performance.now() - started);
          arrived.hit();
        });
      }
    }
    for (let r = 0; r < rounds; r++) {
      arrived = countdown(clients);
      started = performance.now();
      control.send(JSON.stringify({ broadcast: frameBytes }));
      await arrived.done;
    }
    return latencies;
  } finally {
    for (const ws of sockets) ws.close();
    await server.stop();
  }
}

export default async function fanout(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const drivers of DRIVER_COUNTS) {
    const rounds = drivers >= 1000 ? 20 : 50;
    const measured = await orvanta(drivers, rounds);
    const baseline = await rawBroadcast(drivers, rounds, measured.frameBytes);
    const ours = p50p99(measured.latencies);
    const raw = p50p99(baseline);
    rows.push({
      benchmark: 'fan-out: create → every driver list',
      case: `${drivers} drivers, ${rounds} rides, ${measured.frameBytes} B frames`,
      result: ours.text,
      baseline: `ws broadcast: ${raw.text}`,
      ratio: ratio(ours, raw),
    });
  }
  return rows;
}
