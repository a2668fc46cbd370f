/*
 * Drives the web page viewer through a test app: the store is filled, the route is pushed, and
 * results are read from the screen, its simulated web view, dialogs, toasts, navigations and the
 * requests the transport saw. The screen copies its store values once in `onLoad`, so whatever a
 * case varies goes to `openViewer` before the push. The first suite scripts the service's answers
 * by path. The second walks from preview to editor twice against a local service and checks that
 * both visits end on one work.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoreValues } from '../../store/keys';
import { text } from '../../service/read';
import {
  firstTemplate,
  inertScreens,
  networkFailure,
  scripted,
  signedOutReply,
  signIn,
  startTestApp,
  useLocalService,
  type ScriptedAnswer,
} from '../../testing/harness';
import type { EditViewScreen } from './editView';
import type { WebviewScreen } from './webview';

/**
 * The screen builds editor addresses from `settings.ServiceBase`, so the test app's setting has to
 * agree with this for the addresses expected below.
 */
const BASE = 'http://service.test';
const PREVIEW = `${BASE}/wv/T7?from=app`;
/**
 * The id is a number here, while requests are expected to carry `sid: '7'`, because the viewer
 * turns it into text first.
 */
const template = { id: 7, code: 'T7', name: '森系婚礼请柬', cover: `${BASE}/c/7.jpg`, type: 1 };

type Store = Partial<StoreValues>;

/** The viewer pushed over the home tab with the store as a template preview leaves it. */
async function openViewer(store: Store = {}, answers: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {}) {
  // A case's answers are spread last, so naming a path again replaces the default answer.
  const transport = scripted({ 'weapp/getindex': {}, ...answers });
  const t = startTestApp({
    transport,
    store: { vuex_token: 'tok-1', vuex_editId: 'make', vuex_workItem: template, vuex_webSrc: PREVIEW, ...store },
    // The share panel is only opened from here: what it shows is not the viewer's.
    screens: inertScreens('pages/popup/popup'),
  });
  // The screen is on the stack as soon as the push returns, but its web view is created only after
  // `systemInfo` resolves. Without the flush below, `view()` would have nothing to find.
  t.app.router.push('/pages/webview/webview');
  const screen = t.top<WebviewScreen>();
  const context = t.sim.shell.top()!.context;
  await t.flush();
  return { t, transport, screen, view: () => t.sim.webViews.of(context.id) };
}

/**
 * Keeps the order of sending, so `[0]` is the first request to a path, and an empty list proves
 * that the path was not requested.
 */
const calls = (transport: ReturnType<typeof scripted>, path: string) => transport.seen.filter((r) => r.path === path);

describe('web page viewer', () => {
  // The limit counts code points, not UTF-16 units: eleven characters plus an emoji have a
  // `length` of 13 but count as 12, so that name stays whole.
  it.each([
    ['a name of 12 characters whole', '一二三四五六七八九十壹贰', '一二三四五六七八九十壹贰'],
    ['a name of 13 characters cut to 12 and "..."', '一二三四五六七八九十壹贰叁', '一二三四五六七八九十壹贰...'],
    ['a short name whole', '喜帖', '喜帖'],
    ['no name as an empty title', undefined, ''],
    ['a character outside the BMP as one character', '一二三四五六七八九十壹😀', '一二三四五六七八九十壹😀'],
    ['a 13th character outside the BMP cut off whole', '一二三四五六七八九十壹贰😀', '一二三四五六七八九十壹贰...'],
  ])('titles the preview with %s', async (_case, name, title) => {
    // An undefined `name` still overwrites the template's own name in this spread, which is what
    // makes the empty-title row work.
    const { screen } = await openViewer({ vuex_workItem: { ...template, name } });
    expect(screen.title).toBe(title);
  });

  it('titles a document with vuex_webTitle even while vuex_workItem holds an earlier template', async () => {
    // `openViewer` leaves the default template in `vuex_workItem`, so a title taken from it would
    // show the template's name and fail here.
    const { screen } = await openViewer({
      vuex_editId: 'Agreement',
      vuex_webTitle: '隐私声明-Marivel邀请函',
      vuex_webSrc: `${BASE}/weixin/PrivacyPolicy`,
    });
    expect(screen.title).toBe('隐私声明-Marivel邀请函');
    expect(screen.showFooter).toBe(false);
    expect(screen.showShare).toBe(false);
  });

  // The columns are mode, bottom offset in px, footer and share control. Only "make" gives up 60
  // px, the height of the footer it shows.
  it.each<[StoreValues['vuex_editId'], number, boolean, boolean]>([
    ['make', 60, true, false],
    ['noEdit', 0, false, true],
    ['Agreement', 0, false, false],
  ])('in mode %s lays the page between the bar and %i px above the bottom', async (mode, bottom, footer, share) => {
    const { screen, view } = await openViewer({ vuex_editId: mode });
    // The simulated status bar is 20 px and the app's own bar 44 px, so the page starts at 64.
    expect(view()).toMatchObject({ id: 'custom-webview', top: 20 + 44, bottom, attached: true });
    // Comparing the whole list also proves that the page was loaded just once.
    expect(view()!.loads).toEqual([PREVIEW]);
    expect([screen.showFooter, screen.showShare]).toEqual([footer, share]);
  });

  it('shows the waiting indicator while the page loads and closes it when the page has loaded', async () => {
    const { t, view } = await openViewer();
    view()!.fire('loading');
    expect(t.sim.ui.waiting.open).toBe(true);
    view()!.fire('loaded');
    expect(t.sim.ui.waiting.open).toBe(false);
  });

  it('closes its web view when the viewer closes', async () => {
    const { t, view } = await openViewer();
    // Held before going back, so `closed` is read from the same web view whatever a later lookup
    // would return.
    const shown = view()!;
    t.top<WebviewScreen>().back();
    expect(t.stack()).toEqual(['pages/home/home']);
    expect(shown.closed).toBe(true);
  });

  it('opens the share panel without animation, marked as opened from a viewer, and comes back to the viewer', async () => {
    const { t, screen } = await openViewer({ vuex_editId: 'noEdit', vuex_workItem: { id: 3, code: 'W3', name: '我们的婚礼' } });
    screen.shareClick();
    // `shareClick` sets this mark before it pushes the panel, so the value is there when the
    // panel's screen is created.
    expect(t.app.store.get('vuex_shareId')).toBe('share');
    expect(t.navigations.at(-1)).toEqual({ kind: 'push', route: 'pages/popup/popup', animation: 'none' });
    t.app.router.back();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/webview']);
  });

  it('opens the explanation sheet without animation', async () => {
    const { t, screen } = await openViewer();
    screen.explain();
    expect(t.navigations.at(-1)).toEqual({ kind: 'push', route: 'pages/explain/explain', animation: 'none' });
  });

  describe('"立即制作"', () => {
    it('creates a work from a template made for the first time and replaces the viewer with the editor', async () => {
      // `mackClick` takes the empty `code` to mean no earlier work and goes straight to
      // `tocreate`, which is why no dialog is expected.
      const { t, transport, screen } = await openViewer({}, { 'weapp/ishave': { success: true, code: '' }, 'weapp/tocreate': { success: true, res: true, code: 'W9' } });
      await screen.mackClick();

      expect(calls(transport, 'weapp/ishave')[0].query).toMatchObject({ token: 'tok-1', sid: '7' });
      expect(calls(transport, 'weapp/tocreate')[0].query).toMatchObject({ token: 'tok-1', sid: '7' });
      expect(t.sim.dialogs.calls).toEqual([]);
      expect(t.app.store.get('vuex_editId')).toBe('edit');
      expect(t.app.store.get('vuex_webSrc')).toBe(`${BASE}/mobile/W9?token=tok-1&from=app`);
      expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/editView']);
      expect(t.navigations.at(-1)).toEqual({ kind: 'replace', route: 'pages/webview/editView' });

      // The preview is gone: back from the editor lands where the preview was opened from.
      t.app.router.back();
      expect(t.stack()).toEqual(['pages/home/home']);
    });

    it('asks about a template made before; "继续编辑" opens the earlier work without creating one', async () => {
      const { t, transport, screen } = await openViewer({}, { 'weapp/ishave': { success: true, code: 'W1' } });
      // Not awaited yet: the tap stays suspended on the dialog until it is answered, so awaiting
      // it here would never finish.
      const tap = screen.mackClick();
      await t.flush();
      expect(t.sim.dialogs.pending().map((d) => d.options)).toEqual([
        { title: '温馨提示', content: '已创建过这个模板了', confirmText: '创建新的', cancelText: '继续编辑' },
      ]);
      // False is the cancel button, labelled "继续编辑", which leads to the editor with the code
      // `ishave` gave.
      t.sim.dialogs.answer(false);
      await tap;

      expect(calls(transport, 'weapp/tocreate')).toEqual([]);
      expect(screen.code).toBe('W1');
      expect(t.app.store.get('vuex_webSrc')).toBe(`${BASE}/mobile/W1?token=tok-1&from=app`);
      expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/editView']);
    });

    it('asks about a template made before; "创建新的" creates a second work and edits that one', async () => {
      const { t, transport, screen } = await openViewer({}, { 'weapp/ishave': { success: true, code: 'W1' }, 'weapp/tocreate': { success: true, res: true, code: 'W2' } });
      // The answer is set before the tap, so the dialog resolves by itself and `mackClick` can be
      // awaited directly.
      t.sim.dialogs.preset(true);
      await screen.mackClick();
      expect(calls(transport, 'weapp/tocreate')).toHaveLength(1);
      expect(t.app.store.get('vuex_webSrc')).toBe(`${BASE}/mobile/W2?token=tok-1&from=app`);
    });

    // Creation counts as done only with both a true `res` and a non-empty `code`, so W5 without
    // `res` fails just as an empty code does. An empty `msg` falls back to the standard text.
    it.each<[string, Record<string, unknown>, string]>([
      ['its message', { success: false, res: false, msg: '模板已下架' }, '模板已下架'],
      ['"创建失败" without a message', { success: false, res: false, msg: '' }, '创建失败'],
      ['"创建失败" for an answer without `res`', { success: true, code: 'W5' }, '创建失败'],
      ['"创建失败" for a created work without a code', { success: true, res: true, code: '' }, '创建失败'],
    ])('keeps the viewer when the service refuses to create, with a toast of %s', async (_case, answer, toast) => {
      const { t, screen } = await openViewer({}, { 'weapp/ishave': { success: true }, 'weapp/tocreate': answer });
      await screen.mackClick();
      expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([[toast, 'none', 2000]]);
      expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/webview']);
      // `toEditor` switches the mode to "edit" only on success, so a refusal leaves the preview's
      // store values as they were.
      expect(t.app.store.get('vuex_editId')).toBe('make');
    });

    it.each<[string, ScriptedAnswer]>([
      ['fails', networkFailure],
      ['reports the user signed out', signedOutReply],
    ])('ends quietly when `ishave` %s', async (_case, answer) => {
      const { t, transport, screen } = await openViewer({}, { 'weapp/ishave': answer, 'weapp/tocreate': { res: true, code: 'W9' } });
      // The tap may reject or simply return without an answer. Both are accepted here, since the
      // case is about what must not follow.
      await screen.mackClick().catch(() => undefined);
      expect(calls(transport, 'weapp/tocreate')).toEqual([]);
      expect(t.toasts.filter((x) => x.title === '创建失败')).toEqual([]);
      expect(t.stack()).not.toContain('pages/webview/editView');
    });

    it('keeps the work code and the token one path segment and one query value', async () => {
      const { t, screen } = await openViewer({ vuex_token: 'a&b=c' }, { 'weapp/ishave': {}, 'weapp/tocreate': { res: true, code: '../x?y' } });
      await screen.mackClick();
      const address = new URL(t.app.store.get('vuex_webSrc'));
      // Left unescaped, `../x?y` would climb out of `/mobile/` and start the query early, giving
      // the path `/x`.
      expect(address.pathname).toBe('/mobile/..%2Fx%3Fy');
      // Unescaped, the token would be read as `a`, with a separate parameter `b`.
      expect(address.searchParams.get('token')).toBe('a&b=c');
      expect(address.searchParams.get('from')).toBe('app');
    });
  });
});

describe('from a template to its editor, against the local service', () => {
  const serve = useLocalService();

  it('creates a work once, then offers to go on editing that same work', async () => {
    const t = startTestApp({ transport: serve() });
    const { token } = await signIn(t, '13900001111', 'secret-77');
    const first = await firstTemplate(t);

    // Sets every value again on each visit, because the first one leaves `vuex_editId` at "edit"
    // and `vuex_webSrc` at the editor's address.
    const open = async () => {
      t.app.store.set('vuex_token', token);
      t.app.store.set('vuex_editId', 'make');
      t.app.store.set('vuex_workItem', { ...first });
      t.app.store.set('vuex_webSrc', `${BASE}/wv/${text(first.code)}?from=app`);
      t.app.router.push('/pages/webview/webview');
      await t.flush();
      return t.top<WebviewScreen>();
    };

    // No dialog is answered on this round, so it completes only if the service reports no earlier
    // work.
    await (await open()).mackClick();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/editView']);
    // The path holds the work's code, so comparing paths is enough to tell whether two visits edit
    // the same work.
    const created = new URL(t.app.store.get('vuex_webSrc')).pathname;
    expect(t.top<EditViewScreen>().webSrc).toBe(t.app.store.get('vuex_webSrc'));
    t.app.router.back();

    const again = (await open()).mackClick();
    // The local service answers in its own time, so the dialog is polled for instead of being
    // expected after one flush.
    await vi.waitFor(() => expect(t.sim.dialogs.pending()).toHaveLength(1));
    t.sim.dialogs.answer(false);
    await again;
    expect(new URL(t.app.store.get('vuex_webSrc')).pathname).toBe(created);
  });
});
