/**
 * Temporary files of this page: what the album picker gave (and later downloads). A
 * temporary path is an object URL ("blob:..."), so it also works as a picture's `src`
 * and can be fetched; it lasts until the page goes.
 */
export class TempFiles {
  private readonly files = new Map<string, Blob>();

  constructor(private readonly url: { createObjectURL(blob: Blob): string } = URL) {}

  add(blob: Blob): string {
    const path = this.url.createObjectURL(blob);
    this.files.set(path, blob);
    return path;
  }

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }
}

/** A name's extension for a saved file: a few letters and digits, else none. */
export function extensionOf(name: string, type: string): string {
  const fromName = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1];
  const fromType = /^[a-z]+\/([a-z0-9]{1,8})(?:[+;]|$)/i.exec(type)?.[1];
  const ext = (fromName ?? fromType ?? '').toLowerCase();
  return ext === 'jpeg' ? 'jpg' : ext;
}

/** A random id that needs no secure context (crypto.randomUUID does). */
export function randomId(crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
