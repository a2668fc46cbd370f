import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';

/** Renders an SVG text into a picture buffer in the format its file name asks for. */
export async function renderSvg(svg: string, format: PictureFormat): Promise<Buffer> {
  const image = sharp(Buffer.from(svg));
  if (format === 'jpg') return image.jpeg({ quality: 84 }).toBuffer();
  if (format === 'webp') return image.webp({ quality: 84 }).toBuffer();
  return image.png({ compressionLevel: 9 }).toBuffer();
}

export type PictureFormat = 'jpg' | 'png' | 'webp';

/** The format a file name asks for; pictures of other kinds are drawn as PNG. */
export function formatOf(file: string): PictureFormat {
  if (/\.jpe?g$/i.test(file)) return 'jpg';
  if (/\.webp$/i.test(file)) return 'webp';
  return 'png';
}

/** Writes through a temporary name, so a reader never sees half a file. */
export async function writeAtomically(file: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(temporary, data);
  await fs.rename(temporary, file);
}

/** Runs the jobs with at most `limit` at a time; rejects with the first failure after all settled. */
export async function runLimited(jobs: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  let failure: unknown;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next];
      next += 1;
      try {
        await job();
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, jobs.length)) }, worker));
  if (failure !== undefined) throw failure;
}
