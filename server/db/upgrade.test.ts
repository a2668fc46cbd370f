/*
 * Builds an old-schema database file on disk before each test, opens it through openDatabase so
 * that migrate() upgrades it, then checks the schema and reads the rows back through the data
 * modules. firstRelease writes the starting rows with a plain connection, and the expected values
 * further down depend on the ids and times it inserts. The tests share the path in file and the
 * list of open handles, both reset around each test. A test needing a later starting point must
 * apply its extra migrations before openService is first called on the file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authenticate } from '../auth';
import { guestsData } from '../data/guests';
import { transfersData } from '../data/transfers';
import { worksData } from '../data/works';
import { openDatabase, type Db } from './index';

/**
 * A database the service made when it had only its first migration, with rows in it, opened by
 * today's service: it gets every later migration and keeps its rows, readable by today's code.
 */

const migrations = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const DAY = 24 * 3600 * 1000;
/**
 * Fixed and in UTC, so no expectation depends on the machine's clock or zone. Rows are stamped
 * with small offsets from it, which lets a test tell which row a value came from.
 */
const MADE = Date.UTC(2026, 0, 5, 8, 0, 0);
const TOKEN = 'token-from-the-first-release';

let dir: string;
let file: string;
const open: Db[] = [];

/** The database of the first release: 001 applied and recorded, as migrate() then recorded it. */
function firstRelease(): void {
  // Opened directly, since openDatabase would run every migration at once and leave nothing to
  // upgrade.
  const db = new Database(file);
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  db.exec(fs.readFileSync(path.join(migrations, '001_init.sql'), 'utf8'));
  // Without this record migrate() would execute 001 again over the tables and rows made here.
  db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (1, ?)').run(MADE);
  // The sessions row holds only the hex SHA-256 of the token, while the test hands authenticate
  // the plain token; both sides must hash alike for the session to be found.
  const hash = crypto.createHash('sha256').update(TOKEN, 'utf8').digest('hex');
  // Ids are set by hand because the tests look rows up by them. Columns left out, such as a
  // receipt's updated_at and headimg or a work's is_visitor, must be filled by column defaults or
  // by later migrations.
  db.exec(`
    INSERT INTO users (id, tel, pass_hash, nickname, avatar, created_at) VALUES (1, '13800000001', 'scrypt$16384$8$1$c2FsdA$aGFzaA', '阿明', 'avatars/1.png', ${MADE});
    INSERT INTO users (id, tel, nickname, created_at) VALUES (2, '13800000002', '小红', ${MADE});
    INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('${hash}', 1, ${MADE});
    INSERT INTO works (id, code, user_id, type, name, description, theme, share_token, created_at, updated_at)
      VALUES (10, 'first0work', 1, 1, '我们的婚礼', '十月一日 杭州见', '{}', 'sharetoken10', ${MADE}, ${MADE});
    INSERT INTO work_pages (id, work_id, sort, content) VALUES (100, 10, 0, '{"kind":"cover","texts":{"title":"喜结良缘"},"images":[]}');
    INSERT INTO work_pages (id, work_id, sort, content) VALUES (101, 10, 1, '{"kind":"info","texts":{"place":"西湖"},"images":[]}');
    INSERT INTO receipts (id, work_id, name, tel, attend, people, note, created_at) VALUES (1000, 10, '赵先生', '13900001111', 1, 3, '一定到', ${MADE + 1});
    INSERT INTO invites (id, work_id, name, content, type_json, created_at) VALUES (5, 10, '王阿姨', '诚邀光临', '3', ${MADE + 2});
    INSERT INTO invites (id, work_id, name, content, type_json, created_at) VALUES (7, 10, '李叔叔', '来喝喜酒', '"2"', ${MADE + 3});
    INSERT INTO transfers (id, work_id, from_user, created_at, expires_at) VALUES (50, 10, 1, ${MADE + 4}, ${MADE + 4 + DAY});
  `);
  db.close();
}

/** Every table's columns and every index, as the schema has them. */
function schemaOf(db: Db): unknown {
  // Names starting with sqlite_ are SQLite's own objects, such as automatic indexes. The sql text
  // is not selected, so two schemas worded differently but with the same objects and columns
  // compare equal.
  const objects = db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as { type: string; name: string }[];
  return objects.map((o) => ({ ...o, columns: o.type === 'table' ? db.prepare(`PRAGMA table_xinfo(${JSON.stringify(o.name)})`).all() : undefined }));
}

/**
 * Registers each handle so that afterEach closes it even when an expectation throws midway.
 */
function openService(target: string): Db {
  const db = openDatabase(target);
  open.push(db);
  return db;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-upgrade-'));
  file = path.join(dir, 'service.db');
  firstRelease();
});
afterEach(() => {
  // splice(0) empties the list while returning its handles, so the next test starts with none.
  // Closing comes before the folder is removed, as the database files lie in it.
  for (const db of open.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a database of the first release', () => {
  it('gets every later migration, recorded once, and the schema a new database has', () => {
    const db = openService(file);
    const numbered = fs.readdirSync(migrations).filter((name) => /^\d+_.+\.sql$/.test(name)).map((name) => Number.parseInt(name, 10));
    // The query orders versions as numbers, so the file numbers are sorted numerically too; the
    // default sort would compare them as text and put 10 before 2.
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(numbered.sort((a, b) => a - b));
    expect(schemaOf(db)).toEqual(schemaOf(openService(':memory:')));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('keeps its rows, and today’s code reads them as it reads its own', () => {
    const db = openService(file);
    const now = MADE + 2 * DAY;
    // The session made before sessions recorded their last use counts as used when it was made.
    const auth = authenticate(db, TOKEN, now);
    // A refused session makes the expression false, which fails the match instead of reading a
    // missing user.
    expect(auth.ok && auth.user).toMatchObject({ id: 1, tel: '13800000001', nickname: '阿明', disabled: 0 });

    const works = worksData(db);
    expect(works.byCode('first0work')).toMatchObject({ id: 10, user_id: 1, name: '我们的婚礼', description: '十月一日 杭州见', is_visitor: 1, deleted_at: null, share_token: 'sharetoken10' });
    expect(works.ownWork({ code: 'first0work' }, 1)?.id).toBe(10);
    expect(works.listLive(1, 25, 0).map((w) => w.code)).toEqual(['first0work']);
    expect(works.pages(10)).toEqual([
      { id: 100, sort: 0, content: '{"kind":"cover","texts":{"title":"喜结良缘"},"images":[]}' },
      { id: 101, sort: 1, content: '{"kind":"info","texts":{"place":"西湖"},"images":[]}' },
    ]);

    const guests = guestsData(db);
    expect(guests.allReceipts(10)).toEqual([{ id: 1000, name: '赵先生', headimg: '', tel: '13900001111', attend: 1, people: 3, note: '一定到', created_at: MADE + 1, updated_at: MADE + 1 }]);
    expect(guests.invites(10).map((c) => c.name)).toEqual(['王阿姨', '李叔叔']);
    // type_json comes back as the stored text, quotes included: this card holds a JSON string
    // where card 5 holds a number.
    expect(guests.invite(7, 10)).toEqual({ id: 7, name: '李叔叔', content: '来喝喜酒', type_json: '"2"' });

    const transfers = transfersData(db);
    expect(transfers.latest(10)).toEqual({ id: 50, work_id: 10, from_user: 1, created_at: MADE + 4, expires_at: MADE + 4 + DAY, accepted_by: null });
    // The offer runs until MADE + 4 + DAY, so a request at MADE + 5 falls within it.
    expect(transfers.addRequest(50, 2, MADE + 5, 10)).toBe('added');
    expect(transfers.requests(50)).toEqual([{ id: expect.any(Number), user_id: 2, nickname: '小红', tel: '13800000002', created_at: MADE + 5 }]);
  });

  it('lists cards made now after those made before, in the order made, whatever their random ids', () => {
    const db = openService(file);
    // The second id is the smaller and both cards get the same created_at, so sorting by id, or by
    // time and then id, would swap them. Only the order of insertion gives the expected list.
    const ids = [2 ** 41, 2 ** 40 + 1];
    const guests = guestsData(db, () => ids.shift()!);
    guests.addInvite(10, '新卡片', '欢迎', '1', MADE + DAY);
    guests.addInvite(10, '又一张', '欢迎', '1', MADE + DAY);
    expect(guests.invites(10).map((c) => c.id)).toEqual([5, 7, 2 ** 41, 2 ** 40 + 1]);
  });

  it('keeps every reply of a database at its fourth migration, the newest of one card keeping the card, and changes them from then on', () => {
    const db = new Database(file);
    // Applies 002 to 004 by hand on top of 001 and records each, so that openService runs only
    // what comes after them.
    for (const name of fs.readdirSync(migrations).filter((n) => /^00[2-4]_.+\.sql$/.test(n)).sort()) {
      db.exec(fs.readFileSync(path.join(migrations, name), 'utf8'));
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(Number.parseInt(name, 10), MADE);
    }
    // Before one reply per guest, a card's guest who answered twice left two rows.
    db.exec(`
      INSERT INTO receipts (id, work_id, invite_id, name, attend, people, created_at) VALUES (1001, 10, 5, '王阿姨', 1, 2, ${MADE + 10});
      INSERT INTO receipts (id, work_id, invite_id, name, attend, people, created_at) VALUES (1002, 10, 5, '王阿姨', 0, 0, ${MADE + 20});
      INSERT INTO receipts (id, work_id, invite_id, name, attend, people, created_at) VALUES (1003, 10, 7, '李叔叔', 2, 1, ${MADE + 30});
    `);
    db.close();

    const upgraded = openService(file);
    const stored = () => upgraded.prepare('SELECT id, invite_id, attend, created_at, updated_at FROM receipts ORDER BY id').all();
    // Card 5 had replies 1001 and 1002: the later one keeps invite_id 5, and the earlier stays as
    // a row with a null invite_id. Each updated_at starts out equal to its created_at.
    expect(stored()).toEqual([
      { id: 1000, invite_id: null, attend: 1, created_at: MADE + 1, updated_at: MADE + 1 },
      { id: 1001, invite_id: null, attend: 1, created_at: MADE + 10, updated_at: MADE + 10 },
      { id: 1002, invite_id: 5, attend: 0, created_at: MADE + 20, updated_at: MADE + 20 },
      { id: 1003, invite_id: 7, attend: 2, created_at: MADE + 30, updated_at: MADE + 30 },
    ]);
    const guests = guestsData(upgraded);
    expect(guests.allReceipts(10).map((r) => r.id)).toEqual([1003, 1002, 1001, 1000]);
    const reply = { work_id: 10, invite_id: 5, visitor_key: 'alice0000000000000000', name: '王阿姨', headimg: '', tel: '', attend: 1, people: 3, note: '', now: MADE + DAY };
    // The reply for card 5 lands on row 1002, keeping its created_at and moving updated_at, so the
    // count below stays at four: one row from the first release and three added here.
    expect(guests.saveReceipt(reply)).toMatchObject({ changed: true, row: { id: 1002, attend: 1, people: 3, created_at: MADE + 20, updated_at: MADE + DAY } });
    expect(upgraded.prepare('SELECT COUNT(*) FROM receipts').pluck().get()).toBe(4);
  });

  it('is opened again without migrating twice', () => {
    openService(file).close();
    // Takes the handle just closed off the list, leaving afterEach only the second one.
    open.pop();
    const db = openService(file);
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations WHERE version = 1').pluck().get()).toBe(1);
    // migrate() stamps what it applies with Date.now(), so an unchanged MADE shows that 001 was
    // not run and recorded anew.
    expect(db.prepare('SELECT applied_at FROM schema_migrations WHERE version = 1').pluck().get()).toBe(MADE);
    expect(db.prepare('SELECT COUNT(*) FROM receipts').pluck().get()).toBe(1);
  });
});
