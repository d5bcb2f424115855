/** Sustained writes: 50 passengers booking rides as fast as the server acknowledges them. */
import { closeAll, p50p99, register, spawnOrvanta, type BenchRow, type Member } from './lib';
import { rideFor } from '../src/backend/fixtures';

const CLIENTS = 50;
const DURATION_MS = 5_000;

async function sustained(members: Member[], inFlight: number): Promise<{ perSecond: number; latencies: number[] }> {
  const latencies: number[] = [];
  const end = performance.now() + DURATION_MS;
  let sequence = 0;
  const lane = async ({ backend, uid }: Member) => {
    while (performance.now() < end) {
      const started = performance.now();
      await backend.store.add('rides', rideFor(uid, { destination: `ride-${sequence}`, createdAt: Date.now() }));
      sequence++;
      latencies.push(performance.now() - started);
    }
  };
  const began = performance.now();
  await Promise.all(members.flatMap((member) => Array.from({ length: inFlight }, () => lane(member))));
  return { perSecond: latencies.length / ((performance.now() - began) / 1000), latencies };
}

export default async function writes(): Promise<BenchRow[]> {
  const server = await spawnOrvanta();
  const members: Member[] = [];
  try {
    for (let i = 0; i < CLIENTS; i += 10) {
      members.push(
        ...(await Promise.all(Array.from({ length: 10 }, (_, j) => register(server.wsUrl, 'passenger', `p${i + j}`)))),
      );
    }
    const rows: BenchRow[] = [];
    for (const inFlight of [1, 8]) {
      const { perSecond, latencies } = await sustained(members, inFlight);
      rows.push({
        benchmark: 'writes sustained (ride created, acknowledged durable)',
        case: `${CLIENTS} clients, ${inFlight} in flight each, ${DURATION_MS / 1000} s`,
        result: `${Math.round(perSecond).toLocaleString('en-US')} writes/s`,
        baseline: `per write: ${p50p99(latencies).text}`,
      });
    }
    return rows;
  } finally {
    await closeAll(members.map((member) => member.backend));
    await server.stop();
  }
}
