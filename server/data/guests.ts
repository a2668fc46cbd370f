import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index';

export interface VisitorRow {
  id: number;
  name: string;
  headimg: string;
  source: string;
  invite_id: number | null;
  invite_name: string | null;
  invite_type: string | null;
  last_time: number;
}

export interface ReceiptRow {
  id: number;
  name: string;
  headimg: string;
  tel: string;
  attend: number;
  people: number;
  note: string;
  created_at: number;
  /** The last change: the reply's time as the owner reads it. */
  updated_at: number;
}

export interface WordedRow {
  id: number;
  name: string;
  headimg: string;
  nickname: string;
  content: string;
}

export interface GiftRow extends WordedRow {
  gift: string;
  count: number;
}

export interface InviteRow {
  id: number;
  name: string;
  content: string;
  type_json: string;
}

export type MessageKind = 'message' | 'barrage' | 'gifts';

/**
 * Longest visit log sent for one visitor: the latest visits. Each visitor keeps only as many,
 * so reloading a work in a loop cannot grow the table.
 */
export const VISIT_LOG_MAX = 100;

/** A receipt as a guest sends it, cleaned and checked. */
export interface NewReceipt {
  work_id: number;
  invite_id: number | null;
  /** The guest's visitor cookie, or null for a client that keeps none. */
  visitor_key: string | null;
  name: string;
  headimg: string;
  tel: string;
  attend: number;
  people: number;
  note: string;
  now: number;
}

/** One opening of a published work by a visitor (its cookie's key). */
export interface Visit {
  key: string;
  headimg: string;
  source: string;
  inviteId: number | null;
  now: number;
}

/**
 * Receipts, messages and gifts sent to the owner per list: the newest ones. Far more than a
 * wedding's guests write, and it bounds one answer (about 1.5 MB with every text at its
 * longest) whatever a flood left behind.
 */
export const COMMENT_LIST_MAX = 1000;

const CARD_ID_MIN = 2 ** 40;

/**
 * A random card id in [2^40, 2^53 − 1]: a JSON integer the app keeps exactly, and no card's id
 * tells another's, so the cards of a work cannot be counted through by their addresses.
 */
export function randomCardId(): number {
  for (;;) {
    // The top 53 of 64 random bits; below 2^40 (one draw in 8192) is drawn again.
    const id = Number(crypto.randomBytes(8).readBigUInt64BE() >> 11n);
    if (id >= CARD_ID_MIN) return id;
  }
}

/** Draws before a new card gives up; a repeated id is already a one in 2^52 chance. */
const CARD_ID_TRIES = 5;

export function guestsData(db: Db, cardId: () => number = randomCardId) {
  const visitors = db.prepare(
    `SELECT v.id, v.name, v.headimg, v.source, v.invite_id, i.name AS invite_name, i.type_json AS invite_type, v.last_time
       FROM visitors v LEFT JOIN invites i ON i.id = v.invite_id AND i.work_id = v.work_id
      WHERE v.work_id = ? ORDER BY v.last_time DESC, v.id DESC LIMIT ? OFFSET ?`,
  );
  const visitLog = db.prepare('SELECT time FROM visits WHERE visitor_id = ? ORDER BY time DESC, id DESC LIMIT ?').pluck();
  const visitorCount = db.prepare('SELECT COUNT(*) FROM visitors WHERE work_id = ?').pluck();
  const visitCount = db
    .prepare('SELECT COUNT(*) FROM visits s JOIN visitors v ON v.id = s.visitor_id WHERE v.work_id = ? AND s.time >= ?')
    .pluck();
  const receiptCount = db.prepare('SELECT COUNT(*) FROM receipts WHERE work_id = ?').pluck();
  // The owner reads the replies by their last change, newest first.
  const receipts = db.prepare(
    'SELECT id, name, headimg, tel, attend, people, note, created_at, updated_at FROM receipts WHERE work_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?',
  );
  const barrages = db.prepare('SELECT id, name, headimg, nickname, content FROM barrages WHERE work_id = ? ORDER BY id DESC LIMIT ?');
  const gifts = db.prepare('SELECT id, name, headimg, nickname, content, gift, count FROM gifts WHERE work_id = ? ORDER BY id DESC LIMIT ?');
  // A guest's entry may be deleted only through a work of the asking user.
  const deletes: Record<MessageKind, Statement<[number, number]>> = {
    message: db.prepare<[number, number]>('DELETE FROM receipts WHERE id = ? AND work_id IN (SELECT id FROM works WHERE user_id = ? AND deleted_at IS NULL)'),
    barrage: db.prepare<[number, number]>('DELETE FROM barrages WHERE id = ? AND work_id IN (SELECT id FROM works WHERE user_id = ? AND deleted_at IS NULL)'),
    gifts: db.prepare<[number, number]>('DELETE FROM gifts WHERE id = ? AND work_id IN (SELECT id FROM works WHERE user_id = ? AND deleted_at IS NULL)'),
  };
  // Ids are random, so the order of making is the card's seq within its work.
  const invites = db.prepare('SELECT id, name, content, type_json FROM invites WHERE work_id = ? ORDER BY seq, id');
  const insertInvite = db.prepare(
    `INSERT INTO invites (id, work_id, name, content, type_json, created_at, seq)
     VALUES (@id, @work_id, @name, @content, @type_json, @now, (SELECT COALESCE(MAX(seq), 0) + 1 FROM invites WHERE work_id = @work_id))
     ON CONFLICT (id) DO NOTHING`,
  );
  const deleteInvite = db.prepare(
    'DELETE FROM invites WHERE id = ? AND work_id IN (SELECT id FROM works WHERE user_id = ? AND deleted_at IS NULL)',
  );
  const invite = db.prepare('SELECT id, name, content, type_json FROM invites WHERE id = ? AND work_id = ?');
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
  const receiptColumns = 'id, name, headimg, tel, attend, people, note, created_at, updated_at';
  const receiptOfCard = db.prepare(`SELECT ${receiptColumns} FROM receipts WHERE work_id = ? AND invite_id = ?`);
  const receiptOfVisitor = db.prepare(`SELECT ${receiptColumns}, invite_id FROM receipts WHERE work_id = ? AND visitor_key = ?`);
  const insertReceipt = db.prepare(
    `INSERT INTO receipts (work_id, invite_id, visitor_key, name, headimg, tel, attend, people, note, created_at, updated_at)
     VALUES (@work_id, @invite_id, @visitor_key, @name, @headimg, @tel, @attend, @people, @note, @now, @now)
     RETURNING ${receiptColumns}`,
  );
  const updateReceipt = db.prepare(
    `UPDATE receipts SET name = @name, headimg = @headimg, tel = @tel, attend = @attend, people = @people, note = @note,
       updated_at = @now, invite_id = COALESCE(invite_id, @invite_id)
     WHERE id = @id RETURNING ${receiptColumns}`,
  );

  /*
   * A guest's own reply: the card's when the guest came through a card, else the one sent from
   * the same browser, unless that one belongs to another card (another guest on this phone).
   */
  function ownReceipt(workId: number, inviteId: number | null, visitorKey: string | null): ReceiptRow | undefined {
    if (inviteId !== null) {
      const byCard = receiptOfCard.get(workId, inviteId) as ReceiptRow | undefined;
      if (byCard) return byCard;
    }
    if (visitorKey === null) return undefined;
    const byVisitor = receiptOfVisitor.get(workId, visitorKey) as (ReceiptRow & { invite_id: number | null }) | undefined;
    if (!byVisitor || (inviteId !== null && byVisitor.invite_id !== null)) return undefined;
    const { invite_id: _card, ...row } = byVisitor;
    return row;
  }

  const insertBarrage = db.prepare("INSERT INTO barrages (work_id, name, headimg, nickname, content, created_at) VALUES (?, '', '', ?, ?, ?)");
  const insertGift = db.prepare("INSERT INTO gifts (work_id, name, headimg, nickname, gift, count, content, created_at) VALUES (?, '', '', ?, ?, ?, ?, ?)");

  return {
    visitors: (workId: number, limit: number, offset: number) => visitors.all(workId, limit, offset) as VisitorRow[],
    visitLog: (visitorId: number) => visitLog.all(visitorId, VISIT_LOG_MAX) as number[],
    visitorCount: (workId: number) => visitorCount.get(workId) as number,
    /** Visits of the work since `since` (0 for all). */
    visitCount: (workId: number, since: number) => visitCount.get(workId, since) as number,
    receiptCount: (workId: number) => receiptCount.get(workId) as number,
    /** The newest receipts, messages and gifts, COMMENT_LIST_MAX at most (messages: or `limit`). */
    receipts: (workId: number) => receipts.all(workId, COMMENT_LIST_MAX) as ReceiptRow[],
    /** Every receipt, newest first, for the owner's reading link and spreadsheet (SQLite reads LIMIT -1 as none). */
    allReceipts: (workId: number) => receipts.all(workId, -1) as ReceiptRow[],
    barrages: (workId: number, limit = COMMENT_LIST_MAX) => barrages.all(workId, limit) as WordedRow[],
    gifts: (workId: number) => gifts.all(workId, COMMENT_LIST_MAX) as GiftRow[],
    /** False when the entry does not exist or is not on one of the user's works. */
    deleteMessage: (kind: MessageKind, id: number, userId: number) => deletes[kind].run(id, userId).changes > 0,
    invites: (workId: number) => invites.all(workId) as InviteRow[],
    /** Stores a new card under a fresh random id and gives that id. */
    addInvite(workId: number, name: string, content: string, typeJson: string, now: number): number {
      for (let tries = 0; tries < CARD_ID_TRIES; tries += 1) {
        const id = cardId();
        if (insertInvite.run({ id, work_id: workId, name, content, type_json: typeJson, now }).changes === 1) return id;
      }
      throw new Error('no free send-to card id');
    },
    deleteInvite: (id: number, userId: number) => deleteInvite.run(id, userId).changes > 0,
    /** A send-to card, only when it is one of the work's. */
    invite: (id: number, workId: number) => invite.get(id, workId) as InviteRow | undefined,
    /**
     * One opening of a published work: the count, and the visitor and visit when the work keeps
     * them. A visitor not seen before is added only when `mayAdd` allows it, else nothing is
     * recorded (false); each visitor keeps its newest VISIT_LOG_MAX visits.
     */
    recordVisit(work: { id: number; is_visitor: number }, visit: Visit, mayAdd: () => boolean = () => true): boolean {
      return db.transaction(() => {
        if (work.is_visitor) {
          if (visitorExists.get(work.id, visit.key) !== 1 && !mayAdd()) return false;
          const row = upsertVisitor.get({ work_id: work.id, key: visit.key, headimg: visit.headimg, source: visit.source, invite_id: visit.inviteId, now: visit.now }) as { id: number };
          insertVisit.run(row.id, visit.now);
          pruneVisits.run({ id: row.id, keep: VISIT_LOG_MAX });
        }
        hit.run(work.id);
        return true;
      }).immediate();
    },
    /** A visitor who wrote their name somewhere gets it, unless they have one already. */
    nameVisitor: (workId: number, key: string, name: string) => void nameVisitor.run(name, workId, key),
    /** The guest's own reply (see ownReceipt), for the page to show and change. */
    ownReceipt,
    /**
     * Stores a guest's reply: one per card and one per browser, so a second reply changes the
     * first (its id and created_at kept). `changed` tells a change from a new reply.
     */
    saveReceipt(r: NewReceipt): { row: ReceiptRow; changed: boolean } {
      return db.transaction(() => {
        const own = ownReceipt(r.work_id, r.invite_id, r.visitor_key);
        if (own) return { row: updateReceipt.get({ ...r, id: own.id }) as ReceiptRow, changed: true };
        // The browser's key already answers for another card's reply: this one is found by its card alone.
        const keyTaken = r.visitor_key !== null && receiptOfVisitor.get(r.work_id, r.visitor_key) !== undefined;
        return { row: insertReceipt.get({ ...r, visitor_key: keyTaken ? null : r.visitor_key }) as ReceiptRow, changed: false };
      }).immediate();
    },
    addBarrage: (workId: number, nickname: string, content: string, now: number) => Number(insertBarrage.run(workId, nickname, content, now).lastInsertRowid),
    addGift: (workId: number, nickname: string, gift: string, count: number, content: string, now: number) =>
      Number(insertGift.run(workId, nickname, gift, count, content, now).lastInsertRowid),
  };
}

export type GuestsData = ReturnType<typeof guestsData>;
