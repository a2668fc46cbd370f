/*
 * Runs a whole service for each test and asks it for pictures over injected HTTP, checking how a
 * width in the query turns into a resized, re-encoded answer. Pictures are written straight into
 * the service's data folder, then requested through the public routes, and the returned bytes are
 * decoded with sharp to learn their real size and format. The store behind the running service is
 * looked up to count encodes, which tells a fresh encode from a reused one. Since that count and
 * the files on disk carry over between requests, the order of calls inside a test matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipart, SERVICE_BASE, startTestService, type TestService } from '../service-testing';
import { variantsOf } from './pictures';

let svc: TestService;
// The service has to be running before the pictures are written, because put() takes its folder
// from svc. A new service also brings a new store, so the exact encode counts below start from
// zero.
beforeEach(async () => {
  svc = await startTestService();
  // An opaque photo taller than wide, a transparent icon, and a GIF that is served as it is.
  await put('images', 'covers/T1.jpg', await sharp({ create: { width: 700, height: 1000, channels: 3, background: '#c9603f' } }).jpeg().toBuffer());
  // The fourth channel at half opacity gives the alpha checks something to lose: a conversion that
  // flattened the icon would fail them.
  await put('images', 'cats/icon.png', await sharp({ create: { width: 120, height: 120, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } } }).png().toBuffer());
  await put('images', 'moving.gif', await sharp({ create: { width: 200, height: 100, channels: 3, background: '#123456' } }).gif().toBuffer());
});
afterEach(async () => {
  await svc.close();
});

/**
 * Writes past the service, directly to disk, creating parent folders as needed. An existing file
 * is overwritten, which the redraw test relies on.
 */
async function put(folder: 'images' | 'uploads', relative: string, data: Buffer): Promise<Buffer> {
  const file = path.join(svc.dataDir, folder, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return data;
}

const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });

describe('sized pictures', () => {
  // Asked widths go up to the next step, and the picture's own width is the ceiling: 321 gives
  // 480, 1 gives 96, while 750 on the 700-wide photo gives 700 and 640 on the 120-wide icon gives
  // 120. The format follows Accept: q=0 rules AVIF out, so WebP is next, and a bare wildcard keeps
  // the picture's own type.
  it.each([
    // accept, asked width, picture, served type, served width
    [CHROME, '240', 'covers/T1.jpg', 'image/avif', 240],
    ['image/webp,*/*', '240', 'covers/T1.jpg', 'image/webp', 240],
    ['image/avif;q=0, image/webp', '200', 'covers/T1.jpg', 'image/webp', 240],
    ['*/*', '321', 'covers/T1.jpg', 'image/jpeg', 480],
    ['image/*', '100', 'covers/T1.jpg', 'image/jpeg', 160],
    [undefined, '96', 'covers/T1.jpg', 'image/jpeg', 96],
    [CHROME, '1', 'covers/T1.jpg', 'image/avif', 96],
    [CHROME, '750', 'covers/T1.jpg', 'image/avif', 700],
    [CHROME, '99999', 'covers/T1.jpg', 'image/avif', 700],
    ['*/*', '96', 'cats/icon.png', 'image/png', 96],
    ['image/webp', '96', 'cats/icon.png', 'image/webp', 96],
    [CHROME, '640', 'cats/icon.png', 'image/avif', 120],
  ])('accept "%s" and w=%s of %s come as %s, %i wide', async (accept, w, picture, type, width) => {
    // An undefined accept leaves the header out altogether, which is a different case from sending
    // a wildcard.
    const res = await get(`/public/images/${picture}?w=${w}`, accept === undefined ? {} : { accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // One address yields several formats, so a shared cache must keep its answers apart by Accept.
    expect(res.headers.vary).toBe('accept');
    // 604800 seconds is seven days.
    expect(res.headers['cache-control']).toBe('public, max-age=604800');
    expect(res.headers['content-encoding']).toBeUndefined();
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.width).toBe(width);
    // sharp reports AVIF files as 'heif', the container's name, so it is mapped back before
    // comparing with the served type.
    expect(type).toContain(meta.format === 'heif' ? 'avif' : meta.format);
    if (type === 'image/png' || picture.endsWith('.png')) expect(meta.hasAlpha).toBe(true);
  });

  it('keeps the picture’s proportions', async () => {
    const res = await get('/public/images/covers/T1.jpg?w=320', { accept: 'image/webp' });
    // 1000 × 320 / 700 is 457.14, rounded to 457.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 320, height: 457 });
  });

  it('serves the original as before when no width is asked for', async () => {
    const original = fs.readFileSync(path.join(svc.dataDir, 'images', 'covers/T1.jpg'));
    const res = await get('/public/images/covers/T1.jpg', { accept: CHROME });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(original)).toBe(true);
    // Zero encodes shows the hook stepped aside before reaching the store.
    expect(variantsOf(svc.app).encodes).toBe(0);
  });

  it('answers 304 when the tag comes back, for the same format only', async () => {
    const first = await get('/public/images/covers/T1.jpg?w=240', { accept: CHROME });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    const again = await get('/public/images/covers/T1.jpg?w=240', { accept: CHROME, 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The tag belongs to the AVIF bytes, so offering it while accepting only WebP must bring a
    // full answer.
    const other = await get('/public/images/covers/T1.jpg?w=240', { accept: 'image/webp', 'if-none-match': etag });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-type']).toBe('image/webp');
  });

  it('encodes a variant once and serves it from the disk after', async () => {
    const store = variantsOf(svc.app);
    const first = await get('/public/images/covers/T1.jpg?w=240', { accept: CHROME });
    expect(store.encodes).toBe(1);
    // Any width of the same step is the same variant.
    const second = await get('/public/images/covers/T1.jpg?w=200', { accept: CHROME });
    expect(store.encodes).toBe(1);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // The picture's file name becomes a folder holding one file per step and format. The name
    // carries the step, 240, even when 200 was asked for.
    const kept = path.join(svc.dataDir, 'variants', 'images', 'covers', 'T1.jpg', '240.avif');
    expect(fs.readFileSync(kept).equals(first.rawPayload)).toBe(true);
    // Nothing is written into the served folder.
    expect(fs.readdirSync(path.join(svc.dataDir, 'images', 'covers'))).toEqual(['T1.jpg']);
  });

  it('encodes once for requests of the same variant at the same time', async () => {
    // All eight requests start before any is awaited, so they overlap while the variant does not
    // exist yet.
    const answers = await Promise.all(Array.from({ length: 8 }, () => get('/public/images/covers/T1.jpg?w=480', { accept: 'image/webp' })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
    expect(variantsOf(svc.app).encodes).toBe(1);
    // Buffers in a Set compare by identity, so they become strings first; a size of one then means
    // identical bytes.
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
  });

  it('encodes again once the original is redrawn', async () => {
    await get('/public/images/covers/T1.jpg?w=240', { accept: 'image/webp' });
    const file = path.join(svc.dataDir, 'images', 'covers', 'T1.jpg');
    await put('images', 'covers/T1.jpg', await sharp({ create: { width: 300, height: 300, channels: 3, background: '#000000' } }).jpeg().toBuffer());
    const later = new Date(Date.now() + 5000);
    // Both writes may land within the same clock tick, so the time is pushed five seconds ahead to
    // make the redrawn file clearly newer.
    fs.utimesSync(file, later, later);
    const res = await get('/public/images/covers/T1.jpg?w=240', { accept: 'image/webp' });
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 240, height: 240 });
    expect(variantsOf(svc.app).encodes).toBe(2);
  });

  it('sends a GIF as it is, whatever the width', async () => {
    const original = fs.readFileSync(path.join(svc.dataDir, 'images', 'moving.gif'));
    const res = await get('/public/images/moving.gif?w=96', { accept: CHROME });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/gif');
    expect(res.rawPayload.equals(original)).toBe(true);
  });

  // An empty w is refused, unlike an absent one. Six digits are too many, though 99999 passes in
  // the table above. In a query, '+' and '%20' both decode to a space, so those values do not
  // start with a digit.
  it.each(['', 'abc', '0', '-5', '1e3', '12.5', '0x10', '+100', '012', '123456', '%20240'])('refuses w=%s with a Chinese 400', async (w) => {
    const res = await get(`/public/images/covers/T1.jpg?w=${w}`, { accept: CHROME });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, msg: '图片宽度有误' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // A repeated key is parsed into an array, which is no valid width.
  it('refuses a width given twice', async () => {
    const res = await get('/public/images/covers/T1.jpg?w=240&w=480', { accept: CHROME });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    '/public/images/covers/none.jpg?w=240',
    '/public/uploads/none.png?w=240',
    '/public/images/covers?w=240',
    '/public/images/../service.db?w=240',
    '/public/images/%2e%2e/service.db?w=240',
    '/public/images/..%2fservice.db?w=240',
    '/public/uploads/%2e%2e%2fimages%2fcovers%2fT1.jpg?w=240',
    '/public/images/covers/T1.jpg%00.png?w=240',
    '/public/images/.hidden.jpg?w=240',
    '/public/images/a/b/c/d/e.jpg?w=240',
    '/public/images/notes.txt?w=240',
  ])('answers %s with 404 and nothing outside the folders', async (url) => {
    // This file really exists in the served folder, so the 404 for notes.txt comes from refusing
    // its name and not from its absence.
    fs.writeFileSync(path.join(svc.dataDir, 'images', 'notes.txt'), 'secret');
    const res = await get(url, { accept: CHROME });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('answers a picture that is not one with the file as it is, never a 5xx', async () => {
    // The name passes as a picture but sharp cannot decode the bytes, so the store answers
    // 'original' and the static folder serves the file.
    await put('images', 'broken.jpg', Buffer.from('not a picture at all'));
    const res = await get('/public/images/broken.jpg?w=240', { accept: CHROME });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('not a picture at all');
  });

  it('answers a HEAD with the variant’s headers', async () => {
    // The type shows that the hook treats HEAD like GET: the untouched original would be
    // image/jpeg.
    const res = await svc.app.inject({ method: 'HEAD', url: '/public/images/covers/T1.jpg?w=240', headers: { accept: 'image/webp' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.rawPayload.length).toBe(0);
  });

  it('sizes an uploaded picture the same way', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
    const body = multipart({ sceneid: String(work.id), token: owner.token, src: 'share' }, { name: 'a.jpg', type: 'image/jpeg', data: photo });
    const upload = await svc.app.inject({ method: 'POST', url: `/weapp/appupload?token=${owner.token}`, ...body });
    const address = String(upload.json().obj.tmbPath2);
    expect(address.startsWith(`${SERVICE_BASE}/public/uploads/`)).toBe(true);
    // The upload answers with an absolute address, and the base is cut off to leave the path that
    // inject is given.
    const res = await get(`${address.slice(SERVICE_BASE.length)}?w=320`, { accept: CHROME });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/avif');
    expect(res.headers.vary).toBe('accept');
    // 320 by 256 is 5:4, whereas the 4:3 photo would give a height of 240. The address therefore
    // names a picture the upload had already reshaped, and resizing keeps that shape.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 320, height: 256 });
  });
});

describe('copies of removed pictures', () => {
  it('are dropped when the picture is asked for after it went', async () => {
    await get('/public/images/covers/T1.jpg?w=240', { accept: CHROME });
    const copies = path.join(svc.dataDir, 'variants', 'images', 'covers', 'T1.jpg');
    expect(fs.existsSync(copies)).toBe(true);
    fs.rmSync(path.join(svc.dataDir, 'images', 'covers', 'T1.jpg'));
    // This request does the clearing as well as answering 404, so it must finish before the folder
    // is checked.
    expect((await get('/public/images/covers/T1.jpg?w=240', { accept: CHROME })).statusCode).toBe(404);
    expect(fs.existsSync(copies)).toBe(false);
  });
});
