/**
 * The server's log as an operator and an attacker see it: a line per connection and per refused
 * or failed request, readable by a log collector, never holding a password or a session token,
 * and bounded when a client floods the server with bad requests.
 */
import { healthReport, type HealthProbe, type HealthReport } from './health';
import { createLogger, createLogGate, memoryLogger, readLogFormat } from './log';
import { hashedName } from './logNames';
import { connectRaw, rawSignUp } from '../test/support/rawClient';
import { startTestServer, type TestServer } from '../test/support/testServer';
import { uniqueEmail } from '../test/support/contract';
import { rideFor } from '../test/support/fixtures';

/**
 * Shared by the tests that start a server, so that `afterEach` can stop it even when an assertion
 * throws halfway. Tests that start none leave it undefined.
 */
let server: TestServer | undefined;
// Clearing the variable matters as much as the disposal: otherwise a later test that starts no
// server would dispose the previous one a second time.
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/**
 * Polls every 20 ms and returns quietly when `ms` runs out instead of throwing. A condition that
 * is not met in time therefore shows up as a failure of the assertions after the call, so each
 * wait needs one behind it.
 */
async function until(check: () => boolean, ms = 4_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('log lines', () => {
  type Row = { format: 'text' | 'json'; expected: string };
  // In both expected strings `\\n` is a backslash followed by the letter n, while the logged
  // reason holds a real line break. The forged "warn:" thus stays inside the quoted value instead
  // of starting a line.
  it.each<Row>([
    { format: 'text', expected: 'warn: request refused op=signIn code=wrong-password reason="bad\\nwarn: forged"' },
    {
      format: 'json',
      expected:
        '{"time":"1970-01-01T00:00:00.000Z","level":"warn","msg":"request refused","op":"signIn","code":"wrong-password","reason":"bad\\nwarn: forged"}',
    },
  ])('are one line each in $format, whatever the text holds', ({ format, expected }) => {
    // The undefined `uid` passed below appears in neither expected line: a field without a value
    // is left out, in text as in JSON.
    const logger = memoryLogger(format);
    logger.warn('request refused', {
      op: 'signIn',
      code: 'wrong-password',
      reason: 'bad\nwarn: forged',
      uid: undefined,
    });
    expect(logger.lines).toEqual([expected]);
  });

  it('go to stdout (info) and stderr (warnings, errors)', () => {
    const out: string[] = [];
    const err: string[] = [];
    const logger = createLogger({ out: (line) => out.push(line), err: (line) => err.push(line) });
    logger.info('Orvanta is running at http://127.0.0.1:1');
    logger.warn('w');
    logger.error('e', { code: 3 });
    // Comparing the whole lists also shows that no line goes to both outputs. In text format the
    // info line has no level in front, unlike the warning and the error.
    expect(out).toEqual(['Orvanta is running at http://127.0.0.1:1']);
    expect(err).toEqual(['warn: w', 'error: e code=3']);
  });

  it.each([
    [{}, 'text'],
    [{ ORVANTA_LOG_FORMAT: 'json' }, 'json'],
  ] as const)('take their format from ORVANTA_LOG_FORMAT (%j)', (env, format) => {
    expect(readLogFormat(env)).toBe(format);
  });

  it('refuse an unknown ORVANTA_LOG_FORMAT, naming the setting', () => {
    expect(() => readLogFormat({ ORVANTA_LOG_FORMAT: 'xml' })).toThrow(
      'ORVANTA_LOG_FORMAT must be "text" or "json", not "xml"',
    );
  });

  it('past the limit of a window are counted, and the count is logged when the next window opens', () => {
    const logger = memoryLogger();
    let now = 0;
    // Two lines per 60,000 ms, on a clock the test moves by hand. At time 0, n=0 and n=1 are
    // written and n=2 to n=4 only counted, which gives count=3.
    const gate = createLogGate(logger, 2, 60_000, () => now);
    for (let i = 0; i < 5; i++) gate('request refused', { n: i });
    // Exactly one window length later already belongs to the next window. The event logged then
    // brings out the count first and its own line after it.
    now = 60_000;
    gate('request refused', { n: 5 });
    expect(logger.lines).toEqual([
      'warn: request refused n=0',
      'warn: request refused n=1',
      'warn: log lines suppressed count=3 windowSeconds=60',
      'warn: request refused n=5',
    ]);
  });
});

describe('the server log', () => {
  it('has a JSON line per refused request and per connection, and never a password or a token', async () => {
    const logger = memoryLogger('json');
    server = await startTestServer({ logger });
    const client = await connectRaw(server.wsUrl);
    const { uid, token } = await rawSignUp(client, 'Ada');
    const email = uniqueEmail('nobody');
    const wrong = await client.request({ op: 'signIn', email, password: 'hunter2-wrong-password' });
    expect(wrong.ok).toBe(false);
    // Someone else's ride: refused by the access rules.
    const refused = await client.request({ op: 'add', collection: 'rides', data: rideFor('someone-else'), key: 'k1' });
    expect(refused.ok).toBe(false);
    // Sent raw because the email is a number. The refusal is expected with `op: null`, although
    // the frame names one, and the password inside must not reach the log either.
    client.sendRaw('{"id": 7, "op": "signIn", "email": 1, "password": "hunter2-in-a-bad-frame"}');
    await client.waitFor((message) => message.type === 'reply' && message.id === 7);
    const second = await connectRaw(server.wsUrl);
    expect((await second.request({ op: 'resume', token })).ok).toBe(true);
    client.close();
    second.close();
    // The server notices a close some time after the client asks for it, so both lines are awaited
    // before the log is read.
    await until(() => logger.lines.filter((line) => line.includes('connection closed')).length === 2);

    const records = logger.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Exact list, in the order the requests were refused. The failed sign-in carries Ada's `uid`
    // because the connection was still signed in as her when it tried the other account.
    expect(records.filter((record) => record.msg === 'request refused')).toEqual([
      expect.objectContaining({ level: 'warn', op: 'signIn', code: 'user-not-found', uid }),
      expect.objectContaining({ op: 'add', code: 'permission-denied', uid }),
      expect.objectContaining({ op: null, code: 'invalid-argument' }),
    ]);
    const closed = records.filter((record) => record.msg === 'connection closed');
    // The two closes may be logged in either order. Sorting by `conn`, which the request log hands
    // out in ascending order, puts the first client first. Its three refusals are the sign-in, the
    // ride and the bad frame.
    expect(closed.sort((a, b) => Number(a.conn) - Number(b.conn))).toEqual([
      expect.objectContaining({ level: 'info', uid, address: '127.0.0.1', requests: 5, refused: 3, failed: 0 }),
      expect.objectContaining({ uid, requests: 1, refused: 0 }),
    ]);
    const text = logger.lines.join('\n');
    // `hunter2` begins both wrong passwords, so one entry covers the sign-in attempt and the
    // malformed frame.
    for (const secret of ['secret-pass-1', 'hunter2', token, email]) expect(text).not.toContain(secret);
  });

  it('has a line per refused HTTP request, without the query, the path as a hash', async () => {
    const logger = memoryLogger('json');
    server = await startTestServer({ logger });
    await fetch(`${server.url}/missing.js?token=abc123`);
    await fetch(`${server.url}/x`, { method: 'POST' });
    await until(() => logger.lines.length >= 2);
    // Neither path is among the server's own, so both are expected as hashes. Matching the entire
    // log also shows that the two requests leave no further lines.
    expect(logger.lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      expect.objectContaining({
        msg: 'http request refused',
        method: 'GET',
        path: hashedName('/missing.js'),
        status: 404,
      }),
      expect.objectContaining({ msg: 'http request refused', method: 'POST', path: hashedName('/x'), status: 405 }),
    ]);
    expect(logger.lines.join('\n')).not.toContain('abc123');
  });

  it('stays bounded under a flood of bad frames', async () => {
    const logger = memoryLogger('json');
    // Sent faster than a connection nobody signed in on may send or queue: the log, not the pace, is tested here.
    server = await startTestServer({
      logger,
      limits: { logRefusalsPerMinute: 10, preAuthRequestsPerSecond: 1_000, preAuthQueuedRequestsPerConnection: 1_000 },
    });
    const client = await connectRaw(server.wsUrl);
    for (let i = 0; i < 200; i++) client.sendRaw(`{"id": ${i}, "op": "nonsense"}`);
    await client.waitFor((message) => message.type === 'reply' && message.id === 199);
    // Only the gate's 10 lines of the minute are written. The other 190 refusals are counted, and
    // a summary of them would not contain the text filtered for here.
    expect(logger.lines.filter((line) => line.includes('request refused'))).toHaveLength(10);
    client.close();
    await until(() => logger.lines.some((line) => line.includes('connection closed')));
    // The connection's own counter goes up before the gate decides about a line, so the closing
    // line reports all 200 refusals.
    expect(JSON.parse(logger.lines.find((line) => line.includes('connection closed'))!)).toMatchObject({
      refused: 200,
    });
  });
});

describe('the health address', () => {
  it('answers a stranger with its status only, not its counts', async () => {
    server = await startTestServer();
    const client = await connectRaw(server.wsUrl);
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    // The exact match is the point: with a client connected, any added count would make this fail.
    expect(await response.json()).toEqual({ status: 'ok' });
    client.close();
  });

  it('answers with the server and database state where the owner turned it on, and follows the connections', async () => {
    server = await startTestServer({ healthDetails: true });
    const client = await connectRaw(server.wsUrl);
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      status: 'ok',
      uptimeSeconds: expect.any(Number),
      connections: 1,
      subscriptions: 0,
      database: { status: 'ok' },
    });
    client.close();
    expect((await fetch(`${server.url}/healthz`, { method: 'POST' })).status).toBe(405);
  });

  type Case = { name: string; probe: Partial<HealthProbe>; status: string; database: HealthReport['database'] };
  const failed = () => {
    throw new Error('SQLITE_IOERR: disk I/O error');
  };
  // The clock below stands at 100,000 ms. A write failure at 90,000 is 10 s old and still counts,
  // and is reported as 00:01:30; one at -20,000 is 120 s old and no longer does.
  it.each<Case>([
    { name: 'all well', probe: {}, status: 'ok', database: { status: 'ok' } },
    {
      name: 'the database unreadable',
      probe: { readDatabase: failed },
      status: 'failing',
      database: { status: 'failing', error: 'SQLITE_IOERR: disk I/O error' },
    },
    {
      name: 'a write failed 10 s ago',
      probe: { lastWriteFailure: () => ({ at: 90_000, message: 'SQLITE_FULL' }) },
      status: 'failing',
      database: { status: 'failing', error: 'SQLITE_FULL', lastWriteFailureAt: '1970-01-01T00:01:30.000Z' },
    },
    {
      name: 'a write failed 2 minutes ago',
      probe: { lastWriteFailure: () => ({ at: -20_000, message: 'SQLITE_FULL' }) },
      status: 'ok',
      database: { status: 'ok' },
    },
    { name: 'stopping', probe: { stopping: () => true }, status: 'stopping', database: { status: 'ok' } },
  ])('reports $status with $name', ({ probe, status, database }) => {
    // A healthy server as the base. `probe` is spread last, so each case replaces only the
    // readings it is about; the uptime is 100,000 ms since 0, hence 100 seconds.
    const report = healthReport({
      startedAt: 0,
      now: () => 100_000,
      stopping: () => false,
      connections: () => 2,
      subscriptions: () => 3,
      readDatabase: () => {},
      lastWriteFailure: () => null,
      ...probe,
    });
    expect(report).toEqual({ status, uptimeSeconds: 100, connections: 2, subscriptions: 3, database });
  });
});

describe('the server log under a flood', () => {
  it('sums up the closed connections of an address past its lines of the minute, in one line', async () => {
    const logger = memoryLogger('json');
    server = await startTestServer({ logger, limits: { connectionsPerAddress: 5 } });
    const clients = await Promise.all(
      Array.from({ length: 40 }, () => connectRaw(server!.wsUrl, { localAddress: '127.0.0.5' })),
    );
    // With 5 connections allowed per address, 35 of the 40 are closed by the server. The remaining
    // 5 are closed by the test, so 40 closes are logged or counted in total.
    await until(() => clients.filter((client) => client.ws.readyState === client.ws.CLOSED).length === 35);
    for (const client of clients) client.close();
    await until(() => server!.connectionCount === 0);
    // The summary is written only when an address's minute is over or the log is flushed, so the
    // server is stopped before the lines are read.
    await server.dispose();
    server = undefined;
    const records = logger.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The default of 10 closing lines per address applies, leaving 30 for the summary. The two
    // messages differ by a single letter, hence the comparison of `msg` as a whole.
    expect(records.filter((record) => record.msg === 'connection closed')).toHaveLength(10);
    expect(records.filter((record) => record.msg === 'connections closed')).toEqual([
      expect.objectContaining({ address: '127.0.0.5', count: 30 }),
    ]);
  });

  it('shows the names a client chose only as their length and a hash', async () => {
    const logger = memoryLogger('json');
    server = await startTestServer({ logger });
    const client = await connectRaw(server.wsUrl);
    await rawSignUp(client, 'Ada');
    // Each of the three requests carries a client's wording in another place: the operation, the
    // collection and document id, and a field name within the data.
    client.sendRaw('{"id": 1, "op": "exfiltrateEverything"}');
    await client.request({ op: 'get', collection: 'payroll-of-acme', docId: 'a/b' });
    await client.request({ op: 'set', collection: 'rides', docId: 'r1', data: { 'mother-maiden-name': 1 }, key: 'k' });
    await until(() => logger.lines.filter((line) => line.includes('request refused')).length === 3);
    const text = logger.lines.join('\n');
    for (const name of ['exfiltrateEverything', 'payroll-of-acme', 'a/b', 'mother-maiden-name']) {
      expect(text).not.toContain(name);
    }
    // The absence checks alone would also pass on an empty log. This one shows that the refusal
    // was logged and that its operation can still be matched by hash.
    expect(text).toContain(hashedName('exfiltrateEverything'));
  });
});
