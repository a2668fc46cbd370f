// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSaveToAlbum } from './album';

/**
 * A plain Blob has a type but no name, which forces the generated file name. The saving code looks
 * only at the type, so a few leading bytes are enough.
 */
const poster = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/**
 * Builds the save function over an in-memory map of files. `click` is mocked to record the link as
 * it stands at that moment, because the saving code removes the link right after clicking it.
 */
function album(files: Map<string, Blob>) {
  const clicked: { href: string; download: string; connected: boolean }[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, connected: this.isConnected });
  });
  const urls = new Map<string, Blob>();
  const url = {
    createObjectURL: (blob: Blob) => {
      const address = `blob:album/${urls.size + 1}`;
      urls.set(address, blob);
      return address;
    },
    revokeObjectURL: vi.fn((address: string) => void urls.delete(address)),
  };
  const read = (path: string) => {
    const file = files.get(path);
    // A path outside the map rejects, which drives the branch that rewraps a read error as a
    // PlatformError.
    return file ? Promise.resolve(file) : Promise.reject(new Error('gone'));
  };
  return { save: createSaveToAlbum({ read, document, url, now: () => 1700000000000 }), clicked, urls, url };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('saving a picture to the album', () => {
  it.each([
    ['a downloaded poster, named after the moment', poster, 'marivel-1700000000000.png'],
    ['a picked photo, under its own name', new File([new Uint8Array([0xff, 0xd8])], 'IMG_0001.JPG', { type: 'image/jpeg' }), 'IMG_0001.JPG'],
  ])('downloads %s with its own bytes', async (_case, picture, name) => {
    // Fake timers must be in place before the save, because the save itself schedules the 60,000
    // ms revoke.
    vi.useFakeTimers();
    const { save, clicked, urls, url } = album(new Map([['blob:temp/1', picture]]));

    await save('blob:temp/1');

    expect(clicked).toEqual([{ href: 'blob:album/1', download: name, connected: true }]);
    // Compares by identity, and has to run before the timers do, since revoking deletes the entry
    // from `urls`.
    expect(urls.get('blob:album/1')).toBe(picture);
    expect(document.querySelector('a')).toBeNull();
    // Kept long enough for the browser to take the bytes, then let go.
    vi.runAllTimers();
    expect(url.revokeObjectURL).toHaveBeenCalledWith('blob:album/1');
  });

  it('refuses a file that is no picture and downloads nothing', async () => {
    const { save, clicked } = album(new Map([['blob:temp/1', new Blob(['<h1>404</h1>'], { type: 'text/html' })]]));
    await expect(save('blob:temp/1')).rejects.toMatchObject({ code: 'failed', message: 'saveImageToPhotosAlbum:fail invalid file type' });
    expect(clicked).toEqual([]);
  });

  it('refuses a path that names no file, never as the person declining', async () => {
    const { save, clicked } = album(new Map());
    // Turns the rejection into a value so that two checks can look at the same error. Had the save
    // resolved, `refusal` would be undefined and the first check would fail.
    const refusal = await save('blob:gone').catch((error: Error) => error);
    expect(refusal).toMatchObject({ code: 'failed' });
    expect((refusal as Error).message).not.toBe('saveImageToPhotosAlbum:fail cancel');
    expect(clicked).toEqual([]);
  });
});
