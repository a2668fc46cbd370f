/*
 * Checks the screens that show web pages inside the app, and the browser platform's web views and
 * files beneath them. The first test follows one user from a template preview through the editor
 * to the works tab, checking the screen stack at each turn. The probe tests put a web view of
 * their own on a viewer screen, load small pages answered by request interception, and collect
 * what the view reports in an array on the window. The last test saves a file, reloads the app and
 * reads the file back. Steps that wait for a file chooser start waiting before the click that
 * opens it.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  currentStack,
  registerUser,
  rounded,
  screen,
  screenshot,
  settled,
  useBrowserSuite,
  webViewFrame,
  type AppWindow,
  type PhonePage,
} from './harness';

const suite = useBrowserSuite();

/** A new user, signed up through the service's own phone sign-in. */
const signUp = async (tel: string) => (await registerUser(suite.service, tel, 'viewer-pass-1')).session;

/** The app on a phone; a signed-in user's state is handed over as the store restores it at start. */
async function openApp(options: { phone?: 'android' | 'ios'; session?: { token: string; userInfo: Record<string, unknown> } } = {}): Promise<PhonePage> {
  // Without a session the key is left out of the storage altogether, so the app starts signed out
  // rather than with an undefined session.
  const phone = await suite.openApp({
    phone: options.phone ?? 'android',
    storage: { iosYs: 'hello', ...(options.session ? { session: options.session } : {}) },
  });
  await screen(phone.page, 'pages/home/home').waitFor();
  return phone;
}

/**
 * The width of 24 serves as a mark: the editor test later reads it back from the uploaded image to
 * know that this picture arrived.
 */
async function smallPng(): Promise<Buffer> {
  return sharp({ create: { width: 24, height: 16, channels: 3, background: '#4caf50' } }).png().toBuffer();
}

describe('from a template to its editor in a phone browser', () => {
  it('previews a template, explains the terms, creates the work, takes a picture from the album and ends on the works tab', async () => {
    const session = await signUp('13700001234');
    const { page, errors } = await openApp({ session });

    // A template of the home screen: its preview with the footer.
    const card = screen(page, 'pages/home/home').locator('.mv-card').first();
    const name = (await card.locator('.mv-card__name').innerText()).trim();
    await card.click();
    const viewer = screen(page, 'pages/webview/webview');
    await viewer.waitFor();
    // The pattern is anchored at the end, so the preview must be one path segment under /wv/ with
    // from=app as its whole query.
    const preview = await webViewFrame(page, 'pages/webview/webview', /\/wv\/[^/?]+\?from=app$/);
    await settled(page);
    // The title bar cuts names after 12 characters. Array.from splits by code point, so an emoji
    // counts once and is not cut in half: a name of 13 characters shows its first 12 and "...",
    // one of 12 shows whole.
    expect(await viewer.locator('.mv-vbar__title').innerText()).toBe(Array.from(name).length > 12 ? `${Array.from(name).slice(0, 12).join('')}...` : name);
    expect(await viewer.locator('.mv-viewer__free').innerText()).toBe('￥免费');
    // The page fills what is left of the 667 px screen between the 64 px bar and the 60 px footer:
    // 543 px.
    expect(rounded(await viewer.locator('iframe.mv-webview').boundingBox())).toEqual({ x: 0, y: 64, width: 375, height: 667 - 64 - 60 });
    await page.locator('.mv-waiting').waitFor({ state: 'detached' });
    // Something the page keeps, to tell later that it was not loaded again.
    await preview.evaluate(() => ((window as Window & { kept?: string }).kept = 'still here'));
    await screenshot(page, 'viewer-preview');

    // "模板说明": the clear sheet over the visible preview, closed by any tap.
    await viewer.getByRole('button', { name: '模板说明' }).click();
    const sheet = screen(page, 'pages/explain/explain');
    await sheet.locator('.mv-explain__card').waitFor();
    expect(await sheet.locator('.mv-explain__title').innerText()).toBe('模板使用说明');
    expect(await sheet.locator('.mv-explain__text').nth(3).innerText()).toContain('service@marivel.cn');
    expect(await viewer.isVisible()).toBe(true);
    await screenshot(page, 'viewer-explain');
    await sheet.locator('.mv-explain__ok').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await currentStack(page)).toEqual(['pages/home/home', 'pages/webview/webview']);
    // The mark lives on the page's window object, so a reload would have lost it. Finding it shows
    // that the same document stayed loaded under the sheet.
    expect(await preview.evaluate(() => (window as Window & { kept?: string }).kept)).toBe('still here');

    // "立即制作": a first work of this template goes straight to the editor, in the viewer's place.
    await viewer.getByRole('button', { name: '立即制作' }).click();
    const host = screen(page, 'pages/webview/editView');
    await host.waitFor();
    const editor = await webViewFrame(page, 'pages/webview/editView', /\/mobile\//);
    const address = new URL(editor.url());
    expect(address.pathname).toMatch(/^\/mobile\/[A-Za-z0-9_-]+$/);
    // Comparing the keys as an array fixes their order and rules out any further parameter.
    expect([...address.searchParams.keys()]).toEqual(['token', 'from', 'appv']);
    expect(address.searchParams.get('token')).toBe(session.token);
    expect(address.searchParams.get('appv')).toBe('30012');
    // Two entries and not three: the editor replaced the viewer, so going back from it would not
    // lead to the preview.
    expect(await currentStack(page)).toEqual(['pages/home/home', 'pages/webview/editView']);
    expect(await host.locator('.mv-vbar__title').innerText()).toBe('编辑器');
    // The editor has no footer, so its page is 60 px taller than the preview: 603 px.
    expect(rounded(await host.locator('iframe.mv-webview').boundingBox())).toEqual({ x: 0, y: 64, width: 375, height: 667 - 64 });
    await page.locator('.mv-waiting').waitFor({ state: 'detached' });
    await screenshot(page, 'viewer-editor');

    // A picture request (this Android page asks by its title): the album picker opens once, the page stays.
    const picture = editor.locator('.ed-pic').first();
    const before = await picture.locator('img').getAttribute('src');
    // The wait is set up before the click, as an event fired earlier would be lost. It is awaited
    // afterwards, once the click has had a chance to trigger it.
    const chooser = page.waitForEvent('filechooser');
    await picture.click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await smallPng() });
    await editor.locator('#ed-toast', { hasText: '图片已更换，记得保存' }).waitFor();
    const after = await picture.locator('img').getAttribute('src');
    expect(after).not.toBe(before);
    expect(after).toMatch(/^\/public\/uploads\//);
    // A new address alone would not prove which picture is shown; the natural width of 24 matches
    // the file handed to the chooser.
    expect(await picture.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(24);
    expect(new URL(editor.url()).pathname).toBe(address.pathname);
    // The picture's saved copy is gone again.
    expect(await page.evaluate(() => new Promise<number>((resolve) => {
      // Opened without a version, the database is taken as it stands. The count resolves the
      // promise only if the "files" store exists, so 0 means an existing, empty store.
      const request = indexedDB.open('marivel-files');
      request.onsuccess = () => {
        const count = request.result.transaction('files').objectStore('files').count();
        count.onsuccess = () => resolve(count.result);
      };
    }))).toBe(0);
    await settled(page);
    await screenshot(page, 'viewer-editor-picture');

    // The exit dialog: "继续编辑" keeps the page.
    await host.getByRole('button', { name: '返回' }).click();
    // A locator is looked up afresh at each use, so this one also serves for the second dialog,
    // which the browser's back brings up.
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定退出编辑吗?\n请确保您修改的内容已保存');
    await settled(page);
    await screenshot(page, 'viewer-exit-dialog');
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await currentStack(page)).toEqual(['pages/home/home', 'pages/webview/editView']);
    // The picture not yet saved is still in place, so the dialog did not reload the page behind
    // it.
    expect(await picture.locator('img').getAttribute('src')).toBe(after);
    // The browser's back is the phone's back key: the same question, the page left as it is.
    await page.goBack();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await currentStack(page)).toEqual(['pages/home/home', 'pages/webview/editView']);
    expect(new URL(editor.url()).pathname).toBe(address.pathname);

    // "完成": the page saves and closes itself; the host gives way to the works tab.
    await editor.locator('#ed-done').click();
    await screen(page, 'pages/goods/goods').waitFor();
    await host.waitFor({ state: 'detached' });
    // The home screen is gone from the stack too: the works tab starts a stack of its own instead
    // of lying on top.
    expect(await currentStack(page)).toEqual(['pages/goods/goods']);
    expect(errors).toEqual([]);
  });
});

/** Small pages of the app's origin (and one of another), served by the browser itself. */
const probePages: Record<string, string> = {
  '/e2e-probe/doc': `<!doctype html><title>probe</title><body>
    <p id="said"></p>
    <button id="nav" onclick="location.href='appupload://image?x=1'">nav</button>
    <a id="link" href="appupload://link">link</a>
    <button id="open" onclick="window.open('appupload://open')">open</button>
    <a id="next" href="/e2e-probe/next">next</a>
    <button id="title" onclick="document.title='[upload]' + Date.now()">title</button>
    <button id="close" onclick="window.close()">close</button>
    <script>window.say = function (text) { document.getElementById('said').textContent = text; };</script>`,
  '/e2e-probe/next': '<!doctype html><title>next</title><p id="next-page">next page</p>',
};

describe('child web views of the browser platform', () => {
  interface Probe {
    events: string[];
    view: import('../app/platform/types').ChildWebView;
  }
  type ProbeWindow = AppWindow & { probe: Probe };

  /** A viewer screen with a second web view of our own on it, between 100 px and 50 px from the edges. */
  async function openProbe(url: (base: string) => string, phone: 'android' | 'ios' = 'android') {
    const opened = await openApp({ phone });
    const { page } = opened;
    // Set before any probe address is loaded. The lookup goes by path alone, so the same pages
    // answer under every host name, which the test with another origin relies on. An unknown path
    // gets a 404.
    await page.context().route(/\/e2e-probe\//, (route) => {
      const path = new URL(route.request().url()).pathname;
      const body = probePages[path];
      return body ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }) : route.fulfill({ status: 404, body: '' });
    });
    // The host screen shows a probe page of its own as well, so the view under test is the second
    // one there and is told apart by its id.
    await page.evaluate((doc) => {
      const app = (window as unknown as AppWindow).__marivel;
      app.store.set('vuex_editId', 'Agreement');
      app.store.set('vuex_webTitle', '探针');
      app.store.set('vuex_webSrc', doc);
      app.router.push('/pages/webview/webview');
    }, `${suite.service.baseUrl}/e2e-probe/next`);
    await screen(page, 'pages/webview/webview').waitFor();
    await page.evaluate((address) => {
      const app = (window as unknown as ProbeWindow).__marivel;
      // The view is created with the context of the topmost screen. That ties it to the viewer,
      // and the closing test expects it to go when that screen does.
      const top = app.platform.shell.stack().at(-1)!;
      const events: string[] = [];
      const view = app.platform.webViews.create({ id: 'probe', screen: top.context, top: 100, bottom: 50 });
      // The listeners, the title handler and the navigation block are all in place before load, so
      // the first "loading" is recorded and no early navigation slips by.
      for (const event of ['loading', 'loaded', 'close'] as const) view.on(event, () => events.push(event));
      // The probe's title button appends the current time. Cutting trailing digits turns a title
      // like "[upload]1234" into "[upload]", which can be compared exactly.
      view.onTitleUpdate((title) => events.push(`title:${title.replace(/\d+$/, '')}`));
      view.blockNavigations(/^appupload:\/\//, (blocked) => events.push(`blocked:${blocked}`));
      view.load(address);
      view.attach();
      (window as unknown as ProbeWindow).probe = { events, view };
    }, url(suite.service.baseUrl));
    const element = page.locator('iframe[data-webview-id="probe"]');
    await element.waitFor();
    // Each call of events() copies the array out of the browser anew, so it can be polled; a copy
    // taken once would not grow.
    return { ...opened, element, events: () => page.evaluate(() => (window as unknown as ProbeWindow).probe.events) };
  }

  // Returns once the probe's document has loaded, so its buttons and its say() function are there
  // to be used. A missing frame is an error at once instead of a later timeout on a click.
  const probeFrame = async (page: Page) => {
    const frame = await page.locator('iframe[data-webview-id="probe"]').elementHandle().then((e) => e?.contentFrame());
    if (!frame) throw new Error('no probe frame');
    await frame.waitForLoadState('load');
    return frame;
  };

  it('lays the page between its edges and reports its loading', async () => {
    const { page, element, events } = await openProbe((base) => `${base}/e2e-probe/doc`);
    await probeFrame(page);
    await expect.poll(events).toContain('loaded');
    await settled(page);
    // 100 px above and 50 px below leave 517 px of the 667.
    expect(rounded(await element.boundingBox())).toEqual({ x: 0, y: 100, width: 375, height: 667 - 150 });
    // Title events are filtered out. What remains must be exactly one pair in this order, so a
    // doubled event fails as well.
    expect((await events()).filter((e) => e === 'loading' || e === 'loaded')).toEqual(['loading', 'loaded']);
  });

  it('blocks and reports navigations to "appupload://" by script, link and window.open; the page stays', async () => {
    const { page, events } = await openProbe((base) => `${base}/e2e-probe/doc`);
    const frame = await probeFrame(page);
    const url = frame.url();
    for (const id of ['#nav', '#link', '#open']) await frame.click(id);
    // Polled because the reports arrive after the clicks. The list keeps the order of the clicks,
    // and the query "?x=1" must come through uncut.
    await expect.poll(async () => (await events()).filter((e) => e.startsWith('blocked:'))).toEqual([
      'blocked:appupload://image?x=1',
      'blocked:appupload://link',
      'blocked:appupload://open',
    ]);
    expect(frame.url()).toBe(url);
    // A window.open that got past the block would show up here as a second page of the context.
    expect(page.context().pages()).toHaveLength(1);
  });

  it('evaluates scripts in the page and keeps the page\'s own loads out of the browser history', async () => {
    const { page, events } = await openProbe((base) => `${base}/e2e-probe/doc`);
    const frame = await probeFrame(page);
    // JSON.stringify writes the text as a quoted script literal with its inner quotes escaped;
    // pasted in plainly, they would end the string early.
    await page.evaluate(() => (window as unknown as ProbeWindow).probe.view.evaluate(`say(${JSON.stringify('它说"你好"')})`));
    expect(await frame.locator('#said').innerText()).toBe('它说"你好"');

    // Measured before the link is followed. A link followed inside a frame normally adds an entry
    // to the history shared with the top page, so an equal length afterwards shows that the view
    // avoided it.
    const length = await page.evaluate(() => history.length);
    await frame.click('#next');
    const next = await probeFrame(page);
    await next.locator('#next-page').waitFor();
    // The second pair belongs to the page reached by the link: the view reports loads the page
    // starts itself, not just those asked for through load().
    await expect.poll(async () => (await events()).filter((e) => e === 'loading' || e === 'loaded')).toEqual(['loading', 'loaded', 'loading', 'loaded']);
    expect(await page.evaluate(() => history.length)).toBe(length);
    // The browser's back is still the app's back.
    await page.goBack();
    await screen(page, 'pages/webview/webview').waitFor({ state: 'detached' });
    // With an extra history entry, going back would have returned the probe to its first page and
    // left the viewer open.
    expect(await currentStack(page)).toEqual(['pages/home/home']);
  });

  it('reports title changes on Android only', async () => {
    for (const phone of ['android', 'ios'] as const) {
      const { page, events } = await openProbe((base) => `${base}/e2e-probe/doc`, phone);
      const frame = await probeFrame(page);
      await frame.click('#title');
      // The page's own title has changed: the view has seen the change by the time this is known.
      await frame.waitForFunction(() => document.title.startsWith('[upload]'));
      const titles = (await events()).filter((e) => e.startsWith('title:'));
      // On Android the first title comes from loading the page and the second from the button. On
      // iOS neither may be reported, so the list is empty.
      expect(titles).toEqual(phone === 'android' ? ['title:probe', 'title:[upload]'] : []);
    }
  });

  it('closes when the page closes its window, and with its screen', async () => {
    const first = await openProbe((base) => `${base}/e2e-probe/doc`);
    // Browsers ignore window.close() inside a frame, so the element goes away only because the
    // view reacts to the call.
    await (await probeFrame(first.page)).click('#close');
    await first.element.waitFor({ state: 'detached' });
    expect(await first.events()).toContain('close');

    const second = await openProbe((base) => `${base}/e2e-probe/doc`);
    await probeFrame(second.page);
    // Here the page asks for nothing: leaving the screen alone must take the view with it, and
    // still report "close".
    await second.page.evaluate(() => (window as unknown as AppWindow).__marivel.router.back());
    await second.element.waitFor({ state: 'detached' });
    expect(await second.events()).toContain('close');
  });

  it('shows a page of another origin, but cannot reach into it and says why', async () => {
    // A different host name makes a different origin, though the port and path are the same and
    // the same probe page answers.
    const { page, events, errors } = await openProbe((base) => `${base.replace('127.0.0.1', 'localhost')}/e2e-probe/doc`);
    const frame = await probeFrame(page);
    await expect.poll(events).toContain('loaded');
    await page.evaluate(() => (window as unknown as ProbeWindow).probe.view.evaluate('say("reached")'));
    // Playwright reads inside the frame whatever its origin, so the empty text shows that the
    // script did not run there.
    expect(await frame.locator('#said').innerText()).toBe('');
    expect(errors.some((e) => e.includes('not of the app\'s origin'))).toBe(true);
    // Emptied in place, so whoever holds this same array no longer sees the expected message.
    errors.length = 0;
  });
});

describe('the app\'s own files in a browser', () => {
  it('keeps a saved file across a reload, reads it as a data URL, and removes it', async () => {
    const { page } = await openApp();
    const saved = await page.evaluate(async () => {
      const { files } = (window as unknown as AppWindow).__marivel.platform;
      // Four bytes are enough, since nothing decodes the image. The blob's type is image/png, and
      // the saved name below must end in .png.
      const temp = URL.createObjectURL(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
      return files.saveFile(temp);
    });
    expect(saved).toMatch(/^_saved\/[0-9a-f]{32}\.png$/);

    // A reload discards the page's memory and its blob addresses, so what is read afterwards must
    // come from lasting storage.
    await page.reload();
    await screen(page, 'pages/home/home').waitFor();
    const read = await page.evaluate(async (path) => {
      const { files } = (window as unknown as AppWindow).__marivel.platform;
      const resolved = await files.resolve(path);
      const dataUrl = await files.readAsDataURL(resolved);
      await files.remove(path);
      // Both outcomes become a string: if the file still resolves, "still there" fails the check
      // below, and a rejection hands over its message.
      const gone = await files.resolve(path).then(() => 'still there', (error: Error) => error.message);
      return { dataUrl, gone };
    }, saved);
    // The four bytes 137, 80, 78, 71 are 32 bits, which base64 writes as six characters and two
    // "=" of padding.
    expect(read.dataUrl).toBe('data:image/png;base64,iVBORw==');
    expect(read.gone).toMatch(/no such saved file/);
  });
});
