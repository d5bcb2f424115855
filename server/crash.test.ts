/*
 * Kills a server process while 32 clients are writing, starts another on the same data directory
 * and checks that each write answered with success is still there. The writers note a ride or its
 * cancellation only once the answer arrives, so those notes are the least the restarted server
 * must hold. Each account then resumes with its token and compares its stored rides with the
 * notes.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { connectRaw, rawSignUp, type RawClient } from '../test/support/rawClient';
import { makeDataDir, spawnServer } from '../test/support/testServer';
import { rideFor, cancellation } from '../test/support/fixtures';
import type { ServerMessage } from '../src/protocol/protocol';

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already ended emits no further 'exit', so waiting for one would hang.
    // After a signal, `exitCode` stays null and `signalCode` is set.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

interface Writer {
  client: RawClient;
  uid: string;
  token: string;
}

async function writer(wsUrl: string): Promise<Writer> {
  const client = await connectRaw(wsUrl);
  return { client, ...(await rawSignUp(client, 'Writer')) };
}

it('loses no acknowledged write when the server is killed with SIGKILL in the middle of writing', async () => {
  const dataDir = makeDataDir();
  let { child, wsUrl } = await spawnServer(dataDir);
  try {
    // A passenger holds one ride in progress at a time: each of the 32 writers books and cancels in turn, so
    // that 32 writes are in flight when the kill comes.
    const writers = await Promise.all(Array.from({ length: 32 }, () => writer(wsUrl)));
    const acknowledged = new Map<string, Set<string>>(writers.map(({ uid }) => [uid, new Set()]));
    const cancelled = new Set<string>();
    let total = 0;
    let sequence = 0;
    const base = Date.now();
    let stop = false;
    const pump = async ({ client, uid }: Writer) => {
      // A request in flight at the kill may never be answered; racing it against the closed socket
      // lets the pump end.
      const closed = client.closed.then(() => null);
      while (!stop) {
        const data = rideFor(uid, { createdAt: base + ++sequence });
        const added = await Promise.race([
          client.request({ op: 'add', collection: 'rides', data, key: `w-${sequence}` }),
          closed,
        ]);
        // A write without an answer is not noted: it may or may not have been committed, and
        // either is allowed.
        if (!added || !added.ok) return;
        const id = added.result as string;
        acknowledged.get(uid)!.add(id);
        total++;
        const cancel = { op: 'update', collection: 'rides', docId: id, changes: cancellation() };
        // Other writers may have raised `sequence` during the await, so this number can differ
        // from the add's. The server hashes keys together with the uid, so equal keys from two
        // writers do not clash.
        const done = await Promise.race([client.request({ ...cancel, key: `c-${sequence}` }), closed]);
        if (!done || !done.ok) return;
        cancelled.add(id);
        total++;
      }
    };
    const pumping = Promise.all(writers.map(pump));
    while (total < 400) await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    await killed(child);
    stop = true;
    await pumping;

    ({ child, wsUrl } = await spawnServer(dataDir));
    for (const { uid, token } of writers) {
      const reader = await connectRaw(wsUrl);
      expect((await reader.request({ op: 'resume', token })).ok).toBe(true);
      // Waits from before the request is sent, so that a result arriving ahead of the reply is not
      // missed.
      const listed = reader.waitFor((message) => message.type === 'next');
      await reader.request({
        op: 'watchQuery',
        sub: 1,
        query: { collection: 'rides', where: ['userId', uid], orderBy: ['createdAt', 'asc'] },
      });
      const docs = ((await listed) as Extract<ServerMessage, { type: 'next' }>).value as {
        id: string;
        data: { status: string };
      }[];
      const ids = new Set(docs.map((doc) => doc.id));
      // Checked in one direction only: a stored ride whose answer never arrived is no failure.
      const missing = [...acknowledged.get(uid)!].filter((id) => !ids.has(id));
      expect(missing).toEqual([]);
      const uncancelled = docs.filter((doc) => cancelled.has(doc.id) && doc.data.status !== 'cancelled');
      expect(uncancelled).toEqual([]);
      expect(acknowledged.get(uid)!.size).toBeGreaterThan(0);
      reader.close();
    }
  } finally {
    child.kill('SIGKILL');
    await killed(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
