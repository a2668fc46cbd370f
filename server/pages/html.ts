import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** HTML building blocks shared by the service's pages. */

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

/** Text for element content and quoted attribute values. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => ENTITIES[c]);
}

/** Text with its line breaks kept. */
export function escLines(value: unknown): string {
  return esc(value).replace(/\r?\n/g, '<br>');
}

/**
 * JSON for a <script type="application/json"> block: "<", ">" and "&" are written as
 * escapes so that no text inside can close the block or open a comment.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const clientDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'client');
const assets = new Map<string, string>();

/** A page script or style of server/pages/client, read once. */
export function asset(name: string): string {
  let text = assets.get(name);
  if (text === undefined) {
    text = fs.readFileSync(path.join(clientDir, name), 'utf8');
    assets.set(name, text);
  }
  return text;
}

/** Distinct inline scripts a page may run; more than this means data went into a script. */
const MAX_PAGE_SCRIPTS = 32;
const scriptSources = new Map<string, string>();

/** The CSP source that lets a browser run `script` inline, taken once per script text. */
function scriptSource(script: string): string {
  let source = scriptSources.get(script);
  if (source === undefined) {
    if (scriptSources.size >= MAX_PAGE_SCRIPTS) throw new Error('page scripts must be fixed texts; data goes into the "mv-data" block');
    // A browser hashes the element's text after its parser turned CR LF and lone CR into LF.
    const digest = crypto.createHash('sha256').update(script.replace(/\r\n?/g, '\n'), 'utf8').digest('base64');
    source = `'sha256-${digest}'`;
    scriptSources.set(script, source);
  }
  return source;
}

for (const name of fs.readdirSync(clientDir).filter((file) => file.endsWith('.js')).sort()) scriptSource(asset(name));

/**
 * The hashes of the scripts that pages put inline, for their Content-Security-Policy: every
 * script of server/pages/client and any other that page() has inlined so far, and nothing a
 * page's stored content brought along.
 */
export function pageScriptSources(): string[] {
  return [...scriptSources.values()];
}

/** How many scripts the policy names: what a kept answer checks per request, without the copy. */
export function pageScriptCount(): number {
  return scriptSources.size;
}

export interface PageShell {
  title: string;
  /** Extra elements for <head> (meta tags). */
  head?: string;
  /** Inline CSS. */
  style?: string;
  body: string;
  /** Inline scripts, run at the end of the body. */
  scripts?: string[];
  /** Data for the scripts, as the JSON block "mv-data". */
  data?: unknown;
  bodyClass?: string;
}

export function page(shell: PageShell): string {
  const data = shell.data === undefined ? '' : `<script type="application/json" id="mv-data">${jsonForScript(shell.data)}</script>`;
  const scripts = (shell.scripts ?? [])
    .map((s) => {
      scriptSource(s);
      return `<script>${s}</script>`;
    })
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><meta name="format-detection" content="telephone=no"><title>${esc(shell.title)}</title><link rel="icon" href="data:,">${shell.head ?? ''}<style>${shell.style ?? ''}</style></head><body${shell.bodyClass ? ` class="${esc(shell.bodyClass)}"` : ''}>${shell.body}${data}${scripts}</body></html>`;
}

/** A small page with one message: refusals, missing works, finished steps. */
export function messagePage(title: string, text: string, options: { note?: string; icon?: 'sad' | 'lock' | 'ok' } = {}): string {
  const icons = {
    sad: '<path d="M4 7h16v11H4z" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="m4 7 8 6 8-6" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="m15 16 4 4m0-4-4 4" stroke="currentColor" stroke-width="1.8"/>',
    lock: '<rect x="5" y="10" width="14" height="10" rx="2" fill="currentColor"/><path d="M8 10V7a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" stroke-width="2"/>',
    ok: '<path d="m5 12 5 5 9-10" fill="none" stroke="currentColor" stroke-width="2.4"/>',
  } as const;
  return page({
    title,
    style: asset('doc.css'),
    bodyClass: 'msg',
    body: `<main class="msg-box"><div class="msg-icon"><svg viewBox="0 0 24 24" aria-hidden="true">${icons[options.icon ?? 'sad']}</svg></div><h1>${esc(title)}</h1><p>${esc(text)}</p>${options.note ? `<p class="note">${esc(options.note)}</p>` : ''}</main>`,
  });
}

/** The stand-in note on pages that play a page of the mini program. */
export function standInNote(): string {
  return '<div class="standin">此页面代替小程序页面，供本地体验使用</div>';
}
