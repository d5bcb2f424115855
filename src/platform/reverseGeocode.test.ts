// The browser's geocoder against a local stand-in for a Nominatim service: nothing here reaches the internet.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MAX_PLACE_NAME_LENGTH, namePlace } from '../models/placeNames';
import { createReverseGeocoder } from './reverseGeocode';

type Answer = { status?: number; body: string; delayMs?: number };

let answer: Answer = { body: '{}' };
let asked: URL[] = [];
let server: http.Server;
let base = '';

// Port 0 lets the system pick a free port, known only after listening. The base path has no
// trailing slash; the geocoder adds one, without which `reverse` would replace `nominatim` instead
// of following it.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://stub'));
    const { status = 200, body, delayMs = 0 } = answer;
    const timer = setTimeout(() => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    }, delayMs);
    // A caller that gives up closes the response early; its pending answer is then dropped, so a
    // 5000 ms delay does not outlive the request.
    res.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/nominatim`;
});

afterAll(async () => {
  // `close` waits for connections to end, so the ones still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Only the request log is reset; `answer` carries over, so a test that sends requests sets its
  // own.
  asked = [];
});

const besidePenn = { latitude: 40.7515, longitude: -73.9935 };
const options = {
  savedPlaces: [{ name: 'Penn Station', latitude: 40.7506, longitude: -73.9935 }],
  fallback: 'Dropoff location',
};

describe('the browser geocoder', () => {
  it('is absent without an address setting', () => {
    expect(createReverseGeocoder('')).toBeNull();
  });

  it('asks the service\'s "reverse" for the position and reads its answer as text', async () => {
    answer = {
      body: JSON.stringify({
        name: 'Madison Square Garden',
        address: { house_number: '4', road: 'Pennsylvania Plaza' },
        display_name: 'Madison Square Garden, 4, Pennsylvania Plaza, New York',
      }),
    };
    const name = await namePlace(besidePenn, { ...options, geocoder: createReverseGeocoder(base) });
    expect(name).toBe('Madison Square Garden, 4 Pennsylvania Plaza');
    expect(asked[0].pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(asked[0].searchParams)).toMatchObject({
      format: 'jsonv2',
      lat: '40.751500',
      lon: '-73.993500',
    });
  });

  type Row = [string, Answer];
  // Status 500 and the 100,000-character name (over the 65,536 limit) make the geocoder return
  // null, while the non-JSON body makes `JSON.parse` throw; `namePlace` has to end at the same
  // fallback either way.
  it.each<Row>([
    ['a server error', { status: 500, body: 'oops' }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['an answer with no address', { body: JSON.stringify({ error: 'Unable to geocode' }) }],
    ['an oversized answer', { body: JSON.stringify({ name: 'x'.repeat(100_000) }) }],
    ['a service slower than 2 s', { body: JSON.stringify({ name: 'Too late' }), delayMs: 5000 }],
  ])('falls back to the nearest saved place on %s', async (_case, given) => {
    answer = given;
    const started = Date.now();
    await expect(namePlace(besidePenn, { ...options, geocoder: createReverseGeocoder(base) })).resolves.toBe(
      'near Penn Station',
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('bounds a long name and keeps markup as plain text', async () => {
    answer = { body: JSON.stringify({ name: `<b>${'Avenue '.repeat(40)}</b>` }) };
    const name = await namePlace(besidePenn, { ...options, geocoder: createReverseGeocoder(base) });
    expect(name.startsWith('<b>Avenue')).toBe(true);
    // The name sent has 287 characters: 40 times 7 plus 7 for the two tags. Spreading the string
    // counts code points, not UTF-16 units.
    expect([...name].length).toBeLessThanOrEqual(MAX_PLACE_NAME_LENGTH);
  });

  it('sends one request at a time, and none for a tap whose caller gave up while it waited', async () => {
    answer = { body: JSON.stringify({ name: 'Herald Square' }), delayMs: 300 };
    let open = 0;
    let most = 0;
    const counting = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      open += 1;
      most = Math.max(most, open);
      res.on('close', () => (open -= 1));
    };
    // Runs beside the stub's own handler. The 300 ms delay holds each response open long enough
    // for overlapping requests to raise `most` above 1.
    server.on('request', counting);
    // One geocoder serves all three calls, since the queue belongs to the instance.
    const geocoder = createReverseGeocoder(base)!;
    const live = new AbortController();
    const gaveUp = new AbortController();
    const first = geocoder(besidePenn, live.signal);
    const second = geocoder(besidePenn, gaveUp.signal);
    const third = geocoder(besidePenn, live.signal);
    // No request has started yet: each turn begins in a later microtask. The second call finds its
    // signal aborted when its turn comes and yields null without a fetch, hence two requests
    // logged for three calls.
    gaveUp.abort();
    await expect(Promise.all([first, second, third])).resolves.toEqual(['Herald Square', null, 'Herald Square']);
    expect(asked).toHaveLength(2);
    expect(most).toBe(1);
    server.off('request', counting);
  });
});
