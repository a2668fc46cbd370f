import path from 'node:path';

/** One file or folder name of a stored picture: no dots in front, no separators. */
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
export const PICTURE_EXTENSIONS = /\.(jpg|jpeg|png|webp|gif)$/i;

export type PictureRoot = 'images' | 'uploads';

/** A picture of ours: which served folder it lives in and its path inside that folder. */
export interface PictureRef {
  root: PictureRoot;
  /** "covers/abc.jpg" */
  relative: string;
}

function safeRelative(relative: string): string | null {
  const segments = relative.split('/');
  if (segments.length === 0 || segments.length > 4) return null;
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null;
  return PICTURE_EXTENSIONS.test(relative) ? relative : null;
}

/**
 * Reads a stored picture value: a path under /public/images/ as seed rows write it
 * ("covers/abc.jpg"), a root-relative path ("/public/uploads/x.jpg"), or a full address
 * of this service. Anything else (another host, "..", odd characters) is not ours: null.
 */
export function pictureRef(value: string, serviceBase?: string): PictureRef | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 600) return null;
  let rest = value;
  const full = /^https?:\/\/[^/]+(\/.*)$/i.exec(rest);
  if (full) {
    if (serviceBase !== undefined && !rest.startsWith(`${serviceBase}/`)) return null;
    rest = full[1];
  }
  rest = rest.split(/[?#]/)[0];
  if (rest.startsWith('/public/images/')) {
    const relative = safeRelative(rest.slice('/public/images/'.length));
    return relative ? { root: 'images', relative } : null;
  }
  if (rest.startsWith('/public/uploads/')) {
    const relative = safeRelative(rest.slice('/public/uploads/'.length));
    return relative ? { root: 'uploads', relative } : null;
  }
  if (full || rest.startsWith('/')) return null;
  const relative = safeRelative(rest);
  return relative ? { root: 'images', relative } : null;
}

/** The root-relative path a page uses for a picture of ours. */
export function picturePath(ref: PictureRef): string {
  return `/public/${ref.root}/${ref.relative}`;
}

/** The file of a picture of ours, always inside its folder. */
export function pictureFile(ref: PictureRef, folders: { images: string; uploads: string }): string {
  const base = path.resolve(folders[ref.root]);
  const file = path.resolve(base, ref.relative);
  if (!file.startsWith(base + path.sep)) throw new Error('picture outside its folder');
  return file;
}

/**
 * A full address for a stored picture value, for link previews and answers. Values of
 * ours become addresses of this service; another http(s) address passes unchanged;
 * anything else (javascript:, data:, garbage) gives "".
 */
export function pictureUrl(value: string, serviceBase: string): string {
  const ref = pictureRef(value);
  if (ref) return serviceBase + picturePath(ref);
  return /^https?:\/\/[^\s"'<>]+$/i.test(value) ? value : '';
}

/** The address a page of ours puts in src: root-relative for ours, http(s) for others, else "". */
export function pictureSrc(value: string, serviceBase: string): string {
  const ref = pictureRef(value, serviceBase);
  if (ref) return picturePath(ref);
  return /^https?:\/\/[^\s"'<>]+$/i.test(value) ? value : '';
}
