/**
 * Throughput of the local service's two busiest lists against a bare Fastify route, in
 * one run: 10,000 templates and 1,000 works of one user in a temporary database (rows
 * only), autocannon with 10 connections for about 5 s each. It reports; it never fails.
 *
 *   node --import tsx bench/service.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer, contextOf } from '../server/app';
import { issueToken } from '../server/auth';
import { usersData } from '../server/data/users';
import { worksData } from '../server/data/works';
import { insertTemplates, seedTemplates } from '../server/seed';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Cannon = (options: { url: string; connections: number; duration: number; timeout: number }) => Promise<CannonResult>;

// autocannon ships no types of its own.
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const TEMPLATES = 10_000;
const WORKS = 1_000;
const DURATION_S = Number(process.env.BENCH_SECONDS || 5);

async function address(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const info = app.server.address();
  if (!info || typeof info === 'string') throw new Error('no port');
  return `http://127.0.0.1:${info.port}`;
}

async function measure(name: string, url: string): Promise<number> {
  const result = await autocannon({ url, connections: 10, duration: DURATION_S, timeout: 10 });
  const trouble = result.errors + result.timeouts + result.non2xx;
  process.stdout.write(
    `${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms${trouble ? `   (${trouble} failed)` : ''}\n`,
  );
  return result.requests.average;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-bench-'));
  const service = await buildServer({
    database: path.join(dataDir, 'service.db'),
    seed: 'data',
    config: { dataDir, logRequests: false, serviceBase: 'http://bench.test', appDir: path.join(dataDir, 'no-app') },
  });
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ success: true, list: [] }));
  try {
    const { db } = contextOf(service);
    const started = Date.now();
    const taken = new Set(db.prepare('SELECT code FROM templates').pluck().all() as string[]);
    const have = taken.size;
    const extra = seedTemplates(TEMPLATES - have + 50, 424242).filter((t) => !taken.has(t.code)).slice(0, TEMPLATES - have);
    db.transaction(() => insertTemplates(db, extra, have))();

    const users = usersData(db);
    const works = worksData(db);
    const userId = users.insert({ tel: '13800000000', nickname: 'bench', created_at: started });
    const token = issueToken(db, userId, Date.now());
    db.transaction(() => {
      for (let i = 0; i < WORKS; i++) {
        works.insert({
          code: works.newCode(),
          user_id: userId,
          template_id: (i % TEMPLATES) + 1,
          type: (i % 4) + 1,
          name: `作品${i}`,
          description: '',
          thumbnail: 'covers/T000000.jpg',
          thumbnail_app: 'covers/T000000.jpg',
          music: null,
          theme: '{}',
          copyid: 0,
          review_until: 0,
          is_visitor: 1,
          share_token: `s${i}`,
          now: started - i * 60_000,
        });
      }
    })();
    process.stdout.write(`${db.prepare('SELECT COUNT(*) FROM templates').pluck().get()} templates, ${WORKS} works, seeded in ${Date.now() - started} ms\n`);

    const base = await address(service);
    const bareBase = await address(bare);
    const bareRate = await measure('bare Fastify route', `${bareBase}/bare`);
    const listRate = await measure('templist (type 1, hottest, page 3)', `${base}/weapp/gettemplist?type=1&cat=0&sort=2&pic=2&page=3&keyword=&from=app`);
    const keywordRate = await measure('templist (keyword 婚礼)', `${base}/weapp/gettemplist?type=0&cat=0&sort=0&pic=0&page=2&keyword=${encodeURIComponent('婚礼')}&from=app`);
    const worksRate = await measure('worklist (page 2)', `${base}/weapp/worklist?token=${token}&page=2&from=app`);
    const ratio = (rate: number) => (bareRate > 0 ? `${((rate / bareRate) * 100).toFixed(0)}%` : 'n/a');
    process.stdout.write(`relative to the bare route: templist ${ratio(listRate)}, keyword ${ratio(keywordRate)}, worklist ${ratio(worksRate)}\n`);
  } finally {
    await bare.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`benchmark could not run: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exitCode = 0;
});
