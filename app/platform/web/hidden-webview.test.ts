// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createHiddenWebViews, referrerFor } from './hidden-webview';

/**
 * No trailing slash, because `referrerFor` compares this with `URL.origin`, which has none, and
 * adds the slash itself to the value it reports as sent.
 */
const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The host ends in `.weixin.qq.com`, so loads of this address take the WeChat wording of the
 * sheet. The tests of the plain wording need another host.
 */
const KF = 'https://work.weixin.qq.com/kfid/kfc5e1c7a3b9d2045f1';

let host: HTMLElement;
let outbox: { kind: string; payload: unknown }[];
let errors: unknown[][];
let frameHost: HTMLElement;

/**
 * Each call starts with no known frames and no previous sheet, so a test about reuse or
 * replacement must keep one returned function and call it again.
 */
function loader() {
  return createHiddenWebViews({
    frameHost: () => frameHost,
    host: () => host,
    origin: ORIGIN,
    // Stands in for the network: a POST to the outbox is parsed and kept for the assertions, and
    // any request gets the same 200 answer.
    fetch: (input, init) => {
      if (String(input) === '/dev/outbox' && init?.method === 'POST') outbox.push(JSON.parse(String(init.body)) as { kind: string; payload: unknown });
      return Promise.resolve(new Response('{"id":1}', { status: 200 }));
    },
    console: { log: () => {}, error: (...args) => void errors.push(args) },
  });
}

/**
 * The sheet and the outbox record arrive after the load call has returned. This waits for pending
 * dynamic imports, then gives timers, promise chains and Vue's updates five turns to finish. It
 * doesn't wait out a timed closing.
 */
const settle = async () => {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
};
const frames = () => [...frameHost.querySelectorAll<HTMLIFrameElement>('iframe.mv-hiddenview')];
/**
 * Leaves out sheets already marked as closing, so a dismissed sheet counts as gone while its
 * element may still be in the page.
 */
const sheets = () => [...host.querySelectorAll<HTMLElement>('.mv-urlstand:not(.mv-urlstand--closing)')];
const shownFields = () =>
  [...host.querySelectorAll<HTMLElement>('.mv-urlstand__field')].map((row) => [
    row.querySelector('.mv-urlstand__label')?.textContent?.trim(),
    row.querySelector('.mv-urlstand__value')?.textContent?.trim(),
  ]);

beforeEach(() => {
  // Out of the page: the frames keep their addresses and load nothing, so nothing leaves the machine.
  frameHost = document.createElement('div');
  document.body.innerHTML = '<div class="mv-phone"></div>';
  host = document.querySelector('.mv-phone') as HTMLElement;
  outbox = [];
  errors = [];
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('referrer of a hidden load', () => {
  it.each([
    ['the page origin', { Referer: ORIGIN }, 'origin', `${ORIGIN}/`],
    ['the page origin with a slash, any case of the name', { referer: `${ORIGIN}/` }, 'origin', `${ORIGIN}/`],
    ["iOS's host and \"://\"", { Referer: '127.0.0.1://' }, 'no-referrer', null],
    ['another origin', { Referer: 'https://www.marivel.cn' }, 'no-referrer', null],
    ['a path of the page origin', { Referer: `${ORIGIN}/v/AB12` }, 'no-referrer', null],
    ['no Referer at all', { token: 't' }, 'no-referrer', null],
  ])('for %s is %s', (_case, headers, policy, sent) => {
    expect(referrerFor(headers, ORIGIN)).toMatchObject({ policy, sent });
  });
});

describe('hidden web views', () => {
  // Nothing is awaited, since the frame is created, configured and given its address before the
  // load call returns.
  it('loads the address into a frame that is never shown and cannot reach the app, sending the page origin as Referer', () => {
    loader()({ id: ORIGIN, url: KF, headers: { Referer: ORIGIN } });

    expect(frames()).toHaveLength(1);
    const [frame] = frames();
    expect(frame.src).toBe(KF);
    expect(frame.hidden).toBe(true);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    // Without `allow-same-origin` the framed page gets an opaque origin, which keeps it from the
    // app's DOM and storage.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('referrerpolicy')).toBe('origin');
    expect(host.contains(frame)).toBe(false);
  });

  // The second load of `a` must also replace the policy: the first set `origin`, and a reused
  // frame that kept it would send a Referer nobody asked for.
  it('keeps one frame per id, reused by the next load of that id', () => {
    const load = loader();
    load({ id: 'a', url: KF, headers: { Referer: ORIGIN } });
    load({ id: 'a', url: `${KF}?again=1`, headers: { Referer: '127.0.0.1://' } });
    load({ id: 'b', url: KF, headers: {} });

    expect(frames().map((f) => [f.dataset.webviewId, f.src, f.getAttribute('referrerpolicy')])).toEqual([
      ['a', `${KF}?again=1`, 'no-referrer'],
      ['b', KF, 'no-referrer'],
    ]);
  });

  // The record holds the headers as asked for, even a Referer that the browser didn't send.
  it('records every load in the outbox with its headers', async () => {
    loader()({ id: ORIGIN, url: KF, headers: { Referer: '127.0.0.1://' } });
    await settle();
    expect(outbox).toEqual([{ kind: 'hidden-webview', payload: { id: ORIGIN, url: KF, headers: { Referer: '127.0.0.1://' } } }]);
  });

  it('tells the person what a phone would do with a WeChat address and which Referer went out', async () => {
    loader()({ id: ORIGIN, url: KF, headers: { Referer: ORIGIN } });
    await settle();

    expect(host.querySelector('.mv-urlstand__name')?.textContent).toBe('将在微信中打开客服会话');
    expect(shownFields()).toEqual([
      ['地址', KF],
      ['Referer', ORIGIN],
    ]);
    // The field above shows the asked value without a slash, while the note shows what goes out,
    // with one.
    expect(host.querySelector('.mv-urlstand__note')?.textContent).toContain(`发送 Referer: ${ORIGIN}/`);
  });

  it('says so when the browser could not send the Referer or another header', async () => {
    loader()({ id: 'x', url: 'https://service.test/page', headers: { Referer: '127.0.0.1://', token: 't' } });
    await settle();

    expect(host.querySelector('.mv-urlstand__name')?.textContent).toBe('将在后台加载这个网页');
    const note = host.querySelector('.mv-urlstand__note')?.textContent ?? '';
    expect(note).toContain('无法发送这个 Referer');
    expect(note).toContain('无法附加请求头 token');
  });

  it('shows one sheet at a time, closed by "我知道了"', async () => {
    const load = loader();
    load({ id: 'a', url: KF, headers: {} });
    await settle();
    load({ id: 'a', url: KF, headers: {} });
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Counts closing sheets too, so the first one must have left the page entirely by now, not
    // just begun to close.
    expect(host.querySelectorAll('.mv-urlstand')).toHaveLength(1);

    [...host.querySelectorAll<HTMLButtonElement>('.mv-urlstand button')].find((b) => b.textContent?.trim() === '我知道了')?.click();
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(sheets()).toEqual([]);
  });

  // The first three parse as URLs and fail the http/https check; the last makes the `URL`
  // constructor throw. Both paths return before a frame is made or the outbox is written.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'weixin://dl/business', 'not an address'])(
    'refuses to load %s: no frame, no sheet, a logged error',
    async (url) => {
      loader()({ id: 'a', url, headers: { Referer: ORIGIN } });
      await settle();
      expect(frames()).toEqual([]);
      expect(sheets()).toEqual([]);
      expect(outbox).toEqual([]);
      expect(errors).toHaveLength(1);
    },
  );
});
