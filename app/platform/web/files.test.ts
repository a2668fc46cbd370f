// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import type { ViewedFile } from './document-viewer';
import { createWebFiles, readDataURL, safeName, SAVED_PREFIX, type SavedFile, type SavedFileStore } from './files';
import { TempFiles } from './temp-files';

/** Saved files in memory, as IndexedDB keeps them (by path). */
function memoryStore(): SavedFileStore & { files: Map<string, SavedFile> } {
  // Handed out along with the store, so tests can look at the entries or plant one without going
  // through the code under test.
  const files = new Map<string, SavedFile>();
  return {
    files,
    // `void` drops the map that `set` returns, so the promise resolves to nothing. A second put
    // under the same path replaces the first without complaint, which is why paths must not
    // repeat.
    put: async (file) => void files.set(file.path, file),
    get: async (path) => files.get(path),
    // Answers whether there was anything to delete, as `Map.delete` does.
    delete: async (path) => files.delete(path),
  };
}

/**
 * The tests hold the same `temp` and `store` objects that the files code works on, so they can add
 * a temporary file first and inspect what was saved afterwards.
 */
function setup() {
  let next = 0;
  const temp = new TempFiles({ createObjectURL: () => `blob:test/${++next}` });
  const store = memoryStore();
  const fetched: string[] = [];
  const viewed = vi.fn<(file: ViewedFile, fileType: string) => void>();
  const files = createWebFiles({
    store,
    temp,
    // Notes the path before answering, so failed fetches are listed too. One address has a body;
    // any other fails with a TypeError, as a browser's `fetch` does.
    fetchBlob: async (path) => {
      fetched.push(path);
      if (path === 'blob:elsewhere/1') return new Blob(['hi'], { type: 'text/plain' });
      throw new TypeError('Failed to fetch');
    },
    readDataURL,
    // A fixed clock makes `savedAt` comparable.
    now: () => 1700000000000,
    viewDocument: viewed,
  });
  return { files, temp, store, fetched, viewed };
}

/**
 * Four bytes are enough: they encode to `iVBORw==`, the text the data URL test expects. The
 * upper-case extension shows that a name is kept as written.
 */
const picture = () => new File([new Uint8Array([137, 80, 78, 71])], 'IMG_0001.PNG', { type: 'image/png' });

describe('web files', () => {
  it('saves a picked picture, resolves it, reads it as a data URL with its media type, and removes it', async () => {
    const { files, temp, store } = setup();
    const saved = await files.saveFile(temp.add(picture()));
    // A saved path is the prefix, twelve hex digits and then the name, which stays readable at the
    // end.
    expect(saved).toMatch(new RegExp(`^${SAVED_PREFIX}[0-9a-f]{12}/IMG_0001\\.PNG$`));
    expect(store.files.get(saved)).toMatchObject({ name: 'IMG_0001.PNG', type: 'image/png', savedAt: 1700000000000 });

    await expect(files.resolve(saved)).resolves.toBe(saved);
    await expect(files.readAsDataURL(saved)).resolves.toBe('data:image/png;base64,iVBORw==');
    await files.remove(saved);
    expect(store.files.size).toBe(0);
    // Once removed, the path is unknown: resolving it fails, and so does removing it again, rather
    // than passing quietly.
    await expect(files.resolve(saved)).rejects.toMatchObject({ code: 'failed' });
    await expect(files.remove(saved)).rejects.toMatchObject({ code: 'failed' });
  });

  it('gives every saved copy a path of its own', async () => {
    const { files, temp } = setup();
    const path = temp.add(picture());
    // Both saves start from one temporary path and run at the same time. The clock stands still,
    // so time cannot be what tells the two copies apart.
    const [a, b] = await Promise.all([files.saveFile(path), files.saveFile(path)]);
    expect(a).not.toBe(b);
  });

  // This address was not made by `temp`, so its bytes have to come from `fetchBlob`. The two
  // letters "hi" become `aGk=`.
  it('reads a temporary path of another part of the app through the browser', async () => {
    const { files, fetched } = setup();
    await expect(files.readAsDataURL('blob:elsewhere/1')).resolves.toBe('data:text/plain;base64,aGk=');
    expect(fetched).toEqual(['blob:elsewhere/1']);
  });

  // Only the third path may be fetched, and that fetch throws a TypeError; callers must still get
  // a PlatformError with the code "failed".
  it.each([
    ['an address', 'http://service.test/public/a.png'],
    ['a file path', '/etc/passwd'],
    ['a gone temporary file', 'blob:gone/1'],
  ])('refuses to save or read %s', async (_case, path) => {
    const { files, fetched } = setup();
    await expect(files.saveFile(path)).rejects.toMatchObject({ name: 'PlatformError', code: 'failed' });
    await expect(files.readAsDataURL(path)).rejects.toMatchObject({ code: 'failed' });
    // Also holds when nothing was fetched. What it rules out is an http address or a file path
    // reaching the fetch.
    expect(fetched.every((p) => p.startsWith('blob:'))).toBe(true);
  });

  // The paths come from functions because a temporary one can only be made from the `temp` of the
  // running test.
  it.each<[string, (temp: TempFiles) => string]>([
    ['a temporary path', (temp) => temp.add(picture())],
    ['a path of another kind', () => 'x/1.png'],
  ])('refuses to resolve or remove %s as a saved file', async (_case, make) => {
    const { files, temp } = setup();
    const path = make(temp);
    await expect(files.resolve(path)).rejects.toMatchObject({ code: 'failed' });
    await expect(files.remove(path)).rejects.toMatchObject({ code: 'failed' });
  });

  it.each<[string, Blob, RegExp, string]>([
    ['a named download', new File(['PK'], '宾客回执.xlsx', { type: 'application/vnd.ms-excel' }), /^_saved\/[0-9a-f]{12}\/宾客回执\.xlsx$/, '宾客回执.xlsx'],
    ['a name with folders and controls', new File(['x'], '../a\u0007b.txt', { type: 'text/plain' }), /^_saved\/[0-9a-f]{12}\/ab\.txt$/, 'ab.txt'],
    ['a name of dots only', new File(['x'], '..', { type: 'text/plain' }), /^_saved\/[0-9a-f]{32}\.plain$/, ''],
    ['a nameless body', new Blob(['%PDF'], { type: 'application/pdf' }), /^_saved\/[0-9a-f]{32}\.pdf$/, ''],
  ])('keeps %s under a readable path with its name', async (_case, blob, shape, name) => {
    const { files, temp, store } = setup();
    const saved = await files.saveFile(temp.add(blob));
    expect(saved).toMatch(shape);
    expect(store.files.get(saved)?.name).toBe(name);
    await expect(files.resolve(saved)).resolves.toBe(saved);
    const back = await files.read(saved);
    // A file saved without a name may come back as a plain Blob, which has no `name`; the empty
    // string stands for that case, so one comparison serves all four.
    expect(back instanceof File ? back.name : '').toBe(name);
  });

  // Forces a clash: a file already sits under twelve zeros, and the first random draw is made all
  // zeros. The mock applies once, so a further draw is random again and can give a free path.
  it('never gives a new file the path of one already saved', async () => {
    const { files, temp, store } = setup();
    const random = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const taken = `${SAVED_PREFIX}000000000000/IMG_0001.PNG`;
    store.files.set(taken, { path: taken, name: 'IMG_0001.PNG', type: 'image/png', data: new ArrayBuffer(1), savedAt: 1 });
    random.mockImplementationOnce((array) => {
      // Fills only the bytes this view covers, as the buffer beneath it may be larger.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(0);
      return array;
    });
    const saved = await files.saveFile(temp.add(picture()));
    random.mockRestore();
    expect(saved).not.toBe(taken);
    // The planted file has `savedAt` 1 while the clock gives 1700000000000, so an overwrite would
    // show here.
    expect(store.files.get(taken)?.savedAt).toBe(1);
  });

  // The name has 300 characters plus the five of `.xlsx`. Cut to 120, it keeps 115 of them and the
  // whole extension. `Array.from` counts code points, not UTF-16 units.
  it('cuts a very long name and keeps its extension', () => {
    const cut = safeName(`${'回'.repeat(300)}.xlsx`);
    expect(Array.from(cut)).toHaveLength(120);
    expect(cut.endsWith('回.xlsx')).toBe(true);
  });

  it('hands a saved file to the document viewer with the file type', async () => {
    const { files, temp, viewed } = setup();
    const saved = await files.saveFile(temp.add(new File(['PK'], '宾客回执.xlsx', { type: 'application/vnd.ms-excel' })));
    await files.openDocument({ filePath: saved, fileType: 'xls', showMenu: true });
    expect(viewed).toHaveBeenCalledTimes(1);
    // The viewer gets the stored name, type and bytes, with the file type as a separate argument;
    // `showMenu` is not passed on to it.
    const [file, fileType] = viewed.mock.calls[0]!;
    expect(fileType).toBe('xls');
    expect(file).toMatchObject({ name: '宾客回执.xlsx', type: 'application/vnd.ms-excel' });
    expect(new TextDecoder().decode(file.data)).toBe('PK');
  });

  // Opening is for saved files only: the prefix alone is not enough, and neither is a path that
  // works elsewhere.
  it.each([
    ['a path that names no saved file', `${SAVED_PREFIX}0000/none.xlsx`],
    ['a temporary path', 'blob:test/1'],
    ['an address', 'http://service.test/files/export/41.xlsx'],
  ])('refuses to open %s and shows nothing', async (_case, path) => {
    const { files, temp, viewed } = setup();
    // Puts a temporary file in place first, so the temporary path is refused for its kind and not
    // merely because nothing was ever added.
    temp.add(picture());
    await expect(files.openDocument({ filePath: path, fileType: 'xls', showMenu: true })).rejects.toMatchObject({ name: 'PlatformError', code: 'failed' });
    expect(viewed).not.toHaveBeenCalled();
  });

  it('reports a failing store as a failed step', async () => {
    const { files, temp, store } = setup();
    // Replaces `put` on the very object the files code was given, after setup, to act as a full
    // disk quota. The failure must reach the caller of `saveFile` instead of a path to a file that
    // was not kept.
    store.put = () => Promise.reject(new PlatformError('failed', "the app's files failed: QuotaExceededError"));
    await expect(files.saveFile(temp.add(picture()))).rejects.toMatchObject({ code: 'failed' });
  });
});
