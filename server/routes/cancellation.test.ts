/*
 * Builds an account that owns, gave away, received and asked for works, cancels it through the
 * app's route and checks which rows and files are left. The helpers go through the service's own
 * HTTP routes where they can and write only the guests' entries straight to the database.
 * accountWithEverything puts them together and returns the ids, file names and paths, which can no
 * longer be looked up once the account is gone. rowsOf counts the account's rows table by table,
 * before and after. All of them share one service, started afresh for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { multipart, SERVICE_BASE, startTestService, type TestService } from '../service-testing';

/** Cancelling an account takes everything of it, and nothing of anybody else. */

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  // Gives stderr back after the tests that replace its write, even when one of them failed
  // halfway.
  vi.restoreAllMocks();
  await s.close();
});

/**
 * The reply to a token that opens no session, whether it is made up, missing or of a cancelled
 * account.
 */
const signedOut = { errno: 1, errcode: 4001, err: '请先登录', success: false, msg: '请先登录' };
type User = { id: number; token: string };

const db = () => s.ctx.db;
/**
 * Pluck gives the bare first column instead of a row object, so the SQL must select a single
 * number.
 */
const count = (sql: string, ...args: unknown[]) => db().prepare(sql).pluck().get(...args) as number;

/**
 * The status is not looked at; callers judge by the body, which must be JSON.
 */
async function inject(method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  const res = await s.app.inject({ method, url, payload });
  return res.json() as Record<string, unknown>;
}

async function pictureDataUrl(colour: string): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A page picture uploaded in the editor and put on the work's first page; gives its path. */
async function pagePicture(owner: User, work: { id: number; code: string }, colour: string): Promise<string> {
  const uploaded = await inject('POST', `/mobile/${work.code}/image`, { token: owner.token, dataUrl: await pictureDataUrl(colour) });
  const picture = uploaded.path as string;
  const first = db().prepare('SELECT id, content FROM work_pages WHERE work_id = ? ORDER BY sort, id LIMIT 1').get(work.id) as { id: number; content: string };
  // Only the first picture is replaced and the others are sent back as they are. The page must
  // already have one picture, or nothing would be put on it and the upload would show nowhere.
  const images = (JSON.parse(first.content) as { images: string[] }).images.map((image, i) => (i === 0 ? SERVICE_BASE + picture : image));
  expect(await inject('POST', `/mobile/${work.code}/save`, { token: owner.token, pages: [{ id: first.id, images }] })).toMatchObject({ success: true });
  return picture;
}

/** The share cover uploaded from the app; gives the three stored file names (original, square, card). */
async function cover(owner: User, workId: number): Promise<string[]> {
  const jpeg = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#c9603f' } }).jpeg().toBuffer();
  const body = multipart({ sceneid: String(workId), token: owner.token, src: 'share' }, { name: 'IMG_0001.JPG', type: 'image/jpeg', data: jpeg });
  const res = await s.app.inject({ method: 'POST', url: `/weapp/appupload?token=${owner.token}`, ...body });
  expect(res.json()).toMatchObject({ success: true });
  // One cover upload leaves three rows. The newest three come back last first, so they are
  // reversed into the order in which they were stored.
  return db().prepare('SELECT file FROM uploads WHERE user_id = ? ORDER BY id DESC LIMIT 3').pluck().all(owner.id).reverse() as string[];
}

async function offer(owner: User, code: string) {
  expect(await inject('GET', `/weapp/setTransfer?token=${owner.token}&code=${code}&from=app`)).toMatchObject({ success: true });
}

async function ask(user: User, code: string) {
  expect(await inject('POST', '/mp/transfer/request', { token: user.token, pass: code })).toMatchObject({ success: true });
}

/** The work goes from `from` to `to` the way people do it: offered, asked for, confirmed. */
async function transfer(from: User, to: User, work: { id: number; code: string }) {
  await offer(from, work.code);
  await ask(to, work.code);
  // Asking does not hand back the request's id, which the giver needs to confirm, so it is looked
  // up: the newest request of this person for this work.
  const request = db()
    .prepare('SELECT r.id FROM transfer_requests r JOIN transfers t ON t.id = r.transfer_id WHERE t.work_id = ? AND r.user_id = ? ORDER BY r.id DESC')
    .pluck()
    .get(work.id, to.id);
  expect(await inject('POST', '/mp/transfer/confirm', { token: from.token, pass: work.code, id: request })).toMatchObject({ success: true });
}

/** A guest's visit, reply, message and gift, and a send-to card, written as the guests' side stores them. */
function guestEntries(workId: number) {
  const now = s.clock.now;
  // Derived from the work's id so that two works never share an invite: work 5 gets 2199023255557.
  // Such an id does not fit in 32 bits.
  const invite = 2 ** 41 + workId;
  db().prepare("INSERT INTO invites (id, work_id, name, content, type_json, created_at, seq) VALUES (?, ?, '王伯伯', '敬请光临', '1', ?, 1)").run(invite, workId, now);
  // The invite has to come first, as visitor and receipt carry its id, and the visitor before the
  // visit, which needs the new row's id.
  const visitor = db()
    .prepare("INSERT INTO visitors (work_id, visitor_key, name, source, invite_id, first_time, last_time) VALUES (?, ?, '王伯伯', '送呈', ?, ?, ?)")
    .run(workId, `key-${workId}`, invite, now, now).lastInsertRowid;
  db().prepare('INSERT INTO visits (visitor_id, time) VALUES (?, ?)').run(visitor, now);
  // The reply is tied to the visitor by the same visitor key, not by the visitor's row id.
  db()
    .prepare("INSERT INTO receipts (work_id, invite_id, visitor_key, name, tel, attend, people, created_at, updated_at) VALUES (?, ?, ?, '王伯伯', '13900000000', 1, 2, ?, ?)")
    .run(workId, invite, `key-${workId}`, now, now);
  db().prepare("INSERT INTO barrages (work_id, nickname, content, created_at) VALUES (?, '王伯伯', '百年好合', ?)").run(workId, now);
  db().prepare("INSERT INTO gifts (work_id, nickname, gift, count, content, created_at) VALUES (?, '王伯伯', '鲜花', 1, '送出鲜花', ?)").run(workId, now);
}

/**
 * Turns the address of a produced file into its path on disk by cutting off the service's address
 * and `/files/`.
 */
const servedFile = (url: string) => path.join(s.ctx.paths.files, url.slice(`${SERVICE_BASE}/files/`.length));
const uploaded = (file: string) => path.join(s.ctx.paths.uploads, file);

/**
 * The account with everything it can have: a live work with guests' entries, a share cover, a
 * page picture, an export, a poster and a pending transfer someone asked for; a work in the
 * recycle bin with guests' entries; a work it gave to `receiver` with its pictures; a work it
 * received and passed on; a request of its own for somebody else's work; a bound WeChat.
 */
async function accountWithEverything() {
  const account = await s.register();
  const receiver = await s.register();
  const live = await s.createWork(account.token);
  const binned = await s.createWork(account.token);
  const given = await s.createWork(account.token);

  const livePicture = await pagePicture(account, live, '#e07060');
  const liveCover = await cover(account, live.id);
  // Uploaded while the work is still the account's, so these pictures come from the account
  // although the work will belong to somebody else.
  const givenPicture = await pagePicture(account, given, '#60a0e0');
  const givenCover = await cover(account, given.id);
  guestEntries(live.id);
  guestEntries(binned.id);

  const exported = await inject('GET', `/weapp/export?token=${account.token}&id=${live.id}&from=app`);
  expect(exported).toMatchObject({ success: true });
  // The poster is made from a page, so the page's id has to be fetched first.
  const page = (await inject('GET', `/weapp/gettoimgpage?token=${account.token}&code=${live.code}&from=app`)).page as { id: number };
  const poster = await inject('GET', `/weapp/pagetoimg?token=${account.token}&pid=${page.id}&from=app`);
  expect(poster).toMatchObject({ success: true });

  expect(await inject('GET', `/weapp/deletescene?token=${account.token}&id=${binned.id}&from=app`)).toMatchObject({ success: true });
  await transfer(account, receiver, given);

  // Received from somebody and passed on: the row of its receiving names the account.
  const giver = s.user('赠送人');
  const passedOn = s.work(giver.id, { name: '转了两手的邀请函' });
  await transfer(giver, account, passedOn);
  // This work now has two transfers behind it, one that the account received and one that it gave.
  // The receiver ends up with two works, this one and the given one.
  await transfer(account, receiver, passedOn);

  // Still on offer, asked for by somebody.
  const asker = s.user('申请人');
  // Offered and asked for but never confirmed, so the work stays the account's and the transfer
  // stays open.
  await offer(account, live.code);
  await ask(asker, live.code);

  // The account's own request for somebody else's work.
  const other = s.user('别人');
  const othersWork = s.work(other.id, { name: '别人的邀请函' });
  await offer(other, othersWork.code);
  // This request belongs to the account but hangs on a transfer between others, so it has to go
  // while the transfer stays.
  await ask(account, othersWork.code);

  // The code stands for a WeChat identity and is traded in by the binding below. Its row in
  // provider_codes carries that identity, which is how rowsOf finds it.
  const code = (await inject('POST', '/dev/weixin/authorize', { identity: 'wx-cancelled', nickname: '要注销的人' })).code as string;
  expect(await inject('POST', '/weapp/appbindwx', { token: account.token, code })).toMatchObject({ success: true });

  // Read now, because after the cancellation no row tells which files were the account's.
  const accountUploads = db().prepare('SELECT file FROM uploads WHERE user_id = ?').pluck().all(account.id) as string[];
  // The pictures are split by what the given work still shows. The original of its cover,
  // givenCover[0], therefore lands among the removed ones, together with the live work's picture
  // and cover.
  return {
    account,
    receiver,
    asker,
    other,
    works: { live, binned, given, passedOn, othersWork },
    // The given work shows its page picture and its two cover crops; its cover's original shows nowhere.
    keptPictures: [path.basename(givenPicture), givenCover[1], givenCover[2]],
    removedPictures: accountUploads.filter((file) => ![path.basename(givenPicture), givenCover[1], givenCover[2]].includes(file)),
    livePicture: path.basename(livePicture),
    liveCover,
    producedFiles: [servedFile(exported.url as string), servedFile(poster.url as string)],
  };
}

/** What each table holds of the account, by the ids it had. */
function rowsOf(userId: number, workIds: number[]) {
  // A list of any length fits into one bound parameter this way: works 3 and 4 are passed as
  // `[3,4]` and taken apart by json_each.
  const works = JSON.stringify(workIds);
  // A table name cannot be bound as a parameter, so it is put into the SQL text; only the fixed
  // names below are passed in.
  const ofWorks = (table: string) => count(`SELECT COUNT(*) FROM ${table} WHERE work_id IN (SELECT value FROM json_each(?))`, works);
  // Visits and transfer requests are counted from the other side, as those not hanging on anybody
  // else's visitor or transfer, so rows left without a parent count too. COALESCE matters for open
  // transfers: their accepted_by is null, a comparison with null is never true, and other people's
  // open requests would be counted as the account's.
  return {
    users: count('SELECT COUNT(*) FROM users WHERE id = ?', userId),
    sessions: count('SELECT COUNT(*) FROM sessions WHERE user_id = ?', userId),
    works: count('SELECT COUNT(*) FROM works WHERE user_id = ? OR id IN (SELECT value FROM json_each(?))', userId, works),
    work_pages: ofWorks('work_pages'),
    work_reviewed_pages: ofWorks('work_reviewed_pages'),
    visitors: ofWorks('visitors'),
    // A visit or request whose visitor or transfer is gone would be the account's too.
    visits: count('SELECT COUNT(*) FROM visits WHERE visitor_id NOT IN (SELECT id FROM visitors WHERE work_id NOT IN (SELECT value FROM json_each(?)))', works),
    receipts: ofWorks('receipts'),
    barrages: ofWorks('barrages'),
    gifts: ofWorks('gifts'),
    invites: ofWorks('invites'),
    // A receiving whose receiver was cleared is still the account's.
    transfers: count(
      `SELECT COUNT(*) FROM transfers WHERE from_user = ? OR accepted_by = ? OR (accepted_at IS NOT NULL AND accepted_by IS NULL)
          OR work_id IN (SELECT value FROM json_each(?))`,
      userId, userId, works,
    ),
    transfer_requests: count(
      `SELECT COUNT(*) FROM transfer_requests WHERE user_id = ? OR transfer_id NOT IN
         (SELECT id FROM transfers WHERE from_user <> ? AND COALESCE(accepted_by, 0) <> ? AND work_id NOT IN (SELECT value FROM json_each(?)))`,
      userId, userId, userId, works,
    ),
    uploads: count('SELECT COUNT(*) FROM uploads WHERE user_id = ? OR user_id IS NULL', userId),
    provider_codes: count("SELECT COUNT(*) FROM provider_codes WHERE identity = 'wx-cancelled'"),
    work_files: ofWorks('work_files'),
  };
}

/** The tables of the service; a new one must be thought about here before it counts as covered. */
const TABLES = [
  'banners', 'barrages', 'categories', 'gifts', 'group_templates', 'help_articles', 'help_categories', 'hot_keywords', 'invites',
  'outbox', 'provider_codes', 'receipts', 'schema_migrations', 'sessions', 'template_groups', 'template_pages', 'templates',
  // The keyword index of the templates: catalogue text only, nothing of an account.
  'templates_fts', 'templates_fts_config', 'templates_fts_data', 'templates_fts_docsize', 'templates_fts_idx',
  'transfer_requests', 'transfers', 'uploads', 'users', 'visitors', 'visits', 'work_files', 'work_pages', 'work_reviewed_pages',
  'work_types', 'works',
];

describe('cancelling an account', () => {
  it('leaves no row of the account in any table', async () => {
    const fx = await accountWithEverything();
    // The given and the passed-on work are left out, since they are the receiver's by now and must
    // survive.
    const workIds = [fx.works.live.id, fx.works.binned.id];
    const before = rowsOf(fx.account.id, workIds);
    // The fixture has something of every kind.
    for (const [table, rows] of Object.entries(before)) expect(rows, table).toBeGreaterThan(0);

    expect(await inject('POST', '/weapp/delaccount', { token: fx.account.token })).toEqual({ success: true, msg: '注销成功' });

    // Fails as soon as a table is added or dropped, so that the list above and rowsOf are brought
    // up to date. SQLite's own tables are left out.
    expect(db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()).toEqual(TABLES);
    expect(rowsOf(fx.account.id, workIds)).toEqual(Object.fromEntries(Object.keys(before).map((table) => [table, 0])));
    // Nobody else's transfer, request or work went with it.
    expect(count('SELECT COUNT(*) FROM transfers WHERE from_user = ?', fx.other.id)).toBe(1);
    expect(count('SELECT COUNT(*) FROM works WHERE user_id = ?', fx.other.id)).toBe(1);
    // Receiver, asker and the other owner have one session each.
    expect(count('SELECT COUNT(*) FROM sessions WHERE user_id IN (?, ?, ?)', fx.receiver.id, fx.asker.id, fx.other.id)).toBe(3);
  });

  it('removes its pictures and produced files, and keeps the pictures of the work it gave away', async () => {
    const fx = await accountWithEverything();
    // Taken before the cancellation, to compare with afterwards.
    const given = db().prepare('SELECT thumbnail, thumbnail_app FROM works WHERE id = ?').get(fx.works.given.id);
    const givenPages = db().prepare('SELECT content FROM work_pages WHERE work_id = ? ORDER BY sort, id').pluck().all(fx.works.given.id);
    expect(fx.removedPictures).toEqual(expect.arrayContaining([fx.livePicture, ...fx.liveCover]));
    for (const file of [...fx.removedPictures.map(uploaded), ...fx.producedFiles]) expect(fs.existsSync(file), file).toBe(true);
    // A sized copy of each, as a phone would have asked for.
    const copies = fx.removedPictures.map((file) => path.join(s.ctx.config.dataDir, 'variants', 'uploads', file));
    // Asking for a width makes the service store a smaller copy in a folder named after the
    // picture. The next line checks that the folder is there, so that its absence later means it
    // was removed.
    for (const file of fx.removedPictures) expect((await s.app.inject({ url: `/public/uploads/${file}?w=96`, headers: { accept: 'image/webp' } })).statusCode, file).toBe(200);
    for (const folder of copies) expect(fs.existsSync(folder), folder).toBe(true);

    expect(await inject('POST', '/weapp/delaccount', { token: fx.account.token })).toEqual({ success: true, msg: '注销成功' });
    for (const folder of copies) expect(fs.existsSync(folder), folder).toBe(false);

    for (const file of [...fx.removedPictures.map(uploaded), ...fx.producedFiles]) expect(fs.existsSync(file), file).toBe(false);
    for (const file of fx.removedPictures) expect((await s.app.inject({ url: `/public/uploads/${file}` })).statusCode).toBe(404);
    // The given work is the receiver's, as it was, and its pictures are still served, now theirs.
    expect(db().prepare('SELECT user_id, thumbnail, thumbnail_app FROM works WHERE id = ?').get(fx.works.given.id)).toEqual({ user_id: fx.receiver.id, ...(given as object) });
    expect(db().prepare('SELECT content FROM work_pages WHERE work_id = ? ORDER BY sort, id').pluck().all(fx.works.given.id)).toEqual(givenPages);
    for (const file of fx.keptPictures) {
      expect((await s.app.inject({ url: `/public/uploads/${file}` })).statusCode, file).toBe(200);
      // The upload's row has to change hands as well, since rows still in the account's name would
      // count as its own in rowsOf.
      expect(db().prepare('SELECT user_id FROM uploads WHERE file = ?').pluck().get(file), file).toBe(fx.receiver.id);
    }
    expect(count('SELECT COUNT(*) FROM works WHERE id = ? AND user_id = ?', fx.works.passedOn.id, fx.receiver.id)).toBe(1);
  });

  it('refuses the old token afterwards and keeps the other accounts signed in', async () => {
    const fx = await accountWithEverything();
    expect((await s.post('/weapp/delaccount', { token: fx.account.token })).body).toEqual({ success: true, msg: '注销成功' });
    expect((await s.get('/weapp/getuserinfo', { token: fx.account.token })).body).toEqual(signedOut);
    // A second cancellation with the same token is refused like any other call and does not report
    // success again.
    expect((await s.post('/weapp/delaccount', { token: fx.account.token })).body).toEqual(signedOut);
    const receiverList = (await s.get('/weapp/worklist', { token: fx.receiver.token })).body;
    // The given work and the passed-on one.
    expect(receiverList.user.count).toBe(2);
  });

  it('lets the same number sign up again as a new, empty account', async () => {
    const fx = await accountWithEverything();
    // Read first, as the number goes with the account's row.
    const tel = db().prepare('SELECT tel FROM users WHERE id = ?').pluck().get(fx.account.id) as string;
    await s.post('/weapp/delaccount', { token: fx.account.token });

    const again = (await s.post('/weapp/apptellogin', { tel, pass: 'abc123!@', type: 1 })).body;
    // The nickname is made from the last four digits of the number, and the empty wxopenid shows
    // that the WeChat binding did not come back with it.
    expect(again).toMatchObject({ success: true, msg: '注册成功', user: { tel, nickName: `用户${tel.slice(-4)}`, wxopenid: '' } });
    expect(again.user.id).not.toBe(fx.account.id);
    expect((await s.get('/weapp/worklist', { token: again.token })).body.user.count).toBe(0);
    // The recycle bin is empty too: the old account's binned work must not turn up under the same
    // number.
    expect((await s.get('/weapp/userdellist', { token: again.token })).body.list).toEqual([]);
  });

  it('deletes nothing, rows or files, when a deletion fails before the end', async () => {
    const fx = await accountWithEverything();
    const tables = TABLES.filter((table) => count("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?", table) === 1);
    // Whole rows are compared, not counts, so a row changed and not put back is noticed as well.
    const snapshot = () => Object.fromEntries(tables.map((table) => [table, db().prepare(`SELECT * FROM ${table}`).all()]));
    const before = snapshot();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The account's row is the last to go: everything before it must come back.
    db().exec("CREATE TEMP TRIGGER keep_users BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'refused'); END");

    const res = await s.app.inject({ method: 'POST', url: '/weapp/delaccount', payload: { token: fx.account.token } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, msg: '服务器错误' });

    db().exec('DROP TRIGGER keep_users');
    expect(snapshot()).toEqual(before);
    // Removed files cannot be rolled back, so they must not be touched before the deletion of the
    // rows has succeeded.
    for (const file of [...fx.removedPictures.map(uploaded), ...fx.keptPictures.map(uploaded), ...fx.producedFiles]) expect(fs.existsSync(file), file).toBe(true);
    // The session is back too, and the person can go on as if nothing had been asked.
    expect((await s.get('/weapp/getuserinfo', { token: fx.account.token })).body.success).toBe(true);
  });

  it('answers success and logs a file it could not remove', async () => {
    const fx = await accountWithEverything();
    // A folder where the picture was cannot be removed as a file.
    const stuck = uploaded(fx.livePicture);
    // The picture is replaced by a folder of the same name with a file in it, so that removing it
    // fails while its path still exists.
    fs.rmSync(stuck);
    fs.mkdirSync(stuck);
    fs.writeFileSync(path.join(stuck, 'inside.txt'), 'x');
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

    expect(await inject('POST', '/weapp/delaccount', { token: fx.account.token })).toEqual({ success: true, msg: '注销成功' });

    // The writes are joined before searching, as the file's name may come in any of them.
    expect(log.mock.calls.map(([line]) => String(line)).join('')).toContain(fx.livePicture);
    expect(count('SELECT COUNT(*) FROM users WHERE id = ?', fx.account.id)).toBe(0);
    // One file that cannot be removed must not keep the others from being removed.
    for (const file of fx.removedPictures.filter((f) => f !== fx.livePicture)) expect(fs.existsSync(uploaded(file)), file).toBe(false);
  });

  it('takes the kept pictures too when the account that received them is cancelled', async () => {
    const fx = await accountWithEverything();
    // The first cancellation hands the kept pictures to the receiver, which is what lets the
    // second one find and remove them.
    await s.post('/weapp/delaccount', { token: fx.account.token });
    expect((await s.post('/weapp/delaccount', { token: fx.receiver.token })).body).toEqual({ success: true, msg: '注销成功' });
    for (const file of fx.keptPictures) expect(fs.existsSync(uploaded(file)), file).toBe(false);
    // Nobody else in the fixture uploaded anything, so no row at all may be left.
    expect(count('SELECT COUNT(*) FROM uploads')).toBe(0);
  });

  it('takes a produced file already cleared out without a word in the log', async () => {
    const fx = await accountWithEverything();
    fs.rmSync(fx.producedFiles[0]);
    // Replaced only after the fixture is built, so just the cancellation is listened to.
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await inject('POST', '/weapp/delaccount', { token: fx.account.token })).toEqual({ success: true, msg: '注销成功' });
    // A file that is already gone is in the state wanted, unlike one that refuses to go, and is no
    // reason for a log line.
    expect(log).not.toHaveBeenCalled();
    expect(fs.existsSync(fx.producedFiles[1])).toBe(false);
  });

  it('answers a refused token as before and deletes nothing', async () => {
    const fx = await accountWithEverything();
    expect((await s.post('/weapp/delaccount', { token: 'nonsense' })).body).toEqual(signedOut);
    // No token at all gets the same answer as an unknown one.
    expect((await s.post('/weapp/delaccount')).body).toEqual(signedOut);
    expect(count('SELECT COUNT(*) FROM users WHERE id = ?', fx.account.id)).toBe(1);
    for (const file of fx.removedPictures) expect(fs.existsSync(uploaded(file)), file).toBe(true);
  });
});
