import crypto from 'node:crypto';
import { keptAnswers, type KeptSession } from './data/kept';
import type { Db } from './db/index';

/** A signed-in user as the operations need it. */
export interface AuthUser {
  id: number;
  tel: string | null;
  nickname: string;
  avatar: string;
  wxopenid: string | null;
  apple_id: string | null;
  disabled: number;
  disabled_msg: string;
}

/** The error bodies the app handles itself: signed out, disabled account. */
export const signedOut = { errno: 1, errcode: 4001, err: '请先登录', success: false, msg: '请先登录' } as const;
export function disabledAccount(message: string) {
  return { errno: 1, errcode: 4003, err: message, success: false, msg: message };
}

export type AuthResult = { ok: true; user: AuthUser } | { ok: false; body: Record<string, unknown> };

function hashToken(token: string): string {
  // The one-shot form: a Hash object per signed-in request cost more than the digest.
  return crypto.hash('sha256', token, 'hex');
}

/** A token unused this long is signed out. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
// Recording every use would write on every request; the lapse only needs the hour.
const USE_RECORD_MS = 60 * 60 * 1000;

interface SessionRow extends AuthUser {
  last_used_at: number;
}

// Every signed-in operation looks its token up, so the statements are prepared once per database.
const statementsByDb = new WeakMap<Db, ReturnType<typeof prepareSessions>>();
function prepareSessions(db: Db) {
  return {
    lookup: db.prepare<[string], SessionRow>(
      `SELECT u.id, u.tel, u.nickname, u.avatar, u.wxopenid, u.apple_id, u.disabled, u.disabled_msg, s.last_used_at
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ),
    touch: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    drop: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    dropLapsed: db.prepare<[number, number]>('DELETE FROM sessions WHERE user_id = ? AND last_used_at <= ?'),
    insert: db.prepare<[string, number, number, number]>('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    kept: keptAnswers(db),
  };
}
function sessionStatements(db: Db) {
  let statements = statementsByDb.get(db);
  if (!statements) {
    statements = prepareSessions(db);
    statementsByDb.set(db, statements);
  }
  return statements;
}

/** A new random sign-in token for the user; only its hash is stored. Drops the user's lapsed sessions. */
export function issueToken(db: Db, userId: number, now: number): string {
  const token = crypto.randomBytes(24).toString('base64url');
  const statements = sessionStatements(db);
  statements.dropLapsed.run(userId, now - SESSION_IDLE_MS);
  statements.insert.run(hashToken(token), userId, now, now);
  return token;
}

/**
 * The user a token stands for, at the time `now` (the service's clock). The token is looked
 * up by its SHA-256, so the stored value never equals what travels and comparing hashes
 * leaks nothing useful about it. A token unused for SESSION_IDLE_MS is removed and answered
 * as signed out.
 *
 * Sessions found are kept in memory (data/kept.ts) by the same hash: triggers on the sessions
 * and users rows drop a user's the moment one changes (sign-out, password or number change,
 * recorded use, disabled or cancelled account), and another connection's commit drops all, so
 * the answer is the database's. The lapse is checked against the clock on every request.
 */
export function authenticate(db: Db, token: unknown, now: number): AuthResult {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return { ok: false, body: signedOut };
  const statements = sessionStatements(db);
  const tokenHash = hashToken(token);
  const session = sessionOf(statements, tokenHash);
  if (!session) return { ok: false, body: signedOut };
  if (now - session.lastUsed >= SESSION_IDLE_MS) {
    statements.drop.run(tokenHash);
    return { ok: false, body: signedOut };
  }
  if (now - session.lastUsed > USE_RECORD_MS) statements.touch.run(now, tokenHash);
  const user = session.user;
  if (user.disabled) return { ok: false, body: disabledAccount(user.disabled_msg) };
  return { ok: true, user };
}

/**
 * The user of a token when its check would accept it and write nothing: the session is in
 * memory, unlapsed, its use recorded within the hour and the account enabled. Anything else is
 * undefined, for the full check to answer. Lets a route answer a kept answer before its query
 * is checked, with no write a refused request could have made.
 */
export function knownUser(db: Db, token: unknown, now: number): Readonly<AuthUser> | undefined {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
  return knownSessionUser(db, hashToken(token), now);
}

/** The key a token's session is kept under in memory (its stored hash), for `knownSessionUser`. */
export function sessionKey(token: string): string {
  return hashToken(token);
}

/**
 * knownUser for a token by its `sessionKey`: an address seen before carries the same token, so
 * its key is kept beside it rather than hashed again on every request.
 */
export function knownSessionUser(db: Db, key: string, now: number): Readonly<AuthUser> | undefined {
  const statements = sessionStatements(db);
  statements.kept.fresh();
  const session = statements.kept.sessions.get(key);
  if (!session || now - session.lastUsed > USE_RECORD_MS || session.user.disabled) return undefined;
  return session.user;
}

function sessionOf(statements: ReturnType<typeof prepareSessions>, tokenHash: string): KeptSession | undefined {
  const { kept } = statements;
  kept.fresh();
  let session = kept.sessions.get(tokenHash);
  if (session) return session;
  const row = statements.lookup.get(tokenHash);
  // Unknown tokens are not kept: anyone could fill the memory with them.
  if (!row) return undefined;
  const { last_used_at: lastUsed, ...user } = row;
  session = { user: Object.freeze(user), lastUsed };
  kept.sessions.set(user.id, tokenHash, session);
  return session;
}

/** Signs the user out everywhere but the session of `keepToken` (after a password or number change). */
export function endOtherSessions(db: Db, userId: number, keepToken: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(userId, hashToken(keepToken));
}

export function revokeTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scrypt(password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions): Promise<Buffer> {
  // The asynchronous form runs on libuv's pool; the synchronous one held the event loop for ~50 ms a check.
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // An empty key would compare equal to anything.
  if (expected.length === 0) return false;
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return crypto.timingSafeEqual(actual, expected);
}

/** Constant-time comparison of two texts (the receipts reading link's `sign`). */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    crypto.timingSafeEqual(left, left);
    return false;
  }
  return crypto.timingSafeEqual(left, right);
}
