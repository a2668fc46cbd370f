/*
 * Stores outbox entries and trims the oldest after each insert, so the table stays bounded without
 * a separate cleanup.
 */
import type { Db } from '../db/index';

/** The outbox keeps only this many entries; older ones go as new ones come. */
export const OUTBOX_KEEP = 1000;

export function outboxData(db: Db) {
  const insert = db.prepare('INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)');
  // With an offset of 1000 the subquery gives the 1001st newest id, and that row and older ones
  // go; with fewer rows it gives NULL, which matches nothing.
  const trim = db.prepare('DELETE FROM outbox WHERE id <= (SELECT id FROM outbox ORDER BY id DESC LIMIT 1 OFFSET ?)');
  const list = db.prepare(`SELECT id, kind, payload, created_at FROM outbox WHERE (@kind = '' OR kind = @kind) ORDER BY id DESC LIMIT 200`);
  const clear = db.prepare(`DELETE FROM outbox WHERE (@kind = '' OR kind = @kind)`);
  return {
    add(kind: string, payload: string, now: number): number {
      const id = Number(insert.run(kind, payload, now).lastInsertRowid);
      trim.run(OUTBOX_KEEP);
      return id;
    },
    list: (kind: string) => list.all({ kind }) as { id: number; kind: string; payload: string; created_at: number }[],
    clear: (kind: string) => clear.run({ kind }).changes,
  };
}
