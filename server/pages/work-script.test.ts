// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTemplatePages, makeTheme } from '../content/templates';
import { asset } from './html';
import { renderWorkPage, type WorkView } from './work-view';

/** The work page's own script in a simulated browser: what guests' taps send and show. */

let sent: { url: string; body: Record<string, unknown> }[];
let answer: Record<string, unknown>;

function openPage(overrides: Partial<WorkView> = {}) {
  const view: WorkView = {
    mode: 'published',
    title: '我们的婚礼',
    description: '',
    theme: makeTheme(0),
    pages: makeTemplatePages({ name: '浪漫樱花婚礼请柬', type: 1, piccount: 1, theme: makeTheme(0) }),
    music: '',
    shareImage: '',
    pageUrl: 'http://svc.test/v/abc',
    serviceBase: 'http://svc.test',
    postBase: '/v/abc',
    invite: null,
    inviteId: null,
    barrages: [],
    ...overrides,
  };
  const doc = new DOMParser().parseFromString(renderWorkPage(view), 'text/html');
  document.body.innerHTML = doc.body.innerHTML;
  for (const script of Array.from(document.body.querySelectorAll('script:not([type])'))) script.remove();
  new Function(asset('work.js'))();
}

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
const toast = () => document.getElementById('toast')!;
const submit = (form: Element) => form.dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  answer = { success: true, msg: '回执已提交，感谢您的回复' };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
      sent.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
      return { json: async () => answer };
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the reply form', () => {
  it('sends the reply with the send-to card it came through', async () => {
    openPage({ inviteId: 42 });
    const form = document.getElementById('f-rsvp') as HTMLFormElement;
    (form.elements.namedItem('name') as HTMLInputElement).value = ' 赵先生 ';
    (form.querySelector('input[name=attend][value="2"]') as HTMLInputElement).checked = true;
    submit(form);
    await flush();
    expect(sent).toEqual([{ url: '/v/abc/receipt', body: { name: '赵先生', attend: '2', people: '1', tel: '', note: '', invite: '42' } }]);
    expect(toast().textContent).toBe('回执已提交，感谢您的回复');
  });

  it('asks for the name before sending anything', () => {
    openPage();
    submit(document.getElementById('f-rsvp')!);
    expect(sent).toEqual([]);
    expect(toast().textContent).toBe('请填写您的姓名');
  });

  it('sends nothing in a preview and says so', () => {
    openPage({ mode: 'preview' });
    const form = document.getElementById('f-rsvp') as HTMLFormElement;
    (form.elements.namedItem('name') as HTMLInputElement).value = '赵先生';
    submit(form);
    expect(sent).toEqual([]);
    expect(toast().textContent).toBe('预览中，提交不会发送');
  });

  it('shows the service’s refusal', async () => {
    openPage();
    answer = { success: false, msg: '人数请填写1到20之间的数字' };
    const form = document.getElementById('f-rsvp') as HTMLFormElement;
    (form.elements.namedItem('name') as HTMLInputElement).value = '赵先生';
    submit(form);
    await flush();
    expect(toast().textContent).toBe('人数请填写1到20之间的数字');
    expect((form.querySelector('button[type=submit]') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('messages over the pages', () => {
  it('fly the stored messages as text, markup included', () => {
    openPage({ barrages: [{ nickname: '<img src=x onerror=alert(1)>', content: '<b>新婚快乐</b>' }] });
    vi.advanceTimersByTime(900);
    const flying = document.querySelector('#danmu .dm')!;
    expect(flying.textContent).toBe('<img src=x onerror=alert(1)>：<b>新婚快乐</b>');
    expect(flying.querySelector('img, b:not(:first-child)')).toBeNull();
  });

  it('send a new message and fly it at once', async () => {
    openPage();
    answer = { success: true, msg: '祝福已送达' };
    const form = document.querySelector('form[data-kind="barrage"]') as HTMLFormElement;
    (form.elements.namedItem('nickname') as HTMLInputElement).value = '小周';
    (form.elements.namedItem('content') as HTMLTextAreaElement).value = '早生贵子';
    submit(form);
    await flush();
    expect(sent).toEqual([{ url: '/v/abc/barrage', body: { nickname: '小周', content: '早生贵子' } }]);
    expect(document.querySelector('#danmu .dm')!.textContent).toBe('小周：早生贵子');
  });

  it('stop flying when the guest turns them off', () => {
    openPage({ barrages: [{ nickname: '甲', content: '乙' }] });
    document.getElementById('danmu-toggle')!.click();
    vi.advanceTimersByTime(10_000);
    expect(document.querySelectorAll('#danmu .dm')).toHaveLength(0);
    expect(document.getElementById('danmu-toggle')!.getAttribute('aria-pressed')).toBe('false');
  });
});
