/*
 * Drives the HTTP routes of a test service through inject and checks the pages, the JSON answers
 * and the rows left in the database. Three groups cover the receipts link with its sign, pages of
 * fixed text plus the help list, and the handover of a work from one user to another. Rows are
 * partly written straight into the tables, so a test can set up states without going through other
 * routes. The transfer tests also move svc.clock.now, which the routes read as the current time,
 * and need an offer, then a request, then a confirmation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service-testing';

/**
 * Assigned anew before each test. The it.each tables are built earlier, while tests are being
 * collected, so their rows may touch svc only inside functions that run later.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

const HOUR = 3600 * 1000;

/**
 * Only the work, name, attendance and head count vary; tel, note and created_at are the same for
 * each receipt, so no test here can tell receipts apart by them.
 */
function addReceipt(workId: number, name: string, attend: number, people: number) {
  svc.ctx.db.prepare("INSERT INTO receipts (work_id, name, tel, attend, people, note, created_at) VALUES (?, ?, '13900001111', ?, ?, '', 0)").run(workId, name, attend, people);
}

describe('the receipts reading link', () => {
  it.each(['/weixin/pubcomment', '/mp/tavrin_qj/pages/user/message'])('%s shows the receipts to whoever holds the work’s sign', async (path) => {
    const work = svc.work(svc.user().id, { name: '周年纪念宴' });
    addReceipt(work.id, '孙先生', 1, 2);
    // Markup in a guest's name, to prove below that the page escapes it instead of rendering it.
    addReceipt(work.id, '<i>李</i>', 0, 0);
    // The route checks id, code and sign together. auth is not among its declared query fields,
    // and the link has to open with it present.
    const res = await svc.app.inject({ url: `${path}?id=${work.id}&auth=1&code=${work.code}&sign=${work.share_token}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('周年纪念宴');
    expect(res.body).toContain('孙先生');
    expect(res.body).toContain('&lt;i&gt;李&lt;/i&gt;');
    expect(res.body).toContain('<b>2</b><span>回执</span>');
  });

  it.each([
    ['a wrong sign', (w: { id: number; code: string; share_token: string }) => `id=${w.id}&code=${w.code}&sign=${w.share_token.slice(0, -1)}x`],
    ['no sign', (w: { id: number; code: string }) => `id=${w.id}&code=${w.code}`],
    ['the sign of the right work with another code', (w: { id: number; share_token: string }) => `id=${w.id}&code=other&sign=${w.share_token}`],
    ['a sign of another work', (w: { id: number; code: string }, other: { share_token: string }) => `id=${w.id}&code=${w.code}&sign=${other.share_token}`],
    ['a broken id', (w: { code: string; share_token: string }) => `id=1x&code=${w.code}&sign=${w.share_token}`],
  ])('refuses %s with status 403 and shows no receipt', async (_label, query) => {
    // Both works belong to one owner, so the sign of the other work fails because signs are per
    // work, not because the owner differs.
    const owner = svc.user();
    const work = svc.work(owner.id);
    const other = svc.work(owner.id);
    addReceipt(work.id, '孙先生', 1, 2);
    // The malformed id must end on the same page as a wrong sign: the route uses one refusal both
    // for input that fails its schema and for a link that does not match, so the answer does not
    // tell which member was wrong.
    const res = await svc.app.inject({ url: `/weixin/pubcomment?${query(work, other)}` });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('无法查看回执');
    // Means something only because a receipt was added above; without it the name would be missing
    // from any page.
    expect(res.body).not.toContain('孙先生');
  });

  it('stops working once the work is deleted', async () => {
    // Everything else in the link is right, so the 403 can come only from deleted_at no longer
    // being null.
    const work = svc.work(svc.user().id, { deleted_at: 1 });
    const res = await svc.app.inject({ url: `/weixin/pubcomment?id=${work.id}&code=${work.code}&sign=${work.share_token}` });
    expect(res.statusCode).toBe(403);
  });
});

describe('documents and stand-in pages', () => {
  it.each([
    ['/weixin/UserAgreement', 'Marivel邀请函用户协议'],
    ['/weixin/PrivacyPolicy', 'Marivel邀请函隐私声明'],
    ['/weixin/about', '关于Marivel邀请函'],
    ['/app_download', '模板多 款式新 免费做，更有查看访客等功能等你来探索！'],
    ['/mp/tavrin_qj/pages/help/help', '此页面代替小程序页面'],
    ['/mp/tavrin_qj/pages/user/feedback', '意见反馈'],
  ])('%s is a page that shows “%s”', async (path, text) => {
    const res = await svc.app.inject({ url: path });
    expect(res.statusCode).toBe(200);
    // Matched as a part, because a charset may follow the media type.
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(text);
  });

  it('lists the help articles in the help stand-in, skipping empty categories', async () => {
    // lastInsertRowid can be a number or a bigint, hence the conversion before it is used as the
    // category's key.
    const used = Number(svc.ctx.db.prepare("INSERT INTO help_categories (name, imgurl, sort) VALUES ('制作', 'help/1.png', 1)").run().lastInsertRowid);
    // This category gets no article, which is what should keep its name off the page.
    svc.ctx.db.prepare("INSERT INTO help_categories (name, imgurl, sort) VALUES ('空类别', 'help/2.png', 2)").run();
    svc.ctx.db.prepare("INSERT INTO help_articles (category_id, title, content, sort) VALUES (?, '如何更换照片？', '<p>点击图片即可更换</p>', 1)").run(used);
    const html = (await svc.app.inject({ url: '/mp/tavrin_qj/pages/help/help' })).body;
    expect(html).toContain('如何更换照片？');
    // Article content reaches the page as HTML, unlike guest names, which are escaped.
    expect(html).toContain('<p>点击图片即可更换</p>');
    expect(html).not.toContain('空类别');
  });
});

describe('transfers', () => {
  // Inserts an offer directly, open for 24 hours from createdAt. The default is read at each call,
  // so it follows a clock the test has already moved.
  function offer(workId: number, fromUser: number, createdAt = svc.clock.now) {
    svc.ctx.db.prepare('INSERT INTO transfers (work_id, from_user, created_at, expires_at) VALUES (?, ?, ?, ?)').run(workId, fromUser, createdAt, createdAt + 24 * HOUR);
  }
  // A receiver asks; the work moves when the sender confirms the request.
  const ask = (token: string, pass: string) => svc.app.inject({ method: 'POST', url: '/mp/transfer/request', payload: { token, pass } });
  // Takes the highest request id in the whole table, whatever transfer it belongs to, so a test
  // using it must have made the wanted request last.
  const confirmLatest = (token: string, pass: string) => {
    const id = svc.ctx.db.prepare('SELECT MAX(id) FROM transfer_requests').pluck().get();
    return svc.app.inject({ method: 'POST', url: '/mp/transfer/confirm', payload: { token, pass, id } });
  };
  const ownerOf = (workId: number) => svc.ctx.db.prepare('SELECT user_id FROM works WHERE id = ?').pluck().get(workId);

  it('shows the offered work and hands it to the receiver on the sender’s confirmation within 24 hours', async () => {
    const sender = svc.user('阿明');
    const receiver = svc.user('小红');
    const work = svc.work(sender.id, { name: '送给你的邀请函' });
    offer(work.id, sender.id);
    // 23 of the 24 hours have passed, so the offer is still open for one more.
    svc.clock.now += 23 * HOUR;
    const page = await svc.app.inject({ url: `/mp/tavrin_qj/pages/user/transfer?pass=${work.code}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('送给你的邀请函');
    expect(page.body).toContain('来自：阿明');
    expect(page.body).toContain('此页面代替小程序页面');

    await ask(receiver.token, work.code);
    expect((await confirmLatest(sender.token, work.code)).json()).toEqual({ success: true, msg: '转赠成功，作品已转入 小红 的账号' });
    expect(ownerOf(work.id)).toBe(receiver.id);
    // accepted_at must be the moved clock, 23 hours after the offer, which shows that the time of
    // confirmation is stored.
    expect(svc.ctx.db.prepare('SELECT accepted_by, accepted_at FROM transfers WHERE work_id = ?').get(work.id)).toEqual({ accepted_by: receiver.id, accepted_at: svc.clock.now });
  });

  it('refuses a transfer older than 24 hours', async () => {
    const sender = svc.user();
    const work = svc.work(sender.id);
    offer(work.id, sender.id);
    // Exactly 24 hours: the limit itself is already too late, since an offer is open only while
    // now is less than expires_at.
    svc.clock.now += 24 * HOUR;
    expect((await ask(svc.user().token, work.code)).json()).toEqual({ success: false, msg: '转赠已失效' });
    expect(ownerOf(work.id)).toBe(sender.id);
    const page = await svc.app.inject({ url: `/mp/tavrin_qj/pages/user/transfer?pass=${work.code}` });
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('转赠已失效');
  });

  it('refuses the sender as receiver', async () => {
    const sender = svc.user();
    const work = svc.work(sender.id);
    offer(work.id, sender.id);
    expect((await ask(sender.token, work.code)).json()).toEqual({ success: false, msg: '不能接收自己赠送的作品' });
    // No WHERE is needed, because this test made a single transfer.
    expect(svc.ctx.db.prepare('SELECT accepted_by FROM transfers').pluck().get()).toBeNull();
  });

  it('can be accepted once only', async () => {
    const sender = svc.user();
    const first = svc.user();
    const work = svc.work(sender.id);
    offer(work.id, sender.id);
    await ask(first.token, work.code);
    await confirmLatest(sender.token, work.code);
    // A third person asks after the confirmation. The transfer now has accepted_by set, so it
    // counts as ended although its 24 hours are not over.
    expect((await ask(svc.user().token, work.code)).json()).toEqual({ success: false, msg: '转赠已失效' });
    expect(ownerOf(work.id)).toBe(first.id);
    expect((await svc.app.inject({ url: `/mp/tavrin_qj/pages/user/transfer?pass=${work.code}` })).statusCode).toBe(410);
  });

  it.each([
    ['no offer', () => undefined],
    ['a deleted work', (workId: number) => svc.ctx.db.prepare('UPDATE works SET deleted_at = 1 WHERE id = ?').run(workId)],
    ['a work that changed hands since the offer', (workId: number) => svc.ctx.db.prepare('UPDATE works SET user_id = ? WHERE id = ?').run(svc.user().id, workId)],
  ])('refuses %s', async (label, change) => {
    const sender = svc.user();
    const work = svc.work(sender.id);
    // The first row must run without any offer; the other two need one that was open before the
    // change.
    if (label !== 'no offer') offer(work.id, sender.id);
    // Runs after the offer, so each change closes something that was valid. In the last row
    // from_user no longer equals the work's user_id.
    change(work.id);
    expect((await ask(svc.user().token, work.code)).json()).toEqual({ success: false, msg: '转赠已失效' });
  });

  it('answers a signed-out receiver with the signed-out body', async () => {
    const sender = svc.user();
    const work = svc.work(sender.id);
    offer(work.id, sender.id);
    // The token is checked before the handler runs, so an open offer and a correct code do not
    // help. The body differs in shape from the success and msg refusals.
    expect((await ask('', work.code)).json()).toMatchObject({ errno: 1, errcode: 4001 });
    expect(ownerOf(work.id)).toBe(sender.id);
  });
});
