/*
 * Runs axe and hand-written keyboard, focus, title and live-region checks against the app in a
 * real browser, driven through Playwright. A test usually gets its data by calling the service
 * directly, opens a page with `openApp`, moves to a screen with `open`, and hands the page to
 * `seriousFindings`, whose empty list is the pass condition. The service belongs to the suite and
 * is shared by the tests, while pages, sessions and store records are set up inside them. Order
 * matters on the way: store records go in before navigation, and toasts and animations are waited
 * out before axe looks.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callService, currentStack, push, registerUser, screen, screenshot, settled, useBrowserSuite, type AppWindow, type Json, type PhonePage } from './harness';

// No review, so a new work's card has no overlay and its guests' screens open at once.
const suite = useBrowserSuite({ seed: 'full', reviewSeconds: 0 });

/**
 * Resolved from the location of this module, so the path holds whatever directory the tests are
 * started from.
 */
const axePath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/axe-core/axe.min.js');

// The tab bar's text colours (#ef502f selected, #909399 others, on white) are fixed by the
// product's design; only those two texts are left out of the contrast rule.
const FIXED_BY_DESIGN = ['.mv-tabbar__item--selected .mv-tabbar__text', '.mv-tabbar__item:not(.mv-tabbar__item--selected) .mv-tabbar__text'];

/** Serious and critical axe findings on the page as it is now, each with the elements it names. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Axe works out contrast from the styles of the moment, so a screen still fading in could give
  // colours that no one reads.
  await settled(page);
  // The injected script stays on `window` as long as the document lives. Tests that check one page
  // several times, such as the screen and then its dialog, therefore inject it once.
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.addScriptTag({ path: axePath });
  // This function is serialised and run in the browser, where nothing from this module is in
  // scope. That is why the selectors come in as an argument and the axe types are declared inside.
  return page.evaluate(async (fixed) => {
    type AxeNode = { target: string[]; html: string };
    type AxeResult = { id: string; impact: string | null; nodes: AxeNode[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeResult[] }> } }).axe;
    // With `iframes: false` axe keeps to the top document, so what a web view screen shows inside
    // a frame is not judged here.
    const { violations } = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    // Axe names an element by selectors. The node counts as fixed when one of them finds an
    // element that itself matches a listed selector; a selector that finds nothing gives
    // undefined, and the finding is kept.
    const isFixed = (node: AxeNode) => node.target.some((selector) => fixed.some((f) => document.querySelector(selector)?.matches(f)));
    // One string per element, not per rule: a `color-contrast` violation naming three elements,
    // one of them a tab text, yields two strings. The exemption holds for that rule alone, so the
    // same tab text still fails under another serious rule. The markup is cut to 100 characters to
    // keep a failed comparison readable.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.filter((n) => !(v.id === 'color-contrast' && isFixed(n))).map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 100)}`));
  }, FIXED_BY_DESIGN);
}

/**
 * `suite.service` is read when a call is made, not when the module loads, so this helper can be
 * defined before the suite has anything running.
 */
const call = (p: string, query: Record<string, string | number>) => callService(suite.service, p, query);

/** A new user with one invitation made from the first template, as the works list gives it. */
async function ownerWithWork(tel: string) {
  // The work is looked up again by its code because the screens read a whole list record from
  // `vuex_workItem`, and the code is what ties the creation answer to that record. A work missing
  // from page 1 stops the test here, before a screen opens on undefined.
  const { token, session } = await registerUser(suite.service, tel);
  const templates = await call('/weapp/gettemplist', { type: 1, cat: 0, sort: 0, pic: 0, page: 1 });
  const [template] = templates.list as Json[];
  const made = await call('/weapp/tocreate', { token, sid: Number(template.id) });
  const works = await call('/weapp/worklist', { token, page: 1 });
  const work = (works.list as Json[]).find((w) => w.code === made.code);
  if (!work) throw new Error('the new work is not listed');
  return { token, session, work };
}

/** Opens a route as its callers do: the records it reads set first. */
async function open(phone: PhonePage, route: string, store: Record<string, unknown> = {}): Promise<void> {
  // The values are copied into the page, so they must be serialisable. The cast to 'vuex_workItem'
  // only satisfies the typing; the key set is the one passed in, such as `vuex_webSrc` or
  // `vuex_helpInfo`.
  await phone.page.evaluate((values) => {
    const app = (window as unknown as AppWindow).__marivel;
    for (const [key, value] of Object.entries(values)) app.store.set(key as 'vuex_workItem', value as Record<string, unknown>);
  }, store);
  // A tab route is reached by clicking the tab at the same index, for example 'pages/goods/goods'
  // at index 2 clicks the third item. Other routes give -1 and are pushed onto the stack.
  const tab = TABS.indexOf(route);
  if (tab >= 0) await phone.page.locator('.mv-tabbar__item').nth(tab).click();
  else await push(phone.page, `/${route}`);
  // Neither the click nor the push is taken as proof of arrival; callers may query the screen as
  // soon as this function returns.
  await screen(phone.page, route).waitFor();
  await settled(phone.page);
}

/**
 * The order must be that of the tab bar, since `open` uses the index here to choose the item to
 * click.
 */
const TABS = ['pages/home/home', 'pages/template/template', 'pages/goods/goods', 'pages/user/user'];

/** The app at "/", ready for axe: the app's CSP admits no injected script, so the check's page ignores it. */
async function openApp(storage?: Record<string, unknown>): Promise<PhonePage> {
  // `storage` is spread in only when given, so a signed-out start passes no such key. The bypass
  // also serves `addStyleTag` in `consentByKeyboard`.
  const phone = await suite.openApp({ bypassCSP: true, ...(storage ? { storage } : {}) });
  await screen(phone.page, 'pages/home/home').waitFor();
  return phone;
}

/**
 * Playwright counts an element that is absent as hidden, so this returns at once on a screen that
 * showed no toast.
 */
const toastGone = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' });

/** The sign-in screen with "微信登录" focused and pressed: not ticked yet, the consent dialog is asked first. `css` is added before. */
async function consentByKeyboard(css?: string) {
  // The button is returned along with the dialog because the callers check that focus comes back
  // to that very element. The extra style goes in after the screen has opened but before the key
  // press, so it already applies when the dialog appears.
  const phone = await openApp();
  await open(phone, 'pages/login/nlogin');
  if (css) await phone.page.addStyleTag({ content: css });
  const button = screen(phone.page, 'pages/login/nlogin').getByRole('button', { name: '微信登录' });
  // Focus is placed explicitly and the press comes from the keyboard, which gives the dialog a
  // known element to return to.
  await button.focus();
  await phone.page.keyboard.press('Enter');
  const consent = phone.page.getByRole('dialog', { name: '用户协议和隐私声明' });
  await consent.waitFor();
  return { phone, button, consent };
}

describe('accessibility of every screen in a phone browser', () => {
  // Every route is a test with a page of its own, so a finding on one tab neither hides nor causes
  // one on another.
  it.each(TABS)('the tab screen %s, signed out', async (route) => {
    const phone = await openApp();
    await open(phone, route);
    await toastGone(phone.page);
    expect(await seriousFindings(phone.page)).toEqual([]);
  });

  // None of these is a tab, so `open` pushes each of them on top of the home screen.
  const signedOutRoutes = ['pages/login/login', 'pages/login/nlogin', 'pages/search/search', 'pages/help/help', 'pages/setting/setting', 'pages/explain/explain', 'pages/shareApp/shareApp'];
  it.each(signedOutRoutes)('%s, signed out', async (route) => {
    const phone = await openApp();
    await open(phone, route);
    await toastGone(phone.page);
    expect(await seriousFindings(phone.page)).toEqual([]);
  });

  // The first two are tab routes and are opened by a click on the tab bar; the rest are pushed.
  // The position in this list also forms the telephone number of the test's user.
  const signedInRoutes = [
    'pages/goods/goods',
    'pages/user/user',
    'pages/popup/popup',
    'pages/morePopup/morePopup',
    'pages/visitor/visitor',
    'pages/receipt/receipt',
    'pages/barrage/barrage',
    'pages/gift/gift',
    'pages/submission/submission',
    'pages/submission/manage',
    'pages/recovery/recovery',
    'pages/poster/poster',
    'pages/account/account',
    'pages/account/cancellation',
    'pages/account/bindIphone',
    'pages/account/modifyIphone',
    'pages/account/password',
    'pages/webview/webview',
    'pages/webview/editView',
  ];
  it.each(signedInRoutes)('%s, signed in with a work', async (route) => {
    // The index padded to four digits completes an 11-digit number, so routes do not share a user:
    // 'pages/popup/popup' at index 2 registers 13900000002.
    const { session, work, token } = await ownerWithWork(`1390000${String(signedInRoutes.indexOf(route)).padStart(4, '0')}`);
    const phone = await openApp({ session });
    // The edit view gets the `/mobile/` address with the owner's token, and other routes get the
    // `/wv/` address. Both records are set for every route in the list, whether or not its screen
    // reads them.
    const webSrc = `${suite.service.baseUrl}/wv/${String(work.code)}`;
    await open(phone, route, { vuex_workItem: work, vuex_webSrc: route.endsWith('editView') ? `${suite.service.baseUrl}/mobile/${String(work.code)}?token=${token}` : webSrc });
    // The poster's loading toast comes only with its second answer, which may land after the screen has settled.
    if (route === 'pages/poster/poster') await phone.page.locator('.mv-poster__img:not(.mv-poster__img--placeholder)').waitFor({ state: 'attached' });
    await toastGone(phone.page);
    // Taken before the assertion, so the picture exists even when axe finds something. The name
    // uses the last path segment only ('pages/account/password' gives `a11y-password`), so a new
    // route ending in the same word as another would share its picture name.
    await screenshot(phone.page, `a11y-${route.split('/').at(-1)}`);
    expect(await seriousFindings(phone.page)).toEqual([]);
  });

  it('the help answer, the iOS consent screen and the template filter menu', async () => {
    const phone = await openApp();
    // The record stands in for the one the help list would set, with bold text and a link so that
    // rich content is judged too.
    await open(phone, 'pages/help/helpDeatil', { vuex_helpInfo: { id: 1, title: '如何制作邀请函', content: '<p>选择<b>模板</b>，再点<a href="https://example.com/">制作</a>。</p>' } });
    expect(await seriousFindings(phone.page)).toEqual([]);

    // The helper `openApp` cannot serve here: it waits for the home screen, while this iOS start
    // is expected on the agreement screen.
    const ios = await suite.openApp({ phone: 'ios', bypassCSP: true });
    await screen(ios.page, 'pages/agree/agree').waitFor();
    expect(await seriousFindings(ios.page)).toEqual([]);

    const android = await openApp();
    await open(android, 'pages/template/template');
    const filter = screen(android.page, 'pages/template/template').locator('.mv-filter__button').first();
    await filter.click();
    await screen(android.page, 'pages/template/template').locator('.mv-menu').waitFor();
    // The open state is asserted before axe runs, so the findings are about the menu while it is
    // showing, and 'false' further down is a real change.
    expect(await filter.getAttribute('aria-expanded')).toBe('true');
    expect(await seriousFindings(android.page)).toEqual([]);
    await screenshot(android.page, 'a11y-template-filter');
    // Escape closes the menu from the button that opened it.
    await filter.focus();
    await android.page.keyboard.press('Escape');
    // Waiting for `detached` asks for the menu to leave the DOM, which is stricter than being out
    // of sight.
    await screen(android.page, 'pages/template/template').locator('.mv-menu').waitFor({ state: 'detached' });
    expect(await filter.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the page as a whole', () => {
  // Any `maximum-scale` is refused whatever its value, while `user-scalable` is refused only as
  // `no` or `0`; `user-scalable=yes` would pass.
  it('lets the person zoom and says its language', async () => {
    const { page } = await openApp();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  });

  it('names the document after the screen on top and back again', async () => {
    const phone = await openApp();
    const { page } = phone;
    expect(await page.title()).toBe('Marivel邀请函');
    await page.getByRole('tab', { name: '模板' }).click();
    // Polled because a bare click does not wait for the new screen. The titles after `open` are
    // read directly, as that helper has already waited.
    await expect.poll(() => page.title()).toBe('模板');
    await open(phone, 'pages/setting/setting');
    expect(await page.title()).toBe('设置');
    await open(phone, 'pages/help/help');
    expect(await page.title()).toBe('帮助中心');
    // Escape acts as back on a pushed screen: help leaves the stack, and the title must return to
    // that of the settings screen below it.
    await page.keyboard.press('Escape');
    await screen(page, 'pages/help/help').waitFor({ state: 'detached' });
    expect(await page.title()).toBe('设置');
    // An untitled route keeps the app's name.
    const { session, work } = await ownerWithWork('13700000001');
    const signedIn = await openApp({ session });
    await open(signedIn, 'pages/popup/popup', { vuex_workItem: work, vuex_scValue: {} });
    expect(await signedIn.page.title()).toBe('Marivel邀请函');
  });

  it('marks the selected tab and moves the mark with the tab', async () => {
    const { page } = await openApp();
    const tabs = page.getByRole('tablist').getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['首页', '模板', '我的作品', '个人中心']);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('首页');
    await page.getByRole('tab', { name: '模板' }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('模板');
    expect(await page.getByRole('tab', { name: '模板' }).getAttribute('aria-current')).toBe('page');
    // `toBeNull` demands that the attribute is gone from the tab left behind, not merely set to
    // "false".
    expect(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-current')).toBeNull();
  });

  it('keeps every text at 12 px or more on the main screens', async () => {
    const { session } = await registerUser(suite.service, '13700000002');
    const phone = await openApp({ session });
    // Returns the smallest computed font size in the document together with a sample of the text
    // that has it, so that a failure can name the culprit.
    const smallest = () =>
      phone.page.evaluate(() => {
        let least = Infinity;
        let where = '';
        // Walking text nodes and measuring their parents limits the check to elements that hold
        // text directly; a container with a small font but no text of its own does not count.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!parent || node.textContent?.trim() === '' || !parent.checkVisibility()) continue;
          const size = parseFloat(getComputedStyle(parent).fontSize);
          // The strict comparison keeps the first text of the least size: sizes 14, 12, 12 report
          // the first 12. Starting from Infinity lets the first visible text set the mark.
          if (size < least) [least, where] = [size, `${parent.className} "${node.textContent?.trim().slice(0, 12)}"`];
        }
        return { least, where };
      });
    // One page goes through all the tabs, and the second argument of `expect` puts the route and
    // the offending text into the failure message.
    for (const route of TABS) {
      await open(phone, route);
      await toastGone(phone.page);
      const { least, where } = await smallest();
      expect(least, `${route}: ${where}`).toBeGreaterThanOrEqual(12);
    }
  });
});

describe('names of the controls that show only an icon', () => {
  const signedIn = async () => {
    // The random part runs from 1000 to 9999, so it has four digits and the number has 11. Each
    // row of the table below calls this anew and gets its own work and page.
    const { session, work } = await ownerWithWork(`1370001${String(Math.floor(Math.random() * 9000) + 1000)}`);
    return { phone: await openApp({ session }), work };
  };
  // A route appears once for each control checked on it. `as const` keeps the role a literal type,
  // which `getByRole` requires.
  it.each([
    { route: 'pages/setting/setting', role: 'button' as const, name: '返回' },
    { route: 'pages/template/template', role: 'button' as const, name: '搜索更多模板' },
    { route: 'pages/user/user', role: 'button' as const, name: '设置' },
    { route: 'pages/search/search', role: 'button' as const, name: '返回' },
    { route: 'pages/explain/explain', role: 'button' as const, name: '关闭' },
    { route: 'pages/popup/popup', role: 'button' as const, name: '关闭' },
    { route: 'pages/popup/popup', role: 'button' as const, name: '更改封面' },
    { route: 'pages/gift/gift', role: 'button' as const, name: '关闭提示' },
    { route: 'pages/recovery/recovery', role: 'button' as const, name: '关闭提示' },
    { route: 'pages/visitor/visitor', role: 'switch' as const, name: '访客记录开关' },
    { route: 'pages/submission/submission', role: 'button' as const, name: '上一个背景' },
    { route: 'pages/submission/submission', role: 'button' as const, name: '下一个背景' },
    { route: 'pages/webview/webview', role: 'button' as const, name: '返回' },
  ])('$route: $role "$name"', async ({ route, role, name }) => {
    const { phone, work } = await signedIn();
    await open(phone, route, { vuex_workItem: work, vuex_scValue: {}, vuex_webSrc: `${suite.service.baseUrl}/wv/${String(work.code)}` });
    // Without `exact`, Playwright matches names by substring, and '关闭' would also be satisfied by
    // a button named '关闭提示'.
    const control = screen(phone.page, route).getByRole(role, { name, exact: true });
    // Asks for at least one match, since a screen may draw several controls of the same name or
    // draw them late; the focus check then takes the first.
    await expect.poll(() => control.count()).toBeGreaterThan(0);
    // Reachable by keyboard, unless it is off for now (the first background has none before it).
    if (await control.first().isEnabled()) {
      await control.first().focus();
      expect(await control.first().evaluate((el) => el === document.activeElement)).toBe(true);
    }
  });

  it('names every template card by its template', async () => {
    const phone = await openApp();
    const cards = screen(phone.page, 'pages/home/home').locator('.mv-card');
    await cards.first().waitFor();
    const names = await cards.locator('.mv-card__name').allInnerTexts();
    expect(names.length).toBeGreaterThan(0);
    for (const name of names.slice(0, 4)) {
      // The name is matched as a substring here, so the button's accessible name may hold more
      // than the template's name. Only the first four cards are tried.
      await expect.poll(() => screen(phone.page, 'pages/home/home').getByRole('button', { name }).count()).toBeGreaterThan(0);
    }
  });

  it('gives the consent row a real checkbox with its label', async () => {
    const phone = await openApp();
    await open(phone, 'pages/login/login');
    const box = screen(phone.page, 'pages/login/login').getByRole('checkbox');
    expect(await box.count()).toBe(1);
    // The state is read from `aria-checked`, which is what assistive technology gets from an
    // element with the checkbox role. Space is the standard key for toggling one.
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await box.focus();
    await phone.page.keyboard.press('Space');
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    expect(await box.evaluate((el) => el.textContent ?? '')).toContain('我已阅读并同意');
  });
});

describe('dialogs and sheets', () => {
  it('the consent prompt holds the focus, refuses Escape, and its document closes on Escape back to its link', async () => {
    // `consent: false` starts the app with its first prompt still open, so the test goes to the
    // suite directly and waits for the dialog instead of the home screen.
    const { page } = await suite.openApp({ consent: false, bypassCSP: true });
    const first = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await first.waitFor();
    await expect.poll(() => first.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await first.getAttribute('aria-modal')).toBe('true');
    expect(await seriousFindings(page)).toEqual([]);
    await screenshot(page, 'a11y-consent');

    await page.keyboard.press('Escape');
    expect(await first.isVisible()).toBe(true);

    const link = first.getByRole('link', { name: '《服务协议》' });
    await link.focus();
    await page.keyboard.press('Enter');
    // `exact` is needed because the prompt's own name, '服务协议和隐私政策', contains '服务协议' and would
    // match as well.
    const reader = page.getByRole('dialog', { name: '服务协议', exact: true });
    await reader.waitFor();
    await expect.poll(() => reader.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await reader.waitFor({ state: 'detached' });
    // Focus must land on the link inside the prompt, not just somewhere in the prompt, so that a
    // keyboard user continues where they left off.
    expect(await link.evaluate((el) => el === document.activeElement)).toBe(true);

    // Declining leads to a second dialog, held to the same rules: it takes the focus, passes axe
    // and stays open on Escape.
    await first.getByRole('button', { name: '暂不同意' }).click();
    const second = page.getByRole('dialog', { name: '确认提示' });
    await second.waitFor();
    await expect.poll(() => second.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await second.isVisible()).toBe(true);
  });

  it('the share sheet takes the focus, passes axe, and Escape cancels it, the focus staying on the screen on top', async () => {
    const { session, work } = await ownerWithWork('13700000003');
    const phone = await openApp({ session });
    await open(phone, 'pages/popup/popup', { vuex_workItem: work, vuex_scValue: {} });
    const panel = screen(phone.page, 'pages/popup/popup');
    // The pushed screen must already hold the focus on arrival, before the test focuses anything
    // itself.
    expect(await panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await seriousFindings(phone.page)).toEqual([]);
    await panel.getByRole('button', { name: '微信', exact: true }).focus();
    await phone.page.keyboard.press('Enter');
    const sheet = phone.page.getByRole('dialog', { name: '分享给微信好友（本地替身）' });
    await sheet.waitFor();
    await settled(phone.page);
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await seriousFindings(phone.page)).toEqual([]);
    await screenshot(phone.page, 'a11y-share-sheet');

    await phone.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The panel left as the share started, so the works tab it went to holds the focus.
    await expect.poll(() => phone.page.evaluate(() => document.activeElement?.closest('.mv-screen')?.getAttribute('data-route') ?? 'lost')).toBe('pages/goods/goods');
  });

  it('the consent dialog and then the WeChat sign-in stand-in give the focus back to the button that opened them', async () => {
    // Not ticked yet: the consent is asked first, in a named modal dialog.
    const { phone, button, consent } = await consentByKeyboard();
    await settled(phone.page);
    expect(await consent.getAttribute('aria-modal')).toBe('true');
    await expect.poll(() => consent.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await seriousFindings(phone.page)).toEqual([]);
    await phone.page.keyboard.press('Escape');
    await consent.waitFor({ state: 'hidden' });
    await settled(phone.page);
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);

    // Enter is pressed without focusing the button again: it reopens the consent only because the
    // focus really came back to it.
    await phone.page.keyboard.press('Enter');
    await consent.waitFor();
    await settled(phone.page);
    await consent.getByRole('button', { name: '我同意' }).focus();
    await phone.page.keyboard.press('Enter');
    const sheet = phone.page.getByRole('dialog', { name: '微信授权（本地替身）' });
    await sheet.waitFor();
    await settled(phone.page);
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await seriousFindings(phone.page)).toEqual([]);
    await phone.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The sheet was opened from '我同意', a button in a dialog that has since closed, so the focus
    // has to go back one step further, to the sign-in button.
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    // Cancelling the sheet must close only the sheet; the sign-in screen stays on top of home.
    expect(await currentStack(phone.page)).toEqual(['pages/home/home', 'pages/login/nlogin']);
  });

  it('a dialog that closes with no animation to end still gives the focus back to its button', async () => {
    // As when Vue's own timer ends the leave on a busy page before the browser reports it.
    const { phone, button, consent } = await consentByKeyboard('.van-popup, .van-overlay { transition: none !important; animation: none !important; }');
    // No `settled` call is made in this test: with transitions and animations switched off there
    // is no end event for the focus return to depend on.
    await expect.poll(() => consent.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await phone.page.keyboard.press('Escape');
    await consent.waitFor({ state: 'hidden' });
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the quick phrases action sheet opens by keyboard, is a named modal dialog, and Escape closes it back to its button', async () => {
    const { session, work } = await ownerWithWork('13700000004');
    const phone = await openApp({ session });
    await open(phone, 'pages/submission/submission', { vuex_workItem: work });
    const quick = screen(phone.page, 'pages/submission/submission').locator('.mv-compose__quick');
    await quick.focus();
    await phone.page.keyboard.press('Enter');
    const sheet = phone.page.getByRole('dialog', { name: '选择一句快捷短语' });
    await sheet.waitFor();
    await settled(phone.page);
    expect(await sheet.getAttribute('aria-modal')).toBe('true');
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await seriousFindings(phone.page)).toEqual([]);
    await screenshot(phone.page, 'a11y-action-sheet');

    await phone.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await settled(phone.page);
    await expect.poll(() => quick.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("the app's confirm dialog is modal, Escape cancels it and the focus comes back", async () => {
    const phone = await openApp();
    await open(phone, 'pages/setting/setting');
    // The row has nothing to do with the dialog. It is only a known focused element, there before
    // the dialog is opened from script.
    const row = screen(phone.page, 'pages/setting/setting').getByRole('button', { name: '用户协议' });
    await row.focus();
    // Left without `await` on purpose: the promise settles only once the dialog is answered, so
    // waiting here would block the Escape that answers it. The result is collected after the key
    // press.
    const answer = phone.page.evaluate(() => (window as unknown as AppWindow).__marivel.platform.ui.modal({ title: '提示', content: '确定吗？' }));
    const dialog = phone.page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor();
    await settled(phone.page);
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await seriousFindings(phone.page)).toEqual([]);
    await phone.page.keyboard.press('Escape');
    expect(await answer).toEqual({ confirm: false, cancel: true });
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('what a screen reader hears', () => {
  // Gives each live region as its politeness and text, for example 'polite:已复制'. Regions inside
  // the visible toast are left out, so the words must come from a region outside it.
  const regions = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('[aria-live]')].filter((el) => !el.closest('.van-toast')).map((el) => `${el.getAttribute('aria-live')}:${el.textContent ?? ''}`));

  it.each([
    { icon: 'none' as const, title: '已复制', live: 'polite' },
    { icon: 'success' as const, title: '保存成功', live: 'polite' },
    { icon: 'error' as const, title: '网络不给力', live: 'assertive' },
  ])('a toast "$title" ($icon) is said $live', async ({ icon, title, live }) => {
    const { page } = await openApp();
    // `evaluate` passes a single argument, so title and icon travel as an array. The cast to
    // 'none' is for the typing alone; the real icon is sent.
    await page.evaluate(([t, i]) => (window as unknown as AppWindow).__marivel.platform.ui.toast({ title: t, icon: i as 'none' }), [title, icon]);
    await expect.poll(() => regions(page)).toContain(`${live}:${title}`);
    // The same words again are said again: the region empties first.
    await page.evaluate(([t, i]) => (window as unknown as AppWindow).__marivel.platform.ui.toast({ title: t, icon: i as 'none' }), [title, icon]);
    await expect.poll(() => regions(page)).toContain(`${live}:${title}`);
  });

  it('says 加载中 once when loading starts', async () => {
    const { page } = await openApp();
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array is kept on `window` so that later `evaluate` calls can read what the observer
      // has gathered. The observer must be in place before loading starts, or the first
      // announcement would be missed.
      (window as unknown as { __said: string[] }).__said = seen;
      // Only changes inside a polite region count: the rest of the page keeps changing meanwhile.
      new MutationObserver((records) => {
        for (const record of records) {
          // A `characterData` record has a text node as its target, and only elements have
          // `closest`, so its parent is used instead.
          const node = record.target instanceof Element ? record.target : record.target.parentElement;
          const region = node?.closest('[aria-live="polite"]');
          // Emptying a region is also a change but says nothing, so blank text is not recorded.
          if (region?.textContent) seen.push(region.textContent);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.evaluate(() => {
      const { ui } = (window as unknown as AppWindow).__marivel.platform;
      // Two calls in a row must still leave exactly one '加载中' in the list; a second announcement
      // would make the comparison below fail.
      ui.showLoading();
      ui.showLoading();
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __said: string[] }).__said)).toEqual(['加载中']);
    await page.evaluate(() => (window as unknown as AppWindow).__marivel.platform.ui.hideLoading());
  });
});
