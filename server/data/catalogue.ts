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
  /** The keyword itself (trimmed), for the text index; '' for none. */
  keyword: string;
  limit: number;
  offset: number;
}

const templateColumns = 'id, code, name, cover, type, piccount, usecount';
const joinedColumns = 't.id, t.code, t.name, t.cover, t.type, t.piccount, t.usecount';

// Every order ends on id so that pages never overlap or skip rows that tie. An order the
// browser does not offer falls back to the default.
const orders = new Map<number, string>([
  [0, 't.id ASC'],
  [1, 't.created_at DESC, t.id DESC'],
  [2, 't.usecount DESC, t.id DESC'],
]);

/** The filters that decide a statement: which of type and category are set, and the order. */
function listKey(typed: boolean, cat: boolean, sort: number): string {
  return `${typed ? 't' : '-'}${cat ? 'c' : '-'}${sort}`;
}

/** A trigram needs three characters; a shorter keyword is searched without the text index. */
export const TRIGRAM = 3;

/** The keyword as one FTS phrase: its quotes doubled, so that no word or sign in it is query syntax. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

const nameLike = "t.name LIKE @like ESCAPE '\\'";
const descriptionLike = "t.description LIKE @like ESCAPE '\\'";

type Statement = ReturnType<Db['prepare']>;

/** The statements of one filter set (type and category set or not, one order). */
interface ListStatements {
  plain: Statement;
  /** Keyword in names or descriptions, read through the table in the order. */
  scanned: Statement;
  /** The same through the text index: `@match` is the phrase. */
  indexed: Statement;
  // The default order's keyword search: names first, then descriptions that alone match.
  scannedNamed?: Statement;
  scannedNamedCount?: Statement;
  scannedDescribed?: Statement;
  indexedNamed?: Statement;
  indexedNamedCount?: Statement;
  indexedDescribed?: Statement;
}

/** Every list statement, prepared once; the SQL is made of the fixed pieces above, never of a request. */
function listStatements(db: Db): Map<string, ListStatements> {
  const statements = new Map<string, ListStatements>();
  for (const typed of [false, true]) {
    for (const cat of [false, true]) {
      const filters = ['t.piccount BETWEEN @picMin AND @picMax'];
      if (typed) filters.push('t.type = @type');
      if (cat) filters.push('t.cat = @cat');
      const where = filters.join(' AND ');
      const table = 'FROM templates t';
      // The text index hands over the matching rows; each is then read by its id.
      const matched = 'FROM templates_fts CROSS JOIN templates t ON t.id = templates_fts.rowid';
      const page = 'LIMIT @limit OFFSET @offset';
      for (const [sort, order] of orders) {
        // In id order the text index hands its rows over already sorted (its rowid is the id),
        // so a page stops at its last row instead of sorting every match of a common word.
        const orderOf = (from: string) => (from === matched && sort === 0 ? 'templates_fts.rowid ASC' : order);
        const select = (from: string, condition: string) => db.prepare(`SELECT ${joinedColumns} ${from} WHERE ${condition} ORDER BY ${orderOf(from)} ${page}`);
        const count = (from: string, condition: string) => db.prepare(`SELECT COUNT(*) ${from} WHERE ${condition}`).pluck();
        const anyText = `(${nameLike} OR ${descriptionLike})`;
        const described = `NOT ${nameLike} AND ${descriptionLike}`;
        // The index's match is only a first cut (it folds case beyond ASCII); LIKE keeps the exact rule.
        const inIndex = 'templates_fts MATCH @match';
        const set: ListStatements = {
          plain: select(table, where),
          scanned: select(table, `${where} AND ${anyText}`),
          indexed: select(matched, `${inIndex} AND ${where} AND ${anyText}`),
        };
        statements.set(listKey(typed, cat, sort), set);
        if (sort !== 0) continue;
        Object.assign(set, {
          scannedNamed: select(table, `${where} AND ${nameLike}`),
          scannedNamedCount: count(table, `${where} AND ${nameLike}`),
          scannedDescribed: select(table, `${where} AND ${described}`),
          indexedNamed: select(matched, `${inIndex} AND ${where} AND ${nameLike}`),
          indexedNamedCount: count(matched, `${inIndex} AND ${where} AND ${nameLike}`),
          indexedDescribed: select(matched, `${inIndex} AND ${where} AND ${described}`),
        } satisfies Partial<ListStatements>);
      }
    }
  }
  return statements;
}

/** Each list statement's SQL by its filter key and role, for checking their plans. */
export function listStatementTexts(db: Db): { key: string; role: string; sql: string }[] {
  const texts: { key: string; role: string; sql: string }[] = [];
  for (const [key, set] of listStatements(db)) {
    for (const [role, statement] of Object.entries(set) as [string, Statement][]) texts.push({ key, role, sql: statement.source });
  }
  return texts;
}

export function catalogueData(db: Db) {
  const lists = listStatements(db);
  const list = (filter: TemplateFilter): TemplateRow[] => {
    const sort = orders.has(filter.sort) ? filter.sort : 0;
    const set = lists.get(listKey(filter.type !== 0, filter.cat !== 0, sort))!;
    if (filter.like === '') return set.plain.all(filter) as TemplateRow[];
    // The FTS query parser ends a phrase at a NUL, so such a keyword is searched as LIKE reads it.
    const indexed = [...filter.keyword].length >= TRIGRAM && !filter.keyword.includes('\0');
    const params = indexed ? { ...filter, match: ftsPhrase(filter.keyword) } : filter;
    if (sort !== 0) return (indexed ? set.indexed : set.scanned).all(params) as TemplateRow[];
    // A keyword search in the default order lists the templates named with the word first:
    // they are what the person asked for, a description that mentions it comes after.
    const named = (indexed ? set.indexedNamed : set.scannedNamed)!;
    const first = named.all(params) as TemplateRow[];
    if (first.length >= filter.limit) return first;
    // The page runs past the named ones: the rest come from the descriptions, counted from their start.
    const before = first.length > 0 ? filter.offset + first.length : ((indexed ? set.indexedNamedCount : set.scannedNamedCount)!.get(params) as number);
    const described = (indexed ? set.indexedDescribed : set.scannedDescribed)!;
    const rest = described.all({ ...params, limit: filter.limit - first.length, offset: Math.max(0, filter.offset - before) }) as TemplateRow[];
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
    list,
    template: (id: number) => template.get(id) as TemplateSource | undefined,
    /** A template by its public code, as its preview page shows it. */
    templateByCode: (code: string) => templateByCode.get(code) as TemplateSource | undefined,
    templatePages: (id: number) => templatePages.all(id) as string[],
    countUse: (id: number) => void countUse.run(id),
  };
}

export type CatalogueData = ReturnType<typeof catalogueData>;
