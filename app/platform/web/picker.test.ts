// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type Media } from '../types';
import { createWebMedia } from './picker';
import { TempFiles } from './temp-files';

const album = { count: 1, sizeType: ['original' as const], sourceType: ['album' as const] };

function picker() {
  let next = 0;
  const temp = new TempFiles({ createObjectURL: () => `blob:test/${++next}` });
  const fallback: Media = {
    chooseImage: () => Promise.reject(new PlatformError('unavailable')),
    saveImageToPhotosAlbum: vi.fn(() => Promise.reject(new PlatformError('unavailable', 'saving to the album'))),
  };
  const clicks: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    clicks.push(this);
  });
  return { media: createWebMedia({ document, temp, fallback }), temp, fallback, clicks };
}

/** The person picks these files in the chooser that is open. */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

const png = (name = 'a.png') => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('web album picker', () => {
  it('opens a hidden picture chooser and gives the picked picture as a temporary path', async () => {
    const { media, temp, clicks } = picker();
    const picking = media.chooseImage(album);
    const [input] = clicks;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    expect(input.hasAttribute('capture')).toBe(false);
    const file = png();
    choose(input, [file]);

    const { tempFilePaths } = await picking;
    expect(tempFilePaths).toEqual(['blob:test/1']);
    expect(temp.get('blob:test/1')).toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it('rejects with "cancelled" when the person closes the chooser, and can open again afterwards', async () => {
    const { media, clicks } = picker();
    const first = media.chooseImage(album);
    clicks[0].dispatchEvent(new Event('cancel'));
    await expect(first).rejects.toMatchObject({ name: 'PlatformError', code: 'cancelled' });

    const second = media.chooseImage(album);
    choose(clicks[1], [png()]);
    await expect(second).resolves.toEqual({ tempFilePaths: ['blob:test/1'] });
  });

  it('opens one chooser for two requests in a row; the second fails without being a permission problem', async () => {
    const { media, clicks } = picker();
    const first = media.chooseImage(album);
    const second = media.chooseImage(album);
    await expect(second).rejects.toMatchObject({ code: 'failed' });
    await second.catch((error: Error) => expect(error.message).not.toContain('No Permission'));
    expect(clicks).toHaveLength(1);
    choose(clicks[0], [png()]);
    await expect(first).resolves.toEqual({ tempFilePaths: ['blob:test/1'] });
  });

  it.each([
    ['keeps at most `count` pictures', 2, [png('a.png'), png('b.png'), png('c.png')], ['blob:test/1', 'blob:test/2']],
    ['leaves out files that are not pictures', 3, [new File(['x'], 'a.pdf', { type: 'application/pdf' }), png()], ['blob:test/1']],
  ])('%s', async (_case, count, files, paths) => {
    const { media, clicks } = picker();
    const picking = media.chooseImage({ ...album, count });
    expect(clicks[0].multiple).toBe(true);
    choose(clicks[0], files);
    await expect(picking).resolves.toEqual({ tempFilePaths: paths });
  });

  it('rejects a pick of no picture at all', async () => {
    const { media, clicks } = picker();
    const picking = media.chooseImage(album);
    choose(clicks[0], [new File(['x'], 'a.txt', { type: 'text/plain' })]);
    await expect(picking).rejects.toMatchObject({ code: 'failed', message: 'chooseImage:fail not a picture' });
  });

  it('asks for the camera when only the camera is wanted', () => {
    const { media, clicks } = picker();
    void media.chooseImage({ ...album, sourceType: ['camera'] }).catch(() => undefined);
    expect(clicks[0].getAttribute('capture')).toBe('environment');
  });

  it('leaves saving to the album to the facility the browser build has', async () => {
    const { media, fallback } = picker();
    await expect(media.saveImageToPhotosAlbum('blob:x')).rejects.toMatchObject({ code: 'unavailable' });
    expect(fallback.saveImageToPhotosAlbum).toHaveBeenCalledWith('blob:x');
  });
});
