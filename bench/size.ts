/**
 * What the first screen costs to load: the entry script with its static imports and
 * modulepreloads, the style sheets, and the chunks of the entry route's view, each
 * gzipped, against a budget. Reports only; it never fails the run.
 *
 *   npx vite build && node --import tsx bench/size.ts
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ENTRY_ROUTE } from '../app/config/routes';

export const BUDGET_KB = 100;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface SizedFile {
  file: string;
  /** Why the first screen loads it. */
  reason: string;
  bytes: number;
  gzipBytes: number;
}

export interface SizeReport {
  files: SizedFile[];
  gzipTotal: number;
  budgetBytes: number;
  /** The entry route's view was found as chunks of its own (false: not built yet, or inlined). */
  viewFound: boolean;
}

const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];

/** Addresses of the scripts and style sheets that index.html makes the browser fetch at once. */
function fromIndexHtml(html: string): { file: string; reason: string }[] {
  const found: { file: string; reason: string }[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = attr(tag, 'src');
    if (src && /type="module"/.test(tag)) found.push({ file: src, reason: 'entry script' });
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = attr(tag, 'rel');
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') found.push({ file: href, reason: 'modulepreload' });
    if (rel === 'stylesheet') found.push({ file: href, reason: 'style sheet' });
  }
  return found.map(({ file, reason }) => ({ file: file.replace(/^\//, ''), reason }));
}

/** A chunk with everything it imports statically, and their style sheets. */
function withStaticImports(manifest: Manifest, key: string, reason: string, into: Map<string, string>): void {
  const chunk = manifest[key];
  if (!chunk) return;
  if (!into.has(chunk.file)) into.set(chunk.file, reason);
  for (const css of chunk.css ?? []) if (!into.has(css)) into.set(css, `${reason} (style)`);
  for (const imported of chunk.imports ?? []) {
    const file = manifest[imported]?.file;
    if (file && into.has(file)) continue;
    withStaticImports(manifest, imported, `${reason} import`, into);
  }
}

export function measureFirstScreen(distDir: string, entryRoute: string = ENTRY_ROUTE): SizeReport {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = new Map<string, string>();
  for (const { file, reason } of fromIndexHtml(html)) if (!files.has(file)) files.set(file, reason);

  let viewFound = false;
  const manifestPath = path.join(distDir, '.vite/manifest.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) withStaticImports(manifest, key, 'entry', files);
    const viewKey = `${entryRoute}.vue`;
    if (manifest[viewKey]) {
      viewFound = true;
      withStaticImports(manifest, viewKey, `view of ${entryRoute}`, files);
    }
  }

  const sized = [...files].map(([file, reason]): SizedFile => {
    const content = readFileSync(path.join(distDir, file));
    return { file, reason, bytes: content.length, gzipBytes: gzipSync(content).length };
  });
  return {
    files: sized,
    gzipTotal: sized.reduce((sum, file) => sum + file.gzipBytes, 0),
    budgetBytes: BUDGET_KB * 1024,
    viewFound,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function formatReport(report: SizeReport, entryRoute: string = ENTRY_ROUTE): string {
  const width = Math.max(...report.files.map((file) => file.file.length), 4);
  const lines = [`First screen (${entryRoute}), gzip:`];
  for (const file of report.files) {
    lines.push(`  ${file.file.padEnd(width)}  ${kb(file.bytes).padStart(9)}  ${kb(file.gzipBytes).padStart(9)} gz  ${file.reason}`);
  }
  const verdict = report.gzipTotal <= report.budgetBytes ? 'within budget' : `OVER BUDGET by ${kb(report.gzipTotal - report.budgetBytes)}`;
  lines.push(`  total ${kb(report.gzipTotal)} of ${kb(report.budgetBytes)} budget: ${verdict}`);
  if (!report.viewFound) lines.push(`  (no chunk of its own for ${entryRoute}.vue: its view is not built yet or sits in the entry)`);
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/app');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.log('bench/size: dist/app is missing; run `npx vite build` first');
  } else {
    console.log(formatReport(measureFirstScreen(distDir)));
  }
}
