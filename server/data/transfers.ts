import type { Db } from '../db/index';

/** How long a transfer offer waits for its sender to confirm a receiver. */
export const TRANSFER_MS = 24 * 3600 * 1000;

/** A work offered to another user, pending or ended. */
export interface TransferRow {
  id: number;
  work_id: number;
  from_user: number;
  created_at: number;
  expires_at: number;
  accepted_by: number | null;
}

/** Someone's request to receive a transfer, with what the sender is shown of them. */
export interface TransferRequestRow {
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

export function transfersData(db: Db) {
  const dropPending = db.prepare('DELETE FROM transfers WHERE work_id = ? AND accepted_at IS NULL');
  const insert = db.prepare('INSERT INTO transfers (work_id, from_user, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const latest = db.prepare('SELECT id, work_id, from_user, created_at, expires_at, accepted_by FROM transfers WHERE work_id = ? ORDER BY id DESC LIMIT 1');
  // Accepted only while pending and inside its window; the route checked both, the statement holds them.
  const accept = db.prepare(
    'UPDATE transfers SET accepted_by = @receiver, accepted_at = @now WHERE id = @id AND accepted_by IS NULL AND expires_at > @now AND created_at > @since',
  );
  const pending = db.prepare('SELECT 1 FROM transfers WHERE id = ? AND accepted_by IS NULL').pluck();
  const requests = db.prepare(
    'SELECT r.id, r.user_id, u.nickname, u.tel, r.created_at FROM transfer_requests r JOIN users u ON u.id = r.user_id WHERE r.transfer_id = ? ORDER BY r.id',
  );
  const hasRequest = db.prepare('SELECT 1 FROM transfer_requests WHERE transfer_id = ? AND user_id = ?').pluck();
  const requestCount = db.prepare('SELECT COUNT(*) FROM transfer_requests WHERE transfer_id = ?').pluck();
  const insertRequest = db.prepare('INSERT INTO transfer_requests (transfer_id, user_id, created_at) VALUES (?, ?, ?)');
  const requestById = db.prepare('SELECT transfer_id, user_id FROM transfer_requests WHERE id = ?');
  const moveWork = db.prepare('UPDATE works SET user_id = ?, updated_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL');
  const dropOthers = db.prepare('DELETE FROM transfers WHERE work_id = ? AND id <> ? AND accepted_at IS NULL');

  return {
    /** Offers the work anew: an offer still pending is replaced. */
    offer(workId: number, userId: number, now: number): void {
      db.transaction(() => {
        dropPending.run(workId);
        insert.run(workId, userId, now, now + TRANSFER_MS);
      }).immediate();
    },
    /** The work's newest transfer, pending or ended. */
    latest: (workId: number) => latest.get(workId) as TransferRow | undefined,
    requests: (transferId: number) => requests.all(transferId) as TransferRequestRow[],
    hasRequest: (transferId: number, userId: number) => hasRequest.get(transferId, userId) === 1,
    /** Records a request to receive, one per person and at most `max` per transfer. */
    addRequest(transferId: number, userId: number, now: number, max: number): RequestOutcome {
      return db
        .transaction((): RequestOutcome => {
          if (pending.get(transferId) !== 1) return 'ended';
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
    confirm(transfer: TransferRow, requestId: number, now: number, since: number): ConfirmOutcome {
      const moved = new Error('the work moved');
      try {
        return db
          .transaction((): ConfirmOutcome => {
            const request = requestById.get(requestId) as { transfer_id: number; user_id: number } | undefined;
            if (!request || request.transfer_id !== transfer.id || request.user_id === transfer.from_user) return { ok: false, reason: 'no-request' };
            if (accept.run({ receiver: request.user_id, now, id: transfer.id, since }).changes !== 1) return { ok: false, reason: 'ended' };
            // Thrown so that the acceptance rolls back with it.
            if (moveWork.run(request.user_id, now, transfer.work_id, transfer.from_user).changes !== 1) throw moved;
            dropOthers.run(transfer.work_id, transfer.id);
            return { ok: true, receiver: request.user_id };
          })
          .immediate();
      } catch (error) {
        if (error === moved) return { ok: false, reason: 'ended' };
        throw error;
      }
    },
  };
}

export type TransfersData = ReturnType<typeof transfersData>;
