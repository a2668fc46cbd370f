import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, contextOf } from './app';
import { issueToken } from './auth';
import type { ServiceConfig } from './config';
import { makeTemplatePages, makeTheme } from './content/templates';
import type { PageContent } from './content/types';
import type { ServiceContext } from './context';
import { multipartBody } from './testing/hostile';

/** The service's one test harness: a whole service in-process, its clock, and rows made directly. */

/** 2026-12-20 18:30 local time: a fixed start for the service's clock in tests. */
export const T0 = new Date(2026, 11, 20, 18, 30, 0).getTime();

/** The service's own address in tests; pages and answers name it in full addresses. */
export const SERVICE_BASE = 'http://service.test';

export type Answer = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** The service's clock; tests move it. */
  clock: { now: number };
  dataDir: string;
  get(url: string, query?: Record<string, string | number>): Promise<{ status: number; body: Answer }>;
  post(url: string, form?: Record<string, string | number>): Promise<{ status: number; body: Answer }>;
  /** Signs a new phone user in (registering it) and gives its token and user id. */
  register(tel?: string): Promise<{ token: string; id: number; tel: string }>;
  /** A new work of the user from template `sid`; gives its id and code. */
  createWork(token: string, sid?: number): Promise<{ id: number; code: string }>;
  /** A user written straight into the database (no sign-in), with a token of the service's clock. */
  user(nickname?: string): { id: number; token: string };
  /** A work of the user written straight into the database, with pages drawn for it unless given. */
  work(userId: number, options?: Partial<WorkOptions>): { id: number; code: string; share_token: string };
  /** A template written straight into the catalogue, with its pages. */
  template(options?: { name?: string; type?: number; piccount?: number }): { id: number; code: string };
  close(): Promise<void>;
}

/** What a fixture work may differ in. */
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

let telCounter = 0;
let fixtureCounter = 0;

/** The service on an in-memory database with the demo rows, a temporary data folder and a movable clock. */
export async function startTestService(config: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-service-'));
  const clock = { now: T0 };
  const app = await buildServer({
    database: ':memory:',
    seed: 'data',
    config: { dataDir, serviceBase: SERVICE_BASE, logRequests: false, reviewSeconds: 8, appDir: path.join(dataDir, 'no-app'), ...config },
    now: () => clock.now,
  });
  const ctx = contextOf(app);
  const db = ctx.db;

  const get: TestService['get'] = async (url, query = {}) => {
    const qs = new URLSearchParams({ ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), from: 'app' });
    const res = await app.inject({ method: 'GET', url: `${url}?${qs}` });
    return { status: res.statusCode, body: res.json() };
  };
  const post: TestService['post'] = async (url, form = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `${url}?from=app`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    return { status: res.statusCode, body: res.json() };
  };

  return {
    app,
    ctx,
    clock,
    dataDir,
    get,
    post,
    async register(tel) {
      telCounter += 1;
      const number = tel ?? `139${String(telCounter).padStart(8, '0')}`;
      const { body } = await post('/weapp/apptellogin', { tel: number, pass: 'abc123!@', type: 1 });
      if (!body.success) throw new Error(`register failed: ${body.msg}`);
      return { token: body.token, id: body.user.id, tel: number };
    },
    async createWork(token, sid = 1) {
      const { body } = await get('/weapp/tocreate', { token, sid });
      if (!body.res) throw new Error(`tocreate failed: ${body.msg}`);
      const id = ctx.db.prepare('SELECT id FROM works WHERE code = ?').pluck().get(body.code) as number;
      return { id, code: body.code };
    },
    user(nickname = '') {
      telCounter += 1;
      const tel = `138${String(telCounter).padStart(8, '0')}`;
      const id = Number(db.prepare('INSERT INTO users (tel, nickname, created_at) VALUES (?, ?, ?)').run(tel, nickname, clock.now).lastInsertRowid);
      return { id, token: issueToken(db, id, clock.now) };
    },
    work(userId, options = {}) {
      fixtureCounter += 1;
      const code = `w${fixtureCounter}${crypto.randomBytes(3).toString('hex')}`;
      const theme = makeTheme(fixtureCounter);
      const type = options.type ?? 1;
      const name = options.name ?? '陈先生与林小姐的婚礼';
      const shareToken = crypto.randomBytes(12).toString('hex');
      const id = Number(
        db
          .prepare(
            `INSERT INTO works (code, user_id, type, name, description, thumbnail, thumbnail_app, music, theme, is_visitor, noedit, share_token, deleted_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'covers/T1.jpg', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(code, userId, type, name, options.description ?? '诚邀您参加我们的婚礼', options.thumbnail_app ?? 'covers/T1.jpg', options.music ?? null, JSON.stringify(theme), options.is_visitor ?? 1, options.noedit ?? 0, shareToken, options.deleted_at ?? null, clock.now, clock.now).lastInsertRowid,
      );
      const pages = options.pages ?? makeTemplatePages({ name, type, piccount: 4, theme });
      const insert = db.prepare('INSERT INTO work_pages (work_id, sort, content) VALUES (?, ?, ?)');
      pages.forEach((p, sort) => insert.run(id, sort, JSON.stringify(p)));
      return { id, code, share_token: shareToken };
    },
    template(options = {}) {
      fixtureCounter += 1;
      // Seeded codes are "T" and six characters; these cannot be one of them.
      const code = `T${fixtureCounter}X`;
      const theme = makeTheme(fixtureCounter);
      const name = options.name ?? '浪漫樱花婚礼请柬';
      const type = options.type ?? 1;
      const piccount = options.piccount ?? 3;
      const id = Number(
        db
          .prepare("INSERT INTO templates (code, name, description, cover, type, cat, piccount, theme, created_at) VALUES (?, ?, '浪漫温馨风格的婚礼请柬', ?, ?, 1, ?, ?, ?)")
          .run(code, name, `covers/${code}.jpg`, type, piccount, JSON.stringify(theme), clock.now).lastInsertRowid,
      );
      const insert = db.prepare('INSERT INTO template_pages (template_id, sort, content) VALUES (?, ?, ?)');
      makeTemplatePages({ name, type, piccount, theme }).forEach((p, sort) => insert.run(id, sort, JSON.stringify(p)));
      return { id, code };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart body as a phone's uploader sends it: text fields and one file (in the field "file" unless named). */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer; field?: string }): { payload: Buffer; headers: Record<string, string> } {
  const body = multipartBody(Object.entries(fields), file && { ...file, field: file.field ?? 'file' });
  return { payload: body.payload, headers: { 'content-type': body.contentType } };
}
