import fs from 'node:fs';

import { connectRaw, rawSignUp, type RawClient } from '../test/support/rawClient';
import { insertDocuments, openDatabase } from './storage';
import { makeDataDir, startTestServer, type TestServer } from '../test/support/testServer';
import { acceptance, rideFor } from '../test/support/fixtures';
import { queryOf } from '../src/documents/queryShapes';
import type { DocumentData } from '../src/backend/types';
import type { LimitOptions } from './limits';

const RIDES = 20_000;
/** History pages the pager of the first test keeps asked for (a watch and an unwatch each). */
const PAGES_IN_FLIGHT = 64;
const BASE = 1_700_000_000_000;

let server: TestServer;
const clients: RawClient[] = [];
/** A data folder with the history and the paging user's session, written once for both tests (20,000 rides). */
let seeded: { dataDir: string; uid: string; token: string };

beforeAll(async () => {
  const first = await startTestServer();
  const client = await connectRaw(first.wsUrl);
  const { uid, token } = await rawSignUp(client, 'Paging');
  client.close();
  await first.close();
  const db = openDatabase(first.dataDir);
  insertDocuments(
    db,
    'rides',
    (function* (): Generator<[string, DocumentData]> {
      for (let n = 0; n < RIDES; n++) {
        const at = BASE + n * 60_000;
        yield [
          `ride-${String(n).padStart(6, '0')}`,
          {
            ...rideFor(uid, { createdAt: at }),
            ...acceptance('a-driver', { acceptedAt: at + 1_000 }),
            status: 'completed',
            completedAt: at + 2_000,
          },
        ];
      }
    })(),
  );
  db.close();
  seeded = { dataDir: first.dataDir, uid, token };
}, 120_000);

afterAll(() => {
  if (seeded) fs.rmSync(seeded.dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.dispose();
});

/**
 * A server on a copy of the seeded folder, the paging user signed in on a raw client. Its slices are 1 ms, far
 * shorter than the pager's backlog: at the default 10 ms a fast machine runs all of it within one slice, where
 * slices and first come, first served look alike.
 */
async function serverWithHistory(limits: LimitOptions = {}): Promise<{ pager: RawClient; uid: string }> {
  const dataDir = makeDataDir();
  fs.cpSync(seeded.dataDir, dataDir, { recursive: true });
  // Far past the pace one connection may send at: the slices, not the pace, are what is tested here.
  server = await startTestServer({
    dataDir,
    limits: { requestsPerSecond: 10_000, preAuthRequestsPerSecond: 10_000, workSliceMs: 1, ...limits },
  });
  const pager = await connectRaw(server.wsUrl);
  clients.push(pager);
  const resumed = await pager.request({ op: 'resume', token: seeded.token });
  expect(resumed.ok).toBe(true);
  return { pager, uid: seeded.uid };
}

describe('one user paging through a long history', () => {
  it("leaves another client's pings answered at once, page requests in flight all along", async () => {
    const { pager, uid } = await serverWithHistory({
      subscriptionsPerConnection: 4 * PAGES_IN_FLIGHT,
      subscriptionsPerUser: 4 * PAGES_IN_FLIGHT,
      queriesPerUser: 4 * PAGES_IN_FLIGHT,
    });
    const honest = await connectRaw(server.wsUrl);
    clients.push(honest);

    // The pager keeps its pages asked for at any moment, each a new window, until told to stop.
    let inFlight = 0;
    let answered = 0;
    let sub = 1;
    let paging = true;
    const askForPage = () => {
      const n = sub++;
      const startAfter: [number, string] = [BASE + ((n * 7919) % RIDES) * 60_000, 'ride-999999'];
      inFlight += 2;
      for (const body of [
        { op: 'watchQuery', sub: n, query: queryOf('passengerRides', uid, { limit: 20, startAfter }) },
        { op: 'unwatch', sub: n },
      ]) {
        void pager.request(body).then(() => {
          inFlight--;
          answered++;
          if (paging && inFlight < 2 * PAGES_IN_FLIGHT) askForPage();
        });
      }
    };
    for (let i = 0; i < PAGES_IN_FLIGHT; i++) askForPage();

    // A fixed number of pings, not a span of time: a busy machine makes the run longer, not the test weaker.
    const pings: { pagesInFlight: number; answeredMeanwhile: number }[] = [];
    for (let i = 0; i < 20; i++) {
      const pagesInFlight = inFlight;
      const answeredBefore = answered;
      const reply = await honest.request({ op: 'ping' });
      expect(reply.ok).toBe(true);
      pings.push({ pagesInFlight, answeredMeanwhile: answered - answeredBefore });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    paging = false;

    // Every ping came while pages were waiting, and the pager kept being answered meanwhile.
    expect(pings.filter((ping) => ping.pagesInFlight === 0)).toEqual([]);
    expect(pings.reduce((sum, ping) => sum + ping.answeredMeanwhile, 0)).toBeGreaterThanOrEqual(pings.length);
    // First come, first served, a ping would wait for about every request sent before it; between the pager's slices
    // it waits for a few (counted in answers, not milliseconds, so that a slow machine does not change the verdict).
    const waits = pings.map((ping) => ping.answeredMeanwhile / ping.pagesInFlight).sort((a, b) => a - b);
    expect(waits[Math.floor(waits.length / 2)]).toBeLessThan(0.5);
  }, 60_000);

  it('serves a ping between the slices of the pages one user asked for at once', async () => {
    const { pager, uid } = await serverWithHistory();
    const honest = await connectRaw(server.wsUrl);
    clients.push(honest);
    // 250 pages in one write, so they reach the server together, and a ping right after them.
    const socket = (pager.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    socket.cork();
    let lastPageAt = 0;
    const pages = Array.from({ length: 250 }, (_, n) =>
      pager
        .request({
          op: 'query',
          query: queryOf('passengerRides', uid, {
            limit: 20,
            startAfter: [BASE + ((n * 7919) % RIDES) * 60_000, 'ride-999999'],
          }),
        })
        .then((reply) => {
          lastPageAt = performance.now();
          return reply;
        }),
    );
    const sent = performance.now();
    socket.uncork();
    const pingAt = await honest.request({ op: 'ping' }).then(() => performance.now());
    const replies = await Promise.all(pages);
    expect(replies.every((reply) => reply.ok)).toBe(true);
    // Served in slices of the user's time, the pages let the ping through long before the last of them (at once, the
    // ping would wait for all of them; in turns of 64 frames alone, for about half).
    expect(pingAt - sent).toBeLessThan((lastPageAt - sent) / 4);
  }, 60_000);
});
