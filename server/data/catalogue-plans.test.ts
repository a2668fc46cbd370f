/*
 * Runs the catalogue's list statements against a real test database and compares them with a
 * simpler reference query. One service, filled with 3000 generated templates, is shared by all
 * tests; the index test removes the row it adds. The first group sweeps combinations of filter,
 * order, page and keyword, then follows the text index through an insert, updates and a delete.
 * The second group reads SQLite's query plans, because a slow statement would still return the
 * right rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { startTestService, type TestService } from '../service-testing';
import { escapeLike } from '../http';
import { catalogueData, ftsPhrase, listStatementTexts, type TemplateFilter, type TemplateRow } from './catalogue';

/** The list as it was read before it had its own statements per filter set: the reference for every answer. */
function referenceList(db: Db) {
  const templateColumns = 'id, code, name, cover, type, piccount, usecount';
  const listWhere = `WHERE (@type = 0 OR type = @type)
  AND (@cat = 0 OR cat = @cat)
  AND piccount BETWEEN @picMin AND @picMax
  AND (@like = '' OR name LIKE @like ESCAPE '\\' OR description LIKE @like ESCAPE '\\')`;
  const orders: Record<number, string> = { 0: 'id ASC', 1: 'created_at DESC, id DESC', 2: 'usecount DESC, id DESC' };
  const list = new Map<number, ReturnType<Db['prepare']>>();
  for (const [sort, order] of Object.entries(orders)) {
    list.set(Number(sort), db.prepare(`SELECT ${templateColumns} FROM templates ${listWhere} ORDER BY ${order} LIMIT @limit OFFSET @offset`));
  }
  const filters = `WHERE (@type = 0 OR type = @type) AND (@cat = 0 OR cat = @cat) AND piccount BETWEEN @picMin AND @picMax`;
  const named = db.prepare(`SELECT ${templateColumns} FROM templates ${filters} AND name LIKE @like ESCAPE '\\' ORDER BY id LIMIT @limit OFFSET @offset`);
  const namedCount = db.prepare(`SELECT COUNT(*) FROM templates ${filters} AND name LIKE @like ESCAPE '\\'`).pluck();
  // Excluding rows whose name matches keeps a template from being listed twice, once in each half
  // of the search.
  const described = db.prepare(
    `SELECT ${templateColumns} FROM templates ${filters} AND NOT name LIKE @like ESCAPE '\\' AND description LIKE @like ESCAPE '\\' ORDER BY id LIMIT @limit OFFSET @offset`,
  );
  // Pages run through the name matches and on into the description matches. With 30 names and a
  // limit of 21, page 2 (offset 21) gets 9 names, so `before` is 30 and 12 descriptions follow
  // from offset 0. Page 3 (offset 42) gets no names, counts 30, and reads descriptions from offset
  // 12.
  const search = (filter: TemplateFilter): TemplateRow[] => {
    const first = named.all(filter) as TemplateRow[];
    if (first.length >= filter.limit) return first;
    // An empty first part doesn't tell how many names precede this page, so only then is the count
    // query needed.
    const before = first.length > 0 ? filter.offset + first.length : (namedCount.get(filter) as number);
    const rest = described.all({ ...filter, limit: filter.limit - first.length, offset: Math.max(0, filter.offset - before) }) as TemplateRow[];
    return [...first, ...rest];
  };
  return (filter: TemplateFilter) => {
    const ordered = list.get(filter.sort);
    // Orders 1 and 2 keep their own sorting even with a keyword; names come first only in the
    // default order, which unknown orders share.
    if (filter.like !== '' && (ordered === undefined || filter.sort === 0)) return search(filter);
    return (ordered ?? list.get(0)!).all(filter) as TemplateRow[];
  };
}

/** A small deterministic generator, so a failing case can be read again. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    // The product can exceed 2^53 and be rounded, but doubles round the same way on each run, so
    // the sequence still repeats.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
}

/**
 * Mixes letter case, accented letters, LIKE wildcards and text index syntax, where LIKE and the
 * index could disagree.
 */
const words = ['浪漫', '樱花', '婚礼', '请柬', '森系', 'Love', 'LOVE', 'love', '"OR"', 'a*b', '100%', 'x_y', '复古', '中式', '喜宴', 'Élan', 'élan', ' ', '邀请函'];

/** A few thousand templates with ties in every order and texts that mix the keywords below. */
function addTemplates(db: Db, count: number): void {
  // Each value depends on how many draws came before it, so adding or moving a `pick` call changes
  // all the data after it.
  const pick = random(42);
  const text = (parts: number) => Array.from({ length: 1 + pick(parts) }, () => words[pick(words.length)]).join('');
  const insert = db.prepare(
    "INSERT INTO templates (code, name, description, cover, type, cat, piccount, usecount, theme, created_at) VALUES (?, ?, ?, 'covers/g.jpg', ?, ?, ?, ?, '{}', ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // 3000 rows share 30 use counts and 400 creation times, so ties are certain and the closing
      // sort on id matters.
      insert.run(`G${i}`, text(3), pick(5) === 0 ? '' : text(5), 1 + pick(4), 1 + pick(8), pick(11), pick(30), 1_700_000_000_000 + pick(400) * 1000);
    }
  })();
}

/**
 * The last range has its minimum above its maximum, so BETWEEN matches nothing.
 */
const pics = [
  { min: 0, max: Number.MAX_SAFE_INTEGER },
  { min: 0, max: 0 },
  { min: 4, max: 6 },
  { min: 1, max: 0 },
];
/**
 * Keywords under three characters, and the two with a NUL, take the LIKE path; the other non-empty
 * ones use the text index. '樱花婚' matches only where two generated words meet.
 */
const keywords = ['', '婚', '婚礼\u0000请柬', '\u0000婚礼', '婚礼', 'lo', '樱花婚', '浪漫樱花', 'love', 'LOVE', 'élan', '"OR"', '"', 'OR', '*', 'a*b', '100%', '%', '_', 'x_y', '婚礼 ', '无此词语'];

function filterOf(type: number, cat: number, sort: number, pic: (typeof pics)[number], keyword: string, page: number): TemplateFilter {
  return {
    type,
    cat,
    sort,
    picMin: pic.min,
    picMax: pic.max,
    like: keyword ? `%${escapeLike(keyword)}%` : '',
    keyword,
    limit: 21,
    offset: (page - 1) * 21,
  };
}

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
  addTemplates(s.ctx.db, 3000);
});
afterAll(async () => {
  await s.close();
});

describe('template list statements', () => {
  it.each(keywords.map((keyword) => [keyword]))('answer %j exactly as the reference for every filter, order and page', (keyword) => {
    const db = s.ctx.db;
    const reference = referenceList(db);
    const data = catalogueData(db);
    let rows = 0;
    // These loops make 384 filters per keyword. Order 7 does not exist and must fall back to the
    // default, and page 400 starts at offset 8379, past the last row.
    for (const type of [0, 1, 3]) {
      for (const cat of [0, 2]) {
        for (const sort of [0, 1, 2, 7]) {
          for (const pic of pics) {
            for (const page of [1, 2, 9, 400]) {
              const filter = filterOf(type, cat, sort, pic, keyword, page);
              // Ids in sequence are enough to compare both which rows are found and their order.
              const want = reference(filter).map((t) => t.id);
              expect(data.list(filter).map((t) => t.id), JSON.stringify({ type, cat, sort, pic, keyword, page })).toEqual(want);
              rows += want.length;
            }
          }
        }
      }
    }
    // A keyword that matches must have been compared on real rows, not on empty pages alone.
    if (keyword !== '无此词语') expect(rows).toBeGreaterThan(0);
  });

  it('keeps the text index in step with added, renamed and removed templates', () => {
    const db = s.ctx.db;
    const data = catalogueData(db);
    const search = (keyword: string) => data.list(filterOf(0, 0, 0, pics[0], keyword, 1)).map((t) => t.id);
    const id = Number(db.prepare("INSERT INTO templates (code, name, description, cover, type, cat, created_at) VALUES ('Z1', '星河之约', '银色月光', 'c.jpg', 1, 1, 1)").run().lastInsertRowid);
    // The search words here have exactly three characters, so they go through the text index; a
    // shorter one would be answered by LIKE and prove nothing about it. None of them can occur in
    // the generated texts.
    expect(search('星河之')).toEqual([id]);
    db.prepare("UPDATE templates SET name = '海边之约', description = '金色晨光' WHERE id = ?").run(id);
    expect(search('星河之')).toEqual([]);
    expect(search('银色月')).toEqual([]);
    expect(search('海边之')).toEqual([id]);
    expect(search('金色晨')).toEqual([id]);
    // An update that leaves both texts alone must not lose the index entry.
    db.prepare('UPDATE templates SET usecount = usecount + 1 WHERE id = ?').run(id);
    expect(search('海边之')).toEqual([id]);
    db.prepare('DELETE FROM templates WHERE id = ?').run(id);
    expect(search('海边之')).toEqual([]);
    // FTS5 treats this insert as a command and raises an error when its check fails, so finishing
    // without a throw is the actual test.
    expect(db.prepare("INSERT INTO templates_fts (templates_fts) VALUES ('integrity-check')").run().changes).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['樱花', '"樱花"'],
    ['"', '""""'],
    ['a"b', '"a""b"'],
    ['OR', '"OR"'],
  ])('quotes %j as one phrase', (keyword, phrase) => {
    expect(ftsPhrase(keyword)).toBe(phrase);
  });
});

describe('list plans', () => {
  // One object is bound to all the statements, so it carries every parameter name they use;
  // EXPLAIN QUERY PLAN reports the steps without fetching any templates.
  const plan = (db: Db, sql: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ type: 1, cat: 1, picMin: 0, picMax: 9, like: '%x%', match: '"abc"', limit: 21, offset: 0 }) as { detail: string }[]).map(
      (row) => row.detail,
    );

  it('reads every statement through an index or the text index', () => {
    const db = s.ctx.db;
    // Four filter sets times three orders, with six extra statements in each default order, make
    // 60 plans to check.
    for (const { key, role, sql } of listStatementTexts(db)) {
      const details = plan(db, sql);
      // Only the unfiltered default order reads the table itself: in id order, stopping at the page.
      const rowidOrder = key === '--0';
      for (const detail of details) {
        // The word boundary after `t` keeps a scan of `templates_fts` from matching.
        if (/^SCAN t\b/.test(detail) && !/USING (COVERING )?INDEX/.test(detail)) expect(rowidOrder, `${key} ${role}: ${detail}`).toBe(true);
      }
      const usesTextIndex = role.startsWith('indexed');
      if (usesTextIndex) expect(details.some((d) => d.includes('VIRTUAL TABLE')), `${key} ${role}`).toBe(true);
      // The text index decides the rows, so those are sorted; everything else comes in order.
      if (!usesTextIndex) expect(details.filter((d) => d.includes('TEMP B-TREE')), `${key} ${role}: ${details.join(' | ')}`).toEqual([]);
    }
  });

  it('reads the works list in its order from its index', () => {
    const db = s.ctx.db;
    // This SQL is written out here instead of coming from `listStatementTexts`, so the check holds
    // for this exact text.
    const details = (
      db
        .prepare(
          'EXPLAIN QUERY PLAN SELECT id FROM works WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(1, 10, 0) as { detail: string }[]
    ).map((row) => row.detail);
    expect(details.join(' | ')).toMatch(/SEARCH works USING INDEX works_user_live/);
    // Without a temporary B-tree the index itself delivers the order, and reading can stop once
    // the page is full.
    expect(details.join(' | ')).not.toMatch(/TEMP B-TREE/);
  });
});
