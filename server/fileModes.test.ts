/**
 * The data folder, the database beside its write-ahead files, and backups are the server user's alone: they hold every
 * account's password hash and every ride.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { backupStoppedDatabase, requestBackup } from './backup';
import { DATABASE_FILE } from './storage';
import { connectRaw, rawSignUp } from '../test/support/rawClient';
import { startTestServer, type TestServer } from '../test/support/testServer';

let server: TestServer | undefined;
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-modes-'));
});

afterEach(async () => {
  // The server goes before its folder, since it works on the files in there. Clearing the variable
  // keeps a later test that fails before its own start from disposing this server a second time.
  await server?.dispose();
  server = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that `stat` reports along with the permissions: a regular
 * file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** Every file in the folder but the socket (owner-only already), with its mode. */
function modesIn(dir: string): Record<string, number> {
  const files = fs.readdirSync(dir).filter((name) => !fs.statSync(path.join(dir, name)).isSocket());
  return Object.fromEntries(files.map((name) => [name, modeOf(path.join(dir, name))]));
}

/**
 * Signs an account up so that the server has written to its database before modes are read.
 */
async function writeSomething(at: TestServer): Promise<void> {
  const client = await connectRaw(at.wsUrl);
  await rawSignUp(client, 'Lin');
  client.close();
}

describe('the files of the server', () => {
  it('are owner-only in a data folder it creates: the folder 700, the database and its write-ahead log 600', async () => {
    // Neither `new` nor `data` exists yet, so the folder's mode can only come from the server.
    const dataDir = path.join(root, 'new', 'data');
    server = await startTestServer({ dataDir });
    await writeSomething(server);
    expect(modeOf(dataDir)).toBe(0o700);
    const modes = modesIn(dataDir);
    // `every` is true of an empty list, so the names are checked before the modes.
    expect(Object.keys(modes)).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`]));
    expect(Object.values(modes).every((mode) => mode === 0o600)).toBe(true);
  });

  it('are made owner-only where an older version left them readable to others', async () => {
    const dataDir = path.join(root, 'data');
    server = await startTestServer({ dataDir });
    await writeSomething(server);
    await server.close();
    // Loosened while the server is stopped, so the modes found after the restart are the restart's
    // doing.
    for (const name of fs.readdirSync(dataDir)) fs.chmodSync(path.join(dataDir, name), 0o644);
    server = await server.restart();
    const modes = modesIn(dataDir);
    expect(Object.keys(modes)).toContain(DATABASE_FILE);
    expect(Object.values(modes).every((mode) => mode === 0o600)).toBe(true);
  });

  it('make backups 600, from a running server and a stopped one, also over a file others could read', async () => {
    server = await startTestServer({ dataDir: path.join(root, 'data') });
    await writeSomething(server);
    const running = path.join(root, 'running.sqlite');
    expect(await requestBackup(server.dataDir, running)).toMatchObject({ ok: true });
    const stopped = path.join(root, 'stopped.sqlite');
    // The target exists beforehand because a mode given when opening a file counts only if that
    // creates it: writing over this one would otherwise leave its old mode in place.
    fs.writeFileSync(stopped, 'an older file', { mode: 0o644 });
    await server.close();
    backupStoppedDatabase(server.dataDir, stopped);
    expect([modeOf(running), modeOf(stopped)]).toEqual([0o600, 0o600]);
  });
});
