/*
 * Drives the HTML pages through injected requests to a service started for each test, and checks
 * both the answer and the rows left in the database. Users, works and templates come from the
 * service's helpers, while send-to cards are inserted with plain SQL. A guest is played in steps:
 * open a page, keep the cookie it set, then post with that cookie. What the page hands its script
 * is read back out of the JSON block in the HTML.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, SERVICE_BASE, type TestService } from '../service-testing';

/**
 * Assigned anew before each test, so the helpers below read it when called and work only inside a
 * running test.
 */
let svc: TestService;
beforeEach(async () => {
  // Several tests count whole tables with no WHERE clause, so they depend on starting without
  // guest rows.
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * `pluck()` makes `get` return the bare first column instead of a row object, so the SQL should
 * select one number. With no matching row the value is undefined, whatever the cast says.
 */
const count = (sql: string, ...args: unknown[]) => svc.ctx.db.prepare(sql).pluck().get(...args) as number;

/** What the page's script sends once it runs: the visit beacon. */
function beacon(code: string, body: Record<string, unknown> = {}, cookie?: string) {
  // Leaving out the cookie plays a browser that sends none; an empty body plays a link without a
  // source or card.
  return svc.app.inject({ method: 'POST', url: `/v/${code}/visit`, payload: body, headers: cookie ? { cookie } : {} });
}

function dataBlock(html: string): Record<string, unknown> {
  // The lazy match ends at the first closing script tag. Guest text holding such a tag unescaped
  // would cut the JSON short, and the parse below would fail.
  const match = /<script type="application\/json" id="mv-data">([\s\S]*?)<\/script>/.exec(html);
  if (!match) throw new Error('no data block');
  return JSON.parse(match[1]) as Record<string, unknown>;
}

describe('the published work page', () => {
  it('counts every opening that runs the page and keeps one visitor per browser with a visit each time', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const first = await svc.app.inject({ url: `/v/${work.code}?from=timeline` });
    expect(first.statusCode).toBe(200);
    // Only the name and value before the first semicolon go back to the server, as a browser would
    // send them; the attributes stay behind.
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    expect(cookie).toMatch(/^mv_vid=[A-Za-z0-9_-]{16,}$/);
    await beacon(work.code, { from: 'timeline' }, cookie);
    await svc.app.inject({ url: `/v/${work.code}`, headers: { cookie } });
    await beacon(work.code, {}, cookie);
    // No cookie goes with this opening, so the page hands out a new key and the next beacon comes
    // from a second browser.
    const other = String((await svc.app.inject({ url: `/v/${work.code}` })).headers['set-cookie']).split(';')[0];
    await beacon(work.code, {}, other);

    // Three beacons were sent with two cookies: the first browser twice, the second once. That
    // makes 3 openings, 2 visitors and, for the first visitor, 2 visits.
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(3);
    expect(count('SELECT COUNT(*) FROM visitors WHERE work_id = ?', work.id)).toBe(2);
    // The lowest id is the first browser, whose beacon came first. Its second beacon named no
    // source, so finding the timeline source here shows that the later visit did not blank it.
    const returning = svc.ctx.db.prepare('SELECT id, source FROM visitors WHERE work_id = ? ORDER BY id LIMIT 1').get(work.id) as { id: number; source: string };
    expect(returning.source).toBe('朋友圈');
    expect(count('SELECT COUNT(*) FROM visits WHERE visitor_id = ?', returning.id)).toBe(2);
  });

  it('gives a browser without a valid visitor cookie a year-long one for the whole site, out of scripts’ reach', async () => {
    const work = svc.work(svc.user().id);
    // Drops the name and value and sorts the rest, so the order in which the attributes are
    // written does not matter.
    const attributes = (header: unknown) => String(header).split(';').slice(1).map((a) => a.trim()).sort();
    const first = await svc.app.inject({ url: `/v/${work.code}` });
    // The age is in seconds: 365 days of 86,400 seconds make 31,536,000.
    expect(attributes(first.headers['set-cookie'])).toEqual(['HttpOnly', 'Max-Age=31536000', 'Path=/', 'SameSite=Lax']);
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    // The 24 characters are 18 random bytes in base64url, four characters for every three bytes,
    // so no padding is needed.
    expect(cookie).toMatch(/^mv_vid=[A-Za-z0-9_-]{24}$/);

    // A valid cookie is kept; one that is not a visitor key is replaced, as is a second cookie of the name after it.
    expect((await svc.app.inject({ url: `/v/${work.code}`, headers: { cookie: `a=1; ${cookie}; mv_vid=other` } })).headers['set-cookie']).toBeUndefined();
    // Each value breaks the key's form in its own way: 5 characters are too few, then none, then
    // 65 where 64 is the most. The last one has an allowed length of 33, and only its percent
    // signs make it invalid.
    for (const sent of ['mv_vid=short', 'mv_vid=', `mv_vid=${'x'.repeat(65)}`, 'mv_vid=a%20b%20c%20d%20e%20f%20g%20h%20i']) {
      const res = await svc.app.inject({ url: `/v/${work.code}`, headers: { cookie: sent } });
      expect(String(res.headers['set-cookie'])).toMatch(/^mv_vid=[A-Za-z0-9_-]{24};/);
    }
    // The page alone records no visit: that is the beacon's.
    expect(count('SELECT COUNT(*) FROM visitors WHERE work_id = ?', work.id)).toBe(0);
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(0);
  });

  it('only counts openings of a work whose visitor switch is off', async () => {
    const work = svc.work(svc.user().id, { is_visitor: 0 });
    // Both keys have a valid form, so the empty visitor tables below come from the work's switch
    // and not from refused cookies.
    await beacon(work.code, {}, 'mv_vid=guest000000000001abcdef');
    await beacon(work.code, {}, 'mv_vid=guest000000000002abcdef');
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(2);
    expect(count('SELECT COUNT(*) FROM visitors')).toBe(0);
    expect(count('SELECT COUNT(*) FROM visits')).toBe(0);
  });

  it('remembers the send-to card a guest came through', async () => {
    const work = svc.work(svc.user().id);
    // The type is stored as a JSON string, quotes included, where other tests store a bare number.
    // Both forms have to lead to the same background, here picture 3.
    const card = Number(svc.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, '王阿姨', '诚邀您参加我们的婚礼！', '\"3\"', 0)").run(work.id).lastInsertRowid);
    const res = await svc.app.inject({ url: `/v/${work.code}?invite=${card}` });
    expect(res.body).toContain('王阿姨');
    expect(res.body).toContain('/public/images/invite/3.jpg');
    await beacon(work.code, { invite: String(card), from: 'groupmessage' });
    // The beacon named a group message, yet the expected source is empty: a visit through a card
    // is told by the card and not by the link.
    expect(svc.ctx.db.prepare('SELECT invite_id, source FROM visitors').get()).toEqual({ invite_id: card, source: '' });
  });

  it('ignores a send-to card of another work', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const other = svc.work(owner.id);
    // The card belongs to another work of the same owner, so a lookup that compared only owners
    // would wrongly accept it.
    const card = Number(svc.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, '李叔叔', '来喝喜酒', '15', 0)").run(other.id).lastInsertRowid);
    const res = await svc.app.inject({ url: `/v/${work.code}?invite=${card}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('李叔叔');
    await beacon(work.code, { invite: card });
    // The visit is still expected to be recorded; only the link to the foreign card is dropped.
    expect(svc.ctx.db.prepare('SELECT invite_id FROM visitors').pluck().get()).toBeNull();
  });

  // The ids are a small one, one beyond 32 bits and the largest safe integer, so a truncated
  // number or a too narrow digit check shows up as a missing card.
  it.each([3, 2 ** 40, Number.MAX_SAFE_INTEGER])('shows the send-to card of id %d on the page, the preview and the receipt', async (id) => {
    const work = svc.work(svc.user().id);
    svc.ctx.db.prepare("INSERT INTO invites (id, work_id, name, content, type_json, created_at) VALUES (?, ?, '王阿姨', '诚邀', '3', 0)").run(id, work.id);
    expect((await svc.app.inject({ url: `/v/${work.code}?invite=${id}` })).body).toContain('王阿姨');
    expect((await svc.app.inject({ url: `/wv/${work.code}?invite=${id}&from=app` })).body).toContain('王阿姨');
    // The form sends the id as text, and the stored value has to read back as exactly the same
    // number.
    await svc.app.inject({ method: 'POST', url: `/v/${work.code}/receipt`, payload: { name: '甲', attend: '1', invite: String(id) } });
    expect(svc.ctx.db.prepare('SELECT invite_id FROM receipts').pluck().get()).toBe(id);
  });

  it('takes no card id beyond the safe integers, where it would round onto another card', async () => {
    const work = svc.work(svc.user().id);
    // This id is 9007199254740992, one above the largest safe integer, and is written as a bigint.
    svc.ctx.db.prepare("INSERT INTO invites (id, work_id, name, content, type_json, created_at) VALUES (?, ?, '王阿姨', '诚邀', '3', 0)").run(2n ** 53n, work.id);
    svc.ctx.db.prepare("INSERT INTO invites (id, work_id, name, content, type_json, created_at) VALUES (?, ?, '李叔叔', '诚邀', '3', 0)").run(Number.MAX_SAFE_INTEGER, work.id);
    // As a JavaScript number, 9007199254740993 rounds to 9007199254740992, the id of the first
    // card. Accepting it would greet the guest with a card whose id the link does not hold.
    expect((await svc.app.inject({ url: `/v/${work.code}?invite=9007199254740993` })).body).not.toContain('王阿姨');
    // The limit is inclusive: the largest safe integer itself still finds its card.
    expect((await svc.app.inject({ url: `/v/${work.code}?invite=${Number.MAX_SAFE_INTEGER}` })).body).toContain('李叔叔');
  });

  it('shows a guest-written name as text, never as markup', async () => {
    const work = svc.work(svc.user().id);
    const evil = '<script>x()</script>';
    // The message tries to close the page's data block early and then add a picture tag that runs
    // code.
    const posted = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/barrage`, payload: { nickname: evil, content: '</script><img src=x onerror=alert(2)>' } });
    expect(posted.json()).toMatchObject({ success: true });
    // The card's text starts with a quote and a bracket, which would break out of an HTML
    // attribute if written as it is.
    svc.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, ?, '\"><b>x</b>', '1', 0)").run(work.id, evil);
    const card = svc.ctx.db.prepare('SELECT id FROM invites').pluck().get();
    const res = await svc.app.inject({ url: `/v/${work.code}?invite=${card}` });
    // The raw strings may not occur anywhere in the HTML, so the data block has to escape them as
    // well as the visible text.
    expect(res.body).not.toContain('<script>x()');
    expect(res.body).not.toContain('<img src=x');
    expect(res.body).not.toContain('"><b>x</b>');
    expect(res.body).toContain('&lt;script&gt;x()&lt;/script&gt;');
    // Once parsed, the block gives back exactly what the guest typed, so the escaping changes only
    // how the text is written.
    expect(dataBlock(res.body).barrages).toEqual([{ nickname: evil, content: '</script><img src=x onerror=alert(2)>' }]);
  });

  it('tells link previews the work name, description and full picture address', async () => {
    const work = svc.work(svc.user().id, { name: '我们的婚礼', description: '十月一日 杭州见', thumbnail_app: '/public/uploads/20260110abc_s.jpg' });
    const html = (await svc.app.inject({ url: `/v/${work.code}` })).body;
    expect(html).toContain('<meta property="og:title" content="我们的婚礼">');
    expect(html).toContain('<meta property="og:description" content="十月一日 杭州见">');
    // The work stores a path within the site; a link preview needs a full address, so the
    // service's base has to be put before it.
    expect(html).toContain(`<meta property="og:image" content="${SERVICE_BASE}/public/uploads/20260110abc_s.jpg">`);
    expect(html).toContain(`<meta itemprop="image" content="${SERVICE_BASE}/public/uploads/20260110abc_s.jpg">`);
    // Checks that the first picture of the page is the shared one: the position of its wrapper
    // plus the wrapper's length must be where the first picture tag starts. If both were missing,
    // -1 would be compared with a larger number and the test would still fail.
    expect(html.indexOf('<img')).toBe(html.indexOf(`<div class="share-pic"><img src="${SERVICE_BASE}/public/uploads/20260110abc_s.jpg"`) + '<div class="share-pic">'.length);
    // The crawlers read it; a guest's browser never shows it, and a lazy picture that is never shown is never fetched.
    expect(html).toMatch(/<div class="share-pic"><img [^>]*loading="lazy"/);
  });

  it('stays under 50 KB before pictures, with fifty messages flying', async () => {
    const work = svc.work(svc.user().id, { music: '/public/music/a.mp3' });
    // Sixty messages are stored so that the page has to leave some out; the names and texts are
    // long to come near the worst case.
    for (let i = 0; i < 60; i += 1) svc.ctx.db.prepare('INSERT INTO barrages (work_id, nickname, content, created_at) VALUES (?, ?, ?, 0)').run(work.id, '一位很长名字的朋友同学', '祝你们新婚快乐，百年好合，永结同心，早生贵子，幸福美满一辈子！');
    const res = await svc.app.inject({ url: `/v/${work.code}` });
    // Measured in bytes because a Chinese character takes three in UTF-8, while the string's
    // length would count it as one.
    expect(Buffer.byteLength(res.body)).toBeLessThan(50 * 1024);
    // Linked styles or scripts would escape the measurement above, so both have to be part of the
    // page itself.
    expect(res.body).not.toMatch(/<link[^>]+stylesheet|<script[^>]+src=/);
  });

  // The codes are functions because this table is built while the tests are collected, before
  // `beforeEach` has started a service that could create a work.
  it.each([
    ['an unknown code', () => 'nosuchwork'],
    ['a work in the recycle bin', () => svc.work(svc.user().id, { deleted_at: 1 }).code],
    ['a code with odd characters', () => '..%2F..%2Fetc'],
  ])('answers %s with the friendly missing page and status 404', async (_label, code) => {
    // In the last case the slashes are percent-encoded, so the whole text arrives as one code
    // instead of as further path segments.
    const res = await svc.app.inject({ url: `/v/${code()}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('作品不存在或已删除');
  });

  it('plays music only where the work has some', async () => {
    const owner = svc.user();
    const withMusic = await svc.app.inject({ url: `/v/${svc.work(owner.id, { music: '/public/music/love.mp3' }).code}` });
    const without = await svc.app.inject({ url: `/v/${svc.work(owner.id).code}` });
    expect(withMusic.body).toContain('<audio id="bgm" src="/public/music/love.mp3"');
    expect(without.body).not.toContain('<audio');
  });
});

describe('previews', () => {
  it('shows a work with its send-to card, records nothing and marks the forms as a preview', async () => {
    const work = svc.work(svc.user().id);
    const card = Number(svc.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, '张伯伯', '略备薄酒聊表敬意，诚邀您光临！', '12', 0)").run(work.id).lastInsertRowid);
    const res = await svc.app.inject({ url: `/wv/${work.code}?invite=${card}&from=app` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('/public/images/invite/12.jpg');
    expect(res.body).toContain('张伯伯');
    expect(res.body).toContain('略备薄酒聊表敬意，诚邀您光临！');
    expect(res.body).toContain('<div class="ribbon">预览</div>');
    expect(res.body).toContain('提交回执（预览）');
    expect(dataBlock(res.body).preview).toBe(true);
    // Looking at a preview must not change the owner's figures, so neither the count nor the
    // visitor list may move.
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(0);
    expect(count('SELECT COUNT(*) FROM visitors')).toBe(0);
  });

  it('shows a template by its code with its own pages', async () => {
    const template = svc.template({ name: '森系花园婚礼请柬' });
    const res = await svc.app.inject({ url: `/wv/${template.code}?from=app` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>森系花园婚礼请柬</title>');
    expect(res.body).toContain('我们结婚啦');
    expect(res.body).toContain('<div class="ribbon">预览</div>');
  });

  // The third member matches wishes that belong to a wedding. It is null for the wedding template,
  // where those wishes are right.
  it.each([
    ['樱花浪漫婚礼请柬', '新婚快乐，百年好合！', null],
    ['星空童趣宝宝宴请柬', '宝宝健康快乐地长大！', /新婚|早生贵子|百年好合/],
    ['雪景简约生日宴请柬', '生日快乐，心想事成！', /新婚|早生贵子|百年好合/],
    ['麦田清新乔迁宴邀请函', '恭喜乔迁，新居大吉！', /新婚|早生贵子|百年好合/],
    ['月光轻奢商务年会邀请函', '合作愉快，共创未来！', /新婚|早生贵子|百年好合/],
  ])('shows a preview of %s with sample messages of its own feast', async (name, expected, foreign) => {
    const template = svc.template({ name });
    const res = await svc.app.inject({ url: `/wv/${template.code}` });
    const contents = (dataBlock(res.body).barrages as { content: string }[]).map((b) => b.content);
    // On an array, `toContain` looks for an equal element, so the whole message has to match and
    // not just a part of it.
    expect(contents).toContain(expected);
    if (foreign) for (const content of contents) expect(content).not.toMatch(foreign);
  });

  it('answers an unknown preview code with 404', async () => {
    expect((await svc.app.inject({ url: '/wv/nothing' })).statusCode).toBe(404);
  });
});

describe('what guests leave on a work', () => {
  it('stores a receipt with what the owner lists', async () => {
    const work = svc.work(svc.user().id);
    // The name has spaces around it and the numbers are text, as a form sends them; the row is
    // expected trimmed and with real numbers.
    const res = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/receipt`, payload: { name: ' 赵先生 ', attend: '1', people: '3', tel: '13912345678', note: '一定准时到' } });
    expect(res.json()).toMatchObject({ success: true });
    // The service runs on the test's clock, so the stored time can be compared exactly.
    expect(svc.ctx.db.prepare('SELECT name, attend, people, tel, note, created_at FROM receipts WHERE work_id = ?').get(work.id)).toEqual({ name: '赵先生', attend: 1, people: 3, tel: '13912345678', note: '一定准时到', created_at: svc.clock.now });
  });

  it('takes the forms of a browser without script as well (form encoding)', async () => {
    const work = svc.work(svc.user().id);
    // The body is already encoded text, and the header selects the form parser instead of JSON. No
    // number of people is given, and the row is expected to hold 0 for a guest who stays away.
    const res = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/receipt`, payload: 'name=%E9%92%B1%E5%A5%B3%E5%A3%AB&attend=0', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.json()).toMatchObject({ success: true });
    expect(svc.ctx.db.prepare('SELECT name, attend, people FROM receipts').get()).toEqual({ name: '钱女士', attend: 0, people: 0 });
  });

  it('stores a message that then flies over the page, and names the guest among the visitors', async () => {
    const work = svc.work(svc.user().id);
    const cookie = String((await svc.app.inject({ url: `/v/${work.code}` })).headers['set-cookie']).split(';')[0];
    // The beacon goes first so that a visitor row exists for this cookie, which the message can
    // then name.
    await beacon(work.code, {}, cookie);
    const res = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/barrage`, payload: { nickname: '小周', content: '新婚快乐！' }, headers: { cookie } });
    expect(res.json()).toMatchObject({ success: true });
    expect(svc.ctx.db.prepare('SELECT nickname, content FROM barrages').get()).toEqual({ nickname: '小周', content: '新婚快乐！' });
    expect(svc.ctx.db.prepare('SELECT name FROM visitors').pluck().get()).toBe('小周');
    const page = (await svc.app.inject({ url: `/v/${work.code}`, headers: { cookie } })).body;
    expect(dataBlock(page).barrages).toEqual([{ nickname: '小周', content: '新婚快乐！' }]);
  });

  it('stores a gift worded for the owner', async () => {
    const work = svc.work(svc.user().id);
    const res = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/gift`, payload: { nickname: '阿杰', gift: '鲜花', count: '3' } });
    // The wording is built from the gift and the count with the measure word that suits it: 3 of
    // 鲜花 becomes 送出3束鲜花.
    expect(res.json()).toEqual({ success: true, msg: '礼物已送出，感谢您的心意', content: '送出3束鲜花' });
    expect(svc.ctx.db.prepare('SELECT nickname, gift, count, content FROM gifts').get()).toEqual({ nickname: '阿杰', gift: '鲜花', count: 3, content: '送出3束鲜花' });
  });

  // Each row has one member wrong or missing that decides the answer. The long texts are one
  // character over their limits (21, 101 and 201) and the gift count is one over 99. A name of
  // spaces counts as missing, and 2.5 people is refused because it is not whole.
  it.each([
    ['receipt', {}, '请填写您的姓名'],
    ['receipt', { name: '   ' }, '请填写您的姓名'],
    ['receipt', { name: '名'.repeat(21), attend: '1' }, '姓名不能超过20个字'],
    ['receipt', { name: '赵', attend: '5' }, '请选择是否出席'],
    ['receipt', { name: '赵', attend: '1', people: '0' }, '人数请填写1到20之间的数字'],
    ['receipt', { name: '赵', attend: '1', people: '2.5' }, '人数请填写1到20之间的数字'],
    ['receipt', { name: '赵', attend: '1', tel: 'call me' }, '请填写正确的电话号码'],
    ['receipt', { name: '赵', attend: '2', note: '很'.repeat(201) }, '留言不能超过200个字'],
    ['barrage', { nickname: '小周' }, '请写下您的祝福'],
    ['barrage', { nickname: '小周', content: '好'.repeat(101) }, '祝福不能超过100个字'],
    ['barrage', { content: '新婚快乐' }, '请填写昵称'],
    ['gift', { nickname: '阿杰', gift: '金条' }, '请选择礼物'],
    ['gift', { nickname: '阿杰', gift: '喜糖', count: '100' }, '数量请填写1到99之间的数字'],
    ['gift', { nickname: ['数组'], gift: '喜糖' }, '请填写昵称'],
  ])('refuses a bad %s (%j) with status 400 and stores nothing', async (kind, payload, msg) => {
    const work = svc.work(svc.user().id);
    const res = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/${kind}`, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, msg });
    // Adding up the three tables catches a refused form that was stored anywhere, even in the
    // table of another kind.
    expect(count('SELECT (SELECT COUNT(*) FROM receipts) + (SELECT COUNT(*) FROM barrages) + (SELECT COUNT(*) FROM gifts)')).toBe(0);
  });

  it('refuses guests of a deleted work', async () => {
    const work = svc.work(svc.user().id, { deleted_at: 5 });
    const res = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/barrage`, payload: { nickname: '小周', content: '你好' } });
    expect(res.statusCode).toBe(404);
    expect(count('SELECT COUNT(*) FROM barrages')).toBe(0);
  });

  it('keeps the send-to card on a receipt only when the card is the work’s', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const other = svc.work(owner.id);
    // Both works have the same owner, so only the work a card belongs to can tell the two cards
    // apart.
    const own = Number(svc.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, 'a', 'b', '1', 0)").run(work.id).lastInsertRowid);
    const foreign = Number(svc.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, 'c', 'd', '1', 0)").run(other.id).lastInsertRowid);
    await svc.app.inject({ method: 'POST', url: `/v/${work.code}/receipt`, payload: { name: '甲', attend: '1', invite: String(own) } });
    await svc.app.inject({ method: 'POST', url: `/v/${work.code}/receipt`, payload: { name: '乙', attend: '1', invite: String(foreign) } });
    // A foreign card does not cost the guest the receipt: it is stored like the first one, only
    // without a card.
    expect(svc.ctx.db.prepare('SELECT name, invite_id FROM receipts ORDER BY id').all()).toEqual([
      { name: '甲', invite_id: own },
      { name: '乙', invite_id: null },
    ]);
  });
});

describe('the stand-in of the mini program’s work page', () => {
  it('shows the work as guests see it, records the visit its page sends as coming from the mini program and says what it is', async () => {
    const work = svc.work(svc.user().id);
    // This page takes the work's code from the query, not from the path as the published page
    // does.
    const res = await svc.app.inject({ url: `/mp/tavrin_qj/pages/template/view?code=${work.code}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('此页面代替小程序页面');
    // Opening the page alone is expected to count nothing; the figure moves to 1 only after the
    // beacon below.
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(0);
    await beacon(work.code, { from: 'mp' });
    expect(svc.ctx.db.prepare('SELECT source FROM visitors').pluck().get()).toBe('小程序');
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(1);
  });
});
