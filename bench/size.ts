/**
 * What the first screen costs to load: the entry script with its static imports and
 * modulepreloads, the style sheets, and the chunks of the entry route's view (or the entry
 * itself, which carries home's view), each gzipped, against a budget of 65 KB (the plain
 * Vue + Vant page of the same first view weighs that). Then the bytes actually sent: the
 * service started in this process on the built app, index.html and each of those files
 * fetched with "accept-encoding: br, gzip", counted on the wire, each with its encoding.
 * Reports only; it never fails the run.
 *
 *   npx vite build && node --import tsx bench/size.ts
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ENTRY_ROUTE } from '../app/config/routes';
import { startBenchService } from './serve';

export const BUDGET_KB = 65;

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
  /** The entry route's view was found as chunks of its own (false: in the entry, or not built yet). */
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
    // The page's own entry only: the offline worker is an entry too, fetched by the browser once
    // the page has loaded, never before its first screen.
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry && key === 'index.html') withStaticImports(manifest, key, 'entry', files);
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
  if (!report.viewFound) lines.push(`  (no chunk of its own for ${entryRoute}.vue: its view sits in the entry, or is not built yet)`);
  return lines.join('\n');
}

export interface SentFile {
  file: string;
  status: number;
  /** "br", "gzip" or "" for none. */
  encoding: string;
  /** Body bytes as they came over the wire. */
  wireBytes: number;
}

/** One GET with the browser's accept-encoding, its body counted as sent (never decoded). */
function fetchRaw(url: string): Promise<SentFile> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      let wireBytes = 0;
      response.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
      response.on('end', () =>
        resolve({ file: new URL(url).pathname, status: response.statusCode ?? 0, encoding: String(response.headers['content-encoding'] ?? ''), wireBytes }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** What the service sends for index.html and the first screen's files. */
export async function measureSent(baseUrl: string, report: SizeReport): Promise<SentFile[]> {
  const sent: SentFile[] = [];
  for (const file of ['', ...report.files.map((f) => f.file)]) sent.push(await fetchRaw(`${baseUrl}/${file}`));
  return sent;
}

export function formatSent(sent: SentFile[], budgetBytes: number): string {
  const width = Math.max(...sent.map((file) => file.file.length), 4);
  const lines = ['Sent by the service (accept-encoding: br, gzip):'];
  for (const file of sent) {
    const how = file.status !== 200 ? `status ${file.status}` : file.encoding || 'NOT COMPRESSED';
    lines.push(`  ${file.file.padEnd(width)}  ${kb(file.wireBytes).padStart(9)}  ${how}`);
  }
  const total = sent.reduce((sum, file) => sum + file.wireBytes, 0);
  const plain = sent.filter((file) => file.status === 200 && !file.encoding).length;
  const verdict = total <= budgetBytes ? 'within budget' : `OVER BUDGET by ${kb(total - budgetBytes)}`;
  lines.push(`  total ${kb(total)} on the wire of ${kb(budgetBytes)} budget: ${verdict}; ${plain === 0 ? 'every file compressed' : `${plain} sent uncompressed`}`);
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/app');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.log('bench/size: dist/app is missing; run `npx vite build` first');
  } else {
    const report = measureFirstScreen(distDir);
    console.log(formatReport(report));
    const service = await startBenchService(distDir);
    try {
      console.log(formatSent(await measureSent(service.baseUrl, report), report.budgetBytes));
    } finally {
      await service.close();
    }
  }
}
