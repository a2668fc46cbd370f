-- A token lapses after a while unused, so a session remembers when it was last used.
-- Sessions from before count as used when they were created.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
