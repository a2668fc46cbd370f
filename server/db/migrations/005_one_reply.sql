-- One reply per guest: a guest who answers again changes the reply they sent, found by the
-- send-to card it came through or by the guest's visitor key. Replies remember when they were
-- last changed; the owner's lists are ordered and dated by that.
ALTER TABLE receipts ADD COLUMN visitor_key TEXT;
ALTER TABLE receipts ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
UPDATE receipts SET updated_at = created_at;
-- Earlier replies through one card were separate rows; the newest keeps the card and the
-- older ones stay as replies of their own, so no guest's answer is lost by the upgrade.
UPDATE receipts SET invite_id = NULL
 WHERE invite_id IS NOT NULL
   AND id NOT IN (SELECT MAX(id) FROM receipts WHERE invite_id IS NOT NULL GROUP BY work_id, invite_id);
CREATE UNIQUE INDEX receipts_work_invite ON receipts(work_id, invite_id) WHERE invite_id IS NOT NULL;
CREATE UNIQUE INDEX receipts_work_visitor ON receipts(work_id, visitor_key) WHERE visitor_key IS NOT NULL;
CREATE INDEX receipts_work_updated ON receipts(work_id, updated_at);
