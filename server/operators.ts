/**
 * `npm run operator`: the operator role and drivers' approvals, set by whoever runs the server. Operators are a
 * table of the server's own (storage.ts) that no request of the WebSocket API writes; the rules see it as the
 * caller's `operator` claim. Approvals are "driverApprovals"/{uid} documents, which the console writes through the
 * rules; this command writes them past the rules.
 */
import type Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { createSqliteStorage, DATABASE_FILE, openDatabase } from './storage';
import { emailKey, printable } from '../src/engine/authRules';
import type { DocumentData } from '../src/backend/types';
import { DRIVER_APPROVALS } from '../src/models/DriverApproval';

export type OperatorCommand =
  { command: 'add' | 'remove' | 'approve' | 'suspend'; email: string } | { command: 'list' };

export const OPERATOR_USAGE = 'Usage: npm run operator -- add|remove|approve|suspend <email> | list';

/** The command line's words as a command; null when they are not one. */
export function parseOperatorCommand(args: readonly unknown[]): OperatorCommand | null {
  const [command, email, ...extra] = args;
  if (command === 'list') return email === undefined ? { command } : null;
  if (command === 'add' || command === 'remove' || command === 'approve' || command === 'suspend') {
    return typeof email === 'string' && email !== '' && !email.startsWith('-') && extra.length === 0
      ? { command, email }
      : null;
  }
  return null;
}

/** What a command changed, for a running server to apply to its connections at once. */
export type OperatorChange = { kind: 'operator'; uid: string; email: string; operator: boolean } | null;

export interface OperatorStore {
  readDocument(collection: string, id: string): DocumentData | undefined;
  writeDocument(collection: string, id: string, data: DocumentData): void;
}

/** Runs one command on the database (inside the caller's transaction); the line to print and what changed. */
export function runOperatorCommand(
  db: Database.Database,
  store: OperatorStore,
  request: OperatorCommand,
  now: number,
): { text: string; change: OperatorChange } {
  if (request.command === 'list') {
    const rows = db
      .prepare<[], { email: string }>(
        'SELECT accounts.email FROM operators JOIN accounts ON accounts.uid = operators.uid ORDER BY accounts.email_key',
      )
      .all();
    return {
      text: rows.length === 0 ? 'No operators yet.' : rows.map((row) => printable(row.email)).join('\n'),
      change: null,
    };
  }
  const account = db
    .prepare<[string], { uid: string; email: string }>('SELECT uid, email FROM accounts WHERE email_key = ?')
    .get(emailKey(request.email));
  if (!account) {
    throw new Error(`There is no account with the address ${printable(request.email)}: register it in the app first`);
  }
  const { uid } = account;
  // Printed by npm run operator: an older account's address may hold control characters.
  const email = printable(account.email);
  switch (request.command) {
    case 'add':
      db.prepare('INSERT INTO operators (uid, added_at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(uid, now);
      return {
        text: `${email} is an operator: its home is the operator console from its next sign-in.`,
        change: { kind: 'operator', uid, email: account.email, operator: true },
      };
    case 'remove':
      db.prepare('DELETE FROM operators WHERE uid = ?').run(uid);
      return {
        text: `${email} is no longer an operator.`,
        change: { kind: 'operator', uid, email: account.email, operator: false },
      };
    default: {
      if (store.readDocument('users', uid)?.role !== 'driver') throw new Error(`${email} is not a driver's account`);
      const status = request.command === 'approve' ? 'approved' : 'suspended';
      store.writeDocument(DRIVER_APPROVALS, uid, { status, updatedAt: now });
      return { text: `${email} is ${status}.`, change: null };
    }
  }
}

/** Whether any account is an operator (npm start says how to make the first one). */
export function hasOperator(db: Database.Database): boolean {
  return db.prepare('SELECT 1 FROM operators LIMIT 1').get() !== undefined;
}

export type OperatorAnswer = { ok: true; text: string } | { ok: false; error: string };

/** The command on the database of a stopped server (held exclusively meanwhile, so no server starts half-way). */
export function runStoppedOperatorCommand(dataDir: string, request: OperatorCommand): OperatorAnswer {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) {
    return { ok: false, error: `There is no database in ${dataDir}: start the server and register the account first` };
  }
  // The server's own opening: its schema (the operators table included), held exclusively.
  const db = openDatabase(dataDir);
  try {
    const storage = createSqliteStorage(db);
    const store: OperatorStore = {
      readDocument: (collection, id) => storage.read(collection, id),
      writeDocument: (collection, id, data) => storage.write(collection, id, data),
    };
    const run = db.transaction(() => runOperatorCommand(db, store, request, Date.now()));
    return { ok: true, text: run().text };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    db.close();
  }
}
