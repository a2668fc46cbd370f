/*
 * Sends service calls through a started app with a scripted transport, and checks the steps before
 * and after each request. On the way out these are the app marker, the network query and the timed
 * closing of the waiting indicator. On the way back, errno 1 ends the call empty, with side
 * effects for two account codes, while other readable bodies go to the caller. Each test starts
 * its own app and reads the recorded requests, toasts, storage and screen stack. Delays are driven
 * by fake timers, which the second group installs only for its time-out test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/types';
import { isSuccess } from '../service/read';
import {
  disabledReply,
  everyScreenInert,
  hang,
  networkFailure,
  reply,
  scripted,
  signedOutReply,
  startTestApp,
  timeout,
  type ScriptedAnswer,
} from '../testing/harness';

/**
 * A non-empty token lets the tests tell a sign-out, which sets it to '', from a reply that leaves
 * the account alone.
 */
const signedIn = { vuex_token: 't-1', vuex_userInfo: { nickName: '小林', tel: '13800000000' } };

/** The app with inert screens: no screen sends a request of its own. */
const quietApp = (options: Parameters<typeof startTestApp>[0]) => startTestApp({ ...options, screens: everyScreenInert });

describe('request step', () => {
  // Installed before a test starts its app, so every closing timer the request step sets runs on
  // the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['index, without a query, gains "?from=app"', (t: ReturnType<typeof startTestApp>) => t.app.api.index(), 'http://service.test/weapp/getindex?from=app'],
    ['gethelpdetail, with its id, gains "&from=app"', (t: ReturnType<typeof startTestApp>) => t.app.api.gethelpdetail(7), 'http://service.test/weapp/gethelpdetail?id=7&from=app'],
    [
      'a path that holds the marker is sent unchanged',
      (t: ReturnType<typeof startTestApp>) => t.app.client.send({ method: 'GET', path: 'weapp/gethelps?from=app&x=1' }),
      'http://service.test/weapp/gethelps?from=app&x=1',
    ],
  ])('%s', async (_name, call, url) => {
    const t = quietApp({ transport: scripted({ 'weapp/getindex': {}, 'weapp/gethelpdetail': {}, 'weapp/gethelps': {} }) });
    await call(t);
    expect(t.requests.map((r) => r.url)).toEqual([url]);
    expect(t.requests[0].timeout).toBe(60000);
  });

  it('without a network toasts at once, still sends the request, and closes the waiting indicator 3000 ms later', async () => {
    const t = quietApp({ transport: scripted({ 'weapp/getindex': hang }) });
    t.sim.http.network = 'none';
    t.sim.ui.showWaiting();

    void t.app.api.index();
    // Checked before anything is awaited: the request must not wait for the network query. The
    // toast needs the flush below, because the network type arrives through a promise.
    expect(t.requests).toHaveLength(1);
    await t.flush();
    expect(t.toasts).toEqual([expect.objectContaining({ title: '请检查您的网络', icon: 'none', duration: undefined })]);

    // 2999 ms and then 1 ms pin the close to exactly 3000 ms. The request itself never answers, so
    // the close cannot come from a reply.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.sim.ui.waiting).toMatchObject({ open: true, closes: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sim.ui.waiting).toMatchObject({ open: false, closes: 1 });
  });

  it('with a network shows nothing and closes the waiting indicator 5000 ms after each request', async () => {
    const t = quietApp({ transport: scripted({ 'weapp/getindex': {} }) });
    t.sim.ui.showWaiting();
    await t.app.api.index();
    await vi.advanceTimersByTimeAsync(1000);
    await t.app.api.index();

    // The requests go out at 0 and 1000 ms, so their closes fall due at 5000 and 6000. This step
    // reaches 4999 with the indicator still open, the next ms brings the first close, and 1000
    // more the second. A later request does not put off an earlier timer.
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.sim.ui.waiting).toMatchObject({ open: true, closes: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sim.ui.waiting).toMatchObject({ open: false, closes: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sim.ui.waiting.closes).toBe(2);
    expect(t.toasts).toEqual([]);
  });

  it('keeps sending when the network type cannot be read', async () => {
    const t = quietApp({ transport: scripted({ 'weapp/getindex': { list: [] } }) });
    // The rejection is only logged, and neither closing timer is set, so the count stays 0 even
    // after all timers have run.
    t.sim.http.networkType = () => Promise.reject(new PlatformError('unavailable'));
    await expect(t.app.api.index()).resolves.toEqual({ list: [] });
    await vi.runAllTimersAsync();
    expect(t.sim.ui.waiting.closes).toBe(0);
  });
});

describe('reply step', () => {
  it('opens the quick login and the personal centre in turn over three signed-out replies', async () => {
    const t = quietApp({ store: signedIn, transport: scripted({ 'weapp/worklist': signedOutReply }) });
    // Leaves home first, so the remembered address is visibly the current bottom screen and not
    // the entry screen.
    t.app.router.switchTab('/pages/goods/goods');
    const call = () => t.app.api.worklist({ token: 't-1', page: 1 });

    await expect(call()).resolves.toBeUndefined();
    expect(t.app.store.get('vuex_token')).toBe('');
    expect(t.app.store.get('vuex_userInfo')).toEqual({});
    // `tologin` was absent, so it is set to 1 and the quick login is pushed. `url` is stored
    // before that navigation and therefore names the works tab.
    expect(t.sim.storage.snapshot()).toEqual({ url: 'pages/goods/goods', tologin: 1 });
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/login/nlogin']);

    await expect(call()).resolves.toBeUndefined();
    // The flag was present, so this reply removes it and switches to the personal centre. `url`
    // still names goods, the bottom screen at the moment the reply came.
    expect(t.sim.storage.snapshot()).toEqual({ url: 'pages/goods/goods' });
    expect(t.stack()).toEqual(['pages/user/user']);

    await expect(call()).resolves.toBeUndefined();
    expect(t.sim.storage.snapshot()).toEqual({ url: 'pages/user/user', tologin: 1 });
    expect(t.stack()).toEqual(['pages/user/user', 'pages/login/nlogin']);
  });

  // The stored screen is the first of the stack, however many are pushed above it. A replace of
  // the only screen changes that first entry.
  it.each([
    ['the home tab', [], 'pages/home/home'],
    ['the home tab under a pushed screen', ['/pages/visitor/visitor'], 'pages/home/home'],
    ['the works tab under two pushed screens', ['tab:/pages/goods/goods', '/pages/receipt/receipt', '/pages/popup/popup'], 'pages/goods/goods'],
    ['the consent screen that replaced home', ['replace:/pages/agree/agree', '/pages/webview/webview'], 'pages/agree/agree'],
  ])('remembers the bottom screen in "url" when a signed-out reply arrives over %s', async (_name, opens, url) => {
    const t = quietApp({ transport: scripted({ 'weapp/getvisitor': signedOutReply }) });
    for (const open of opens) {
      // The prefixes choose the navigation and are cut off by length: 4 for 'tab:', 8 for
      // 'replace:'.
      if (open.startsWith('tab:')) t.app.router.switchTab(open.slice(4));
      else if (open.startsWith('replace:')) t.app.router.replace(open.slice(8));
      else t.app.router.push(open);
    }
    await t.app.api.getvisitor({ token: 't', id: 3, page: 1 });
    expect(t.sim.storage.get('url')).toBe(url);
  });

  it('treats errno and errcode given as texts like numbers', async () => {
    const t = quietApp({ store: signedIn, transport: scripted({ 'weapp/gethelps': { errno: '1', errcode: '4001' } }) });
    await expect(t.app.api.gethelps()).resolves.toBeUndefined();
    expect(t.app.store.get('vuex_token')).toBe('');
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/nlogin']);
  });

  it('still signs the user out and opens the quick login when storage fails', async () => {
    const t = quietApp({ store: signedIn, transport: scripted({ 'weapp/gethelps': signedOutReply }) });
    // Set once the app has started. Each storage access while signing out catches its own error,
    // and a flag that cannot be read counts as absent, which leads to the quick login.
    t.sim.storage.failing = true;
    await expect(t.app.api.gethelps()).resolves.toBeUndefined();
    expect(t.app.store.get('vuex_token')).toBe('');
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/nlogin']);
  });

  // An empty err and a missing one both fall back to the standard text; only a non-empty err is
  // shown as sent.
  it.each([
    ['', '账号被禁用，请联系客服处理!'],
    [undefined, '账号被禁用，请联系客服处理!'],
    ['您的账号已被停用', '您的账号已被停用'],
  ])('on a disabled account (err %j) toasts "%s" for 3000 ms and opens the personal centre, keeping the token', async (err, shown) => {
    const body = err === undefined ? { errno: 1, errcode: 4003 } : disabledReply(err);
    const t = quietApp({ store: signedIn, transport: scripted({ 'weapp/comment': body }) });
    t.app.router.push('/pages/receipt/receipt');
    await expect(t.app.api.comment({ token: 't-1', id: 9 })).resolves.toBeUndefined();
    expect(t.toasts).toEqual([expect.objectContaining({ title: shown, icon: 'none', duration: 3000 })]);
    // Switching to the tab also drops the pushed receipt screen from the stack.
    expect(t.stack()).toEqual(['pages/user/user']);
    expect(t.app.store.get('vuex_token')).toBe('t-1');
  });

  // errno 1 alone makes the call complete empty; errcode only decides whether anything else
  // happens.
  it('completes empty and does nothing else on an error reply with another code', async () => {
    const t = quietApp({ store: signedIn, transport: scripted({ 'weapp/gethelps': { errno: 1, errcode: 5000, msg: 'x' } }) });
    await expect(t.app.api.gethelps()).resolves.toBeUndefined();
    expect(t.stack()).toEqual(['pages/home/home']);
    expect(t.toasts).toEqual([]);
    expect(t.app.store.get('vuex_token')).toBe('t-1');
  });

  // Only errno 1 is held back. The last row carries the signed-out code under errno 2, and it must
  // neither sign out nor navigate.
  it.each([
    ['errno 0 and success false', { errno: 0, success: false, msg: '作品不存在' }],
    ['no errno', { success: true, list: [1] }],
    ['errno 2', { errno: 2, errcode: 4001 }],
  ])('hands the body to the caller with %s', async (_name, body) => {
    const t = quietApp({ transport: scripted({ 'weapp/gethelps': body }) });
    await expect(t.app.api.gethelps()).resolves.toEqual(body);
    expect(t.stack()).toEqual(['pages/home/home']);
  });

  it.each([
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('gives an empty record for %s, so the caller takes its failure branch', async (_name, raw) => {
    const t = quietApp({ transport: scripted({ 'weapp/gethelps': raw }) });
    const answer = await t.app.api.gethelps();
    expect(answer).toEqual({});
    expect(Object.isFrozen(answer)).toBe(true);
    expect(isSuccess(answer)).toBe(false);
    expect(t.errors.flat().join(' ')).toContain(raw);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a network failure', networkFailure, 'network'],
    ['a time-out', timeout, 'timeout'],
    ['a 502 without a JSON body', reply(502, '<html>Bad Gateway</html>'), 'failed'],
    ['a 404 with an empty body', reply(404), 'failed'],
  ])('fails the call on %s', async (_name, answer, code) => {
    // Unlike an account reply, which resolves to undefined, these reject, and neither the screens
    // nor the token change.
    const t = quietApp({ store: signedIn, transport: scripted({ 'weapp/gethelps': answer }) });
    await expect(t.app.api.gethelps()).rejects.toMatchObject({ name: 'PlatformError', code });
    expect(t.stack()).toEqual(['pages/home/home']);
    expect(t.app.store.get('vuex_token')).toBe('t-1');
  });

  // A JSON body counts more than the status: this 400 resolves, while the 502 with HTML above
  // rejects.
  it('passes a refusal with a JSON body to the caller whatever its status', async () => {
    const t = quietApp({ transport: scripted({ 'weapp/gethelps': reply(400, { success: false, msg: '参数错误' }) }) });
    await expect(t.app.api.gethelps()).resolves.toEqual({ success: false, msg: '参数错误' });
  });

  it('handles a signed-out code even when it comes with an error status', async () => {
    const t = quietApp({ store: signedIn, transport: scripted({ 'weapp/gethelps': reply(401, signedOutReply) }) });
    await expect(t.app.api.gethelps()).resolves.toBeUndefined();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/nlogin']);
  });

  it('fails a request that never answers after 60000 ms', async () => {
    // This group runs on real timers, so the fake clock is installed here, before the app starts,
    // and put back in `finally` even when an expectation fails.
    vi.useFakeTimers();
    try {
      const t = quietApp({ transport: scripted({ 'weapp/gethelps': hang }) });
      const call = t.app.api.gethelps();
      // The expectation is attached before the clock moves. Otherwise the call would reject during
      // the advance with no handler, and the test run would report an unhandled rejection.
      const outcome = expect(call).rejects.toMatchObject({ code: 'timeout' });
      await vi.advanceTimersByTimeAsync(60000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});
