/*
 * Gives tests a running service on its own temporary folder, plus helpers that write fixture rows
 * straight into its database. `makeService` builds the server on a database file, opens a second
 * handle to that file and returns both with the fixture functions. Server and fixtures read one
 * shared clock, which moves only through `advance`, so time limits can be tested without waiting.
 * Tests must await `close` at the end to release the handles and remove the folder. `multipart`
 * stands apart and builds upload requests by hand.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { issueToken } from '../auth';
import { makeTemplatePages, makeTheme } from '../content/templates';
import type { PageContent } from '../content/types';
import { openDatabase, type Db } from '../db/index';

/** A whole service on a temporary data folder for the page and media tests, with a clock they move. */

export const SERVICE_BASE = 'http://svc.test';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  dir: string;
  /**
   * Folder paths worked out from `dir`; nothing here creates the folders.
   */
  paths: { images: string; uploads: string; files: string };
  now(): number;
  advance(ms: number): void;
  user(name?: string): { id: number; token: string };
  /**
   * A `Partial` of the options: whatever is left out gets a default from `work`, so a test names
   * only what it is about.
   */
  work(userId: number, options?: Partial<WorkOptions>): { id: number; code: string; share_token: string };
  template(options?: { name?: string; type?: number; piccount?: number }): { id: number; code: string };
  close(): Promise<void>;
}

export interface WorkOptions {
  type: number;
  name: string;
  description: string;
  is_visitor: number;
  noedit: number;
  deleted_at: number | null;
  thumbnail_app: string;
  music: string | null;
  pages: PageContent[];
}

export async function makeService(): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-pages-'));
  const file = path.join(dir, 'service.db');
  // Months count from 0 in `Date.UTC`, so this is 10 January 2026, 02:00 UTC.
  let clock = Date.UTC(2026, 0, 10, 2, 0, 0);
  // The server gets a function and not the number, so it sees each later `advance`. With seeding
  // off, the rows the fixtures rely on are inserted below.
  const app = await buildServer({ config: { dataDir: dir, logRequests: false, serviceBase: SERVICE_BASE, reviewSeconds: 8 }, database: file, seed: false, now: () => clock });
  const db = openDatabase(file);
  // Type 1 is the default for works and templates, and category 1 is written into the template
  // insert, so these rows have to exist first.
  db.exec("INSERT INTO work_types (id, name) VALUES (1, '请柬'), (2, '邀请函'), (3, '海报'), (4, '长图')");
  db.exec("INSERT INTO categories (id, title, value, icon, sort) VALUES (1, '婚礼', 'wedding', 'cats/wedding.png', 1)");
  let users = 0;
  // Works and templates draw on one counter, so a first work starting `w1` is followed by template
  // `T2X`.
  let codes = 0;
  const paths = { images: path.join(dir, 'images'), uploads: path.join(dir, 'uploads'), files: path.join(dir, 'files') };

  return {
    app,
    db,
    dir,
    paths,
    now: () => clock,
    advance(ms) {
      clock += ms;
    },
    user(name = '') {
      users += 1;
      // The counter is padded to four digits to give distinct 11-digit numbers: the first user
      // gets 13800000001.
      const id = Number(db.prepare('INSERT INTO users (tel, nickname, created_at) VALUES (?, ?, ?)').run(`1380000${String(users).padStart(4, '0')}`, name, clock).lastInsertRowid);
      return { id, token: issueToken(db, id, clock) };
    },
    work(userId, options = {}) {
      codes += 1;
      const code = `w${codes}${crypto.randomBytes(3).toString('hex')}`;
      const theme = makeTheme(codes);
      // `??` replaces only null and undefined, so an explicit 0 or empty string survives. That is
      // how `is_visitor: 0` turns off visitor records, which are on by default.
      const type = options.type ?? 1;
      const name = options.name ?? '陈先生与林小姐的婚礼';
      const shareToken = crypto.randomBytes(12).toString('hex');
      const id = Number(
        db
          .prepare(
            `INSERT INTO works (code, user_id, type, name, description, thumbnail, thumbnail_app, music, theme, is_visitor, noedit, share_token, deleted_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'covers/T1.jpg', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(code, userId, type, name, options.description ?? '诚邀您参加我们的婚礼', options.thumbnail_app ?? 'covers/T1.jpg', options.music ?? null, JSON.stringify(theme), options.is_visitor ?? 1, options.noedit ?? 0, shareToken, options.deleted_at ?? null, clock, clock).lastInsertRowid,
      );
      // An empty `pages` array is kept and gives a work without pages; only leaving it out
      // generates them.
      const pages = options.pages ?? makeTemplatePages({ name, type, piccount: 4, theme });
      const insert = db.prepare('INSERT INTO work_pages (work_id, sort, content) VALUES (?, ?, ?)');
      // The array index becomes `sort`, so pages are numbered from 0 in the order given.
      pages.forEach((p, sort) => insert.run(id, sort, JSON.stringify(p)));
      return { id, code, share_token: shareToken };
    },
    template(options = {}) {
      codes += 1;
      const code = `T${codes}X`;
      const theme = makeTheme(codes);
      const name = options.name ?? '浪漫樱花婚礼请柬';
      const type = options.type ?? 1;
      const id = Number(
        db
          .prepare("INSERT INTO templates (code, name, description, cover, type, cat, piccount, theme, created_at) VALUES (?, ?, '浪漫温馨风格的婚礼请柬', ?, ?, 1, ?, ?, ?)")
          .run(code, name, `covers/${code}.jpg`, type, options.piccount ?? 3, JSON.stringify(theme), clock).lastInsertRowid,
      );
      const insert = db.prepare('INSERT INTO template_pages (template_id, sort, content) VALUES (?, ?, ?)');
      makeTemplatePages({ name, type, piccount: options.piccount ?? 3, theme }).forEach((p, sort) => insert.run(id, sort, JSON.stringify(p)));
      return { id, code };
    },
    // The order matters: the server stops before its data goes, and this handle is closed before
    // the folder is deleted, because some systems refuse to remove open files.
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart body as a phone's uploader sends it: text fields and one file part. */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer; field?: string }): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that it won't turn up inside a field or the file and cut the body short.
  const boundary = `----marivel${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    // The file's bytes go in as their own chunk, never through a string, so binary data arrives
    // unchanged. Names are written as given and must not contain quotes or line breaks.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.data, Buffer.from('\r\n'));
  }
  // The trailing `--` marks the end of the body; the delimiters before it lack it.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // Send both together: the header names the boundary this one payload was built with.
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
