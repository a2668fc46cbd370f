/*
 * Reads a published work's page as a link-preview crawler would and checks the title, text,
 * address and picture it finds there. A test changes the work through a route or the database,
 * fetches the page with `inject`, and passes the HTML to `metaTags`; `picture` then downloads the
 * image an upload produced. Many cases run with and without a card, a row made by `addCard` whose
 * id goes into the address as `invite`. The last two groups compare crawlers with guests, first by
 * page and then by cookie and visit count.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipart, SERVICE_BASE, startTestService, type TestService } from '../service-testing';

/**
 * Replaced before each test and closed after it, so works, uploads and visit counts do not carry
 * over.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

const ENTITIES = new Map([
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
]);

/** The page's meta tags by property or name, as a link-preview crawler reads them. */
function metaTags(html: string): Map<string, string> {
  // Stops at the end of the head, so a tag that turned up in the body would not count.
  const head = html.slice(0, html.indexOf('</head>'));
  const tags = new Map<string, string>();
  // Expects `property` or `name` first, then `content`, both in double quotes. A raw quote inside
  // a value breaks the match, so a badly escaped title shows up as a missing tag.
  for (const [, key, value] of head.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) {
    // The first tag of a name wins. Entities are decoded in one pass, so `&amp;lt;` becomes `&lt;`
    // and not `<`, which would hide double escaping.
    if (!tags.has(key)) tags.set(key, value.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES.get(e) ?? e));
  }
  return tags;
}

const CRAWLERS = ['facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)', 'WhatsApp/2.23.20.0 A', 'Twitterbot/1.0', 'TelegramBot (like TwitterBot)'];

/** A served picture of ours by its full address: what a crawler downloads. */
async function picture(url: string) {
  // The slash belongs to the check: without it a longer host name that merely starts with the base
  // would pass.
  expect(url.startsWith(`${SERVICE_BASE}/`)).toBe(true);
  // Cuts off the base but keeps the leading slash, leaving the path that `inject` takes.
  const res = await svc.app.inject({ url: url.slice(SERVICE_BASE.length) });
  expect(res.statusCode).toBe(200);
  return sharp(res.rawPayload).metadata();
}

/**
 * Inserts the card directly and returns its row id as a plain number, ready for `?invite=`. The
 * `type_json` value is a JSON string, so its inner quotes belong to the data.
 */
function addCard(workId: number): number {
  return Number(
    svc.ctx.db
      .prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, '王阿姨', '诚邀您参加我们的婚礼！', '\"3\"', 0)")
      .run(workId).lastInsertRowid,
  );
}

/**
 * Uploads a square of 1000 by 1000 with `src` set to `share`, the value that makes the thumbnails
 * the work's own pictures, and returns their two addresses.
 */
async function uploadCover(token: string, sceneid: number) {
  const data = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#c9603f' } }).jpeg().toBuffer();
  const body = multipart({ sceneid: String(sceneid), token, src: 'share' }, { name: 'cover.jpg', type: 'image/jpeg', data });
  const res = await svc.app.inject({ method: 'POST', url: `/weapp/appupload?fileType=1&bizType=0&token=${token}`, ...body });
  return (res.json() as { obj: { tmbPath: string; tmbPath2: string } }).obj;
}

describe('link previews of a published work', () => {
  it.each([
    ['without a card', false],
    ['with a send-to card', true],
  ])('carry the share title and text saved last, %s', async (_case, withCard) => {
    const owner = svc.user();
    const work = svc.work(owner.id, { name: '旧标题', description: '旧描述' });
    const query = withCard ? `?invite=${addCard(work.id)}` : '';
    // The page is fetched once with the old title, so an answer kept from then would be noticed
    // after the save.
    await svc.app.inject({ url: `/v/${work.code}${query}` });
    // The title holds an ampersand and quotes, the description angle brackets: all must be escaped
    // in the HTML and come back unchanged through `metaTags`.
    const saved = await svc.post('/weapp/saveshareinfo', { token: owner.token, sceneid: work.id, name: '张三 & 李四 "婚礼"', description: '十月一日 <杭州> 见' });
    expect(saved.body).toMatchObject({ success: true });

    const res = await svc.app.inject({ url: `/v/${work.code}${query}` });
    expect(res.headers['cache-control']).toBe('no-store');
    const tags = metaTags(res.body);
    for (const key of ['og:title', 'twitter:title']) expect(tags.get(key)).toBe('张三 & 李四 "婚礼"');
    for (const key of ['description', 'og:description', 'twitter:description']) expect(tags.get(key)).toBe('十月一日 <杭州> 见');
    // The address keeps the `invite` parameter, so sharing the link again leads to the same card.
    expect(tags.get('og:url')).toBe(`${SERVICE_BASE}/v/${work.code}${query}`);
    expect(tags.get('twitter:card')).toBe('summary_large_image');
    expect(tags.get('og:type')).toBe('website');
    expect(tags.get('og:site_name')).toBe('Marivel邀请函');
  });

  it.each([
    ['without a card', false],
    ['with a send-to card', true],
  ])('show the uploaded cover as soon as it is uploaded, %s', async (_case, withCard) => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const query = withCard ? `?invite=${addCard(work.id)}` : '';
    // Taken before the upload to prove that the picture really changes, and to have the page sent
    // once with the old one.
    const before = metaTags((await svc.app.inject({ url: `/v/${work.code}${query}` })).body);
    const covers = await uploadCover(owner.token, work.id);

    const tags = metaTags((await svc.app.inject({ url: `/v/${work.code}${query}` })).body);
    expect(tags.get('og:image')).not.toBe(before.get('og:image'));
    expect(tags.get('og:image')).toBe(covers.tmbPath);
    expect(tags.get('twitter:image')).toBe(covers.tmbPath);
    expect(tags.get('og:image:type')).toBe('image/jpeg');
    const shown = await picture(covers.tmbPath);
    expect(shown.format).toBe('jpeg');
    // The smaller side counts, so a wide but low picture would fail.
    expect(Math.min(shown.width ?? 0, shown.height ?? 0)).toBeGreaterThanOrEqual(300);
  });

  it('show the work’s own cover, a JPEG of ours, before any upload', async () => {
    // With `thumbnail_app` empty the page turns to the work's `thumbnail`, here the cover the test
    // helper gave it.
    const work = svc.work(svc.user().id, { thumbnail_app: '' });
    const tags = metaTags((await svc.app.inject({ url: `/v/${work.code}` })).body);
    expect(tags.get('og:image')).toBe(`${SERVICE_BASE}/public/images/covers/T1.jpg`);
    expect(tags.get('og:image:type')).toBe('image/jpeg');
  });

  it.each([
    ['a WebP picture', 'https://cdn.example.cn/a.webp'],
    ['an address of no picture at all', 'javascript:alert(1)'],
    ['a GIF of ours', '/public/uploads/abc.gif'],
  ])('pass over %s, which previews cannot show, for the work’s cover', async (_case, value) => {
    const work = svc.work(svc.user().id, { thumbnail_app: value });
    const tags = metaTags((await svc.app.inject({ url: `/v/${work.code}` })).body);
    // Any JPEG among the service's own images will do, but it must have a full address and not the
    // stored value.
    expect(tags.get('og:image')).toMatch(/^http:\/\/service\.test\/public\/images\/.+\.jpg$/);
    expect(tags.get('twitter:image')).toBe(tags.get('og:image'));
  });

  it('fall back to the app’s logo on a small card when the work has no picture a preview can show', async () => {
    const work = svc.work(svc.user().id, { thumbnail_app: '' });
    // `thumbnail_app` is already empty; clearing `thumbnail` as well leaves no picture to choose.
    // The logo then goes with the small `summary` card instead of `summary_large_image`.
    svc.ctx.db.prepare("UPDATE works SET thumbnail = '' WHERE id = ?").run(work.id);
    const tags = metaTags((await svc.app.inject({ url: `/v/${work.code}` })).body);
    expect(tags.get('og:image')).toBe(`${SERVICE_BASE}/public/images/logo_sm.jpg`);
    expect(tags.get('twitter:card')).toBe('summary');
  });

  it.each(CRAWLERS)('give the crawler "%s", without cookie or script, the same page a guest gets', async (agent) => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const card = addCard(work.id);
    await uploadCover(owner.token, work.id);
    for (const query of ['', `?invite=${card}`]) {
      const guest = await svc.app.inject({ url: `/v/${work.code}${query}`, headers: { 'user-agent': 'Mozilla/5.0 (iPhone) MicroMessenger/8.0' } });
      const crawler = await svc.app.inject({ url: `/v/${work.code}${query}`, headers: { 'user-agent': agent } });
      expect(crawler.statusCode).toBe(200);
      expect(crawler.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(crawler.headers['cache-control']).toBe('no-store');
      // Only the bodies are compared, since the headers differ by design: the guest gets a cookie
      // and the crawler does not.
      expect(crawler.body).toBe(guest.body);
    }
  });

  it.each(CRAWLERS)('counts no visit and sets no cookie for the crawler "%s"', async (agent) => {
    const work = svc.work(svc.user().id);
    // A function, because the count is read again after each step.
    const visits = () => svc.ctx.db.prepare('SELECT COUNT(*) FROM visits').pluck().get();
    const before = visits();
    const crawler = await svc.app.inject({ url: `/v/${work.code}`, headers: { 'user-agent': agent } });
    expect(crawler.headers['set-cookie']).toBeUndefined();
    // Should the crawler run the page, its beacon is answered as usual and records nothing.
    const beacon = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/visit`, payload: {}, headers: { 'user-agent': agent } });
    expect(beacon.json()).toEqual({ success: true, receipt: null });
    expect(visits()).toBe(before);
    const agentOfGuest = 'Mozilla/5.0 (iPhone) MicroMessenger/8.0';
    // The same two steps as a guest show that the beacon does count visits, so the unchanged
    // number above is due to the crawler's user agent.
    const guest = await svc.app.inject({ url: `/v/${work.code}`, headers: { 'user-agent': agentOfGuest } });
    expect(guest.headers['set-cookie']).toBeDefined();
    // Keeps the `name=value` part before the first semicolon; a browser does not send the
    // attributes back.
    const cookie = String(guest.headers['set-cookie']).split(';')[0];
    await svc.app.inject({ method: 'POST', url: `/v/${work.code}/visit`, payload: {}, headers: { 'user-agent': agentOfGuest, cookie } });
    // Exactly one more: page and beacon together make one visit, not two.
    expect(visits()).toBe(Number(before) + 1);
  });
});
