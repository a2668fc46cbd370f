import type { Db } from '../db/index';

/**
 * Answers kept in memory between requests, each filed under the rows it was made of (a user's
 * works, a work's page, the catalogue). Triggers on those rows drop the file the moment one of
 * them changes, whoever writes it through this connection; a commit of another connection (the
 * command line beside the service) drops everything. So a kept answer is never older than its
 * rows, and nothing has to remember to invalidate it.
 */
export class KeptAnswers<V> {
  // In order of use, the oldest first.
  private readonly entries = new Map<string, { group: number; value: V }>();
  private readonly byGroup = new Map<number, Set<string>>();

  constructor(readonly limit: number) {}

  get(group: number, key: string): V | undefined {
    const id = `${group}\n${key}`;
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.value;
  }

  set(group: number, key: string, value: V): void {
    const id = `${group}\n${key}`;
    this.remove(id);
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.remove(oldest.value);
    }
    this.entries.set(id, { group, value });
    let keys = this.byGroup.get(group);
    if (!keys) {
      keys = new Set();
      this.byGroup.set(group, keys);
    }
    keys.add(id);
  }

  /** Forgets every answer filed under the group. */
  drop(group: number): void {
    const keys = this.byGroup.get(group);
    if (!keys) return;
    this.byGroup.delete(group);
    for (const id of keys) this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
    this.byGroup.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    const keys = this.byGroup.get(entry.group);
    keys?.delete(id);
    if (keys?.size === 0) this.byGroup.delete(entry.group);
  }
}

/** What each kind of answer is filed under. */
export type KeptKind = 'catalogue' | 'worklist' | 'page';

/** The kept answers of one database. */
export interface Kept<V> {
  /** Template lists, all under group 0. */
  catalogue: KeptAnswers<V>;
  /** Works lists, by user id. */
  worklists: KeptAnswers<V>;
  /** Published pages, by work id. */
  pages: KeptAnswers<V>;
  /** Call before reading: forgets everything when another connection has committed since. */
  fresh(): void;
}

const CHANGED = 'kept_changed';

// A trigger per table and kind of write; the function call is all it does. Work columns that
// a page does not show (its visit count, its owner, its times) leave the page alone.
const PAGE_COLUMNS = 'code, name, description, thumbnail, thumbnail_app, music, theme, review_until, deleted_at';
const TRIGGERS = [
  `AFTER INSERT ON main.templates BEGIN SELECT ${CHANGED}('catalogue', 0); END`,
  `AFTER UPDATE ON main.templates BEGIN SELECT ${CHANGED}('catalogue', 0); END`,
  `AFTER DELETE ON main.templates BEGIN SELECT ${CHANGED}('catalogue', 0); END`,
  `AFTER INSERT ON main.works BEGIN SELECT ${CHANGED}('worklist', new.user_id); END`,
  `AFTER UPDATE ON main.works BEGIN SELECT ${CHANGED}('worklist', old.user_id), ${CHANGED}('worklist', new.user_id); END`,
  `AFTER UPDATE OF ${PAGE_COLUMNS} ON main.works BEGIN SELECT ${CHANGED}('page', old.id); END`,
  `AFTER DELETE ON main.works BEGIN SELECT ${CHANGED}('worklist', old.user_id), ${CHANGED}('page', old.id); END`,
  ...['work_pages', 'work_reviewed_pages', 'barrages', 'invites'].flatMap((table) => [
    `AFTER INSERT ON main.${table} BEGIN SELECT ${CHANGED}('page', new.work_id); END`,
    `AFTER UPDATE ON main.${table} BEGIN SELECT ${CHANGED}('page', old.work_id), ${CHANGED}('page', new.work_id); END`,
    `AFTER DELETE ON main.${table} BEGIN SELECT ${CHANGED}('page', old.work_id); END`,
  ]),
];

const LIMITS = { catalogue: 2000, worklists: 2000, pages: 300 } as const;

const keptByDb = new WeakMap<Db, Kept<unknown>>();

/**
 * The kept answers of the database, made with its triggers on first use. The triggers are
 * temporary (this connection's), so the schema and its files stay as the migrations made them.
 */
export function keptAnswers<V>(db: Db): Kept<V> {
  const existing = keptByDb.get(db);
  if (existing) return existing as Kept<V>;
  const kept: Kept<unknown> = {
    catalogue: new KeptAnswers(LIMITS.catalogue),
    worklists: new KeptAnswers(LIMITS.worklists),
    pages: new KeptAnswers(LIMITS.pages),
    fresh: () => undefined,
  };
  const byKind = new Map<string, KeptAnswers<unknown>>([
    ['catalogue', kept.catalogue],
    ['worklist', kept.worklists],
    ['page', kept.pages],
  ]);
  db.function(CHANGED, { deterministic: false }, (kind: unknown, group: unknown) => {
    const answers = typeof kind === 'string' ? byKind.get(kind) : undefined;
    if (answers && (typeof group === 'number' || typeof group === 'bigint')) answers.drop(Number(group));
    return null;
  });
  TRIGGERS.forEach((body, i) => db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGED}_${i} ${body}`));
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion.get();
  kept.fresh = () => {
    const now = dataVersion.get();
    if (now === seen) return;
    seen = now;
    for (const answers of byKind.values()) answers.clear();
  };
  keptByDb.set(db, kept);
  return kept as Kept<V>;
}
