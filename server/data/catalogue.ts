import type { Db } from '../db/index';

/** A template as lists show it; `cover` is still a stored path here. */
export interface TemplateRow {
  id: number;
  code: string;
  name: string;
  cover: string;
  type: number;
  piccount: number;
  usecount: number;
}

/** A full template, as a new work copies it. */
export interface TemplateSource extends TemplateRow {
  description: string;
  music: string | null;
  theme: string;
}

export interface TemplateFilter {
  type: number;
  cat: number;
  /** 0 default order, 1 newest first, 2 most used first; other values fall back to the default. */
  sort: number;
  picMin: number;
  picMax: number;
  /** A LIKE pattern with its wildcards escaped, or '' for no keyword. */
  like: string;
  limit: number;
  offset: number;
}

const templateColumns = 'id, code, name, cover, type, piccount, usecount';

const listWhere = `WHERE (@type = 0 OR type = @type)
  AND (@cat = 0 OR cat = @cat)
  AND piccount BETWEEN @picMin AND @picMax
  AND (@like = '' OR name LIKE @like ESCAPE '\\' OR description LIKE @like ESCAPE '\\')`;

// One statement per order, so each keeps its own plan; every order ends on id so that
// pages never overlap or skip rows that tie.
const orders: Record<number, string> = {
  0: 'id ASC',
  1: 'created_at DESC, id DESC',
  2: 'usecount DESC, id DESC',
};

export function catalogueData(db: Db) {
  const list = new Map<number, ReturnType<Db['prepare']>>();
  for (const [sort, order] of Object.entries(orders)) {
    list.set(Number(sort), db.prepare(`SELECT ${templateColumns} FROM templates ${listWhere} ORDER BY ${order} LIMIT @limit OFFSET @offset`));
  }
  // A keyword search in the default order lists the templates named with the word first:
  // they are what the person asked for, a description that mentions it comes after. Two
  // statements in id order, so a page among the named ones stops as early as the plain list.
  const filters = `WHERE (@type = 0 OR type = @type) AND (@cat = 0 OR cat = @cat) AND piccount BETWEEN @picMin AND @picMax`;
  const named = db.prepare(`SELECT ${templateColumns} FROM templates ${filters} AND name LIKE @like ESCAPE '\\' ORDER BY id LIMIT @limit OFFSET @offset`);
  const namedCount = db.prepare(`SELECT COUNT(*) FROM templates ${filters} AND name LIKE @like ESCAPE '\\'`).pluck();
  const described = db.prepare(
    `SELECT ${templateColumns} FROM templates ${filters} AND NOT name LIKE @like ESCAPE '\\' AND description LIKE @like ESCAPE '\\' ORDER BY id LIMIT @limit OFFSET @offset`,
  );
  const search = (filter: TemplateFilter): TemplateRow[] => {
    const first = named.all(filter) as TemplateRow[];
    if (first.length >= filter.limit) return first;
    // The page runs past the named ones: the rest come from the descriptions, counted from their start.
    const before = first.length > 0 ? filter.offset + first.length : (namedCount.get(filter) as number);
    const rest = described.all({ ...filter, limit: filter.limit - first.length, offset: Math.max(0, filter.offset - before) }) as TemplateRow[];
    return [...first, ...rest];
  };
  const banners = db.prepare('SELECT id, image FROM banners ORDER BY sort, id');
  const categories = db.prepare('SELECT id, title, value, icon FROM categories ORDER BY id');
  const groups = db.prepare('SELECT id, title, desc, more FROM template_groups ORDER BY sort, id');
  const groupTemplates = db.prepare(
    `SELECT t.id, t.code, t.name, t.cover, t.type, t.piccount, t.usecount
       FROM group_templates g JOIN templates t ON t.id = g.template_id
      WHERE g.group_id = ? ORDER BY g.sort, t.id`,
  );
  const types = db.prepare('SELECT id, name FROM work_types ORDER BY id');
  const hotKeywords = db.prepare('SELECT title, keyword FROM hot_keywords ORDER BY sort, id');
  const template = db.prepare(`SELECT ${templateColumns}, description, music, theme FROM templates WHERE id = ?`);
  const templateByCode = db.prepare(`SELECT ${templateColumns}, description, music, theme FROM templates WHERE code = ?`);
  const templatePages = db.prepare('SELECT content FROM template_pages WHERE template_id = ? ORDER BY sort, id').pluck();
  const countUse = db.prepare('UPDATE templates SET usecount = usecount + 1 WHERE id = ?');

  return {
    banners: () => banners.all() as { id: number; image: string }[],
    categories: () => categories.all() as { id: number; title: string; value: string; icon: string }[],
    groups: () => groups.all() as { id: number; title: string; desc: string; more: string }[],
    groupTemplates: (groupId: number) => groupTemplates.all(groupId) as TemplateRow[],
    types: () => types.all() as { id: number; name: string }[],
    hotKeywords: () => hotKeywords.all() as { title: string; keyword: string }[],
    list: (filter: TemplateFilter) => {
      const ordered = list.get(filter.sort);
      if (filter.like !== '' && (ordered === undefined || filter.sort === 0)) return search(filter);
      return (ordered ?? list.get(0)!).all(filter) as TemplateRow[];
    },
    template: (id: number) => template.get(id) as TemplateSource | undefined,
    /** A template by its public code, as its preview page shows it. */
    templateByCode: (code: string) => templateByCode.get(code) as TemplateSource | undefined,
    templatePages: (id: number) => templatePages.all(id) as string[],
    countUse: (id: number) => void countUse.run(id),
  };
}

export type CatalogueData = ReturnType<typeof catalogueData>;
