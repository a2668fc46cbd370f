/**
 * Throughput of the service's busiest reads next to a bare Fastify route measured in the same
 * run (at the start, after every second template list, between groups of rows and at the end;
 * a row's ratio "× bare" is to the bare rows just before and after it): the template list
 * (each order, each filter, a keyword, page 1 and page 40) at 10,000 and at 100,000 templates,
 * the works list of a user with 1,000 and of one with 10,000 works, and the published page
 * every guest opens (a first visit and a returning guest's, who sends its visitor cookie); each
 * plain and, for some, as a phone asks for it (accept-encoding: br, gzip). Beside the page, a
 * bare route sends the same bytes plain: what the write alone costs. BENCH_SECONDS (default 3)
 * per measurement, 10 connections.
 *
 * The two catalogues are two services side by side, and each list is measured on one right
 * after the other (10k, then 100k), so the growth line, the 100k row's rate over its 10k row's,
 * compares measurements seconds apart: the machine's speed drifts by a third within a run,
 * which a 100k group measured a minute after the 10k one took for the service's. Beside it
 * stands the same quotient of the two rows' "× bare" figures. Every service and the bare route
 * get an uncounted second of load first, so no row pays for compiling the code it runs.
 *
 * The load must never be the limit, or a row measures the client instead of the service: the
 * service's thread gets the first core this process may use to itself (taskset -p), the
 * load comes from bench/load.ts, one process on each of the next cores (at most three), which
 * reads of an answer only its status and length, and the process's other threads (V8's, libuv's)
 * get the cores left, if any. Every row, the bare routes included, is measured
 * so, and its "svc CPU" column says how busy the service's thread was: near 100 % it was the
 * limit. (autocannon, used before, decoded every answer's body into a string: with its two
 * workers it spent three to four times the service's time per published page, so those rows
 * measured autocannon.) Without taskset, or with one core, nothing is pinned and the column
 * says so.
 * It also prints the page's size and each list's query time without the kept answers, timed
 * after every row is measured. It reports; it never fails.
 *
 *   taskset -c 0-5 node --import tsx bench/service.ts
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer, contextOf } from '../server/app';
import { issueToken } from '../server/auth';
import { catalogueData, type TemplateFilter } from '../server/data/catalogue';
import { guestsData } from '../server/data/guests';
import { usersData } from '../server/data/users';
import { worksData } from '../server/data/works';
import type { Db } from '../server/db/index';
import { escapeLike } from '../server/http';
import { picOptions, TEMPLATE_PAGE } from '../server/routes/catalogue';

import type { LoadJob, LoadResult } from './load';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONNECTIONS = 10;
const PHONE = { 'accept-encoding': 'br, gzip' };
const SIZES = [10_000, 100_000] as const;

/** A template list query as the app sends it. */
interface ListCase {
  name: string;
  query: { type: number; cat: number; sort: number; pic: number; page: number; keyword: string };
  /** Also measured as a phone asks for it. */
  phone?: boolean;
}
const base = { type: 0, cat: 0, sort: 0, pic: 0, page: 1, keyword: '' };
const LISTS: ListCase[] = [
  { name: 'default, page 1', query: base, phone: true },
  { name: 'default, page 40', query: { ...base, page: 40 } },
  { name: 'newest, page 1', query: { ...base, sort: 1 } },
  { name: 'hottest, page 40', query: { ...base, sort: 2, page: 40 } },
  { name: 'type 1, hottest, 1-3 pictures, page 3', query: { ...base, type: 1, sort: 2, pic: 2, page: 3 } },
  { name: 'category 2, page 1', query: { ...base, cat: 2 } },
  { name: '4-6 pictures, page 40', query: { ...base, pic: 3, page: 40 } },
  { name: 'keyword 婚礼, page 2', query: { ...base, keyword: '婚礼', page: 2 }, phone: true },
  { name: 'keyword 的婚礼 (text index), page 1', query: { ...base, keyword: '的婚礼' } },
];

interface Row {
  name: string;
  rate: number;
  p99: number;
  failed: number;
  /** Share of one core the service's thread used during the measurement, if it could be read. */
  cpu: number | undefined;
}

/** The cores this process may run on (Linux), in order; empty where that cannot be read. */
function allowedCores(): number[] {
  try {
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (!line) return [];
    return line[1].split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

/** CPU ticks the service's (main) thread has used, or undefined off Linux. */
function serviceTicks(): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}
const TICKS_PER_SECOND = 100;

/**
 * The load processes, one per core left after the service's thread has taken its own; with
 * no core to spare they run unpinned beside it.
 */
function startLoad(): Load {
  const cores = allowedCores();
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load.ts');
  const node = [process.execPath, ...process.execArgv, file];
  let pinned = false;
  if (cores.length >= 2) {
    try {
      // The main thread alone: threads made earlier (V8's, libuv's) keep every core.
      execFileSync('taskset', ['-p', '-c', String(cores[0]), String(process.pid)], { stdio: 'ignore' });
      pinned = true;
    } catch {
      pinned = false;
    }
  }
  const loadCores = pinned ? cores.slice(1, 4) : [];
  // The process's other threads (V8's collector and compiler helpers, libuv's) on the cores left
  // over, off the service's and the load's: a collector's slice on the service's core would make
  // a row slower than its neighbours for nothing the service did.
  const spare = cores.slice(1 + loadCores.length);
  if (pinned && spare.length > 0) {
    for (const task of fs.readdirSync('/proc/self/task')) {
      if (task === String(process.pid)) continue;
      try {
        execFileSync('taskset', ['-p', '-c', spare.join(','), task], { stdio: 'ignore' });
      } catch {
        // A thread gone meanwhile keeps nothing to pin.
      }
    }
  }
  const loads = (loadCores.length > 0 ? loadCores : [undefined, undefined]).map((core) =>
    core === undefined
      ? spawn(node[0], node.slice(1), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : spawn('taskset', ['-c', String(core), ...node], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  return { loads, pinned, serviceCore: cores[0], loadCores, spare: pinned ? spare : [] };
}

interface Load {
  loads: ChildProcess[];
  pinned: boolean;
  serviceCore: number | undefined;
  loadCores: number[];
  /** Where the process's other threads run. */
  spare: number[];
}
let load: Load | undefined;

async function address(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const info = app.server.address();
  if (!info || typeof info === 'string') throw new Error('no port');
  return `http://127.0.0.1:${info.port}`;
}

/** One measurement from every load process at once, their connections adding up to CONNECTIONS. */
async function measure(name: string, url: string, headers: Record<string, string> = {}, seconds = SECONDS): Promise<Row> {
  const { loads } = (load ??= startLoad());
  const before = serviceTicks();
  const started = performance.now();
  const results = await Promise.all(
    loads.map(
      (child, i) =>
        new Promise<LoadResult>((resolve, reject) => {
          const connections = Math.floor(CONNECTIONS / loads.length) + (i < CONNECTIONS % loads.length ? 1 : 0);
          child.once('message', (result) => resolve(result as LoadResult));
          child.once('exit', () => reject(new Error('a load process ended')));
          child.send({ url, headers, connections, seconds } satisfies LoadJob);
        }),
    ),
  );
  for (const child of loads) child.removeAllListeners('exit');
  const after = serviceTicks();
  const elapsed = (performance.now() - started) / 1000;
  const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  const p99 = latencies.length > 0 ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] : 0;
  const row = {
    name,
    rate: results.reduce((sum, r) => sum + r.answers, 0) / seconds,
    p99: Math.round(p99 * 10) / 10,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    cpu: before === undefined || after === undefined ? undefined : (after - before) / TICKS_PER_SECOND / elapsed,
  };
  process.stdout.write(`  ${name}: ${row.rate.toFixed(0)} req/s\n`);
  return row;
}

const listUrl = (q: ListCase['query']) =>
  `/weapp/gettemplist?type=${q.type}&cat=${q.cat}&sort=${q.sort}&pic=${q.pic}&page=${q.page}&keyword=${encodeURIComponent(q.keyword)}&from=app`;

const WORDS = ['浪漫', '婚礼', '请柬', '的婚礼', '花园', '森系', '中式', '喜宴', '简约', '复古', '海边', '星空'];

/**
 * Templates as rows only (no pages, no pictures): the lists read nothing else. One
 * transaction and one prepared statement, so 100,000 take seconds.
 */
function addTemplates(db: Db, upTo: number): void {
  const have = db.prepare('SELECT COUNT(*) FROM templates').pluck().get() as number;
  const types = db.prepare('SELECT id FROM work_types').pluck().all() as number[];
  const cats = db.prepare('SELECT id FROM categories').pluck().all() as number[];
  const insert = db.prepare(
    `INSERT INTO templates (code, name, description, cover, type, cat, piccount, usecount, music, theme, created_at)
     VALUES (?, ?, ?, 'covers/T000000.jpg', ?, ?, ?, ?, NULL, '{}', ?)`,
  );
  let state = 424242;
  const rand = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const start = Date.UTC(2024, 0, 1);
  db.transaction(() => {
    for (let i = have; i < upTo; i++) {
      insert.run(
        `B${i.toString(36)}`,
        `${pick(WORDS)}${pick(WORDS)}${i}`,
        `${pick(WORDS)}风格的${pick(WORDS)}邀请函`,
        pick(types),
        pick(cats),
        Math.floor(rand() * 10),
        Math.floor(rand() * 5000),
        start + i * 60_000,
      );
    }
  })();
}

function addWorks(db: Db, userId: number, count: number, now: number): void {
  const works = worksData(db);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      works.insert({
        code: works.newCode(),
        user_id: userId,
        template_id: 1,
        type: (i % 4) + 1,
        name: `作品${i}`,
        description: '我们结婚啦',
        thumbnail: 'covers/T000000.jpg',
        thumbnail_app: 'covers/T000000.jpg',
        music: null,
        theme: '{}',
        copyid: 0,
        review_until: 0,
        is_visitor: 1,
        share_token: `s${userId}-${i}`,
        now: now - i * 60_000,
      });
    }
  })();
}

/** A work made from the first template as the app makes one, with fifty messages from guests. */
function publishedWork(db: Db, userId: number, now: number): string {
  const works = worksData(db);
  const template = catalogueData(db).template(1);
  if (!template) throw new Error('no template 1');
  const code = works.newCode();
  const id = works.insert({
    code,
    user_id: userId,
    template_id: template.id,
    type: template.type,
    name: template.name,
    description: template.description,
    thumbnail: template.cover,
    thumbnail_app: template.cover,
    music: template.music,
    theme: template.theme,
    copyid: 0,
    review_until: 0,
    is_visitor: 1,
    share_token: 'bench-page',
    now,
  });
  works.copyTemplatePages(id, template.id);
  const guests = guestsData(db);
  for (let i = 0; i < 50; i++) guests.addBarrage(id, `宾客${i}`, `新婚快乐，百年好合！${i}`, now);
  return code;
}

/** Microseconds per call of the list's query itself, as a request that finds no kept answer runs it. */
function queryMicros(db: Db, q: ListCase['query']): number {
  const data = catalogueData(db);
  const pic = picOptions[q.pic]!;
  const filter: TemplateFilter = {
    type: q.type,
    cat: q.cat,
    sort: q.sort,
    picMin: pic.min,
    picMax: pic.max,
    like: q.keyword ? `%${escapeLike(q.keyword)}%` : '',
    keyword: q.keyword,
    limit: TEMPLATE_PAGE,
    offset: (q.page - 1) * TEMPLATE_PAGE,
  };
  let calls = 0;
  const started = performance.now();
  while (performance.now() - started < 200) {
    data.list(filter);
    calls++;
  }
  return ((performance.now() - started) / calls) * 1000;
}

/** A service of its own over a fresh data folder, seeded with the demo catalogue's rows. */
async function benchService(dataDir: string): Promise<FastifyInstance> {
  return buildServer({
    database: path.join(dataDir, 'service.db'),
    seed: 'data',
    config: { dataDir, logRequests: false, serviceBase: 'http://bench.test', appDir: path.join(dataDir, 'no-app') },
  });
}

async function main(): Promise<void> {
  const began = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-bench-'));
  const largeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-bench-'));
  const service = await benchService(dataDir);
  // The 100k catalogue, beside the first service: each list is measured on both in turn.
  const largeCatalogue = await benchService(largeDir);
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ success: true, list: [] }));
  // The published page's own bytes from a bare route: what sending them costs with no service around them.
  let pageBytes: Buffer = Buffer.alloc(0);
  bare.get('/bare-page', (_request, reply) => {
    void reply.type('text/html; charset=utf-8').send(pageBytes);
  });
  try {
    const { db } = contextOf(service);
    const largeDb = contextOf(largeCatalogue).db;
    const now = Date.now();
    const seeded = Date.now();
    addTemplates(db, SIZES[0]);
    const users = usersData(db);
    const small = users.insert({ tel: '13800000000', nickname: '一千', created_at: now });
    const large = users.insert({ tel: '13800000001', nickname: '一万', created_at: now });
    addWorks(db, small, 1_000, now);
    addWorks(db, large, 10_000, now);
    const smallToken = issueToken(db, small, now);
    const largeToken = issueToken(db, large, now);
    const code = publishedWork(db, small, now);
    process.stdout.write(`seeded ${SIZES[0]} templates and 11,000 works in ${Date.now() - seeded} ms\n`);
    const seededLarge = Date.now();
    addTemplates(largeDb, SIZES[1]);
    process.stdout.write(`seeded ${SIZES[1]} templates beside them in ${Date.now() - seededLarge} ms\n`);

    const root = await address(service);
    const largeRoot = await address(largeCatalogue);
    const bareRoot = await address(bare);
    const rows: Row[] = [];
    const rates = new Map<string, number>();
    const rowOf = new Map<string, number>();
    // Not counted: the first second of load finds neither side's code compiled yet.
    await measure('warming up', `${bareRoot}/bare`, {}, 1);
    for (const base of [root, largeRoot]) await measure('warming up', base + listUrl(LISTS[0].query), {}, 1);
    await measure('warming up', `${root}/weapp/worklist?token=${smallToken}&page=1&from=app`, {}, 1);
    await measure('warming up', `${root}/v/${code}`, {}, 1);
    const { loads, pinned, serviceCore, loadCores, spare } = load ?? startLoad();
    process.stdout.write(
      pinned
        ? `service thread on core ${serviceCore}, load from ${loads.length} processes on cores ${loadCores.join(', ')}` +
            `${spare.length > 0 ? `, the process's other threads on ${spare.join(', ')}` : ''}\n`
        : 'nothing pinned (no taskset or a single core): the load shares the service its cores\n',
    );
    // The bare route at the start, between groups of rows and after the last: a row is compared
    // with the two around it, since the machine's speed drifts within the run's minutes.
    const bares: number[] = [];
    const bareRow = async (name: string) => {
      bares.push(rows.length);
      rows.push(await measure(name, `${bareRoot}/bare`));
    };
    await bareRow('bare Fastify route');

    // Each list on the 10k and the 100k catalogue in turn, the bare route after every second:
    // the machine's speed moves by a third within half a minute, so the reference stays close.
    for (const [i, list] of LISTS.entries()) {
      if (i > 0 && i % 2 === 0) await bareRow('bare Fastify route, between the template lists');
      for (const [size, base] of [
        [SIZES[0], root],
        [SIZES[1], largeRoot],
      ] as const) {
        const name = `templist ${size / 1000}k: ${list.name}`;
        rowOf.set(`${list.name}@${size}`, rows.length);
        const row = await measure(name, base + listUrl(list.query));
        rows.push(row);
        rates.set(`${list.name}@${size}`, row.rate);
      }
      if (!list.phone) continue;
      for (const [size, base] of [
        [SIZES[0], root],
        [SIZES[1], largeRoot],
      ] as const) {
        rows.push(await measure(`templist ${size / 1000}k: ${list.name}, br`, base + listUrl(list.query), PHONE));
      }
    }

    await bareRow('bare Fastify route, before the works lists');
    const worklist = (token: string, page: number) => `${root}/weapp/worklist?token=${token}&page=${page}&from=app`;
    // The two users' lists one after the other, for their growth line.
    for (const [label, token] of [
      ['1k', smallToken],
      ['10k', largeToken],
    ] as const) {
      const row = await measure(`worklist ${label} works: page 2`, worklist(token, 2));
      rows.push(row);
      rates.set(`worklist@${label}`, row.rate);
    }
    for (const [label, token] of [
      ['1k', smallToken],
      ['10k', largeToken],
    ] as const) {
      rows.push(await measure(`worklist ${label} works: page 2, br`, worklist(token, 2), PHONE));
    }
    rows.push(await measure('worklist 10k works: page 40', worklist(largeToken, 40)));
    await bareRow('bare Fastify route, before the page');
    pageBytes = (await service.inject({ url: `/v/${code}` })).rawPayload;
    rows.push(await measure('bare Fastify route, the same page plain', `${bareRoot}/bare-page`));
    // Without a cookie every request is a first visit and draws a visitor cookie; a guest coming
    // back sends the one it was given.
    const returning = { cookie: `mv_vid=${'g'.repeat(24)}` };
    rows.push(await measure('/v/<code>, first visit', `${root}/v/${code}`));
    rows.push(await measure('/v/<code>, returning guest', `${root}/v/${code}`, returning));
    rows.push(await measure('/v/<code>, br, first visit', `${root}/v/${code}`, PHONE));
    rows.push(await measure('/v/<code>, br, returning guest', `${root}/v/${code}`, { ...PHONE, ...returning }));
    rows.push(await measure('/v/<code>, gzip', `${root}/v/${code}`, { 'accept-encoding': 'gzip' }));

    await bareRow('bare Fastify route, again');
    const allBares = bares.reduce((sum, at) => sum + rows[at].rate, 0) / bares.length;
    /** A row's rate over the bare route's around it (a bare row's over all of them). */
    const ratio = (at: number) => {
      const before = bares.filter((b) => b <= at).at(-1) ?? bares[0];
      const after = bares.find((b) => b >= at) ?? before;
      const reference = bares.includes(at) ? allBares : (rows[before].rate + rows[after].rate) / 2;
      return reference > 0 ? (rows[at].rate / reference).toFixed(2) : 'n/a';
    };
    const width = Math.max(...rows.map((r) => r.name.length)) + 2;
    process.stdout.write(`\n${'name'.padEnd(width)}${'req/s'.padStart(8)}${'p99 ms'.padStart(8)}${'× bare'.padStart(8)}${'svc CPU'.padStart(9)}\n`);
    for (const [at, row] of rows.entries()) {
      const cpu = row.cpu === undefined ? 'n/a' : `${(row.cpu * 100).toFixed(0)} %`;
      process.stdout.write(
        `${row.name.padEnd(width)}${row.rate.toFixed(0).padStart(8)}${String(row.p99).padStart(8)}${ratio(at).padStart(8)}${cpu.padStart(9)}${row.failed ? `   (${row.failed} failed)` : ''}\n`,
      );
    }

    // Timed only now, so that no row pays for the garbage of 200 ms of queries before it.
    const queries = new Map<string, number>();
    for (const list of LISTS) {
      queries.set(`${list.name}@${SIZES[0]}`, queryMicros(db, list.query));
      queries.set(`${list.name}@${SIZES[1]}`, queryMicros(largeDb, list.query));
    }
    process.stdout.write(
      '\ngrowth: the 100k row over its 10k row, measured one after the other (req/s; in brackets the same of their × bare); query µs without kept answers at 10k → 100k\n',
    );
    for (const list of LISTS) {
      const rate = (size: number) => rates.get(`${list.name}@${size}`) ?? 0;
      const relative = (size: number) => Number(ratio(rowOf.get(`${list.name}@${size}`) ?? 0));
      const q = (size: number) => (queries.get(`${list.name}@${size}`) ?? 0).toFixed(0);
      const growth = rate(SIZES[0]) > 0 ? (rate(SIZES[1]) / rate(SIZES[0])).toFixed(2) : 'n/a';
      const growthRelative = relative(SIZES[0]) > 0 ? (relative(SIZES[1]) / relative(SIZES[0])).toFixed(2) : 'n/a';
      process.stdout.write(
        `  templist ${list.name.padEnd(40)} ${growth.padStart(5)} (${growthRelative})   query ${q(SIZES[0]).padStart(5)} → ${q(SIZES[1]).padStart(5)} µs\n`,
      );
    }
    const works1k = rates.get('worklist@1k') ?? 0;
    process.stdout.write(`  worklist 10k ÷ 1k works${' '.repeat(27)} ${works1k > 0 ? ((rates.get('worklist@10k') ?? 0) / works1k).toFixed(2) : 'n/a'}\n`);

    const page = await service.inject({ url: `/v/${code}` });
    const html = page.rawPayload;
    const served = async (accept: string) => (await service.inject({ url: `/v/${code}`, headers: { 'accept-encoding': accept } })).rawPayload.length;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    process.stdout.write(
      `\n/v/<code> before pictures: ${kb(html.length)} raw (budget 50 KB), served ${kb(await served('br'))} br, ${kb(await served('gzip'))} gzip; ` +
        `at brotli 11 it would be ${kb(zlib.brotliCompressSync(html).length)}\n`,
    );
    process.stdout.write(`whole run ${((Date.now() - began) / 1000).toFixed(0)} s\n`);
  } finally {
    for (const child of load?.loads ?? []) child.kill();
    await bare.close();
    await service.close();
    await largeCatalogue.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(largeDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`benchmark could not run: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exitCode = 0;
});
