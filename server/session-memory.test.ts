/*
 * Exercises the session functions of ./auth against a real database file, mostly after a first
 * check has already accepted the token. Each test gets a fresh file with two connections: `db`,
 * which the functions are given, and `other`, which changes rows without their taking part. Times
 * are passed in as offsets from T0, so nothing waits for a real clock. The first group changes or
 * ages a session and checks it again; the second asks knownUser about tokens it must not vouch for
 * and compares the sessions table before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authenticate, disabledAccount, endOtherSessions, issueToken, knownUser, revokeTokens, SESSION_IDLE_MS, signedOut } from './auth';
import { openDatabase, type Db } from './db/index';

/*
 * Sessions once checked are kept in memory. Whatever ends or changes one in the database must
 * be answered so on the very next check, however it was written.
 */

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const HOUR = 3600 * 1000;

let dataDir: string;
let file: string;
let db: Db;
let other: Database.Database;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-sessions-'));
  file = path.join(dataDir, 'service.db');
  db = openDatabase(file);
  // A second connection needs a file on disk, because an in-memory SQLite database belongs to the
  // connection that opened it.
  other = new Database(file);
  // SQLite keeps foreign key enforcement per connection, so this one sets it for itself before a
  // test deletes a user through it.
  other.pragma('foreign_keys = ON');
});
// Both connections close before the folder goes, since some platforms refuse to delete an open
// file.
afterEach(() => {
  other.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The session is issued at T0 and not checked, so its idle time counts from T0 and knownUser has
 * no answer for it yet.
 */
function makeUser(nickname = '新人'): { id: number; token: string } {
  const id = Number(db.prepare('INSERT INTO users (tel, nickname, created_at) VALUES (?, ?, ?)').run(`138${String(Math.random()).slice(2, 10)}`, nickname, T0).lastInsertRowid);
  return { id, token: issueToken(db, id, T0) };
}

/** A user whose session has been checked once, so that it is in memory. */
function seenUser() {
  const user = makeUser();
  // The second session is the one endOtherSessions spares. It stays unchecked here, which the
  // lapse test relies on.
  const second = issueToken(db, user.id, T0);
  expect(authenticate(db, user.token, T0 + 1000)).toMatchObject({ ok: true, user: { id: user.id } });
  // The order matters: knownUser answers only once authenticate has accepted the token.
  expect(knownUser(db, user.token, T0 + 1000)).toMatchObject({ id: user.id });
  return { ...user, second };
}
type Seen = ReturnType<typeof seenUser>;

describe('a session kept in memory', () => {
  // Each row gives a change and the exact body of the refusal it must lead to. A disabled account
  // gets its own message; the other endings get signedOut.
  it.each<[string, (u: Seen) => unknown, Record<string, unknown>]>([
    ['signed out everywhere', (u) => revokeTokens(db, u.id), signedOut],
    ['ended by a password change in another session', (u) => endOtherSessions(db, u.id, u.second), signedOut],
    ['of an account disabled', (u) => db.prepare("UPDATE users SET disabled = 1, disabled_msg = '账号已停用' WHERE id = ?").run(u.id), disabledAccount('账号已停用')],
    ['of an account cancelled', (u) => db.prepare('DELETE FROM users WHERE id = ?').run(u.id), signedOut],
    ['signed out by another connection', (u) => other.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id), signedOut],
    ['of an account disabled by another connection', (u) => other.prepare("UPDATE users SET disabled = 1, disabled_msg = '已停用' WHERE id = ?").run(u.id), disabledAccount('已停用')],
    ['of an account cancelled by another connection', (u) => other.prepare('DELETE FROM users WHERE id = ?').run(u.id), signedOut],
  ])('is refused on the next check when %s', (_name, change, body) => {
    const user = seenUser();
    change(user);
    // Only one second has passed since the first check, so idle time cannot be what refuses the
    // session.
    expect(authenticate(db, user.token, T0 + 2000)).toEqual({ ok: false, body });
    expect(knownUser(db, user.token, T0 + 2000)).toBeUndefined();
  });

  it.each<[string, (u: Seen) => unknown]>([
    ['this connection', (u) => db.prepare("UPDATE users SET nickname = '改过的名字' WHERE id = ?").run(u.id)],
    ['another connection', (u) => other.prepare("UPDATE users SET nickname = '改过的名字' WHERE id = ?").run(u.id)],
  ])('gives the account as it is now after a change through %s', (_name, change) => {
    const user = seenUser();
    change(user);
    expect(authenticate(db, user.token, T0 + 2000)).toMatchObject({ ok: true, user: { nickname: '改过的名字' } });
  });

  it('lapses by the clock alone and is removed from the database', () => {
    const user = seenUser();
    const stored = () => db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(user.id);
    expect(authenticate(db, user.token, T0 + SESSION_IDLE_MS - 1).ok).toBe(true);
    // That use was recorded, so the session lasts from it.
    expect(authenticate(db, user.token, T0 + 2 * SESSION_IDLE_MS - 2).ok).toBe(true);
    // The last accepted use was at T0 + 2 * SESSION_IDLE_MS - 2, so the gap is now the idle time
    // plus 2 ms.
    expect(authenticate(db, user.token, T0 + 3 * SESSION_IDLE_MS)).toEqual({ ok: false, body: signedOut });
    // Only the refused token's row is gone. The second session, unused since T0, has lapsed as
    // well but stays stored until it is checked itself.
    expect(stored()).toBe(1);
    expect(authenticate(db, user.second, T0 + 3 * SESSION_IDLE_MS)).toEqual({ ok: false, body: signedOut });
    expect(stored()).toBe(0);
  });

  it('still records its use in the database once an hour', () => {
    const user = seenUser();
    // The user has two sessions and the second stays at T0, so the newest value shows whether the
    // checked one was written.
    const lastUsed = () => db.prepare('SELECT last_used_at FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC LIMIT 1').pluck().get(user.id);
    authenticate(db, user.token, T0 + HOUR / 2);
    // Half an hour after T0 the check succeeds without a write; two hours after T0 it stores the
    // new time.
    expect(lastUsed()).toBe(T0);
    authenticate(db, user.token, T0 + 2 * HOUR);
    expect(lastUsed()).toBe(T0 + 2 * HOUR);
  });

  it('keeps no unknown token and tells nothing of one', () => {
    expect(authenticate(db, 'not-a-token', T0)).toEqual({ ok: false, body: signedOut });
    expect(knownUser(db, 'not-a-token', T0)).toBeUndefined();
  });
});

describe('the user of a token without a check', () => {
  // Each prepare function returns the time at which to ask. The comma expressions run their set-up
  // first and yield only the last value, so the second row checks at T0 + 1000 and then asks at
  // two hours.
  it.each<[string, (u: { id: number; token: string }) => number]>([
    ['a session not checked yet', () => T0 + 1000],
    ['a session whose use is due to be recorded', (u) => (authenticate(db, u.token, T0 + 1000), T0 + 2 * HOUR)],
    ['a lapsed session', (u) => (authenticate(db, u.token, T0 + 1000), T0 + SESSION_IDLE_MS)],
    ['a disabled account', (u) => (db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(u.id), authenticate(db, u.token, T0 + 1000), T0 + 1000)],
  ])('is none for %s, and writes nothing', (_name, prepare) => {
    const user = makeUser();
    const at = prepare(user);
    // Taken after the set-up, so that writes made by authenticate do not count. Ordering by hash
    // makes the two lists comparable, and a deleted row or a refreshed time would show.
    const before = db.prepare('SELECT token_hash, last_used_at FROM sessions ORDER BY token_hash').all();
    expect(knownUser(db, user.token, at)).toBeUndefined();
    expect(db.prepare('SELECT token_hash, last_used_at FROM sessions ORDER BY token_hash').all()).toEqual(before);
  });

  // The inner arrays are argument lists, so the token that is itself an array needs double
  // brackets. The last token is 201 characters long.
  it.each([[''], [undefined], [['a', 'b']], ['x'.repeat(201)]])('is none for the token %j', (token) => {
    expect(knownUser(db, token, T0)).toBeUndefined();
  });
});
