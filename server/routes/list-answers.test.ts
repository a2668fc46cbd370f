/*
 * Checks that the template and works lists reach the app with no member lost or altered on the
 * way. The expected answer is built from the same data functions and item builders the routes'
 * modules export, then passed through plain JSON and compared with the real one. This finds what
 * the sending step drops, not a mistake inside the builders themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedOut } from '../auth';
import { catalogueData } from '../data/catalogue';
import { worksData } from '../data/works';
import { escapeLike } from '../http';
import { startTestService, type TestService } from '../service-testing';
import { picOptions, TEMPLATE_PAGE, templateItem } from './catalogue';
import { WORK_PAGE, workItem } from './works';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

/** An answer as plain JSON gives it, with no answer schema in between. */
const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('list answers', () => {
  it.each([
    [{ type: 0, cat: 0, sort: 0, pic: 0, page: 1, keyword: '' }],
    [{ type: 1, cat: 0, sort: 1, pic: 0, page: 1, keyword: '' }],
    [{ type: 0, cat: 1, sort: 2, pic: 3, page: 1, keyword: '' }],
    [{ type: 0, cat: 0, sort: 0, pic: 0, page: 1, keyword: '婚礼' }],
    [{ type: 0, cat: 0, sort: 1, pic: 0, page: 2, keyword: '' }],
    [{ type: 0, cat: 0, sort: 0, pic: 0, page: 1, keyword: '浪漫' }],
  ])('sends every member of the template list as it is read (%j)', async (query) => {
    const data = catalogueData(s.ctx.db);
    // `query.pic` is an index into `picOptions`, whose entry supplies the bounds for the picture
    // count.
    const pic = picOptions[query.pic]!;
    // Repeats the query by hand. The keyword 婚礼 becomes `%婚礼%` and an empty one stays empty
    // instead of `%%`; page 2 starts at offset `TEMPLATE_PAGE`.
    const rows = data.list({
      type: query.type,
      cat: query.cat,
      sort: query.sort,
      picMin: pic.min,
      picMax: pic.max,
      like: query.keyword ? `%${escapeLike(query.keyword)}%` : '',
      keyword: query.keyword,
      limit: TEMPLATE_PAGE,
      offset: (query.page - 1) * TEMPLATE_PAGE,
    });
    const { status, body } = await s.get('/weapp/gettemplist', query);
    expect(status).toBe(200);
    expect(body).toEqual(asJson({ success: true, list: rows.map((t) => templateItem(s.ctx, t)) }));
    // An empty list would match trivially, so every query, page 2 included, must find something.
    expect(body.list.length).toBeGreaterThan(0);
    // Names the members outright, because one missing from the builder would be missing on both
    // sides above.
    expect(Object.keys(body.list[0]).sort()).toEqual(['code', 'cover', 'id', 'name', 'piccount', 'type', 'usecount']);
  });

  it('sends every member of the works list, its copies and reviewed works among them', async () => {
    const user = s.user();
    const first = s.work(user.id, { noedit: 1, thumbnail_app: 'covers/T2.jpg' });
    // With the first work this makes `WORK_PAGE + 3`, so page 1 is full and page 2 holds three.
    for (let i = 0; i < WORK_PAGE + 2; i++) s.work(user.id);
    // Turns the work created right after `first` into its copy; this relies on ids being handed
    // out consecutively.
    s.ctx.db.prepare('UPDATE works SET copyid = ?, hitcount = 7 WHERE id = ?').run(first.id, first.id + 1);
    s.clock.now += 60_000;
    const works = worksData(s.ctx.db);
    for (const page of [1, 2]) {
      const { status, body } = await s.get('/weapp/worklist', { token: user.token, page });
      // Taken from the service's own clock, so both sides build their items for the same moment.
      const now = s.clock.now;
      const rows = works.listLive(user.id, WORK_PAGE, (page - 1) * WORK_PAGE);
      expect(status).toBe(200);
      expect(body).toEqual(asJson({ success: true, list: rows.map((row) => workItem(s.ctx, row, now)), user: { count: works.countLive(user.id) } }));
    }
  });

  it('still sends the whole signed-out answer of the works list', async () => {
    const { status, body } = await s.get('/weapp/worklist', { token: 'not-a-token', page: 1 });
    expect(status).toBe(200);
    expect(body).toEqual(signedOut);
  });
});
