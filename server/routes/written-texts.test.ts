/*
 * Sends texts with invisible, control and look-alike characters through the routes of a running
 * test service and checks both the answer and what was stored. Three ways in are covered: the
 * share texts, the send-to cards and the editor's save. Every test starts a service of its own and
 * registers its own user and work, so tests do not depend on each other's order. Refusals are
 * checked for their exact message, and where old data could have been overwritten the database is
 * read again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePageContent } from '../content/parse';
import { startTestService, type TestService } from '../service-testing';

/** What people write reaches the database without invisible characters, and a blocked word cannot hide in them. */

let s: TestService;
// A new service for each test keeps rows from leaking between them; the count of 0 invites further
// down relies on it.
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Written out instead of imported from the route, so an accidental change of the wording the app
 * receives fails here.
 */
const BLOCKED = { success: false, msg: '更改失败，请检查是否含有敏感字' };

/**
 * The token and the work belong to the same new user, as the routes find a work only for its
 * owner.
 */
async function ownWork() {
  const u = await s.register();
  return { token: u.token, work: await s.createWork(u.token) };
}

/**
 * Reads the columns directly, so a test sees what was stored and not what a route makes of it on
 * the way out.
 */
const shareTexts = (id: number) => s.ctx.db.prepare('SELECT name, description FROM works WHERE id = ?').get(id) as { name: string; description: string };

describe('the share title and description', () => {
  // Each row breaks or disguises a blocked word in one way. The two rows with a pair of words
  // contain two blocked ones, either of which is enough for the refusal. The Kangxi radical has to
  // be folded to 色 by plainForm, while the last three rows need the route's map of traditional
  // characters.
  it.each([
    ['a zero-width space', '赌\u200b博'],
    ['a word joiner', '诈\u2060骗'],
    ['a soft hyphen', '代开\u00ad发票'],
    ['a byte order mark', '传\ufeff销'],
    ['a direction mark', '毒\u200e品'],
    ['a zero-width joiner', '色\u200d情'],
    ['a space', '枪 支'],
    ['an ideographic space', '博\u3000彩'],
    ['dots and stars', '赌.博 或 毒*品'],
    ['a dash and an underscore', '诈-骗 传_销'],
    ['an emoji', '赌🎲博'],
    ['a combining stroke', '赌\u0336博'],
    ['a Kangxi radical that looks like 色', '\u2f8a情'],
    ['traditional characters', '賭博'],
    ['traditional characters, one of each', '詐骗'],
    ['traditional characters of a longer word', '代開發票'],
  ])('refuses a blocked word split by %s and keeps the old texts', async (_label, word) => {
    const { token, work } = await ownWork();
    const before = shareTexts(work.id);
    // The word is tried in the title first and then in the description beside a harmless title, so
    // both texts are shown to be searched.
    expect((await s.post('/weapp/saveshareinfo', { token, sceneid: work.id, name: `婚礼${word}` })).body).toEqual(BLOCKED);
    expect((await s.post('/weapp/saveshareinfo', { token, sceneid: work.id, name: '婚礼', description: `欢迎光临${word}` })).body).toEqual(BLOCKED);
    expect(shareTexts(work.id)).toEqual(before);
  });

  // Counterparts to the refusals: "景色，情深" and "渊博。彩虹" have the characters of a blocked word on
  // either side of Chinese punctuation, which must keep them apart, although the dot in "赌.博" does
  // not.
  it.each([
    ['Chinese punctuation between phrases', '看遍美丽的景色，情深似海！'],
    ['a line of full-width punctuation and emoji', '💍 陈先生＆林小姐（十月一日）'],
    ['English words', 'Save the date: Tom & Lily'],
    ['a blessing that ends a phrase on 博', '学识渊博。彩虹般的未来'],
  ])('takes %s', async (_label, description) => {
    const { token, work } = await ownWork();
    expect((await s.post('/weapp/saveshareinfo', { token, sceneid: work.id, name: '我们的婚礼', description })).body).toEqual({ success: true, msg: '更改成功' });
    // The full-width signs and the emoji come back unchanged: the folding done for the word search
    // must not reach the stored text.
    expect(shareTexts(work.id)).toEqual({ name: '我们的婚礼', description });
  });

  it('stores the texts without invisible characters and counts their length without them', async () => {
    const { token, work } = await ownWork();
    const title = '喜'.repeat(40);
    // The title is 40 visible characters, exactly the limit, with 41 zero-width spaces around
    // them, so it passes only if the 81 characters are counted after cleaning. In the description
    // the bell character goes and the ordinary space stays.
    const res = await s.post('/weapp/saveshareinfo', { token, sceneid: work.id, name: `\u200b${title.replace(/喜/g, '喜\u200b')}`, description: '十月\u2060一日\u0007 杭州见\ufeff' });
    expect(res.body).toEqual({ success: true, msg: '更改成功' });
    expect(shareTexts(work.id)).toEqual({ name: title, description: '十月一日 杭州见' });
  });

  it('refuses a title of invisible characters only as an empty one', async () => {
    const { token, work } = await ownWork();
    // The message must be the one for an empty title, which shows that the check runs on the
    // cleaned text.
    expect((await s.post('/weapp/saveshareinfo', { token, sceneid: work.id, name: '\u200b\u2060\ufeff' })).body).toEqual({ success: false, msg: '分享标题不能为空' });
  });
});

describe('send-to cards', () => {
  const add = (token: string, sid: number, card: object) => s.get('/weapp/addinvite', { token, sid, add: JSON.stringify(card) });

  it('stores the name and phrase without invisible characters or controls', async () => {
    const { token, work } = await ownWork();
    expect((await add(token, work.id, { name: '\u202e王\u200b阿姨 ', content: '诚邀\u0000您\u00ad光临！\u2060', type: 3 })).body.success).toBe(true);
    // The name also loses the space at its end. Comparing the whole list proves that exactly one
    // card was stored.
    expect((await s.get('/weapp/getinvite', { token, sid: work.id })).body.list).toEqual([{ id: expect.any(Number), name: '王阿姨', content: '诚邀您光临！', type: 3 }]);
  });

  it.each([
    ['name', { name: '\u200b\u200b', content: '诚邀', type: 3 }, '送呈名字不能为空'],
    ['phrase', { name: '王阿姨', content: '\ufeff\u2060', type: 3 }, '送呈短语不能为空'],
  ])('refuses a %s of invisible characters only', async (_label, card, msg) => {
    const { token, work } = await ownWork();
    expect((await add(token, work.id, card)).body).toEqual({ success: false, msg });
    // Counts the whole table, which is possible because the service is new; a refused card must
    // leave no row.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM invites').pluck().get()).toBe(0);
  });
});

describe('the editor’s texts', () => {
  it('stores a text without invisible characters and keeps its line breaks', async () => {
    const { token, work } = await ownWork();
    // Takes the first page of the new work and one of the text keys it really has, so the test
    // does not depend on the names a template uses.
    const page = s.ctx.db.prepare('SELECT id, content FROM work_pages WHERE work_id = ? ORDER BY sort LIMIT 1').get(work.id) as { id: number; content: string };
    const key = Object.keys(parsePageContent(page.content)!.texts)[0];
    const res = await s.app.inject({ method: 'POST', url: `/mobile/${work.code}/save`, payload: { token, pages: [{ id: page.id, texts: { [key]: '\u202e我们\u200b结婚啦\r\n十月\u0000一日' } }] } });
    expect(res.json()).toMatchObject({ success: true });
    const stored = s.ctx.db.prepare('SELECT content FROM work_pages WHERE id = ?').pluck().get(page.id) as string;
    expect(parsePageContent(stored)!.texts[key]).toBe('我们结婚啦\n十月一日');
  });

  it('counts a text’s length without its invisible characters', async () => {
    const { token, work } = await ownWork();
    const page = s.ctx.db.prepare('SELECT id, content FROM work_pages WHERE work_id = ? ORDER BY sort LIMIT 1').get(work.id) as { id: number; content: string };
    // Chooses a text whose key is not body, line or caption.
    const key = Object.keys(parsePageContent(page.content)!.texts).find((k) => !['body', 'line', 'caption'].includes(k))!;
    // Sends 400 characters, of which 200 remain without the zero-width spaces; the save has to
    // succeed on the shorter count.
    const res = await s.app.inject({ method: 'POST', url: `/mobile/${work.code}/save`, payload: { token, pages: [{ id: page.id, texts: { [key]: '喜\u200b'.repeat(200) } }] } });
    expect(res.json()).toMatchObject({ success: true });
  });
});
