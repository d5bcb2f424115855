/**
 * npm run operator: the operator role and drivers' approvals, through a running server (which applies them at once,
 * on every connection) and on the database of a stopped one (seen at the next sign-in).
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { requestOperatorCommand } from './backup';
import { parseOperatorCommand, runStoppedOperatorCommand } from './operators';
import { DATABASE_FILE } from './storage';
import { emailKey } from '../src/engine/authRules';
import { signUp } from '../src/backend/memory';
import type { Backend, Query } from '../src/backend/types';
import { failureOf, record, uniqueEmail, waitFor } from '../test/support/contract';
import { rideFor } from '../test/support/fixtures';
import { runNpm } from '../test/support/processes';
import { connectLocal, startTestServer, type TestServer } from '../test/support/testServer';

let server: TestServer;
const clients: Backend[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close?.()));
  await server.dispose();
});

/**
 * `into = server` is evaluated at each call, so it means the server of the current test. A driver
 * is left waiting for approval here, since approving is what the tests are about.
 */
async function member(role: 'passenger' | 'driver', into = server): Promise<{ backend: Backend; email: string }> {
  const backend = connectLocal(into.wsUrl);
  clients.push(backend);
  const email = uniqueEmail(role);
  await signUp(backend, { email, password: 'secret-pass', name: `A ${role}`, role });
  return { backend, email };
}

const openRequests: Query = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };

/**
 * Takes the running server's path: the words travel unparsed through the data folder's socket, and
 * the server parses them itself.
 */
async function operator(...args: string[]) {
  return requestOperatorCommand(server.dataDir, args);
}

describe('npm run operator on a running server', () => {
  it('approves a driver, whose open requests then show, and a suspension ends them on every connection', async () => {
    const passenger = await member('passenger');
    const driver = await member('driver');
    const rideId = await passenger.backend.store.add('rides', rideFor(passenger.backend.auth.currentUser!.uid));

    // Asked before the approval, this watch ends with an error. The lists that must work are
    // therefore opened anew once the driver is approved.
    const waiting = record(driver.backend.store.watchQuery(openRequests));
    await waitFor(() => waiting.errors.length > 0, 'the refusal of a driver waiting for approval');
    expect(waiting.errors[0]).toMatchObject({ code: 'permission-denied' });

    expect(await operator('approve', driver.email)).toEqual({ ok: true, text: `${driver.email} is approved.` });
    // A second connection of the same account: the suspension must end the lists on both, not just
    // on one.
    const second = connectLocal(server.wsUrl);
    clients.push(second);
    await second.auth.signIn(driver.email, 'secret-pass');
    const lists = [driver.backend, second].map((backend) => record(backend.store.watchQuery(openRequests)));
    for (const list of lists) await list.next((docs) => docs.some((doc) => doc.id === rideId));

    expect(await operator('suspend', driver.email)).toEqual({ ok: true, text: `${driver.email} is suspended.` });
    for (const list of lists) {
      await waitFor(() => list.errors.length > 0, 'the end of a suspended driver’s list');
      expect(list.errors[0]).toMatchObject({ code: 'permission-denied' });
    }
    // The suspension binds writes as well as live reads: the connection is still signed in, but
    // its attempt to accept the ride is refused.
    const refused = await failureOf(
      second.store.update('rides', rideId, {
        status: 'accepted',
        driverId: second.auth.currentUser!.uid,
        driverName: 'Dana',
        driverPhone: driver.email,
        rideCode: '9876',
        acceptedAt: Date.now(),
      }),
    );
    expect(refused.code).toBe('permission-denied');
  });

  it('makes an operator, whose next request has the rights, and takes the role back', async () => {
    const someone = await member('passenger');
    // Despite its name this reads one approval document, as a probe for the operator's rights. No
    // driver has that id, so a permitted read resolves with `exists: false` and only a missing
    // right makes it fail.
    const list = () => failureOf(someone.backend.store.get('driverApprovals', 'any-driver'));
    expect((await list()).code).toBe('permission-denied');

    // The account is looked up by `emailKey`, so the upper-case spelling finds it; the list below
    // still prints the address as it was registered.
    expect(await operator('add', someone.email.toUpperCase())).toMatchObject({ ok: true });
    await expect(someone.backend.store.get('driverApprovals', 'any-driver')).resolves.toMatchObject({ exists: false });
    expect(await operator('list')).toEqual({ ok: true, text: someone.email });

    // The account is a passenger's, so this watch rests on the operator claim alone. That makes it
    // the one to end when the role is taken back, without a new sign-in.
    const board = record(someone.backend.store.watchQuery(openRequests));
    await board.next(() => true, "the operator's open requests");
    expect(await operator('remove', someone.email)).toMatchObject({ ok: true });
    await waitFor(() => board.errors.length > 0, "the end of the former operator's list");
    expect((await list()).code).toBe('permission-denied');
    expect(await operator('list')).toEqual({ ok: true, text: 'No operators yet.' });
  });

  it('refuses what it cannot do, changing nothing', async () => {
    const passenger = await member('passenger');
    // The account exists, but its "users" document does not have the role of a driver.
    // `runOperatorCommand` throws before it writes an approval, and the handler turns the error
    // into an answer.
    expect(await operator('approve', passenger.email)).toEqual({
      ok: false,
      error: `${passenger.email} is not a driver's account`,
    });
    expect(await operator('add', 'nobody@example.com')).toEqual({
      ok: false,
      error: 'There is no account with the address nobody@example.com: register it in the app first',
    });
    expect(await operator('promote', passenger.email)).toMatchObject({ ok: false, error: /^Usage:/ });
  });

  // Run as a process of its own, the script reports through its exit code: 0 when the command was
  // done, 1 when it was refused, 2 when the words are not a command. `approve` without an address
  // fails in the parser, before the server is asked, hence 2.
  it('runs as the npm script, printing what it did', async () => {
    const driver = await member('driver');
    const approved = runNpm('operator', ['approve', driver.email], { ORVANTA_DATA_DIR: server.dataDir });
    expect((await approved.exited).code).toBe(0);
    expect(approved.output()).toContain(`${driver.email} is approved.`);
    const usage = runNpm('operator', ['approve'], { ORVANTA_DATA_DIR: server.dataDir });
    expect((await usage.exited).code).toBe(2);
    expect(usage.output()).toContain('Usage: npm run operator -- add|remove|approve|suspend <email> | list');
  }, 60_000);
});

describe('npm run operator without a running server', () => {
  it('changes the database, and the server started on it sees the operator at sign-in', async () => {
    const someone = await member('driver');
    // `close` rather than `dispose`: the data folder has to outlive the server, and the command
    // needs the database exclusively.
    await server.close();
    expect(runStoppedOperatorCommand(server.dataDir, { command: 'add', email: someone.email })).toMatchObject({
      ok: true,
    });
    expect(runStoppedOperatorCommand(server.dataDir, { command: 'approve', email: someone.email })).toMatchObject({
      ok: true,
    });
    // Assigned back to `server` so that the clean-up disposes of the restarted one.
    server = await server.restart();
    const again = connectLocal(server.wsUrl);
    clients.push(again);
    // Nothing told this server about the change: it finds the role in the operators table when the
    // account signs in.
    expect((await again.auth.signIn(someone.email, 'secret-pass')).operator).toBe(true);
    expect((await again.store.get('driverApprovals', again.auth.currentUser!.uid)).data).toMatchObject({
      status: 'approved',
    });
  });

  it("prints an older account's address with its control characters written out, never raw", async () => {
    const someone = await member('driver');
    await server.close();
    // Registered before addresses were checked for control characters.
    const raw = someone.email.replace('@', '\u001b[2J\u0000\u0085@');
    const db = new Database(path.join(server.dataDir, DATABASE_FILE));
    // The key changes along with the address, because commands find an account by its key; with
    // the old key the raw address would not be found.
    db.prepare('UPDATE accounts SET email = ?, email_key = ? WHERE email_key = ?').run(
      raw,
      emailKey(raw),
      emailKey(someone.email),
    );
    db.close();
    // Each control character becomes `\x` and two upper-case hex digits: U+001B gives `\x1B`,
    // U+0000 `\x00`, U+0085 `\x85`. The `[2J` after the first is ordinary text and stays as it is.
    const shown = someone.email.replace('@', '\\x1B[2J\\x00\\x85@');
    const run = (command: 'add' | 'approve', email: string) =>
      runStoppedOperatorCommand(server.dataDir, { command, email });
    expect(run('add', raw)).toEqual({
      ok: true,
      text: `${shown} is an operator: its home is the operator console from its next sign-in.`,
    });
    expect(run('approve', raw)).toEqual({ ok: true, text: `${shown} is approved.` });
    expect(runStoppedOperatorCommand(server.dataDir, { command: 'list' })).toEqual({ ok: true, text: shown });
    // The address in an error comes from the command line, not from the database, and must be
    // written out in the same way.
    expect(run('add', `nobody\u001b@example.com`)).toEqual({
      ok: false,
      error: 'There is no account with the address nobody\\x1B@example.com: register it in the app first',
    });
  });

  it('says when there is no database yet', () => {
    // The answer comes from the check for the database file, which runs before `openDatabase`.
    expect(runStoppedOperatorCommand('/nonexistent/orvanta-data', { command: 'list' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('There is no database in /nonexistent/orvanta-data'),
    });
  });
});

// `list` takes no address and the other commands take exactly one: a second is refused rather than
// ignored, and a word starting with a dash is read as an option, not an address.
it.each([
  [['add', 'a@example.com'], { command: 'add', email: 'a@example.com' }],
  [['list'], { command: 'list' }],
  [['list', 'a@example.com'], null],
  [['add'], null],
  [['add', '--help'], null],
  [['suspend', 'a@example.com', 'b@example.com'], null],
])('reads %j as %j', (args, command) => {
  expect(parseOperatorCommand(args)).toEqual(command);
});
