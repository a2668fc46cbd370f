/**
 * Readers for untrusted answers: each takes whatever the service sent and gives a value
 * of the type the screen expects, so a missing or odd member never throws.
 */

const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

/** A text; finite numbers become their decimal text; anything else is "". */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A finite number; numeric texts ("12", " 3.5 ") count; anything else gives `fallback`. */
export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** A loose flag, as the service writes them: true, 1 and "1" are set. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The value when it is an array, else an empty list. Elements stay unchecked. */
export function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The value when it is a plain object (not an array), else an empty record. */
export function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : EMPTY;
}

/** Whether an answer reports the operation as carried out (`success` set). */
export function isSuccess(answer: unknown): boolean {
  return flag(record(answer).success);
}
