/**
 * Acceptance: a driver accepts a ride; measured until the passenger's live ride delivers
 * "accepted", beside a bare WebSocket round trip of a frame of the same size.
 */
import { WebSocket } from 'ws';

import {
  closeAll,
  p50p99,
  ratio,
  register,
  registerDriver,
  sized,
  spawnOrvanta,
  spawnRawServer,
  type BenchRow,
} from './lib';
import { acceptance, rideFor } from '../test/support/fixtures';

const ROUNDS = sized(200, 20);

async function orvanta(): Promise<number[]> {
  const server = await spawnOrvanta();
  const passenger = await register(server.wsUrl, 'passenger', 'pat');
  const driver = await registerDriver(server, 'dan');
  try {
    const latencies: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const id = await passenger.backend.store.add('rides', rideFor(passenger.uid, { destination: `ride-${r}` }));
      let started = 0;
      let watching!: () => void;
      let accepted!: () => void;
      const primed = new Promise<void>((resolve) => (watching = resolve));
      const done = new Promise<void>((resolve) => (accepted = resolve));
      const stop = passenger.backend.store.watchDoc('rides', id).subscribe((snapshot) => {
        if (snapshot.data?.status === 'accepted') {
          latencies.push(performance.now() - started);
          accepted();
        } else watching();
      });
      await primed;
      started = performance.now();
      await Promise.all([driver.backend.store.update('rides', id, acceptance(driver.uid)), done]);
      stop();
      // Finished, so that the passenger may book the next one.
      await driver.backend.store.update('rides', id, { status: 'completed', completedAt: Date.now() });
    }
    return latencies;
  } finally {
    await closeAll([passenger.backend, driver.backend]);
    await server.stop();
  }
}

async function rawRoundTrip(): Promise<number[]> {
  const server = await spawnRawServer();
  const ws = new WebSocket(server.wsUrl);
  try {
    await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
    // The inner string is shaped like the driver's update request, so the baseline carries a
    // similar number of bytes.
    const frame = JSON.stringify({
      echo: JSON.stringify({ id: 1, op: 'update', changes: acceptance('x'.repeat(28)) }),
    });
    const latencies: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        // Listens before sending so the answer cannot be missed, and parses it so that the
        // baseline also pays for decoding JSON.
        ws.once('message', (data) => {
          JSON.parse(data.toString());
          resolve();
        });
        ws.send(frame);
      });
      latencies.push(performance.now() - started);
    }
    return latencies;
  } finally {
    ws.close();
    await server.stop();
  }
}

export default async function accept(): Promise<BenchRow[]> {
  // The two measurements run in turn, each with its own server, so neither takes processor time
  // from the other.
  const ours = p50p99(await orvanta());
  const raw = p50p99(await rawRoundTrip());
  return [
    {
      benchmark: 'accept → passenger sees "accepted"',
      case: `${ROUNDS} rides, one at a time`,
      result: ours.text,
      baseline: `ws round trip: ${raw.text}`,
      ratio: ratio(ours, raw),
    },
  ];
}
