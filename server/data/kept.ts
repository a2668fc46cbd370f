import type { AuthUser } from '../auth';
import type { Db } from '../db/index';

/**
 * Answers kept in memory between requests, each filed under the rows it was made of (a user's
 * works, a work's page, the catalogue). Triggers on those rows drop the file the moment one of
 * them changes, whoever writes it through this connection; a commit of another connection (the
 * command line beside the service) drops everything. So a kept answer is never older than its
 * rows, and nothing has to remember to invalidate it.
 */
export class KeptAnswers<V> {
  private readonly byId: KeptByKey<V>;

  constructor(readonly limit: number) {
    this.byId = new KeptByKey(limit);
  }

  get(group: number, key: string): V | undefined {
    return this.byId.get(`${group}\n${key}`);
  }

  set(group: number, key: string, value: V): void {
    this.byId.set(group, `${group}\n${key}`, value);
  }

  /** Forgets every answer filed under the group. */
  drop(group: number): void {
    this.byId.drop(group);
  }

  clear(): void {
    this.byId.clear();
  }

  get size(): number {
    return this.byId.size;
  }
}

/**
 * Values found by a key of their own (a session by its token's hash) and filed under the group
 * of rows they were made of, so that a change of those rows drops them. Bounded, the value
 * used longest ago going first.
 */
export class KeptByKey<V> {
  // In order of use, the oldest first.
  private readonly entries = new Map<string, { group: number; value: V }>();
  private readonly byGroup = new Map<number, Set<string>>();
  // The one used last: asked again (a page every guest opens), it is already in its place.
  private newest: string | undefined;

  constructor(readonly limit: number) {}

  get(id: string): V | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (id !== this.newest) {
      this.entries.delete(id);
      this.entries.set(id, entry);
      this.newest = id;
    }
    return entry.value;
  }

  set(group: number, id: string, value: V): void {
    this.remove(id);
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.remove(oldest.value);
    }
    this.entries.set(id, { group, value });
    this.newest = id;
    let keys = this.byGroup.get(group);
    if (!keys) {
      keys = new Set();
      this.byGroup.set(group, keys);
    }
    keys.add(id);
  }

  drop(group: number): void {
    const keys = this.byGroup.get(group);
    if (!keys) return;
    this.byGroup.delete(group);
    for (const id of keys) this.entries.delete(id);
    if (this.newest !== undefined && keys.has(this.newest)) this.newest = undefined;
  }

  clear(): void {
    this.entries.clear();
    this.byGroup.clear();
    this.newest = undefined;
  }

  get size(): number {
    return this.entries.size;
  }

  private remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    if (id === this.newest) this.newest = undefined;
    const keys = this.byGroup.get(entry.group);
    keys?.delete(id);
    if (keys?.size === 0) this.byGroup.delete(entry.group);
  }
}

/** A session as its token's check reads it: the user's row and when the session was last used. */
export interface KeptSession {
  user: Readonly<AuthUser>;
  lastUsed: number;
}

/**
 * A works list address as it came (its token in it): the list it was answered with, and the
 * session (its key, auth.ts) and user the token stood for then.
 */
export interface AskedWorklist<V> {
  list: V;
  session: string;
  userId: number;
}

/** What each kind of answer is filed under. */
export type KeptKind = 'catalogue' | 'worklist' | 'page' | 'session';

/** The kept answers of one database. */
export interface Kept<V> {
  /** Template lists, all under group 0. */
  catalogue: KeptAnswers<V>;
  /**
   * Template list addresses as they came, each to the list it was answered with, under group 0:
   * the same address validates the same way and names the same list, so a repeat is found by its
   * address alone, before its query is read.
   */
  askedTemplists: KeptByKey<V>;
  /** Works lists, by user id. */
  worklists: KeptAnswers<V>;
  /** Works list addresses as they came, filed under the user whose list they were answered with. */
  askedWorklists: KeptByKey<AskedWorklist<V>>;
  /** Published pages, by work id. */
  pages: KeptAnswers<V>;
  /** Ids of live works by their code, filed under the id: whatever drops a work's pages drops it. */
  workIds: KeptByKey<number>;
  /** Signed-in sessions by their token's hash, filed under their user's id (auth.ts). */
  sessions: KeptByKey<KeptSession>;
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
  // A sign-out, a password change, a lapse, a use recorded, a disabled or cancelled account.
  `AFTER UPDATE ON main.sessions BEGIN SELECT ${CHANGED}('session', old.user_id), ${CHANGED}('session', new.user_id); END`,
  `AFTER DELETE ON main.sessions BEGIN SELECT ${CHANGED}('session', old.user_id); END`,
  `AFTER UPDATE ON main.users BEGIN SELECT ${CHANGED}('session', old.id), ${CHANGED}('session', new.id); END`,
  `AFTER DELETE ON main.users BEGIN SELECT ${CHANGED}('session', old.id); END`,
];

const LIMITS = { catalogue: 2000, worklists: 2000, asked: 2000, pages: 300, workIds: 10_000, sessions: 10_000 } as const;

/** Drops and clears several stores as one kind. */
function together(...stores: { drop(group: number): void; clear(): void }[]) {
  return {
    drop: (group: number) => stores.forEach((store) => store.drop(group)),
    clear: () => stores.forEach((store) => store.clear()),
  };
}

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
    askedTemplists: new KeptByKey(LIMITS.asked),
    worklists: new KeptAnswers(LIMITS.worklists),
    askedWorklists: new KeptByKey(LIMITS.asked),
    pages: new KeptAnswers(LIMITS.pages),
    workIds: new KeptByKey(LIMITS.workIds),
    sessions: new KeptByKey(LIMITS.sessions),
    fresh: () => undefined,
  };
  const byKind = new Map<string, { drop(group: number): void; clear(): void }>([
    ['catalogue', together(kept.catalogue, kept.askedTemplists)],
    ['worklist', together(kept.worklists, kept.askedWorklists)],
    ['page', together(kept.pages, kept.workIds)],
    ['session', kept.sessions],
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
