/**
 * Sustained writes: 50 passengers booking and cancelling rides as fast as the server acknowledges
 * them (a passenger holds one ride in progress at a time), and writing their profiles 8 at a time.
 */
import { closeAll, p50p99, register, sized, spawnOrvanta, type BenchRow, type Member } from './lib';
import { profile, rideFor, cancellation } from '../test/support/fixtures';

const CLIENTS = sized(50, 10);
const DURATION_MS = sized(5_000, 1_000);

/**
 * An `inFlight` of 1 runs one booking loop per member; a larger value runs that many profile loops
 * per member, so 50 members at 8 make 400 loops. They all share one deadline, one latency list and
 * one counter.
 */
async function sustained(members: Member[], inFlight: number): Promise<{ perSecond: number; latencies: number[] }> {
  const latencies: number[] = [];
  const end = performance.now() + DURATION_MS;
  let sequence = 0;
  // A latency is recorded only once the write resolves; a rejected write ends the whole run
  // through `Promise.all`.
  const timed = async (write: () => Promise<unknown>) => {
    const started = performance.now();
    await write();
    latencies.push(performance.now() - started);
  };
  const bookings = async ({ backend, uid }: Member) => {
    // The deadline is checked only between pairs, so a ride created just before it is still
    // cancelled and the member can book again.
    while (performance.now() < end) {
      const data = rideFor(uid, { destination: `ride-${++sequence}`, createdAt: Date.now() });
      let id = '';
      // Creation and cancellation are timed separately, so one booking adds two writes to the
      // rate.
      await timed(async () => (id = await backend.store.add('rides', data)));
      await timed(() => backend.store.update('rides', id, cancellation()));
    }
  };
  const profiles = async ({ backend, uid, email }: Member) => {
    while (performance.now() < end) {
      await timed(() => backend.store.set('users', uid, profile(`p-${++sequence}`, 'passenger')));
    }
  };
  const began = performance.now();
  await Promise.all(
    members.flatMap((member) =>
      inFlight === 1 ? [bookings(member)] : Array.from({ length: inFlight }, () => profiles(member)),
    ),
  );
  // Divides by the time really elapsed, since writes begun before the deadline finish after it.
  return { perSecond: latencies.length / ((performance.now() - began) / 1000), latencies };
}

export default async function writes(): Promise<BenchRow[]> {
  const server = await spawnOrvanta();
  const members: Member[] = [];
  try {
    // Members register ten at a time, so `CLIENTS` must be a multiple of ten to match the reported
    // count: 50 takes five rounds.
    for (let i = 0; i < CLIENTS; i += 10) {
      members.push(
        ...(await Promise.all(Array.from({ length: 10 }, (_, j) => register(server.wsUrl, 'passenger', `p${i + j}`)))),
      );
    }
    const rows: BenchRow[] = [];
    for (const inFlight of [1, 8]) {
      const { perSecond, latencies } = await sustained(members, inFlight);
      rows.push({
        benchmark:
          inFlight === 1
            ? 'writes sustained (ride created, then cancelled; acknowledged durable)'
            : 'writes sustained (profile written; acknowledged durable)',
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
