// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ShareRequest } from '../types';
import { createWebShare, miniProgramAddress, type WebShareDeps } from './share';

/**
 * Drives `createWebShare` in a simulated page where fetch, the sheet's host, tab opening and the
 * WeChat switch are all injected. A share request draws a sheet into `host`, `press` answers it by
 * button label, and the tests then compare the promise's outcome, the drawn fields and the posts
 * caught in `outbox`. The variables below are shared by the fakes and reset before each test, so a
 * test changes one before the step that reads it.
 */
let host: HTMLElement;
let outbox: { kind: string; payload: unknown }[];
let outboxAnswer: () => Promise<Response>;
let errors: unknown[][];
let weixin: boolean;

/**
 * Records the post before answering, so an outbox that refuses or cannot be reached still leaves
 * its entry in `outbox`. Going through JSON drops members that are undefined.
 */
const fakeFetch: typeof fetch = (input, init) => {
  if (String(input) === '/dev/outbox' && init?.method === 'POST') outbox.push(JSON.parse(String(init.body)) as { kind: string; payload: unknown });
  return outboxAnswer();
};

/**
 * Overrides are spread last and win. The defaults carry no `nativeShare`, so `systemShare` goes
 * straight to the sheet unless a test supplies one.
 */
function share(overrides: Partial<WebShareDeps> = {}) {
  return createWebShare({
    fetch: fakeFetch,
    host: () => host,
    // An empty object is enough: `launchMiniProgram` only checks that the result is not null.
    open: () => ({}) as Window,
    origin: 'http://service.test',
    weixinInstalled: () => weixin,
    console: { log: () => {}, error: (...args) => void errors.push(args) },
    ...overrides,
  });
}

const linkCard: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  href: 'http://service.test/v/AB12?invite=12',
  title: '张三&李四的婚礼',
  summary: '诚邀您参加',
  imageUrl: 'http://service.test/public/uploads/cover.jpg',
};
/**
 * Type 5 decides the kind before the scene is looked at, so this card is `weixin-miniprogram`
 * although its scene is the session one.
 */
const miniCard: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 5,
  title: '张三&李四的婚礼',
  imageUrl: 'http://service.test/public/uploads/cover2.jpg',
  miniProgram: { id: 'gh_mp', path: '/tavrin_qj/pages/user/transfer?pass=AB12', type: 0, webUrl: 'http://service.test/v/AB12' },
};

/** Lets the sheet's view load and draw, or the outbox record go out. */
const settle = async () => {
  // `ask` imports the sheet's view on demand; until that import finishes there is nothing in
  // `host` to query.
  await vi.dynamicImportSettled();
  for (let i = 0; i < 5; i++) {
    // A timer turn lets pending promise callbacks run first, and `nextTick` then waits for Vue's
    // redraw. Several rounds cover chains where one step starts the next.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
};
const shownFields = () =>
  [...host.querySelectorAll<HTMLElement>('.mv-sharestand__field')].map((row) => [
    row.querySelector('.mv-sharestand__label')?.textContent?.trim(),
    row.querySelector('.mv-sharestand__text')?.textContent?.trim(),
  ]);
/**
 * Settles before looking, because the sheet appears some time after the share call, and again
 * after the click so that its consequences have run.
 */
const press = async (label: string) => {
  await settle();
  const button = [...host.querySelectorAll<HTMLButtonElement>('.mv-sharestand button')].find((b) => b.textContent?.trim() === label);
  // Fails here with the label; otherwise the share would stay pending until the test timed out.
  if (!button) throw new Error(`no button "${label}" on the sheet`);
  button.click();
  await settle();
};

beforeEach(() => {
  document.body.innerHTML = '<div class="mv-phone"></div>';
  host = document.querySelector('.mv-phone') as HTMLElement;
  outbox = [];
  errors = [];
  weixin = true;
  outboxAnswer = () => Promise.resolve(new Response('{"id":1}', { status: 200 }));
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the share stand-in sheet', () => {
  it.each([
    ['a WeChat link card', linkCard, [['标题', linkCard.title], ['描述', '诚邀您参加'], ['图片', linkCard.imageUrl], ['链接', linkCard.href]]],
    [
      'a mini-program card',
      miniCard,
      [
        ['标题', miniCard.title],
        ['图片', miniCard.imageUrl],
        ['小程序ID', 'gh_mp'],
        ['页面路径', '/tavrin_qj/pages/user/transfer?pass=AB12'],
        ['版本类型', '0'],
        ['备用网址', 'http://service.test/v/AB12'],
      ],
    ],
    ['a QQ card with an empty summary', { ...linkCard, provider: 'qq', scene: undefined, summary: '' } as ShareRequest, [['标题', linkCard.title], ['描述', '（空）'], ['图片', linkCard.imageUrl], ['链接', linkCard.href]]],
  ])('shows every member of %s', async (_case, request, fields) => {
    // The catch is attached at once because the rejection comes during `press`, before the await
    // below; without it the run would report an unhandled rejection.
    const sharing = share().share(request).catch((error: unknown) => error);
    await settle();
    expect(shownFields()).toEqual(fields);
    await press('取消');
    expect(await sharing).toMatchObject({ code: 'cancelled' });
  });

  it.each([
    ['weixin-session', linkCard],
    ['weixin-timeline', { ...linkCard, scene: 'WXSceneTimeline' } as ShareRequest],
    ['weixin-miniprogram', miniCard],
    ['qq', { ...linkCard, provider: 'qq', scene: undefined } as ShareRequest],
  ])('records a share that went out in the outbox as %s', async (kind, request) => {
    const sharing = share().share(request);
    await press('分享成功');
    await expect(sharing).resolves.toBeUndefined();
    await settle();
    // The round trip gives the expected payload the form of a parsed request body: the QQ row's
    // `scene: undefined` disappears.
    expect(outbox).toEqual([{ kind, payload: JSON.parse(JSON.stringify(request)) }]);
  });

  it.each([
    ['取消', { code: 'cancelled' }],
    ['未安装', { code: 'not-installed', providerCode: -8 }],
  ])('"%s" rejects the share and records nothing', async (label, refusal) => {
    const sharing = share().share(linkCard).catch((error: unknown) => error);
    await press(label);
    expect(await sharing).toMatchObject(refusal);
    // Gives a record time to arrive, so the empty outbox is a real result and not just an early
    // look.
    await settle();
    expect(outbox).toEqual([]);
  });

  it('refuses a WeChat share at once with -8 when WeChat is switched off, showing no sheet', async () => {
    weixin = false;
    await expect(share().share(linkCard)).rejects.toMatchObject({ code: 'not-installed', providerCode: -8 });
    // Without this wait the check would pass even if a sheet were still loading.
    await settle();
    expect(host.querySelector('.mv-sharestand')).toBeNull();
  });

  // One answer resolves with status 403, the other rejects. `share` does not wait for its record,
  // so neither can change the outcome the caller sees.
  it.each([
    ['refused', () => Promise.resolve(new Response('{"success":false}', { status: 403 }))],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('still reports success when the outbox is %s, and logs it', async (_case, answer) => {
    outboxAnswer = answer;
    const sharing = share().share(linkCard);
    await press('分享成功');
    await expect(sharing).resolves.toBeUndefined();
    await settle();
    expect(errors).toHaveLength(1);
  });

  it('takes the sheet away once answered', async () => {
    // Only `setTimeout` is faked, and its clock keeps moving with real time; otherwise the timers
    // inside `settle` would never fire and `press` would hang.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    try {
      const sharing = share().share(linkCard);
      await press('分享成功');
      await sharing;
      // The share settles before the sheet leaves: removal is timed 200 ms after the answer, and
      // 250 ms passes that.
      await vi.advanceTimersByTimeAsync(250);
      expect(host.querySelector('.mv-sharestand-host')).toBeNull();
    } finally {
      // Restored even when an assertion fails, since later tests need real timers in `settle`.
      vi.useRealTimers();
    }
  });
});

describe("the phone's share sheet", () => {
  const content = { summary: '张三&李四的婚礼', href: 'http://service.test/v/AB12' };

  it("uses the browser's share sheet where there is one, with the text and the link", async () => {
    const nativeShare = vi.fn(() => Promise.resolve());
    await share({ nativeShare }).systemShare(content);
    expect(nativeShare).toHaveBeenCalledWith({ text: '张三&李四的婚礼', url: 'http://service.test/v/AB12' });
    expect(host.querySelector('.mv-sharestand')).toBeNull();
  });

  it('rejects as cancelled when the person closes the browser sheet', async () => {
    // `AbortError` is the one refusal taken as the person's own choice, so it ends the share
    // instead of falling back to the sheet.
    const nativeShare = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
    await expect(share({ nativeShare }).systemShare(content)).rejects.toMatchObject({ code: 'cancelled' });
    expect(host.querySelector('.mv-sharestand')).toBeNull();
  });

  // Both rows end at the same sheet: with no function the browser step is skipped, and an error
  // other than `AbortError` is logged and passed over.
  it.each([
    ['has none', undefined],
    ['refuses', () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'))],
  ])('shows the stand-in when the browser %s, and records what went out', async (_case, nativeShare) => {
    const sharing = share({ nativeShare }).systemShare({ ...content, summary: '' });
    await settle();
    expect(shownFields()).toEqual([
      ['内容', '（空）'],
      ['链接', 'http://service.test/v/AB12'],
    ]);
    await press('已分享');
    await expect(sharing).resolves.toBeUndefined();
    await settle();
    // The sheet draws an empty summary as （空）, but the record keeps the empty string.
    expect(outbox).toEqual([{ kind: 'system', payload: { summary: '', href: 'http://service.test/v/AB12' } }]);
  });
});

describe('the mini-program launch', () => {
  it("opens the local service's page of the mini program in a new tab", async () => {
    const open = vi.fn(() => ({}) as Window);
    await share({ open }).launchMiniProgram({ id: 'gh_mp', path: '/tavrin_qj/pages/user/transfer?pass=AB12', type: 0 });
    expect(open).toHaveBeenCalledWith('http://service.test/mp/tavrin_qj/pages/user/transfer?pass=AB12');
    await settle();
    expect(outbox).toEqual([
      {
        kind: 'weixin-launch',
        payload: { id: 'gh_mp', path: '/tavrin_qj/pages/user/transfer?pass=AB12', type: 0, address: 'http://service.test/mp/tavrin_qj/pages/user/transfer?pass=AB12' },
      },
    ]);
  });

  it('fails when the browser blocks the new tab', async () => {
    await expect(share({ open: () => null }).launchMiniProgram({ id: 'gh_mp', path: '/a/b', type: 0 })).rejects.toMatchObject({ code: 'failed' });
  });

  // The first three and the last fail on the raw text: a double slash, no leading slash, or a
  // backslash. The other two fail after URL parsing: `/mp/../v/AB12` becomes `/v/AB12`, and
  // `%2e%2e` counts as `..`, giving `/dev/outbox`, so neither still starts with `/mp/`.
  it.each(['//evil.test/x', 'https://evil.test/x', 'tavrin_qj/pages', '/../v/AB12', '/%2e%2e/dev/outbox', '/\\evil.test'])(
    'opens nothing for the path %s, which leads out of the mini-program pages',
    async (path) => {
      const open = vi.fn(() => ({}) as Window);
      expect(miniProgramAddress('http://service.test', path)).toBeNull();
      await expect(share({ open }).launchMiniProgram({ id: 'gh_mp', path, type: 0 })).rejects.toMatchObject({ code: 'failed' });
      expect(open).not.toHaveBeenCalled();
    },
  );
});
