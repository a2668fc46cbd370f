/*
 * Loads published pages and posts their visit beacon as in-process requests, then reads the works,
 * visitors and visits tables to see what was counted. Loading a page can hand out a cookie but
 * records nothing; the beacon posted afterwards does the recording. Tests that need a real cookie
 * therefore open the page first, while others make one up or send none. The service's clock is
 * moved by hand, so reloads and hourly limits need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service-testing';

/** Which openings of a published work become visits: only those of people whose browser runs the page. */

let svc: TestService;
// Every test gets its own service, because many counts below cover a whole table without filtering
// by work and rely on starting from zero.
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * pluck() makes get() return the bare first column instead of a row object, so results compare
 * directly with numbers. The cast is unchecked: a query that finds no row yields undefined.
 */
const count = (sql: string, ...args: unknown[]) => svc.ctx.db.prepare(sql).pluck().get(...args) as number;

const IPHONE_WECHAT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';

interface From {
  cookie?: string;
  agent?: string;
  address?: string;
}

/**
 * The query is appended as it stands, so it must bring its own question mark.
 */
function open(code: string, from: From = {}, query = '') {
  return svc.app.inject({ url: `/v/${code}${query}`, remoteAddress: from.address ?? '203.0.113.7', headers: headers(from) });
}

function beacon(code: string, from: From = {}, body: Record<string, unknown> = {}) {
  return svc.app.inject({ method: 'POST', url: `/v/${code}/visit`, payload: body, remoteAddress: from.address ?? '203.0.113.7', headers: headers(from) });
}

/**
 * The agent falls back with ??, so an empty agent is sent as empty and can be tested; the cookie
 * header is left out altogether when there is no cookie.
 */
function headers(from: From): Record<string, string> {
  const h: Record<string, string> = { 'user-agent': from.agent ?? IPHONE_WECHAT };
  if (from.cookie) h.cookie = from.cookie;
  return h;
}

/**
 * Keeps only the name=value pair, since a browser sends back none of the attributes. Call it only
 * on a reply that set a cookie: a missing header would become the text 'undefined'.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie']).split(';')[0];

describe('the visit beacon', () => {
  // The last column says whether the agent counts as a person. Some rows are near misses that rule
  // out crude matching: CUBOT contains "bot", and Sogou has both a phone browser that counts and a
  // spider that does not. Bytespider's agent, in turn, looks like an Android browser except for
  // its closing part.
  it.each([
    ['WeChat on an iPhone', IPHONE_WECHAT, true],
    [
      'WeChat on Android',
      'Mozilla/5.0 (Linux; Android 13; V2227A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
      true,
    ],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', true],
    ['QQ on Android', 'Mozilla/5.0 (Linux; U; Android 12; zh-cn; PFJM10 Build/SKQ1.211103.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/98.0.4758.102 MQQBrowser/13.6 Mobile Safari/537.36 QQ/8.9.80.12440', true],
    ['a Cubot phone’s Chrome', 'Mozilla/5.0 (Linux; Android 10; CUBOT X30) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36', true],
    ['Sogou’s phone browser', 'Mozilla/5.0 (Linux; Android 11; M2012K11AC) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0.4240.99 Mobile Safari/537.36 SogouMobileBrowser/5.38.8', true],
    ['a browser that sends no agent', '', true],
    ['Mastodon’s preview fetcher', 'http.rb/5.1.1 (Mastodon/4.2.0; +https://mastodon.social/)', false],
    ['Facebook’s preview fetcher', 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)', false],
    ['WhatsApp’s', 'WhatsApp/2.23.20.0 A', false],
    ['Telegram’s', 'TelegramBot (like TwitterBot)', false],
    ['Slack’s', 'Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)', false],
    ['Discord’s', 'Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)', false],
    ['LINE’s', 'facebookexternalhit/1.1;line-poker/1.0', false],
    ['Skype’s', 'Mozilla/5.0 (Windows NT 6.1; WOW64) SkypeUriPreview Preview/0.5', false],
    ['Iframely', 'Iframely/1.3.1 (+https://iframely.com/docs/about)', false],
    ['Googlebot', 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)', false],
    ['Baidu’s spider', 'Mozilla/5.0 (compatible; Baiduspider/2.0; +http://www.baidu.com/search/spider.html)', false],
    ['Sogou’s spider', 'Sogou web spider/4.0(+http://www.sogou.com/docs/help/webmasters.htm#07)', false],
    ['Bytedance’s spider', 'Mozilla/5.0 (Linux; Android 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36 (compatible; Bytespider; spider-feedback@bytedance.com)', false],
  ])('records the visit of %s: %s', async (_label, agent, recorded) => {
    const work = svc.work(svc.user().id);
    const page = await open(work.code, { agent });
    expect(page.statusCode).toBe(200);
    // The page already tells the two kinds apart: an agent that will not be counted gets no cookie
    // either.
    expect(page.headers['set-cookie'] !== undefined).toBe(recorded);
    const res = await beacon(work.code, { agent, cookie: recorded ? cookieOf(page) : undefined });
    expect(res.statusCode).toBe(200);
    // The answer is the same whether or not the visit was recorded, so only the tables below can
    // tell the cases apart.
    expect(res.json()).toEqual({ success: true, receipt: null });
    // A recorded visit shows in three places that must agree: the work's hit count, a visitor row
    // and a visit row.
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(recorded ? 1 : 0);
    expect(count('SELECT COUNT(*) FROM visitors WHERE work_id = ?', work.id)).toBe(recorded ? 1 : 0);
    expect(count('SELECT COUNT(*) FROM visits')).toBe(recorded ? 1 : 0);
  });

  it('is what records a visit: the page alone, as a fetcher that never runs it loads it, records nothing', async () => {
    const work = svc.work(svc.user().id);
    // Both loads use the default agent, whose beacon would be counted, so the zeros below come
    // from the missing beacon and not from the agent.
    for (const query of ['', '?from=timeline']) await open(work.code, {}, query);
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(0);
    expect(count('SELECT COUNT(*) FROM visitors')).toBe(0);
    expect(count('SELECT COUNT(*) FROM visits')).toBe(0);
  });

  it('records where the visit came from and the card it came through, an odd value counting as none', async () => {
    const work = svc.work(svc.user().id);
    // The driver may report the row id as a number or a bigint; Number() makes it comparable with
    // the stored invite_id.
    const card = Number(svc.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, '王阿姨', '诚邀', '3', 0)").run(work.id).lastInsertRowid);
    // Values of the wrong shape are dropped, not unwrapped: an array holding 'timeline' is no
    // source and an object holding the id is no card. The last case shows that a card id may
    // arrive as text and that a card displaces the source, so 'timeline' is stored as empty.
    const cases: [Record<string, unknown>, { source: string; invite_id: number | null }][] = [
      [{ from: 'groupmessage' }, { source: '微信群', invite_id: null }],
      [{ from: 'mp' }, { source: '小程序', invite_id: null }],
      [{ from: 'nowhere' }, { source: '', invite_id: null }],
      [{ from: ['timeline'], invite: { id: card } }, { source: '', invite_id: null }],
      [{ invite: card }, { source: '', invite_id: card }],
      [{ invite: String(card), from: 'timeline' }, { source: '', invite_id: card }],
    ];
    for (const [i, [body, stored]] of cases.entries()) {
      // Each case needs a new visitor, otherwise the newest row read below would not be its own.
      // Case 3, for example, sends visitor000000000003abc.
      await beacon(work.code, { cookie: `mv_vid=visitor${String(i).padStart(12, '0')}abc` }, body);
      expect(svc.ctx.db.prepare('SELECT source, invite_id FROM visitors ORDER BY id DESC LIMIT 1').get()).toEqual(stored);
    }
  });

  it('takes a body sent as text, as navigator.sendBeacon sends it, and a body that is none', async () => {
    const work = svc.work(svc.user().id);
    // After one good body come JSON that breaks off, then an array and a null, which are valid
    // JSON but hold no fields.
    const sent = [
      { 'content-type': 'text/plain;charset=UTF-8', payload: '{"from":"qq"}' },
      { 'content-type': 'text/plain;charset=UTF-8', payload: '{"from":' },
      { 'content-type': 'application/json', payload: '[1,2]' },
      { 'content-type': 'application/json', payload: 'null' },
    ];
    for (const [i, { payload, ...h }] of sent.entries()) {
      const res = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/visit`, payload, headers: { ...h, cookie: `mv_vid=visitor${String(i).padStart(12, '0')}abc` } });
      expect(res.json()).toEqual({ success: true, receipt: null });
    }
    const noBody = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/visit`, headers: { cookie: 'mv_vid=visitor999999999999abc' } });
    expect(noBody.json()).toEqual({ success: true, receipt: null });
    // All five posts left a visitor, the one without a body included; only the first had a source
    // to store.
    expect(svc.ctx.db.prepare('SELECT source FROM visitors ORDER BY id').pluck().all()).toEqual(['QQ', '', '', '', '']);
  });

  it('adds a reload of the same browser to its visitor as a visit time, not as a new visitor', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const cookie = cookieOf(await open(work.code));
    await beacon(work.code, { cookie });
    svc.clock.now += 5 * MIN;
    // The reload carries the cookie from the first load, and that is what ties both beacons to one
    // visitor.
    await open(work.code, { cookie });
    await beacon(work.code, { cookie });
    const answer = (await svc.app.inject({ url: `/weapp/getvisitor?token=${owner.token}&id=${work.id}` })).json();
    expect(answer).toMatchObject({ pv: 2, uv: 1 });
    expect(answer.list).toHaveLength(1);
    // Times are listed newest first: the reload at 18:35, five minutes after the first visit.
    expect(answer.list[0].time_log).toEqual(['2026-12-20 18:35', '2026-12-20 18:30']);
  });

  it('counts a client that keeps no cookie as one visitor per address and browser', async () => {
    const work = svc.work(svc.user().id);
    await beacon(work.code);
    await beacon(work.code);
    expect(count('SELECT COUNT(*) FROM visitors')).toBe(1);
    expect(count('SELECT COUNT(*) FROM visits')).toBe(2);
    // Changing only the agent, then only the address, makes a new visitor each time: 1 + 1 + 1 =
    // 3.
    await beacon(work.code, { agent: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) Safari/604.1' });
    await beacon(work.code, { address: '198.51.100.20' });
    expect(count('SELECT COUNT(*) FROM visitors')).toBe(3);
    // That key is no cookie a browser could send.
    expect(svc.ctx.db.prepare('SELECT visitor_key FROM visitors').pluck().all()).toEqual(expect.arrayContaining([expect.stringMatching(/^a\./)]));
  });

  it('records sixty visits of one visitor an hour and answers the ones beyond alike, recording nothing', async () => {
    const work = svc.work(svc.user().id);
    const cookie = 'mv_vid=visitor000000000001abc';
    // Ten visits more than the limit, all at the same clock time. Those beyond it must still get
    // the ordinary answer.
    for (let i = 0; i < 70; i += 1) {
      const res = await beacon(work.code, { cookie });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true, receipt: null });
    }
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(60);
    expect(count('SELECT COUNT(*) FROM visits')).toBe(60);
    // Another visitor on the same address still counts, and the visitor again after the hour.
    await beacon(work.code, { cookie: 'mv_vid=visitor000000000002abc' });
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(61);
    // Exactly one hour is enough to free the visitor's allowance: 60 visits, one by the other
    // visitor and this one make 62.
    svc.clock.now += HOUR;
    await beacon(work.code, { cookie });
    expect(count('SELECT COUNT(*) FROM visits')).toBe(62);
  });

  it('records a thousand visits an hour from one address, however many visitors it claims to be', async () => {
    const work = svc.work(svc.user().id, { is_visitor: 0 });
    // Every visit comes from a different visitor, so the limit of sixty per visitor never applies
    // and only the address limit can stop the last ten.
    for (let i = 0; i < 1010; i += 1) {
      const res = await beacon(work.code, { cookie: `mv_vid=visitor${String(i).padStart(12, '0')}abc` });
      if (res.statusCode !== 200) throw new Error(`visit ${i} answered ${res.statusCode}`);
    }
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(1000);
    // Another address has an allowance of its own, so this visit is the 1001st counted.
    await beacon(work.code, { cookie: 'mv_vid=visitor999999999999abc', address: '198.51.100.20' });
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(1001);
  });

  it.each([
    ['an unknown work', 'nosuchwork'],
    ['a code no work can have', 'a.b'],
  ])('answers a visit of %s as the guests’ posts do', async (_label, code) => {
    const res = await svc.app.inject({ method: 'POST', url: `/v/${code}/visit`, payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, msg: '作品不存在或已删除' });
  });
});
