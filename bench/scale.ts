/**
 * The local backend with a year (or more) of rides: booking, acceptance, a first history page and
 * page 50, the open requests and the console's window of reservations, at 0, 100,000 and 1,000,000 stored rides
 * (ORVANTA_BENCH_RIDES=0,100000 picks others), each beside the same SQL statements run directly
 * on better-sqlite3 over the same file (the floor), with the database's size on disk and an honest
 * client's ping while one user pages through its history as fast as it can.
 */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { BENCH_LIMITS, closeAll, ms, p50p99, register, sized, startPinger, type BenchRow } from './lib';
import { dropQueryIndexes } from '../server/queryIndexes';
import { DATABASE_FILE, findSql, insertDocuments, openDatabase, querySql } from '../server/storage';
import { connectLocal, memorySessionStorage, spawnServer } from '../test/support/testServer';
import { acceptance, rideFor } from '../test/support/fixtures';
import { approveDriver } from '../test/support/rawClient';
import { SESSION_STORAGE_KEY } from '../src/backend/local';
import { encodeData } from '../src/protocol/protocol';
import { queryOf } from '../src/documents/queryShapes';
import { OPEN_REQUEST_LIMIT, SCHEDULED_PAGE } from '../src/models/listLimits';
import { RESERVATION_LIMIT } from '../src/features/operator/OperatorConsole';
import type { Backend, DocumentData, DocumentSnapshot } from '../src/backend/types';

const SIZES = (process.env.ORVANTA_BENCH_RIDES ?? sized('0,100000,1000000', '0,5000')).split(',').map(Number);
const ROUNDS = sized(200, 20);
/** How long one user pages through its history while the honest client pings. */
const PAGING_MS = sized(3_000, 500);
/** The measured passenger's own rides: enough for page 50 of 20. */
const OWN_RIDES = 1_100;
const OPEN_REQUESTS = 20;
/** Open reservations, their pickups spread over the next days, beside the open requests (whose "pickupAt" is null). */
const RESERVATIONS = 200;
const PASSENGERS = 20_000;
const DRIVERS = 300;
const DAY = 24 * 3600_000;

/**
 * Percentiles in milliseconds. The numbers are kept beside the formatted text because ratios and
 * targets are computed from them later.
 */
interface Timed {
  p50: number;
  p99: number;
  text: string;
}

/**
 * Runs the rounds strictly one after another, so a time holds one request's latency and no
 * queueing behind its neighbours.
 */
async function timeEach(rounds: number, fn: () => Promise<void>): Promise<Timed> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  return p50p99(times);
}

/**
 * The synchronous twin of `timeEach`, for better-sqlite3: awaiting a promise would add its own
 * cost to times that may be a few microseconds.
 */
function timeEachSync(rounds: number, fn: () => void): Timed {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  return p50p99(times);
}

/**
 * `count` rides over a year: the measured passenger's first, then other passengers' and drivers' finished or
 * cancelled rides, the open reservations and the open requests.
 */
function* yearOfRides(count: number, own: string): Generator<[string, DocumentData]> {
  const now = Date.now();
  const start = now - 365 * DAY;
  // Spacing between rides: 100,000 over a year gives one every 315,360 ms, a little over five
  // minutes. The `max` keeps the division defined for a count of 0.
  const step = (365 * DAY) / Math.max(count, 1);
  for (let n = 0; n < count; n++) {
    const createdAt = Math.floor(start + n * step);
    // Spreads the measured passenger's rides evenly over the year. For 1,000,000 rides the stride
    // is 909, which gives 1,101 of them; for 100,000 it is 90, which gives 1,112. Both exceed the
    // 1,000 that 50 pages of 20 need. Below 2,200 rides the stride is 1 and every ride is the
    // passenger's own.
    const userId = n % Math.max(1, Math.floor(count / OWN_RIDES)) === 0 ? own : `passenger-${n % PASSENGERS}`;
    // Zero padding makes the text order of the ids match the order of creation.
    const id = `seed${String(n).padStart(16, '0')}`;
    // The newest rides stay open, aged from 20 s down to 1 s. A ride that falls to the measured
    // passenger is finished instead, so the count can be slightly lower: at 100,000 ride 99,990 is
    // the passenger's, leaving 19.
    if (n >= count - OPEN_REQUESTS && userId !== own) {
      yield [id, rideFor(userId, { createdAt: now - (count - n) * 1_000 })];
      continue;
    }
    // The 200 rides before the open requests. Their pickups lie 20 minutes apart, from 7 hours
    // ahead (21 × 20 minutes) to about 73 hours (220 × 20), the later ride having the sooner
    // pickup.
    if (n >= count - OPEN_REQUESTS - RESERVATIONS && userId !== own) {
      yield [id, rideFor(userId, { createdAt: now - (count - n) * 1_000, pickupAt: now + (count - n) * 20 * 60_000 })];
      continue;
    }
    // The rest is history: one ride in ten cancelled, the others accepted after 2 minutes and
    // completed 30 minutes after creation, with ratings cycling from 1 to 5.
    const driverId = `driver-${n % DRIVERS}`;
    yield [
      id,
      n % 10 === 0
        ? rideFor(userId, { createdAt, status: 'cancelled' })
        : {
            ...rideFor(userId, { createdAt }),
            ...acceptance(driverId, { acceptedAt: createdAt + 120_000 }),
            status: 'completed',
            completedAt: createdAt + 1_800_000,
            rating: 1 + (n % 5),
          },
    ];
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended will not emit "exit" again, and waiting for it would hang.
    // `signalCode` covers the one ended by a signal, whose `exitCode` stays null.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function sizeOnDisk(dataDir: string): string {
  let bytes = 0;
  for (const name of fs.readdirSync(dataDir)) {
    // Matching by prefix also counts the files SQLite keeps beside the database under the same
    // name, such as the write-ahead log.
    if (name.startsWith(DATABASE_FILE)) bytes += fs.statSync(path.join(dataDir, name)).size;
  }
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Round trips of the server's own ping on a quiet connection: what any request costs before its work. */
async function roundTrips(wsUrl: string): Promise<Timed> {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const times = await timeEach(ROUNDS, () => {
    const mine = ++id;
    return new Promise<void>((resolve) => {
      const onMessage = (data: Buffer) => {
        // Only the reply carrying this round's id ends it; the listener is then removed, or 200
        // rounds would pile up 200 of them.
        if ((JSON.parse(data.toString()) as { id: number }).id !== mine) return;
        ws.off('message', onMessage);
        resolve();
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: mine, op: 'ping' }));
    });
  });
  ws.close();
  return times;
}

/** One user asking for history pages over a raw socket, always 16 at once, until stopped. */
async function pageAsFastAsItCan(wsUrl: string, session: string, uid: string, cursors: [number, string][]) {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const { token } = JSON.parse(session) as { token: string };
  // Sent ahead of the queries without waiting for its reply: a WebSocket keeps message order, so
  // the server receives the session first.
  ws.send(JSON.stringify({ id: 1, op: 'resume', token }));
  // Starts clear of the id used by "resume". It also picks the cursor, so successive queries move
  // through different pages of the history.
  let id = 10;
  let running = true;
  let pages = 0;
  const ask = () => {
    const startAfter = cursors[id % cursors.length];
    ws.send(
      JSON.stringify({ id: id++, op: 'query', query: queryOf('passengerRides', uid, { limit: 20, startAfter }) }),
    );
  };
  // Replies drive the load: an answer immediately sends the next query, which keeps the pressure
  // up at whatever pace the server manages.
  ws.on('message', () => {
    pages++;
    if (running) ask();
  });
  for (let i = 0; i < 16; i++) ask();
  return {
    stop: () => {
      // Cleared before closing, so that replies still arriving do not send on a closing socket.
      running = false;
      ws.close();
      return pages;
    },
  };
}

async function atSize(count: number): Promise<BenchRow[]> {
  const label = `${count.toLocaleString('en-US')} rides`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-scale-'));
  const env = { ...BENCH_LIMITS, ORVANTA_LIMIT_SIGN_INS_PER_MINUTE: '1000000' };
  let { child, wsUrl } = await spawnServer(dataDir, env);
  const passenger = await register(wsUrl, 'passenger', 'Pat');
  const booker = await register(wsUrl, 'passenger', 'Bea');
  const driver = await register(wsUrl, 'driver', 'Dan');
  // The measured driver takes rides and lists the open ones: approved, as the operator does.
  await approveDriver(dataDir, driver.email);
  await closeAll([passenger.backend, booker.backend, driver.backend]);
  await stop(child);

  // The rides, past the rules: one transaction, one prepared statement, the indexes built afterwards at start.
  let started = performance.now();
  const db = openDatabase(dataDir);
  dropQueryIndexes(db);
  insertDocuments(db, 'rides', yearOfRides(count, passenger.uid));
  db.close();
  const generated = performance.now() - started;
  started = performance.now();
  ({ child, wsUrl } = await spawnServer(dataDir, env));
  const startup = performance.now() - started;

  const open = async (member: typeof passenger): Promise<Backend> => {
    const storage = memorySessionStorage();
    storage.items.set(SESSION_STORAGE_KEY, member.session);
    const backend = connectLocal(wsUrl, { storage, requestTimeoutMs: 60_000 });
    await new Promise<void>((resolve) => {
      const off = backend.auth.onAuthStateChanged((user) => {
        if (user) {
          off();
          resolve();
        }
      });
    });
    return backend;
  };
  const [pat, bea, dan] = [await open(passenger), await open(booker), await open(driver)];
  const trip = await roundTrips(wsUrl);

  let rideId = '';
  const acceptanceTimes: number[] = [];
  const bookingTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let at = performance.now();
    rideId = await bea.store.add('rides', rideFor(booker.uid));
    bookingTimes.push(performance.now() - at);
    at = performance.now();
    await dan.store.update('rides', rideId, acceptance(driver.uid, { rideCode: '1234' }));
    acceptanceTimes.push(performance.now() - at);
    await dan.store.update('rides', rideId, { status: 'completed', completedAt: Date.now() });
  }
  const book = p50p99(bookingTimes);
  const accept = p50p99(acceptanceTimes);

  const firstOf = (backend: Backend, query: ReturnType<typeof queryOf>) =>
    new Promise<DocumentSnapshot[]>((resolve, reject) => {
      let done = false;
      const off = backend.store.watchQuery(query).subscribe(
        (docs) => {
          if (done) return;
          done = true;
          queueMicrotask(() => off());
          resolve(docs);
        },
        (error) => reject(error),
      );
    });
  const firstPage = await timeEach(ROUNDS, async () => {
    await firstOf(pat, queryOf('passengerRides', passenger.uid, { limit: 20 }));
  });
  // Walk to page 50 once for its start-after point, keeping every page's for the pager below.
  const cursors: [number, string][] = [];
  let page = await pat.store.getQuery(queryOf('passengerRides', passenger.uid, { limit: 20 }));
  for (let n = 2; n <= 50 && page.length === 20; n++) {
    const last = page[page.length - 1];
    cursors.push([last.data!.createdAt as number, last.id]);
    page = await pat.store.getQuery(
      queryOf('passengerRides', passenger.uid, { limit: 20, startAfter: cursors[cursors.length - 1] }),
    );
  }
  const page50Cursor = cursors.length === 49 ? cursors[48] : undefined;
  const page50 = page50Cursor
    ? await timeEach(ROUNDS, async () => {
        await pat.store.getQuery(queryOf('passengerRides', passenger.uid, { limit: 20, startAfter: page50Cursor }));
      })
    : undefined;
  const openRequests = await timeEach(ROUNDS, async () => {
    await firstOf(dan, queryOf('openRequests', 'searching', { limit: OPEN_REQUEST_LIMIT }));
  });
  // A driver's first page of "Scheduled", as the list opens.
  const scheduledWindow = () => ({
    ...queryOf('scheduledRequests', 'searching', { limit: SCHEDULED_PAGE }),
    greaterThan: Date.now(),
  });
  const scheduled = await timeEach(ROUNDS, async () => {
    await firstOf(dan, scheduledWindow());
  });
  // The console's window of the soonest open reservations, as it asks for the ones at risk.
  const atRiskWindow = () => ({
    ...queryOf('scheduledRequests', 'searching', { limit: RESERVATION_LIMIT }),
    greaterThan: Date.now(),
  });
  const atRisk = await timeEach(ROUNDS, async () => {
    await firstOf(dan, atRiskWindow());
  });

  // An honest client's ping while the passenger pages through its history as fast as it can.
  const pinger = await startPinger(wsUrl, 10);
  const pager = await pageAsFastAsItCan(wsUrl, passenger.session, passenger.uid, cursors.length ? cursors : [[0, 'x']]);
  await new Promise((resolve) => setTimeout(resolve, PAGING_MS));
  const pages = pager.stop();
  const pings = p50p99(await pinger.stop());

  await closeAll([pat, bea, dan]);
  await stop(child);
  const size = sizeOnDisk(dataDir);

  // The floor: the same statements on better-sqlite3 over the same file, synchronous=FULL as the server runs it.
  const bare = new Database(path.join(dataDir, DATABASE_FILE));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = FULL');
  const prepare = (statement: { sql: string; params: unknown[] }) => {
    const prepared = bare.prepare(statement.sql);
    return () => prepared.all(...statement.params);
  };
  const lookups = ['searching', 'accepted'].map((status) =>
    prepare(findSql('rides', { userId: booker.uid, status }, 1)),
  );
  const read = bare.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
  const write = bare.prepare(
    'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data',
  );
  let n = 0;
  const bareBook = timeEachSync(ROUNDS, () => {
    bare.transaction(() => {
      for (const lookup of lookups) lookup();
      write.run('rides', `bare-${n++}`, JSON.stringify(encodeData(rideFor(booker.uid))));
    })();
  });
  const bareAccept = timeEachSync(ROUNDS, () => {
    bare.transaction(() => {
      const id = `bare-${n++ % ROUNDS}`;
      const row = read.get('rides', id) as { data: string };
      write.run('rides', id, JSON.stringify({ ...JSON.parse(row.data), ...acceptance(driver.uid) }));
    })();
  });
  const bareFirst = timeEachSync(ROUNDS, prepare(querySql({ ...queryOf('passengerRides', passenger.uid), limit: 20 })));
  const barePage50 = page50Cursor
    ? timeEachSync(
        ROUNDS,
        prepare(querySql({ ...queryOf('passengerRides', passenger.uid, { startAfter: page50Cursor }), limit: 20 })),
      )
    : undefined;
  const bareOpen = timeEachSync(
    ROUNDS,
    prepare(querySql({ ...queryOf('openRequests', 'searching'), limit: OPEN_REQUEST_LIMIT })),
  );
  const bareScheduled = timeEachSync(ROUNDS, prepare(querySql({ ...scheduledWindow(), limit: SCHEDULED_PAGE })));
  const bareAtRisk = timeEachSync(ROUNDS, prepare(querySql({ ...atRiskWindow(), limit: RESERVATION_LIMIT })));
  bare.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  // Beside the bare statement, and beside it plus one quiet round trip of a ping (a request costs at least both).
  const row = (name: string, result: Timed, floor: Timed, target?: number): BenchRow => {
    const times = (a: number, b: number) => `${(a / Math.max(b, 0.001)).toFixed(1)}×`;
    const [p50, p99] = [floor.p50 + trip.p50, floor.p99 + trip.p99];
    const goal =
      target === undefined
        ? ''
        : ` (target p99 ≤ ${target} ms and ≤ 3× the floor with a round trip: ${
            result.p99 <= target && result.p99 <= 3 * p99 ? 'met' : 'missed'
          })`;
    return {
      benchmark: 'scale',
      case: `${label}: ${name}`,
      result: result.text + goal,
      baseline: `SQLite ${floor.text}; with a ping round trip p50 ${ms(p50)}, p99 ${ms(p99)}`,
      ratio: `${times(result.p50, floor.p50)} / ${times(result.p99, floor.p99)}; with the round trip ${times(result.p50, p50)} / ${times(result.p99, p99)}`,
    };
  };
  const big = count >= 1_000_000;
  const rows: BenchRow[] = [
    row('booking', book, bareBook, big ? 10 : undefined),
    row('acceptance', accept, bareAccept),
    row('first history page', firstPage, bareFirst, big ? 20 : undefined),
  ];
  if (page50 && barePage50) rows.push(row('history page 50', page50, barePage50, big ? 20 : undefined));
  rows.push(
    row('open requests', openRequests, bareOpen),
    row(`the console's ${RESERVATION_LIMIT} soonest reservations (at risk)`, atRisk, bareAtRisk),
    row(`a driver's "Scheduled", the ${SCHEDULED_PAGE} soonest`, scheduled, bareScheduled),
    {
      benchmark: 'scale',
      case: `${label}: ping while one user pages`,
      result: `${pings.text}${big ? ` (target p99 ≤ 50 ms: ${pings.p99 <= 50 ? 'met' : 'missed'})` : ''}`,
      baseline: `${pages.toLocaleString('en-US')} pages in ${PAGING_MS / 1000} s; quiet ${trip.text}`,
    },
    {
      benchmark: 'scale',
      case: `${label}: on disk`,
      result: size,
      baseline: `generated in ${(generated / 1000).toFixed(1)} s; start with index build ${(startup / 1000).toFixed(1)} s`,
    },
  );
  console.error(`  ${label}: done (${ms(performance.now() - started)})`);
  return rows;
}

export default async function scale(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Sizes run one after another, so no two servers compete for the processor or the disk.
  for (const count of SIZES) rows.push(...(await atSize(count)));
  return rows;
}
