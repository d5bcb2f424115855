/**
 * Backups of the database while the server runs. The server holds its database exclusively, so
 * the copy is made by the server itself, as one consistent snapshot on its own connection, when
 * `npm run backup` asks through a Unix socket in the data folder that only the server's user can open.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { TestClock } from './testClock';
import type { Logger } from './log';
import { DATABASE_FILE, OWNER_ONLY } from './storage';

/** A backup request longer than this is refused (it holds one file name). */
const MAX_REQUEST_BYTES = 16 * 1024;
const REQUEST_TIMEOUT_MS = 10_000;

/** The socket the server listens on for backup requests (a short path in the temporary folder when the data folder's is too long for a socket). */
export function backupSocketPath(dataDir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\orvanta-${hash}`;
  const inDataDir = path.join(dataDir, 'orvanta.sock');
  return Buffer.byteLength(inDataDir) < 100 ? inDataDir : path.join(os.tmpdir(), `orvanta-${hash}.sock`);
}

export interface BackupResult {
  file: string;
  bytes: number;
  ms: number;
}

/** Checks a backup target before anything is written: absolute, in an existing folder, not the live database. */
export function checkBackupTarget(file: string, dataDir: string): void {
  if (!path.isAbsolute(file)) throw new Error(`The backup file must be an absolute path, not "${file}"`);
  const live = path.join(path.resolve(dataDir), DATABASE_FILE);
  if ([live, `${live}-wal`, `${live}-shm`, `${live}-journal`].includes(path.resolve(file))) {
    throw new Error('The backup file cannot be the live database');
  }
  const folder = path.dirname(file);
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory())
    throw new Error(`The folder ${folder} does not exist`);
  if (fs.existsSync(file) && !fs.statSync(file).isFile()) throw new Error(`${file} is not a file`);
}

/**
 * Copies `db` into `file` as one consistent snapshot (SQLite's VACUUM INTO, on the server's own
 * connection, so nothing another connection would be refused is needed): written to a partial
 * file first, made a self-contained file (no write-ahead log) and then moved into place, so
 * `file` is only ever a whole copy. `flush` commits the server's open write batch first.
 */
export function backupDatabase(db: Database.Database, file: string, flush: () => void = () => {}): BackupResult {
  const started = Date.now();
  const partial = `${file}.partial-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    flush();
    // Created owner-only and empty (which VACUUM INTO accepts): the copy is never readable to others.
    fs.writeFileSync(partial, '', { mode: OWNER_ONLY, flag: 'wx' });
    db.prepare('VACUUM INTO ?').run(partial);
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.renameSync(partial, file);
    return { file, bytes: fs.statSync(file).size, ms: Date.now() - started };
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(`${partial}-journal`, { force: true });
  }
}

export interface BackupService {
  readonly socketPath: string | null;
  close(): Promise<void>;
}

/** Listens for backup requests: one JSON line `{"op":"backup","file":"/absolute/path"}`, answered by one JSON line. */
export async function startBackupService(
  db: Database.Database,
  dataDir: string,
  logger: Logger,
  flush: () => void,
  /** `npm run operator` through the same socket: the command's words, answered as the command prints them. */
  operator?: (args: unknown[]) => { ok: true; text: string } | { ok: false; error: string },
  /** A test clock moved through the same socket (ORVANTA_TEST_CLOCK); without one such requests are refused. */
  clock?: TestClock,
): Promise<BackupService> {
  const socketPath = backupSocketPath(dataDir);
  const sockets = new Set<net.Socket>();

  const answer = (socket: net.Socket, body: object) => {
    if (!socket.destroyed) socket.end(`${JSON.stringify(body)}\n`);
  };

  const handle = async (socket: net.Socket, line: string): Promise<void> => {
    let file: unknown;
    try {
      const request = JSON.parse(line) as { op?: unknown; file?: unknown; args?: unknown; advanceMs?: unknown };
      if (request.op === 'operator' && operator && Array.isArray(request.args)) {
        answer(socket, operator(request.args));
        return;
      }
      if (request.op === 'clock') {
        answer(socket, moveClock(clock, request.advanceMs, logger));
        return;
      }
      if (request.op !== 'backup') throw new Error('Unknown request');
      file = request.file;
    } catch {
      answer(socket, { ok: false, error: 'A request is one line of JSON: {"op":"backup","file":"/absolute/path"}' });
      return;
    }
    try {
      if (typeof file !== 'string') throw new Error('"file" must be a path');
      checkBackupTarget(file, dataDir);
      const result = backupDatabase(db, file, flush);
      logger.info('backup written', { file: result.file, bytes: result.bytes, ms: result.ms });
      answer(socket, { ok: true, ...result });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.warn('backup refused', { file: typeof file === 'string' ? file : undefined, error: message });
      answer(socket, { ok: false, error: message });
    }
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
    let buffered = '';
    let handled = false;
    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      buffered += chunk.toString('utf8');
      if (buffered.length > MAX_REQUEST_BYTES) {
        handled = true;
        answer(socket, { ok: false, error: 'The request is too long' });
        return;
      }
      const end = buffered.indexOf('\n');
      if (end >= 0) {
        handled = true;
        void handle(socket, buffered.slice(0, end));
      }
    });
  });

  if (process.platform !== 'win32') {
    // Only a server holding the database lock gets here: a socket left by one that was killed is stale.
    fs.rmSync(socketPath, { force: true });
  }
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Owner-only from the start: whoever can connect can have the database copied.
      const umask = process.umask(0o177);
      try {
        server.listen(socketPath, () => {
          server.off('error', reject);
          resolve();
        });
      } finally {
        process.umask(umask);
      }
    });
  } catch (error) {
    logger.warn('backups while running are unavailable', { socket: socketPath, error: (error as Error).message });
    return { socketPath: null, close: async () => {} };
  }

  return {
    socketPath,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    },
  };
}

export type ClockAnswer = { ok: true; now: number } | { ok: false; error: string };

function moveClock(clock: TestClock | undefined, advanceMs: unknown, logger: Logger): ClockAnswer {
  if (!clock) return { ok: false, error: 'This server has no test clock (ORVANTA_TEST_CLOCK is not set)' };
  try {
    const now = clock.advance(advanceMs);
    logger.warn('test clock moved', { advanceMs: Number(advanceMs), now: new Date(now).toISOString() });
    return { ok: true, now };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** Moves the test clock of the server on `dataDir` forward; null when no server is listening there. */
export function requestClockAdvance(
  dataDir: string,
  advanceMs: number,
  timeoutMs = 10_000,
): Promise<ClockAnswer | null> {
  return askServer<ClockAnswer>(dataDir, { op: 'clock', advanceMs }, timeoutMs);
}

export type BackupAnswer = { ok: true; file: string; bytes: number; ms: number } | { ok: false; error: string };

/**
 * Sends one request to the server on `dataDir` and resolves with its answer, or with null when no server is
 * listening there.
 */
function askServer<T>(dataDir: string, body: object, timeoutMs: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(backupSocketPath(dataDir));
    let text = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The server did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(body)}\n`);
    });
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) resolve(null);
      else reject(error);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(text) as T);
      } catch {
        reject(new Error('The server closed the connection without an answer'));
      }
    });
  });
}

/**
 * Asks the server on `dataDir` for a backup into `file`. Resolves with its answer, or with null
 * when no server is listening there.
 */
export function requestBackup(dataDir: string, file: string, timeoutMs = 10 * 60_000): Promise<BackupAnswer | null> {
  return askServer<BackupAnswer>(dataDir, { op: 'backup', file }, timeoutMs);
}

/** Asks the server on `dataDir` to run `npm run operator` with these words; null when no server is listening. */
export function requestOperatorCommand(
  dataDir: string,
  args: string[],
  timeoutMs = 30_000,
): Promise<{ ok: true; text: string } | { ok: false; error: string } | null> {
  return askServer(dataDir, { op: 'operator', args }, timeoutMs);
}

/** Copies the database of a stopped server (held exclusively meanwhile, so a server cannot start on it half-way). */
export function backupStoppedDatabase(dataDir: string, file: string): BackupResult {
  const live = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(live)) throw new Error(`There is no database in ${dataDir}`);
  let db: Database.Database;
  try {
    db = new Database(live, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`The database in ${dataDir} is held by a server that does not take backup requests`);
    }
    throw error;
  }
  try {
    return backupDatabase(db, file);
  } finally {
    db.close();
  }
}

/** What a finished backup holds, read back from the copy: SQLite's own check and the row counts. */
export function inspectBackup(file: string): { check: string; documents: number; accounts: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true }) as string;
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { check, documents: count('documents'), accounts: count('accounts') };
  } finally {
    db.close();
  }
}
