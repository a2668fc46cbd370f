/*
 * Runs the cover upload, the receipts export and the drawing of pages as pictures, from request to
 * finished file. The answers give full addresses; `fetchServed` turns them back into paths and
 * fetches the file, which sharp or ExcelJS then opens, so the content is checked and not just the
 * answer. Refusals are JSON bodies with `success: false`, and several tests also look into the
 * upload or export folder to see that nothing was written. Each test has its own service with its
 * own database rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, multipart, SERVICE_BASE, type TestService } from '../service-testing';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * A flat picture in one colour, red 201, green 96, blue 63, which the poster test looks for again
 * in the drawn page.
 */
const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c9603f' } }).jpeg().toBuffer();

/**
 * Sends the token in both the form and the query. Without `file` the form goes out with its text
 * fields alone, and `src` is `share` unless a test says otherwise.
 */
function upload(token: string, sceneid: number | string, file?: { name: string; type: string; data: Buffer; field?: string }, src = 'share') {
  const body = multipart({ sceneid: String(sceneid), token, src }, file);
  return svc.app.inject({ method: 'POST', url: `/weapp/appupload?fileType=1&bizType=0&token=${token}`, ...body });
}

/** A served file by its full address. */
async function fetchServed(url: string) {
  expect(url.startsWith(SERVICE_BASE)).toBe(true);
  return svc.app.inject({ url: url.slice(SERVICE_BASE.length) });
}

describe('the cover upload', () => {
  it('answers two thumbnails of the right sizes and makes them the work’s share pictures', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const res = await upload(owner.token, work.id, { name: 'IMG_0001.JPG', type: 'image/jpeg', data: await jpeg(1000, 1000) });
    const answer = res.json() as { success: boolean; msg: string; obj: { tmbPath: string; tmbPath2: string } };
    expect(answer).toMatchObject({ success: true, msg: '上传成功' });
    // The source is square, yet the second thumbnail must be exactly 500 by 400, so scaling alone
    // is not enough.
    for (const [url, width, height] of [[answer.obj.tmbPath, 300, 300], [answer.obj.tmbPath2, 500, 400]] as const) {
      // The name is 32 hex digits with `_s` or `_m`, so nothing of the guest's file name can
      // appear in it.
      expect(url).toMatch(/^http:\/\/service\.test\/public\/uploads\/[0-9a-f]{32}_[sm]\.jpg$/);
      const served = await fetchServed(url);
      expect(served.statusCode).toBe(200);
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
    expect(answer.obj.tmbPath).not.toContain('IMG_0001');
    // The 300 by 300 picture goes to `thumbnail_app` and the 500 by 400 one to `thumbnail`, both
    // as the full addresses just answered.
    expect(svc.ctx.db.prepare('SELECT thumbnail_app, thumbnail FROM works WHERE id = ?').get(work.id)).toEqual({ thumbnail_app: answer.obj.tmbPath, thumbnail: answer.obj.tmbPath2 });
    // One upload leaves three rows, one more than the two addresses in the answer.
    expect(svc.ctx.db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(owner.id)).toBe(3);
  });

  it('leaves the work’s pictures alone when the upload is not for sharing', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    // This picture is smaller than either thumbnail, and the upload still has to succeed.
    const res = await upload(owner.token, work.id, { name: 'a.jpg', type: 'image/jpeg', data: await jpeg(200, 120) }, 'other');
    expect(res.json()).toMatchObject({ success: true });
    // The value the test helper gave the work, still in place.
    expect(svc.ctx.db.prepare('SELECT thumbnail_app FROM works WHERE id = ?').pluck().get(work.id)).toBe('covers/T1.jpg');
  });

  // Files come from functions, so each is built only when its test runs. The oversized one is a
  // real JPEG followed by 10 × 1024 × 1024 zero bytes: it starts as a valid picture and exceeds
  // the limit by the length of that JPEG.
  it.each([
    ['a text file renamed .jpg', async () => ({ name: 'photo.jpg', type: 'image/jpeg', data: Buffer.from('这不是图片，只是一段文字') }), '只能上传jpg、png、webp或gif图片'],
    ['an SVG picture', async () => ({ name: 'a.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>') }), '只能上传jpg、png、webp或gif图片'],
    ['a picture over 10 MB', async () => ({ name: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([await jpeg(20, 20), Buffer.alloc(10 * 1024 * 1024)]) }), '图片不能超过10M'],
    ['no file at all', async () => undefined, '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_label, file, msg) => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const res = await upload(owner.token, work.id, await file());
    expect(res.json()).toEqual({ success: false, msg });
    // Listing the folder throws if it is missing, so the upload folder must exist even when
    // nothing was stored.
    expect(fs.readdirSync(svc.ctx.paths.uploads)).toEqual([]);
    expect(svc.ctx.db.prepare('SELECT thumbnail_app FROM works WHERE id = ?').pluck().get(work.id)).toBe('covers/T1.jpg');
  });

  it('refuses a cover for another user’s work', async () => {
    const work = svc.work(svc.user().id);
    const res = await upload(svc.user().token, work.id, { name: 'a.jpg', type: 'image/jpeg', data: await jpeg(50, 50) });
    // The same message as for a work that does not exist, so the answer does not tell a stranger
    // that the work is there.
    expect(res.json()).toEqual({ success: false, msg: '作品不存在' });
    expect(fs.readdirSync(svc.ctx.paths.uploads)).toEqual([]);
  });

  it('answers a signed-out upload with the signed-out body', async () => {
    const work = svc.work(svc.user().id);
    const res = await upload('expired-token', work.id, { name: 'a.jpg', type: 'image/jpeg', data: await jpeg(50, 50) });
    expect(res.json()).toMatchObject({ errno: 1, errcode: 4001, success: false });
  });
});

describe('the receipts export', () => {
  it('gives the address of a real spreadsheet with the title and one row per receipt', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id, { name: '林小姐的婚礼' });
    // The values follow the column order: name, phone, attendance, number of people, note,
    // created, updated. Attendance 0 is exported as 不出席, 1 as 出席 and 2 as 待定.
    const add = svc.ctx.db.prepare('INSERT INTO receipts (work_id, name, tel, attend, people, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    // The name looks like a formula and must come out as plain text. Months count from 0 in
    // `Date.UTC`, so this is 2 January at 04:00 UTC, which is the same date in China.
    add.run(work.id, '=HYPERLINK("http://x")', '', 0, 0, '', Date.UTC(2026, 0, 2, 4), Date.UTC(2026, 0, 2, 4));
    add.run(work.id, '周先生', '13900001111', 1, 2, '带家属', Date.UTC(2026, 0, 1, 4), Date.UTC(2026, 0, 1, 4));
    // Sent first, changed last: it stands last, with the time of the change.
    add.run(work.id, '吴阿姨', '', 2, 1, '', Date.UTC(2025, 11, 30, 4), Date.UTC(2026, 0, 3, 4));
    const res = await svc.app.inject({ url: `/weapp/export?token=${owner.token}&id=${work.id}&from=app` });
    const answer = res.json() as { success: boolean; url: string };
    expect(answer.success).toBe(true);
    expect(answer.url).toMatch(/^http:\/\/service\.test\/files\/export\/[0-9a-f]{32}-[A-Za-z0-9_-]+\.xlsx$/);

    const file = await fetchServed(answer.url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toContain('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // ExcelJS counts rows and columns from 1 and leaves index 0 unused, hence the `slice(1)` on
    // the sheet and again on each row. Afterwards `rows[0]` is the title, `rows[1]` the headings,
    // and receipts start at `rows[2]`.
    const rows = sheet.getSheetValues().slice(1).map((row) => (Array.isArray(row) ? row.slice(1) : []));
    expect(rows[0][0]).toBe('林小姐的婚礼');
    expect(rows[1]).toEqual(['姓名', '是否出席', '人数', '电话', '留言', '最后修改时间']);
    // Ordered by last change, 1, 2 and 3 January, although the rows were inserted in another order
    // and the last one was created first.
    expect(rows.slice(2).map((r) => r.slice(0, 5))).toEqual([
      ['周先生', '出席', 2, '13900001111', '带家属'],
      ['=HYPERLINK("http://x")', '不出席', 0, '', ''],
      ['吴阿姨', '待定', 1, '', ''],
    ]);
    // Row 4 is the second receipt, after the title, the headings and 周先生: the cell whose text
    // begins with an equals sign.
    expect(sheet.getCell('A4').formula).toBeUndefined();
    // Compares just the date, the first ten characters, and leaves the time of day open.
    expect(rows.slice(2).map((r) => String(r[5]).slice(0, 10))).toEqual(['2026-01-01', '2026-01-02', '2026-01-03']);
  });

  // The second name loses the characters file systems forbid but keeps its space. The third loses
  // only the dots at its ends. The last consists of invisible characters, so nothing remains and
  // the dash goes too.
  it.each([
    ['林小姐的婚礼', '宾客回执-林小姐的婚礼.xlsx'],
    ['A/B:"婚礼"<*>?|\\ 答谢宴', '宾客回执-AB婚礼 答谢宴.xlsx'],
    ["..Tom's (party) 100%!..", "宾客回执-Tom's (party) 100%!.xlsx"],
    ['\u200b\u202e', '宾客回执.xlsx'],
  ])('downloads the spreadsheet of "%s" as an attachment named %s', async (workName, fileName) => {
    const owner = svc.user();
    const work = svc.work(owner.id, { name: workName });
    const { url } = (await svc.app.inject({ url: `/weapp/export?token=${owner.token}&id=${work.id}` })).json() as { url: string };
    const file = await fetchServed(url);
    expect(file.statusCode).toBe(200);
    const disposition = String(file.headers['content-disposition']);
    // A plain ASCII name for old clients, then the real one percent-encoded as UTF-8. The pattern
    // admits no apostrophe, bracket or exclamation mark, which `encodeURIComponent` leaves as they
    // are, so these need encoding as well.
    const match = /^attachment; filename="receipts\.xlsx"; filename\*=UTF-8''([A-Za-z0-9%\-._~]+)$/.exec(disposition);
    // The second argument prints the whole header when the pattern does not match.
    expect(match, disposition).not.toBeNull();
    expect(decodeURIComponent(match![1])).toBe(fileName);
  });

  it('names no other file served under /files/ for download', async () => {
    const dir = svc.ctx.paths.files;
    fs.mkdirSync(path.join(dir, 'posters'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'posters', `${'a'.repeat(32)}.png`), await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer());
    // A spreadsheet outside the `export` folder: its extension alone must not make it an
    // attachment.
    fs.writeFileSync(path.join(dir, `${'b'.repeat(32)}.xlsx`), 'x');
    for (const served of [`/files/posters/${'a'.repeat(32)}.png`, `/files/${'b'.repeat(32)}.xlsx`]) {
      const res = await svc.app.inject({ url: served });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toBeUndefined();
    }
  });

  // Nothing about the work changes between the two exports, so the address cannot depend on its
  // content alone.
  it('writes a new unguessable file every time', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const first = (await svc.app.inject({ url: `/weapp/export?token=${owner.token}&id=${work.id}` })).json().url;
    const second = (await svc.app.inject({ url: `/weapp/export?token=${owner.token}&id=${work.id}` })).json().url;
    expect(first).not.toBe(second);
  });

  // The queries are functions because they create a second user, which needs the service started
  // for the test.
  it.each([
    ['another user’s work', (workId: number) => `token=${svc.user().token}&id=${workId}`, { success: false, msg: '作品不存在' }],
    ['a broken id', () => `token=${svc.user().token}&id=abc`, { success: false, msg: '作品不存在' }],
  ])('refuses %s', async (_label, query, body) => {
    const work = svc.work(svc.user().id);
    const res = await svc.app.inject({ url: `/weapp/export?${query(work.id)}` });
    expect(res.json()).toEqual(body);
    // The export folder may not exist before a first export, and listing it would then throw; a
    // missing folder counts as empty.
    expect(fs.existsSync(path.join(svc.ctx.paths.files, 'export')) ? fs.readdirSync(path.join(svc.ctx.paths.files, 'export')) : []).toEqual([]);
  });
});

describe('poster pictures', () => {
  it('finds the work’s first page and draws it as a 750-wide PNG', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id, { type: 3, name: '婚礼海报' });
    fs.mkdirSync(path.join(svc.ctx.paths.images, 'photos'), { recursive: true });
    // Placed where the page's image address `/public/images/photos/1.jpg` leads, so the drawing
    // has a real photo to load.
    fs.writeFileSync(path.join(svc.ctx.paths.images, 'photos', '1.jpg'), await jpeg(750, 1000));
    // Gives every page of the work the same poster content, so it does not matter which of them
    // turns out to be first.
    svc.ctx.db.prepare('UPDATE work_pages SET content = ? WHERE work_id = ?').run(JSON.stringify({ kind: 'poster', texts: { title: '喜结良缘', groom: '陈先生', bride: '林小姐', date: '2026.10.01' }, images: ['/public/images/photos/1.jpg'] }), work.id);
    const first = (await svc.app.inject({ url: `/weapp/gettoimgpage?token=${owner.token}&code=${work.code}` })).json();
    // The first page is the one with the lowest `sort`, not the lowest id.
    const pageId = svc.ctx.db.prepare('SELECT id FROM work_pages WHERE work_id = ? ORDER BY sort LIMIT 1').pluck().get(work.id);
    expect(first).toEqual({ success: true, msg: '', page: { id: pageId, sort: 0, kind: 'poster' } });

    const made = (await svc.app.inject({ url: `/weapp/pagetoimg?token=${owner.token}&pid=${pageId}` })).json() as { success: boolean; url: string };
    expect(made.success).toBe(true);
    expect(made.url).toMatch(/^http:\/\/service\.test\/files\/posters\/[0-9a-f]{32}\.png$/);
    const picture = await fetchServed(made.url);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/png');
    const meta = await sharp(picture.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 750, height: 1334 });
    // The photo is drawn into its frame: the frame's middle has the photo's colour.
    const { data } = await sharp(picture.rawPayload).extract({ left: 375, top: 620, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    // A precision of -1.5 allows a difference of 10^1.5 / 2, about 15.8, so red 201 passes from
    // 186 to 216. JPEG compression and scaling may shift the colour a little; a bare background
    // would have to lie that close to pass.
    expect([data[0], data[1], data[2]]).toEqual([0xc9, 0x60, 0x3f].map((c) => expect.closeTo(c, -1.5)));
  });

  it.each(['cover', 'story', 'photo', 'info', 'rsvp'])('draws a %s page of an invitation too', async (kind) => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    // Finds the page by the start of its stored JSON, so `kind` has to be the first member
    // written.
    const page = svc.ctx.db.prepare('SELECT id FROM work_pages WHERE work_id = ? AND content LIKE ? ORDER BY sort LIMIT 1').pluck().get(work.id, `{"kind":"${kind}"%`);
    const made = (await svc.app.inject({ url: `/weapp/pagetoimg?token=${owner.token}&pid=${page}` })).json();
    expect(made.success).toBe(true);
    expect((await sharp((await fetchServed(made.url)).rawPayload).metadata()).width).toBe(750);
  });

  // Someone else's page and a page number that does not exist get the same message, so the two
  // cannot be told apart.
  it.each([
    ['gettoimgpage', (work: { code: string }) => `/weapp/gettoimgpage?token=${svc.user().token}&code=${work.code}`, '作品不存在'],
    ['pagetoimg', (work: { id: number }) => `/weapp/pagetoimg?token=${svc.user().token}&pid=${svc.ctx.db.prepare('SELECT id FROM work_pages WHERE work_id = ?').pluck().get(work.id)}`, '页面不存在'],
    ['pagetoimg of no page', () => `/weapp/pagetoimg?token=${svc.user().token}&pid=999999`, '页面不存在'],
  ])('%s refuses another user’s work', async (_label, url, msg) => {
    const work = svc.work(svc.user().id, { type: 3 });
    expect((await svc.app.inject({ url: url(work) })).json()).toEqual({ success: false, msg });
  });
});

describe('malformed input to the media operations', () => {
  // The app finds the same text under `err` and `msg`.
  const signedOutBody = { errno: 1, errcode: 4001, err: '请先登录', success: false, msg: '请先登录' };

  // The app shows these answers as they are; a malformed id reads as an unknown one, never as a 400.
  it.each([
    ['export with id abc', '/weapp/export', 'id=abc', '作品不存在'],
    ['export with id 0', '/weapp/export', 'id=0', '作品不存在'],
    ['export without id', '/weapp/export', '', '作品不存在'],
    ['export with id twice', '/weapp/export', 'id=1&id=2', '作品不存在'],
    ['gettoimgpage with a code of 41 characters', '/weapp/gettoimgpage', `code=${'a'.repeat(41)}`, '作品不存在'],
    ['gettoimgpage with a code of other characters', '/weapp/gettoimgpage', 'code=%E4%BD%9C%E5%93%81', '作品不存在'],
    ['gettoimgpage without code', '/weapp/gettoimgpage', '', '作品不存在'],
    ['pagetoimg with pid -1', '/weapp/pagetoimg', 'pid=-1', '页面不存在'],
    ['pagetoimg with pid of 16 digits', '/weapp/pagetoimg', 'pid=1234567890123456', '页面不存在'],
    ['pagetoimg without pid', '/weapp/pagetoimg', '', '页面不存在'],
  ])('%s: refused like an unknown one when signed in, signed out without a token', async (_label, url, query, msg) => {
    const owner = svc.user();
    const signedIn = await svc.app.inject({ url: `${url}?token=${owner.token}&${query}` });
    // Status and body are compared as a pair, so a failure shows both at once.
    expect([signedIn.statusCode, signedIn.json()]).toEqual([200, { success: false, msg }]);
    // The same malformed query without a token must give the signed-out body, which puts the
    // sign-in check ahead of the id.
    const anonymous = await svc.app.inject({ url: `${url}?${query}` });
    expect([anonymous.statusCode, anonymous.json()]).toEqual([200, signedOutBody]);
  });

  it.each([
    ['a sceneid that is no id', { sceneid: 'abc' }, '作品不存在'],
    ['a sceneid of 16 digits', { sceneid: '1234567890123456' }, '作品不存在'],
    ['no sceneid', {}, '作品不存在'],
  ])('refuses an upload with %s like an unknown work, and stores nothing', async (_label, form, msg) => {
    const owner = svc.user();
    // The token travels in the form alone here, and the empty `form` of the last row leaves
    // `sceneid` out altogether.
    const body = multipart({ token: owner.token, ...form }, { name: 'a.jpg', type: 'image/jpeg', data: await jpeg(50, 50) });
    const res = await svc.app.inject({ method: 'POST', url: '/weapp/appupload', ...body });
    expect([res.statusCode, res.json()]).toEqual([200, { success: false, msg }]);
    // The picture itself is valid, so the folder stays empty because of the id and nothing else.
    expect(fs.readdirSync(svc.ctx.paths.uploads)).toEqual([]);
  });

  it('answers an upload without any token as signed out before looking at its sceneid', async () => {
    const body = multipart({ sceneid: 'abc' }, { name: 'a.jpg', type: 'image/jpeg', data: await jpeg(50, 50) });
    const res = await svc.app.inject({ method: 'POST', url: '/weapp/appupload', ...body });
    expect([res.statusCode, res.json()]).toEqual([200, signedOutBody]);
  });

  it('takes the upload’s token and sceneid from the query when the form leaves them out or empty', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    // Covers both ways of lacking a value: the token is present but empty, the `sceneid` absent.
    // An empty field must not win over the one in the query.
    const body = multipart({ token: '', src: 'share' }, { name: 'a.jpg', type: 'image/jpeg', data: await jpeg(50, 50) });
    const res = await svc.app.inject({ method: 'POST', url: `/weapp/appupload?token=${owner.token}&sceneid=${work.id}`, ...body });
    expect(res.json()).toMatchObject({ success: true, msg: '上传成功' });
    // The stored picture proves that both query values were used: the token to sign in, the
    // `sceneid` to find the work.
    expect(svc.ctx.db.prepare('SELECT thumbnail_app FROM works WHERE id = ?').pluck().get(work.id)).toBe(res.json().obj.tmbPath);
  });
});
