import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { issueToken } from '../auth';
import type { Db } from '../db/index';
import type { TestService } from '../service-testing';

/**
 * What the hostile-input suite and the access matrix share: the values an attacker sends,
 * a snapshot of everything the service keeps (tables and files) to prove a refused request
 * stored nothing, and an owner whose work has guests, built through the service's own routes.
 */

/** A hostile value as text: sent percent-encoded in queries and forms, as a JSON string in JSON bodies. */
export const hostileTexts: readonly (readonly [label: string, value: string])[] = [
  ['empty', ''],
  ['blank', '   '],
  ['-1', '-1'],
  ['0', '0'],
  ['1.5', '1.5'],
  ['1e3', '1e3'],
  ['2^53+1', '9007199254740993'],
  ['20 digits', '99999999999999999999'],
  ['hex', '0x10'],
  ['+1', '+1'],
  ['leading zero', '01'],
  ['padded', ' 1 '],
  ['NaN', 'NaN'],
  ['Infinity', 'Infinity'],
  ['-0', '-0'],
  ['1e309', '1e309'],
  ['__proto__', '__proto__'],
  ['constructor', 'constructor'],
  ['toString', 'toString'],
  ['hasOwnProperty', 'hasOwnProperty'],
  ['valueOf', 'valueOf'],
  ['encoded ../ as text', '%2e%2e%2f'],
  ['../', '../../etc/passwd'],
  ['backslashes', '..\\..\\windows'],
  ['NUL', '\u0000'],
  ['NUL inside', 'a\u0000b'],
  ['control characters', '\u0007\u001b[31m\u007f'],
  ['CRLF header', 'a\r\nSet-Cookie: x=1'],
  ['RTL override', '\u202eabc'],
  ['zero-width', '\u200b\u200d\ufeff'],
  ['line separator', '\u2028\u2029'],
  ['script tag', '<script>alert(1)</script>'],
  ['attribute break', '"\'><img src=x onerror=alert(1)>'],
  ['SQL', "' OR 1=1 --"],
  ['LIKE wildcards', '%_\\'],
  ['javascript address', 'javascript:alert(1)'],
  ['data address', 'data:text/html,<b>x</b>'],
  ['[object Object]', '[object Object]'],
  ['true', 'true'],
  ['null', 'null'],
  ['undefined', 'undefined'],
  ['JSON object text', '{"a":1}'],
  ['JSON array text', '[1,2]'],
  ['emoji sequence', '👩‍❤️‍👨'],
  ['comma list', '1,2,3'],
];

/**
 * Huge texts. An address cannot carry 100 kB (Node refuses request heads over 16 KiB), so in
 * the query they are as long as an address can be. The CJK one is sent as JSON and in
 * multipart fields only: percent-decoding its 360 kB form costs ~20 ms a request, and the
 * ASCII one already takes forms to their size.
 */
export const hugeTexts: readonly { label: string; value: string; inAddress: string; inForms: boolean }[] = [
  { label: '100 kB of ASCII', value: 'x'.repeat(100_001), inAddress: 'x'.repeat(15_000), inForms: true },
  { label: '120 kB of CJK', value: '囍'.repeat(40_000), inAddress: '囍'.repeat(1_600), inForms: false },
];

/** Values that exist only on the wire: the text after "member=" exactly as sent, never decoded by us. */
export const hostileWire: readonly (readonly [label: string, encoded: string])[] = [
  ['bad percent', '%ZZ'],
  ['lone percent', '%'],
  ['truncated UTF-8', '%E4%B8'],
  ['encoded lone surrogate', '%ED%A0%80'],
  ['overlong dot', '%C0%AE'],
  ['encoded NUL', '%00'],
  ['encoded ../', '%2e%2e%2f'],
  ['doubly encoded NUL', '%2500'],
  ['plus', '+'],
  ['encoded ampersand', '%26token%3Dx'],
];

/** Shapes of a member in a query or a form; `m` stands for the member's encoded name. */
export const hostileShapes: readonly (readonly [label: string, pairs: (m: string) => string])[] = [
  ['duplicated', (m) => `${m}=1&${m}=2`],
  ['bracket list', (m) => `${m}[]=1&${m}[]=2`],
  ['bracket member', (m) => `${m}[a]=1`],
  ['no equals sign', (m) => m],
  ['duplicated empty', (m) => `${m}=&${m}=`],
];

/**
 * Values only JSON can carry, as the JSON text sent (so 9007199254740993 and 1e309 travel
 * as written, not as JavaScript rounded them).
 */
export const hostileJson: readonly (readonly [label: string, json: string])[] = [
  ['number -1', '-1'],
  ['number 0', '0'],
  ['number 1.5', '1.5'],
  ['number 1e3', '1e3'],
  ['number 2^53+1', '9007199254740993'],
  ['number 1e309', '1e309'],
  ['number -0', '-0'],
  ['true', 'true'],
  ['false', 'false'],
  ['null', 'null'],
  ['empty list', '[]'],
  ['list of two', '["1","2"]'],
  ['nested list', '[["1"]]'],
  ['empty object', '{}'],
  ['object', '{"a":"1"}'],
  ['object with toString', '{"toString":"x","valueOf":"y"}'],
  ['lone surrogate', '"\\ud800"'],
  ['5000 nested lists', `${'['.repeat(5000)}${']'.repeat(5000)}`],
];

/** Member names that collide with what every object has. */
export const hostileNames: readonly string[] = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '__proto__[polluted]',
  'constructor[prototype][polluted]',
];

/** JSON bodies that try to reach the prototype through the parser. */
export const pollutingJson: readonly (readonly [label: string, json: string])[] = [
  ['__proto__ member', '{"__proto__":{"polluted":1}}'],
  ['constructor.prototype member', '{"constructor":{"prototype":{"polluted":1}}}'],
  ['toString member', '{"toString":"x","hasOwnProperty":"y"}'],
];

/** Bodies that are not what their content type says, or not a body at all. */
export const hostileBodies: readonly (readonly [label: string, contentType: string | undefined, payload: (form: string, json: string) => string])[] = [
  ['form as text/plain', 'text/plain', (form) => form],
  ['XML', 'application/xml', () => '<a><token>x</token></a>'],
  ['form labelled JSON', 'application/json', (form) => form],
  ['JSON labelled form', 'application/x-www-form-urlencoded', (_form, json) => json],
  ['multipart without boundary', 'multipart/form-data', (form) => form],
  ['multipart garbage', 'multipart/form-data; boundary=zz', () => '--zz\r\ngarbage'],
  ['no content type', undefined, (form) => form],
  ['JSON as UTF-16', 'application/json; charset=utf-16', (_form, json) => json],
  ['odd content type parameters', 'application/json;;;=', (_form, json) => json],
  ['unfinished JSON', 'application/json', () => '{"token":'],
  ['open brace', 'application/json', () => '{'],
  ['open bracket', 'application/json', () => '['],
  ['JSON text', 'application/json', () => '"text"'],
  ['JSON number', 'application/json', () => '123'],
  ['JSON null', 'application/json', () => 'null'],
  ['JSON list', 'application/json', () => '[]'],
  ['JSON true', 'application/json', () => 'true'],
  ['byte order mark', 'application/json', (_form, json) => `\ufeff${json}`],
  ['empty JSON', 'application/json', () => ''],
  ['duplicate JSON members', 'application/json', (_form, json) => json.replace(/^\{/, '{"token":"x",')],
  ['100000 nested lists', 'application/json', () => `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ['bad percent form', 'application/x-www-form-urlencoded', () => '%ZZ=%ZZ&&&=&%E4%B8=1'],
  ['2 MB form', 'application/x-www-form-urlencoded', () => `a=${'x'.repeat(2 * 1024 * 1024)}`],
  ['2 MB JSON', 'application/json', () => JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) })],
];

/** Path texts, already encoded, for a parameter in the middle of an address. */
export const hostileSegments: readonly string[] = [
  '.',
  '..',
  '%2e%2e',
  '%252e%252e',
  'a%2Fb',
  '..%2f..%2fplanted.txt',
  '%00',
  'a%00b',
  '%ZZ',
  '%',
  '%ED%A0%80',
  '%C0%AE%C0%AE',
  'x'.repeat(41),
  'x'.repeat(101),
  '__proto__',
  'constructor',
  'toString',
  '%E5%9B%8D',
  '%20',
  '%09',
  'a;b',
  '~',
  '%3Cscript%3E',
  "'%20OR%20'1'='1",
  '*',
];

/** Path texts for a wildcard at the end of a file address: escapes from the folder above all. */
export const hostileFilePaths: readonly string[] = [
  '../planted.txt',
  '../../planted.txt',
  '..%2fplanted.txt',
  '..%2f..%2fplanted.txt',
  '%2e%2e/planted.txt',
  '%2e%2e%2fplanted.txt',
  '%252e%252e%252fplanted.txt',
  '....//planted.txt',
  '..%5cplanted.txt',
  '%5c..%5cplanted.txt',
  'covers/..%2f..%2f..%2fplanted.txt',
  '/etc/passwd',
  '%2fetc%2fpasswd',
  'covers/',
  'covers',
  '.',
  '',
  'planted.txt%00.png',
  'x'.repeat(5000),
  '%ZZ',
  '%ED%A0%80',
  '__proto__',
  'constructor/prototype',
];

/** A marker planted in the data folder, outside every served folder; no answer may carry it. */
export const PLANTED = 'planted-6b1f0e-never-served';

export function plantOutsideServedFolders(dataDir: string): void {
  fs.writeFileSync(path.join(dataDir, 'planted.txt'), PLANTED);
}

/** Everything the service keeps: each table's rows and the files of its data folder. */
export interface Snapshot {
  /** Per table: its row count, its rows as JSON, one text per row, and all of them as one text. */
  tables: Map<string, { rows: number; rowTexts: string[]; text: string }>;
  files: string[];
}

type TableRead = { table: string; rows: { all(): unknown[] } };
const tableReads = new WeakMap<Db, TableRead[]>();

// Snapshots are taken after many requests, so the statements are prepared once per database.
function tablesOf(db: Db): TableRead[] {
  let reads = tableReads.get(db);
  if (!reads) {
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
    reads = names.map((table): TableRead => ({ table, rows: db.prepare<[], unknown[]>(`SELECT * FROM "${table}"`).raw() }));
    tableReads.set(db, reads);
  }
  return reads;
}

function walk(dir: string, prefix: string, files: string[], folders: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  folders.push(dir);
  for (const entry of entries) {
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) walk(path.join(dir, entry.name), `${name}/`, files, folders);
    else files.push(name);
  }
}

/**
 * The rows of every table (but those in `leaveOut`) and the files of the data folder.
 * Tables left out are absent, and changes() compares only tables both snapshots hold.
 */
export function snapshot(db: Db, dataDir: string, leaveOut: ReadonlySet<string> = new Set()): Snapshot {
  const tables: Snapshot['tables'] = new Map();
  for (const { table, rows: read } of tablesOf(db)) {
    if (leaveOut.has(table)) continue;
    const rowTexts = read.all().map((row) => JSON.stringify(row));
    tables.set(table, { rows: rowTexts.length, rowTexts, text: rowTexts.join('\n') });
  }
  return { tables, files: fileList(dataDir).files };
}

/** What differs between two snapshots, one line per table or for the files; `skip` leaves tables out. */
export function changes(before: Snapshot, after: Snapshot, skip: ReadonlySet<string> = new Set()): string[] {
  const out: string[] = [];
  for (const [table, now] of after.tables) {
    if (skip.has(table)) continue;
    const was = before.tables.get(table);
    if (!was) continue;
    if (was.text !== now.text) out.push(was.rows === now.rows ? `${table}: rows changed` : `${table}: ${was.rows} → ${now.rows} rows`);
  }
  const added = after.files.filter((f) => !before.files.includes(f));
  const removed = before.files.filter((f) => !after.files.includes(f));
  if (added.length) out.push(`files added: ${added.slice(0, 3).join(', ')}`);
  if (removed.length) out.push(`files removed: ${removed.slice(0, 3).join(', ')}`);
  return out;
}

/** A row that a request wrote, as it was and as it is (undefined: absent). */
export interface RowChange {
  table: string;
  rowid: number;
  was?: string;
  now?: string;
}

/**
 * The rows of every table, kept current from a log that temporary triggers fill on each
 * insert, update and delete (cascades included), so that after a request only the rows it
 * wrote are read again. The triggers live in the connection's temp schema: the database
 * itself is untouched.
 */
export class RowLog {
  private readonly rows = new Map<string, Map<number, string>>();
  private readonly readRow = new Map<string, { get(rowid: number): unknown }>();
  private readonly pending: { all(): unknown[] };
  private readonly clear: { run(): unknown };

  constructor(private readonly db: Db) {
    db.exec('CREATE TEMP TABLE IF NOT EXISTS row_log (tbl TEXT NOT NULL, rid INTEGER NOT NULL)');
    // Plain tables only: a virtual table takes no triggers, and its shadow tables change only with the table they index.
    const names = db.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    for (const table of names) {
      const quoted = `main."${table}"`;
      const log = (row: string) => `INSERT INTO temp.row_log VALUES ('${table}', ${row}.rowid);`;
      db.exec(`
        CREATE TEMP TRIGGER IF NOT EXISTS "log_i_${table}" AFTER INSERT ON ${quoted} BEGIN ${log('NEW')} END;
        CREATE TEMP TRIGGER IF NOT EXISTS "log_u_${table}" AFTER UPDATE ON ${quoted} BEGIN ${log('OLD')} ${log('NEW')} END;
        CREATE TEMP TRIGGER IF NOT EXISTS "log_d_${table}" AFTER DELETE ON ${quoted} BEGIN ${log('OLD')} END;`);
      const all = db.prepare(`SELECT rowid, * FROM ${quoted}`).raw().all() as unknown[][];
      this.rows.set(table, new Map(all.map((row) => [Number(row[0]), JSON.stringify(row.slice(1))])));
      this.readRow.set(table, db.prepare(`SELECT * FROM ${quoted} WHERE rowid = ?`).raw());
    }
    this.pending = db.prepare('SELECT DISTINCT tbl, rid FROM temp.row_log').raw();
    this.clear = db.prepare('DELETE FROM temp.row_log');
    this.clear.run();
  }

  /** The rows written since the last call whose content really differs, now taken as current. */
  take(): RowChange[] {
    const logged = this.pending.all() as [string, number][];
    if (logged.length === 0) return [];
    this.clear.run();
    const out: RowChange[] = [];
    for (const [table, rowid] of logged) {
      const rows = this.rows.get(table);
      const read = this.readRow.get(table);
      if (!rows || !read) continue;
      const row = read.get(rowid) as unknown[] | undefined;
      const now = row ? JSON.stringify(row) : undefined;
      const was = rows.get(rowid);
      if (now === was) continue;
      if (now === undefined) rows.delete(rowid);
      else rows.set(rowid, now);
      out.push({ table, rowid, was, now });
    }
    return out;
  }

  /** Rows that differ from a fresh read of every table: writes the log did not see. */
  unlogged(): RowChange[] {
    const out: RowChange[] = [];
    for (const [table, rows] of this.rows) {
      const fresh = this.db.prepare(`SELECT rowid, * FROM main."${table}"`).raw().all() as unknown[][];
      const seen = new Set<number>();
      for (const row of fresh) {
        const rowid = Number(row[0]);
        const now = JSON.stringify(row.slice(1));
        seen.add(rowid);
        if (rows.get(rowid) !== now) out.push({ table, rowid, was: rows.get(rowid), now });
      }
      for (const [rowid, was] of rows) if (!seen.has(rowid)) out.push({ table, rowid, was });
    }
    return out;
  }
}

/** "works #3 changed", "receipts #9 added": one line per written row, at most a few. */
export function describeChanges(written: readonly RowChange[]): string {
  const lines = written.slice(0, 4).map((c) => `${c.table} #${c.rowid} ${c.was === undefined ? 'added' : c.now === undefined ? 'removed' : 'changed'}`);
  return written.length > 4 ? `${lines.join('; ')}; +${written.length - 4} more` : lines.join('; ');
}

/** The files under the data folder, and a cheap sign of their change: the folders' modification times. */
export function fileList(dataDir: string): { files: string[]; stamp: () => string } {
  const files: string[] = [];
  const folders: string[] = [];
  walk(dataDir, '', files, folders);
  const stamp = () =>
    folders
      .map((dir) => {
        try {
          return String(fs.statSync(dir, { bigint: true }).mtimeNs);
        } catch {
          return 'gone';
        }
      })
      .join(',');
  return { files: files.sort(), stamp };
}

/** A tiny real PNG, for uploads that must pass the picture check. */
export async function tinyPng(): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: '#c0392b' } }).png().toBuffer();
}

/** A multipart body: text fields, then at most one file part. */
export function multipartBody(
  fields: readonly (readonly [string, string])[],
  file?: { field: string; name: string; type: string; data: Buffer },
): { payload: Buffer; contentType: string } {
  const boundary = '----marivelhostile7d3a';
  const chunks: Buffer[] = [];
  for (const [key, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const OWNER_PASSWORD = 'abc123!@';

let userCounter = 0;
let guestCounter = 0;

/** Each owner's guests write from an address of their own, apart from anybody's limits. */
function guestAddress(): string {
  guestCounter += 1;
  return `198.51.${100 + Math.floor(guestCounter / 250)}.${(guestCounter % 250) + 1}`;
}

/**
 * OWNER_PASSWORD in the service's stored form, with a cheap work factor: the service reads
 * the factor from the stored value, and a suite that signs in hundreds of times would
 * otherwise spend most of its time in scrypt.
 */
const cheapPasswordHash = (() => {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(OWNER_PASSWORD, salt, 32, { N: 1024, r: 8, p: 1 });
  return ['scrypt', 1024, 8, 1, salt.toString('base64'), hash.toString('base64')].join('$');
})();

/** A phone user made straight in the database, signed in. */
export function quickUser(s: TestService, nickname = ''): { id: number; tel: string; token: string } {
  userCounter += 1;
  const tel = `137${String(userCounter).padStart(8, '0')}`;
  const id = Number(
    s.ctx.db.prepare('INSERT INTO users (tel, pass_hash, nickname, created_at) VALUES (?, ?, ?, ?)').run(tel, cheapPasswordHash, nickname || `用户${tel.slice(-4)}`, s.clock.now)
      .lastInsertRowid,
  );
  return { id, tel, token: issueToken(s.ctx.db, id, s.clock.now) };
}

/** The names an owner's guests and cards carry, so a test can look for them in answers. */
export interface GuestNames {
  workName: string;
  description: string;
  receiptName: string;
  receiptTel: string;
  receiptNote: string;
  barrageName: string;
  barrageText: string;
  giftName: string;
  cardName: string;
  cardText: string;
}

export const plainGuests: GuestNames = {
  workName: '我们的婚礼',
  description: '诚邀您参加',
  receiptName: '来宾甲',
  receiptTel: '13700000000',
  receiptNote: '准时到',
  barrageName: '来宾乙',
  barrageText: '新婚快乐',
  giftName: '来宾丙',
  cardName: '来宾丁',
  cardText: '敬请光临',
};

/** A user whose work has pages, a visitor, a receipt, a message, a gift and a card, a work in the bin and one offered for transfer. */
export interface Owner {
  id: number;
  tel: string;
  token: string;
  work: { id: number; code: string; shareToken: string };
  pageIds: number[];
  binned: { id: number; code: string };
  offered: { id: number; code: string };
  receiptId: number;
  barrageId: number;
  giftId: number;
  cardId: number;
}

async function answer(s: TestService, options: InjectOptions): Promise<Record<string, unknown>> {
  const res = await s.app.inject(options);
  const body = res.json() as Record<string, unknown>;
  if (res.statusCode !== 200 || body.success === false) throw new Error(`fixture request refused: ${res.statusCode} ${res.body.slice(0, 200)}`);
  return body;
}

function form(values: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
}

/** Builds an owner through the service's routes (only the account itself is written directly). */
export async function makeOwner(s: TestService, names: GuestNames = plainGuests): Promise<Owner> {
  const db = s.ctx.db;
  const user = quickUser(s, names.workName.slice(0, 2));
  const work = await s.createWork(user.token);
  const binned = await s.createWork(user.token);
  const offered = await s.createWork(user.token);
  await answer(s, { method: 'GET', url: `/weapp/deletescene?${form({ token: user.token, id: binned.id })}` });
  await answer(s, { method: 'GET', url: `/weapp/setTransfer?${form({ token: user.token, code: offered.code })}` });
  await answer(s, {
    method: 'POST',
    url: '/weapp/saveshareinfo',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ token: user.token, sceneid: work.id, name: names.workName, description: names.description }),
  });

  const remoteAddress = guestAddress();
  const visit = await s.app.inject({ method: 'GET', url: `/v/${work.code}?from=timeline`, remoteAddress });
  const cookie = String(visit.headers['set-cookie'] ?? '').split(';')[0];
  const guest = (kind: string, values: Record<string, string | number>) =>
    answer(s, {
      method: 'POST',
      url: `/v/${work.code}/${kind}`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: form(values),
    });
  await guest('receipt', { name: names.receiptName, attend: 1, people: 2, tel: names.receiptTel, note: names.receiptNote });
  await guest('barrage', { nickname: names.barrageName, content: names.barrageText });
  await guest('gift', { nickname: names.giftName, gift: '鲜花', count: 3 });
  const card = JSON.stringify({ name: names.cardName, content: names.cardText, type: 3 });
  const added = await answer(s, { method: 'GET', url: `/weapp/addinvite?${form({ token: user.token, sid: work.id, add: card })}` });

  const one = (sql: string) => db.prepare(sql).pluck().get(work.id) as number;
  return {
    id: user.id,
    tel: user.tel,
    token: user.token,
    work: { ...work, shareToken: db.prepare('SELECT share_token FROM works WHERE id = ?').pluck().get(work.id) as string },
    pageIds: db.prepare('SELECT id FROM work_pages WHERE work_id = ? ORDER BY sort').pluck().all(work.id) as number[],
    binned,
    offered,
    receiptId: one('SELECT max(id) FROM receipts WHERE work_id = ?'),
    barrageId: one('SELECT max(id) FROM barrages WHERE work_id = ?'),
    giftId: one('SELECT max(id) FROM gifts WHERE work_id = ?'),
    cardId: Number(added.id),
  };
}

