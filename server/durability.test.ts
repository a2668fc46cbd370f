import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { LOCK_FILE } from './lock';

/**
 * The real service as a program: killed with SIGKILL in the middle of a write load and
 * started again, it keeps every write it answered, its database stays sound, and a second
 * service on the same data folder is turned away.
 */

const ROUNDS = 5;
/** Works made per round before the kill; the loaders keep writing while it lands. */
const WRITES_PER_ROUND = 100;
const LOADERS = 8;

const root = path.resolve(import.meta.dirname, '..');
let dataDir = '';
const children = new Set<ChildProcess>();

function serviceEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '0', APP_DIR: path.join(dataDir, 'no-app') };
  delete env.SERVICE_BASE;
  return env;
}

interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<number | null>;
}

/** Starts `node server/index.ts` and waits for its address (the first start seeds and draws, which takes a while). */
function startService(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], { cwd: root, env: serviceEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += String(chunk)));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /已启动: (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve({ child, base: match[1], exited });
    });
    void exited.then((code) => reject(new Error(`service ended before it listened (${code}): ${err}`)));
  });
}

/** Runs a second service on the same folder to its end; gives its exit code and complaint. */
function runSecond(): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], { cwd: root, env: serviceEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
  children.add(child);
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += String(chunk)));
  // One that starts serving instead would run on: it is stopped and counts as not refused.
  const stop = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(stop);
      resolve({ code, err });
    }),
  );
}

async function json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  return (await res.json()) as Record<string, unknown>;
}

function openDb(): Database.Database {
  return new Database(path.join(dataDir, 'service.db'));
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-durability-'));
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the service as a program', () => {
  it('keeps every acknowledged write through kill -9 and restarts, and turns a second service away', { timeout: 180_000 }, async () => {
    const tel = '13800138000';
    let token = '';
    const acknowledged: string[] = [];
    let lost = 0;
    let service = await startService();
    const signIn = await json(`${service.base}/weapp/apptellogin?from=app`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ tel, pass: 'abc123!@', type: '1' }).toString(),
    });
    token = String(signIn.token);
    expect(token).not.toBe('');

    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) service = await startService();
      const { base, child } = service;
      const target = acknowledged.length + WRITES_PER_ROUND;
      let killed = false;
      const loader = async (n: number) => {
        for (let i = 0; ; i++) {
          let answer: Record<string, unknown>;
          try {
            answer = await json(`${base}/weapp/tocreate?token=${token}&sid=${1 + ((n + i) % 20)}&from=app`);
          } catch {
            return; // The service is gone.
          }
          if (answer.res !== true || typeof answer.code !== 'string') throw new Error(`write refused: ${JSON.stringify(answer)}`);
          acknowledged.push(answer.code);
          if (acknowledged.length >= target && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: LOADERS }, (_, n) => loader(n)));
      await service.exited;

      const db = openDb();
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(db.prepare('SELECT code FROM works').pluck().all() as string[]);
        const missing = acknowledged.filter((code) => !stored.has(code));
        lost += missing.length;
        expect(missing).toEqual([]);
      } finally {
        db.close();
      }
    }

    // A last start, then a second service on the same folder while the first serves.
    service = await startService();
    const second = await runSecond();
    expect(second.code).toBe(1);
    expect(second.err).toContain('无法启动本地服务');
    expect(second.err).toContain(`进程号 ${service.child.pid}`);
    expect((await json(`${service.base}/weapp/worklist?token=${token}&page=1&from=app`)).success).toBe(true);

    // The command line may change an account beside the running service.
    const quiet = { write: () => true };
    expect(await runCli(['disable', tel, '测试'], serviceEnv(), quiet, quiet)).toBe(0);
    expect((await json(`${service.base}/weapp/worklist?token=${token}&page=1&from=app`)).errcode).toBe(4003);

    // A stop by signal lets go of the folder.
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);

    process.stdout.write(`kill -9 rounds: ${ROUNDS}, writes acknowledged: ${acknowledged.length}, writes lost: ${lost}\n`);
  });
});
