/*
 * Checks password hashing and the life of sign-in sessions: issuing, lapsing, recording use and
 * ending them. Every test gets a fresh in-memory database, and the time is passed in as an
 * argument counted from `T0`, so 30 days go by without waiting or fake timers. Session rows are
 * read directly with SQL to see what authenticate really stored or deleted. The last group builds
 * an older database by hand and migrates it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authenticate, endOtherSessions, hashPassword, issueToken, signedOut, verifyPassword } from './auth';
import { migrate, openDatabase, type Db } from './db/index';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * A fixed start keeps the sums exact; the session checks depend on the distance from it, not on
 * the real clock.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/** "abc123!@" as the service stored it with the synchronous scrypt. */
const STORED = 'scrypt$16384$8$1$nskomr3CT8qXtNgcUU5XwA==$zfIKdv0WDN3mVuacERGuM8B9HRqR4QafDllKs/DKm6A=';

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => {
  db.close();
});

/**
 * better-sqlite3 may type the row id as a bigint, hence the Number(). Tests with two users pass a
 * second phone number.
 */
function makeUser(tel = '13800138000'): number {
  return Number(db.prepare('INSERT INTO users (tel, nickname, created_at) VALUES (?, ?, ?)').run(tel, '', T0).lastInsertRowid);
}

/**
 * Gives one time per session, oldest sign-in first, and an empty list when none is left. It reads
 * the table itself, past the sessions that auth.ts keeps in memory.
 */
function lastUsed(userId: number): number[] {
  return db.prepare('SELECT last_used_at FROM sessions WHERE user_id = ? ORDER BY created_at').pluck().all(userId) as number[];
}

describe('passwords', () => {
  it('keeps verifying hashes stored before', async () => {
    // The cost numbers are read from the stored text, not from the current constants, so old
    // hashes go on working if the constants change.
    expect(await verifyPassword('abc123!@', STORED)).toBe(true);
    expect(await verifyPassword('abc123!', STORED)).toBe(false);
  });

  // These are refused before any scrypt work. The last one is the subtle case: a lone `=` counts
  // as a value but decodes to zero bytes, so the length check has to catch it.
  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['another scheme', 'bcrypt$16384$8$1$nskomr3CT8qXtNgcUU5XwA==$zfIKdv0WDN3mVuacERGuM8B9HRqR4QafDllKs/DKm6A='],
    ['a hash without its value', 'scrypt$16384$8$1$nskomr3CT8qXtNgcUU5XwA==$'],
    ['a value that decodes to nothing', 'scrypt$16384$8$1$nskomr3CT8qXtNgcUU5XwA==$='],
  ])('refuses any password against %s', async (_name, stored) => {
    expect(await verifyPassword('abc123!@', stored)).toBe(false);
  });

  it('hashes and verifies off the event loop, so other work runs meanwhile', async () => {
    const order: string[] = [];
    // Promise.resolve would also accept a plain value, so a synchronous version would fail on the
    // order below instead of on a type: its callback would run before the setImmediate one.
    const hashing = Promise.resolve(hashPassword('abc123!@')).then((stored) => {
      order.push('hash');
      return stored;
    });
    const verifying = Promise.resolve(verifyPassword('abc123!@', STORED)).then(() => order.push('verify'));
    // Fires on the next turn of the event loop, which comes first only if neither scrypt call is
    // holding the thread.
    const tick = new Promise<void>((resolve) => setImmediate(resolve)).then(() => order.push('tick'));
    await Promise.all([hashing, verifying, tick]);
    expect(order[0]).toBe('tick');
    expect(await verifyPassword('abc123!@', await hashing)).toBe(true);
  });
});

describe('sessions', () => {
  // The limit itself counts as lapsed: a minute short of 30 days passes, exactly 30 days does not.
  it.each([
    ['just issued', 0, true],
    ['unused for 29 days', 29 * DAY, true],
    ['unused for a minute short of 30 days', 30 * DAY - 60_000, true],
    ['unused for 30 days', 30 * DAY, false],
    ['unused for a year', 365 * DAY, false],
  ])('takes a token %s as signed in: %s', (_name, idle, valid) => {
    const id = makeUser();
    const token = issueToken(db, id, T0);
    const result = authenticate(db, token, T0 + idle);
    if (valid) {
      // A partial match, since the user also carries nickname, avatar and other columns.
      expect(result).toMatchObject({ ok: true, user: { id, tel: '13800138000' } });
    } else {
      expect(result).toEqual({ ok: false, body: signedOut });
      // The lapsed session is gone for good, whatever the clock says later.
      expect(lastUsed(id)).toEqual([]);
      expect(authenticate(db, token, T0).ok).toBe(false);
    }
  });

  it('counts the 30 days from the last use, not from the sign-in', () => {
    const id = makeUser();
    const token = issueToken(db, id, T0);
    // Each step is 20 days after the last recorded use, under the limit, and is recorded in turn.
    // The final use is day 200, so day 230 is exactly 30 days idle and refused.
    for (let day = 20; day <= 200; day += 20) expect(authenticate(db, token, T0 + day * DAY).ok).toBe(true);
    expect(authenticate(db, token, T0 + 230 * DAY).ok).toBe(false);
  });

  // The comparison is strict: at exactly one hour the stored time stays at T0, and at two hours it
  // moves to the time of the use.
  it.each([
    ['a use ten minutes on', 10 * 60_000, T0],
    ['a use an hour on', HOUR, T0],
    ['a use two hours on', 2 * HOUR, T0 + 2 * HOUR],
  ])('records the use only when the stored time is more than an hour old: %s', (_name, later, stored) => {
    const id = makeUser();
    const token = issueToken(db, id, T0);
    authenticate(db, token, T0 + later);
    expect(lastUsed(id)).toEqual([stored]);
  });

  it('never moves the recorded use back when a caller clock is behind', () => {
    const id = makeUser();
    const token = issueToken(db, id, T0);
    // The idle time comes out as minus 10 days, below both the lapse and the recording limit, so
    // the token is accepted and nothing is written.
    expect(authenticate(db, token, T0 - 10 * DAY).ok).toBe(true);
    expect(lastUsed(id)).toEqual([T0]);
  });

  it('ends every other session of the user and keeps the given one and other users', () => {
    const id = makeUser();
    const other = makeUser('13900139000');
    const keep = issueToken(db, id, T0);
    // All sessions start at the same moment, so the token is the one thing that sets the kept
    // session apart from these two.
    const dropped = [issueToken(db, id, T0), issueToken(db, id, T0)];
    const others = issueToken(db, other, T0);
    endOtherSessions(db, id, keep);
    expect(authenticate(db, keep, T0).ok).toBe(true);
    for (const token of dropped) expect(authenticate(db, token, T0).ok).toBe(false);
    expect(authenticate(db, others, T0).ok).toBe(true);
  });

  it('removes the user’s lapsed sessions at the next sign-in', () => {
    const id = makeUser();
    const other = makeUser('13900139000');
    issueToken(db, id, T0);
    issueToken(db, other, T0);
    // The cut-off here is 15 days before T0, so the first session survives this sign-in.
    issueToken(db, id, T0 + 15 * DAY);
    // Now the cut-off is T0 + 10 days: the session from T0 goes and the one from day 15 stays. The
    // other user's session is just as old but remains, because the clean-up is limited to the user
    // signing in.
    issueToken(db, id, T0 + 40 * DAY);
    expect(lastUsed(id)).toEqual([T0 + 15 * DAY, T0 + 40 * DAY]);
    expect(lastUsed(other)).toEqual([T0]);
  });
});

describe('the session migration', () => {
  // Found from this module's own location, so the tests do not depend on the working directory.
  const migrations = path.join(path.dirname(fileURLToPath(import.meta.url)), 'db', 'migrations');

  it('gives the sessions of an older database their creation time as last use', () => {
    // Opened with the driver directly, because the schema has to stop at an older state before
    // migrate runs.
    const old = new Database(':memory:');
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const name of ['001_init.sql', '002_works_live_order.sql']) {
      old.exec(fs.readFileSync(path.join(migrations, name), 'utf8'));
      // parseInt stops at the underscore, so `001_init.sql` is recorded as version 1. The records
      // tell migrate which files have been applied.
      old.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(Number.parseInt(name, 10), T0);
    }
    const id = Number(old.prepare("INSERT INTO users (tel, nickname, created_at) VALUES ('13800138000', '', ?)").run(T0).lastInsertRowid);
    // Inserted without a last use, as an older service would have done, and a day apart so that
    // one common time for both rows would fail.
    old.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('a', ?, ?), ('b', ?, ?)").run(id, T0, id, T0 + DAY);
    migrate(old);
    expect(old.prepare('SELECT created_at, last_used_at FROM sessions ORDER BY token_hash').all()).toEqual([
      { created_at: T0, last_used_at: T0 },
      { created_at: T0 + DAY, last_used_at: T0 + DAY },
    ]);
    // The shared hook closes `db`, not this separate database.
    old.close();
  });
});
