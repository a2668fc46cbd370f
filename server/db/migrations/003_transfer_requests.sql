-- Someone asking to receive a work offered for transfer. The work moves only when its sender
-- confirms one request; the request is confirmed when its transfer's accepted_by is its user,
-- and ends unconfirmed when the transfer ends otherwise. One request per person per transfer.
-- Ids are never reused: a sender's page still showing a replaced transfer's requests must not
-- confirm somebody else who asked since under the same id.
CREATE TABLE transfer_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  transfer_id INTEGER NOT NULL REFERENCES transfers(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (transfer_id, user_id)
);
CREATE INDEX transfer_requests_user ON transfer_requests(user_id);

-- Send-to cards now get random ids that cannot be counted through, so their order of making
-- is kept apart; cards made before keep their ids, and their order with them.
ALTER TABLE invites ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE invites SET seq = id;
CREATE INDEX invites_work_seq ON invites(work_id, seq);
