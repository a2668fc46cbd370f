/*
 * Checks the home index, the filter options and the paged template list through requests to a
 * service that is started before each test and closed after it. Most list tests spread their own
 * filters over one neutral query, then read either a single page or, through a paging helper, page
 * after page until a short one. Several tests also read or rewrite the template table through the
 * service's database handle, to compare answers with stored rows or to plant names and
 * descriptions of their own. The fixed counts, such as 150 templates, rest on the seeded data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service-testing';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

/**
 * The neutral query: 0 leaves a filter unset and an empty keyword searches nothing. Tests spread
 * it first, so that whatever follows overrides it.
 */
const all = { type: 0, cat: 0, sort: 0, pic: 0, page: 1, keyword: '' };

/** Every template the list gives for a query, page after page. */
async function everyPage(query: Record<string, string | number>) {
  const rows: { id: number; type: number; piccount: number; usecount: number; name: string }[] = [];
  // The bound ends the loop even if the route ignored the page number; 49 pages of 21 leave ample
  // room for 150 templates.
  for (let page = 1; page < 50; page++) {
    // The page stands last in the spread, so the loop's number wins over one in the query.
    const { body } = await s.get('/weapp/gettemplist', { ...all, ...query, page });
    rows.push(...body.list);
    // A short page is the last one. A total that is a multiple of 21 costs one more request: 42
    // rows come as 21, 21 and 0.
    if (body.list.length < 21) break;
  }
  return rows;
}

describe('home index', () => {
  it('gives banners, categories, groups and type names with full picture addresses', async () => {
    const { status, body } = await s.get('/weapp/getindex');
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.banners).toHaveLength(3);
    expect(body.banners[0].image).toBe('http://service.test/public/images/banners/1.jpg');
    expect(body.cat.length).toBeGreaterThanOrEqual(8);
    expect(body.cat[0]).toEqual({ id: 1, title: '婚礼', value: 'wedding', icon: 'http://service.test/public/images/cats/wedding.png' });
    expect(body.types).toEqual({ 1: '请柬', 2: '邀请函', 3: '海报', 4: '长图' });
    expect(body.list).toHaveLength(4);
    for (const group of body.list) {
      expect(typeof group.title).toBe('string');
      expect(typeof group.desc).toBe('string');
      expect(group.list.length).toBeGreaterThanOrEqual(6);
      expect(group.list.length).toBeLessThanOrEqual(8);
      expect(group.list[0].cover).toMatch(/^http:\/\/service\.test\/public\/images\/covers\/T[0-9A-Z]{6}\.jpg$/);
      // This route declares no response schema, so templateItem alone decides which members go
      // out; an added or missing one fails here.
      expect(Object.keys(group.list[0]).sort()).toEqual(['code', 'cover', 'id', 'name', 'piccount', 'type', 'usecount']);
    }
  });

  it('names groups whose "更多" filter lists the same templates first', async () => {
    const { body } = await s.get('/weapp/getindex');
    for (const group of body.list) {
      // The filter travels as JSON text. Spread over the neutral query, {"type":2} changes the
      // type and leaves the rest unset.
      const more = JSON.parse(group.more) as Record<string, number>;
      const page = await s.get('/weapp/gettemplist', { ...all, ...more });
      // A page can hold 21 templates and a group at most 8, so only the start is compared, order
      // included.
      expect(page.body.list.slice(0, group.list.length).map((t: { id: number }) => t.id)).toEqual(group.list.map((t: { id: number }) => t.id));
    }
    expect(body.list.some((g: { more: string }) => g.more === '{"type":2}')).toBe(true);
  });
});

describe('browser filters', () => {
  it('numbers every option by its position, starting with 0 for "not set"', async () => {
    const { body } = await s.get('/weapp/gettypes');
    expect(body.category.map((g: { path: string; name: string }) => [g.path, g.name])).toEqual([
      ['type', '类型'],
      ['cat', '分类'],
      ['sort', '排序'],
      ['pic', '图片'],
    ]);
    for (const group of body.category) {
      // The id is what comes back as the filter value, and the list route uses the picture id as
      // an index into picOptions, so a shifted id would choose another range.
      group.list.forEach((option: { id: number }, index: number) => expect(option.id).toBe(index));
    }
    const titles = (path: string) => body.category.find((g: { path: string }) => g.path === path).list.map((o: { title: string }) => o.title);
    expect(titles('sort')).toEqual(expect.arrayContaining(['默认', '最新', '最热']));
    // Nine titles are "全部" at 0 and categories 1 to 8. The route adds a row only when its id is
    // the next position, so a gap in the ids would shorten this list.
    expect(titles('cat')).toHaveLength(9);
    expect(titles('pic')[1]).toBe('无图');
    expect(body.hotKeyword).toHaveLength(10);
    expect(body.hotKeyword[0]).toEqual({ title: expect.any(String), keyword: expect.any(String) });
  });

  // What each hot keyword's title promises, as the words a matching template's name holds.
  const promises = new Map<string, string[]>([
    ['中式婚礼', ['中式', '婚礼']],
    ['森系婚礼', ['森系', '婚礼']],
    ['樱花', ['樱花']],
    ['宝宝宴', ['宝宝宴']],
    ['生日宴', ['生日']],
    ['乔迁之喜', ['乔迁']],
    ['升学宴', ['升学']],
    ['周年纪念', ['周年']],
    ['商务年会', ['商务']],
    ['复古风', ['复古']],
  ]);

  it('finds for each hot keyword, first, the templates whose names hold what its title promises', async () => {
    const { body } = await s.get('/weapp/gettypes');
    // Both sides are sorted because only the set of titles matters. A hot keyword without an entry
    // in the map must fail here: below it would get an empty word list, which every name
    // satisfies.
    expect(body.hotKeyword.map((h: { title: string }) => h.title).sort()).toEqual([...promises.keys()].sort());
    for (const hot of body.hotKeyword as { title: string; keyword: string }[]) {
      const words = promises.get(hot.title) ?? [];
      // The whole first page is checked, so a keyword with fewer than 21 matching names fails as
      // soon as a template matching by description alone fills up the page.
      const page = await s.get('/weapp/gettemplist', { ...all, keyword: hot.keyword });
      const names = page.body.list.map((t: { name: string }) => t.name) as string[];
      expect(names.length, hot.title).toBeGreaterThan(0);
      for (const name of names) expect(words.every((w) => name.includes(w)), `${hot.title}: ${name}`).toBe(true);
    }
  });

  it('finds templates for every hot keyword', async () => {
    const { body } = await s.get('/weapp/gettypes');
    for (const hot of body.hotKeyword) {
      const page = await s.get('/weapp/gettemplist', { ...all, keyword: hot.keyword });
      expect(page.body.list.length, hot.keyword).toBeGreaterThan(0);
    }
  });
});

describe('template list', () => {
  it('pages the whole catalogue 21 at a time without gaps or repeats', async () => {
    const first = await s.get('/weapp/gettemplist', all);
    expect(first.body.list).toHaveLength(21);
    const rows = await everyPage({});
    expect(rows).toHaveLength(150);
    // As many distinct ids as rows means that no template came twice.
    expect(new Set(rows.map((r) => r.id)).size).toBe(150);
    // 150 = 7 × 21 + 3: the eighth page holds the rest, the ninth is empty.
    expect((await s.get('/weapp/gettemplist', { ...all, page: 8 })).body.list).toHaveLength(3);
    expect((await s.get('/weapp/gettemplist', { ...all, page: 9 })).body.list).toEqual([]);
  });

  it('gives an empty next page when a filter holds exactly 21 templates', async () => {
    // Keeps the 21 lowest ids of type 1, so the first page is exactly full and the second starts
    // at offset 21, just past the last row.
    s.ctx.db.prepare('DELETE FROM templates WHERE type = 1 AND id NOT IN (SELECT id FROM templates WHERE type = 1 ORDER BY id LIMIT 21)').run();
    expect((await s.get('/weapp/gettemplist', { ...all, type: 1 })).body.list).toHaveLength(21);
    expect((await s.get('/weapp/gettemplist', { ...all, type: 1, page: 2 })).body.list).toEqual([]);
  });

  it.each([
    ['type 3 (posters)', { type: 3 }, (t: { type: number }) => t.type === 3],
    ['no pictures', { pic: 1 }, (t: { piccount: number }) => t.piccount === 0],
    ['1 to 3 pictures', { pic: 2 }, (t: { piccount: number }) => t.piccount >= 1 && t.piccount <= 3],
    ['4 to 6 pictures', { pic: 3 }, (t: { piccount: number }) => t.piccount >= 4 && t.piccount <= 6],
    ['7 pictures or more', { pic: 4 }, (t: { piccount: number }) => t.piccount >= 7],
  ] as const)('filters by %s', async (_name, query, holds) => {
    const rows = await everyPage(query);
    // The two bounds give the last check its force: an empty result would satisfy any condition,
    // and 150 rows would mean that the filter was ignored.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(150);
    // The conditions in the table take different parameter types; the cast gives them one
    // signature that can be called.
    expect(rows.every((t) => (holds as (t: object) => boolean)(t))).toBe(true);
  });

  it('filters by category, also combined with a type', async () => {
    const cat = await everyPage({ cat: 3 });
    // pluck gives bare ids instead of row objects, in the id order that the default sort also
    // uses.
    const ids = s.ctx.db.prepare('SELECT id FROM templates WHERE cat = 3 ORDER BY id').pluck().all();
    expect(cat.map((t) => t.id)).toEqual(ids);
    const both = await everyPage({ cat: 3, type: 1 });
    expect(both.length).toBeGreaterThan(0);
    expect(both.length).toBeLessThan(cat.length);
    expect(both.every((t) => t.type === 1)).toBe(true);
  });

  it('orders by default, newest and most used in really different orders', async () => {
    const byDefault = (await everyPage({ sort: 0 })).map((t) => t.id);
    const newest = await everyPage({ sort: 1 });
    const hottest = await everyPage({ sort: 2 });
    // The copy matters: sort works in place, so without it the array would be compared with
    // itself.
    expect(byDefault).toEqual([...byDefault].sort((a, b) => a - b));
    // List items carry no created_at, so the times come from the table, looked up by id.
    const created = new Map(
      (s.ctx.db.prepare('SELECT id, created_at FROM templates').all() as { id: number; created_at: number }[]).map((r) => [r.id, r.created_at]),
    );
    // Neighbours may be equal, so templates created at the same time can stand in either order.
    for (let i = 1; i < newest.length; i++) expect(created.get(newest[i - 1].id)!).toBeGreaterThanOrEqual(created.get(newest[i].id)!);
    for (let i = 1; i < hottest.length; i++) expect(hottest[i - 1].usecount).toBeGreaterThanOrEqual(hottest[i].usecount);
    // Without these two checks, a route that ignored the sort could pass on data whose orders
    // happen to agree.
    expect(newest.map((t) => t.id)).not.toEqual(byDefault);
    expect(hottest.map((t) => t.id)).not.toEqual(byDefault);
    expect(hottest.some((t) => t.usecount === 0)).toBe(true);
  });

  it('matches a keyword in names and descriptions', async () => {
    const [{ id, name }] = s.ctx.db.prepare('SELECT id, name FROM templates WHERE id = 7').all() as { id: number; name: string }[];
    s.ctx.db.prepare("UPDATE templates SET description = '含有独特词语斑斓' WHERE id = 8").run();
    const byName = await everyPage({ keyword: name });
    expect(byName.map((t) => t.id)).toContain(id);
    const byDescription = await everyPage({ keyword: '斑斓' });
    expect(byDescription.map((t) => t.id)).toEqual([8]);
  });

  it('lists the templates whose names hold a keyword before those whose descriptions alone do, in id order within each', async () => {
    // A fixture of its own: the first templates only describe the word, later ones are named with it.
    const update = s.ctx.db.prepare('UPDATE templates SET name = ?, description = ? WHERE id = ?');
    // The described templates get the lower ids on purpose: plain id order would give 1, 2, 3, 40,
    // 41 and fail below.
    for (const id of [1, 2, 3]) update.run(`描述模板${id}`, '带有青瓷纹样', id);
    for (const id of [40, 41]) update.run(`青瓷模板${id}`, '素雅', id);
    const order = (await everyPage({ keyword: '青瓷' })).map((t) => t.id);
    expect(order).toEqual([40, 41, 1, 2, 3]);
    // The newest and most used orders are the person's choice and stay as they are.
    const newest = (await everyPage({ keyword: '青瓷', sort: 1 })).map((t) => t.id);
    // Sorted before comparing, because only the set of five matches is checked here, not their
    // order by time.
    expect([...newest].sort((a, b) => a - b)).toEqual([1, 2, 3, 40, 41]);
  });

  // The counts sit around the page size of 21. With 20 and 5, the first page takes one described
  // template and the second the other four; with 22 and 30, the second page holds one named and 20
  // described, the third the last ten. The last two cases leave one side empty.
  it.each([
    [20, 5],
    [21, 3],
    [22, 30],
    [0, 25],
    [45, 0],
  ])('pages %i named and %i described templates across the border without gaps or repeats', async (namedCount, describedCount) => {
    const update = s.ctx.db.prepare('UPDATE templates SET name = ?, description = ? WHERE id = ?');
    const described = Array.from({ length: describedCount }, (_, i) => i + 1);
    // Named ids start at 60 and described ones end at 30 at most, so no template is in both sets.
    const named = Array.from({ length: namedCount }, (_, i) => i + 60);
    for (const id of described) update.run(`描述模板${id}`, '带有青瓷纹样', id);
    for (const id of named) update.run(`青瓷模板${id}`, '素雅', id);
    expect((await everyPage({ keyword: '青瓷' })).map((t) => t.id)).toEqual([...named, ...described]);
  });

  // Left unescaped, "%" or "_" would act as a wildcard and match nearly everything; taken
  // literally, none of these occurs in the seeded texts.
  it.each(['%', '_', '\\', "'", '"', '&', "' OR '1'='1", '"; DROP TABLE templates; --', '100%_'])(
    'takes the keyword %s literally',
    async (keyword) => {
      const { status, body } = await s.get('/weapp/gettemplist', { ...all, keyword });
      expect(status).toBe(200);
      expect(body.list).toEqual([]);
      // The full count shows that the keyword holding DROP TABLE left the table whole.
      expect(s.ctx.db.prepare('SELECT COUNT(*) FROM templates').pluck().get()).toBe(150);
    },
  );

  it('finds names that hold wildcard and quote characters', async () => {
    s.ctx.db.prepare(`UPDATE templates SET name = ? WHERE id = 5`).run(`满分100%_"婚礼" & 'party'`);
    // The second keyword ends in a space, which the route trims before it searches.
    for (const keyword of ['100%_', '"婚礼" & ', "'party'"]) {
      expect((await s.get('/weapp/gettemplist', { ...all, keyword })).body.list.map((t: { id: number }) => t.id)).toEqual([5]);
    }
  });

  it('lists nothing for filter values that no template has', async () => {
    // Picture filter 7 has no entry in picOptions, so the route asks for at least 1 and at most 0
    // pictures, which no template can meet.
    for (const query of [{ type: 9 }, { cat: 99 }, { pic: 7 }]) {
      const { status, body } = await s.get('/weapp/gettemplist', { ...all, ...query });
      expect(status).toBe(200);
      expect(body.list).toEqual([]);
    }
  });

  // Each value breaks its member's rule and must be stopped before the handler: page 0, for one,
  // would give an offset of -21. The keyword is one character over its limit of 50.
  it.each([
    ['a page of 0', { page: 0 }],
    ['a negative type', { type: -1 }],
    ['a text type', { type: 'abc' }],
    ['a fractional page', { page: 1.5 }],
    ['a keyword over 50 characters', { keyword: 'x'.repeat(51) }],
  ])('refuses %s with a 400 and a message', async (_name, query) => {
    const { status, body } = await s.get('/weapp/gettemplist', { ...all, ...query });
    expect(status).toBe(400);
    expect(body).toEqual({ success: false, msg: expect.stringContaining('请求参数有误') });
  });

  it('works with every member left out and with unknown extra members', async () => {
    // The address is written out by hand to send "x[]" as it stands. The missing members fall back
    // to no filter and page 1, hence a full first page.
    const res = await s.app.inject({ method: 'GET', url: '/weapp/gettemplist?utm=1&x[]=2' });
    expect(res.statusCode).toBe(200);
    expect(res.json().list).toHaveLength(21);
  });
});
