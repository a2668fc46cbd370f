import type { Db } from '../db/index';

/** Files users uploaded, by their generated names under the uploads folder. */
export function uploadsData(db: Db) {
  const insert = db.prepare('INSERT INTO uploads (user_id, file, mime, created_at) VALUES (?, ?, ?, ?)');
  const exists = db.prepare('SELECT 1 FROM uploads WHERE file = ?').pluck();
  return {
    add: (userId: number, file: string, mime: string, now: number) => void insert.run(userId, file, mime, now),
    /** Whether the file is one a user uploaded (and so may be named on a page). */
    exists: (file: string) => exists.get(file) === 1,
  };
}

export type UploadsData = ReturnType<typeof uploadsData>;
