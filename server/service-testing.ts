import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, contextOf } from './app';
import type { ServiceConfig } from './config';
import type { ServiceContext } from './context';

/** 2026-12-20 18:30 local time: a fixed start for the service's clock in tests. */
export const T0 = new Date(2026, 11, 20, 18, 30, 0).getTime();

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
  close(): Promise<void>;
}

let telCounter = 0;

/** The service on an in-memory database with the demo rows, a temporary data folder and a movable clock. */
export async function startTestService(config: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-service-'));
  const clock = { now: T0 };
  const app = await buildServer({
    database: ':memory:',
    seed: 'data',
    config: { dataDir, serviceBase: 'http://service.test', logRequests: false, reviewSeconds: 8, appDir: path.join(dataDir, 'no-app'), ...config },
    now: () => clock.now,
  });
  const ctx = contextOf(app);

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
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
