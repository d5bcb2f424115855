/** A bare protocol client for tests and benchmarks: frames in, replies and pushes out. */
import { WebSocket, type ClientOptions } from 'ws';

import { uniqueEmail } from './contract';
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

/** Registers a new passenger over `client`, with its profile; its user id and session token. */
export async function rawSignUp(client: RawClient, name: string): Promise<{ uid: string; token: string }> {
  const email = uniqueEmail(name.toLowerCase());
  const created = await client.request({ op: 'createAccount', email, password: 'secret-pass-1', key: `reg-${email}` });
  if (!created.ok) throw new Error(`Registration failed: ${created.error.message}`);
  const { user, token } = created.result as { user: { uid: string }; token: string };
  const written = await client.request({
    op: 'set',
    collection: 'users',
    docId: user.uid,
    data: profile(name, email, 'passenger'),
    key: `profile-${email}`,
  });
  if (!written.ok) throw new Error(`The profile was refused: ${written.error.message}`);
  return { uid: user.uid, token };
}
