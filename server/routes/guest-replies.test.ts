/*
 * Checks how the service recognises a guest and a repeated form. Tests post receipts, messages and
 * gifts as a guest would, move svc.clock to step in or out of the repeat window, and then look at
 * the rows, the owner's lists and the visit beacon's answer. A guest is told apart by invitation
 * card, by the mv_vid cookie or, lacking both, by address for repeats only. A changed receipt
 * updates its row, while a repeated form adds nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service-testing';

/** One reply per guest, and one entry per tap: what guests send again reaches the owner once. */

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Milliseconds, the unit of svc.clock.now.
 */
const SECOND = 1000;
const MIN = 60 * SECOND;
/**
 * Returns the first column of the first row, so it also serves to read a single value such as
 * updated_at.
 */
const count = (sql: string, ...args: unknown[]) => svc.ctx.db.prepare(sql).pluck().get(...args) as number;

/**
 * Two cookies stand for two browsers.
 */
const ALICE = 'mv_vid=alice0000000000000000';
const BOB = 'mv_vid=bob000000000000000000';

/**
 * Without a cookie the header is left out entirely. The address has a default, so cookieless posts
 * share one unless a test passes another.
 */
function post(code: string, kind: string, form: Record<string, unknown>, cookie?: string, address = '203.0.113.7') {
  return svc.app.inject({ method: 'POST', url: `/v/${code}/${kind}`, payload: form, remoteAddress: address, headers: cookie ? { cookie } : {} });
}

function beacon(code: string, body: Record<string, unknown> = {}, cookie?: string) {
  return svc.app.inject({ method: 'POST', url: `/v/${code}/visit`, payload: body, headers: cookie ? { cookie } : {} });
}

/**
 * Inserts an invitation card directly and returns its id, which forms and beacons send as invite.
 */
function addCard(workId: number, name = '王阿姨'): number {
  return Number(svc.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, ?, '诚邀', '3', 0)").run(workId, name).lastInsertRowid);
}

/**
 * The query selects more columns than the type names; whole-row comparisons still cover them all.
 */
const rows = (workId: number) =>
  svc.ctx.db.prepare('SELECT id, name, attend, people, tel, note, invite_id, created_at, updated_at FROM receipts WHERE work_id = ? ORDER BY id').all(workId) as {
    id: number;
    name: string;
    created_at: number;
    updated_at: number;
  }[];

describe('a guest who replies again', () => {
  // Each road receives a card id and returns the extra fields of the first and second post, then
  // their cookies. The card id is sent both as text and as a number, and either must find the same
  // reply.
  it.each([
    ['from the same browser', () => [{}, {}, ALICE, ALICE] as const],
    ['through the same card, on another phone', (card: number) => [{ invite: String(card) }, { invite: card }, ALICE, BOB] as const],
    ['through the same card, without a cookie', (card: number) => [{ invite: String(card) }, { invite: String(card) }, undefined, undefined] as const],
  ])('%s changes the first reply: one row, the new values, its id and time of sending kept', async (_label, road) => {
    const work = svc.work(svc.user().id);
    const [first, second, firstCookie, secondCookie] = road(addCard(work.id));
    const sent = await post(work.code, 'receipt', { name: '赵先生', attend: '1', people: '2', tel: '13900001111', ...first }, firstCookie);
    expect(sent.json()).toEqual({
      success: true,
      msg: '回执已提交，感谢您的回复',
      receipt: { name: '赵先生', attend: 1, people: 2, tel: '13900001111', note: '', time: '2026-12-20 18:30' },
    });
    const [before] = rows(work.id);
    // Three minutes lie well outside the ten-second repeat window, and they show in the answer as
    // 18:30 becoming 18:33.
    svc.clock.now += 3 * MIN;
    // The second form leaves out tel and people, and the old values must not survive: a change
    // replaces the whole reply. Not attending stores 0 people.
    const changed = await post(work.code, 'receipt', { name: '赵先生', attend: '0', note: '临时有事', ...second }, secondCookie);
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toEqual({
      success: true,
      msg: '回执已修改',
      receipt: { name: '赵先生', attend: 0, people: 0, tel: '', note: '临时有事', time: '2026-12-20 18:33' },
    });
    // Spreading the earlier row proves that id, invite_id and created_at are kept; only the named
    // columns may differ.
    expect(rows(work.id)).toEqual([{ ...before, attend: 0, people: 0, tel: '', note: '临时有事', updated_at: svc.clock.now }]);
    expect(before.updated_at).toBe(before.created_at);
  });

  it('from another browser on the same link is another guest: two replies', async () => {
    const work = svc.work(svc.user().id);
    await post(work.code, 'receipt', { name: '赵先生', attend: '1' }, ALICE);
    const other = await post(work.code, 'receipt', { name: '钱女士', attend: '1' }, BOB);
    expect(other.json()).toMatchObject({ msg: '回执已提交，感谢您的回复' });
    expect(rows(work.id).map((r) => r.name)).toEqual(['赵先生', '钱女士']);
  });

  it('on another work leaves the reply to the first work alone', async () => {
    const owner = svc.user();
    const [one, two] = [svc.work(owner.id), svc.work(owner.id)];
    await post(one.code, 'receipt', { name: '赵先生', attend: '1' }, ALICE);
    expect((await post(two.code, 'receipt', { name: '赵先生', attend: '0' }, ALICE)).json()).toMatchObject({ msg: '回执已提交，感谢您的回复' });
    expect([rows(one.id).length, rows(two.id).length]).toEqual([1, 1]);
  });

  it('from a phone that holds another card’s reply is that card’s own guest: a reply of its own', async () => {
    const work = svc.work(svc.user().id);
    const [aunt, uncle] = [addCard(work.id, '王阿姨'), addCard(work.id, '李叔叔')];
    await post(work.code, 'receipt', { name: '王阿姨', attend: '1', invite: aunt }, ALICE);
    // The cookie already has a reply, made through the other card. The card takes precedence, so
    // this one is new instead of overwriting the aunt's.
    expect((await post(work.code, 'receipt', { name: '李叔叔', attend: '1', invite: uncle }, ALICE)).json()).toMatchObject({ msg: '回执已提交，感谢您的回复' });
    // Each card finds its own reply again, from this phone too.
    expect((await post(work.code, 'receipt', { name: '李叔叔', attend: '2', invite: uncle }, ALICE)).json()).toMatchObject({ msg: '回执已修改' });
    expect(rows(work.id).map((r) => [r.name, (r as unknown as { attend: number }).attend])).toEqual([
      ['王阿姨', 1],
      ['李叔叔', 2],
    ]);
  });

  // A shared address is too weak to link different replies: two guests behind one router would
  // overwrite each other. For the same reason the beacon shows such a visitor no reply.
  it('without a cookie and without a card is not taken for another guest behind the same address', async () => {
    const work = svc.work(svc.user().id);
    await post(work.code, 'receipt', { name: '赵先生', attend: '1' });
    await post(work.code, 'receipt', { name: '钱女士', attend: '0' });
    expect(rows(work.id).map((r) => r.name)).toEqual(['赵先生', '钱女士']);
    expect((await beacon(work.code)).json()).toEqual({ success: true, receipt: null });
  });

  it('reaches the owner as one line, dated by the change and listed first', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    await post(work.code, 'receipt', { name: '赵先生', attend: '1' }, ALICE);
    svc.clock.now += MIN;
    await post(work.code, 'receipt', { name: '钱女士', attend: '1' }, BOB);
    svc.clock.now += MIN;
    // The first guest replied at 18:30 and changes it at 18:32, after the second guest's 18:31, so
    // the change moves that line to the top with the new time.
    await post(work.code, 'receipt', { name: '赵先生', attend: '1', people: '3' }, ALICE);
    const { message } = (await svc.app.inject({ url: `/weapp/comment?token=${owner.token}&id=${work.id}` })).json() as { message: { name: string; list: string[] }[] };
    expect(message.map((m) => [m.name, m.list])).toEqual([
      ['赵先生', ['出席：是', '人数：3人', '时间：2026-12-20 18:32']],
      ['钱女士', ['出席：是', '人数：1人', '时间：2026-12-20 18:31']],
    ]);
    const page = await svc.app.inject({ url: `/weixin/pubcomment?id=${work.id}&code=${work.code}&sign=${work.share_token}` });
    expect(page.body.indexOf('赵先生')).toBeLessThan(page.body.indexOf('钱女士'));
    expect(page.body).toContain('时间：2026-12-20 18:32');
    // Three posts, but two guests and therefore two receipts.
    expect(page.body).toContain('<b>2</b><span>回执</span>');
  });
});

describe('the visit beacon’s answer', () => {
  it('carries the guest’s own reply: by the card the page was opened through, else by the browser, else none', async () => {
    const work = svc.work(svc.user().id);
    const card = addCard(work.id);
    await post(work.code, 'receipt', { name: '王阿姨', attend: '1', people: '2', invite: card }, ALICE);
    await post(work.code, 'receipt', { name: '钱女士', attend: '2', tel: '021-1234', note: '尽量\n赶到' }, BOB);
    const aunt = { name: '王阿姨', attend: 1, people: 2, tel: '', note: '', time: '2026-12-20 18:30' };
    expect((await beacon(work.code, { invite: String(card) })).json()).toEqual({ success: true, receipt: aunt });
    // Card and cookie disagree here: the browser has its own reply, yet the card's reply is the
    // one returned.
    expect((await beacon(work.code, { invite: card }, BOB)).json()).toEqual({ success: true, receipt: aunt });
    // The reply was sent through a card, but the browser that sent it finds it again without one.
    expect((await beacon(work.code, {}, ALICE)).json()).toEqual({ success: true, receipt: aunt });
    expect((await beacon(work.code, {}, BOB)).json()).toEqual({
      success: true,
      receipt: { name: '钱女士', attend: 2, people: 1, tel: '021-1234', note: '尽量\n赶到', time: '2026-12-20 18:30' },
    });
    expect((await beacon(work.code, {}, 'mv_vid=stranger000000000000')).json()).toEqual({ success: true, receipt: null });
    // A card nobody has replied through gives null.
    expect((await beacon(work.code, { invite: addCard(work.id, '李叔叔') })).json()).toEqual({ success: true, receipt: null });
  });

  it('gives no reply of another work', async () => {
    const owner = svc.user();
    const [one, two] = [svc.work(owner.id), svc.work(owner.id)];
    const card = addCard(one.id);
    await post(one.code, 'receipt', { name: '王阿姨', attend: '1', invite: card }, ALICE);
    // Both the card and the cookie match a reply, but on the other work, so neither may find it.
    expect((await beacon(two.code, { invite: card }, ALICE)).json()).toEqual({ success: true, receipt: null });
  });
});

describe('a form sent twice in a row', () => {
  // Each row gives the address kind, the table it fills, the form and the expected answer. The
  // repeat gets the same answer as the first, so the guest sees no error.
  it.each([
    ['message', 'barrage', 'barrages', { nickname: '小周', content: '新婚快乐！' }, { success: true, msg: '祝福已送达' }],
    ['gift', 'gift', 'gifts', { nickname: '阿杰', gift: '鲜花', count: '3' }, { success: true, msg: '礼物已送出，感谢您的心意', content: '送出3束鲜花' }],
  ])('stores one %s within ten seconds, answered alike, and a second after them', async (_label, kind, table, form, answer) => {
    const work = svc.work(svc.user().id);
    // Run with a cookie and again without one, where only the address identifies the guest.
    // Emptying the table restarts the counts.
    for (const cookie of [ALICE, undefined]) {
      svc.ctx.db.prepare(`DELETE FROM ${table}`).run();
      expect((await post(work.code, kind, form, cookie)).json()).toEqual(answer);
      svc.clock.now += 9 * SECOND;
      // Nine seconds after the first form, and with spaces around the name, it is still the same
      // form.
      expect((await post(work.code, kind, { ...form, nickname: ` ${form.nickname} ` }, cookie)).json()).toEqual(answer);
      expect(count(`SELECT COUNT(*) FROM ${table}`)).toBe(1);
      // Now ten seconds after the first form but only one after its repeat. The form is stored
      // again, so the window ends at ten seconds exactly and a repeat does not extend it.
      svc.clock.now += SECOND;
      expect((await post(work.code, kind, form, cookie)).json()).toEqual(answer);
      expect(count(`SELECT COUNT(*) FROM ${table}`)).toBe(2);
    }
  });

  it.each([
    ['another text', { nickname: '小周', content: '百年好合！' }],
    ['another name', { nickname: '小王', content: '新婚快乐！' }],
  ])('with %s is a new message', async (_label, form) => {
    const work = svc.work(svc.user().id);
    await post(work.code, 'barrage', { nickname: '小周', content: '新婚快乐！' }, ALICE);
    await post(work.code, 'barrage', form, ALICE);
    expect(count('SELECT COUNT(*) FROM barrages')).toBe(2);
  });

  it('by two guests is two messages', async () => {
    const work = svc.work(svc.user().id);
    const form = { nickname: '小周', content: '新婚快乐！' };
    await post(work.code, 'barrage', form, ALICE);
    await post(work.code, 'barrage', form, BOB);
    // No cookie and a different address make a third guest.
    await post(work.code, 'barrage', form, undefined, '198.51.100.20');
    expect(count('SELECT COUNT(*) FROM barrages')).toBe(3);
  });

  // Each change is laid over the same base form, so one differing field is enough to make a new
  // gift.
  it.each([
    ['another count', { count: '2' }],
    ['another gift', { gift: '喜糖' }],
  ])('with %s is a new gift', async (_label, change) => {
    const work = svc.work(svc.user().id);
    const form = { nickname: '阿杰', gift: '鲜花', count: '1' };
    await post(work.code, 'gift', form, ALICE);
    await post(work.code, 'gift', { ...form, ...change }, ALICE);
    expect(count('SELECT COUNT(*) FROM gifts')).toBe(2);
  });

  it('is a repeat only of the form just before it: going back to an earlier reply changes it back', async () => {
    const work = svc.work(svc.user().id);
    const yes = { name: '赵先生', attend: '1' };
    expect((await post(work.code, 'receipt', yes, ALICE)).json()).toMatchObject({ msg: '回执已提交，感谢您的回复' });
    // The repeat gets the first answer again, not the one for a changed reply.
    expect((await post(work.code, 'receipt', yes, ALICE)).json()).toMatchObject({ msg: '回执已提交，感谢您的回复' });
    expect(count('SELECT updated_at FROM receipts')).toBe(svc.clock.now);
    svc.clock.now += SECOND;
    await post(work.code, 'receipt', { name: '赵先生', attend: '0' }, ALICE);
    svc.clock.now += SECOND;
    // Only two seconds after the first yes, but a no came between. Treating this as a repeat would
    // leave the guest marked absent.
    expect((await post(work.code, 'receipt', yes, ALICE)).json()).toMatchObject({ msg: '回执已修改', receipt: { attend: 1 } });
    expect(svc.ctx.db.prepare('SELECT attend FROM receipts').pluck().all()).toEqual([1]);
  });

  it('of a guest without a cookie is one receipt within ten seconds', async () => {
    const work = svc.work(svc.user().id);
    const form = { name: '赵先生', attend: '1' };
    await post(work.code, 'receipt', form);
    // Same form, same default address: this is dropped as a repeat, whereas two different names
    // from one address make two receipts.
    await post(work.code, 'receipt', form);
    expect(count('SELECT COUNT(*) FROM receipts')).toBe(1);
  });

  // Nine messages, then five repeats of the ninth that must not count. The next new text is the
  // tenth and passes; the eleventh gets 429. The clock stands still throughout, so no limit can
  // expire midway.
  it('counts once against the guest’s limits', async () => {
    const work = svc.work(svc.user().id);
    for (let i = 0; i < 9; i += 1) await post(work.code, 'barrage', { nickname: '小周', content: `祝福${i}` }, ALICE);
    for (let i = 0; i < 5; i += 1) expect((await post(work.code, 'barrage', { nickname: '小周', content: '祝福8' }, ALICE)).statusCode).toBe(200);
    expect((await post(work.code, 'barrage', { nickname: '小周', content: '最后一条' }, ALICE)).statusCode).toBe(200);
    expect((await post(work.code, 'barrage', { nickname: '小周', content: '又一条' }, ALICE)).statusCode).toBe(429);
  });
});
