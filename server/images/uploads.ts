import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { TaskQueue } from '../queue';
import { writeAtomically } from './render';

/**
 * Pictures that users send: checked by their content, decoded and encoded anew (so nothing
 * hidden in or after the picture is kept, nor what the camera wrote about it), stored under
 * names of our own.
 */

/** Largest picture accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE = '图片不能超过10M';
export const NOT_AN_IMAGE = '只能上传jpg、png、webp或gif图片';
export const TOO_MANY_PIXELS = '图片过大，请选择较小的图片';

/**
 * Largest picture accepted, in pixels, all frames of an animation together. Phones save 12
 * megapixels by default (48 only when asked for); 25 leaves room and keeps one decoded
 * picture near 100 MB. It also turns away decoding bombs: a small file of a huge picture.
 */
export const MAX_PIXELS = 25_000_000;

/**
 * Pictures decoded at once. sharp works on libuv's thread pool, so more at a time than its
 * threads (and the machine's cores) only holds more decoded pictures in memory.
 */
export const DECODE_WIDTH = Math.max(1, Math.min(os.availableParallelism(), Number(process.env.UV_THREADPOOL_SIZE) || 4));
/** The one queue of the service's picture work: uploads and sized copies take turns in it. */
export const decoding = new TaskQueue(DECODE_WIDTH);

const FORMATS = new Map([
  ['jpeg', { ext: 'jpg', mime: 'image/jpeg' }],
  ['png', { ext: 'png', mime: 'image/png' }],
  ['webp', { ext: 'webp', mime: 'image/webp' }],
  ['gif', { ext: 'gif', mime: 'image/gif' }],
] as const);

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export interface InspectedImage {
  format: ImageFormat;
  ext: string;
  mime: string;
  width: number;
  /** Of one frame. */
  height: number;
  /** Frames of an animation; 1 for a still picture. */
  frames: number;
}

/** What the bytes really are, from their header alone; or why they are refused. */
export async function inspectImage(data: Buffer): Promise<{ ok: true; image: InspectedImage } | { ok: false; msg: string }> {
  const refused = { ok: false, msg: NOT_AN_IMAGE } as const;
  if (data.length === 0) return refused;
  let meta: sharp.Metadata;
  try {
    // The header only: the size is judged below, with a message of its own.
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    return refused;
  }
  const format = meta.format;
  const known = format ? FORMATS.get(format as ImageFormat) : undefined;
  if (!known || !meta.width || !meta.height) return refused;
  const frames = Math.max(1, meta.pages ?? 1);
  if (meta.width * meta.height * frames > MAX_PIXELS) return { ok: false, msg: TOO_MANY_PIXELS };
  return { ok: true, image: { format: format as ImageFormat, ext: known.ext, mime: known.mime, width: meta.width, height: meta.height, frames } };
}

/** A fresh file name that tells nothing about the person or the original name. */
export function generatedName(ext: string, suffix = ''): string {
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  return `${day}${crypto.randomBytes(12).toString('hex')}${suffix}.${ext}`;
}

export interface StoredFile {
  /** File name inside the uploads folder. */
  file: string;
  mime: string;
}

/** The picture's decoder: every frame of an animation, turned upright by its orientation tag. */
function decode(data: Buffer, image: InspectedImage, animated: boolean) {
  return sharp(data, { limitInputPixels: MAX_PIXELS, animated: animated && image.frames > 1 }).rotate();
}

/** Encodes in the queue and writes the result under a generated name. */
async function store(uploadsDir: string, pipeline: sharp.Sharp, ext: string, mime: string, suffix = ''): Promise<StoredFile> {
  const out = await decoding.run(() => pipeline.toBuffer());
  const file = generatedName(ext, suffix);
  await writeAtomically(path.join(uploadsDir, file), out);
  return { file, mime };
}

/** The picture as sent, in its own format and size, animations kept; only its pixels survive. */
export async function storeOriginal(uploadsDir: string, data: Buffer, image: InspectedImage): Promise<StoredFile> {
  const pipeline = decode(data, image, true);
  const encoded =
    image.format === 'jpeg'
      ? pipeline.jpeg({ quality: 90 })
      : image.format === 'png'
        ? pipeline.png()
        : image.format === 'webp'
          ? pipeline.webp({ quality: 90 })
          : pipeline.gif();
  return store(uploadsDir, encoded, image.ext, image.mime);
}

/**
 * A picture for a page: turned upright, at most 1500 px on its long side; PNG stays PNG,
 * animated GIFs stay animated, the rest becomes JPEG.
 */
export async function storeForPage(uploadsDir: string, data: Buffer, image: InspectedImage): Promise<StoredFile> {
  const gif = image.format === 'gif';
  const pipeline = decode(data, image, gif).resize(1500, 1500, { fit: 'inside', withoutEnlargement: true });
  if (gif) return store(uploadsDir, pipeline.gif(), 'gif', 'image/gif');
  if (image.format === 'png') return store(uploadsDir, pipeline.png(), 'png', 'image/png');
  return store(uploadsDir, pipeline.jpeg({ quality: 85 }), 'jpg', 'image/jpeg');
}

/** A cover crop of the picture's first frame at the given size, as JPEG. */
export async function storeThumbnail(uploadsDir: string, data: Buffer, width: number, height: number, suffix: string): Promise<StoredFile> {
  const pipeline = sharp(data, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize(width, height, { fit: 'cover', position: 'attention' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 86 });
  return store(uploadsDir, pipeline, 'jpg', 'image/jpeg', suffix);
}

/**
 * A data URL as RFC 2397 writes it, with a picture's media type and base64 content.
 * Returns the bytes, or the reason to refuse.
 */
export function decodeDataUrl(text: unknown): { ok: true; data: Buffer } | { ok: false; msg: string } {
  if (typeof text !== 'string') return { ok: false, msg: NOT_AN_IMAGE };
  const match = /^data:image\/[a-z0-9.+-]+(?:;[a-z0-9-]+=[^;,]*)*;base64,/i.exec(text.slice(0, 200));
  if (!match) return { ok: false, msg: NOT_AN_IMAGE };
  const payload = text.slice(match[0].length).replace(/\s+/g, '');
  // Four base64 characters carry three bytes: refuse before decoding a too large picture.
  if (Math.floor((payload.length * 3) / 4) > MAX_UPLOAD_BYTES + 2) return { ok: false, msg: TOO_LARGE };
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return { ok: false, msg: NOT_AN_IMAGE };
  const data = Buffer.from(payload, 'base64');
  if (data.length > MAX_UPLOAD_BYTES) return { ok: false, msg: TOO_LARGE };
  return { ok: true, data };
}
