/**
 * Build side of the offline shell: writes manifest.webmanifest beside index.html and builds
 * the worker (worker.ts) into sw.js at the root, so its scope is the whole app, with the list
 * of the files it precaches and their hashes taken from the finished bundle.
 */
import crypto from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { webAppManifest } from './manifest.ts';
import type { ShellManifest } from './shell.ts';

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
const PLACEHOLDER = '__MARIVEL_SHELL__';

/** A file of the build as it is served: its path under the root and its bytes. */
export interface BuiltFile {
  readonly path: string;
  readonly bytes: Uint8Array | string;
}

/**
 * Whether a built file belongs to the shell: everything the page may load, not the worker
 * itself, the bundle's own manifest for tools (.vite/), source maps or compressed twins.
 */
export function isShellFile(file: string): boolean {
  if (file === `/${WORKER_FILE}`) return false;
  if (file.startsWith('/.vite/')) return false;
  return !/\.(map|br|gz)$/.test(file);
}

function sha256(bytes: Uint8Array | string): string {
  return crypto.createHash('sha256').update(bytes).digest('base64url');
}

/** The list and its version: the same files with the same bytes give the same version. */
export function shellManifest(built: readonly BuiltFile[]): ShellManifest {
  const kept = built.filter((file) => isShellFile(file.path)).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const hashes: Record<string, string> = {};
  for (const file of kept) hashes[file.path] = sha256(file.bytes);
  const version = sha256(kept.map((file) => `${file.path}\0${hashes[file.path]}`).join('\n')).slice(0, 16);
  return { version, files: kept.map((file) => file.path), hashes };
}

/** The worker's code with the list in its place (exactly one). */
export function injectShell(code: string, shell: ShellManifest): string {
  const parts = code.split(PLACEHOLDER);
  if (parts.length !== 2) throw new Error(`the worker should name ${PLACEHOLDER} once, found ${parts.length - 1}`);
  return parts.join(`(${JSON.stringify(shell)})`);
}

async function staticFiles(dir: string): Promise<BuiltFile[]> {
  const found = await readdir(dir, { recursive: true, withFileTypes: true });
  return Promise.all(
    found
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const file = path.join(entry.parentPath, entry.name);
        return { path: `/static/${path.relative(dir, file).split(path.sep).join('/')}`, bytes: await readFile(file) };
      }),
  );
}

const manifestText = () => `${JSON.stringify(webAppManifest, null, 2)}\n`;

/** The dev server has no worker (nothing to register), but index.html names the manifest. */
function devManifest(): Plugin {
  return {
    name: 'marivel-dev-manifest',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(`/${MANIFEST_FILE}`, (_request, response) => {
        response.setHeader('content-type', 'application/manifest+json');
        response.end(manifestText());
      });
    },
  };
}

export function offlineShell(): Plugin[] {
  return [devManifest(), shellBuild()];
}

function shellBuild(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'marivel-offline-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.resolve(root, 'sw/worker.ts'), fileName: WORKER_FILE });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifestText() });
    },
    // Once every other file is final; the pictures are copied as they are, so they are read from their source.
    async writeBundle(_options, bundle) {
      const built: BuiltFile[] = Object.values(bundle).map((item) => ({
        path: `/${item.fileName}`,
        bytes: item.type === 'chunk' ? item.code : item.source,
      }));
      const shell = shellManifest([...built, ...(await staticFiles(path.join(root, 'static')))]);
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') throw new Error(`${WORKER_FILE} is missing from the bundle`);
      await writeFile(path.join(outDir, WORKER_FILE), injectShell(worker.code, shell));
    },
  };
}
