import { PlatformError } from '../types';

/** What the viewer is given of a saved file. */
export interface ViewedFile {
  /** The name it was saved with; may be empty. */
  name: string;
  type: string;
  data: ArrayBuffer;
}

export interface DocumentViewerDeps {
  document: Document;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** Opens an address in a new tab; null when the browser blocked it. */
  openTab(url: string): Window | null;
}

/** How long an object URL is kept: the tab or the download has taken the bytes well before. */
const REVOKE_MS = 60_000;

/**
 * What a browser tab shows by itself, by the phone's file type or the file's media type.
 * Only kinds that run no script: an HTML or SVG file opened from an object URL would run
 * with the app's own origin.
 */
const viewable = new Map<string, string>([
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain;charset=utf-8'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['application/pdf', 'application/pdf'],
  ['text/plain', 'text/plain;charset=utf-8'],
  ['image/png', 'image/png'],
  ['image/jpeg', 'image/jpeg'],
  ['image/gif', 'image/gif'],
  ['image/webp', 'image/webp'],
]);

/** Extensions for a download without a usable name, by media type, then by the phone's file type. */
const extensionByType = new Map<string, string>([
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['application/vnd.ms-excel', 'xls'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['application/msword', 'doc'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
  ['application/vnd.ms-powerpoint', 'ppt'],
  ['application/pdf', 'pdf'],
  ['text/plain', 'txt'],
]);
const knownFileTypes = new Set(['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx', 'txt']);

const HAS_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;
const DEFAULT_NAME = '文档';

/** The name a download goes out under: the saved name, else one with the kind's extension. */
export function downloadName(file: Pick<ViewedFile, 'name' | 'type'>, fileType: string): string {
  const own = file.name.trim();
  if (own !== '' && HAS_EXTENSION.test(own)) return own;
  const baseType = file.type.split(';')[0]?.trim().toLowerCase() ?? '';
  const hint = fileType.trim().toLowerCase();
  const ext = extensionByType.get(baseType) ?? (knownFileTypes.has(hint) ? hint : '');
  const base = own || DEFAULT_NAME;
  return ext ? `${base}.${ext}` : base;
}

/** The media type a tab shows the file as, or undefined when a tab would not show it. */
export function viewType(file: Pick<ViewedFile, 'type'>, fileType: string): string | undefined {
  const hint = fileType.trim().toLowerCase();
  // The phone's file type decides where it is given; the file's own type serves without one.
  if (hint !== '') return viewable.get(hint);
  return viewable.get(file.type.split(';')[0]?.trim().toLowerCase() ?? '');
}

/**
 * The phone's document viewer in a browser: what a tab can show (PDF, text, pictures) opens
 * in a new tab; anything else, a spreadsheet say, goes out as a download under its name.
 * The phone's own menu has no browser counterpart, so `showMenu` changes nothing.
 */
export function createDocumentViewer(deps: DocumentViewerDeps): (file: ViewedFile, fileType: string) => void {
  const release = (address: string) => setTimeout(() => deps.url.revokeObjectURL(address), REVOKE_MS);

  const download = (file: ViewedFile, fileType: string) => {
    const address = deps.url.createObjectURL(new Blob([file.data], { type: file.type || 'application/octet-stream' }));
    const doc = deps.document;
    const link = doc.createElement('a');
    link.href = address;
    link.download = downloadName(file, fileType);
    link.rel = 'noopener';
    link.style.display = 'none';
    (doc.body ?? doc.documentElement).appendChild(link);
    link.click();
    link.remove();
    release(address);
  };

  return (file, fileType) => {
    const type = viewType(file, fileType);
    if (type === undefined) {
      download(file, fileType);
      return;
    }
    const address = deps.url.createObjectURL(new Blob([file.data], { type }));
    const tab = deps.openTab(address);
    release(address);
    // A blocked tab still leaves the person with the file.
    if (tab === null) download(file, fileType);
  };
}

/** The refusal for a path that names no saved file. */
export function noSuchDocument(path: string): PlatformError {
  return new PlatformError('failed', `openDocument:fail no such saved file: ${path}`);
}
