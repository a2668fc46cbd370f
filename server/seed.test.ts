/*
 * Seeds databases in memory and checks the demo catalogue in them as a whole: repeatable rows,
 * complete coverage of the filters, and wording that agrees with the pictures. The first group of
 * tests looks at tables and counts. The second redraws each cover from its template row and reads
 * the pages' texts and photo numbers, so that names, drawings and occasions match. Many figures,
 * such as 150 templates or 8 categories, are exact, so a change to the seed's size has to be made
 * here as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataPaths, loadConfig } from './config';
import { parseTheme } from './content/parse';
import { photoSceneOf } from './content/templates';
import type { PageContent } from './content/types';
import { openDatabase, type Db } from './db/index';
import { coverSvg } from './images/art';
import { needsSeed, seed, seedTemplates } from './seed';

/**
 * Everything that could differ between runs is fixed: settings come from an empty environment, the
 * clock stands at 0 and no images are written. The data directory is temporary and can be deleted
 * before returning, because the database lives in memory.
 */
async function seededDb(): Promise<Db> {
  const db = openDatabase(':memory:');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-seed-'));
  await seed({ db, config: { ...loadConfig({}), dataDir }, paths: dataPaths(dataDir), now: () => 0 }, { images: false });
  fs.rmSync(dataDir, { recursive: true, force: true });
  return db;
}

/**
 * Sorted by the first column so that two databases can be compared row by row. The table name is
 * pasted into the SQL, which is acceptable for the fixed list of names below and not for outside
 * input.
 */
const dump = (db: Db, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all();

describe('demo seed', () => {
  it('writes the same rows every time', async () => {
    const a = await seededDb();
    const b = await seededDb();
    // The two seedings use differently named data directories, so equal rows also show that no
    // such path got into the tables. The table name is passed as the message to tell which one
    // differs.
    for (const table of ['work_types', 'categories', 'templates', 'template_pages', 'template_groups', 'group_templates', 'banners', 'hot_keywords', 'help_categories', 'help_articles']) {
      expect(dump(b, table), table).toEqual(dump(a, table));
    }
    // A database that has been seeded must not ask for it again.
    expect(needsSeed(a)).toBe(false);
  });

  it('builds no account', async () => {
    const db = await seededDb();
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    // Sessions are counted as well as users, so that a seeded database offers nobody a way to be
    // signed in.
    expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
  });

  it('numbers categories 1..N and gives each a latin value and its icon', async () => {
    const db = await seededDb();
    const cats = db.prepare('SELECT id, value, icon FROM categories ORDER BY id').all() as { id: number; value: string; icon: string }[];
    expect(cats.length).toBeGreaterThanOrEqual(8);
    // Ids must run without a gap in this order: the row at index 2 has id 3. The icon's path is
    // built from the value, so renaming one without the other fails.
    cats.forEach((c, i) => {
      expect(c.id).toBe(i + 1);
      expect(c.value).toMatch(/^[a-z]+$/);
      expect(c.icon).toBe(`cats/${c.value}.png`);
    });
    expect(db.prepare('SELECT id FROM work_types ORDER BY id').pluck().all()).toEqual([1, 2, 3, 4]);
  });

  it('spreads templates over every type, category, picture count and use count', async () => {
    const db = await seededDb();
    // pluck() returns the bare first column, so a result can be compared with a plain array.
    const distinct = (sql: string) => db.prepare(sql).pluck().all();
    expect(db.prepare('SELECT COUNT(*) FROM templates').pluck().get()).toBe(150);
    expect(distinct('SELECT DISTINCT type FROM templates ORDER BY 1')).toEqual([1, 2, 3, 4]);
    // Comparing the complete list catches a missing category and a stray one alike. Four types
    // times eight categories make the 32 pairs expected further down.
    expect(distinct('SELECT DISTINCT cat FROM templates ORDER BY 1')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(distinct('SELECT DISTINCT piccount FROM templates ORDER BY 1')).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Templates that nobody has used yet must exist too, and more than five of them.
    expect(db.prepare('SELECT COUNT(*) FROM templates WHERE usecount = 0').pluck().get()).toBeGreaterThan(5);
    // Every type and category pair has templates, so any combined filter shows something.
    expect(db.prepare('SELECT COUNT(*) FROM (SELECT DISTINCT type, cat FROM templates)').pluck().get()).toBe(32);
    const rows = db.prepare('SELECT code, name, cover, theme FROM templates').all() as { code: string; name: string; cover: string; theme: string }[];
    // Names are unique: a Set drops repeats, so one shared name would bring its size down to 149.
    expect(new Set(rows.map((r) => r.name)).size).toBe(150);
    for (const r of rows) {
      expect(r.code).toMatch(/^T[0-9A-Z]{6}$/);
      expect(r.cover).toBe(`covers/${r.code}.jpg`);
      // Chinese characters alone are allowed, so a name cannot be made unique by adding a number
      // or a letter.
      expect(r.name).toMatch(/^[\u4e00-\u9fff]+$/);
      // Other theme keys may be present; these two must be.
      expect(Object.keys(JSON.parse(r.theme))).toEqual(expect.arrayContaining(['background', 'primary']));
    }
    // Counts templates that have pages, not pages: 150 distinct ids mean that none of the 150
    // templates is empty.
    expect(db.prepare('SELECT COUNT(DISTINCT template_id) FROM template_pages').pluck().get()).toBe(150);
  });

  it('writes four groups with valid "更多" filters, three banners, ten hot keywords and the help centre', async () => {
    const db = await seededDb();
    const groups = db.prepare('SELECT more FROM template_groups').pluck().all() as string[];
    expect(groups).toHaveLength(4);
    // Text that is not valid JSON makes JSON.parse throw and fails the test; a bare number or
    // string fails the comparison.
    for (const more of groups) expect(typeof JSON.parse(more)).toBe('object');
    // Compares the stored text itself, so even a space inside the JSON would count as a
    // difference.
    expect(groups).toContain('{"type":2}');
    expect(db.prepare('SELECT image FROM banners ORDER BY sort').pluck().all()).toEqual(['banners/1.jpg', 'banners/2.jpg', 'banners/3.jpg']);
    expect(db.prepare('SELECT COUNT(*) FROM hot_keywords').pluck().get()).toBe(10);
    // Finds help categories without a single article. Exactly one is expected, so filling it or
    // emptying another breaks the test.
    const empty = db.prepare('SELECT COUNT(*) FROM help_categories c WHERE NOT EXISTS (SELECT 1 FROM help_articles a WHERE a.category_id = c.id)').pluck().get();
    expect(empty).toBe(1);
  });

  it('can make larger catalogues with unique codes for the benchmark', () => {
    // Needs no database, as seedTemplates returns the list itself. The set has 10,000 members only
    // if no code occurs twice.
    const many = seedTemplates(10000, 7);
    expect(new Set(many.map((t) => t.code)).size).toBe(10000);
  });
});

/**
 * Just the columns that the checks below read. theme is still JSON text here and is parsed when a
 * cover is drawn.
 */
interface SeededTemplate {
  id: number;
  code: string;
  name: string;
  description: string;
  type: number;
  cat: number;
  theme: string;
}

const seededTemplates = (db: Db) => db.prepare('SELECT id, code, name, description, type, cat, theme FROM templates ORDER BY id').all() as SeededTemplate[];
/**
 * The order by sort matters: the tests below take the first element as the template's opening
 * page.
 */
const pagesOf = (db: Db, id: number) => (db.prepare('SELECT content FROM template_pages WHERE template_id = ? ORDER BY sort').pluck().all(id) as string[]).map((c) => JSON.parse(c) as PageContent);
/**
 * Draws the cover anew from the row and collects the data-motif marks in the SVG. A Set is used
 * because a motif drawn many times on one cover should count once.
 */
const drawnMotifs = (t: SeededTemplate) => new Set([...coverSvg({ code: t.code, name: t.name, type: t.type, theme: parseTheme(t.theme) }).matchAll(/data-motif="([a-z]+)"/g)].map((m) => m[1]));

/** Phrases and marks that belong to a wedding alone. */
const WEDDING_ONLY = ['婚礼', '新婚', '结婚', '新郎', '新娘', '早生贵子', '百年好合', '偕老', '红妆', '囍', '喜结良缘'];

describe('demo content that holds together', () => {
  // What a name's motif word promises, and the drawing that keeps the promise.
  it.each([
    ['樱花', 'sakura'],
    ['玫瑰', 'rose'],
    ['星空', 'stars'],
    ['海岸', 'waves'],
    ['银杏', 'ginkgo'],
    ['月光', 'moon'],
    ['山茶', 'camellia'],
    ['雪景', 'snow'],
    ['麦田', 'wheat'],
    ['繁花', 'blossoms'],
  ])('draws %s on the cover of every template named with it, and no other motif', async (word, art) => {
    const named = seededTemplates(await seededDb()).filter((t) => t.name.includes(word));
    // Without this check the loop would pass on an empty list if no name contained the word.
    expect(named.length).toBeGreaterThan(0);
    // The exact comparison fails for a missing motif as well as for a second one beside the right
    // one.
    for (const t of named) expect([...drawnMotifs(t)], t.name).toEqual([art]);
  });

  it('names every template with one motif that its cover shows', async () => {
    // The same ten words as in the table above, so a new motif has to be entered in both places.
    const words = ['樱花', '玫瑰', '星空', '海岸', '银杏', '月光', '山茶', '雪景', '麦田', '繁花'];
    for (const t of seededTemplates(await seededDb())) {
      // Catches a name with two motif words as well as one with none. Whether the drawing fits the
      // word is settled by the test before.
      expect(words.filter((w) => t.name.includes(w)), t.name).toHaveLength(1);
      expect(drawnMotifs(t).size, t.name).toBe(1);
    }
  });

  // Category 1 is absent because its templates are the weddings, tested last. The second value
  // serves the test's title alone.
  it.each([
    [2, '订婚'],
    [3, '宝宝宴'],
    [4, '生日'],
    [5, '乔迁'],
    [6, '升学'],
    [7, '周年'],
    [8, '商务'],
  ])('gives category %i (%s) no wedding phrase, no bride and groom and no couple in its photos', async (cat) => {
    const db = await seededDb();
    const templates = seededTemplates(db).filter((t) => t.cat === cat);
    expect(templates.length).toBeGreaterThan(0);
    for (const t of templates) {
      const pages = pagesOf(db, t.id);
      // Gathers the name, the description and every text of every page. The line break between
      // them prevents a phrase from arising where one text ends and the next begins.
      const words = [t.name, t.description, ...pages.flatMap((p) => Object.values(p.texts))].join('\n');
      for (const phrase of WEDDING_ONLY) expect(words, `${t.name}: ${phrase}`).not.toContain(phrase);
      for (const p of pages) {
        // The fields must be missing altogether; an empty text would fail as well.
        expect(p.texts.groom, t.name).toBeUndefined();
        expect(p.texts.bride, t.name).toBeUndefined();
      }
      // In place of a couple, the opening page has to name a host.
      expect(pages[0].texts.host, t.name).toBeTruthy();
      // The cover draws the first photo of a one-picture template; the pages draw theirs.
      const photos = pages.flatMap((p) => p.images).map((src) => photoSceneOf(Number(/photos\/(\d+)\.jpg$/.exec(src)?.[1])).scene);
      // The beach scene counts as a couple's picture here. Comparing the filtered list with an
      // empty one makes a failure print the scenes that were found.
      expect(photos.filter((scene) => scene === 'couple' || scene === 'beach'), t.name).toEqual([]);
    }
  });

  it('pictures wedding templates with their couple and wedding wording', async () => {
    const db = await seededDb();
    const weddings = seededTemplates(db).filter((t) => t.cat === 1);
    // Only the opening page is looked at, since it is the one that must introduce the couple.
    for (const t of weddings) {
      const [first] = pagesOf(db, t.id);
      // The pattern is tied to the end, so the groom's name must close with 先生, as the bride's
      // must with 小姐; a missing field fails too.
      expect(first.texts.groom, t.name).toMatch(/先生$/);
      expect(first.texts.bride, t.name).toMatch(/小姐$/);
    }
  });
});
