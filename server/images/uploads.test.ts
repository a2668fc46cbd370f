import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, multipart, type TestService } from '../service-testing';
import { DECODE_WIDTH } from './uploads';

/** Pictures users send, through both routes that take them: the cover upload and the editor's pictures. */

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await svc.close();
});

const TAIL = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');

const frame = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();

const pictures = {
  png: () => frame(120, 80, '#d0604a'),
  jpeg: async () => sharp(await frame(120, 80, '#d0604a')).jpeg().toBuffer(),
  webp: async () => sharp(await frame(120, 80, '#d0604a')).webp().toBuffer(),
  gif: async () => sharp([await frame(120, 80, '#d0604a'), await frame(120, 80, '#3a6fd0')], { join: { animated: true } }).gif().toBuffer(),
};

/** Posts a file to the cover upload; gives the answer and the stored original's bytes. */
async function coverUpload(data: Buffer) {
  const owner = svc.user();
  const work = svc.work(owner.id);
  const body = multipart({ sceneid: String(work.id), token: owner.token, src: 'share' }, { name: 'a.png', type: 'image/png', data });
  const res = await svc.app.inject({ method: 'POST', url: `/weapp/appupload?token=${owner.token}`, ...body });
  return res.json() as { success: boolean; msg: string };
}

async function pageUpload(data: Buffer) {
  const owner = svc.user();
  const work = svc.work(owner.id);
  const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/image`, payload: { token: owner.token, dataUrl: `data:image/png;base64,${data.toString('base64')}` } });
  return res.json() as { success: boolean; msg: string };
}

const routes = { cover: coverUpload, page: pageUpload };

/** A GIF of `frames` frames of the given size whose pixel data is almost all missing: a few dozen bytes on disk. */
function gifOfEmptyFrames(width: number, height: number, frames: number): Buffer {
  const le = (n: number) => [n & 255, n >> 8];
  const bytes = [...Buffer.from('GIF89a'), ...le(width), ...le(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  for (let i = 0; i < frames; i++) {
    // Graphic control (a delay, so it is an animation), image descriptor, one LZW block.
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, ...le(width), ...le(height), 0, 2, 2, 0x44, 1, 0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

/** The stored files that are no thumbnails: the original of a cover, or a page's picture. */
function storedPictures(): Buffer[] {
  return fs
    .readdirSync(svc.ctx.paths.uploads)
    .filter((name) => !/_[sm]\.jpg$/.test(name))
    .map((name) => fs.readFileSync(path.join(svc.ctx.paths.uploads, name)));
}

describe('stored uploads', () => {
  it.each([
    ['cover', 'png'],
    ['cover', 'jpeg'],
    ['cover', 'webp'],
    ['cover', 'gif'],
    ['page', 'gif'],
  ] as const)('the %s upload keeps a %s picture but not the bytes appended to it', async (route, format) => {
    const picture = await pictures[format]();
    const answer = await routes[route](Buffer.concat([picture, TAIL]));
    expect(answer.success).toBe(true);
    const [stored, ...others] = storedPictures();
    expect(others).toEqual([]);
    expect(stored.includes('<script')).toBe(false);
    const meta = await sharp(stored, { animated: true }).metadata();
    expect(meta.width).toBe(120);
    // An animation stays one: both frames are there.
    if (format === 'gif') expect([meta.format, meta.pages]).toEqual(['gif', 2]);
  });

  it('drops what the camera wrote about the photo, and keeps it upright', async () => {
    const photo = await sharp(await frame(120, 80, '#d0604a'))
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Secret Model' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect((await coverUpload(photo)).success).toBe(true);
    const [stored] = storedPictures();
    expect(stored.includes('Secret Model')).toBe(false);
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    // Orientation 6 turns it a quarter: stored as it shows.
    expect([meta.width, meta.height]).toEqual([80, 120]);
  });
});

describe('pictures with too many pixels', () => {
  it.each(['cover', 'page'] as const)('the %s upload refuses pictures over the pixel limit as too large, however small the file, and takes a 24-megapixel photo', async (route) => {
    // One colour: 32 megapixels in about 100 KB.
    const wide = await sharp({ create: { width: 8000, height: 4000, channels: 3, background: '#777777' } }).png().toBuffer();
    expect(await routes[route](wide)).toEqual({ success: false, msg: '图片过大，请选择较小的图片' });
    // Two frames of 16 megapixels each: every frame is decoded, so they count together.
    expect(await routes[route](gifOfEmptyFrames(4000, 4000, 2))).toEqual({ success: false, msg: '图片过大，请选择较小的图片' });
    expect(fs.readdirSync(svc.ctx.paths.uploads)).toEqual([]);

    const photo = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#777777' } }).png().toBuffer();
    expect((await routes[route](photo)).success).toBe(true);
  });
});

describe('many uploads at once', () => {
  it('decodes no more pictures at a time than the queue is wide, and answers them all', async () => {
    let running = 0;
    let most = 0;
    const toBuffer = sharp.prototype.toBuffer;
    vi.spyOn(sharp.prototype, 'toBuffer').mockImplementation(async function (this: sharp.Sharp, ...args: unknown[]) {
      running += 1;
      most = Math.max(most, running);
      try {
        return await (toBuffer as (...a: unknown[]) => Promise<Buffer>).apply(this, args);
      } finally {
        running -= 1;
      }
    } as typeof toBuffer);
    const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c9603f' } }).jpeg().toBuffer();
    const count = DECODE_WIDTH * 2 + 3;
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => (i % 2 ? coverUpload(picture) : pageUpload(picture))));
    expect(answers.filter((a) => a.success)).toHaveLength(count);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(DECODE_WIDTH);
  });
});
