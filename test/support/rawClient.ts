/** A bare protocol client for tests and benchmarks: frames in, replies and pushes out. */
import { WebSocket, type ClientOptions } from 'ws';

import { uniqueEmail } from './contract';
import { requestOperatorCommand } from '../../server/backup';
import { profile } from './fixtures';
import type { ServerMessage } from '../../src/protocol/protocol';

export type Reply = Extract<ServerMessage, { type: 'reply' }>;

export interface RawClient {
  ws: WebSocket;
  /** Every frame received, parsed. */
  received: ServerMessage[];
  /** Sends a request (its id is set here) and resolves with its reply. */
  request(body: Record<string, unknown>): Promise<Reply>;
  /** Sends a frame as it is. */
  sendRaw(data: string | Buffer, options?: { binary?: boolean }): void;
  /** Resolves with the next received frame that satisfies `match`. */
  waitFor(match: (message: ServerMessage) => boolean, ms?: number): Promise<ServerMessage>;
  closed: Promise<{ code: number }>;
  close(): void;
}

export async function connectRaw(url: string, options: ClientOptions = {}): Promise<RawClient> {
  const ws = new WebSocket(url, options);
  const received: ServerMessage[] = [];
  const replies = new Map<number, (reply: Reply) => void>();
  const watchers = new Set<(message: ServerMessage) => void>();
  let nextId = 1_000_000;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    received.push(message);
    if (message.type === 'reply' && message.id !== null) {
      replies.get(message.id)?.(message);
      replies.delete(message.id);
    }
    for (const watcher of [...watchers]) watcher(message);
  });
  ws.on('error', () => {});
  const closed = new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    received,
    closed,
    request(body) {
      const id = nextId++;
      return new Promise((resolve) => {
        replies.set(id, resolve);
        ws.send(JSON.stringify({ ...body, id }));
      });
    },
    sendRaw(data, { binary = false } = {}) {
      ws.send(data, { binary });
    },
    waitFor(match, ms = 4_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          watchers.delete(watcher);
          reject(new Error('No matching frame arrived'));
        }, ms);
        const watcher = (message: ServerMessage) => {
          if (!match(message)) return;
          clearTimeout(timer);
          watchers.delete(watcher);
          resolve(message);
        };
        watchers.add(watcher);
      });
    },
    close: () => ws.close(),
  };
}

/** The password of the accounts the raw-client tests make. */
export const PASSWORD = 'secret-pass-1';

/** The error code of a reply, or null when it succeeded. */
export const errorCode = (reply: Reply) => (reply.ok ? null : reply.error.code);

/** Registers a new user over `client`, with its profile; its user id and session token. */
export async function rawSignUp(
  client: RawClient,
  name: string,
  role: 'passenger' | 'driver' = 'passenger',
): Promise<{ uid: string; token: string; email: string }> {
  const email = uniqueEmail(name.toLowerCase());
  const created = await client.request({ op: 'createAccount', email, password: PASSWORD, key: `reg-${email}` });
  if (!created.ok) throw new Error(`Registration failed: ${created.error.message}`);
  const { user, token } = created.result as { user: { uid: string }; token: string };
  const written = await client.request({
    op: 'set',
    collection: 'users',
    docId: user.uid,
    data: profile(name, role),
    key: `profile-${email}`,
  });
  if (!written.ok) throw new Error(`The profile was refused: ${written.error.message}`);
  return { uid: user.uid, token, email };
}

/** Approves the driver of `email` on the server running over `dataDir`, as `npm run operator -- approve` does. */
export async function approveDriver(dataDir: string, email: string): Promise<void> {
  const answer = await requestOperatorCommand(dataDir, ['approve', email]);
  if (!answer?.ok) throw new Error(`npm run operator -- approve failed: ${JSON.stringify(answer)}`);
}

/**
 * Raw clients of a test's server (at `url()` when each is made). `closeAll`, in the file's
 * `afterEach` before the server is disposed, closes them and runs what `afterTest` was given,
 * the latest first.
 */
export function rawClients(url: () => string, dataDir?: () => string) {
  const cleanups: (() => unknown)[] = [];
  const afterTest = (cleanup: () => unknown): void => void cleanups.push(cleanup);
  const raw = async (options: ClientOptions = {}): Promise<RawClient> => {
    const client = await connectRaw(url(), options);
    afterTest(() => client.close());
    return client;
  };
  return {
    raw,
    afterTest,
    /** A raw client signed in as a new user with a profile. */
    async signedUp(
      role: 'passenger' | 'driver',
      name: string,
      options: ClientOptions = {},
    ): Promise<{ client: RawClient; uid: string; token: string; email: string }> {
      const client = await raw(options);
      const made = await rawSignUp(client, name, role);
      // Drivers are approved as an operator would, through the server's own command socket.
      if (role === 'driver' && dataDir) await approveDriver(dataDir(), made.email);
      return { client, ...made };
    },
    async closeAll(): Promise<void> {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    },
  };
}
