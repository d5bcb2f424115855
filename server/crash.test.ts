import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { connectRaw, rawSignUp, type RawClient } from './rawClient';
import { makeDataDir, spawnServer } from './testing';
import { rideFor } from '../src/backend/fixtures';
import type { ServerMessage } from '../src/backend/protocol';

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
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
    const writers = await Promise.all(Array.from({ length: 4 }, () => writer(wsUrl)));
    const acknowledged = new Map<string, Set<string>>(writers.map(({ uid }) => [uid, new Set()]));
    let total = 0;
    let sequence = 0;
    const base = Date.now();
    let stop = false;
    const pump = async ({ client, uid }: Writer) => {
      // Eight writes in flight per client, so that some are unanswered when the kill comes.
      const lane = async () => {
        while (!stop) {
          const data = rideFor(uid, { createdAt: base + ++sequence });
          const reply = await Promise.race([
            client.request({ op: 'add', collection: 'rides', data, key: `w-${sequence}` }),
            client.closed.then(() => null),
          ]);
          if (!reply) return;
          if (reply.ok) {
            acknowledged.get(uid)!.add(reply.result as string);
            total++;
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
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
      const listed = reader.waitFor((message) => message.type === 'next');
      await reader.request({
        op: 'watchQuery',
        sub: 1,
        query: { collection: 'rides', where: ['userId', uid], orderBy: ['createdAt', 'asc'] },
      });
      const ids = new Set(
        (((await listed) as Extract<ServerMessage, { type: 'next' }>).value as { id: string }[]).map((doc) => doc.id),
      );
      const missing = [...acknowledged.get(uid)!].filter((id) => !ids.has(id));
      expect(missing).toEqual([]);
      expect(acknowledged.get(uid)!.size).toBeGreaterThan(0);
      reader.close();
    }
  } finally {
    child.kill('SIGKILL');
    await killed(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
