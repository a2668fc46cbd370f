import crypto from 'node:crypto';
import type { Db } from '../db/index';
import { transfersData } from './transfers';

/** A works row as lists and checks need it; picture members are stored paths. */
export interface WorkRow {
  id: number;
  code: string;
  user_id: number;
  template_id: number | null;
  type: number;
  name: string;
  description: string;
  thumbnail: string;
  thumbnail_app: string;
  music: string | null;
  theme: string;
  hitcount: number;
  copyid: number;
  review_until: number;
  noedit: number;
  is_visitor: number;
  share_token: string;
  deleted_at: number | null;
  created_at: number;
}

/** A page of a work: its place and its content as JSON text. */
export interface WorkPageRow {
  id: number;
  sort: number;
  content: string;
}

export interface NewWork {
  code: string;
  user_id: number;
  template_id: number | null;
  type: number;
  name: string;
  description: string;
  thumbnail: string;
  thumbnail_app: string;
  music: string | null;
  theme: string;
  copyid: number;
  review_until: number;
  is_visitor: number;
  share_token: string;
  now: number;
}

/** A work named by its id or by its public code. */
export type WorkKey = { id: number; code?: never } | { code: string; id?: never };

/** How long a deleted work stays in the recycle bin. */
export const BIN_KEEP_MS = 15 * 24 * 3600 * 1000;

const workColumns = `id, code, user_id, template_id, type, name, description, thumbnail, thumbnail_app, music, theme,
  hitcount, copyid, review_until, noedit, is_visitor, share_token, deleted_at, created_at`;

// What the works list and the recycle bin show; fewer columns make the lists cheaper to read.
const listColumns = 'id, code, name, description, type, thumbnail, thumbnail_app, hitcount, copyid, review_until, noedit, deleted_at, created_at';

/** A work as the lists read it. */
export type WorkListRow = Pick<
  WorkRow,
  'id' | 'code' | 'name' | 'description' | 'type' | 'thumbnail' | 'thumbnail_app' | 'hitcount' | 'copyid' | 'review_until' | 'noedit' | 'deleted_at' | 'created_at'
>;

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of [a-z0-9]; codes name a work's public pages, so they must not be guessable in order. */
export function randomCode(length: number): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
  for (const byte of bytes) if (byte < 252) out += alphabet[byte % 36];
  return out.length === length ? out : out + randomCode(length - out.length);
}

export function worksData(db: Db) {
  const listLive = db.prepare(
    `SELECT ${listColumns} FROM works WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const countLive = db.prepare('SELECT COUNT(*) FROM works WHERE user_id = ? AND deleted_at IS NULL').pluck();
  const own = (key: 'id' | 'code', deleted: 'IS NULL' | 'IS NOT NULL') =>
    db.prepare(`SELECT ${workColumns} FROM works WHERE ${key} = ? AND user_id = ? AND deleted_at ${deleted}`);
  const ownLive = { id: own('id', 'IS NULL'), code: own('code', 'IS NULL') };
  const ownBinned = { id: own('id', 'IS NOT NULL'), code: own('code', 'IS NOT NULL') };
  const newestFromTemplate = db
    .prepare('SELECT code FROM works WHERE user_id = ? AND template_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1')
    .pluck();
  const codeTaken = db.prepare('SELECT 1 FROM works WHERE code = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO works (code, user_id, template_id, type, name, description, thumbnail, thumbnail_app, music, theme,
                        copyid, review_until, is_visitor, share_token, created_at, updated_at)
     VALUES (@code, @user_id, @template_id, @type, @name, @description, @thumbnail, @thumbnail_app, @music, @theme,
             @copyid, @review_until, @is_visitor, @share_token, @now, @now)`,
  );
  const pagesFromTemplate = db.prepare(
    'INSERT INTO work_pages (work_id, sort, content) SELECT ?, sort, content FROM template_pages WHERE template_id = ? ORDER BY sort, id',
  );
  const pagesFromWork = db.prepare(
    'INSERT INTO work_pages (work_id, sort, content) SELECT ?, sort, content FROM work_pages WHERE work_id = ? ORDER BY sort, id',
  );
  // A copy made while its source is under review starts from the source's reviewed pages, so
  // copying is no way round the review; a source past its review has no copy worth carrying.
  const reviewedFromWork = db.prepare(
    `INSERT INTO work_reviewed_pages (work_id, sort, content)
     SELECT ?, r.sort, r.content FROM work_reviewed_pages r JOIN works w ON w.id = r.work_id
     WHERE r.work_id = ? AND w.review_until > ? ORDER BY r.sort, r.id`,
  );
  const softDelete = db.prepare('UPDATE works SET deleted_at = ? WHERE id = ?');
  const restore = db.prepare('UPDATE works SET deleted_at = NULL WHERE id = ?');
  const remove = db.prepare('DELETE FROM works WHERE id = ?');
  const bin = db.prepare(`SELECT ${listColumns} FROM works WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC`);
  const purgeBin = db.prepare('DELETE FROM works WHERE user_id = ? AND deleted_at IS NOT NULL AND deleted_at <= ?');
  const transfers = transfersData(db);
  const shareInfo = db.prepare('UPDATE works SET name = ?, description = ?, updated_at = ? WHERE id = ?');
  const setVisitor = db.prepare('UPDATE works SET is_visitor = ?, updated_at = ? WHERE id = ?');
  const byCode = db.prepare(`SELECT ${workColumns} FROM works WHERE code = ?`);
  const liveIdByCode = db.prepare('SELECT id FROM works WHERE code = ? AND deleted_at IS NULL').pluck();
  const byId = db.prepare(`SELECT ${workColumns} FROM works WHERE id = ?`);
  const pages = db.prepare('SELECT id, sort, content FROM work_pages WHERE work_id = ? ORDER BY sort, id');
  const page = db.prepare('SELECT id, sort, content, work_id FROM work_pages WHERE id = ?');
  const updatePage = db.prepare('UPDATE work_pages SET content = ? WHERE id = ? AND work_id = ?');
  const review = db.prepare('UPDATE works SET review_until = ?, updated_at = ? WHERE id = ?');
  const reviewUntil = db.prepare('SELECT review_until FROM works WHERE id = ?').pluck();
  const reviewedPages = db.prepare('SELECT id, sort, content FROM work_reviewed_pages WHERE work_id = ? ORDER BY sort, id');
  const hasReviewed = db.prepare('SELECT 1 FROM work_reviewed_pages WHERE work_id = ? LIMIT 1').pluck();
  const dropReviewed = db.prepare('DELETE FROM work_reviewed_pages WHERE work_id = ?');
  const keepReviewed = db.prepare(
    'INSERT INTO work_reviewed_pages (work_id, sort, content) SELECT work_id, sort, content FROM work_pages WHERE work_id = ? ORDER BY sort, id',
  );
  const setCovers = db.prepare('UPDATE works SET thumbnail_app = ?, thumbnail = ?, updated_at = ? WHERE id = ?');
  // ids travel as one JSON array so that any number of them fits one prepared statement.
  const reviewStates = db.prepare(
    'SELECT id, review_until FROM works WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
  );

  return {
    listLive: (userId: number, limit: number, offset: number) => listLive.all(userId, limit, offset) as WorkListRow[],
    countLive: (userId: number) => countLive.get(userId) as number,
    /**
     * The user's own work by id or code, live (or in the recycle bin with 'bin'). Another user's
     * work finds nothing, exactly like an unknown id, so operations refuse both with one answer
     * and an id tells nothing about other users' works.
     */
    ownWork(key: WorkKey, userId: number, place: 'live' | 'bin' = 'live'): WorkRow | undefined {
      const lookup = place === 'live' ? ownLive : ownBinned;
      return (key.id !== undefined ? lookup.id.get(key.id, userId) : lookup.code.get(key.code, userId)) as WorkRow | undefined;
    },
    newestFromTemplate: (userId: number, templateId: number) => (newestFromTemplate.get(userId, templateId) as string | undefined) ?? '',
    /** A fresh unique work code. */
    newCode(): string {
      for (;;) {
        const code = randomCode(10);
        if (!codeTaken.get(code)) return code;
      }
    },
    insert: (work: NewWork) => Number(insert.run(work).lastInsertRowid),
    copyTemplatePages: (workId: number, templateId: number) => void pagesFromTemplate.run(workId, templateId),
    /** The source's pages as they are; under review at `now`, its reviewed pages too. */
    copyWorkPages(workId: number, fromWorkId: number, now: number): void {
      pagesFromWork.run(workId, fromWorkId);
      reviewedFromWork.run(workId, fromWorkId, now);
    },
    softDelete: (id: number, now: number) => void softDelete.run(now, id),
    restore: (id: number) => void restore.run(id),
    remove: (id: number) => void remove.run(id),
    bin: (userId: number) => bin.all(userId) as WorkListRow[],
    /** Drops the user's bin entries older than the keep time. */
    purgeBin: (userId: number, now: number) => void purgeBin.run(userId, now - BIN_KEEP_MS),
    offerTransfer: transfers.offer,
    setShareInfo: (id: number, name: string, description: string, now: number) => void shareInfo.run(name, description, now, id),
    setVisitor: (id: number, on: boolean, now: number) => void setVisitor.run(on ? 1 : 0, now, id),
    reviewStates: (userId: number, ids: number[]) =>
      reviewStates.all(userId, JSON.stringify(ids)) as { id: number; review_until: number }[],
    /** A work by its public code, whoever owns it, deleted or not: pages and links find works so. */
    byCode: (code: string) => byCode.get(code) as WorkRow | undefined,
    /** The id of the work of that code unless it is in the bin: all a kept page needs to be found. */
    liveIdByCode: (code: string) => liveIdByCode.get(code) as number | undefined,
    byId: (id: number) => byId.get(id) as WorkRow | undefined,
    pages: (workId: number) => pages.all(workId) as WorkPageRow[],
    /** A page by its id, with the work it belongs to. */
    page: (id: number) => page.get(id) as (WorkPageRow & { work_id: number }) | undefined,
    /**
     * The pages guests see: during a review the ones that last passed it, where the work has
     * them; otherwise its own.
     */
    shownPages(work: Pick<WorkRow, 'id' | 'review_until'>, now: number): WorkPageRow[] {
      if (now < work.review_until) {
        const reviewed = reviewedPages.all(work.id) as WorkPageRow[];
        if (reviewed.length > 0) return reviewed;
      }
      return pages.all(work.id) as WorkPageRow[];
    },
    /**
     * Saves edited pages and puts the work under review, all or nothing. Outside a review the
     * pages as they were have passed it and become the reviewed copy; a save during a review
     * keeps the copy guests are being shown, unless there is none yet (then what they were
     * shown is the pages as they were).
     */
    savePages(workId: number, edited: { id: number; content: string }[], until: number, now: number): void {
      db.transaction(() => {
        // Read inside the transaction: a save racing this one must not see a stale review state.
        const underReview = now < ((reviewUntil.get(workId) as number | undefined) ?? 0);
        if (!underReview || !hasReviewed.get(workId)) {
          dropReviewed.run(workId);
          keepReviewed.run(workId);
        }
        for (const p of edited) updatePage.run(p.content, p.id, workId);
        review.run(until, now, workId);
      }).immediate();
    },
    setCovers: (workId: number, thumbnailApp: string, thumbnail: string, now: number) => void setCovers.run(thumbnailApp, thumbnail, now, workId),
  };
}

export type WorksData = ReturnType<typeof worksData>;
