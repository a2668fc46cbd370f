import { PlatformError, type Media } from '../types';
import type { TempFiles } from './temp-files';

export interface WebPickerDeps {
  document: Document;
  temp: TempFiles;
  /** Crops a picked picture to the asked size (a canvas in the browser). */
  crop(picture: Blob, size: { width: number; height: number }): Promise<Blob>;
  /** Saves a picture into the album (a download in the browser). */
  saveToAlbum(filePath: string): Promise<void>;
}

/**
 * The album picker as a hidden file input. One picker is open at a time: a page that asks
 * twice for one tap (a title and a navigation) opens it once. Every browser this app
 * supports fires `cancel` when the person closes the chooser without a file.
 */
export function createWebMedia(deps: WebPickerDeps): Media {
  let open = false;
  const cropped = async (pictures: File[], size: { width: number; height: number }) => {
    const paths: string[] = [];
    for (const picture of pictures) paths.push(deps.temp.add(await deps.crop(picture, size)));
    return { tempFilePaths: paths };
  };
  return {
    chooseImage(options) {
      if (open) return Promise.reject(new PlatformError('failed', 'chooseImage:fail the album picker is already open'));
      const doc = deps.document;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = options.count > 1;
      // Only the camera asked for: the phone's camera opens instead of the album.
      if (options.sourceType.includes('camera') && !options.sourceType.includes('album')) input.setAttribute('capture', 'environment');
      input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;

      return new Promise((resolve, reject) => {
        const settle = () => {
          open = false;
          input.remove();
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []);
          settle();
          const pictures = files.filter((file) => file.type.startsWith('image/')).slice(0, Math.max(1, options.count));
          if (files.length === 0) reject(new PlatformError('cancelled', 'chooseImage:fail cancel'));
          else if (pictures.length === 0) reject(new PlatformError('failed', 'chooseImage:fail not a picture'));
          else if (options.crop) void cropped(pictures, options.crop).then(resolve, reject);
          else resolve({ tempFilePaths: pictures.map((file) => deps.temp.add(file)) });
        });
        input.addEventListener('cancel', () => {
          settle();
          reject(new PlatformError('cancelled', 'chooseImage:fail cancel'));
        });
        (doc.body ?? doc.documentElement).appendChild(input);
        open = true;
        input.click();
      });
    },
    saveImageToPhotosAlbum: (filePath) => deps.saveToAlbum(filePath),
  };
}
