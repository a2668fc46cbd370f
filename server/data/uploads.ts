import { parsePageContent } from '../content/parse';
import type { Db } from '../db/index';
import { pictureRef } from '../images/paths';

/** The uploaded file a stored picture value names, or undefined when it names none. */
function uploadOf(value: string): string | undefined {
  // Any host: a cover written under an earlier service address still shows this file.
  const ref = pictureRef(value);
  return ref?.root === 'uploads' ? ref.relative : undefined;
}

/** Files users uploaded, by their generated names under the uploads folder. */
export function uploadsData(db: Db) {
  const insert = db.prepare('INSERT INTO uploads (user_id, file, mime, created_at) VALUES (?, ?, ?, ?)');
  const exists = db.prepare('SELECT 1 FROM uploads WHERE file = ?').pluck();
  const ofUser = db.prepare('SELECT file FROM uploads WHERE user_id = ?').pluck();
  const handOver = db.prepare('UPDATE uploads SET user_id = ? WHERE file = ? AND user_id = ?');
  const removeOfUser = db.prepare('DELETE FROM uploads WHERE user_id = ?');
  // Where the works of other accounts show pictures: covers, pages and the reviewed copies.
  const othersCovers = db.prepare(
    `SELECT user_id, thumbnail, thumbnail_app FROM works
      WHERE user_id <> ? AND (instr(thumbnail, '/public/uploads/') > 0 OR instr(thumbnail_app, '/public/uploads/') > 0)`,
  );
  const othersPages = db.prepare(
    `SELECT w.user_id, p.content FROM work_pages p JOIN works w ON w.id = p.work_id
      WHERE w.user_id <> @user AND instr(p.content, '/public/uploads/') > 0
     UNION ALL
     SELECT w.user_id, r.content FROM work_reviewed_pages r JOIN works w ON w.id = r.work_id
      WHERE w.user_id <> @user AND instr(r.content, '/public/uploads/') > 0`,
  );

  /** The user's uploads that a work of another account shows, each with one such account. */
  function shownByOthers(userId: number): Map<string, number> {
    const own = new Set(ofUser.all(userId) as string[]);
    const shown = new Map<string, number>();
    const note = (owner: number, value: string) => {
      const file = uploadOf(value);
      if (file !== undefined && own.has(file) && !shown.has(file)) shown.set(file, owner);
    };
    for (const row of othersCovers.all(userId) as { user_id: number; thumbnail: string; thumbnail_app: string }[]) {
      note(row.user_id, row.thumbnail);
      note(row.user_id, row.thumbnail_app);
    }
    for (const row of othersPages.all({ user: userId }) as { user_id: number; content: string }[]) {
      for (const image of parsePageContent(row.content)?.images ?? []) note(row.user_id, image);
    }
    return shown;
  }

  return {
    add: (userId: number, file: string, mime: string, now: number) => void insert.run(userId, file, mime, now),
    /** Whether the file is one a user uploaded (and so may be named on a page). */
    exists: (file: string) => exists.get(file) === 1,
    /**
     * Takes the user's uploads out of the table and gives their files to remove, all but those
     * a work of another account shows (a work given away keeps its pictures): these pass to
     * that work's owner, so they go when that account goes. Call inside a transaction.
     */
    releaseOfUser(userId: number): string[] {
      const kept = shownByOthers(userId);
      for (const [file, owner] of kept) handOver.run(owner, file, userId);
      const files = (ofUser.all(userId) as string[]).filter((file) => !kept.has(file));
      removeOfUser.run(userId);
      return files;
    },
  };
}

export type UploadsData = ReturnType<typeof uploadsData>;

/** Files produced from works under the files folder (exports, posters), by their paths there. */
export function workFilesData(db: Db) {
  const insert = db.prepare('INSERT OR IGNORE INTO work_files (work_id, file, created_at) VALUES (?, ?, ?)');
  const dropOld = db.prepare('DELETE FROM work_files WHERE created_at <= ?');
  const ofUser = db.prepare('SELECT f.file FROM work_files f JOIN works w ON w.id = f.work_id WHERE w.user_id = ?').pluck();
  return {
    /** Records a file made from the work; rows older than `keepMs` go, as their files are cleared out. */
    add(workId: number, file: string, now: number, keepMs: number): void {
      dropOld.run(now - keepMs);
      insert.run(workId, file, now);
    },
    /** The files made from the user's works, deleted or not. */
    ofUser: (userId: number) => ofUser.all(userId) as string[],
  };
}
