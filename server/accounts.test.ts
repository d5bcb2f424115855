/*
 * Checks in what form passwords and session tokens are stored, and what disabling an account does.
 * The hash functions are called directly; the other tests drive a server through a raw client,
 * then open its database from the data folder themselves. For that the server is closed first,
 * before its files are read or changed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_SCRYPT, hashPassword, sha256, verifyPassword } from './accounts';
import { connectRaw, type Reply } from '../test/support/rawClient';
import { DATABASE_FILE, openDatabase } from './storage';
import { startTestServer } from '../test/support/testServer';

describe('password hashes', () => {
  it('are salted scrypt hashes at the default cost that accept only their password', async () => {
    const [first, second] = [await hashPassword('correct horse'), await hashPassword('correct horse')];
    // With N = 2^15 the hash has to start with `scrypt$32768$8$1$`.
    expect(first).toMatch(new RegExp(`^scrypt\\$${DEFAULT_SCRYPT.N}\\$8\\$1\\$`));
    expect(first).not.toBe(second);
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horse!', first)).toBe(false);
    // The stored text has no `$`, so its scheme is not `scrypt` and the check fails without
    // hashing anything.
    expect(await verifyPassword('correct horse', 'plain:correct horse')).toBe(false);
  });
});

describe('what the database holds', () => {
  it('keeps neither passwords nor session tokens in the clear, only their hashes', async () => {
    const server = await startTestServer();
    const password = 'a very particular password';
    const client = await connectRaw(server.wsUrl);
    const reply = (await client.request({
      op: 'createAccount',
      email: 'keeper@example.com',
      password,
      key: 'registration',
    })) as Extract<Reply, { ok: true }>;
    const { token } = reply.result as { token: string };
    client.close();
    await server.close();

    // Latin-1 turns each byte into one character, so binary files can be searched as text. Finding
    // the e-mail address shows that the search works; without it, the two absences would prove
    // nothing.
    const bytes = fs
      .readdirSync(server.dataDir)
      .map((file) => fs.readFileSync(path.join(server.dataDir, file)).toString('latin1'))
      .join('');
    expect(bytes).toContain('keeper@example.com');
    expect(bytes).not.toContain(password);
    expect(bytes).not.toContain(token);

    const db = openDatabase(server.dataDir);
    const hashes = db.prepare('SELECT token_hash FROM sessions').pluck().all() as Buffer[];
    db.close();
    expect(hashes).toEqual([sha256(token)]);
    expect(fs.existsSync(path.join(server.dataDir, DATABASE_FILE))).toBe(true);
    await server.dispose();
  });
});

describe('a disabled account', () => {
  it('can neither sign in nor resume its session', async () => {
    const first = await startTestServer();
    const credentials = { email: 'gone@example.com', password: 'secret-gone' };
    const client = await connectRaw(first.wsUrl);
    const created = await client.request({ op: 'createAccount', ...credentials, key: 'registration' });
    const { token } = (created as Extract<Reply, { ok: true }>).result as { token: string };
    client.close();
    await first.close();

    const db = openDatabase(first.dataDir);
    // Without a `WHERE` this disables every account, here the only one.
    db.prepare('UPDATE accounts SET disabled = 1').run();
    db.close();

    const server = await startTestServer({ dataDir: first.dataDir });
    const again = await connectRaw(server.wsUrl);
    const codeOf = (reply: Reply) => (reply.ok ? 'ok' : reply.error.code);
    try {
      expect(codeOf(await again.request({ op: 'signIn', ...credentials }))).toBe('user-disabled');
      // The code differs from the one above because `resume` in `Accounts` returns undefined for a
      // disabled account, just as for a session that has ended.
      expect(codeOf(await again.request({ op: 'resume', token }))).toBe('unauthenticated');
    } finally {
      again.close();
      await server.dispose();
    }
  });
});
