/**
 * Backups while the server runs and clients keep writing: the copy is whole and consistent (it
 * holds every write acknowledged before the backup began), opens as a server's database, and a
 * bad request never touches the live database.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { backupSocketPath, inspectBackup, requestBackup } from './backup';
import { connectRaw, rawSignUp, type RawClient } from '../test/support/rawClient';
import { DATABASE_FILE } from './storage';
import { makeDataDir, startTestServer, type TestServer } from '../test/support/testServer';
import { rideFor, cancellation } from '../test/support/fixtures';

/**
 * Starts real servers on data folders, writes to them through raw clients, asks for a copy with
 * requestBackup or the npm command, and checks that copy with inspectBackup or by serving it.
 * Tests leave their server and temporary folders in the two shared variables, which afterEach
 * empties, so cleanup also follows a failed assertion. The server has to be started first, because
 * its data folder determines the socket that requests go to.
 */
const projectDir = path.resolve(__dirname, '..');
let server: TestServer | undefined;
const folders: string[] = [];

// The server goes first so that it no longer uses a folder being deleted. Taking the entries out
// with splice(0) and clearing the variable keeps the next test from cleaning up the same things
// twice.
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function backupFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-backup-'));
  folders.push(dir);
  return dir;
}

/** Adds rides one after another until stopped, each cancelled before the next (one in progress); counts the adds. */
function keepWriting(client: RawClient, uid: string) {
  // Raised only once an add's reply has arrived, so a committed add can be missing from this count
  // for a moment, at most one per writer.
  let acknowledged = 0;
  let running = true;
  const done = (async () => {
    // The flag is read only between rounds, so a stop lets the current add and its cancellation
    // finish. A refused write rejects the promise, and the error surfaces in whoever awaits stop.
    for (let i = 0; running; i++) {
      const reply = await client.request({ op: 'add', collection: 'rides', data: rideFor(uid), key: `w${i}` });
      if (!reply.ok) throw new Error(reply.error.message);
      acknowledged += 1;
      const cancel = { op: 'update', collection: 'rides', docId: reply.result, changes: cancellation() };
      const cancelled = await client.request({ ...cancel, key: `c${i}` });
      if (!cancelled.ok) throw new Error(cancelled.error.message);
    }
  })();
  return {
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get acknowledged() {
      return acknowledged;
    },
    stop: async () => {
      running = false;
      await done;
    },
  };
}

describe('backups of a running server', () => {
  it('copy a consistent database while clients write, holding every write acknowledged before', async () => {
    server = await startTestServer();
    const clients = await Promise.all([connectRaw(server.wsUrl), connectRaw(server.wsUrl)]);
    // Waits for the sign-ups only; each writer's loop then runs on in the background while the
    // backup is made.
    const writers = await Promise.all(
      clients.map(async (client, n) => keepWriting(client, (await rawSignUp(client, `Writer${n}`)).uid)),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = writers.reduce((sum, writer) => sum + writer.acknowledged, 0);
    const file = path.join(backupFolder(), 'orvanta-backup.sqlite');
    const answer = await requestBackup(server.dataDir, file);
    const after = writers.reduce((sum, writer) => sum + writer.acknowledged, 0);
    await Promise.all(writers.map((writer) => writer.stop()));
    for (const client of clients) client.close();

    expect(answer).toMatchObject({ ok: true, file });
    expect(before).toBeGreaterThan(0);
    const copy = inspectBackup(file);
    expect(copy.check).toBe('ok');
    expect(copy.accounts).toBe(2);
    // Two profiles plus the rides: at least those acknowledged before the backup, at most those after.
    expect(copy.documents - 2).toBeGreaterThanOrEqual(before);
    // Each writer may have one add in the copy that it had not yet counted, hence the slack of one
    // per client. With before at 40 and after at 55, a copy of 42 to 59 documents passes, profiles
    // included; cancellations update rides and add no documents.
    expect(copy.documents - 2).toBeLessThanOrEqual(after + clients.length);
    // A whole file: no write-ahead log beside it, no partial file left.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['orvanta-backup.sqlite']);
  });

  it('restore into a data folder that a server then serves', async () => {
    server = await startTestServer();
    const client = await connectRaw(server.wsUrl);
    const { token } = await rawSignUp(client, 'Grace');
    client.close();
    const file = path.join(backupFolder(), 'copy.sqlite');
    expect(await requestBackup(server.dataDir, file)).toMatchObject({ ok: true });

    const restored = makeDataDir();
    folders.push(restored);
    fs.copyFileSync(file, path.join(restored, DATABASE_FILE));
    // This second server is not in the shared variable, so the finally block has to close it;
    // afterEach removes its folder.
    const second = await startTestServer({ dataDir: restored, backups: false });
    try {
      const again = await connectRaw(second.wsUrl);
      // The token was issued by the first server, so resuming with it shows that sign-ins are
      // carried over in the copy.
      expect((await again.request({ op: 'resume', token })).ok).toBe(true);
      again.close();
    } finally {
      await second.close();
    }
  });

  // The target is a function because the data folder is known only once the test has started its
  // server.
  type Refusal = { name: string; file: (dataDir: string) => string; error: string };
  it.each<Refusal>([
    { name: 'a relative path', file: () => 'backup.sqlite', error: 'must be an absolute path' },
    {
      name: 'the live database',
      file: (dataDir) => path.join(dataDir, DATABASE_FILE),
      error: 'cannot be the live database',
    },
    {
      name: 'its write-ahead log',
      file: (dataDir) => path.join(dataDir, `${DATABASE_FILE}-wal`),
      error: 'cannot be the live database',
    },
    { name: 'a missing folder', file: () => '/nonexistent-folder/backup.sqlite', error: 'does not exist' },
  ])('refuse $name and leave the database as it was', async ({ file, error }) => {
    server = await startTestServer();
    const client = await connectRaw(server.wsUrl);
    await rawSignUp(client, 'Lin');
    expect(await requestBackup(server.dataDir, file(server.dataDir))).toEqual({
      ok: false,
      error: expect.stringContaining(error),
    });
    // No ride was added, so this shows that the server still answers reads after the refusal.
    expect((await client.request({ op: 'get', collection: 'rides', docId: 'x' })).ok).toBe(true);
    client.close();
  });

  it('are asked for on a socket only the server user can open', async () => {
    server = await startTestServer();
    // The mask drops the file type bits and leaves the permissions. The service listens under
    // umask 0o177, which turns 0o777 into 0o600.
    const mode = fs.statSync(backupSocketPath(server.dataDir)).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('are made by npm run backup, from the folder the command was typed in, and from a stopped server too', async () => {
    server = await startTestServer();
    const client = await connectRaw(server.wsUrl);
    await rawSignUp(client, 'Ida');
    client.close();
    const folder = backupFolder();
    const run = (name: string) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        // With --prefix npm finds the project's script although the working folder is the
        // temporary one, and the command resolves the bare name against INIT_CWD, the folder npm
        // was called from.
        const child = spawn('npm', ['--prefix', projectDir, 'run', '--silent', 'backup', '--', name], {
          cwd: folder,
          env: { ...process.env, ORVANTA_DATA_DIR: server!.dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('exit', (code) => resolve({ code, output }));
      });

    const live = await run('live.sqlite');
    expect(live).toEqual({
      code: 0,
      output: expect.stringContaining('made by the running server); documents: 1, accounts: 1; integrity checked.'),
    });
    expect(inspectBackup(path.join(folder, 'live.sqlite')).accounts).toBe(1);

    // With nothing listening, requestBackup resolves to null and the command copies the database
    // file itself.
    await server.close();
    const stopped = await run('stopped.sqlite');
    expect(stopped).toEqual({ code: 0, output: expect.stringContaining('no server is running') });
    expect(inspectBackup(path.join(folder, 'stopped.sqlite')).documents).toBe(1);
  });
});
