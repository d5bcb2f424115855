/**
 * E-mail and password accounts and their sessions. Passwords are kept as scrypt hashes with a
 * salt of their own; session tokens are random 256-bit values of which only a SHA-256 hash is kept.
 */
import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { emailKey } from '../src/engine/authRules';
import { randomId } from '../src/engine/engine';
import type { AuthUser } from '../src/documents/types';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** scrypt cost: N = 2^15, r = 8, p = 1 (32 MiB, some tens of milliseconds per hash). */
export const DEFAULT_SCRYPT = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  disabled: boolean;
  /** Made an operator with `npm run operator -- add`. */
  operator: boolean;
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  disabled: number;
  password_hash: string;
  operator: number;
}

const ACCOUNT_COLUMNS =
  'accounts.*, EXISTS (SELECT 1 FROM operators WHERE operators.uid = accounts.uid) AS operator FROM accounts';

export function sha256(value: string): Buffer {
  return crypto.createHash('sha256').update(value).digest();
}

export function toAuthUser(account: Account): AuthUser {
  const user: AuthUser = { uid: account.uid, displayName: account.displayName, email: account.email };
  if (account.operator) user.operator = true;
  return user;
}

/** "scrypt$N$r$p$salt$hash", so that the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string, cost = DEFAULT_SCRYPT): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const hash = await scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    ...cost,
    maxmem: 256 * cost.N * cost.r,
  });
  return crypto.timingSafeEqual(actual, expected);
}

export class Accounts {
  private readonly byEmail;
  private readonly byUid;
  private readonly insert;
  private readonly rename;
  private readonly insertSession;
  private readonly findSession;
  private readonly touchSession;
  private readonly deleteSession;
  private readonly findDevice;
  private readonly deviceOf;
  private readonly insertDevice;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    this.byEmail = db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} WHERE email_key = ?`);
    this.byUid = db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} WHERE uid = ?`);
    this.insert = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO accounts (uid, email_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.rename = db.prepare<[string | null, string]>('UPDATE accounts SET display_name = ? WHERE uid = ?');
    this.insertSession = db.prepare<[Buffer, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.findSession = db.prepare<[Buffer], { uid: string }>('SELECT uid FROM sessions WHERE token_hash = ?');
    this.touchSession = db.prepare<[number, Buffer]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.deleteSession = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
    // Devices an account signed in on: kept apart from sessions, which end with a sign-out.
    db.exec(`CREATE TABLE IF NOT EXISTS devices (
      token_hash BLOB NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      last_used_at INTEGER NOT NULL,
      PRIMARY KEY (token_hash, uid)
    ) WITHOUT ROWID`);
    this.findDevice = db.prepare<[Buffer, string], { uid: string }>(
      'SELECT uid FROM devices WHERE token_hash = ? AND uid = ?',
    );
    this.deviceOf = db.prepare<[Buffer], { uid: string }>('SELECT uid FROM devices WHERE token_hash = ? LIMIT 1');
    this.insertDevice = db.prepare<[Buffer, string, number]>(
      'INSERT OR REPLACE INTO devices (token_hash, uid, last_used_at) VALUES (?, ?, ?)',
    );
  }

  /** True when the account signed in before on the device holding `token`. */
  knowsDevice(token: string | undefined, uid: string): boolean {
    return token !== undefined && this.findDevice.get(sha256(token), uid) !== undefined;
  }

  /**
   * Notes that the account signed in on the device holding `token`, when this server gave that
   * token out; otherwise gives the device a new one. Returns the token the device keeps.
   */
  rememberDevice(token: string | undefined, uid: string): string {
    const kept =
      token !== undefined && this.deviceOf.get(sha256(token)) !== undefined
        ? token
        : crypto.randomBytes(32).toString('base64url');
    this.insertDevice.run(sha256(kept), uid, this.now());
    return kept;
  }

  /** The account and its password hash, by e-mail address (case-insensitive). */
  findByEmail(email: string): { account: Account; passwordHash: string } | undefined {
    const row = this.byEmail.get(emailKey(email));
    return row && { account: fromRow(row), passwordHash: row.password_hash };
  }

  find(uid: string): Account | undefined {
    const row = this.byUid.get(uid);
    return row && fromRow(row);
  }

  /** Returns undefined when the address is taken (also by a concurrent registration). */
  create(email: string, passwordHash: string): Account | undefined {
    const uid = randomId(28);
    try {
      this.insert.run(uid, emailKey(email), email, passwordHash, this.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw error;
    }
    return { uid, email, displayName: null, disabled: false, operator: false };
  }

  setDisplayName(uid: string, displayName: string): void {
    this.rename.run(displayName, uid);
  }

  /** A new session: the token goes to the client, its hash stays here. */
  startSession(uid: string): { token: string; tokenHash: Buffer } {
    const token = crypto.randomBytes(32).toString('base64url');
    const tokenHash = sha256(token);
    const now = this.now();
    this.insertSession.run(tokenHash, uid, now, now);
    return { token, tokenHash };
  }

  /** The account a session token belongs to, or undefined when the session has ended. */
  resume(token: string): { account: Account; tokenHash: Buffer } | undefined {
    const tokenHash = sha256(token);
    const session = this.findSession.get(tokenHash);
    const account = session && this.find(session.uid);
    if (!account || account.disabled) return undefined;
    this.touchSession.run(this.now(), tokenHash);
    return { account, tokenHash };
  }

  endSession(tokenHash: Buffer): void {
    this.deleteSession.run(tokenHash);
  }
}

function fromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    disabled: row.disabled !== 0,
    operator: row.operator !== 0,
  };
}
