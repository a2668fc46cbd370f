import { watch } from 'vue';
import type { Files, Media, Platform, PlatformName, WebViews } from '../types';
import { createSaveToAlbum } from './album';
import { cropPicture } from './crop';
import { createDocumentViewer } from './document-viewer';
import { createWebFiles, indexedDbFileStore, readDataURL } from './files';
import { createPermissionSheet } from './permission-sheet';
import { createWebMedia } from './picker';
import type { WebShell } from './shell';
import type { TempFiles } from './temp-files';
import { createHiddenWebViews } from './hidden-webview';
import { createWebViews } from './webviews';

export interface WebPhoneParts {
  media: Media;
  files: Files;
  webViews: WebViews;
  openPermissionSettings(): void;
  /** The file behind a temporary or saved path (for the upload). */
  read(path: string): Promise<Blob>;
}

export interface WebPhoneDeps {
  shell: WebShell;
  platform: PlatformName;
  console: Platform['console'];
  /** This page's temporary files, shared with the download. */
  temp: TempFiles;
}

/** The phone's web views, album, files and permission page, for a browser page. */
export function createPhoneParts(deps: WebPhoneDeps): WebPhoneParts {
  const { shell, temp } = deps;
  const screenOpen = (id: number) => {
    const snapshot = shell.snapshot.value;
    if (snapshot.exited) return false;
    return snapshot.tabs.some((s) => s.context.id === id) || snapshot.above.some((s) => s.context.id === id);
  };
  const files = createWebFiles({
    store: indexedDbFileStore(typeof indexedDB === 'undefined' ? undefined : indexedDB),
    temp,
    fetchBlob: async (path) => (await fetch(path)).blob(),
    readDataURL,
    now: () => Date.now(),
    viewDocument: createDocumentViewer({
      document,
      url: URL,
      openTab: (address) => {
        // With "noopener" window.open always gives null, so a blocked tab could not be told apart.
        const tab = window.open(address, '_blank');
        if (tab) tab.opener = null;
        return tab;
      },
    }),
  });
  return {
    media: createWebMedia({
      document,
      temp,
      crop: cropPicture,
      saveToAlbum: createSaveToAlbum({ read: files.read, document, url: URL, now: () => Date.now() }),
    }),
    files,
    read: files.read,
    webViews: createWebViews({
      document,
      screenElement: (id) => shell.column()?.querySelector<HTMLElement>(`.mv-screen[data-screen-id="${id}"]`) ?? null,
      root: () => shell.column(),
      isScreenOpen: screenOpen,
      // Every stack change replaces the snapshot; in step, so a closed screen's page goes at once.
      onStackChange: (listener) => void watch(shell.snapshot, listener, { flush: 'sync' }),
      platform: deps.platform,
      origin: window.location.origin,
      console: deps.console,
      loadHidden: createHiddenWebViews({
        frameHost: () => document.body,
        host: () => shell.column() ?? document.body,
        origin: window.location.origin,
        fetch: (input, init) => fetch(input, init),
        console: deps.console,
      }),
    }),
    openPermissionSettings: createPermissionSheet({ document, container: () => shell.column() }),
  };
}
