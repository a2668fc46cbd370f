import { PlatformError, type Files } from '../types';
import { noSuchDocument, type ViewedFile } from './document-viewer';
import { extensionOf, randomId, type TempFiles } from './temp-files';

/** One file kept among the app's own files. The bytes are kept as such: Blobs in IndexedDB are not safe in every browser. */
export interface SavedFile {
  path: string;
  name: string;
  type: string;
  data: ArrayBuffer;
  savedAt: number;
}

export interface SavedFileStore {
  put(file: SavedFile): Promise<void>;
  get(path: string): Promise<SavedFile | undefined>;
  /** Gives whether there was such a file. */
  delete(path: string): Promise<boolean>;
}

/** Hex digits of a saved file's folder: short enough for a toast line, 48 bits apart. */
const FOLDER_CHARS = 12;

/** Saved paths: opaque to the app, recognisable here. */
export const SAVED_PREFIX = '_saved/';

export interface WebFilesDeps {
  store: SavedFileStore;
  temp: TempFiles;
  /** Reads a temporary path that this page's registry does not hold (an object URL of another part of the app). */
  fetchBlob(path: string): Promise<Blob>;
  readDataURL(blob: Blob): Promise<string>;
  now(): number;
  /** Shows or hands out a saved file, as the phone's document viewer does. */
  viewDocument(file: ViewedFile, fileType: string): void;
}

const fail = (message: string) => new PlatformError('failed', message);

/** The app's files, and their bytes for the upload and the album. */
export interface WebFiles extends Files {
  /** The file behind a temporary or a saved path. */
  read(path: string): Promise<Blob>;
}

/** The app's own files in a browser: saved files outlive a reload; temporary ones are object URLs. */
export function createWebFiles(deps: WebFilesDeps): WebFiles {
  const tempBlob = async (path: string): Promise<Blob> => {
    if (!path.startsWith('blob:')) throw fail(`not a temporary file: ${path}`);
    const known = deps.temp.get(path);
    if (known) return known;
    try {
      return await deps.fetchBlob(path);
    } catch {
      throw fail(`no such temporary file: ${path}`);
    }
  };

  const savedFile = async (path: string): Promise<SavedFile> => {
    if (!path.startsWith(SAVED_PREFIX)) throw fail(`not a saved file: ${path}`);
    const file = await deps.store.get(path);
    if (!file) throw fail(`no such saved file: ${path}`);
    return file;
  };

  const read = async (path: string): Promise<Blob> =>
    path.startsWith(SAVED_PREFIX)
      ? savedFile(path).then((file) => (file.name ? new File([file.data], file.name, { type: file.type }) : new Blob([file.data], { type: file.type })))
      : tempBlob(path);

  return {
    read,
    async saveFile(tempFilePath) {
      const blob = await tempBlob(tempFilePath);
      const name = safeName(blob instanceof File ? blob.name : '');
      const ext = extensionOf(name, blob.type);
      // A readable path that ends in the file's own name; a short random folder keeps copies apart.
      const pathOf = () => (name ? `${SAVED_PREFIX}${randomId().slice(0, FOLDER_CHARS)}/${name}` : `${SAVED_PREFIX}${randomId()}${ext ? `.${ext}` : ''}`);
      let path = pathOf();
      while (await deps.store.get(path)) path = pathOf();
      await deps.store.put({ path, name, type: blob.type, data: await blob.arrayBuffer(), savedAt: deps.now() });
      return path;
    },
    async resolve(savedPath) {
      await savedFile(savedPath);
      return savedPath;
    },
    async readAsDataURL(path) {
      const blob = await read(path);
      try {
        return await deps.readDataURL(blob);
      } catch (error) {
        throw fail(`reading ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    async remove(savedPath) {
      if (!savedPath.startsWith(SAVED_PREFIX) || !(await deps.store.delete(savedPath))) throw fail(`no such saved file: ${savedPath}`);
    },
    async openDocument(options) {
      let file: SavedFile;
      try {
        file = await savedFile(options.filePath);
      } catch {
        throw noSuchDocument(options.filePath);
      }
      deps.viewDocument(file, options.fileType);
    },
  };
}

/** Longest name kept, in characters. */
const NAME_MAX = 120;

/**
 * A file name as a path's last segment: no folders, no control or reserved characters, no
 * leading dots; an extension survives a cut. Empty when nothing usable is left.
 */
export function safeName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim().replace(/^\.+/, '');
  const chars = Array.from(clean);
  if (chars.length <= NAME_MAX) return clean;
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(clean)?.[0] ?? '';
  return chars.slice(0, NAME_MAX - ext.length).join('') + ext;
}

/** A Blob as a data URL (RFC 2397, base64, with the Blob's media type). */
export function readDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no text result')));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
}

const DB_VERSION = 1;
const STORE = 'files';

/** Saved files in IndexedDB, so they outlive a reload. The database opens at the first use. */
export function indexedDbFileStore(factory: IDBFactory | undefined, name = 'marivel-files'): SavedFileStore {
  let opening: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new PlatformError('unavailable', 'this browser keeps no files (no IndexedDB)'));
        return;
      }
      const request = factory.open(name, DB_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'path' });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab with a newer build takes over: let it, and open again when next needed.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(fail(`the app's files cannot be opened: ${request.error?.message ?? 'unknown error'}`));
      request.onblocked = () => reject(fail("the app's files are held by another tab"));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };

  const transaction = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore, done: (value: T) => void) => void): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      let result: T;
      const tx = db.transaction(STORE, mode);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(fail(`the app's files failed: ${tx.error?.message ?? 'unknown error'}`));
      tx.onabort = () => reject(fail(`the app's files failed: ${tx.error?.message ?? 'aborted'}`));
      work(tx.objectStore(STORE), (value) => {
        result = value;
      });
    });
  };

  return {
    put: (file) =>
      transaction<void>('readwrite', (store, done) => {
        store.put(file).onsuccess = () => done(undefined);
      }),
    get: (path) =>
      transaction<SavedFile | undefined>('readonly', (store, done) => {
        const request = store.get(path);
        request.onsuccess = () => done(isSavedFile(request.result) ? request.result : undefined);
      }),
    delete: (path) =>
      transaction<boolean>('readwrite', (store, done) => {
        const count = store.count(path);
        count.onsuccess = () => {
          done(count.result > 0);
          if (count.result > 0) store.delete(path);
        };
      }),
  };
}

function isSavedFile(value: unknown): value is SavedFile {
  const v = value as Partial<SavedFile> | undefined;
  return typeof v === 'object' && v !== null && typeof v.path === 'string' && typeof v.type === 'string' && v.data instanceof ArrayBuffer;
}
