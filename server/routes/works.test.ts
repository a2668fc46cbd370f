/*
 * Exercises what users do with their own works over the /weapp endpoints: creating from a
 * template, listing, copying, binning, restoring, offering for transfer, retitling and polling the
 * review. Each test starts a service with an eight-second review, registers its users and passes
 * their tokens along, then checks the replies and, where these tell too little, the database.
 * Times are set by hand relative to T0, so expected dates and deadlines are exact. The wording of
 * the time left and the reading of id lists are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, T0, type TestService } from '../service-testing';
import { keepLeft, parseIds } from './works';

let s: TestService;
// The eight seconds set here are what the review tests count on: T0 + 8000 as the end of a review,
// and the clock values just before and after it.
beforeEach(async () => {
  s = await startTestService({ reviewSeconds: 8 });
});
afterEach(async () => {
  await s.close();
});

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
/**
 * The failure is stated twice, as errno, errcode and err and again as success and msg. It comes
 * with status 200, so a client has to look at the body.
 */
const signedOut = { errno: 1, errcode: 4001, err: '请先登录', success: false, msg: '请先登录' };
/**
 * Returns the first column of the first row. That suits COUNT queries, which give a row even when
 * nothing matches; a lookup by id must find its row.
 */
const count = (sql: string, ...args: unknown[]) => s.ctx.db.prepare(sql).pluck().get(...args) as number;

describe('creating a work from a template', () => {
  it('copies the template into a new work under review and counts the use', async () => {
    const u = await s.register();
    // Read before the work is created, because creating it raises usecount.
    const before = s.ctx.db.prepare('SELECT name, type, cover, usecount FROM templates WHERE id = 3').get() as Record<string, string | number>;
    // Having no work from this template yet is a success with an empty code, not an error. The
    // same question after the creation must name the new work.
    expect((await s.get('/weapp/ishave', { token: u.token, sid: 3 })).body).toEqual({ success: true, code: '' });
    const { body } = await s.get('/weapp/tocreate', { token: u.token, sid: 3 });
    expect(body).toEqual({ success: true, res: true, code: expect.stringMatching(/^[a-z0-9]{10}$/), msg: expect.any(String) });
    expect((await s.get('/weapp/ishave', { token: u.token, sid: 3 })).body).toEqual({ success: true, code: body.code });
    expect(count('SELECT usecount FROM templates WHERE id = 3')).toBe(Number(before.usecount) + 1);
    const work = s.ctx.db.prepare('SELECT id, review_until, created_at FROM works WHERE code = ?').get(body.code) as Record<string, number>;
    expect(work.review_until).toBe(T0 + 8000);
    // Compared with the template's own page count, so the test holds however many pages the
    // template has.
    expect(count('SELECT COUNT(*) FROM work_pages WHERE work_id = ?', work.id)).toBe(count('SELECT COUNT(*) FROM template_pages WHERE template_id = 3'));
    const [item] = (await s.get('/weapp/worklist', { token: u.token, page: 1 })).body.list;
    // The whole item is compared, so an extra field with a value fails as much as a missing one. A
    // copyid of 0 marks a work that is no copy, and isshenhe is 1 while the review runs.
    expect(item).toEqual({
      id: work.id,
      code: body.code,
      name: before.name,
      description: expect.any(String),
      type: before.type,
      thumbnail: `http://service.test/public/images/${before.cover}`,
      thumbnail_app: `http://service.test/public/images/${before.cover}`,
      hitcount: 0,
      create_time: '2026-12-20 18:30',
      copyid: 0,
      isshenhe: 1,
      noedit: 0,
    });
  });

  it('points ishave at the newest work that is not in the recycle bin', async () => {
    const u = await s.register();
    const older = await s.createWork(u.token, 5);
    // Sets the two works apart in time, so that which one is newest does not hang on a tie.
    s.clock.now += 1000;
    const newer = await s.createWork(u.token, 5);
    expect((await s.get('/weapp/ishave', { token: u.token, sid: 5 })).body.code).toBe(newer.code);
    await s.get('/weapp/deletescene', { token: u.token, id: newer.id });
    expect((await s.get('/weapp/ishave', { token: u.token, sid: 5 })).body.code).toBe(older.code);
    // A user with no work from template 5 gets an empty code although someone else has one: the
    // lookup is per user.
    const stranger = await s.register();
    expect((await s.get('/weapp/ishave', { token: stranger.token, sid: 5 })).body.code).toBe('');
  });

  it('refuses an unknown template', async () => {
    const u = await s.register();
    expect((await s.get('/weapp/tocreate', { token: u.token, sid: 99999 })).body).toEqual({ success: false, res: false, code: '', msg: '模板不存在' });
  });
});

describe('works list', () => {
  it('lists 25 works a page, newest first, and counts them all', async () => {
    const u = await s.register();
    const other = await s.register();
    // Must show up neither in the other user's pages nor in the count of 26.
    await s.createWork(other.token);
    const ids: number[] = [];
    for (let i = 0; i < 26; i++) {
      // A minute between works gives each its own creation time and so a definite order. The
      // template ids run from 1 to 26 here.
      s.clock.now += 60 * 1000;
      ids.push((await s.createWork(u.token, (i % 150) + 1)).id);
    }
    const page1 = (await s.get('/weapp/worklist', { token: u.token, page: 1 })).body;
    const page2 = (await s.get('/weapp/worklist', { token: u.token, page: 2 })).body;
    // ids runs oldest first. Of 26 works the newest 25 fill page one, so slice(1) leaves out the
    // oldest, which is alone on page two.
    expect(page1.list.map((w: { id: number }) => w.id)).toEqual(ids.slice(1).reverse());
    expect(page2.list.map((w: { id: number }) => w.id)).toEqual([ids[0]]);
    expect(page1.user).toEqual({ count: 26 });
    // With exactly 25 works the second page is empty.
    await s.get('/weapp/deletescene', { token: u.token, id: ids[0] });
    expect((await s.get('/weapp/worklist', { token: u.token, page: 1 })).body.list).toHaveLength(25);
    expect((await s.get('/weapp/worklist', { token: u.token, page: 2 })).body).toEqual({ success: true, list: [], user: { count: 25 } });
  });

  it('shows a work under review until REVIEW_SECONDS have passed', async () => {
    const u = await s.register();
    const w = await s.createWork(u.token);
    const state = async () => (await s.get('/weapp/worklist', { token: u.token })).body.list[0].isshenhe;
    const asked = async () => (await s.post('/weapp/checkshenhe', { token: u.token, ids: String(w.id) })).body.list;
    expect(await state()).toBe(1);
    // One millisecond before the end the work is still under review; at exactly T0 + 8000 it no
    // longer is. The list and the poll have to agree on this.
    s.clock.now = T0 + 7999;
    expect(await asked()).toEqual([{ id: w.id, isshenhe: 1 }]);
    s.clock.now = T0 + 8000;
    expect(await state()).toBe(0);
    expect(await asked()).toEqual([{ id: w.id, isshenhe: 0 }]);
  });

  it('answers every operation of the group without a token with the signed-out body', async () => {
    for (const [url, query] of [
      ['/weapp/worklist', { page: 1 }],
      ['/weapp/ishave', { sid: 1 }],
      ['/weapp/tocreate', { sid: 1 }],
      ['/weapp/copyscene', { id: 1 }],
      ['/weapp/deletescene', { id: 1 }],
      ['/weapp/userdellist', {}],
      ['/weapp/delbin', { code: 'abc' }],
      ['/weapp/reback', { code: 'abc' }],
      ['/weapp/setTransfer', { code: 'abc' }],
    ] as const) {
      // These requests carry a token that belongs to nobody, while the two posts below carry none;
      // both kinds get the same body.
      const { status, body } = await s.get(url, { ...query, token: 'not-a-token' });
      // The url is part of the comparison so that a failure names the endpoint.
      expect([url, status, body]).toEqual([url, 200, signedOut]);
    }
    expect((await s.post('/weapp/saveshareinfo', { sceneid: 1, name: 'x' })).body).toEqual(signedOut);
    expect((await s.post('/weapp/checkshenhe', { ids: '1' })).body).toEqual(signedOut);
  });

  it('refuses bad ids with a 400 before looking anything up', async () => {
    const u = await s.register();
    // Being a number is not enough: 1.5 and 1e3 are refused too. Sixteen nines are all digits but
    // exceed the largest integer a JavaScript number holds exactly, 9007199254740991.
    for (const id of ['0', '-1', 'abc', '1.5', '1e3', '', '9'.repeat(16)]) {
      const { status, body } = await s.get('/weapp/copyscene', { token: u.token, id });
      expect([id, status, body.success]).toEqual([id, 400, false]);
    }
  });
});

describe("another user's work", () => {
  // Builds the request from a work, because the table below is set up before any work exists. Some
  // endpoints take the id, others the code.
  type Target = (w: { id: number; code: string }) => [string, { id: number } | { code: string }];
  it.each<[string, Target]>([
    ['copyscene', (w) => ['/weapp/copyscene', { id: w.id }]],
    ['deletescene', (w) => ['/weapp/deletescene', { id: w.id }]],
    ['setTransfer', (w) => ['/weapp/setTransfer', { code: w.code }]],
    ['reback', (w) => ['/weapp/reback', { code: w.code }]],
    ['delbin', (w) => ['/weapp/delbin', { code: w.code }]],
  ])('is refused by %s exactly like an unknown one', async (name, request) => {
    const owner = await s.register();
    const other = await s.register();
    const w = await s.createWork(owner.token);
    // These two act on works in the bin. delbin refuses a live work even to its owner, so without
    // this step the refusal would prove nothing about ownership.
    if (name === 'reback' || name === 'delbin') await s.get('/weapp/deletescene', { token: owner.token, id: w.id });
    const [url, query] = request(w);
    const theirs = await s.get(url, { ...query, token: other.token });
    // Asks with the same kind of key, id or code, but one that matches no work.
    const unknown = await s.get(url, { ...('id' in query ? { id: 987654 } : { code: 'nosuchcode' }), token: other.token });
    expect(theirs.body).toEqual({ success: false, msg: '作品不存在' });
    // Identical replies keep a user from learning that someone else's work exists.
    expect(unknown.body).toEqual(theirs.body);
    // A refused copy must not have left a work with the asking user, nor a refused offer a
    // transfer row.
    expect(count('SELECT COUNT(*) FROM works WHERE user_id = ?', other.id)).toBe(0);
    expect(count('SELECT COUNT(*) FROM transfers')).toBe(0);
  });

  it('is refused by saveshareinfo and left out of checkshenhe', async () => {
    const owner = await s.register();
    const other = await s.register();
    const w = await s.createWork(owner.token);
    const mine = await s.createWork(other.token);
    expect((await s.post('/weapp/saveshareinfo', { token: other.token, sceneid: w.id, name: '改名' })).body).toEqual({ success: false, msg: '作品不存在' });
    // A foreign id does not spoil the request; it is dropped and the user's own work is still
    // answered.
    expect((await s.post('/weapp/checkshenhe', { token: other.token, ids: `${w.id},${mine.id}` })).body.list).toEqual([{ id: mine.id, isshenhe: 1 }]);
  });
});

describe('copy, recycle bin and restore', () => {
  it('copies a work with its pages as a new work under review', async () => {
    const u = await s.register();
    const w = await s.createWork(u.token, 2);
    // By now the original's review is long over, so isshenhe 1 and the 19:30 creation time below
    // can only be the copy's own.
    s.clock.now = T0 + HOUR;
    const { body } = await s.get('/weapp/copyscene', { token: u.token, id: w.id });
    expect(body).toMatchObject({ success: true, msg: '复制成功' });
    // The list is newest first, so its first entry is the copy.
    const [copy] = (await s.get('/weapp/worklist', { token: u.token })).body.list;
    const name = s.ctx.db.prepare('SELECT name FROM works WHERE id = ?').pluck().get(w.id);
    expect(copy).toMatchObject({ copyid: w.id, name: `${name}(副本)`, isshenhe: 1, create_time: '2026-12-20 19:30' });
    expect(copy.code).not.toBe(w.code);
    const pages = (id: number) => s.ctx.db.prepare('SELECT content FROM work_pages WHERE work_id = ? ORDER BY sort').pluck().all(id);
    expect(pages(copy.id)).toEqual(pages(w.id));
  });

  it('moves a deleted work to the bin, restores it, and deletes it for good only from the bin', async () => {
    const u = await s.register();
    const w = await s.createWork(u.token);
    // A live work cannot be deleted for good; it has to go through the bin first.
    expect((await s.get('/weapp/delbin', { token: u.token, code: w.code })).body.success).toBe(false);
    expect((await s.get('/weapp/deletescene', { token: u.token, id: w.id })).body).toEqual({ success: true, msg: '删除成功' });
    // One minute of the fifteen days is used up, and rounding down to whole hours already gives 14
    // days 23 hours.
    s.clock.now = T0 + 60 * 1000;
    expect((await s.get('/weapp/worklist', { token: u.token })).body).toMatchObject({ list: [], user: { count: 0 } });
    const bin = (await s.get('/weapp/userdellist', { token: u.token })).body.list;
    expect(bin).toEqual([expect.objectContaining({ id: w.id, code: w.code, del_time: '14天23小时', thumbnail: expect.stringMatching(/^http:/) })]);
    // Deleting again fails while the work is in the bin, as only live works can be moved there.
    expect((await s.get('/weapp/deletescene', { token: u.token, id: w.id })).body.success).toBe(false);
    expect((await s.get('/weapp/reback', { token: u.token, code: w.code })).body).toEqual({ success: true, msg: '恢复成功' });
    expect((await s.get('/weapp/worklist', { token: u.token })).body.user.count).toBe(1);
    expect((await s.get('/weapp/userdellist', { token: u.token })).body.list).toEqual([]);
    // The restore made the work live again, so it must return to the bin before delbin accepts it.
    await s.get('/weapp/deletescene', { token: u.token, id: w.id });
    expect((await s.get('/weapp/delbin', { token: u.token, code: w.code })).body).toEqual({ success: true, msg: '删除成功' });
    expect(count('SELECT COUNT(*) FROM works WHERE id = ?', w.id)).toBe(0);
    expect(count('SELECT COUNT(*) FROM work_pages WHERE work_id = ?', w.id)).toBe(0);
  });

  // The time left is cut to whole hours and then split into days. One hour and 1 ms after
  // deletion, 358 full hours of the 360 remain, which is 14 days (336) and 22 hours. Zero hours
  // are still written after a day, zero days are left out, and anything under an hour has its own
  // wording.
  it.each([
    [0, '15天0小时'],
    [1, '14天23小时'],
    [HOUR, '14天23小时'],
    [HOUR + 1, '14天22小时'],
    [5 * DAY + 3 * HOUR, '9天21小时'],
    [14 * DAY, '1天0小时'],
    [14 * DAY + 1, '23小时'],
    [14 * DAY + 23 * HOUR, '1小时'],
    [14 * DAY + 23 * HOUR + 1, '不足1小时'],
    [15 * DAY - 1, '不足1小时'],
  ])('words the time left %i ms after deletion as %s', async (after, text) => {
    const u = await s.register();
    const w = await s.createWork(u.token);
    await s.get('/weapp/deletescene', { token: u.token, id: w.id });
    s.clock.now = T0 + after;
    expect((await s.get('/weapp/userdellist', { token: u.token })).body.list[0].del_time).toBe(text);
  });

  it('purges bin entries after 15 days, so they can no longer be restored', async () => {
    const u = await s.register();
    const old = await s.createWork(u.token);
    const recent = await s.createWork(u.token);
    await s.get('/weapp/deletescene', { token: u.token, id: old.id });
    s.clock.now = T0 + DAY;
    await s.get('/weapp/deletescene', { token: u.token, id: recent.id });
    // The older work has now used exactly its fifteen days, while the other, binned a day later,
    // has one day left.
    s.clock.now = T0 + 15 * DAY;
    // The restore is tried before the bin is listed, so the refusal does not depend on a listing
    // having come first.
    expect((await s.get('/weapp/reback', { token: u.token, code: old.code })).body).toEqual({ success: false, msg: '作品不存在' });
    expect((await s.get('/weapp/userdellist', { token: u.token })).body.list.map((w: { id: number }) => w.id)).toEqual([recent.id]);
    // The row itself is gone, not merely hidden from the list.
    expect(count('SELECT COUNT(*) FROM works WHERE id = ?', old.id)).toBe(0);
  });

  it('words the keep time in whole days and hours, rounding down', () => {
    // The first argument is the time of deletion, the second the current time, both in
    // milliseconds. With nothing left the wording stays at "under an hour" and shows no zero.
    expect(keepLeft(0, 0)).toBe('15天0小时');
    expect(keepLeft(0, 15 * DAY)).toBe('不足1小时');
  });
});

describe('transfer', () => {
  it('offers a work for 24 hours, a new offer replacing the pending one', async () => {
    const u = await s.register();
    const w = await s.createWork(u.token);
    expect((await s.get('/weapp/setTransfer', { token: u.token, code: w.code })).body).toMatchObject({ success: true, msg: expect.any(String) });
    s.clock.now = T0 + HOUR;
    await s.get('/weapp/setTransfer', { token: u.token, code: w.code });
    const rows = s.ctx.db.prepare('SELECT work_id, from_user, created_at, expires_at, accepted_by FROM transfers').all();
    // A single row proves that the second offer took the place of the first. Its 24 hours run from
    // the new offer, made one hour after T0, so it ends at T0 + 25 hours.
    expect(rows).toEqual([{ work_id: w.id, from_user: u.id, created_at: T0 + HOUR, expires_at: T0 + 25 * HOUR, accepted_by: null }]);
  });

  it('does not offer a work that is in the recycle bin', async () => {
    const u = await s.register();
    const w = await s.createWork(u.token);
    await s.get('/weapp/deletescene', { token: u.token, id: w.id });
    expect((await s.get('/weapp/setTransfer', { token: u.token, code: w.code })).body).toEqual({ success: false, msg: '作品不存在' });
  });
});

describe('share title and description', () => {
  it('stores a title of up to 40 characters and a description of up to 120', async () => {
    const u = await s.register();
    const w = await s.createWork(u.token);
    // Exactly at the limit: twelve characters padded to forty. The ampersand and quotes must come
    // back as typed, not escaped.
    const title = '王先生&李女士的"婚礼"'.padEnd(40, '喜');
    const { body } = await s.post('/weapp/saveshareinfo', { token: u.token, sceneid: w.id, name: title, description: '描'.repeat(120) });
    expect(body).toEqual({ success: true, msg: '更改成功' });
    expect((await s.get('/weapp/worklist', { token: u.token })).body.list[0]).toMatchObject({ name: title, description: '描'.repeat(120) });
  });

  // Blanks alone count as empty, and both length cases are one character over the limit. A blocked
  // word gets the same message in either field, without saying which field or word it was.
  it.each([
    ['an empty title', { name: '' }, '分享标题不能为空'],
    ['a title of blanks', { name: '   ' }, '分享标题不能为空'],
    ['a title of 41 characters', { name: '喜'.repeat(41) }, '分享标题不能超过40个字'],
    ['a description of 121 characters', { name: '婚礼', description: '描'.repeat(121) }, '分享描述不能超过120个字'],
    ['a blocked word in the title', { name: '赌博请柬' }, '更改失败，请检查是否含有敏感字'],
    ['a blocked word in the description', { name: '婚礼', description: '欢迎来参加，另有代开发票' }, '更改失败，请检查是否含有敏感字'],
  ])('refuses %s and keeps the old texts', async (_name, form, msg) => {
    const u = await s.register();
    const w = await s.createWork(u.token);
    const before = s.ctx.db.prepare('SELECT name, description FROM works WHERE id = ?').get(w.id);
    expect((await s.post('/weapp/saveshareinfo', { token: u.token, sceneid: w.id, ...form })).body).toEqual({ success: false, msg });
    // Title and description are kept together: in the cases where only the description is refused,
    // the acceptable title must not be saved either.
    expect(s.ctx.db.prepare('SELECT name, description FROM works WHERE id = ?').get(w.id)).toEqual(before);
  });

  it('counts an emoji as one character', async () => {
    const u = await s.register();
    const w = await s.createWork(u.token);
    // This emoji takes two UTF-16 units, so the title's length property is 80. It passes only if
    // the limit of 40 counts code points.
    expect((await s.post('/weapp/saveshareinfo', { token: u.token, sceneid: w.id, name: '💍'.repeat(40) })).body.success).toBe(true);
  });
});

describe('review poll', () => {
  // Ids may come as a comma list, as JSON text holding numbers or strings, or as a real array of
  // strings. No ids at all gives an empty list, which differs from the null for unreadable input.
  it.each([
    ['12,15', [12, 15]],
    ['[12,15]', [12, 15]],
    [' 12 , 15 ', [12, 15]],
    ['["12","15"]', [12, 15]],
    ['', []],
    ['[]', []],
    [['12', '15'], [12, 15]],
  ] as const)('reads ids %j', (ids, expected) => {
    expect(parseIds(ids as string | string[])).toEqual(expected);
  });

  // One bad entry refuses the whole list instead of being skipped. A real array may hold only
  // strings, so [12] is refused although the text '[12,15]' is read.
  it.each<unknown>(['12,abc', '12;15', '0', '-3', '12,,x', [['12']], [12], [{ id: '12' }]])('refuses the ids %j', (ids) => {
    expect(parseIds(ids)).toBeNull();
  });

  it('answers each asked work of the user once, in the asked order', async () => {
    const u = await s.register();
    const a = await s.createWork(u.token);
    // The first work's review ends at T0 + 8000 and this one's at T0 + 12000, so at T0 + 9000 only
    // the first is through.
    s.clock.now = T0 + 4000;
    const b = await s.createWork(u.token);
    s.clock.now = T0 + 9000;
    // Asks for the newer work twice and for one that does not exist. The repeat and the unknown id
    // vanish from the answer, and the newer work stays ahead of the older, as asked.
    const { body } = await s.post('/weapp/checkshenhe', { token: u.token, ids: `[${b.id},${a.id},${b.id},99999]` });
    expect(body).toEqual({ success: true, list: [{ id: b.id, isshenhe: 1 }, { id: a.id, isshenhe: 0 }] });
    expect((await s.post('/weapp/checkshenhe', { token: u.token, ids: 'x' })).body).toMatchObject({ success: false, msg: expect.any(String) });
  });
});
