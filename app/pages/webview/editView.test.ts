/*
 * Runs the editor host on a simulated platform and checks what reaches the web view, the dialogs,
 * the loading indicator and the navigation stack. `openEditor` builds the stack and returns the
 * app, the screen and its child web view; `albumWorks` then makes the picture steps succeed, and a
 * test overrides the single step it wants to fail or stall. Requests enter through the view, as a
 * blocked navigation or a title change, and leave as a script evaluated in it. The work behind
 * them is asynchronous, so tests flush before looking at results, and those about the indicator's
 * time limit switch to fake timers before opening the editor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type PlatformName } from '../../platform/types';
import { scripted, startTestApp } from '../../testing/harness';
import type { EditViewScreen } from './editView';

/**
 * The address already carries a query, which is why the version can be appended with `&`. It has
 * the shape `editorAddress` gives for code W9 and token tok-1.
 */
const EDITOR = 'http://service.test/mobile/W9?token=tok-1&from=app';
/**
 * Holds no quote or backslash, so its JSON form is the same text between double quotes and the
 * expected script can be written out literally.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Spelled out here instead of imported, so a change to the wording in the screen makes the
 * permission test fail.
 */
const PERMISSION_TEXT = '读取写入（相册）权限未打开，无法上传图片。请先设置权限管理 —> 读取手机存储 —> 始终允许';

/** The editor host over the home tab and the template browser, as a work's "编辑" or a created work opens it. */
async function openEditor(options: { platform?: PlatformName } = {}) {
  const t = startTestApp({
    platform: options.platform,
    transport: scripted({}, {}),
    store: { vuex_token: 'tok-1', vuex_editId: 'edit', vuex_webSrc: EDITOR, vuex_workItem: { id: 9, code: 'W9' } },
  });
  t.app.router.push('/pages/webview/webview');
  // `replace` puts the host in the preview's place, so one step back from the editor lands on the
  // home tab.
  t.app.router.replace('/pages/webview/editView');
  const screen = t.top<EditViewScreen>();
  const context = t.sim.shell.top()!.context;
  // The screen creates its web view only after the system info has arrived, so looking the view up
  // before this flush would find none.
  await t.flush();
  const view = t.sim.webViews.of(context.id)!;
  return { t, screen, view };
}

/** A picker, files and reading that all succeed. */
function albumWorks(t: ReturnType<typeof startTestApp>, dataUrl = PNG) {
  t.sim.media.on('chooseImage', () => ({ tempFilePaths: ['blob:tmp/1'] }));
  t.sim.files.on('saveFile', () => 'saved/1.png');
  // Resolving returns the path unchanged, so the later steps can all be checked against
  // 'saved/1.png'.
  t.sim.files.on('resolve', (path) => path);
  t.sim.files.on('readAsDataURL', () => dataUrl);
  t.sim.files.on('remove', () => undefined);
}

const exitDialog = { title: '提示', content: '确定退出编辑吗?\n请确保您修改的内容已保存', confirmText: '确定退出', cancelText: '继续编辑' };

// Runs after failed tests too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('editor host', () => {
  it('loads the editor address with the app version appended and nothing else, below the bar, to the bottom', async () => {
    const { view, screen } = await openEditor();
    expect(view.loads).toEqual([`${EDITOR}&appv=30012`]);
    expect(view).toMatchObject({ id: 'custom-webview', top: 64, bottom: 0, attached: true });
    expect(screen.title).toBe('编辑器');
  });

  it('shows the waiting indicator while the page loads', async () => {
    const { t, view } = await openEditor();
    view.fire('loading');
    expect(t.sim.ui.waiting.open).toBe(true);
    view.fire('loaded');
    expect(t.sim.ui.waiting.open).toBe(false);
  });

  // Both ways end in `leftClick`. Neither is awaited, because its promise stays open until the
  // dialog is answered further down. The back key must report 'taken', or the platform would act
  // on it as well.
  type Leave = (screen: EditViewScreen, t: ReturnType<typeof startTestApp>) => void;
  it.each<[string, Leave]>([
    ['the back arrow', (screen) => void screen.leftClick()],
    ['the Android back key', (_screen, t) => expect(t.sim.shell.systemBack()).toBe('taken')],
  ])('asks before leaving with %s; "确定退出" returns below the replaced preview', async (_case, leave) => {
    const { t, screen } = await openEditor();
    leave(screen, t);
    await t.flush();
    expect(t.sim.dialogs.pending().map((d) => d.options)).toEqual([exitDialog]);
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/editView']);
    t.sim.dialogs.answer(true);
    await t.flush();
    expect(t.stack()).toEqual(['pages/home/home']);
    // The view closed with the host: that is not the page ending the editing.
    expect(t.navigations.filter((n) => n.kind === 'tab')).toEqual([]);
  });

  it('"继续编辑" keeps the page as it is', async () => {
    const { t, screen, view } = await openEditor();
    // The answer is set before the question is asked, so `leftClick` can be awaited directly.
    t.sim.dialogs.preset(false);
    await screen.leftClick();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/editView']);
    expect(view.closed).toBe(false);
    expect(view.loads).toHaveLength(1);
  });

  it('switches to the works tab when the page closes itself', async () => {
    const { t, view } = await openEditor();
    // Here the view closes while the screen is still open, so the close handler does navigate.
    view.close();
    expect(t.stack()).toEqual(['pages/goods/goods']);
    expect(t.navigations.at(-1)).toEqual({ kind: 'tab', route: 'pages/goods/goods' });
  });

  describe('picture requests', () => {
    it('answers an "appupload://" navigation with the album picker, once, and the page stays', async () => {
      const { t, view } = await openEditor();
      albumWorks(t);
      // `true` means the navigation was blocked; the ordinary address at the end of this test
      // returns `false`.
      expect(view.navigate('appupload://image')).toBe(true);
      await t.flush();
      // The outer array lists the calls and the inner one the arguments, so this also proves there
      // was exactly one pick.
      expect(t.sim.media.argsOf('chooseImage')).toEqual([[{ count: 1, sizeType: ['original'], sourceType: ['album'] }]]);
      expect(view.loads).toEqual([`${EDITOR}&appv=30012`]);
      // Other addresses pass.
      expect(view.navigate('http://service.test/wv/W9')).toBe(false);
    });

    it('delivers the picture: saved, resolved, read, the saved copy removed, then handed to the page', async () => {
      const { t, view } = await openEditor();
      albumWorks(t);
      view.navigate('appupload://image');
      // Nothing is shown yet: the indicator comes up only after the picker has returned.
      expect(t.sim.ui.loading).toMatchObject({ shown: false });
      await t.flush();
      // The removal has to come after the reading, which still needs the saved copy.
      expect(t.sim.files.calls.map((c) => [c.name, ...c.args])).toEqual([
        ['saveFile', 'blob:tmp/1'],
        ['resolve', 'saved/1.png'],
        ['readAsDataURL', 'saved/1.png'],
        ['remove', 'saved/1.png'],
      ]);
      expect(t.sim.ui.loading).toMatchObject({ shown: false, title: '图片加载中...', mask: true, shows: 1 });
      expect(view.scripts).toEqual([`mobile.appUploadFile("${PNG}")`]);
    });

    it('hands over a data URL holding quotes and backslashes as exactly one string argument', async () => {
      const { t, view } = await openEditor();
      // Holds a single quote, a double quote and a backslash (`\\` in the template is one
      // character). Plain single quotes around it would end the argument right after `PHN2Zz4=`.
      const nasty = `data:image/svg+xml;base64,PHN2Zz4=');alert(1);//"\\'`;
      albumWorks(t, nasty);
      view.navigate('appupload://image');
      await t.flush();

      const received: unknown[][] = [];
      // The rest parameter collects every argument, so a second one would show up as a longer
      // inner array.
      const mobile = { appUploadFile: (...args: unknown[]) => received.push(args) };
      // The page's side: evaluate the script with only `mobile` in reach.
      new Function('mobile', view.scripts[0])(mobile);
      expect(received).toEqual([[nasty]]);
    });

    it.each<[string, PlatformName, number]>([
      ['asks for a picture on Android', 'android', 1],
      ['does nothing on iOS', 'ios', 0],
    ])('a title containing "[upload]" %s', async (_case, platform, picks) => {
      const { t, view } = await openEditor({ platform });
      albumWorks(t);
      // Only the first of the three titles contains the mark, so Android gives one pick. On iOS
      // the screen does not listen to titles at all.
      view.setTitle('[upload]1');
      view.setTitle('编辑 - 我们的婚礼');
      view.setTitle('');
      await t.flush();
      expect(t.sim.media.argsOf('chooseImage')).toHaveLength(picks);
    });

    it('asks once more for every further title change to a "[upload]" text', async () => {
      const { t, view } = await openEditor();
      albumWorks(t);
      // Nothing is flushed between the two titles, so the second request starts while the first is
      // still under way; each keeps its own timer and its own indicator state.
      view.setTitle('[upload]1');
      view.setTitle('[upload]2');
      await t.flush();
      expect(t.sim.media.argsOf('chooseImage')).toHaveLength(2);
    });

    it('does nothing and shows nothing when the person cancels the pick', async () => {
      const { t, view } = await openEditor();
      t.sim.media.on('chooseImage', () => {
        // The screen decides by the message, not by the error's kind. This one lacks "No
        // Permission", so the upload returns before the indicator is shown.
        throw new PlatformError('cancelled', 'chooseImage:fail cancel');
      });
      view.navigate('appupload://image');
      await t.flush();
      expect(t.sim.dialogs.calls).toEqual([]);
      expect(t.toasts).toEqual([]);
      expect(t.sim.ui.loading.shows).toBe(0);
      expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/editView']);
    });

    it('without album permission, "返回" closes the host at once, without the exit dialog', async () => {
      const { t, view } = await openEditor();
      t.sim.media.on('chooseImage', () => {
        throw new PlatformError('denied', 'chooseImage:fail No Permission');
      });
      // Opened by hand so that the last check means something: choosing "返回" must close the
      // waiting indicator before going back.
      t.sim.ui.showWaiting();
      view.navigate('appupload://image');
      await t.flush();
      expect(t.sim.dialogs.pending().map((d) => d.options)).toEqual([
        { title: '温馨提示', content: PERMISSION_TEXT, confirmText: '返回', cancelText: '打开设置' },
      ]);
      t.sim.dialogs.answer(true);
      await t.flush();
      expect(t.stack()).toEqual(['pages/home/home']);
      // Still a single dialog: this path closes the host directly instead of going through
      // `leftClick`.
      expect(t.sim.dialogs.calls).toHaveLength(1);
      expect(t.sim.ui.waiting.open).toBe(false);
    });

    it('without album permission, "打开设置" opens the permission settings and the host stays', async () => {
      const { t, view } = await openEditor();
      t.sim.media.on('chooseImage', () => {
        throw new PlatformError('denied', 'chooseImage:fail No Permission');
      });
      t.sim.dialogs.preset(false);
      view.navigate('appupload://image');
      await t.flush();
      expect(t.sim.device.permissionSettingsOpened).toBe(1);
      expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/editView']);
    });

    // The last column tells whether a saved copy must be removed. When saving itself fails there
    // is none, so `remove` is not called.
    it.each([
      ['saving', 'saveFile', false],
      ['resolving', 'resolve', true],
      ['reading', 'readAsDataURL', true],
    ] as const)('toasts "图片读取失败！" and hides the indicator when %s fails', async (_case, step, removes) => {
      const { t, view } = await openEditor();
      albumWorks(t);
      // Replaces just the handler under test; the others from `albumWorks` keep succeeding, so the
      // upload gets exactly as far as this step.
      t.sim.files.on(step, () => {
        throw new PlatformError('failed', `${step} failed`);
      });
      view.navigate('appupload://image');
      await t.flush();
      expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([['图片读取失败！', 'none', undefined]]);
      expect(t.sim.ui.loading.shown).toBe(false);
      expect(view.scripts).toEqual([]);
      expect(t.sim.files.argsOf('remove')).toEqual(removes ? [['saved/1.png']] : []);
    });

    it('stops after the pick when the picker gives no path; the timer hides the indicator', async () => {
      vi.useFakeTimers();
      const { t, view } = await openEditor();
      albumWorks(t);
      // An empty list leaves no first path, so the upload returns before touching any file, with
      // its timer still running.
      t.sim.media.on('chooseImage', () => ({ tempFilePaths: [] }));
      view.navigate('appupload://image');
      await t.flush();
      expect(t.sim.files.calls).toEqual([]);
      expect(t.sim.ui.loading.shown).toBe(true);
      vi.advanceTimersByTime(10000);
      expect(t.sim.ui.loading.shown).toBe(false);
    });

    it('hides the indicator after 10000 ms, and a later reading still delivers the picture', async () => {
      vi.useFakeTimers();
      const { t, view } = await openEditor();
      albumWorks(t);
      // The empty function is only a starting value; the real resolver is stored once the screen
      // asks for the reading, which lets the test end it after the time limit.
      let finish: (url: string) => void = () => {};
      t.sim.files.on('readAsDataURL', () => new Promise<string>((resolve) => (finish = resolve)));
      view.navigate('appupload://image');
      await t.flush();

      // One millisecond short of the limit the indicator still shows; the next one reaches 10000
      // and hides it.
      vi.advanceTimersByTime(9999);
      expect(t.sim.ui.loading.shown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(t.sim.ui.loading).toMatchObject({ shown: false, hides: 1 });

      finish(PNG);
      await t.flush();
      expect(view.scripts).toEqual([`mobile.appUploadFile("${PNG}")`]);
      // The indicator was already gone: nothing else is hidden.
      expect(t.sim.ui.loading.hides).toBe(1);
    });

    it("a finished upload's timer never hides the indicator of a later upload", async () => {
      vi.useFakeTimers();
      const { t, view } = await openEditor();
      albumWorks(t);
      view.navigate('appupload://image');
      await t.flush();
      expect(t.sim.ui.loading).toMatchObject({ shown: false, hides: 1 });

      vi.advanceTimersByTime(5000);
      // This reading never ends, so only the second upload's own timer can hide its indicator.
      t.sim.files.on('readAsDataURL', () => new Promise<string>(() => {}));
      view.navigate('appupload://image');
      await t.flush();
      // The clock is now at 10000, when the first upload's timer would have fired had it not been
      // cleared. The second upload began at 5000, so its indicator must last until 15000, which
      // the next advance reaches.
      vi.advanceTimersByTime(5000);
      expect(t.sim.ui.loading).toMatchObject({ shown: true, shows: 2 });
      vi.advanceTimersByTime(5000);
      expect(t.sim.ui.loading).toMatchObject({ shown: false, hides: 2 });
    });
  });
});
