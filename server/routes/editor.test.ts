/*
 * Exercises the work editor over HTTP: opening its page, saving texts and pictures, and uploading
 * a picture. Requests go through app.inject, so no port is opened, and the results are read back
 * from the database and the uploads folder rather than trusted from the answer. Refusals are
 * checked twice where it matters: the answer must be right and the stored data must be unchanged.
 * Time comes from svc.clock, which a test moves by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePageContent } from '../content/parse';
import { asset } from '../pages/html';
import { startTestService, SERVICE_BASE, type TestService } from '../service-testing';

let svc: TestService;
// A service per test means rows start fresh, which the tests expecting zero uploads depend on.
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Encodes a real PNG, because the image route inspects the decoded bytes and a made-up payload
 * would be refused.
 */
async function pngDataUrl(width = 40, height = 30): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: '#e07060' } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Reads the JSON the page hands to its script. The lazy match stops at the first closing tag; if
 * the element is absent, match is null and the indexing throws, which fails the test.
 */
function editorData(html: string) {
  const match = /<script type="application\/json" id="mv-data">([\s\S]*?)<\/script>/.exec(html);
  return JSON.parse(match![1]) as { token: string; fromApp: boolean; pages: { id: number; texts: Record<string, string>; images: string[] }[] };
}

/**
 * Pages in display order with their content parsed and spread beside the id, so before and after
 * can be compared whole.
 */
const storedPages = (workId: number) =>
  (svc.ctx.db.prepare('SELECT id, content FROM work_pages WHERE work_id = ? ORDER BY sort').all(workId) as { id: number; content: string }[]).map((r) => ({ id: r.id, ...parsePageContent(r.content)! }));

describe('the editor page', () => {
  it('opens for the owner with the editor bridge the app relies on', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const res = await svc.app.inject({ url: `/mobile/${work.code}?token=${owner.token}&from=app&appv=30012` });
    expect(res.statusCode).toBe(200);
    const html = res.body;
    const data = editorData(html);
    expect(data.fromApp).toBe(true);
    // Order counts as well as membership: the editor must list the pages by their sort column.
    expect(data.pages.map((p) => p.id)).toEqual(storedPages(work.id).map((p) => p.id));
    // The script is checked as source text, not run, so rewording one of these statements fails
    // the test even when the behaviour stays the same.
    const script = asset('editor.js');
    expect(html).toContain(script);
    // The three markers of the bridge: the navigation, the Android title, the delivery function.
    expect(script).toContain("location.href = 'appupload://image'");
    expect(script).toMatch(/android = \/android\/i\.test\(navigator\.userAgent\)/);
    expect(script).toContain("document.title = '[upload]' + asks");
    expect(script).toMatch(/window\.mobile = \{\s*\/\*\*[^*]*\*\/\s*appUploadFile: function \(dataUrl\)/);
    expect(script).toContain('window.close()');
    // The token is in the address; pictures of the page must not pass it on.
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
  });

  // The tokens are functions because the table is built while tests are collected, before
  // beforeEach has assigned svc.
  it.each([
    ['without a token', () => '', 401, '请先登录'],
    ['with an unknown token', () => 'not-a-token', 401, '请先登录'],
    ['with another user’s token', () => svc.user().token, 403, '无权编辑此作品'],
  ])('refuses %s with a clear page', async (_label, token, status, text) => {
    const work = svc.work(svc.user().id);
    const res = await svc.app.inject({ url: `/mobile/${work.code}?token=${token()}&from=app` });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    // A refusal must not carry the editor script along with its message.
    expect(res.body).not.toContain('appUploadFile');
  });

  // A disabled account gets 403 and its own stored message, unlike other failed sign-ins, which
  // all get the 401 page.
  it('tells a disabled account why it cannot edit', async () => {
    const owner = svc.user();
    svc.ctx.db.prepare("UPDATE users SET disabled = 1, disabled_msg = '账号违规已停用' WHERE id = ?").run(owner.id);
    const res = await svc.app.inject({ url: `/mobile/${svc.work(owner.id).code}?token=${owner.token}` });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('账号违规已停用');
  });

  // Both works belong to the caller, so ownership cannot be the cause. Any deleted_at other than
  // null counts as deleted, hence the bare 1.
  it.each([
    ['a deleted work', { deleted_at: 1 }, 404, '作品不存在或已删除'],
    ['an expired work', { noedit: 1 }, 403, '已过期不支持修改'],
  ])('does not open %s', async (_label, options, status, text) => {
    const owner = svc.user();
    const res = await svc.app.inject({ url: `/mobile/${svc.work(owner.id, options).code}?token=${owner.token}` });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });
});

describe('saving', () => {
  it('stores the edited texts and pictures and puts the work under review', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const before = storedPages(work.id);
    const cover = before[0];
    // The upload has to come first: a new picture is accepted by save only if it has an uploads
    // row and a file on disk.
    const upload = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/image`, payload: { token: owner.token, dataUrl: await pngDataUrl() } });
    const picture = upload.json().path as string;
    // Moves time on by a minute, so the times checked below can only come from the save, not from
    // the upload.
    svc.clock.now += 60_000;
    const res = await svc.app.inject({
      method: 'POST',
      url: `/mobile/${work.code}/save`,
      payload: { token: owner.token, pages: [{ id: cover.id, texts: { groom: '赵先生', bride: '钱小姐' }, images: [SERVICE_BASE + picture] }] },
    });
    expect(res.json()).toEqual({ success: true, msg: '保存成功，作品审核中' });
    const after = storedPages(work.id);
    // Only two texts were sent; the others are carried over from the stored page.
    expect(after[0].texts).toEqual({ ...cover.texts, groom: '赵先生', bride: '钱小姐' });
    // The picture was sent as a full address but is stored as a bare path.
    expect(after[0].images).toEqual([picture]);
    expect(after.slice(1)).toEqual(before.slice(1));
    // The review ends reviewSeconds after the save, in milliseconds: 8 seconds here gives now +
    // 8000.
    expect(svc.ctx.db.prepare('SELECT review_until, updated_at FROM works WHERE id = ?').get(work.id)).toEqual({ review_until: svc.clock.now + 8000, updated_at: svc.clock.now });
  });

  // A picture equal to the stored one at the same position skips the row and file checks; without
  // that, a text edit would fail wherever the old files are absent.
  it('keeps pictures it was given back unchanged, even when their files are not on this machine', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const [cover] = storedPages(work.id);
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/save`, payload: { token: owner.token, pages: [{ id: cover.id, texts: { title: '我们订婚啦' }, images: cover.images }] } });
    expect(res.json()).toMatchObject({ success: true });
    expect(storedPages(work.id)[0].images).toEqual(cover.images);
  });

  // Each case builds its pages from ids known only once the works exist: own is the work's first
  // page, foreign a page of a second work by the same owner. The long text has 201 characters, one
  // over the limit for a title.
  it.each([
    ['a page of another work', (own: number, foreign: number) => [{ id: foreign, texts: {} }], '页面与作品不符'],
    ['the same page twice', (own: number) => [{ id: own }, { id: own }], '页面与作品不符'],
    ['a text the page does not have', (own: number) => [{ id: own, texts: { script: 'x' } }], '文字内容有误'],
    ['a text that is not text', (own: number) => [{ id: own, texts: { title: 5 } }], '文字内容有误'],
    ['a text that is too long', (own: number) => [{ id: own, texts: { title: '长'.repeat(201) } }], '文字不能超过200个字'],
    ['a picture of another site', (own: number) => [{ id: own, images: ['https://evil.example/x.jpg'] }], '图片地址有误'],
    ['a path out of the picture folders', (own: number) => [{ id: own, images: ['/public/images/../../service.db'] }], '图片地址有误'],
    ['an upload that was never made', (own: number) => [{ id: own, images: ['/public/uploads/20260101aaaa.jpg'] }], '图片不存在，请重新上传'],
    ['a different number of pictures', (own: number) => [{ id: own, images: [] }], '图片与作品不符'],
    ['nothing at all', () => 'pages', '没有要保存的内容'],
  ])('refuses %s and changes nothing', async (_label, pages, msg) => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const foreign = storedPages(svc.work(owner.id).id)[0].id;
    const before = storedPages(work.id);
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/save`, payload: { token: owner.token, pages: pages(before[0].id, foreign) } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, msg });
    // All pages are checked before any is written, so a refusal leaves neither changed content nor
    // a started review.
    expect(storedPages(work.id)).toEqual(before);
    expect(svc.ctx.db.prepare('SELECT review_until FROM works WHERE id = ?').pluck().get(work.id)).toBe(0);
  });

  it('refuses another user’s save like the page does', async () => {
    const work = svc.work(svc.user().id);
    const [cover] = storedPages(work.id);
    // The edit itself is valid, so only the ownership check can refuse it.
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/save`, payload: { token: svc.user().token, pages: [{ id: cover.id, texts: { title: '改掉' } }] } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, msg: '无权编辑此作品' });
    expect(storedPages(work.id)[0].texts.title).toBe(cover.texts.title);
  });

  it('answers a signed-out save with the signed-out body the app knows', async () => {
    const work = svc.work(svc.user().id);
    // An empty pages list would be refused too; getting the signed-out body shows that the token
    // is checked first.
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/save`, payload: { pages: [] } });
    expect(res.json()).toMatchObject({ errno: 1, errcode: 4001 });
  });
});

describe('the editor’s pictures', () => {
  it('stores a delivered picture under a generated name with its uploads row', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/image`, payload: { token: owner.token, dataUrl: await pngDataUrl(64, 48) } });
    const answer = res.json() as { success: boolean; path: string; url: string };
    expect(answer.success).toBe(true);
    // The name is eight digits, 24 hex digits and an extension, with nothing taken from the
    // client.
    expect(answer.path).toMatch(/^\/public\/uploads\/\d{8}[0-9a-f]{24}\.png$/);
    expect(answer.url).toBe(SERVICE_BASE + answer.path);
    const file = path.join(svc.ctx.paths.uploads, path.basename(answer.path));
    expect(await sharp(fs.readFileSync(file)).metadata()).toMatchObject({ format: 'png', width: 64, height: 48 });
    expect(svc.ctx.db.prepare('SELECT user_id, mime FROM uploads WHERE file = ?').get(path.basename(answer.path))).toEqual({ user_id: owner.id, mime: 'image/png' });
    const served = await svc.app.inject({ url: answer.path });
    expect(served.statusCode).toBe(200);
  });

  // The oversized case has 13,981,027 base64 characters, about 10 bytes over 10 MB once decoded.
  // That stays below the route's 15 MB body limit, so the picture check answers and not the
  // server's.
  it.each([
    ['text dressed as a picture', () => `data:image/jpeg;base64,${Buffer.from('just some text, not a picture').toString('base64')}`, '只能上传jpg、png、webp或gif图片'],
    ['something that is no data URL', () => 'https://example.com/a.jpg', '只能上传jpg、png、webp或gif图片'],
    ['a picture over 10 MB', () => `data:image/png;base64,${'A'.repeat(Math.ceil(((10 * 1024 * 1024 + 10) * 4) / 3))}`, '图片不能超过10M'],
  ])('refuses %s', async (_label, dataUrl, msg) => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/image`, payload: { token: owner.token, dataUrl: dataUrl() } });
    expect(res.json()).toEqual({ success: false, msg });
    // The uploads row is added after decoding and inspection, so a refused picture leaves none.
    expect(svc.ctx.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0);
  });

  it('refuses pictures for another user’s work', async () => {
    const work = svc.work(svc.user().id);
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/image`, payload: { token: svc.user().token, dataUrl: await pngDataUrl() } });
    expect(res.statusCode).toBe(403);
    expect(svc.ctx.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0);
  });
});
