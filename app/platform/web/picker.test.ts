// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import { createWebMedia } from './picker';
import { TempFiles } from './temp-files';

/**
 * The base request the tests spread and override. `as const` keeps the literal types that
 * `chooseImage` accepts; a plain string array would not fit.
 */
const album = { count: 1, sizeType: ['original' as const], sourceType: ['album' as const] };

function picker() {
  // The counter belongs to one `picker()` call, so the first file kept in each test is blob:test/1
  // and a skipped file uses up no number.
  let next = 0;
  const temp = new TempFiles({ createObjectURL: () => `blob:test/${++next}` });
  const saveToAlbum = vi.fn((_path: string) => Promise.reject(new PlatformError('failed', 'saveImageToPhotosAlbum:fail cancel')));
  // Stands in for the canvas: tells the asked size by the bytes it gives.
  const crop = vi.fn(async (picture: Blob, size: { width: number; height: number }) =>
    new File([`${size.width}x${size.height} of ${(picture as File).name}`], 'crop.jpg', { type: 'image/jpeg' }),
  );
  const clicks: HTMLInputElement[] = [];
  // Records the input instead of opening a real chooser. It is a `function`, not an arrow, because
  // the clicked input arrives as `this`; the spy sits on the prototype because the input is
  // created inside `chooseImage`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    clicks.push(this);
  });
  return { media: createWebMedia({ document, temp, crop, saveToAlbum }), temp, crop, saveToAlbum, clicks };
}

/** The person picks these files in the chooser that is open. */
function choose(input: HTMLInputElement, files: File[]) {
  // An input's `files` does not accept a plain array, so an own property covers the built-in one.
  // The picker reads it through `Array.from`, for which an array is as good as a FileList.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  // Listeners run during the dispatch: when `choose` returns, the input is already removed and the
  // picker can open again, even if a crop is still running.
  input.dispatchEvent(new Event('change'));
}

/**
 * The three bytes are no real picture. The picker judges a file by its `type` alone, so the MIME
 * type is what counts here.
 */
const png = (name = 'a.png') => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('web album picker', () => {
  it('opens a hidden picture chooser and gives the picked picture as a temporary path', async () => {
    const { media, temp, clicks } = picker();
    const picking = media.chooseImage(album);
    // `chooseImage` gets as far as the click before it returns its promise, so the input is here
    // without waiting.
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
    // `cancel` has to clear the picker's open flag as well as reject; otherwise the second request
    // below would fail as "already open".
    clicks[0].dispatchEvent(new Event('cancel'));
    await expect(first).rejects.toMatchObject({ name: 'PlatformError', code: 'cancelled' });

    const second = media.chooseImage(album);
    choose(clicks[1], [png()]);
    // The cancelled request stored nothing, so this picture still gets number 1.
    await expect(second).resolves.toEqual({ tempFilePaths: ['blob:test/1'] });
  });

  it('opens one chooser for two requests in a row; the second fails without being a permission problem', async () => {
    const { media, clicks } = picker();
    const first = media.chooseImage(album);
    const second = media.chooseImage(album);
    // The second request is turned away before an input is made. The first chooser stays as it
    // was, which the single click and the later pick confirm.
    await expect(second).rejects.toMatchObject({ code: 'failed' });
    await second.catch((error: Error) => expect(error.message).not.toContain('No Permission'));
    expect(clicks).toHaveLength(1);
    choose(clicks[0], [png()]);
    await expect(first).resolves.toEqual({ tempFilePaths: ['blob:test/1'] });
  });

  // With count 2, three pictures are cut to the first two. With count 3, the PDF is filtered out
  // before anything is stored, so the one picture left becomes blob:test/1.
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
    // A pick that holds files but no picture is `failed`; a pick with no files at all would be
    // `cancelled`.
    await expect(picking).rejects.toMatchObject({ code: 'failed', message: 'chooseImage:fail not a picture' });
  });

  it('asks for the camera when only the camera is wanted', () => {
    const { media, clicks } = picker();
    // Nobody answers this chooser, so the promise stays pending; the attribute is set before the
    // call returns and can be checked at once.
    void media.chooseImage({ ...album, sourceType: ['camera'] }).catch(() => undefined);
    expect(clicks[0].getAttribute('capture')).toBe('environment');
  });

  it('hands saving to the album to the album, with its refusal as it came', async () => {
    const { media, saveToAlbum } = picker();
    // The rejection has to pass through unchanged, message included, since the picker adds no
    // wording of its own.
    await expect(media.saveImageToPhotosAlbum('blob:x')).rejects.toMatchObject({ message: 'saveImageToPhotosAlbum:fail cancel' });
    expect(saveToAlbum).toHaveBeenCalledWith('blob:x');
  });

  it('gives the cropped picture, not the picked one, when a crop is asked for', async () => {
    const { media, clicks, temp, crop } = picker();
    const picking = media.chooseImage({ ...album, crop: { width: 1000, height: 1000 } });
    const picked = png('wide.png');
    choose(clicks[0], [picked]);

    const { tempFilePaths } = await picking;
    expect(crop).toHaveBeenCalledWith(picked, { width: 1000, height: 1000 });
    const kept = temp.get(tempFilePaths[0]);
    // The fake crop writes the size and the source's name into its bytes, so this text proves that
    // the returned path leads to the crop's result and not to wide.png itself.
    expect(await kept?.text()).toBe('1000x1000 of wide.png');
  });

  it('rejects a pick whose crop fails, keeping nothing', async () => {
    const { media, clicks, temp, crop } = picker();
    crop.mockRejectedValueOnce(new PlatformError('failed', 'chooseImage:fail the picture cannot be read'));
    const picking = media.chooseImage({ ...album, crop: { width: 1000, height: 1000 } });
    choose(clicks[0], [png()]);
    await expect(picking).rejects.toMatchObject({ code: 'failed', message: 'chooseImage:fail the picture cannot be read' });
    // A picture is stored only after its crop succeeded. The crop failed here, so the first number
    // was never given out.
    expect(temp.get('blob:test/1')).toBeUndefined();
  });
});
