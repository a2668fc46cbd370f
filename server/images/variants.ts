import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { TaskQueue } from '../queue';
import { pictureFile, type PictureRef } from './paths';
import { writeAtomically } from './render';
import { WIDTH_LADDER } from './widths';
import { decoding, MAX_PIXELS } from './uploads';

/**
 * Pictures at the width a screen shows them, in the best format the client reads. Each
 * variant is encoded once, on its first request, and kept on disk beside the database, never
 * in the served folders; widths come from a fixed ladder, so a picture has at most
 * ladder × formats variants however the widths are asked.
 */


export type VariantFormat = 'avif' | 'webp' | 'jpeg' | 'png';

const MIME = new Map<VariantFormat, string>([
  ['avif', 'image/avif'],
  ['webp', 'image/webp'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
]);

/** Formats whose pictures can be resized; a GIF may move and is served as it is. */
const RESIZABLE = new Set(['jpeg', 'png', 'webp']);

/** A width as the address asks for it: digits only, no sign, no leading zero, no exponent. */
const WIDTH_TEXT = /^[1-9][0-9]{0,4}$/;

/**
 * The `w` value of a query: undefined when absent, a number of pixels, or null for anything
 * that is not a plain positive whole number (an empty value, a repeated one, "1e3", "-5").
 */
export function askedWidth(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'string' && WIDTH_TEXT.test(value) ? Number(value) : null;
}

/** The ladder's step at or above the width; beyond the top, the top. */
export function ladderWidth(width: number): number {
  return WIDTH_LADDER.find((step) => step >= width) ?? WIDTH_LADDER[WIDTH_LADDER.length - 1];
}

/** Whether an accept header names the type with a weight above zero (a wildcard does not count). */
function accepts(accept: string, type: string): boolean {
  return accept.split(',').some((entry) => {
    const [name, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (name !== type) return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * AVIF where the client lists it, else WebP, else what every client reads: PNG for a
 * picture with transparency, JPEG for the rest.
 */
export function variantFormat(accept: string | undefined, transparent: boolean): VariantFormat {
  const header = accept ?? '';
  if (accepts(header, 'image/avif')) return 'avif';
  if (accepts(header, 'image/webp')) return 'webp';
  return transparent ? 'png' : 'jpeg';
}

export interface Variant {
  body: Buffer;
  mime: string;
}

/** What a request for a variant comes to: the variant, the original as it is, or nothing there. */
export type VariantAnswer = { kind: 'variant'; variant: Variant } | { kind: 'original' } | { kind: 'missing' };

interface Original {
  width: number;
  transparent: boolean;
  resizable: boolean;
}

/** The folder of the data folder that keeps the variants. */
export const VARIANTS_FOLDER = 'variants';

/** Where the variants of one picture are kept, inside the variants folder `dir`. */
export function variantsOfPicture(dir: string, ref: PictureRef): string {
  return path.join(dir, ref.root, ref.relative);
}

/** Originals' headers remembered, so a request for a kept variant does not read the picture again. */
const REMEMBERED_ORIGINALS = 2000;

export interface VariantStoreOptions {
  folders: { images: string; uploads: string };
  /** Where variants are kept: a folder of their own, outside the served ones. */
  dir: string;
  /** Where encodes wait their turn; by default the queue the uploads use, as wide as sharp's threads. */
  queue?: TaskQueue;
}

function encoder(format: VariantFormat, pipeline: sharp.Sharp): sharp.Sharp {
  // Effort 2 keeps an AVIF encode near a tenth of a second for a phone-sized picture, at the
  // size of the slower settings within a few per cent.
  if (format === 'avif') return pipeline.avif({ quality: 55, effort: 2 });
  if (format === 'webp') return pipeline.webp({ quality: 78 });
  if (format === 'png') return pipeline.png({ compressionLevel: 9, palette: true });
  return pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true });
}

/** The variants of the pictures of one data folder. */
export class VariantStore {
  private readonly queue: TaskQueue;
  private readonly running = new Map<string, Promise<Buffer | null>>();
  private readonly originals = new Map<string, Original>();
  private encoded = 0;

  constructor(private readonly options: VariantStoreOptions) {
    this.queue = options.queue ?? decoding;
  }

  /** Variants encoded since the start (kept copies served from disk do not count). */
  get encodes(): number {
    return this.encoded;
  }

  /** The picture at the asked width (snapped to the ladder, never wider than the original) in the format for `accept`. */
  async get(ref: PictureRef, width: number, accept: string | undefined): Promise<VariantAnswer> {
    const file = pictureFile(ref, this.options.folders);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) {
      // The copies of a removed picture (a cancelled account's uploads) go with it.
      if (!stat) await fs.rm(variantsOfPicture(this.options.dir, ref), { recursive: true, force: true }).catch(() => undefined);
      return { kind: 'missing' };
    }
    const original = await this.original(file, stat);
    if (!original?.resizable) return { kind: 'original' };
    const served = Math.min(ladderWidth(width), original.width);
    const format = variantFormat(accept, original.transparent);
    const kept = path.join(this.options.dir, ref.root, ref.relative, `${served}.${format}`);
    const mime = MIME.get(format)!;
    const body = (await this.keptCopy(kept, stat.mtimeMs)) ?? (await this.encodeOnce(file, kept, served, format));
    // A picture whose header reads but whose pixels do not is still served, as it is.
    return body ? { kind: 'variant', variant: { body, mime } } : { kind: 'original' };
  }

  /** Width and transparency from the header alone; null for a file sharp cannot read. */
  private async original(file: string, stat: { mtimeMs: number; size: number }): Promise<Original | null> {
    const key = `${file}\0${stat.mtimeMs}\0${stat.size}`;
    const known = this.originals.get(key);
    if (known) return known;
    let meta: sharp.Metadata;
    try {
      meta = await sharp(file, { limitInputPixels: MAX_PIXELS }).metadata();
    } catch {
      return null;
    }
    const original = {
      width: meta.autoOrient?.width ?? meta.width ?? 0,
      transparent: meta.hasAlpha === true,
      resizable: RESIZABLE.has(meta.format ?? '') && (meta.pages ?? 1) === 1 && (meta.width ?? 0) > 0,
    };
    if (this.originals.size >= REMEMBERED_ORIGINALS) this.originals.delete(this.originals.keys().next().value!);
    this.originals.set(key, original);
    return original;
  }

  /** The kept variant, unless the original was redrawn after it was made. */
  private async keptCopy(kept: string, originalTime: number): Promise<Buffer | null> {
    try {
      const stat = await fs.stat(kept);
      if (stat.mtimeMs < originalTime) return null;
      return await fs.readFile(kept);
    } catch {
      return null;
    }
  }

  /** Requests for the same variant at once share one encode. */
  private encodeOnce(file: string, kept: string, width: number, format: VariantFormat): Promise<Buffer | null> {
    const running = this.running.get(kept);
    if (running) return running;
    const job = this.queue
      .run(async () => {
        this.encoded += 1;
        const pipeline = sharp(file, { limitInputPixels: MAX_PIXELS }).rotate().resize({ width, withoutEnlargement: true });
        return encoder(format, pipeline).toBuffer();
      })
      .then(
        async (body) => {
          // Not kept (a full disk, say): this answer still goes out, and the next request tries again.
          await writeAtomically(kept, body).catch((error: unknown) => process.stderr.write(`picture variant not kept: ${String(error)}\n`));
          return body;
        },
        () => null,
      )
      .finally(() => this.running.delete(kept));
    this.running.set(kept, job);
    return job;
  }
}
