import { makeTemplatePages, makeTheme } from './content/templates';
import type { Theme } from './content/types';
import type { ServiceContext } from './context';
import type { Db } from './db/index';
import { generateSeedImages } from './images/seed-images';
import * as fixed from './seed/data';

/** How many templates the demo catalogue holds. */
export const SEED_TEMPLATES = 150;
/** Seeded times count back from this instant, so every seed writes the same rows. */
const SEED_EPOCH = Date.UTC(2025, 5, 1, 2, 0, 0);

/** A small deterministic random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedTemplate {
  code: string;
  name: string;
  description: string;
  cover: string;
  type: number;
  cat: number;
  piccount: number;
  usecount: number;
  created_at: number;
}

/**
 * The demo templates, spread over every type, category, picture count and use count
 * so that each filter and the paging have something to show. `count` beyond the seed's
 * 150 serves the benchmark.
 */
export function seedTemplates(count = SEED_TEMPLATES, seedValue = 20250601): SeedTemplate[] {
  const rand = seededRandom(seedValue);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const codes = new Set<string>();
  const names = new Map<string, number>();
  const out: SeedTemplate[] = [];
  const typeOf = [1, 1, 1, 1, 2, 2, 2, 3, 3, 4];
  const perCategory = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const type = typeOf[i % typeOf.length];
    const category = fixed.categories[(i * 3 + Math.floor(i / 10)) % fixed.categories.length];
    const typeName = fixed.workTypes[type - 1].name;
    // Styles take turns within a category, so every style meets every feast ("中式婚礼" has its templates).
    const turn = perCategory.get(category.id) ?? 0;
    perCategory.set(category.id, turn + 1);
    const style = fixed.styles[turn % fixed.styles.length];
    // The motif comes first, so a style and its feast stay together in the name: "银杏中式婚礼请柬".
    let motif = pick(fixed.motifs);
    let name = `${motif}${style.word}${category.word}${typeName}`;
    // Names stay unique while the combinations last; beyond them a number tells twins apart.
    for (let tries = 0; names.has(name) && tries < 30; tries++) {
      motif = pick(fixed.motifs);
      name = `${motif}${style.word}${category.word}${typeName}`;
    }
    const seen = names.get(name) ?? 0;
    names.set(name, seen + 1);
    if (seen > 0) name += `${seen + 1}号`;
    let code: string;
    do {
      code = 'T' + Array.from({ length: 6 }, () => '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ'[Math.floor(rand() * 34)]).join('');
    } while (codes.has(code));
    codes.add(code);
    const piccount = type === 3 ? i % 2 : Math.floor(rand() * 10);
    // Every seventh template is new and unused; the others have skewed use counts.
    const usecount = i % 7 === 3 ? 0 : Math.floor(rand() * rand() * 5000);
    const pics = piccount === 0 ? '无需照片' : `可放${piccount}张照片`;
    out.push({
      code,
      name,
      description: `${style.desc}风格的${category.title}${typeName}，${motif}元素点缀，${pics}`,
      cover: `covers/${code}.jpg`,
      type,
      cat: category.id,
      piccount,
      usecount,
      created_at: SEED_EPOCH - Math.floor(rand() * 300 * 24) * 3600 * 1000 - i * 1000,
    });
  }
  return out;
}

/** The palette of the style a name carries; n picks among its palettes, or among all for a name without one. */
export function themeFor(name: string, n: number): Theme {
  const style = fixed.styles.find((s) => name.includes(s.word));
  return style ? makeTheme(style.themes[Math.abs(Math.trunc(n)) % style.themes.length]) : makeTheme(n);
}

/** Inserts templates with their pages; returns nothing, ids follow insertion order. */
export function insertTemplates(db: Db, templates: SeedTemplate[], firstThemeIndex = 0): void {
  const insert = db.prepare(
    `INSERT INTO templates (code, name, description, cover, type, cat, piccount, usecount, music, theme, created_at)
     VALUES (@code, @name, @description, @cover, @type, @cat, @piccount, @usecount, NULL, @theme, @created_at)`,
  );
  const page = db.prepare('INSERT INTO template_pages (template_id, sort, content) VALUES (?, ?, ?)');
  templates.forEach((t, i) => {
    const theme = themeFor(t.name, firstThemeIndex + i);
    const id = insert.run({ ...t, theme: JSON.stringify(theme) }).lastInsertRowid;
    makeTemplatePages({ name: t.name, type: t.type, piccount: t.piccount, theme }).forEach((content, sort) => {
      page.run(id, sort, JSON.stringify(content));
    });
  });
}

/** True when the database holds no catalogue yet. */
export function needsSeed(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) FROM work_types').pluck().get() as number) === 0;
}

/** Writes the demo catalogue (no accounts) and, when asked, draws its pictures. */
export async function seed(ctx: ServiceContext, options: { images: boolean }): Promise<void> {
  const { db } = ctx;
  db.transaction(() => {
    const type = db.prepare('INSERT INTO work_types (id, name) VALUES (?, ?)');
    for (const t of fixed.workTypes) type.run(t.id, t.name);
    const cat = db.prepare('INSERT INTO categories (id, title, value, icon, sort) VALUES (?, ?, ?, ?, ?)');
    for (const c of fixed.categories) cat.run(c.id, c.title, c.value, `cats/${c.value}.png`, c.id);

    insertTemplates(db, seedTemplates());

    const group = db.prepare('INSERT INTO template_groups (title, desc, more, sort) VALUES (?, ?, ?, ?)');
    const member = db.prepare('INSERT INTO group_templates (group_id, template_id, sort) VALUES (?, ?, ?)');
    // A group shows the first templates of its "更多" filter, in the browser's order for it.
    const orderBy: Record<number, string> = { 0: 'id ASC', 1: 'created_at DESC, id DESC', 2: 'usecount DESC, id DESC' };
    fixed.groups.forEach((g, index) => {
      const more = g.more as { type?: number; cat?: number; sort?: number };
      const groupId = group.run(g.title, g.desc, JSON.stringify(g.more), index).lastInsertRowid;
      const ids = db
        .prepare(
          `SELECT id FROM templates WHERE (@type = 0 OR type = @type) AND (@cat = 0 OR cat = @cat)
            ORDER BY ${orderBy[more.sort ?? 0]} LIMIT 8`,
        )
        .pluck()
        .all({ type: more.type ?? 0, cat: more.cat ?? 0 }) as number[];
      ids.forEach((id, sort) => member.run(groupId, id, sort));
    });

    const banner = db.prepare('INSERT INTO banners (image, sort) VALUES (?, ?)');
    for (let i = 1; i <= 3; i++) banner.run(`banners/${i}.jpg`, i);
    const keyword = db.prepare('INSERT INTO hot_keywords (title, keyword, sort) VALUES (?, ?, ?)');
    fixed.hotKeywords.forEach((k, i) => keyword.run(k.title, k.keyword, i));

    const helpCat = db.prepare('INSERT INTO help_categories (name, imgurl, sort) VALUES (?, ?, ?)');
    const article = db.prepare('INSERT INTO help_articles (category_id, title, content, sort) VALUES (?, ?, ?, ?)');
    fixed.helpCategories.forEach((c, i) => {
      const id = helpCat.run(c.name, c.imgurl, i).lastInsertRowid;
      c.articles.forEach((a, j) => article.run(id, a.title, a.content, j));
    });
  }).immediate();
  if (options.images) await generateSeedImages(db, ctx.paths.images);
}
