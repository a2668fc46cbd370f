/*
 * Pins down how the wording of an invitation becomes a calendar event: which date and time phrases
 * are understood, which page of a work supplies them, and how the result is written as iCalendar
 * text. The cases follow that path from a single text through a list of pages to the whole file.
 * The time of writing is passed in as a stamp, so the expected lines can be exact.
 */
import { describe, expect, it } from 'vitest';
import type { PageContent } from '../content/types';
import { makeTemplatePages, makeTheme } from '../content/templates';
import { calendarFile, feastWhen, foldLine, icsText, parseFeastDate, parseFeastTime, type FeastEvent } from './calendar';

const info = (texts: Record<string, string>): PageContent => ({ kind: 'info', texts: { title: '婚礼信息', ...texts }, images: [] });

describe('the day a date text names', () => {
  it.each([
    ['2027年5月1日', [2027, 5, 1]],
    ['2026年10月1日 星期四', [2026, 10, 1]],
    ['2027 年 05 月 01 号', [2027, 5, 1]],
    ['2027.05.01', [2027, 5, 1]],
    ['2027-5-1', [2027, 5, 1]],
    ['2027/12/31 晚宴', [2027, 12, 31]],
    ['公历 2028年2月29日（周二）', [2028, 2, 29]],
  ])('%s', (text, [year, month, day]) => {
    expect(parseFeastDate(text)).toEqual({ year, month, day });
  });

  // Some match no pattern (a lunar date, no year, no separators); others match but name an
  // impossible day, as 2027 is no leap year. In "12027.05.01" the look-behind keeps 2027 from
  // being read out of a longer number.
  it.each(['', '待定', '农历三月初八', '2027年2月29日', '2027.13.01', '2027.00.10', '5月1日', '20270501', '12027.05.01'])('none in "%s"', (text) => {
    expect(parseFeastDate(text)).toBeNull();
  });
});

describe('the hour a time text names', () => {
  // Words before the hour shift it: "晚上6:30" adds 12, "晚上 18:00" is past 12 already and stays.
  // Noon moves only hours below 3, so 1:00 becomes 13:00 but 11:58 stays. In "12:00 晚宴开始" the word
  // follows the hour and is ignored.
  it.each([
    ['中午 11:58 开席', '11:58'],
    ['中午12:00', '12:00'],
    ['中午 1:00', '13:00'],
    ['晚上 18:00 开席', '18:00'],
    ['晚上6:30', '18:30'],
    ['下午 14:00 签到', '14:00'],
    ['下午2点', '14:00'],
    ['下午2点半', '14:30'],
    ['上午10点15分', '10:15'],
    ['18：30', '18:30'],
    ['凌晨12点', '00:00'],
    ['12:00 晚宴开始', '12:00'],
  ])('%s → %s', (text, expected) => {
    const time = parseFeastTime(text);
    expect(time && `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`).toBe(expected);
  });

  // "25:00" and "12:75" match the pattern and fail the range check; the others have no digits to
  // match.
  it.each(['', '敬请准时', '25:00', '12:75', '下午'])('none in "%s"', (text) => {
    expect(parseFeastTime(text)).toBeNull();
  });
});

describe('when a work takes place', () => {
  it('reads the info page before the cover, with its time', () => {
    // The cover stands first in the list, so the result shows that the kind of page decides, not
    // its position.
    const pages: PageContent[] = [{ kind: 'cover', texts: { date: '2027年1月1日' }, images: [] }, info({ date: '2027年5月1日 星期六', time: '晚上 18:30 开席' })];
    expect(feastWhen(pages)).toEqual({ date: { year: 2027, month: 5, day: 1 }, time: { hour: 18, minute: 30 } });
  });

  it('falls back to a page whose date parses, and to an hour inside the date text', () => {
    // A page whose date does not parse is skipped together with its time, so 12:00 comes from the
    // poster's own date text.
    const pages: PageContent[] = [info({ date: '另行通知', time: '中午12:00' }), { kind: 'poster', texts: { date: '2027.05.01 12:00' }, images: [] }];
    expect(feastWhen(pages)).toEqual({ date: { year: 2027, month: 5, day: 1 }, time: { hour: 12, minute: 0 } });
  });

  it('is a whole day when no page names an hour', () => {
    expect(feastWhen([info({ date: '2027年5月1日', time: '恭候光临' })])).toEqual({ date: { year: 2027, month: 5, day: 1 }, time: null });
  });

  it('is unknown when no page names a day', () => {
    // The story page holds a valid date, but only info, cover and poster pages are consulted.
    expect(feastWhen([info({ date: '待定', time: '中午12:00' }), { kind: 'story', texts: { date: '2027年5月1日' }, images: [] }])).toBeNull();
  });

  it.each([1, 3])('is known for every demo invitation of type %i', (type) => {
    for (const name of ['浪漫樱花婚礼请柬', '宝宝满月宴请柬', '升学宴邀请函', '公司年会邀请函']) {
      const when = feastWhen(makeTemplatePages({ name, type, piccount: 1, theme: makeTheme(0) }));
      expect(when?.date.year).toBe(2026);
      if (type === 1) expect(when?.time).not.toBeNull();
    }
  });
});

describe('texts and lines of a calendar file', () => {
  it('escapes backslashes, semicolons, commas and line breaks', () => {
    // CRLF is first reduced to one line break, so it yields a single escaped one; the control
    // character at the end is dropped.
    expect(icsText('a\\b;c,d\r\ne\nf\u0007')).toBe('a\\\\b\\;c\\,d\\ne\\nf');
  });

  it('folds lines at 75 octets without cutting a character', () => {
    // 8 octets of name and 60 characters of 3 octets make 188. The first line takes 22 characters
    // (74 octets), the second 24 (72 and its space), the third the remaining 14.
    const line = `SUMMARY:${'喜'.repeat(60)}`;
    const parts = foldLine(line).split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(75);
    for (const part of parts.slice(1)) expect(part.startsWith(' ')).toBe(true);
    expect(parts.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
    expect(foldLine('SHORT:x')).toBe('SHORT:x');
  });

  // Late on the last day of a year, so that adding the three hours crosses day, month and year at
  // once: 22:30 ends at 01:30 on 1 January 2028. Date.UTC counts months from 0, so the stamp falls
  // in January.
  const event = (overrides: Partial<FeastEvent> = {}): FeastEvent => ({
    when: { date: { year: 2027, month: 12, day: 31 }, time: { hour: 22, minute: 30 } },
    summary: '张三 & 李四 的婚礼',
    location: '花园酒店, 一楼',
    url: 'http://svc.test/v/abc',
    uid: 'invitation-abc@svc.test',
    stamp: Date.UTC(2027, 0, 2, 3, 4, 5),
    ...overrides,
  });

  it('states the time zone of a timed event and ends it later the same evening or the next day', () => {
    const text = calendarFile(event());
    expect(text).toContain('\r\nDTSTART;TZID=Asia/Shanghai:20271231T223000\r\n');
    expect(text).toContain('\r\nDTEND;TZID=Asia/Shanghai:20280101T013000\r\n');
    expect(text).toContain('\r\nBEGIN:VTIMEZONE\r\nTZID:Asia/Shanghai\r\n');
    expect(text).toContain('\r\nDTSTAMP:20270102T030405Z\r\n');
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });

  it('gives a whole-day event dates only, ending the next day', () => {
    // 2028 is a leap year, so the next day is 29 February. DTEND is exclusive, and the event
    // covers the 28th alone.
    const text = calendarFile(event({ when: { date: { year: 2028, month: 2, day: 28 }, time: null } }));
    expect(text).toContain('\r\nDTSTART;VALUE=DATE:20280228\r\nDTEND;VALUE=DATE:20280229\r\n');
    expect(text).not.toContain('VTIMEZONE');
  });
});
