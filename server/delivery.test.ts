/*
 * Checks how answers are compressed, tagged and cached by sending injected requests and comparing
 * what comes back with known text. Most tests share one test service, held in `s`, which starts on
 * a freshly made app folder before the first test and closes after the last. The coding choice is
 * also checked directly as a function, and the large-answer path runs on a bare Fastify instance
 * with only the delivery hooks. Compressed bodies are decoded first, so a test compares both the
 * header and the content it promises.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, delivery } from './delivery';
import { securityHeaders } from './headers';
import { startTestService, type TestService } from './service-testing';

/** A built app folder as the build leaves it: hashed files with their .br/.gz twins. */
const SCRIPT = `export const greeting = ${JSON.stringify('欢迎来到 Marivel邀请函 '.repeat(200))};\n`;
/**
 * The hundred 20-byte divs alone make 2000 bytes, past COMPRESS_THRESHOLD (1024). A page below
 * that size could go out plain, and the br and gzip cases for it would fail.
 */
const INDEX = `<!doctype html><html><head><title>Marivel邀请函</title></head><body>${'<div id="app"></div>'.repeat(100)}</body></html>`;
// The twins differ from what compressing the script would give, so serving them is visible.
const SCRIPT_BR = `/* from the .br twin */ ${SCRIPT}`;
const SCRIPT_GZ = `/* from the .gz twin */ ${SCRIPT}`;
const WORKER = `self.addEventListener('fetch', () => {});\n`;
// A tiny valid PNG, padded so its size alone would not keep it from compression.
const PNG = Buffer.concat([
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
  Buffer.alloc(4096, 1),
]);

/**
 * mkdtempSync adds random characters to the prefix, so each call gets a folder of its own. The
 * layout covers each branch of appFileHeaders: assets/, index.html, the two unhashed root files,
 * and everything else.
 */
function makeAppDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-built-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), SCRIPT);
  // Only the script gets twins. The other files have none, so whatever coding they arrive in was
  // applied while answering.
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(SCRIPT_BR));
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(SCRIPT_GZ));
  fs.writeFileSync(path.join(dir, 'static', 'logo.png'), PNG);
  fs.writeFileSync(path.join(dir, 'sw.js'), WORKER);
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Marivel邀请函","start_url":"/"}\n');
  // The same names elsewhere in the folder are plain pictures' and scripts' neighbours.
  fs.writeFileSync(path.join(dir, 'static', 'sw.js'), WORKER);
  return dir;
}

/**
 * Undoes the coding the answer claims. zlib throws when the bytes are not in that coding, so a
 * wrong content-encoding header fails the test here; with no coding the body passes through
 * unchanged.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/**
 * Both are set in beforeAll, which runs after the describe bodies and it.each tables are
 * evaluated, so use them only inside tests and hooks.
 */
let s: TestService;
let imagesDir: string;

beforeAll(async () => {
  s = await startTestService({ appDir: makeAppDir() });
  imagesDir = s.ctx.paths.images;
  // The pictures' folder belongs to the service and its path is read from the started context, so
  // this file can only be written after the start.
  fs.writeFileSync(path.join(imagesDir, 'cover.png'), PNG);
});
afterAll(() => s.close());

/**
 * inject runs the routes and hooks without opening a port and leaves the body compressed, so
 * rawPayload holds the bytes as sent. No Accept-Encoding goes out unless a test passes one.
 */
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('compression by what the client accepts', () => {
  const accepts = [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
    ['gzip;q=0, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
  ] as const;
  const texts = [
    ['/weapp/getindex?from=app', /^application\/json/],
    ['/', /^text\/html/],
    ['/index.html', /^text\/html/],
    ['/weixin/about', /^text\/html/],
  ] as const;
  // Pairs each address with each header: 4 addresses by 6 headers give 24 cases.
  const cases = texts.flatMap(([url, type]) => accepts.map(([accept, encoding]) => ({ url, type, accept, encoding })));

  it.each(cases)('$url with accept-encoding "$accept" comes as $encoding', async ({ url, type, accept, encoding }) => {
    const plain = await get(url, { 'accept-encoding': 'identity' });
    // The empty string becomes a request without the header at all; an empty header value is
    // covered by the chooseCoding table further down.
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the plain cases too, since the header is set by the answer's type before a
    // coding is chosen. The exact match also catches a value added twice.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(decoded(res.rawPayload, encoding).toString()).toBe(plain.body);
  });

  it.each([
    ['br', 'br', SCRIPT_BR],
    ['gzip', 'gzip', SCRIPT_GZ],
    ['gzip;q=0, br', 'br', SCRIPT_BR],
    ['identity', undefined, SCRIPT],
  ])('serves the hashed script with accept-encoding "%s" from its twin, not compressed again', async (accept, encoding, text) => {
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('accept-encoding');
    // The marker at the start of the text tells which file was served. Had a twin been compressed
    // a second time, one round of decoding would leave compressed bytes instead of this text.
    expect(decoded(res.rawPayload, encoding).toString()).toBe(text);
  });

  it.each(['/static/logo.png', '/public/images/cover.png'])('never compresses the picture %s', async (url) => {
    const res = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  // The JSON here is only some forty bytes, so it stays under the 1024-byte threshold although its
  // type is compressible and the client accepts br.
  it('leaves a small answer as it is', async () => {
    const res = await get('/nowhere', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ success: false, msg: '接口不存在' });
  });
});

describe('caching', () => {
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/logo.png', 'public, max-age=604800'],
    ['/public/images/cover.png', 'public, max-age=604800'],
    ['/weapp/getindex?from=app', 'no-store'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/sw.js', 'public, max-age=604800'],
  ])('%s carries cache-control "%s"', async (url, cache) => {
    // The two sw.js rows differ because appFileHeaders compares whole resolved paths, not file
    // names: the root one must be revalidated, while the one under static/ gets the week given to
    // other files.
    const res = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['/sw.js', /^application\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s from the root as %s', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
  });

  it.each(['/', '/index.html', '/weixin/about', '/static/logo.png', '/public/images/cover.png', '/assets/index-abc123.js'])(
    'answers %s again with 304 when its ETag comes back',
    async (url) => {
      const first = await get(url, { 'accept-encoding': 'br, gzip' });
      const etag = first.headers.etag;
      expect(typeof etag).toBe('string');
      const again = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': String(etag) });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // A foreign tag must bring the full answer, which shows that the 304 came from the matching
      // tag and not from the mere presence of If-None-Match.
      const changed = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': 'W/"something-else"' });
      expect(changed.statusCode).toBe(200);
    },
  );

  it('keeps a signed-in operation unstored, without a tag to revalidate it by', async () => {
    const { token } = await s.register();
    for (let i = 0; i < 6; i += 1) await s.createWork(token);
    const res = await get(`/weapp/worklist?from=app&token=${token}&page=1`, { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.etag).toBeUndefined();
    // Whether the list is compressed depends on its size, so the decoding follows the header the
    // answer actually carries.
    expect(JSON.parse(decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined).toString()).success).toBe(true);
  });

  it('keeps a page sent as unstored unstored, and gives it no tag', async () => {
    const res = await get('/v/NOSUCHCODE', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.etag).toBeUndefined();
  });
});

// Weights decide first: "br;q=0.5, gzip;q=0.8" gives gzip. At 0.8 each, br wins because it comes
// first in CODINGS and only a strictly higher weight replaces it. In "gzip, *;q=0" br is not
// named, so it takes the 0 of "*" and is refused. "br;q=abc" counts as 0, leaving gzip.
describe('the coding chosen for an Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['GZIP', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=abc, gzip', 'gzip'],
    [' br ; q=1 ,gzip', 'br'],
    ['', null],
    [undefined, null],
  ])('"%s" gives %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe('a page kept between requests', () => {
  it('comes compressed each way as the same page, and revalidates by the same tag', async () => {
    const user = s.user();
    const work = s.work(user.id);
    const plain = await get(`/v/${work.code}`);
    // Each coding is asked for twice, so a form kept from the first round must still decode to the
    // same page in the second.
    for (const accept of ['br', 'gzip', 'br', 'gzip']) {
      const res = await get(`/v/${work.code}`, { 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(accept);
      expect(decoded(res.rawPayload, accept).toString()).toBe(plain.body);
    }
    // Asked plain again after the compressed rounds: neither the bytes nor the length of a
    // compressed form may leak into the plain answer.
    const again = await get(`/v/${work.code}`);
    expect(again.rawPayload.equals(plain.rawPayload)).toBe(true);
    expect(again.headers['content-length']).toBe(String(plain.rawPayload.length));
  });
});

describe('an answer too large to compress on the spot', () => {
  // Above the inline limit, with text that does not repeat itself away to nothing.
  const big = JSON.stringify({ success: true, list: Array.from({ length: 4000 }, (_, i) => ({ id: i, name: `模板${i}`, cover: `covers/T${i.toString(36)}.jpg` })) });
  const bare = Fastify({ logger: false });
  // The hooks go on before the route is added, as delivery requires. The stream plugin is not
  // registered here, so the compression seen comes from delivery alone.
  delivery(bare, securityHeaders({ serviceBase: 'http://service.test' }));
  bare.get('/big', (_request, reply) => reply.type('application/json; charset=utf-8').send(big));
  afterAll(() => bare.close());

  it.each([['br'], ['gzip']])('comes %s, whole and with its length', async (accept) => {
    // Guards the test data: 4000 entries of at least 49 bytes make over 190,000, well past
    // INLINE_LIMIT (65,536). If the list shrank below it, the pool path would silently go
    // untested.
    expect(Buffer.byteLength(big)).toBeGreaterThan(64 * 1024);
    const res = await bare.inject({ url: '/big', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(accept);
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(big) / 2);
    expect(decoded(res.rawPayload, accept).toString()).toBe(big);
  });

  it('comes plain to a client that accepts no coding', async () => {
    const res = await bare.inject({ url: '/big' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(big);
  });
});

describe('a request body sent compressed', () => {
  // A save that went through would rename the work, so the stored name later tells whether the
  // body was read.
  const form = (token: string, sceneid: number) => `token=${token}&sceneid=${sceneid}&name=${encodeURIComponent('改过的标题')}`;
  // The x-unknown entry leaves the body readable as it is, so its refusal can only come from the
  // header.
  const encoders: Record<string, (body: Buffer) => Buffer> = {
    gzip: (body) => zlib.gzipSync(body),
    br: (body) => zlib.brotliCompressSync(body),
    deflate: (body) => zlib.deflateSync(body),
    'x-unknown': (body) => body,
  };

  it.each(Object.keys(encoders))('is refused under content-encoding %s before anything reads it', async (coding) => {
    const user = s.user();
    const work = s.work(user.id, { name: '原来的标题' });
    const res = await s.app.inject({
      method: 'POST',
      url: '/weapp/saveshareinfo',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': coding },
      payload: encoders[coding](Buffer.from(form(user.token, work.id))),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ success: false, msg: '不支持的请求格式' });
    // The fixed headers are set before the body check, so even a refused request carries them.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // pluck returns the bare column value instead of a row object. The old name shows that the
    // handler never saved anything.
    expect(s.ctx.db.prepare('SELECT name FROM works WHERE id = ?').pluck().get(work.id)).toBe('原来的标题');
  });

  // The counterpart to the refusals: identity means no coding, so encodedBody lets the request
  // through and the new name is stored.
  it('is read as it is under content-encoding identity', async () => {
    const user = s.user();
    const work = s.work(user.id, { name: '原来的标题' });
    const res = await s.app.inject({
      method: 'POST',
      url: '/weapp/saveshareinfo',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'identity' },
      payload: form(user.token, work.id),
    });
    expect(res.json()).toEqual({ success: true, msg: '更改成功' });
    expect(s.ctx.db.prepare('SELECT name FROM works WHERE id = ?').pluck().get(work.id)).toBe('改过的标题');
  });
});
