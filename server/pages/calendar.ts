import type { PageContent } from '../content/types';

/** A work's day and hour as its pages word them, and the calendar file a guest's phone imports. */

export interface FeastDay {
  year: number;
  month: number;
  day: number;
}

export interface FeastTime {
  hour: number;
  minute: number;
}

export interface FeastWhen {
  date: FeastDay;
  /** null: the pages name no hour, so the event takes the whole day. */
  time: FeastTime | null;
}

/** "2027年5月1日", "2027 年 5 月 1 号"; "2027.05.01", "2027-5-1", "2027/05/01". */
const CHINESE_DATE = /(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]?/;
const NUMERIC_DATE = /(?<!\d)(\d{4})\s*[./-]\s*(\d{1,2})\s*[./-]\s*(\d{1,2})(?!\d)/;

/** "11:58", "18：30"; "2点", "下午2点半", "6点30分", "14时". */
const CLOCK_TIME = /(?<!\d)(\d{1,2})\s*[:：]\s*(\d{2})(?!\d)/;
const SPOKEN_TIME = /(?<!\d)(\d{1,2})\s*[点时]\s*(半|(\d{1,2})\s*分?)?/;
/** Words of the part of the day that turn a 12-hour reading into the 24-hour one. */
const AFTERNOON = /下午|傍晚|晚上|晚间|夜晚|今晚|晚/;
const NOON = /中午/;
const EARLY = /凌晨|半夜/;

function isDay(year: number, month: number, day: number): boolean {
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day a date text names, or null when it names none (or an impossible one). */
export function parseFeastDate(text: string): FeastDay | null {
  const found = CHINESE_DATE.exec(text) ?? NUMERIC_DATE.exec(text);
  if (!found) return null;
  const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
  return isDay(year, month, day) ? { year, month, day } : null;
}

/** The hour a time text names ("中午 11:58 开席", "下午2点半"), or null when it names none. */
export function parseFeastTime(text: string): FeastTime | null {
  const clock = CLOCK_TIME.exec(text);
  const spoken = clock ? null : SPOKEN_TIME.exec(text);
  const found = clock ?? spoken;
  if (!found) return null;
  let hour = Number(found[1]);
  const minute = clock ? Number(clock[2]) : spoken?.[2] === '半' ? 30 : Number(spoken?.[3] ?? 0);
  // Only the words before the hour tell its part of the day: "晚上 18:00", not "12:00 晚宴".
  const before = text.slice(0, found.index);
  if (hour < 12 && AFTERNOON.test(before)) hour += 12;
  else if (hour < 3 && NOON.test(before)) hour += 12;
  else if (hour === 12 && EARLY.test(before)) hour = 0;
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/**
 * When the feast is, from the work's pages: the info page's date and time, else the date
 * of the cover or poster (with an hour if it carries one). null when no page names a day.
 */
export function feastWhen(pages: readonly PageContent[]): FeastWhen | null {
  const order = ['info', 'cover', 'poster'];
  const withDate = pages
    .filter((p) => order.includes(p.kind) && typeof p.texts.date === 'string')
    .sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind));
  for (const p of withDate) {
    const date = parseFeastDate(p.texts.date);
    if (!date) continue;
    const timeText = typeof p.texts.time === 'string' ? p.texts.time : '';
    // A date text may carry its hour itself ("2027.05.01 12:00"); the date part is no hour.
    const dateRest = p.texts.date.replace(CHINESE_DATE, ' ').replace(NUMERIC_DATE, ' ');
    return { date, time: parseFeastTime(timeText) ?? parseFeastTime(dateRest) };
  }
  return null;
}

/** What the event says, besides its time. */
export interface FeastEvent {
  when: FeastWhen;
  summary: string;
  location: string;
  /** The published page's address. */
  url: string;
  /** Stable per work, so importing the file again updates the same event. */
  uid: string;
  /** When the file was made, unix milliseconds. */
  stamp: number;
}

/** A timed feast is taken to last this long; the invitation names no end. */
const FEAST_HOURS = 3;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const dayText = (d: FeastDay) => `${pad(d.year, 4)}${pad(d.month)}${pad(d.day)}`;
function utcText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}
/** A wall-clock time of the given day moved by some hours, as local DATE-TIME text. */
function localText(d: FeastDay, t: FeastTime, plusHours = 0): string {
  const at = new Date(Date.UTC(d.year, d.month - 1, d.day, t.hour + plusHours, t.minute));
  return `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}T${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}00`;
}
function nextDay(d: FeastDay): FeastDay {
  const at = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped, other controls left out. */
export function icsText(value: string): string {
  return value
    .replace(/\r\n?/g, '\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n');
}

/** One content line folded at 75 octets, never inside a character; continuation lines start with a space. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char, 'utf8');
    // The first line holds 75 octets; the others 74 after their leading space.
    if (octets + size > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

const TIME_ZONE = 'Asia/Shanghai';
/** China keeps UTC+8 all year; one standard rule describes it. */
const VTIMEZONE = ['BEGIN:VTIMEZONE', `TZID:${TIME_ZONE}`, 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0800', 'TZOFFSETTO:+0800', 'TZNAME:CST', 'END:STANDARD', 'END:VTIMEZONE'];

/** The whole VCALENDAR with the one event, lines ending in CRLF. */
export function calendarFile(event: FeastEvent): string {
  const { date, time } = event.when;
  const span = time
    ? [`DTSTART;TZID=${TIME_ZONE}:${localText(date, time)}`, `DTEND;TZID=${TIME_ZONE}:${localText(date, time, FEAST_HOURS)}`]
    : [`DTSTART;VALUE=DATE:${dayText(date)}`, `DTEND;VALUE=DATE:${dayText(nextDay(date))}`];
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Marivel//Invitation//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...(time ? VTIMEZONE : []),
    'BEGIN:VEVENT',
    `UID:${icsText(event.uid)}`,
    `DTSTAMP:${utcText(event.stamp)}`,
    ...span,
    `SUMMARY:${icsText(event.summary)}`,
    ...(event.location ? [`LOCATION:${icsText(event.location)}`] : []),
    `DESCRIPTION:${icsText(event.url)}`,
    // A URI value is not TEXT: it keeps its commas; our addresses carry no line breaks.
    `URL:${event.url.replace(/[\r\n]/g, '')}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}

/** "张先生 & 李小姐 的婚礼" where the pages name the couple, else the work's title. */
export function feastSummary(pages: readonly PageContent[], title: string): string {
  for (const p of pages) {
    const groom = (p.texts.groom ?? '').trim();
    const bride = (p.texts.bride ?? '').trim();
    if (groom && bride) return `${groom} & ${bride} 的婚礼`;
  }
  return title;
}

/** "滨江花园酒店, 杭州市西湖区湖滨路88号" from the first page that names a place or an address. */
export function feastLocation(pages: readonly PageContent[]): string {
  for (const p of pages) {
    const parts = [p.texts.place, p.texts.address].map((v) => (v ?? '').replace(/\s*\n\s*/g, ' ').trim()).filter(Boolean);
    if (parts.length > 0) return parts.join(', ');
  }
  return '';
}
