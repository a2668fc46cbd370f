// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PlatformError, type Files } from '../types';
import { createWebFiles, readDataURL, SAVED_PREFIX, type SavedFile, type SavedFileStore } from './files';
import { TempFiles } from './temp-files';

/** Saved files in memory, as IndexedDB keeps them (by path). */
function memoryStore(): SavedFileStore & { files: Map<string, SavedFile> } {
  const files = new Map<string, SavedFile>();
  return {
    files,
    put: async (file) => void files.set(file.path, file),
    get: async (path) => files.get(path),
    delete: async (path) => files.delete(path),
  };
}

function setup() {
  let next = 0;
  const temp = new TempFiles({ createObjectURL: () => `blob:test/${++next}` });
  const store = memoryStore();
  const fetched: string[] = [];
  const fallback = { openDocument: vi.fn(() => Promise.reject(new PlatformError('unavailable'))) } as unknown as Files;
  const files = createWebFiles({
    store,
    temp,
    fetchBlob: async (path) => {
      fetched.push(path);
      if (path === 'blob:elsewhere/1') return new Blob(['hi'], { type: 'text/plain' });
      throw new TypeError('Failed to fetch');
    },
    readDataURL,
    now: () => 1700000000000,
    fallback,
  });
  return { files, temp, store, fetched, fallback };
}

const picture = () => new File([new Uint8Array([137, 80, 78, 71])], 'IMG_0001.PNG', { type: 'image/png' });

describe('web files', () => {
  it('saves a picked picture, resolves it, reads it as a data URL with its media type, and removes it', async () => {
    const { files, temp, store } = setup();
    const saved = await files.saveFile(temp.add(picture()));
    expect(saved).toMatch(new RegExp(`^${SAVED_PREFIX}[0-9a-f]{32}\\.png$`));
    expect(store.files.get(saved)).toMatchObject({ name: 'IMG_0001.PNG', type: 'image/png', savedAt: 1700000000000 });

    await expect(files.resolve(saved)).resolves.toBe(saved);
    await expect(files.readAsDataURL(saved)).resolves.toBe('data:image/png;base64,iVBORw==');
    await files.remove(saved);
    expect(store.files.size).toBe(0);
    await expect(files.resolve(saved)).rejects.toMatchObject({ code: 'failed' });
    await expect(files.remove(saved)).rejects.toMatchObject({ code: 'failed' });
  });

  it('gives every saved copy a path of its own', async () => {
    const { files, temp } = setup();
    const path = temp.add(picture());
    const [a, b] = await Promise.all([files.saveFile(path), files.saveFile(path)]);
    expect(a).not.toBe(b);
  });

  it('reads a temporary path of another part of the app through the browser', async () => {
    const { files, fetched } = setup();
    await expect(files.readAsDataURL('blob:elsewhere/1')).resolves.toBe('data:text/plain;base64,aGk=');
    expect(fetched).toEqual(['blob:elsewhere/1']);
  });

  it.each([
    ['an address', 'http://service.test/public/a.png'],
    ['a file path', '/etc/passwd'],
    ['a gone temporary file', 'blob:gone/1'],
  ])('refuses to save or read %s', async (_case, path) => {
    const { files, fetched } = setup();
    await expect(files.saveFile(path)).rejects.toMatchObject({ name: 'PlatformError', code: 'failed' });
    await expect(files.readAsDataURL(path)).rejects.toMatchObject({ code: 'failed' });
    expect(fetched.every((p) => p.startsWith('blob:'))).toBe(true);
  });

  it.each<[string, (temp: TempFiles) => string]>([
    ['a temporary path', (temp) => temp.add(picture())],
    ['a path of another kind', () => 'x/1.png'],
  ])('refuses to resolve or remove %s as a saved file', async (_case, make) => {
    const { files, temp } = setup();
    const path = make(temp);
    await expect(files.resolve(path)).rejects.toMatchObject({ code: 'failed' });
    await expect(files.remove(path)).rejects.toMatchObject({ code: 'failed' });
  });

  it('reports a failing store as a failed step', async () => {
    const { files, temp, store } = setup();
    store.put = () => Promise.reject(new PlatformError('failed', "the app's files failed: QuotaExceededError"));
    await expect(files.saveFile(temp.add(picture()))).rejects.toMatchObject({ code: 'failed' });
  });
});
