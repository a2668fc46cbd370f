/*
 * Checks what the owner of a work can see and change of its guests: visitors, receipts, messages,
 * gifts and send-to cards. Most tests register an owner through the service, put guest rows
 * straight into the database so that their times are exact, then call the /weapp endpoints with
 * the owner's token and compare the bodies. A second user shows that the same calls fail for
 * anyone else. receiptLines, parseCard and guestsData are also called directly, where only
 * wording, validation or the drawing of ids matters. Expected dates hang on T0, which is displayed
 * as 2026-12-20 18:30.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, T0, type TestService } from '../service-testing';
import { guestsData } from '../data/guests';
import { parseCard, receiptLines } from './guests';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

const MIN = 60 * 1000;
const HOUR = 60 * MIN;
/**
 * Returns the bare value of the first column, so it serves for single flags such as is_visitor as
 * well as for counts.
 */
const count = (sql: string, ...args: unknown[]) => s.ctx.db.prepare(sql).pluck().get(...args) as number;

/** A guest who opened the work at the given times (newest last). */
function addVisitor(workId: number, key: string, times: number[], extra: { name?: string; source?: string; invite_id?: number } = {}) {
  // times must hold at least one entry, oldest first: its first and last become first_time and
  // last_time without any sorting. The driver types the row id as number or bigint, hence the
  // conversion.
  const id = Number(
    s.ctx.db
      .prepare(
        'INSERT INTO visitors (work_id, visitor_key, name, headimg, source, invite_id, first_time, last_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(workId, key, extra.name ?? `宾客${key}`, 'avatars/2.png', extra.source ?? '微信好友', extra.invite_id ?? null, times[0], times.at(-1)).lastInsertRowid,
  );
  // One row per opening of the work. These rows are what pv adds up, while uv counts the visitors.
  for (const t of times) s.ctx.db.prepare('INSERT INTO visits (visitor_id, time) VALUES (?, ?)').run(id, t);
  return id;
}

/** A reply sent at `at` and last changed at `changed` (by default when it was sent). */
function addReceipt(workId: number, r: { name: string; attend: number; people?: number; tel?: string; note?: string; at?: number; changed?: number }) {
  // The defaults describe a guest who sent the reply at T0 for one person, with no picture, phone
  // or note. Giving only `at` sets both times, so such a reply counts as never changed.
  return Number(
    s.ctx.db
      .prepare('INSERT INTO receipts (work_id, name, headimg, tel, attend, people, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(workId, r.name, '', r.tel ?? '', r.attend, r.people ?? 1, r.note ?? '', r.at ?? T0, r.changed ?? r.at ?? T0).lastInsertRowid,
  );
}

/**
 * Each call registers another user, so two calls in one test give two owners who have no rights to
 * each other's work. The result carries the user's fields, token included, with the work beside
 * them.
 */
async function ownerWithWork() {
  const u = await s.register();
  const w = await s.createWork(u.token);
  return { ...u, work: w };
}

describe('visitors', () => {
  it('pages visitors 20 at a time, latest visit first, with the figures of the summary', async () => {
    const u = await ownerWithWork();
    // k0 is the oldest and k20 the newest, a minute apart and all about two days before T0, so
    // none of them counts for today.
    for (let i = 0; i < 21; i++) addVisitor(u.work.id, `k${i}`, [T0 - 2 * 24 * HOUR + i * MIN]);
    // The 22nd guest came twice, the second time today.
    const repeat = addVisitor(u.work.id, 'again', [T0 - 3 * 24 * HOUR, T0 - HOUR]);
    addReceipt(u.work.id, { name: '张三', attend: 1 });
    // pv is 23 because 21 guests came once and one came twice; uv counts the 22 guests. Only the
    // visit an hour before T0 falls on the current day, so today is 1.
    const page1 = (await s.get('/weapp/getvisitor', { token: u.token, id: u.work.id, page: 1 })).body;
    expect(page1).toMatchObject({
      success: true,
      scene: { id: u.work.id, code: u.work.code, name: expect.any(String), isVisitor: 1 },
      follow: true,
      pv: 23,
      uv: 22,
      today: 1,
      receipts: 1,
    });
    expect(page1.list).toHaveLength(20);
    // The repeat guest leads the list through the latest visit, despite having the earliest first
    // visit. time_log runs newest first, the reverse of the order in which the times were
    // inserted.
    expect(page1.list[0]).toEqual({
      id: repeat,
      name: '宾客again',
      headimg: 'http://service.test/public/images/avatars/2.png',
      source: '微信好友',
      source_img: '',
      source_name: '',
      time: '2026-12-20 17:30',
      time_log: ['2026-12-20 17:30', '2026-12-17 18:30'],
    });
    // Page 1 held the repeat guest and k20 down to k2, twenty in all, so k1 and k0 remain. follow
    // says whether another page comes after; a page past the end is an empty list, not an error.
    const page2 = (await s.get('/weapp/getvisitor', { token: u.token, id: u.work.id, page: 2 })).body;
    expect(page2.list.map((v: { name: string }) => v.name)).toEqual(['宾客k1', '宾客k0']);
    expect(page2.follow).toBe(false);
    expect((await s.get('/weapp/getvisitor', { token: u.token, id: u.work.id, page: 3 })).body.list).toEqual([]);
  });

  it('tells a visit through a send-to card by the card', async () => {
    const u = await ownerWithWork();
    const added = await s.get('/weapp/addinvite', { token: u.token, sid: u.work.id, add: JSON.stringify({ name: '张三', content: '诚邀', type: 12 }) });
    // The source is left empty and only invite_id is set, so the name and the picture in the
    // answer must come from the card: type 12 leads to 12.jpg.
    addVisitor(u.work.id, 'card', [T0], { source: '', invite_id: added.body.id });
    const [visitor] = (await s.get('/weapp/getvisitor', { token: u.token, id: u.work.id })).body.list;
    expect(visitor).toMatchObject({ source: '送呈: 张三', source_name: '张三', source_img: 'http://service.test/public/images/invite/12.jpg' });
  });

  it('turns the visitor switch off and on', async () => {
    const u = await ownerWithWork();
    const set = (val: string | number, key = 'isVisitor') => s.post('/weapp/setsceneproperty', { id: u.work.id, key, val, token: u.token });
    expect((await set(0)).body).toEqual({ success: true, msg: '关闭访客' });
    expect((await s.get('/weapp/getvisitor', { token: u.token, id: u.work.id })).body.scene.isVisitor).toBe(0);
    expect((await set(1)).body).toEqual({ success: true, msg: '开启访客' });
    expect((await s.get('/weapp/getvisitor', { token: u.token, id: u.work.id })).body.scene.isVisitor).toBe(1);
    // Neither another property name nor a value besides 0 and 1 gets through this endpoint.
    expect((await set(1, 'name')).body.success).toBe(false);
    expect((await set(2)).body.success).toBe(false);
  });
});

describe('receipts, messages and gifts', () => {
  it('words each receipt into display lines and gives the work with its own reading value', async () => {
    const u = await ownerWithWork();
    // Months count from zero in Date, so 11 is December. The date is built in local time, and the
    // expected line shows the same 09:05.
    addReceipt(u.work.id, { name: '张三', attend: 1, people: 2, tel: '13800138000', note: '一定到', at: new Date(2026, 11, 18, 9, 5).getTime() });
    addReceipt(u.work.id, { name: '', attend: 0, note: '' });
    s.ctx.db.prepare("INSERT INTO barrages (work_id, name, headimg, nickname, content, created_at) VALUES (?, '', '', '小李', '新婚快乐！', ?)").run(u.work.id, T0);
    s.ctx.db
      .prepare("INSERT INTO gifts (work_id, name, headimg, nickname, gift, count, content, created_at) VALUES (?, '王五', 'avatars/4.png', '老王', '鲜花', 3, '', ?)")
      .run(u.work.id, T0);
    const { body } = await s.get('/weapp/comment', { token: u.token, id: u.work.id });
    expect(body.success).toBe(true);
    // The reply at T0 comes before the one of 18 December. A refusal has no line for people
    // although 1 is stored, and an empty phone or note gives no line at all.
    expect(body.message.map((m: { name: string; list: string[] }) => [m.name, m.list])).toEqual([
      ['', ['出席：否', '时间：2026-12-20 18:30']],
      ['张三', ['出席：是', '人数：2人', '电话：13800138000', '留言：一定到', '时间：2026-12-18 09:05']],
    ]);
    // An empty headimg stays empty; only a stored path is turned into a full address, as the gift
    // below shows.
    expect(body.barrage).toEqual([{ id: expect.any(Number), name: '', headimg: '', nickname: '小李', content: '新婚快乐！' }]);
    // The gift was stored with empty content, so this text is put together from its name and its
    // count of 3.
    expect(body.gifts).toEqual([
      { id: expect.any(Number), name: '王五', headimg: 'http://service.test/public/images/avatars/4.png', nickname: '老王', content: '送出 鲜花 ×3' },
    ]);
    // The scene carries the work's own share_token. It must differ from the user's token, which
    // opens the owner's operations.
    const share = s.ctx.db.prepare('SELECT share_token FROM works WHERE id = ?').pluck().get(u.work.id);
    expect(body.scene).toEqual({
      id: u.work.id,
      code: u.work.code,
      name: expect.any(String),
      thumbnail: expect.stringMatching(/^http:\/\/service\.test\//),
      thumbnail_app: expect.stringMatching(/^http:\/\/service\.test\//),
      token: share,
    });
    expect(share).not.toBe(u.token);
  });

  it('lists one line per guest by the last change, newest first, dated by that change', async () => {
    const u = await ownerWithWork();
    // Sent first, at 15:30, but changed at 18:32, so it must lead the list and carry the later
    // time. Sorting by the time of sending would put it last.
    addReceipt(u.work.id, { name: '早答后改', attend: 1, at: T0 - 3 * HOUR, changed: T0 + 2 * MIN });
    addReceipt(u.work.id, { name: '中间', attend: 1, at: T0 - 2 * HOUR });
    addReceipt(u.work.id, { name: '最后', attend: 0, at: T0 - HOUR });
    const { body } = await s.get('/weapp/comment', { token: u.token, id: u.work.id });
    expect(body.message.map((m: { name: string; list: string[] }) => [m.name, m.list.at(-1)])).toEqual([
      ['早答后改', '时间：2026-12-20 18:32'],
      ['最后', '时间：2026-12-20 17:30'],
      ['中间', '时间：2026-12-20 16:30'],
    ]);
  });

  // An undecided guest still gets the line for people; only a refusal leaves it out, even with
  // people set to 3.
  it.each([
    [2, '待定', true],
    [1, '是', true],
    [0, '否', false],
  ])('words attendance %i as %s', (attend, word, withPeople) => {
    const lines = receiptLines({ tel: '', attend, people: 3, note: '', updated_at: T0 });
    expect(lines[0]).toBe(`出席：${word}`);
    expect(lines.includes('人数：3人')).toBe(withPeople);
  });

  // The type in the request and the table differ in name: message stands for receipts.
  it.each([
    ['message', 'receipts'],
    ['barrage', 'barrages'],
    ['gifts', 'gifts'],
  ])('deletes a %s only through a work of its owner', async (type, table) => {
    const u = await ownerWithWork();
    const other = await ownerWithWork();
    const insert = {
      receipts: "INSERT INTO receipts (work_id, name, attend, created_at) VALUES (?, 'g', 1, 0)",
      barrages: "INSERT INTO barrages (work_id, nickname, content, created_at) VALUES (?, 'g', 'hi', 0)",
      gifts: "INSERT INTO gifts (work_id, nickname, gift, content, created_at) VALUES (?, 'g', '鲜花', '送出 鲜花 ×1', 0)",
    }[table]!;
    const id = Number(s.ctx.db.prepare(insert).run(u.work.id).lastInsertRowid);
    const refused = await s.get('/weapp/deletemessage', { token: other.token, type, id });
    expect(refused.body.success).toBe(false);
    // An id that does not exist must get the very same body as one belonging to someone else, so
    // the answer does not reveal which ids are in use.
    expect((await s.get('/weapp/deletemessage', { token: other.token, type, id: 999999 })).body).toEqual(refused.body);
    expect(count(`SELECT COUNT(*) FROM ${table} WHERE id = ?`, id)).toBe(1);
    expect((await s.get('/weapp/deletemessage', { token: u.token, type, id })).body).toEqual({ success: true, msg: '删除成功' });
    expect(count(`SELECT COUNT(*) FROM ${table} WHERE id = ?`, id)).toBe(0);
  });

  it('refuses an unknown kind of message', async () => {
    const u = await ownerWithWork();
    // The kind selects the table to delete from, so the name of a real table such as users must
    // not pass as one.
    expect((await s.get('/weapp/deletemessage', { token: u.token, type: 'users', id: 1 })).status).toBe(400);
  });
});

describe("another user's work", () => {
  // Each row builds its own query because the endpoints name the work differently, id or sid. The
  // two that write also carry otherwise valid input, so the refusal can only be due to the work.
  it.each([
    ['getvisitor', 'GET', '/weapp/getvisitor', (id: number) => ({ id })],
    ['comment', 'GET', '/weapp/comment', (id: number) => ({ id })],
    ['getinvite', 'GET', '/weapp/getinvite', (id: number) => ({ sid: id })],
    ['addinvite', 'GET', '/weapp/addinvite', (id: number) => ({ sid: id, add: '{"name":"a","content":"b","type":15}' })],
    ['setsceneproperty', 'POST', '/weapp/setsceneproperty', (id: number) => ({ id, key: 'isVisitor', val: 0 })],
  ] as const)('is refused by %s exactly like an unknown one', async (_name, method, url, query) => {
    const owner = await ownerWithWork();
    const other = await s.register();
    const call = (id: number) => (method === 'GET' ? s.get(url, { ...query(id), token: other.token }) : s.post(url, { ...query(id), token: other.token }));
    const theirs = await call(owner.work.id);
    expect(theirs.body).toEqual({ success: false, msg: '作品不存在' });
    expect((await call(424242)).body).toEqual(theirs.body);
    // These two checks hold for every row but matter for the writing ones: addinvite must have
    // stored no card, and setsceneproperty must not have turned the switch from 1 to 0.
    expect(count('SELECT COUNT(*) FROM invites')).toBe(0);
    expect(count('SELECT is_visitor FROM works WHERE id = ?', owner.work.id)).toBe(1);
  });

  it('answers guest operations without a token with the signed-out body', async () => {
    // The service has no works or cards at this point and '{}' is no valid card, yet the
    // signed-out body is expected each time: the token is checked before anything else.
    for (const [url, query] of [
      ['/weapp/getvisitor', { id: 1 }],
      ['/weapp/comment', { id: 1 }],
      ['/weapp/deletemessage', { type: 'message', id: 1 }],
      ['/weapp/getinvite', { sid: 1 }],
      ['/weapp/addinvite', { sid: 1, add: '{}' }],
      ['/weapp/delinvite', { id: 1 }],
    ] as const) {
      expect((await s.get(url, query)).body).toMatchObject({ errno: 1, errcode: 4001 });
    }
  });
});

describe('send-to cards', () => {
  it('stores a card and lists its background type in the JSON form it came in', async () => {
    const u = await ownerWithWork();
    const add = (card: object) => s.get('/weapp/addinvite', { token: u.token, sid: u.work.id, add: JSON.stringify(card) });
    const first = await add({ name: '张三', content: '诚邀您参加我们的婚礼！', type: 15 });
    expect(first.body).toEqual({ success: true, msg: '添加成功', id: expect.any(Number) });
    // The quotes, the ampersand, the plus and the hash would break a carelessly built query, JSON
    // text or SQL string, and must come back unchanged. The type is sent as a string here and must
    // not return as a number.
    await add({ name: `李"四" & 王+五#`, content: "略备薄酒 'cheers'", type: '1' });
    await add({ name: '赵六', content: '诚邀', type: '15' });
    const { body } = await s.get('/weapp/getinvite', { token: u.token, sid: u.work.id });
    expect(body).toEqual({
      success: true,
      list: [
        { id: first.body.id, name: '张三', content: '诚邀您参加我们的婚礼！', type: 15 },
        { id: expect.any(Number), name: `李"四" & 王+五#`, content: "略备薄酒 'cheers'", type: '1' },
        { id: expect.any(Number), name: '赵六', content: '诚邀', type: '15' },
      ],
    });
  });

  it('receives the card whole when the app percent-encodes it', async () => {
    const u = await ownerWithWork();
    // encodeURIComponent keeps & and # from cutting the parameter short. The literal percent signs
    // also catch a second decoding, since '% ' is not a valid escape.
    const add = encodeURIComponent(JSON.stringify({ name: 'A&B=C?#%', content: '100% 到场', type: 11 }));
    const res = await s.app.inject({ method: 'GET', url: `/weapp/addinvite?token=${u.token}&sid=${u.work.id}&add=${add}&from=app` });
    expect(res.json().success).toBe(true);
    expect((await s.get('/weapp/getinvite', { token: u.token, sid: u.work.id })).body.list[0]).toMatchObject({ name: 'A&B=C?#%', content: '100% 到场', type: 11 });
  });

  // Lists and null are valid JSON but not cards, so they get the format message. The lengths 51
  // and 101 lie one past the limits. A numeric name is treated as missing rather than converted,
  // and a type must be a whole number from 1 to 15 without a leading zero.
  it.each([
    ['text that is not JSON', '{name:"a"}', '送呈内容格式有误'],
    ['a JSON list', '["a","b",1]', '送呈内容格式有误'],
    ['JSON null', 'null', '送呈内容格式有误'],
    ['a missing name', '{"content":"b","type":15}', '送呈名字不能为空'],
    ['a name of blanks', '{"name":"  ","content":"b","type":15}', '送呈名字不能为空'],
    ['a name of 51 characters', JSON.stringify({ name: '名'.repeat(51), content: 'b', type: 15 }), '送呈名字不能超过50个字'],
    ['a numeric name', '{"name":5,"content":"b","type":15}', '送呈名字不能为空'],
    ['an empty phrase', '{"name":"a","content":"","type":15}', '送呈短语不能为空'],
    ['a phrase of 101 characters', JSON.stringify({ name: 'a', content: '语'.repeat(101), type: 15 }), '送呈短语不能超过100个字'],
    ['type 16', '{"name":"a","content":"b","type":16}', '请选择送呈背景'],
    ['type 0', '{"name":"a","content":"b","type":0}', '请选择送呈背景'],
    ['type 1.5', '{"name":"a","content":"b","type":1.5}', '请选择送呈背景'],
    ['type "01"', '{"name":"a","content":"b","type":"01"}', '请选择送呈背景'],
    ['a missing type', '{"name":"a","content":"b"}', '请选择送呈背景'],
  ])('refuses %s', (_name, add, msg) => {
    expect(parseCard(add)).toEqual({ ok: false, msg });
  });

  it.each([
    [15, '15'],
    [11, '11'],
    ['1', '"1"'],
    ['10', '"10"'],
    [3, '3'],
    ['14', '"14"'],
  ])('keeps type %j as the JSON %s', (type, json) => {
    // typeJson holds JSON text, not the value: the number 15 becomes 15 and the string 1 becomes
    // "1" with its quotes. Parsing it later restores the form the card came in.
    expect(parseCard(JSON.stringify({ name: 'a', content: 'b', type }))).toEqual({ ok: true, name: 'a', content: 'b', typeJson: json });
  });

  it('deletes a card only for its owner', async () => {
    const u = await ownerWithWork();
    const other = await s.register();
    const { body } = await s.get('/weapp/addinvite', { token: u.token, sid: u.work.id, add: '{"name":"a","content":"b","type":13}' });
    expect((await s.get('/weapp/delinvite', { token: other.token, id: body.id })).body.success).toBe(false);
    // That the owner can still delete the card proves the stranger's try left it in place. A
    // second deletion fails because nothing is left to remove.
    expect((await s.get('/weapp/delinvite', { token: u.token, id: body.id })).body).toEqual({ success: true, msg: '删除成功' });
    expect((await s.get('/weapp/getinvite', { token: u.token, sid: u.work.id })).body.list).toEqual([]);
    expect((await s.get('/weapp/delinvite', { token: u.token, id: body.id })).body.success).toBe(false);
  });

  it('gives each new card an id that tells nothing of the others, and lists cards in the order made', async () => {
    const u = await ownerWithWork();
    // A card from before random ids keeps its small id and its place.
    s.ctx.db.prepare("INSERT INTO invites (id, work_id, name, content, type_json, created_at) VALUES (3, ?, '老卡', '诚邀', '15', ?)").run(u.work.id, T0);
    const names = ['甲', '乙', '丙', '丁', '戊'];
    const ids: number[] = [];
    for (const name of names) {
      const { body } = await s.get('/weapp/addinvite', { token: u.token, sid: u.work.id, add: JSON.stringify({ name, content: '诚邀', type: 15 }) });
      ids.push(body.id);
    }
    for (const [i, id] of ids.entries()) {
      expect(Number.isSafeInteger(id)).toBe(true);
      // The lower bound of 2 ** 40 keeps drawn ids far above small ones like 3, and the gap of
      // more than 2 ** 20 between neighbours would fail for a plain counter. The first id has no
      // predecessor, so it skips that check.
      expect(id).toBeGreaterThanOrEqual(2 ** 40);
      if (i > 0) expect(Math.abs(id - ids[i - 1])).toBeGreaterThan(2 ** 20);
    }
    const { body } = await s.get('/weapp/getinvite', { token: u.token, sid: u.work.id });
    // Drawn ids follow no order, so a list sorted by id would generally mix up the names. The old
    // card is expected first because it was inserted first.
    expect(body.list.map((c: { id: number; name: string }) => [c.id, c.name])).toEqual([[3, '老卡'], ...ids.map((id, i) => [id, names[i]])]);
  });

  it('draws another id when the drawn one is taken', async () => {
    const u = await ownerWithWork();
    // The first card takes the first value. The second draws the same value, finds it taken and
    // draws again, which empties the list. The fallback 0 would appear only if more ids were drawn
    // than that.
    const drawn = [7_000_000_000_001, 7_000_000_000_001, 8_000_000_000_002];
    const data = guestsData(s.ctx.db, () => drawn.shift() ?? 0);
    expect(data.addInvite(u.work.id, '甲', '诚邀', '15', T0)).toBe(7_000_000_000_001);
    expect(data.addInvite(u.work.id, '乙', '诚邀', '15', T0)).toBe(8_000_000_000_002);
    expect(s.ctx.db.prepare('SELECT id, name FROM invites ORDER BY id').all()).toEqual([
      { id: 7_000_000_000_001, name: '甲' },
      { id: 8_000_000_000_002, name: '乙' },
    ]);
  });

  it('deletes a card whose id is the largest safe integer and refuses an id beyond, which would round onto another card', async () => {
    const u = await ownerWithWork();
    const insert = s.ctx.db.prepare("INSERT INTO invites (id, work_id, name, content, type_json, created_at) VALUES (?, ?, 'a', 'b', '15', ?)");
    insert.run(Number.MAX_SAFE_INTEGER, u.work.id, T0);
    // This id is one above the largest safe integer, so it is given as a bigint.
    insert.run(2n ** 53n, u.work.id, T0);
    expect((await s.get('/weapp/delinvite', { token: u.token, id: String(Number.MAX_SAFE_INTEGER) })).body).toEqual({ success: true, msg: '删除成功' });
    // As a number, 9007199254740993 rounds to 9007199254740992, which is 2 ** 53 and the id of the
    // remaining card. Without the refusal, the request would delete that card.
    expect((await s.get('/weapp/delinvite', { token: u.token, id: '9007199254740993' })).body.success).toBe(false);
    // safeIntegers makes the driver return bigints, so the id that is left is compared exactly.
    expect(s.ctx.db.prepare('SELECT id FROM invites').safeIntegers().pluck().all()).toEqual([2n ** 53n]);
  });
});
