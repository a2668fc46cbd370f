import crypto from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import { writeAtomically } from './render';

/** Pictures that users send: checked by their content, stored under names of our own. */

/** Largest picture accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE = '图片不能超过10M';
export const NOT_AN_IMAGE = '只能上传jpg、png、webp或gif图片';

/** Decoding bombs: a small file that unpacks into a huge picture is refused. */
const MAX_PIXELS = 60_000_000;

const FORMATS = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
} as const;

export type ImageFormat = keyof typeof FORMATS;

export interface InspectedImage {
  format: ImageFormat;
  ext: string;
  mime: string;
  width: number;
  height: number;
}

/** What the bytes really are; null for anything that is not a picture we take. */
export async function inspectImage(data: Buffer): Promise<InspectedImage | null> {
  if (data.length === 0) return null;
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata();
    const format = meta.format as string | undefined;
    if (!format || !Object.hasOwn(FORMATS, format) || !meta.width || !meta.height) return null;
    const known = FORMATS[format as ImageFormat];
    return { format: format as ImageFormat, ext: known.ext, mime: known.mime, width: meta.width, height: meta.height };
  } catch {
    return null;
  }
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

/** Writes the bytes under a generated name; the caller records the uploads row. */
export async function storeOriginal(uploadsDir: string, data: Buffer, image: InspectedImage): Promise<StoredFile> {
  const file = generatedName(image.ext);
  await writeAtomically(path.join(uploadsDir, file), data);
  return { file, mime: image.mime };
}

/**
 * A picture for a page: turned upright, at most 1500 px on its long side; animated
 * GIFs keep their bytes.
 */
export async function storeForPage(uploadsDir: string, data: Buffer, image: InspectedImage): Promise<StoredFile> {
  if (image.format === 'gif') return storeOriginal(uploadsDir, data, image);
  const pipeline = sharp(data, { limitInputPixels: MAX_PIXELS }).rotate().resize(1500, 1500, { fit: 'inside', withoutEnlargement: true });
  const keepPng = image.format === 'png';
  const out = keepPng ? await pipeline.png().toBuffer() : await pipeline.jpeg({ quality: 85 }).toBuffer();
  const file = generatedName(keepPng ? 'png' : 'jpg');
  await writeAtomically(path.join(uploadsDir, file), out);
  return { file, mime: keepPng ? 'image/png' : 'image/jpeg' };
}

/** A cover crop of the picture at the given size, as JPEG. */
export async function storeThumbnail(uploadsDir: string, data: Buffer, width: number, height: number, suffix: string): Promise<StoredFile> {
  const out = await sharp(data, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize(width, height, { fit: 'cover', position: 'attention' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 86 })
    .toBuffer();
  const file = generatedName('jpg', suffix);
  await writeAtomically(path.join(uploadsDir, file), out);
  return { file, mime: 'image/jpeg' };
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
