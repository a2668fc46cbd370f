import crypto from 'node:crypto';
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
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new random sign-in token for the user; only its hash is stored. */
export function issueToken(db: Db, userId: number): string {
  const token = crypto.randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, Date.now());
  return token;
}

// Every signed-in operation looks its token up, so the statement is prepared once per database.
const lookups = new WeakMap<Db, ReturnType<Db['prepare']>>();
function sessionLookup(db: Db) {
  let statement = lookups.get(db);
  if (!statement) {
    statement = db.prepare(
      `SELECT u.id, u.tel, u.nickname, u.avatar, u.wxopenid, u.apple_id, u.disabled, u.disabled_msg
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    );
    lookups.set(db, statement);
  }
  return statement;
}

/**
 * The user a token stands for. The token is looked up by its SHA-256, so the stored
 * value never equals what travels and comparing hashes leaks nothing useful about it.
 */
export function authenticate(db: Db, token: unknown): AuthResult {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return { ok: false, body: signedOut };
  const user = sessionLookup(db).get(hashToken(token)) as AuthUser | undefined;
  if (!user) return { ok: false, body: signedOut };
  if (user.disabled) return { ok: false, body: disabledAccount(user.disabled_msg) };
  return { ok: true, user };
}

export function revokeTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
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
