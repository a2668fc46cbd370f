import type { ServiceContext } from './context';
import type { PreparedAnswer } from './delivery';
import { pictureUrl as storedPictureUrl } from './images/paths';

/**
 * Shared request schemas and answer helpers of the JSON operations. Every value of a
 * query or a form arrives as text, so numbers are checked as decimal text and converted
 * by the handler.
 */

/**
 * An answer kept between requests (server/data/kept.ts). Its rows drop it when they change;
 * what depends on the clock alone (a review's end) holds from `since` until `until` (unix ms).
 */
export interface KeptAnswer {
  answer: PreparedAnswer;
  since: number;
  until: number;
}

/** Whether a kept answer still holds at `now`. */
export function holds(entry: KeptAnswer | undefined, now: number): entry is KeptAnswer {
  return entry !== undefined && entry.since <= now && now < entry.until;
}

/** A positive id as decimal text; 15 digits stay inside the safe integers. */
export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

/** A filter value: 0 means "not set". */
export const filterText = { type: 'string', pattern: '^(0|[1-9][0-9]{0,8})$' } as const;

/** A page number, 1 or more. */
export const pageText = { type: 'string', pattern: '^[1-9][0-9]{0,6}$' } as const;

/** A work's or a template's public code. */
export const codeText = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' } as const;

/** Sign-in tokens are checked by authenticate(); a missing one is answered with the signed-out body. */
export const tokenText = { type: 'string', maxLength: 200 } as const;

/** A free text of bounded length. */
export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/**
 * A querystring or form schema. "from" (the app's marker) is always allowed and ignored;
 * other unknown members pass untouched.
 */
export function fields(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties: { from: {}, ...properties }, required } as const;
}

/** A refusal the app shows in a toast. */
export function refuse(msg: string) {
  return { success: false, msg } as const;
}

/**
 * The full address of a picture: stored values are paths under /public/images/
 * ("covers/T1A2B3C.jpg"), paths of the service ("/public/uploads/..."), or complete
 * addresses; anything that is neither (javascript:, data:, odd text) gives "".
 */
export function pictureUrl(ctx: ServiceContext, value: string | null | undefined): string {
  return value ? storedPictureUrl(value, ctx.config.serviceBase) : '';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm" in the service's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local midnight of the day that holds ms. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Length in characters as a person counts them (code points, so an emoji is one). */
export function charCount(value: string): number {
  return [...value].length;
}

/** A text safe to put between "%" in a LIKE pattern written with ESCAPE '\'. */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}
