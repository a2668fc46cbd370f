/*
 * Runs the seed picture generator once against a small in-memory database and inspects the files
 * it leaves in a temporary folder. The setup hook fills the tables and draws everything; the tests
 * only read the results, so they share one folder and don't depend on each other's order. They
 * cover format and size, distinct backgrounds, and a row whose path climbs out of the folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTheme, PHOTO_POOL_SIZE } from '../content/templates';
import { openDatabase } from '../db/index';
import { SIZES } from './art';
import { AVATAR_COUNT, generateSeedImages, INVITE_BACKGROUNDS } from './seed-images';

let dir: string;
let images: string;

// Drawing the whole set happens here, hence the hook's 60-second limit.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-seed-'));
  // The pictures go one level below the temporary folder, so a file that climbs out by one step
  // lands in dir, where a test can look for it.
  images = path.join(dir, 'images');
  const db = openDatabase(':memory:');
  db.exec("INSERT INTO work_types (id, name) VALUES (1, '请柬'), (3, '海报')");
  // The second icon uses the root-relative form, which must end up at cats/baby.png; the third
  // climbs two levels and must be skipped.
  db.exec("INSERT INTO categories (id, title, value, icon, sort) VALUES (1, '婚礼', 'wedding', 'cats/wedding.png', 1), (2, '宝宝宴', 'baby', '/public/images/cats/baby.png', 2), (3, '坏', 'bad', '../../outside.png', 3)");
  const t = db.prepare('INSERT INTO templates (code, name, cover, type, cat, piccount, theme, created_at) VALUES (?, ?, ?, ?, 1, 2, ?, 0)');
  t.run('TA1', '浪漫玫瑰婚礼请柬', 'covers/TA1.jpg', 1, JSON.stringify(makeTheme(0)));
  t.run('TB2', '鎏金红妆婚礼海报', 'covers/TB2.jpg', 3, JSON.stringify(makeTheme(2)));
  db.exec("INSERT INTO banners (image, sort) VALUES ('banners/1.jpg', 1), ('banners/2.jpg', 2)");
  db.exec("INSERT INTO help_categories (name, imgurl, sort) VALUES ('制作', 'help/1.png', 1)");
  await generateSeedImages(db, images);
  db.close();
}, 60_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function size(relative: string) {
  // The format comes from the file's content, not its name, so a PNG saved under a .jpg name would
  // fail.
  const meta = await sharp(path.join(images, relative)).metadata();
  return [meta.format, meta.width, meta.height];
}

describe('the seed’s pictures', () => {
  it.each([
    ['covers/TA1.jpg', 'jpeg', SIZES.cover],
    ['covers/TB2.jpg', 'jpeg', SIZES.cover],
    ['cats/wedding.png', 'png', SIZES.category],
    ['cats/baby.png', 'png', SIZES.category],
    ['banners/2.jpg', 'jpeg', SIZES.banner],
    ['help/1.png', 'png', SIZES.help],
    ['weapp/catall.png', 'png', SIZES.category],
    ['app/search.png', 'png', SIZES.empty],
    ['app/list.png', 'png', SIZES.empty],
    ['logo_sm.jpg', 'jpeg', SIZES.logo],
    ['invite/1.jpg', 'jpeg', SIZES.invite],
    ['invite/15.jpg', 'jpeg', SIZES.invite],
    [`photos/${PHOTO_POOL_SIZE}.jpg`, 'jpeg', SIZES.photo],
    [`avatars/${AVATAR_COUNT}.png`, 'png', SIZES.avatar],
  ])('draws %s', async (relative, format, [width, height]) => {
    expect(await size(relative)).toEqual([format, width, height]);
  });

  it('draws fifteen different send-to card backgrounds', () => {
    // Identical files share a hash and collapse in the set, so fewer than fifteen entries means a
    // repeated drawing.
    const hashes = new Set(Array.from({ length: INVITE_BACKGROUNDS }, (_, i) => crypto.createHash('sha1').update(fs.readFileSync(path.join(images, 'invite', `${i + 1}.jpg`))).digest('hex')));
    expect(hashes.size).toBe(15);
  });

  it('writes nothing outside its folder for a row naming a strange path', () => {
    // From images, two steps up is the parent of dir, exactly where the bad row points.
    expect(fs.existsSync(path.join(dir, '..', 'outside.png'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'outside.png'))).toBe(false);
    // A leftover .tmp name would mean a write that never reached its rename.
    const files = fs.readdirSync(images, { recursive: true }) as string[];
    expect(files.some((f) => f.endsWith('.tmp'))).toBe(false);
  });
});
