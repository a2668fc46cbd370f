-- The pages of a work as they last passed review. While a work is under review after an edit,
-- guests are shown these instead of its pages; a work that has none shows its pages. A save
-- outside a review writes the work's pages here before changing them.
CREATE TABLE work_reviewed_pages (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  content TEXT NOT NULL
);
CREATE INDEX work_reviewed_pages_work ON work_reviewed_pages(work_id, sort);
