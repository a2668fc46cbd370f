/*
 * Drives the service through injected requests and a clock moved by hand, to pin down which
 * version of a work's pages each reader gets around a review. Most tests make a two-page work,
 * save a new title through the editor's route, move svc.clock.now and look for the old or the new
 * title in the HTML that comes back. The service is started anew before each test, so saves and
 * clock moves do not carry over. The later groups check the owner's editor, copies of a work and
 * the stored rows of reviewed pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePageContent } from '../content/parse';
import type { PageContent } from '../content/types';
import { worksData } from '../data/works';
import { startTestService, type TestService } from '../service-testing';

/*
 * Guests see the pages that passed review: a save puts the work under review, and until the
 * review ends its published page, the mini-program view and the preview keep showing the
 * version from before.
 */

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * How long a review must last for these tests to hold. The end itself is already outside the
 * review: a save at time 0 leaves the old title at 7999 and shows the new one at 8000.
 */
const REVIEW_MS = 8000;

const cover = (texts: Record<string, string>): PageContent => ({ kind: 'cover', texts, images: [] });
const info = (texts: Record<string, string>): PageContent => ({ kind: 'info', texts, images: [] });

/** A work of two pages whose texts are easy to find in a page. */
function makeOwnWork() {
  const owner = svc.user();
  const work = svc.work(owner.id, { pages: [cover({ title: '原来的标题' }), info({ place: '西湖边' })] });
  // The ids come in page order, so pageIds[0] is the cover with its title and pageIds[1] the info
  // page with its place. Saves name a page by its id.
  const pageIds = svc.ctx.db.prepare('SELECT id FROM work_pages WHERE work_id = ? ORDER BY sort').pluck().all(work.id) as number[];
  return { owner, work, pageIds };
}

/**
 * Sends one text of one page and leaves the other page out of the payload. The answer is checked
 * here, so a refused save fails at once and not later as a puzzling missing title.
 */
async function save(owner: { token: string }, code: string, pageId: number, title: string) {
  const res = await svc.app.inject({ method: 'POST', url: `/mobile/${code}/save`, payload: { token: owner.token, pages: [{ id: pageId, texts: { title } }] } });
  expect(res.json()).toEqual({ success: true, msg: '保存成功，作品审核中' });
}

/**
 * The mini-program view is rendered and kept apart from the published page, under a key ending in
 * "s", so a right answer from one does not prove the other. Each label fills the %s of a test's
 * name.
 */
const views: [string, (code: string) => string][] = [
  ['the published page', (code) => `/v/${code}`],
  ['the mini-program view', (code) => `/mp/tavrin_qj/pages/template/view?code=${code}`],
  ['the preview', (code) => `/wv/${code}?from=app`],
  ['the preview opened outside the app', (code) => `/wv/${code}`],
];

/**
 * Asks as a guest, without a cookie. The status check matters to the callers: an error page would
 * pass every not.toContain they make.
 */
async function shown(url: string): Promise<string> {
  const res = await svc.app.inject({ url });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('what guests see of an edited work', () => {
  it.each(views)('%s keeps the reviewed pages during the review and shows the edit after it', async (_label, url) => {
    const { owner, work, pageIds } = makeOwnWork();
    await save(owner, work.code, pageIds[0], '新改的标题');

    svc.clock.now += REVIEW_MS - 1;
    const during = await shown(url(work.code));
    expect(during).toContain('原来的标题');
    expect(during).not.toContain('新改的标题');
    // The page that was not edited must stay too: during a review the work is shown whole, not
    // just the page that changed.
    expect(during).toContain('西湖边');

    // The published routes keep a page rendered during a review only until review_until. This
    // request, one millisecond after the last, therefore also shows that the kept page is not
    // served past that time.
    svc.clock.now += 1;
    const after = await shown(url(work.code));
    expect(after).toContain('新改的标题');
    expect(after).not.toContain('原来的标题');
  });

  it('keeps the first reviewed version through a second save during the review', async () => {
    const { owner, work, pageIds } = makeOwnWork();
    await save(owner, work.code, pageIds[0], '第一次改');
    svc.clock.now += 3000;
    // Saved at 3000, so this review ends at 11000. The look at 10999 comes well after 8000, when
    // the first save's review would have ended.
    await save(owner, work.code, pageIds[0], '第二次改');

    // The second save starts its own review, so the first edit never reaches guests on its own.
    svc.clock.now += REVIEW_MS - 1;
    const during = await shown(`/v/${work.code}`);
    expect(during).toContain('原来的标题');
    expect(during).not.toMatch(/第一次改|第二次改/);

    svc.clock.now += 1;
    expect(await shown(`/v/${work.code}`)).toContain('第二次改');
  });

  it('takes the edit that passed review as the version guests keep seeing during the next review', async () => {
    const { owner, work, pageIds } = makeOwnWork();
    await save(owner, work.code, pageIds[0], '第一次改');
    // Moves exactly to the end of the first review, so the first edit has passed. The next save
    // must then take that edit as the reviewed version in place of the original.
    svc.clock.now += REVIEW_MS;
    await save(owner, work.code, pageIds[0], '第二次改');

    const during = await shown(`/v/${work.code}`);
    expect(during).toContain('第一次改');
    expect(during).not.toMatch(/原来的标题|第二次改/);
  });

  it('keeps what guests were shown when a work under review has no reviewed copy yet', async () => {
    // A work put under review before reviewed copies were kept, or made moments ago.
    const { owner, work, pageIds } = makeOwnWork();
    // Sets the review's end directly, so the work is under review without a save having stored its
    // pages. The save that follows must still keep the original title, and cannot take a running
    // review as proof that a copy exists.
    svc.ctx.db.prepare('UPDATE works SET review_until = ? WHERE id = ?').run(svc.clock.now + REVIEW_MS, work.id);
    await save(owner, work.code, pageIds[0], '新改的标题');

    const during = await shown(`/v/${work.code}`);
    expect(during).toContain('原来的标题');
    expect(during).not.toContain('新改的标题');
  });

  it.each(views)('%s shows the pages of a work never edited', async (_label, url) => {
    const { work } = makeOwnWork();
    const body = await shown(url(work.code));
    expect(body).toContain('原来的标题');
    expect(body).toContain('西湖边');
  });

  it('shows a new work its template pages while it is under review', async () => {
    const owner = await svc.register();
    const template = svc.template({ name: '小小的婚礼' });
    const made = await svc.createWork(owner.token, template.id);
    // Makes sure the work really is under review; without this the page check below would say
    // nothing about reviews.
    expect(svc.ctx.db.prepare('SELECT review_until FROM works WHERE id = ?').pluck().get(made.id)).toBeGreaterThan(svc.clock.now);
    const templatePages = (svc.ctx.db.prepare('SELECT content FROM template_pages WHERE template_id = ? ORDER BY sort').pluck().all(template.id) as string[]).map((c) => parsePageContent(c)!);
    const body = await shown(`/v/${made.code}`);
    // The first text of the first template page is enough to tell that the template's content is
    // shown.
    expect(body).toContain(Object.values(templatePages[0].texts)[0]);
  });
});

describe('the owner during a review', () => {
  it('sees the edit in the editor', async () => {
    const { owner, work, pageIds } = makeOwnWork();
    await save(owner, work.code, pageIds[0], '新改的标题');
    const res = await svc.app.inject({ url: `/mobile/${work.code}?token=${owner.token}&from=app` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('新改的标题');
    expect(res.body).not.toContain('原来的标题');
  });

  it('edits on from the edit, not from the reviewed copy', async () => {
    const { owner, work, pageIds } = makeOwnWork();
    await save(owner, work.code, pageIds[0], '第一次改');
    // A second save of the other page only keeps the first page's edit.
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/save`, payload: { token: owner.token, pages: [{ id: pageIds[1], texts: { place: '太湖边' } }] } });
    expect(res.json()).toMatchObject({ success: true });
    svc.clock.now += REVIEW_MS;
    // Had the second save started from the reviewed copy, the first page would be back at its
    // original title here and the first edit lost.
    const after = await shown(`/v/${work.code}`);
    expect(after).toContain('第一次改');
    expect(after).toContain('太湖边');
  });
});

describe('copies and removal', () => {
  it('gives a copy of a work under review the reviewed version for its own review, then the edit', async () => {
    const { owner, work, pageIds } = makeOwnWork();
    await save(owner, work.code, pageIds[0], '新改的标题');
    svc.clock.now += 1000;
    const { body: copy } = await svc.get('/weapp/copyscene', { token: owner.token, id: work.id });
    expect(copy).toMatchObject({ success: true });

    // Copying must not be a way round the review.
    const during = await shown(`/v/${copy.code as string}`);
    expect(during).toContain('原来的标题');
    expect(during).not.toContain('新改的标题');
    // The copy carries both versions: guests get the reviewed title while its owner's editor
    // already holds the edit.
    const editor = await svc.app.inject({ url: `/mobile/${copy.code as string}?token=${owner.token}` });
    expect(editor.body).toContain('新改的标题');

    // The copy was made 1000 ms after the save, so this reaches 9000, the end of a review counted
    // from the copying.
    svc.clock.now += REVIEW_MS;
    expect(await shown(`/v/${copy.code as string}`)).toContain('新改的标题');
  });

  it('copies a work past its review with no reviewed copy', async () => {
    const { owner, work, pageIds } = makeOwnWork();
    await save(owner, work.code, pageIds[0], '新改的标题');
    svc.clock.now += REVIEW_MS;
    const { body: copy } = await svc.get('/weapp/copyscene', { token: owner.token, id: work.id });
    const during = await shown(`/v/${copy.code as string}`);
    expect(during).toContain('新改的标题');
    // The edit had passed when the work was copied, so the copied pages are themselves what guests
    // may see and no separate reviewed rows are stored.
    expect(svc.ctx.db.prepare('SELECT COUNT(*) FROM work_reviewed_pages WHERE work_id = ?').pluck().get(copy.id)).toBe(0);
  });

  it('drops the reviewed copy with the work', async () => {
    const { owner, work, pageIds } = makeOwnWork();
    await save(owner, work.code, pageIds[0], '新改的标题');
    const count = () => svc.ctx.db.prepare('SELECT COUNT(*) FROM work_reviewed_pages WHERE work_id = ?').pluck().get(work.id);
    // Two rows, one for each page of the work, although only the cover was edited.
    expect(count()).toBe(2);
    worksData(svc.ctx.db).remove(work.id);
    expect(count()).toBe(0);
  });
});
