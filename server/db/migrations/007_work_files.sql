-- Files produced from a work under the files folder (receipt exports, poster pictures), so
-- that they go with the work's account; the files are cleared after a day, their rows with them.
CREATE TABLE work_files (
  id INTEGER PRIMARY KEY,
  work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
  file TEXT NOT NULL UNIQUE,       -- path under the files folder: "export/<name>.xlsx", "posters/<name>.png"
  created_at INTEGER NOT NULL
);
CREATE INDEX work_files_work ON work_files(work_id);
CREATE INDEX work_files_created ON work_files(created_at);
