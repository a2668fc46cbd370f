import { cleanText } from '../text';
import { GIFT_KINDS } from './work-view';

/** Checks of what guests send from a published work; each gives clean values or the message to show. */

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

export interface ReceiptInput {
  name: string;
  attend: 0 | 1 | 2;
  people: number;
  tel: string;
  note: string;
}

export interface BarrageInput {
  nickname: string;
  content: string;
}

export interface GiftInput {
  nickname: string;
  gift: string;
  count: number;
  /** As the owner's gift list shows it. */
  content: string;
}

const length = (s: string) => Array.from(s).length;

/** One line of text: cleaned, runs of white space (line breaks too) as one space. */
function oneLine(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return cleanText(String(value)).replace(/\s+/g, ' ').trim();
}

/** Several lines: as one line, but line breaks kept (at most two in a row). */
function lines(value: unknown): string {
  if (typeof value !== 'string') return '';
  return cleanText(value)
    .split('\n')
    .map(oneLine)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function wholeNumber(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,3}$/.test(text) ? Number(text) : null;
}

function body(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

export function checkReceipt(input: unknown): Checked<ReceiptInput> {
  const b = body(input);
  const name = oneLine(b.name);
  if (!name) return { ok: false, msg: '请填写您的姓名' };
  if (length(name) > 20) return { ok: false, msg: '姓名不能超过20个字' };
  const attend = wholeNumber(b.attend);
  if (attend !== 0 && attend !== 1 && attend !== 2) return { ok: false, msg: '请选择是否出席' };
  let people = 0;
  if (attend !== 0) {
    const n = wholeNumber(b.people ?? '1');
    if (n === null || n < 1 || n > 20) return { ok: false, msg: '人数请填写1到20之间的数字' };
    people = n;
  }
  const tel = oneLine(b.tel);
  if (tel && !/^[0-9+\-() ]{3,20}$/.test(tel)) return { ok: false, msg: '请填写正确的电话号码' };
  const note = lines(b.note);
  if (length(note) > 200) return { ok: false, msg: '留言不能超过200个字' };
  return { ok: true, value: { name, attend, people, tel, note } };
}

export function checkBarrage(input: unknown): Checked<BarrageInput> {
  const b = body(input);
  const nickname = oneLine(b.nickname);
  if (!nickname) return { ok: false, msg: '请填写昵称' };
  if (length(nickname) > 20) return { ok: false, msg: '昵称不能超过20个字' };
  const content = oneLine(b.content);
  if (!content) return { ok: false, msg: '请写下您的祝福' };
  if (length(content) > 100) return { ok: false, msg: '祝福不能超过100个字' };
  return { ok: true, value: { nickname, content } };
}

export function checkGift(input: unknown): Checked<GiftInput> {
  const b = body(input);
  const nickname = oneLine(b.nickname);
  if (!nickname) return { ok: false, msg: '请填写昵称' };
  if (length(nickname) > 20) return { ok: false, msg: '昵称不能超过20个字' };
  const kind = GIFT_KINDS.find((g) => g.name === b.gift);
  if (!kind) return { ok: false, msg: '请选择礼物' };
  const count = wholeNumber(b.count ?? '1');
  if (count === null || count < 1 || count > 99) return { ok: false, msg: '数量请填写1到99之间的数字' };
  return { ok: true, value: { nickname, gift: kind.name, count, content: `送出${count}${kind.unit}${kind.name}` } };
}

/**
 * A send-to card id as the page or the app passes it along; anything else counts as none.
 * New cards have random ids up to 2^53 − 1; a larger decimal would round onto another id.
 */
export function inviteId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}
