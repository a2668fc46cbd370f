/*
 * Checks the build side of the offline shell on three small files held in memory: which of them
 * enter the list, what changes its version, and how the list is put into the worker's code. No
 * bundler runs; the tests call the list and injection functions directly. The last group reads the
 * real icon files from disk and compares them with the web app manifest.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { injectShell, shellManifest, type BuiltFile } from './build';
import { webAppManifest } from './manifest';

const BUILT: BuiltFile[] = [
  { path: '/index.html', bytes: '<script type="module" src="/assets/index-a.js"></script>' },
  { path: '/assets/index-a.js', bytes: 'console.log(1)' },
  { path: '/static/tabBar/home.png', bytes: new Uint8Array([137, 80, 78, 71]) },
];

describe('the shell list', () => {
  it("names the files the page loads and leaves out the worker, the tools' manifest, maps and twins", () => {
    const shell = shellManifest([
      ...BUILT,
      { path: '/sw.js', bytes: 'worker' },
      { path: '/.vite/manifest.json', bytes: '{}' },
      { path: '/assets/index-a.js.map', bytes: '{}' },
      { path: '/assets/index-a.js.br', bytes: 'x' },
      { path: '/index.html.gz', bytes: 'x' },
    ]);
    // The input starts with /index.html; the expected order comes from sorting by path, which also
    // keeps the version independent of the bundle's order.
    expect(shell.files).toEqual(['/assets/index-a.js', '/index.html', '/static/tabBar/home.png']);
    expect(Object.keys(shell.hashes).sort()).toEqual([...shell.files].sort());
  });

  it('keeps its version for the same files in any order', () => {
    // Reverses a copy, because reverse() works in place and BUILT is shared by the other tests.
    expect(shellManifest([...BUILT].reverse()).version).toBe(shellManifest(BUILT).version);
  });

  it.each([
    ['a file changes its bytes', BUILT.map((f) => (f.path === '/static/tabBar/home.png' ? { ...f, bytes: new Uint8Array([1]) } : f))],
    ['a file is added', [...BUILT, { path: '/assets/about-b.js', bytes: 'x' }]],
    ['a file is gone', BUILT.slice(1)],
    ['a file is renamed', BUILT.map((f) => (f.path === '/assets/index-a.js' ? { ...f, path: '/assets/index-b.js' } : f))],
  ])('takes a new version when %s', (_case, changed) => {
    expect(shellManifest(changed).version).not.toBe(shellManifest(BUILT).version);
  });

  it('is put into the worker once, as a value it reads', () => {
    const shell = shellManifest(BUILT);
    const code = injectShell('const shell = __MARIVEL_SHELL__; export default shell;', shell);
    expect(code).not.toContain('__MARIVEL_SHELL__');
    expect(code).toContain(shell.version);
  });

  it.each([
    ['no place', 'const shell = {};'],
    ['two places', '__MARIVEL_SHELL__; __MARIVEL_SHELL__;'],
  ])('refuses a worker with %s for the list', (_case, code) => {
    // The code is split at the placeholder and must give two parts: no place gives one, two places
    // give three.
    expect(() => injectShell(code, shellManifest(BUILT))).toThrow();
  });
});

describe('the manifest', () => {
  // The app folder, one above this one. Icon paths start with a slash, so they are appended with
  // path.join; path.resolve would take them from the disk's root.
  const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

  it.each(webAppManifest.icons.map((icon) => [icon.src, icon]))('draws %s at its declared size', async (_src, icon) => {
    const meta = await sharp(path.join(staticDir, icon.src)).metadata();
    expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
    expect(meta.format).toBe('png');
    // A maskable icon is cut to any shape: its corners must be painted, not transparent.
    if (icon.purpose === 'maskable') {
      // Reads the top left pixel as four bytes, red, green, blue and alpha, so data[3] is 255 when
      // it is fully opaque.
      const { data } = await sharp(path.join(staticDir, icon.src)).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().ensureAlpha().toBuffer({ resolveWithObject: true });
      expect(data[3]).toBe(255);
    }
  });

});
