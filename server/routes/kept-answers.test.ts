/*
 * Checks that an answer held in memory does not outlive the data behind it. The tests ask once or
 * more so that an answer is kept, make a change, and ask again expecting the new state. Changes
 * come through routes, direct SQL, the test clock or a second database connection. The first two
 * groups share a service that is started afresh for each test; the last builds its own servers on
 * a database file, because two connections must open the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, contextOf } from '../app';
import type { PageContent } from '../content/types';
import { SESSION_IDLE_MS } from '../auth';
import { startTestService, type TestService } from '../service-testing';

/*
 * The template list, the works list and the published page are kept between requests. Whatever
 * changes what they show must show on the very next request, however it was written.
 */

let s: TestService;
// A fresh service per test keeps direct SQL writes and clock changes from reaching the next one.
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Moving the clock this far has to end a review, so it must be no shorter than the service's own
 * review time.
 */
const REVIEW_MS = 8000;
const cover = (title: string): PageContent => ({ kind: 'cover', texts: { title }, images: [] });

async function page(url: string, headers: Record<string, string> = {}) {
  const res = await s.app.inject({ url, headers });
  const coding = res.headers['content-encoding'];
  // inject() hands back the body as sent, so it is unpacked by the coding the answer names;
  // without a known coding the bytes are taken as plain.
  const body = coding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : coding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
  return { status: res.statusCode, html: body.toString('utf8'), csp: String(res.headers['content-security-policy'] ?? '') };
}

/** A work of one cover page, its page asked for once so that it is kept. */
async function keptWork() {
  const owner = s.user();
  const work = s.work(owner.id, { name: '原来的名字', pages: [cover('原来的标题')] });
  const first = await page(`/v/${work.code}`);
  expect(first.status).toBe(200);
  // Proves the old title was on the page, so that its absence later means something.
  expect(first.html).toContain('原来的标题');
  return { owner, work };
}

type Work = Awaited<ReturnType<typeof keptWork>>;

describe('the published page', () => {
  // Each row holds a name, the change, what must appear and what must be gone. Rows with no old
  // text to look for give a NUL character, which a page is not expected to hold, so their last
  // check passes. The accent is matched by a pattern that ignores letter case.
  const changes: [string, (w: Work) => Promise<unknown> | unknown, string | RegExp, string][] = [
    [
      'a new share title',
      (w) => s.post('/weapp/saveshareinfo', { token: w.owner.token, sceneid: w.work.id, name: '新的分享标题', description: '新的描述' }),
      '新的分享标题',
      '原来的名字',
    ],
    ['a change of music', (w) => s.ctx.db.prepare("UPDATE works SET music = '/public/music/new-song.mp3' WHERE id = ?").run(w.work.id), 'new-song.mp3', '\u0000'],
    [
      'a change of theme',
      (w) => s.ctx.db.prepare('UPDATE works SET theme = json_set(theme, \'$.accent\', \'#123abc\') WHERE id = ?').run(w.work.id),
      /#123abc/i,
      '\u0000',
    ],
    ['a message from a guest', (w) => s.post(`/v/${w.work.code}/barrage`, { nickname: '老同学', content: '新婚快乐百年好合' }), '新婚快乐百年好合', '\u0000'],
    ['a page written straight into the database', (w) => s.ctx.db.prepare('UPDATE work_pages SET content = ? WHERE work_id = ?').run(JSON.stringify(cover('直接写的标题')), w.work.id), '直接写的标题', '原来的标题'],
  ];

  it.each(changes)('shows %s at once, plain and compressed', async (_name, change, now, gone) => {
    const w = await keptWork();
    await change(w);
    // The compressed forms are asked for as well, since a stale compressed copy would go unnoticed
    // if only the plain page were read.
    for (const headers of [{}, { 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
      const { html } = await page(`/v/${w.work.code}`, headers);
      if (typeof now === 'string') expect(html).toContain(now);
      else expect(html).toMatch(now);
      expect(html).not.toContain(gone);
    }
  });

  it('shows an edit once its review ends, with no request in between', async () => {
    const w = await keptWork();
    // pluck() makes get() return the bare column value instead of a row object.
    const pageId = s.ctx.db.prepare('SELECT id FROM work_pages WHERE work_id = ?').pluck().get(w.work.id) as number;
    const saved = await s.app.inject({ method: 'POST', url: `/mobile/${w.work.code}/save`, payload: { token: w.owner.token, pages: [{ id: pageId, texts: { title: '新改的标题' } }] } });
    expect(saved.json()).toEqual({ success: true, msg: '保存成功，作品审核中' });
    // While the review runs, guests still get the old title. This request also gives the service a
    // chance to keep the old page again right before the clock moves.
    expect((await page(`/v/${w.work.code}`)).html).toContain('原来的标题');
    // Nothing is written at this point: the kept page has to give way because of time alone, so
    // watching the database for changes would not be enough.
    s.clock.now += REVIEW_MS;
    const after = await page(`/v/${w.work.code}`);
    expect(after.html).toContain('新改的标题');
    expect(after.html).not.toContain('原来的标题');
  });

  it('answers a deleted work as missing at once, and a restored one again', async () => {
    const w = await keptWork();
    expect((await s.get('/weapp/deletescene', { token: w.owner.token, id: w.work.id })).body.success).toBe(true);
    expect((await page(`/v/${w.work.code}`)).status).toBe(404);
    expect((await s.get('/weapp/reback', { token: w.owner.token, code: w.work.code })).body.success).toBe(true);
    expect((await page(`/v/${w.work.code}`)).html).toContain('原来的标题');
    // The work was restored above, so it is deleted again before delbin is called; the address
    // must then stay missing.
    expect((await s.get('/weapp/deletescene', { token: w.owner.token, id: w.work.id })).body.success).toBe(true);
    expect((await s.get('/weapp/delbin', { token: w.owner.token, code: w.work.code })).body.success).toBe(true);
    expect((await page(`/v/${w.work.code}`)).status).toBe(404);
  });

  it('keeps each card its own page, and shows a card changed at once', async () => {
    const w = await keptWork();
    // Cards are inserted directly, past the route's checks. lastInsertRowid may be a number or a
    // bigint, hence Number().
    const card = (name: string) =>
      Number(s.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, ?, '敬请光临', '1', ?)").run(w.work.id, name, s.clock.now).lastInsertRowid);
    // Two cards of one work show that the invite in the address keeps their pages apart: a page
    // kept by work alone would greet 李四 as 张三.
    const first = card('张三');
    const second = card('李四');
    expect((await page(`/v/${w.work.code}?invite=${first}`)).html).toContain('张三');
    expect((await page(`/v/${w.work.code}?invite=${second}`)).html).toContain('李四');
    expect((await page(`/v/${w.work.code}`)).html).not.toContain('张三');
    // Only the card's row changes here, not the work or its pages, and the kept page must still be
    // replaced.
    s.ctx.db.prepare("UPDATE invites SET name = '王五' WHERE id = ?").run(first);
    const changed = await page(`/v/${w.work.code}?invite=${first}`);
    expect(changed.html).toContain('王五');
    expect(changed.html).not.toContain('张三');
  });

  it.each<[string, (card: number, otherWork: number) => unknown]>([
    ['deleted', (card) => s.ctx.db.prepare('DELETE FROM invites WHERE id = ?').run(card)],
    ['moved to another work', (card, otherWork) => s.ctx.db.prepare('UPDATE invites SET work_id = ? WHERE id = ?').run(otherWork, card)],
  ])('stops showing a kept card once it is %s, and never shows another work\'s card', async (_name, change) => {
    const w = await keptWork();
    // The second work has the same owner, so only the card's link to a work can be what hides it.
    const elsewhere = s.work(w.owner.id, { pages: [cover('另一份')] });
    const card = (workId: number, name: string) =>
      Number(s.ctx.db.prepare("INSERT INTO invites (work_id, name, content, type_json, created_at) VALUES (?, ?, '敬请光临', '1', ?)").run(workId, name, s.clock.now).lastInsertRowid);
    const own = card(w.work.id, '张三');
    const foreign = card(elsewhere.id, '外人');
    // Asked twice so that both a newly built answer and a possibly kept one are covered, for the
    // work's own card and for the foreign one.
    for (let i = 0; i < 2; i++) {
      expect((await page(`/v/${w.work.code}?invite=${own}`)).html).toContain('张三');
      expect((await page(`/v/${w.work.code}?invite=${foreign}`)).html).not.toContain('外人');
    }
    // Both changes are called with the same two arguments; the deletion ignores the second.
    change(own, elsewhere.id);
    const after = await page(`/v/${w.work.code}?invite=${own}`);
    // Losing the card must not lose the page: it still answers 200 with its own title. Comparing
    // the three values together shows them all when one is wrong.
    expect([after.status, after.html.includes('张三'), after.html.includes('原来的标题')]).toEqual([200, false, true]);
  });

  it('answers a work by its code only while the code is still its own', async () => {
    const w = await keptWork();
    const other = s.work(w.owner.id, { pages: [cover('别的作品')] });
    // Only the row changes; w.work.code still holds the earlier code, which the next lines use as
    // the given-up address.
    s.ctx.db.prepare("UPDATE works SET code = 'renamed-code' WHERE id = ?").run(w.work.id);
    expect((await page(`/v/${w.work.code}`)).status).toBe(404);
    expect((await page('/v/renamed-code')).html).toContain('原来的标题');
    // A code given up may name another work later.
    s.ctx.db.prepare('UPDATE works SET code = ? WHERE id = ?').run(w.work.code, other.id);
    // The address is the one first kept for the renamed work, so an answer remembered by code
    // alone would show the wrong work.
    expect((await page(`/v/${w.work.code}`)).html).toContain('别的作品');
  });

  it('allows the scripts of a page sent again from memory by their hashes', async () => {
    const w = await keptWork();
    // keptWork() already asked for this page plain, so this is a repeat in another coding.
    const again = await page(`/v/${w.work.code}`, { 'accept-encoding': 'br' });
    // Matches script tags without attributes, whose text sits in the page itself.
    const scripts = [...again.html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    // Without this, a page with no such scripts would let the loop below pass without checking
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    const { createHash } = await import('node:crypto');
    // A browser compares the SHA-256 of the exact text between the tags, in base64, with the
    // policy. A kept body sent with a header made for other scripts would therefore have its
    // scripts blocked.
    for (const script of scripts) expect(again.csp).toContain(`'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`);
  });
});

describe('the lists', () => {
  // The given query is spread last, so it overrides these defaults.
  const templist = async (query: Record<string, string | number>) => (await s.get('/weapp/gettemplist', { type: 0, cat: 0, pic: 0, page: 1, keyword: '', ...query })).body;

  it('lists a new template, a change of use and a removal on the next request', async () => {
    const newest = () => templist({ sort: 1 });
    const hottest = () => templist({ sort: 2 });
    const before = await newest();
    // The list by use is asked for before any change too, so that it also has an older answer to
    // replace.
    await hottest();
    const made = s.template({ name: '刚上架的模板' });
    // Dated 1,000,000 ms, about 17 minutes, ahead of the test clock, so that it sorts first among
    // the newest.
    s.ctx.db.prepare('UPDATE templates SET created_at = ? WHERE id = ?').run(s.clock.now + 1_000_000, made.id);
    expect((await newest()).list[0]).toMatchObject({ id: made.id, name: '刚上架的模板' });
    s.ctx.db.prepare('UPDATE templates SET usecount = 1000000 WHERE id = ?').run(made.id);
    expect((await hottest()).list[0]).toMatchObject({ id: made.id, usecount: 1000000 });
    s.ctx.db.prepare('DELETE FROM templates WHERE id = ?').run(made.id);
    // Taking the template out must bring back the very list seen before it was added, not merely
    // hide its name.
    expect((await newest()).list).toEqual(before.list);
  });

  it('shows a rename under every address the same list was asked by', async () => {
    // One list, written three ways: each address is kept on its own and each must drop.
    const addresses = [
      '/weapp/gettemplist?type=0&cat=0&sort=1&pic=0&page=1&keyword=&from=app',
      '/weapp/gettemplist?sort=1&type=0&cat=0&pic=0&page=1&keyword=&from=app',
      '/weapp/gettemplist?sort=1',
    ];
    const first = async (url: string) => (await s.app.inject({ url })).json().list[0] as { id: number; name: string };
    const top = await first(addresses[0]);
    // Besides showing that the three addresses mean the same list, this asks each one before the
    // rename, so each has an answer that could go stale.
    for (const url of addresses) expect(await first(url)).toEqual(top);
    s.ctx.db.prepare("UPDATE templates SET name = '改过的模板' WHERE id = ?").run(top.id);
    for (const url of addresses) expect(await first(url)).toMatchObject({ id: top.id, name: '改过的模板' });
  });

  it('refuses a refused address every time rather than keeping anything for it', async () => {
    // The second round matters: it would show a refusal turning into something else once the
    // address has been seen.
    for (let i = 0; i < 2; i++) {
      const res = await s.app.inject({ url: '/weapp/gettemplist?sort=1&page=0' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, msg: '请求参数有误：page' });
    }
  });

  it('counts a work made from a template in the next list of the hottest', async () => {
    const { token } = await s.register();
    // Looks through the first page only and gives undefined if the template is not there, which
    // fails the comparison. The template is already the most used, so one more use keeps it on
    // that page.
    const used = async (id: number) => ((await templist({ sort: 2, page: 1 })).list as { id: number; usecount: number }[]).find((t) => t.id === id)?.usecount;
    const top = (await templist({ sort: 2 })).list[0] as { id: number; usecount: number };
    await s.createWork(token, top.id);
    expect(await used(top.id)).toBe(top.usecount + 1);
  });

  it('shows in the works list a new work, a rename, a visit, the end of a review and a deletion at once', async () => {
    const { token, id: userId } = await s.register();
    const list = async () => (await s.get('/weapp/worklist', { token, page: 1 })).body;
    expect((await list()).user.count).toBe(0);
    const made = await s.createWork(token);
    const first = await list();
    expect(first.user.count).toBe(1);
    // A new work starts in review, shown as isshenhe 1; the clock step further down brings it to
    // 0.
    expect(first.list[0]).toMatchObject({ code: made.code, isshenhe: 1, hitcount: 0 });

    await s.post('/weapp/saveshareinfo', { token, sceneid: made.id, name: '改过的名字', description: '' });
    expect((await list()).list[0].name).toBe('改过的名字');

    // Raises the counter directly in place of a real visit, so the list must notice a write that
    // no route made.
    s.ctx.db.prepare('UPDATE works SET hitcount = hitcount + 1 WHERE id = ?').run(made.id);
    expect((await list()).list[0].hitcount).toBe(1);

    // The review ends by the clock alone.
    s.clock.now += REVIEW_MS;
    expect((await list()).list[0].isshenhe).toBe(0);

    await s.get('/weapp/deletescene', { token, id: made.id });
    expect(await list()).toMatchObject({ list: [], user: { count: 0 } });
    // The row is still there: deletescene takes the work off the list without removing it from the
    // table.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM works WHERE user_id = ?').pluck().get(userId)).toBe(1);
  });

  // Each row ends the token's standing in its own way: by route, by two kinds of direct write, and
  // by time. Three give errcode 4001; a disabled account gives 4003 with the message stored for
  // it.
  it.each<[string, (u: { id: number; token: string }) => unknown, Record<string, unknown>]>([
    ['its account is cancelled', (u) => s.post('/weapp/delaccount', { token: u.token }), { errcode: 4001 }],
    ['its sessions are ended', (u) => s.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id), { errcode: 4001 }],
    ['its account is disabled', (u) => s.ctx.db.prepare("UPDATE users SET disabled = 1, disabled_msg = '账号已停用' WHERE id = ?").run(u.id), { errcode: 4003, msg: '账号已停用' }],
    ['its token lapses', () => (s.clock.now += SESSION_IDLE_MS), { errcode: 4001 }],
  ])('answers the same works list address again only while its token holds: not once %s', async (_name, change, refusal) => {
    const user = await s.register();
    await s.createWork(user.token);
    // Kept as one string so that the three requests use exactly the same address.
    const url = `/weapp/worklist?token=${user.token}&page=1&from=app`;
    const first = await s.app.inject({ url });
    expect(first.json()).toMatchObject({ success: true, user: { count: 1 } });
    const again = await s.app.inject({ url });
    // The repeat must equal the first body, and no-store still tells clients and proxies not to
    // hold a copy of their own.
    expect([again.body, again.headers['cache-control']]).toEqual([first.body, 'no-store']);
    await change(user);
    expect((await s.app.inject({ url })).json()).toMatchObject({ success: false, ...refusal });
  });

  it('refuses a works list address whose query is wrong however often it is asked, with a good token', async () => {
    const user = await s.register();
    // A good list is asked for first, so the token is already known to hold when the faulty
    // address arrives and only the page number can be at fault.
    await s.get('/weapp/worklist', { token: user.token, page: 1 });
    for (let i = 0; i < 2; i++) {
      const res = await s.app.inject({ url: `/weapp/worklist?token=${user.token}&page=0` });
      expect([res.statusCode, res.json().success]).toEqual([400, false]);
    }
  });

  it('answers a kept works list address with the list of the one the token stands for', async () => {
    const one = await s.register();
    const two = await s.register();
    await s.createWork(one.token);
    const list = async (token: string) => (await s.app.inject({ url: `/weapp/worklist?token=${token}&page=1` })).json() as { user: { count: number } };
    expect([(await list(one.token)).user.count, (await list(two.token)).user.count]).toEqual([1, 0]);
    // Asked again in the same order, now that both lists have been answered once: 1 and 0 must not
    // be swapped or shared.
    expect([(await list(one.token)).user.count, (await list(two.token)).user.count]).toEqual([1, 0]);
  });

  it('moves a work from one list to the other when it changes owner', async () => {
    const giver = await s.register();
    const taker = await s.register();
    const made = await s.createWork(giver.token);
    const count = async (token: string) => (await s.get('/weapp/worklist', { token, page: 1 })).body.user.count as number;
    // Both counts are read before the change, so the taker's empty list has to be replaced just as
    // the giver's full one does.
    expect([await count(giver.token), await count(taker.token)]).toEqual([1, 0]);
    s.ctx.db.prepare('UPDATE works SET user_id = ? WHERE id = ?').run(taker.id, made.id);
    expect([await count(giver.token), await count(taker.token)]).toEqual([0, 1]);
  });
});

describe('a write of another connection', () => {
  it('takes a published page away on the next request', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-kept-'));
    const file = path.join(dataDir, 'service.db');
    // The database is a real file because the second connection below has to open the same data.
    // The app folder named here is not created by the test.
    const app = await buildServer({ database: file, seed: 'data', config: { dataDir, serviceBase: 'http://service.test', logRequests: false, appDir: path.join(dataDir, 'no-app') } });
    // Writes made here bypass the server's own connection, so the server has to notice them in the
    // database itself.
    const other = new Database(file);
    try {
      const code = 'kept-elsewhere';
      const { db } = contextOf(app);
      // Added first because the work below names user 900 as its owner.
      db.prepare("INSERT INTO users (id, nickname, created_at) VALUES (900, '主人', 0)").run();
      db.prepare("INSERT INTO works (code, user_id, type, name, description, thumbnail, thumbnail_app, theme, share_token, created_at, updated_at) VALUES (?, 900, 1, '作品', '', '', '', '{}', 'st', 0, 0)").run(code);
      // The second request may be answered from memory, which is the answer the outside write must
      // put an end to.
      for (let i = 0; i < 2; i++) expect((await app.inject({ url: `/v/${code}` })).statusCode).toBe(200);
      other.prepare('UPDATE works SET deleted_at = 1 WHERE code = ?').run(code);
      expect((await app.inject({ url: `/v/${code}` })).statusCode).toBe(404);
    } finally {
      // Both connections are closed before the folder goes, as some systems refuse to delete files
      // still open.
      other.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('shows in the template list on the next request', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-kept-'));
    const file = path.join(dataDir, 'service.db');
    const app = await buildServer({ database: file, seed: 'data', config: { dataDir, serviceBase: 'http://service.test', logRequests: false, appDir: path.join(dataDir, 'no-app') } });
    const other = new Database(file);
    try {
      const templates = async () => (await app.inject({ url: '/weapp/gettemplist?type=0&cat=0&sort=0&pic=0&page=1&keyword=&from=app' })).json().list as { id: number; name: string }[];
      // This first request also gives the list its chance to be kept before the other connection
      // renames its top entry.
      const first = (await templates())[0];
      other.prepare("UPDATE templates SET name = '别处改的名字' WHERE id = ?").run(first.id);
      expect((await templates())[0]).toMatchObject({ id: first.id, name: '别处改的名字' });
    } finally {
      other.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
