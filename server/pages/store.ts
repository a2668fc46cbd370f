import { VISIT_LOG_MAX } from '../data/guests';
import type { Db } from '../db/index';

/** The prepared statements behind the service's pages, uploads, exports and poster pictures. */

export interface PageWork {
  id: number;
  code: string;
  user_id: number;
  type: number;
  name: string;
  description: string;
  thumbnail: string;
  thumbnail_app: string;
  music: string | null;
  theme: string;
  is_visitor: number;
  noedit: number;
  share_token: string;
  deleted_at: number | null;
}

export interface PageTemplate {
  id: number;
  code: string;
  name: string;
  description: string;
  cover: string;
  type: number;
  music: string | null;
  theme: string;
}

export interface StoredPage {
  id: number;
  sort: number;
  content: string;
}

export interface ReceiptEntry {
  id: number;
  name: string;
  tel: string;
  attend: number;
  people: number;
  note: string;
  created_at: number;
}

export interface PendingTransfer {
  id: number;
  work_id: number;
  from_user: number;
  created_at: number;
  expires_at: number;
  accepted_by: number | null;
}

/** Someone's request to receive a transfer, with what the sender is shown of them. */
export interface TransferRequest {
  id: number;
  user_id: number;
  nickname: string;
  tel: string | null;
  created_at: number;
}

/** How a request to receive went: recorded now, recorded before, refused as too many, or the transfer ended meanwhile. */
export type RequestOutcome = 'added' | 'kept' | 'full' | 'ended';

/** How a confirmation went: the receiver's id, or why nothing moved. */
export type ConfirmOutcome = { ok: true; receiver: number } | { ok: false; reason: 'no-request' | 'ended' };

/** Visits kept per visitor and work: the newest, as many as the owner's visit log shows. */
export const VISITS_KEPT = VISIT_LOG_MAX;

const workColumns = 'id, code, user_id, type, name, description, thumbnail, thumbnail_app, music, theme, is_visitor, noedit, share_token, deleted_at';

export function pagesStore(db: Db) {
  const workByCode = db.prepare(`SELECT ${workColumns} FROM works WHERE code = ?`);
  const workById = db.prepare(`SELECT ${workColumns} FROM works WHERE id = ?`);
  const templateByCode = db.prepare('SELECT id, code, name, description, cover, type, music, theme FROM templates WHERE code = ?');
  const workPages = db.prepare('SELECT id, sort, content FROM work_pages WHERE work_id = ? ORDER BY sort, id');
  const templatePages = db.prepare('SELECT id, sort, content FROM template_pages WHERE template_id = ? ORDER BY sort, id');
  const pageById = db.prepare('SELECT p.id, p.sort, p.content, p.work_id FROM work_pages p WHERE p.id = ?');
  const invite = db.prepare('SELECT id, name, content, type_json FROM invites WHERE id = ? AND work_id = ?');
  const recentBarrages = db.prepare('SELECT nickname, content FROM barrages WHERE work_id = ? ORDER BY id DESC LIMIT ?');
  const hit = db.prepare('UPDATE works SET hitcount = hitcount + 1 WHERE id = ?');
  const upsertVisitor = db.prepare(
    `INSERT INTO visitors (work_id, visitor_key, name, headimg, source, invite_id, first_time, last_time)
     VALUES (@work_id, @key, '', @headimg, @source, @invite_id, @now, @now)
     ON CONFLICT (work_id, visitor_key) DO UPDATE SET
       last_time = excluded.last_time,
       source = CASE WHEN excluded.source <> '' OR excluded.invite_id IS NOT NULL THEN excluded.source ELSE visitors.source END,
       invite_id = COALESCE(excluded.invite_id, visitors.invite_id)
     RETURNING id`,
  );
  const visitorExists = db.prepare('SELECT 1 FROM visitors WHERE work_id = ? AND visitor_key = ?').pluck();
  const insertVisit = db.prepare('INSERT INTO visits (visitor_id, time) VALUES (?, ?)');
  const pruneVisits = db.prepare(
    'DELETE FROM visits WHERE visitor_id = @id AND id NOT IN (SELECT id FROM visits WHERE visitor_id = @id ORDER BY time DESC, id DESC LIMIT @keep)',
  );
  const nameVisitor = db.prepare("UPDATE visitors SET name = ? WHERE work_id = ? AND visitor_key = ? AND name = ''");
  const insertReceipt = db.prepare(
    `INSERT INTO receipts (work_id, invite_id, name, headimg, tel, attend, people, note, created_at)
     VALUES (@work_id, @invite_id, @name, @headimg, @tel, @attend, @people, @note, @now)`,
  );
  const insertBarrage = db.prepare("INSERT INTO barrages (work_id, name, headimg, nickname, content, created_at) VALUES (?, '', '', ?, ?, ?)");
  const insertGift = db.prepare("INSERT INTO gifts (work_id, name, headimg, nickname, gift, count, content, created_at) VALUES (?, '', '', ?, ?, ?, ?, ?)");
  const receipts = db.prepare('SELECT id, name, tel, attend, people, note, created_at FROM receipts WHERE work_id = ? ORDER BY id DESC');
  const updatePage = db.prepare('UPDATE work_pages SET content = ? WHERE id = ? AND work_id = ?');
  const review = db.prepare('UPDATE works SET review_until = ?, updated_at = ? WHERE id = ?');
  const latestTransfer = db.prepare(
    'SELECT id, work_id, from_user, created_at, expires_at, accepted_by FROM transfers WHERE work_id = ? ORDER BY id DESC LIMIT 1',
  );
  // Accepted only while pending and inside its window; the route checked both, the statement holds them.
  const acceptTransfer = db.prepare(
    'UPDATE transfers SET accepted_by = @receiver, accepted_at = @now WHERE id = @id AND accepted_by IS NULL AND expires_at > @now AND created_at > @since',
  );
  const pendingTransfer = db.prepare('SELECT 1 FROM transfers WHERE id = ? AND accepted_by IS NULL').pluck();
  const transferRequests = db.prepare(
    'SELECT r.id, r.user_id, u.nickname, u.tel, r.created_at FROM transfer_requests r JOIN users u ON u.id = r.user_id WHERE r.transfer_id = ? ORDER BY r.id',
  );
  const hasRequest = db.prepare('SELECT 1 FROM transfer_requests WHERE transfer_id = ? AND user_id = ?').pluck();
  const requestCount = db.prepare('SELECT COUNT(*) FROM transfer_requests WHERE transfer_id = ?').pluck();
  const insertRequest = db.prepare('INSERT INTO transfer_requests (transfer_id, user_id, created_at) VALUES (?, ?, ?)');
  const requestById = db.prepare('SELECT transfer_id, user_id FROM transfer_requests WHERE id = ?');
  const moveWork = db.prepare('UPDATE works SET user_id = ?, updated_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL');
  const dropOtherTransfers = db.prepare('DELETE FROM transfers WHERE work_id = ? AND id <> ? AND accepted_at IS NULL');
  const userName = db.prepare('SELECT nickname, tel FROM users WHERE id = ?');
  const insertUpload = db.prepare('INSERT INTO uploads (user_id, file, mime, created_at) VALUES (?, ?, ?, ?)');
  const uploadExists = db.prepare('SELECT 1 FROM uploads WHERE file = ?').pluck();
  const setCovers = db.prepare('UPDATE works SET thumbnail_app = ?, thumbnail = ?, updated_at = ? WHERE id = ?');

  return {
    /** A work by its code, deleted or not. */
    workByCode: (code: string) => workByCode.get(code) as PageWork | undefined,
    workById: (id: number) => workById.get(id) as PageWork | undefined,
    templateByCode: (code: string) => templateByCode.get(code) as PageTemplate | undefined,
    workPages: (workId: number) => workPages.all(workId) as StoredPage[],
    templatePages: (templateId: number) => templatePages.all(templateId) as StoredPage[],
    pageById: (id: number) => pageById.get(id) as (StoredPage & { work_id: number }) | undefined,
    invite: (id: number, workId: number) => invite.get(id, workId) as { id: number; name: string; content: string; type_json: string } | undefined,
    recentBarrages: (workId: number, limit: number) => recentBarrages.all(workId, limit) as { nickname: string; content: string }[],
    /**
     * One opening of a published work: the count always, the visitor and visit when the work
     * keeps them. A visitor not seen before is added only when `mayAdd` allows it, and each
     * visitor keeps its newest VISITS_KEPT visits, so reloading in a loop cannot grow the table.
     */
    recordVisit(
      work: PageWork,
      visit: { key: string; headimg: string; source: string; inviteId: number | null; now: number },
      mayAdd: () => boolean = () => true,
    ): void {
      db.transaction(() => {
        hit.run(work.id);
        if (!work.is_visitor) return;
        if (visitorExists.get(work.id, visit.key) !== 1 && !mayAdd()) return;
        const row = upsertVisitor.get({ work_id: work.id, key: visit.key, headimg: visit.headimg, source: visit.source, invite_id: visit.inviteId, now: visit.now }) as { id: number };
        insertVisit.run(row.id, visit.now);
        pruneVisits.run({ id: row.id, keep: VISITS_KEPT });
      }).immediate();
    },
    /** A visitor who wrote their name somewhere gets it, unless they have one already. */
    nameVisitor: (workId: number, key: string, name: string) => void nameVisitor.run(name, workId, key),
    addReceipt: (r: { work_id: number; invite_id: number | null; name: string; headimg: string; tel: string; attend: number; people: number; note: string; now: number }) =>
      Number(insertReceipt.run(r).lastInsertRowid),
    addBarrage: (workId: number, nickname: string, content: string, now: number) => Number(insertBarrage.run(workId, nickname, content, now).lastInsertRowid),
    addGift: (workId: number, nickname: string, gift: string, count: number, content: string, now: number) =>
      Number(insertGift.run(workId, nickname, gift, count, content, now).lastInsertRowid),
    receipts: (workId: number) => receipts.all(workId) as ReceiptEntry[],
    /** Saves edited pages and puts the work under review, all or nothing. */
    savePages(workId: number, pages: { id: number; content: string }[], reviewUntil: number, now: number): void {
      db.transaction(() => {
        for (const p of pages) updatePage.run(p.content, p.id, workId);
        review.run(reviewUntil, now, workId);
      }).immediate();
    },
    latestTransfer: (workId: number) => latestTransfer.get(workId) as PendingTransfer | undefined,
    transferRequests: (transferId: number) => transferRequests.all(transferId) as TransferRequest[],
    hasRequest: (transferId: number, userId: number) => hasRequest.get(transferId, userId) === 1,
    /** Records a request to receive, one per person and at most `max` per transfer. */
    addRequest(transferId: number, userId: number, now: number, max: number): RequestOutcome {
      return db
        .transaction((): RequestOutcome => {
          if (pendingTransfer.get(transferId) !== 1) return 'ended';
          if (hasRequest.get(transferId, userId) === 1) return 'kept';
          if ((requestCount.get(transferId) as number) >= max) return 'full';
          insertRequest.run(transferId, userId, now);
          return 'added';
        })
        .immediate();
    },
    /**
     * The sender's confirmation of one request: the work goes to its asker, all or nothing. Refused
     * when the request is not this transfer's, or when the transfer was accepted, replaced or ran out
     * of its window (`since`: the earliest creation time still open) or the work moved meanwhile.
     */
    confirmTransfer(transfer: PendingTransfer, requestId: number, now: number, since: number): ConfirmOutcome {
      const moved = new Error('the work moved');
      try {
        return db
          .transaction((): ConfirmOutcome => {
            const request = requestById.get(requestId) as { transfer_id: number; user_id: number } | undefined;
            if (!request || request.transfer_id !== transfer.id || request.user_id === transfer.from_user) return { ok: false, reason: 'no-request' };
            if (acceptTransfer.run({ receiver: request.user_id, now, id: transfer.id, since }).changes !== 1) return { ok: false, reason: 'ended' };
            // Thrown so that the acceptance rolls back with it.
            if (moveWork.run(request.user_id, now, transfer.work_id, transfer.from_user).changes !== 1) throw moved;
            dropOtherTransfers.run(transfer.work_id, transfer.id);
            return { ok: true, receiver: request.user_id };
          })
          .immediate();
      } catch (error) {
        if (error === moved) return { ok: false, reason: 'ended' };
        throw error;
      }
    },
    userName: (id: number) => userName.get(id) as { nickname: string; tel: string | null } | undefined,
    addUpload: (userId: number, file: string, mime: string, now: number) => void insertUpload.run(userId, file, mime, now),
    uploadExists: (file: string) => uploadExists.get(file) === 1,
    setCovers: (workId: number, thumbnailApp: string, thumbnail: string, now: number) => void setCovers.run(thumbnailApp, thumbnail, now, workId),
  };
}

export type PagesStore = ReturnType<typeof pagesStore>;
