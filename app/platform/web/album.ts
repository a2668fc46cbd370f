import { PlatformError } from '../types';
import { extensionOf } from './temp-files';

export interface AlbumDeps {
  /** The file behind a temporary or saved path. */
  read(path: string): Promise<Blob>;
  document: Document;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  now(): number;
}

/** How long the download's object URL is kept: the browser has taken the bytes well before. */
const REVOKE_MS = 60_000;

/**
 * The browser's album is its downloads folder: the picture's own bytes go out as a download
 * (`<a download>`), named after the file or the moment. A file that is no picture is refused
 * as the phone's album refuses it.
 */
export function createSaveToAlbum(deps: AlbumDeps): (filePath: string) => Promise<void> {
  return async (filePath) => {
    let picture: Blob;
    try {
      picture = await deps.read(filePath);
    } catch (error) {
      throw new PlatformError('failed', `saveImageToPhotosAlbum:fail file not found: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!picture.type.startsWith('image/')) throw new PlatformError('failed', 'saveImageToPhotosAlbum:fail invalid file type');
    const own = picture instanceof File ? picture.name : '';
    const ext = extensionOf(own, picture.type) || 'png';
    const name = own && /\.[A-Za-z0-9]{1,8}$/.test(own) ? own : `marivel-${deps.now()}.${ext}`;
    const address = deps.url.createObjectURL(picture);
    const doc = deps.document;
    const link = doc.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    (doc.body ?? doc.documentElement).appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => deps.url.revokeObjectURL(address), REVOKE_MS);
  };
}
