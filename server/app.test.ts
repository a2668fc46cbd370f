/*
 * Sends in-process requests to the built service and checks what a caller gets back: error bodies,
 * log lines, files from the data and app folders, and what a database file holds after a restart.
 * Most tests put their service in the shared `s`, which the hook after the test closes; the start
 * and stop tests build and close their own. Temporary folders are collected in `temps` and deleted
 * once that closing is done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, contextOf } from './app';
import { startTestService, type TestService } from './service-testing';

let s: TestService | undefined;
const temps: string[] = [];
// The output spies come off first, so a failing close still leaves stdout and stderr working. The
// service is closed before its folders are deleted. Clearing `s` keeps a later test that starts no
// shared service from closing this one again, and splice(0) empties the list while handing over
// its entries.
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.close();
  s = undefined;
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-app-'));
  temps.push(dir);
  return dir;
}

describe('answers', () => {
  it('hides the details of a server fault and passes client errors through', async () => {
    s = await startTestService();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Routes have to be added before the first inject, which readies the app; Fastify refuses new
    // routes after that.
    s.app.get('/test/boom', async () => {
      // A plain Error has no statusCode, so the error handler takes it as 500: the text goes to
      // stderr and the caller gets the fixed message.
      throw new Error('no such table: secret_things');
    });
    s.app.get('/test/teapot', async () => {
      // The 409 message reaches the caller because it holds Chinese characters. An English one
      // would be replaced by a general refusal text.
      throw Object.assign(new Error('作品正在转赠中'), { statusCode: 409 });
    });
    const boom = await s.app.inject({ method: 'GET', url: '/test/boom?token=abc' });
    expect(boom.statusCode).toBe(500);
    expect(boom.json()).toEqual({ success: false, msg: '服务器错误' });
    expect(String(stderr.mock.calls.flat().join(''))).toContain('secret_things');
    // The logged line is cut at the question mark, so the stack is kept for the operator while the
    // token in the address is not.
    expect(String(stderr.mock.calls.flat().join(''))).not.toContain('token=abc');
    const teapot = await s.app.inject({ method: 'GET', url: '/test/teapot' });
    expect([teapot.statusCode, teapot.json()]).toEqual([409, { success: false, msg: '作品正在转赠中' }]);
  });

  it('answers malformed requests with 400 and a message naming the member', async () => {
    s = await startTestService();
    // The body breaks off after the colon, so parsing fails before the route's handler could run.
    const badJson = await s.app.inject({ method: 'POST', url: '/dev/outbox', headers: { 'content-type': 'application/json' }, payload: '{"kind":' });
    expect(badJson.statusCode).toBe(400);
    expect(badJson.json().success).toBe(false);
    const missing = await s.get('/weapp/ishave', { token: 'x' });
    expect([missing.status, missing.body]).toEqual([400, { success: false, msg: '请求参数有误：sid' }]);
    // A repeated member is parsed into an array of two values. It has to be refused, not settled
    // by picking one of them.
    const twice = await s.app.inject({ method: 'GET', url: '/weapp/ishave?sid=1&sid=2' });
    expect(twice.statusCode).toBe(400);
  });

  it('answers unknown addresses with a JSON 404', async () => {
    s = await startTestService();
    const res = await s.app.inject({ method: 'GET', url: '/weapp/nothing-here' });
    expect([res.statusCode, res.json()]).toEqual([404, { success: false, msg: '接口不存在' }]);
  });

  it('ignores the app marker and unknown members in queries and forms', async () => {
    s = await startTestService();
    const u = await s.register();
    expect((await s.get('/weapp/worklist', { token: u.token, page: 1, extra: 'x', from: 'app' })).body.success).toBe(true);
    // Doubled like `sid` above, yet accepted: the marker must not fail a request whatever shape it
    // arrives in, nor must a bracketed name that the route does not know.
    const twice = await s.app.inject({ method: 'GET', url: `/weapp/worklist?token=${u.token}&from=app&from=app&extra[]=1` });
    expect(twice.json().success).toBe(true);
    expect((await s.post('/weapp/checkshenhe', { token: u.token, ids: '', other: 'y' })).body).toEqual({ success: true, list: [] });
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, never the query', async () => {
    s = await startTestService({ logRequests: true });
    const lines: string[] = [];
    // The log hook looks up process.stdout.write at the time of the call, so a spy set after the
    // start still catches its lines. Returning true reports the chunk as taken.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const u = await s.register('13800138000');
    await s.get('/weapp/worklist', { token: u.token, page: 1 });
    await s.post('/weapp/apptellogin', { tel: '13800138000', pass: 'abc123!@', type: 1 });
    const log = lines.join('');
    // Three calls, three lines: sign-up, work list, login. A log line split over two writes would
    // raise the count.
    expect(lines).toHaveLength(3);
    // The time has exactly one decimal, as toFixed(1) gives it: 3.14159 is written as 3.1ms.
    expect(lines[1]).toMatch(/^GET \/weapp\/worklist 200 \d+\.\dms\n$/);
    for (const secret of [u.token, 'abc123!@', '13800138000', 'from=app']) expect(log).not.toContain(secret);
  });
});

describe('files', () => {
  it('serves pictures, uploads and produced files from the data folder, and nothing outside them', async () => {
    s = await startTestService();
    // The content repeats folder and name, such as `uploads:u1.png`, so a file served from the
    // wrong root shows up in the comparison.
    const write = (folder: string, name: string) => {
      fs.mkdirSync(path.dirname(path.join(s!.dataDir, folder, name)), { recursive: true });
      fs.writeFileSync(path.join(s!.dataDir, folder, name), `${folder}:${name}`);
    };
    write('images', 'covers/T123456.jpg');
    write('uploads', 'u1.png');
    write('files', 'receipts.xlsx');
    // Lies directly in the data folder, one level above the three served folders, where a single
    // step up would reach it.
    fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'secret');
    for (const [url, text] of [
      ['/public/images/covers/T123456.jpg', 'images:covers/T123456.jpg'],
      ['/public/uploads/u1.png', 'uploads:u1.png'],
      ['/files/receipts.xlsx', 'files:receipts.xlsx'],
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect([url, res.statusCode, res.body]).toEqual([url, 200, text]);
    }
    // The step up is spelled three ways: plain, with encoded dots, and with an encoded slash.
    // Since the addresses themselves contain the word, an answer that echoed the address would
    // fail here too.
    for (const url of ['/public/images/../secret.txt', '/public/images/%2e%2e/secret.txt', '/files/..%2fsecret.txt']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('secret');
    }
  });

  it('serves the built app at "/" when its folder exists', async () => {
    const appDir = tempDir();
    // index.html has to exist before the service starts: buildServer looks for it once and
    // otherwise leaves the app folder unserved.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Marivel邀请函</title>');
    fs.mkdirSync(path.join(appDir, 'static'));
    fs.writeFileSync(path.join(appDir, 'static', 'logo.txt'), 'logo');
    s = await startTestService({ appDir });
    const index = await s.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/text\/html/);
    expect(index.body).toContain('Marivel邀请函');
    expect((await s.app.inject({ method: 'GET', url: '/static/logo.txt' })).body).toBe('logo');
    // The app folder is mounted at the root, but the more specific API routes must still win over
    // it.
    expect((await s.app.inject({ method: 'GET', url: '/weapp/gethelps' })).json().success).toBe(true);
  });
});

describe('start and stop', () => {
  it('seeds a new database file once and keeps it across restarts', async () => {
    const dataDir = tempDir();
    // Both starts share this config, and so the same database file in the data folder.
    const config = { dataDir, logRequests: false, serviceBase: 'http://service.test' };
    const first = await buildServer({ config, seed: 'data' });
    // A real sign-in through the form parser, where %40 stands for the @ of the password. It
    // leaves a user row to look for after the restart.
    const u = await first.inject({
      method: 'POST',
      url: '/weapp/apptellogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'tel=13800138000&pass=abc123!%40&type=1',
    });
    expect(u.json().success).toBe(true);
    // Taken before the close, so that the same handle can show that closing the app also closed
    // the database.
    const db = contextOf(first).db;
    await first.close();
    expect(db.open).toBe(false);
    // Asks for the seed again on the same folder. The start must find the catalogue present and
    // leave the 150 templates and the one user as they were.
    const second = await buildServer({ config, seed: 'data' });
    const ctx = contextOf(second);
    expect(ctx.db.prepare('SELECT COUNT(*) FROM templates').pluck().get()).toBe(150);
    expect(ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'service.db'))).toBe(true);
    // Closed here because the hook knows only `s`, and the folder holding the open database file
    // is deleted next.
    await second.close();
  });

  it('leaves an empty database empty when no seed is asked for', async () => {
    // Even with the database in memory, buildServer creates its picture, upload and export
    // folders, so it still needs a temporary data folder.
    const app = await buildServer({ database: ':memory:', seed: false, config: { dataDir: tempDir(), logRequests: false } });
    expect((await app.inject({ method: 'GET', url: '/weapp/getindex' })).json()).toMatchObject({ success: true, banners: [], cat: [], list: [] });
    await app.close();
  });
});
