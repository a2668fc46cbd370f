/*
 * Collects one drawing job per picture path and then renders them all to files. Paths come first
 * from database rows, then from a fixed set of built-in pictures, and a map keyed by path drops
 * repeats. Nothing is drawn while collecting: each job holds a function that runs when a worker in
 * runLimited picks it up, after which the SVG is rendered in the format its extension asks for and
 * written atomically.
 */
import os from 'node:os';
import path from 'node:path';
import { PHOTO_POOL_SIZE } from '../content/templates';
import { parseTheme } from '../content/parse';
import type { Db } from '../db/index';
import { avatarSvg, bannerSvg, catAllSvg, categoryIconSvg, coverSvg, emptyStateSvg, helpIconSvg, inviteBackgroundSvg, logoSvg, photoSvg } from './art';
import { pictureFile, pictureRef } from './paths';
import { formatOf, renderSvg, runLimited, writeAtomically } from './render';

/** How many default avatars the seed draws ("avatars/1.png" ...). */
export const AVATAR_COUNT = 8;
/** How many send-to card backgrounds there are ("invite/1.jpg" ... "invite/15.jpg"). */
export const INVITE_BACKGROUNDS = 15;

interface Job {
  /** Path under the images folder. */
  relative: string;
  /**
   * Called only when the job runs, so the SVG texts aren't all held in memory at once.
   */
  draw: () => string;
}

function rowPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ref = pictureRef(value);
  // Uploads and foreign addresses give null, which add ignores, so such rows produce no file.
  return ref && ref.root === 'images' ? ref.relative : null;
}

/** Renders every picture that the seeded rows name (covers, category icons, banners ...) into imagesDir. */
export async function generateSeedImages(db: Db, imagesDir: string): Promise<void> {
  const jobs = new Map<string, Job>();
  const add = (relative: string | null, draw: () => string) => {
    // The first job for a path wins. Rows are added before the built-in pictures, so a row naming
    // logo_sm.jpg would decide how that file is drawn.
    if (relative && !jobs.has(relative)) jobs.set(relative, { relative, draw });
  };

  const templates = db.prepare('SELECT code, name, type, cover, theme FROM templates ORDER BY id').all() as { code: string; name: string; type: number; cover: string; theme: string }[];
  for (const t of templates) add(rowPath(t.cover), () => coverSvg({ code: t.code, name: t.name, type: t.type, theme: parseTheme(t.theme) }));

  const categories = db.prepare('SELECT title, icon FROM categories ORDER BY sort, id').all() as { title: string; icon: string }[];
  categories.forEach((c, i) => add(rowPath(c.icon), () => categoryIconSvg(c.title, i)));

  const banners = db.prepare('SELECT image FROM banners ORDER BY sort, id').all() as { image: string }[];
  banners.forEach((b, i) => {
    const relative = rowPath(b.image);
    // The number in the file name picks the design: banners/2.jpg gives 2 wherever the row is
    // sorted. A name without digits before its extension falls back to the position, counted from
    // 1.
    const number = Number(/(\d+)\.\w+$/.exec(relative ?? '')?.[1] ?? i + 1);
    add(relative, () => bannerSvg(number));
  });

  const helps = db.prepare('SELECT name, imgurl FROM help_categories ORDER BY sort, id').all() as { name: string; imgurl: string }[];
  helps.forEach((h, i) => add(rowPath(h.imgurl), () => helpIconSvg(h.name, i)));

  add('weapp/catall.png', catAllSvg);
  add('app/search.png', () => emptyStateSvg('search'));
  add('app/list.png', () => emptyStateSvg('list'));
  add('logo_sm.jpg', logoSvg);
  for (let n = 1; n <= INVITE_BACKGROUNDS; n += 1) add(`invite/${n}.jpg`, () => inviteBackgroundSvg(n));
  for (let n = 1; n <= PHOTO_POOL_SIZE; n += 1) add(`photos/${n}.jpg`, () => photoSvg(n));
  for (let n = 1; n <= AVATAR_COUNT; n += 1) add(`avatars/${n}.png`, () => avatarSvg(n));

  // pictureFile's type asks for both folders, but every job here uses the images root.
  const folders = { images: path.resolve(imagesDir), uploads: path.resolve(imagesDir) };
  // Keeps between 2 and 4 jobs running: one core gives 2, eight give 4, and a runtime lacking this
  // function gives 2.
  const limit = Math.max(2, Math.min(4, os.availableParallelism?.() ?? 2));
  await runLimited(
    [...jobs.values()].map((job) => async () => {
      // A path outside the folder throws here. runLimited still runs the remaining jobs and
      // rejects with the first failure at the end.
      const file = pictureFile({ root: 'images', relative: job.relative }, folders);
      await writeAtomically(file, await renderSvg(job.draw(), formatOf(job.relative)));
    }),
    limit,
  );
}
