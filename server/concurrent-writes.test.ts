/*
 * Starts a real service on a temporary database file, lets a child process take SQLite's write
 * lock, and sends a writing request while the lock is held. A separate process is needed because
 * the holder must commit on its own timer while the service waits. Each case then checks the
 * answer, the holder's exit code and that exactly one work was added. app and dir are shared with
 * the afterEach hook, which cleans up even when a case fails.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';

/**
 * Another connection on the same database file (the command line beside a running service)
 * holds the write lock for a moment. Writes of the service wait for it instead of failing
 * with "database is locked".
 */

let app: FastifyInstance | undefined;
let dir = '';
afterEach(async () => {
  // The app goes first, because its database file lives in the folder deleted below.
  await app?.close();
  app = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A child process that takes the write lock, writes, and commits after `holdMs`; resolves once it holds the lock. */
function holdWriteLock(file: string, holdMs: number): Promise<{ done: Promise<number | null> }> {
  // BEGIN IMMEDIATE takes the write lock at once, and "held" is printed only after the update, so
  // the parent can't start too early.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare('UPDATE templates SET usecount = usecount + 1 WHERE id = 1').run();
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${holdMs});
  `;
  // With -e there is no script path, so the file lands in process.argv[1]. The working directory
  // lets the child's require find better-sqlite3.
  const child = spawn(process.execPath, ['-e', script, file], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // done is wrapped in an object on purpose: resolving with the bare promise would make the
      // caller wait for the child's exit, when the lock is already free.
      if (String(chunk).includes('held')) resolve({ done });
    });
    // After a normal run this fires too, but rejecting a promise that has already resolved does
    // nothing.
    child.once('exit', (code) => reject(new Error(`lock holder ended early (${code})`)));
  });
}

async function service() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-writes-'));
  const file = path.join(dir, 'service.db');
  app = await buildServer({ database: file, seed: 'data', config: { dataDir: dir, logRequests: false, appDir: path.join(dir, 'no-app') } });
  const signIn = await app.inject({ method: 'POST', url: '/weapp/apptellogin', payload: { tel: '13800138000', pass: 'abc123!@', type: '1' } });
  const token = (signIn.json() as { token: string }).token;
  // Makes a first work, so the copy case has something to copy and the list is not empty.
  await app.inject({ url: `/weapp/tocreate?token=${token}&sid=1` });
  return { file, token };
}

describe('writes beside another writer', () => {
  it.each([
    ['a work made from a template', (token: string) => `/weapp/tocreate?token=${token}&sid=2`, 'res'],
    ['a copied work', (token: string, workId: number) => `/weapp/copyscene?token=${token}&id=${workId}`, 'success'],
  ])('waits for the other writer and stores %s', async (_label, url, member) => {
    const s = await service();
    const workId = (await app!.inject({ url: `/weapp/worklist?token=${s.token}&page=1` })).json().list[0].id as number;
    const before = (await app!.inject({ url: `/weapp/worklist?token=${s.token}&page=1` })).json().list.length as number;
    const holder = await holdWriteLock(s.file, 400);
    const res = await app!.inject({ url: url(s.token, workId) });
    expect(res.statusCode).toBe(200);
    expect(res.json()[member]).toBe(true);
    // Code 0 shows that the holder's own commit went through as well.
    expect(await holder.done).toBe(0);
    expect((await app!.inject({ url: `/weapp/worklist?token=${s.token}&page=1` })).json().list).toHaveLength(before + 1);
  });
});
