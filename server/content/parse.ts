import { makeTheme } from './templates';
import { ORNAMENTS, PAGE_KINDS } from './types';
import type { Ornament, PageContent, PageKind, Theme } from './types';

const COLOUR = /^#[0-9a-fA-F]{3}([0-9a-fA-F]{3})?$/;

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored theme (templates.theme, works.theme). Colours end up in CSS and SVG, so
 * anything that is not a plain hex colour falls back to the default palette's.
 */
export function parseTheme(text: unknown): Theme {
  const fallback = makeTheme(0);
  const value = parseJson(text);
  if (!isRecord(value)) return fallback;
  const colour = (key: 'background' | 'primary' | 'accent' | 'text') => {
    const v = value[key];
    return typeof v === 'string' && COLOUR.test(v) ? v : fallback[key];
  };
  const ornament = ORNAMENTS.includes(value.ornament as Ornament) ? (value.ornament as Ornament) : fallback.ornament;
  return { background: colour('background'), primary: colour('primary'), accent: colour('accent'), text: colour('text'), ornament };
}

/** A stored page (template_pages.content, work_pages.content); null when it is not a page. */
export function parsePageContent(text: unknown): PageContent | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  // Older rows call the story page "text".
  const kind = value.kind === 'text' ? 'story' : value.kind;
  if (!PAGE_KINDS.includes(kind as PageKind)) return null;
  const texts: Record<string, string> = {};
  if (isRecord(value.texts)) {
    for (const [key, v] of Object.entries(value.texts)) if (typeof v === 'string') texts[key] = v;
  }
  const images = Array.isArray(value.images) ? value.images.filter((v): v is string => typeof v === 'string') : [];
  return { kind: kind as PageKind, texts, images };
}
