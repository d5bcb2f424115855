/**
 * Floods of requests, each bounded and on loopback: a connection's requests run at its own pace,
 * so a client that pipelines thousands of frames is cut off and an honest one is answered meanwhile.
 */
import { errorCode, rawClients, type Reply } from '../test/support/rawClient';
import { startTestServer, type TestServer } from '../test/support/testServer';
import { CLOSE_CODES } from '../src/protocol/protocol';

let server: TestServer;
const { raw, signedUp, closeAll } = rawClients(() => server.wsUrl);

afterEach(async () => {
  await closeAll();
  await server?.dispose();
});

const ATTACKER = { localAddress: '127.0.0.2' };
const replies = (received: { type: string }[]) => received.filter((message) => message.type === 'reply').length;

describe('a client pipelining requests', () => {
  it.each([
    ['resume frames with made-up tokens', (i: number) => ({ id: i, op: 'resume', token: `made-up-token-${i}` })],
    ['pings', (i: number) => ({ id: i, op: 'ping' })],
  ])(
    'with no account, sending %s from 8 connections, is cut off with a reason, not worked through',
    async (_name, frame) => {
      server = await startTestServer();
      const attackers = await Promise.all(Array.from({ length: 8 }, () => raw(ATTACKER)));
      for (const attacker of attackers) {
        for (let i = 0; i < 5_000; i++) attacker.sendRaw(JSON.stringify(frame(i)));
      }
      const honest = await raw();
      expect((await honest.request({ op: 'ping' })).ok).toBe(true);
      const codes = await Promise.all(attackers.map(async (attacker) => (await attacker.closed).code));
      expect(codes).toEqual(attackers.map(() => CLOSE_CODES.tooFast));
      // Of 40,000 frames the server ran a queue's worth at most, and none after the senders were gone.
      const answered = attackers.reduce((sum, attacker) => sum + replies(attacker.received), 0);
      expect(answered).toBeLessThan(8 * 100);
    },
  );

  it('lets an honest burst through whole: a reconnect with its subscriptions and what waited', async () => {
    server = await startTestServer();
    const { client, uid } = await signedUp('driver', 'Dan');
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, sub) =>
        client.request({ op: 'watchDoc', sub: sub + 1, collection: 'users', docId: uid }),
      ),
    );
    expect(answers.map(errorCode).filter((code) => code !== null && code !== 'resource-exhausted')).toEqual([]);
    expect(client.ws.readyState).toBe(client.ws.OPEN);
  });

  it('reads refused large frames of a signed-in user at its budget of bytes, while others are answered', async () => {
    server = await startTestServer({ limits: { requestBytesPerSecond: 256 * 1024 } });
    const { client } = await signedUp('passenger', 'Pat', ATTACKER);
    // Writes to a collection nobody may write: each is refused once it is read.
    const huge = JSON.stringify({
      op: 'set',
      collection: 'secrets',
      docId: 'd',
      data: { blob: 'x'.repeat(900 * 1024) },
    });
    const before = client.received.length;
    for (let i = 0; i < 8; i++) client.sendRaw(huge.replace('"op"', `"id":${i},"key":"k${i}","op"`));
    const honest = await raw();
    expect((await honest.request({ op: 'ping' })).ok).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // A burst of 1 MiB and 256 KiB a second: two or three frames in the first second, not eight.
    const answered = client.received.slice(before).filter((message) => message.type === 'reply') as Reply[];
    expect(answered.length).toBeLessThanOrEqual(3);
    expect(answered.map(errorCode)).toEqual(answered.map(() => 'permission-denied'));
  });
});
