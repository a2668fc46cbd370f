/*
 * Asks the service for a work's calendar file and reads it back with a small parser, so that the
 * checks are made on properties and not on raw text. The parser also enforces the line rules of
 * the format whenever it is used. The works come from weddingPages, whose info page each test
 * fills in, and the last tests check that the pages link to the file only when there is a day to
 * add. Each test runs against a service of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageContent } from '../content/types';
import { SERVICE_BASE, startTestService, type TestService } from '../service-testing';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

/** A calendar file read back as a phone does: lines unfolded, then each property with its parameters and value. */
function readCalendar(text: string): { name: string; params: string; value: string }[] {
  // The last line must be ended too. Its line break is cut off before splitting, which would
  // otherwise give an extra empty line.
  expect(text.endsWith('\r\n')).toBe(true);
  const physical = text.slice(0, -2).split('\r\n');
  for (const line of physical) {
    // The limit is in bytes, not characters: a Chinese character takes three in UTF-8, so 25 of
    // them already fill a line.
    expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    expect(line).not.toMatch(/[\r\n]/);
  }
  const logical: string[] = [];
  for (const line of physical) {
    // A leading space marks a continued line. Just that one space is dropped, so a space belonging
    // to the text survives.
    if (line.startsWith(' ') && logical.length > 0) logical[logical.length - 1] += line.slice(1);
    else logical.push(line);
  }
  return logical.map((line) => {
    // `DTSTART;TZID=Asia/Shanghai:20270501T120000` gives the name DTSTART, the params
    // `;TZID=Asia/Shanghai` with their semicolon, and the rest as value. Colons after the first
    // one stay in the value, as a URL needs. A line that does not match comes back whole as the
    // name, with an empty value.
    const [, name, params, value] = /^([A-Z-]+)((?:;[^:]*)?):(.*)$/.exec(line) ?? ['', line, '', ''];
    return { name, params, value };
  });
}

/** A TEXT value as written, unescaped. */
const unescape = (value: string) => value.replace(/\\([\\;,nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));

/**
 * The cover names a day of its own, so a test for a work without a day has to change both the
 * cover's date and the info page's.
 */
const weddingPages = (info: Record<string, string>): PageContent[] => [
  { kind: 'cover', texts: { title: '我们结婚啦', groom: '张三', bride: '李四', date: '2027.05.01' }, images: [] },
  { kind: 'info', texts: { title: '婚礼信息', ...info }, images: [] },
  { kind: 'rsvp', texts: { title: '敬请回复', body: '' }, images: [] },
];

function publishedWork(pages: PageContent[], name = '张三李四婚礼') {
  return svc.work(svc.user().id, { pages, name });
}

describe('a published work’s calendar file', () => {
  it('is one event at the work’s day and hour in the stated time zone, texts escaped', async () => {
    const work = publishedWork(weddingPages({ date: '2027年5月1日 星期六', time: '中午 12:00 开席', place: '花园酒店; 三楼, 宴会厅', address: '杭州市西湖区湖滨路88号\\南门' }));
    const res = await svc.app.inject({ url: `/v/${work.code}/calendar.ics` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="invitation.ics"');
    const props = readCalendar(res.body);
    const names = props.map((p) => p.name);
    expect(names[0]).toBe('BEGIN');
    expect(props.filter((p) => p.name === 'BEGIN').map((p) => p.value)).toEqual(['VCALENDAR', 'VTIMEZONE', 'STANDARD', 'VEVENT']);
    const one = (name: string) => {
      // The time zone block has a DTSTART of its own, in 1970. It is left out so that the event's
      // is the single one found.
      const found = props.filter((p) => p.name === name && !(name === 'DTSTART' && p.value.startsWith('1970')));
      expect(found).toHaveLength(1);
      return found[0];
    };
    expect(one('VERSION').value).toBe('2.0');
    expect(one('DTSTART')).toEqual({ name: 'DTSTART', params: ';TZID=Asia/Shanghai', value: '20270501T120000' });
    // The text names only a beginning, 12:00, and the event ends three hours later, at 15:00.
    expect(one('DTEND')).toEqual({ name: 'DTEND', params: ';TZID=Asia/Shanghai', value: '20270501T150000' });
    expect(one('TZID').value).toBe('Asia/Shanghai');
    expect(one('TZOFFSETTO').value).toBe('+0800');
    expect(unescape(one('SUMMARY').value)).toBe('张三 & 李四 的婚礼');
    // Place and address are joined by a comma and a space, and that comma is escaped like those in
    // the texts.
    expect(one('LOCATION').value).toBe('花园酒店\\; 三楼\\, 宴会厅\\, 杭州市西湖区湖滨路88号\\\\南门');
    expect(unescape(one('LOCATION').value)).toBe('花园酒店; 三楼, 宴会厅, 杭州市西湖区湖滨路88号\\南门');
    expect(one('URL').value).toBe(`${SERVICE_BASE}/v/${work.code}`);
    expect(unescape(one('DESCRIPTION').value)).toBe(`${SERVICE_BASE}/v/${work.code}`);
    expect(one('UID').value).toContain(work.code);
    expect(one('DTSTAMP').value).toMatch(/^\d{8}T\d{6}Z$/);
  });

  it('folds a long title at 75 octets and reads back whole', async () => {
    const pages: PageContent[] = [{ kind: 'info', texts: { title: '信息', date: '2027年5月1日', time: '' }, images: [] }];
    // 44 characters of three bytes each make 132 bytes, so the summary cannot fit on one line.
    // With no couple on the pages, the work's name is the summary.
    const name = '欢迎亲朋好友莅临我们的订婚宴，共同见证幸福时刻，感谢一路相伴，略备薄酒恭候光临，敬请赏光';
    const work = publishedWork(pages, name);
    const res = await svc.app.inject({ url: `/v/${work.code}/calendar.ics` });
    const props = readCalendar(res.body);
    expect(res.body).toContain('\r\n ');
    expect(unescape(props.find((p) => p.name === 'SUMMARY')!.value)).toBe(name);
    // No hour named: a whole day.
    expect(props.filter((p) => p.name === 'DTSTART' || p.name === 'DTEND').map((p) => `${p.params}:${p.value}`)).toEqual([';VALUE=DATE:20270501', ';VALUE=DATE:20270502']);
    expect(props.some((p) => p.value === 'VTIMEZONE')).toBe(false);
  });

  it('records no visit', async () => {
    const work = publishedWork(weddingPages({ date: '2027年5月1日', time: '中午12:00' }));
    // Both tables are added up, so a new visitor and a further visit of a known one would each
    // raise the number.
    const visitors = () => svc.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM visitors) + (SELECT COUNT(*) FROM visits)').pluck().get();
    const before = visitors();
    await svc.app.inject({ url: `/v/${work.code}/calendar.ics` });
    expect(visitors()).toBe(before);
    expect((await svc.app.inject({ url: `/v/${work.code}/calendar.ics` })).headers['set-cookie']).toBeUndefined();
  });

  // The cases are functions because the table is built before any test runs, when there is no
  // service yet to create a work in.
  it.each([
    ['a work whose pages name no day', () => publishedWork(weddingPages({ date: '另行通知', time: '中午12:00' }).map((p) => (p.kind === 'cover' ? { ...p, texts: { ...p.texts, date: '待定' } } : p))).code],
    ['an unknown work', () => 'nosuchwork'],
    ['a work in the recycle bin', () => svc.work(svc.user().id, { deleted_at: 1 }).code],
    ['a code no work can have', () => '%3Cscript%3E'],
  ])('is a page saying so for %s', async (_case, code) => {
    const res = await svc.app.inject({ url: `/v/${code()}/calendar.ics` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toMatch(/^<!doctype html>/i);
  });
});

describe('the button on the pages', () => {
  // Gives the link's address, or undefined when the page has no such button.
  const button = (html: string) => /<a class="btn ghost" id="calendar" href="([^"]+)">添加到日历<\/a>/.exec(html)?.[1];

  it('leads the published page and the owner’s preview to the published work’s file', async () => {
    const work = publishedWork(weddingPages({ date: '2027年5月1日', time: '中午12:00', address: '杭州市' }));
    for (const url of [`/v/${work.code}`, `/wv/${work.code}`]) {
      const res = await svc.app.inject({ url });
      expect(button(res.body)).toBe(`/v/${work.code}/calendar.ics`);
    }
  });

  it('is left out where no day parses, and on a template’s preview', async () => {
    const undated = publishedWork(weddingPages({ date: '择日再定', time: '' }).map((p) => (p.kind === 'cover' ? { ...p, texts: { ...p.texts, date: '' } } : p)));
    expect(button((await svc.app.inject({ url: `/v/${undated.code}` })).body)).toBeUndefined();
    const template = svc.template();
    const preview = await svc.app.inject({ url: `/wv/${template.code}` });
    // Makes sure that the button is missing from a real preview and not from an error page.
    expect(preview.statusCode).toBe(200);
    expect(button(preview.body)).toBeUndefined();
  });
});
