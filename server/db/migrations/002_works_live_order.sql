-- The works list reads a user's works that are not deleted, newest first; this index
-- hands them over in that order (the rowid at its end breaks ties by id).
CREATE INDEX works_user_live ON works(user_id, created_at) WHERE deleted_at IS NULL;
