// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { PlatformError } from '../types';
import { describeAddress, openWithStandIn, type UrlStandInDeps } from './url-stand-in';

/**
 * Set afresh before each test. The functions made by deps read these variables when called, so
 * they reach the current test's column and arrays.
 */
let host: HTMLElement;
let outbox: { kind: string; payload: unknown }[];
let errors: unknown[][];

/**
 * Only a POST to /dev/outbox is recorded, with its body parsed back from JSON; every request is
 * answered with status 200.
 */
const deps = (): UrlStandInDeps => ({
  fetch: (input, init) => {
    if (String(input) === '/dev/outbox' && init?.method === 'POST') outbox.push(JSON.parse(String(init.body)) as { kind: string; payload: unknown });
    return Promise.resolve(new Response('{"id":1}', { status: 200 }));
  },
  console: { log: () => {}, error: (...args) => void errors.push(args) },
  host: () => host,
});

/**
 * Waits for pending dynamic imports, then gives timers, promise chains and Vue's renders five
 * rounds to finish, since one step may only start the next.
 */
const settle = async () => {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
};
const sheet = () => host.querySelector<HTMLElement>('.mv-urlstand');
/**
 * Settles first because the sheet may not be drawn yet when openWithStandIn returns, and again
 * afterwards so that the effects of the click can be checked. A missing label throws here instead
 * of leaving the test waiting for an answer.
 */
const press = async (label: string) => {
  await settle();
  const button = [...host.querySelectorAll<HTMLButtonElement>('.mv-urlstand button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button "${label}" on the sheet`);
  button.click();
  await settle();
};
/**
 * Label and value pairs in the order they stand on the sheet, so a comparison checks the order
 * too.
 */
const shownFields = () =>
  [...host.querySelectorAll<HTMLElement>('.mv-urlstand__field')].map((row) => [
    row.querySelector('.mv-urlstand__label')?.textContent?.trim(),
    row.querySelector('.mv-urlstand__value')?.textContent?.trim(),
  ]);

beforeEach(() => {
  document.body.innerHTML = '<div class="mv-phone"></div>';
  host = document.querySelector('.mv-phone') as HTMLElement;
  outbox = [];
  errors = [];
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the stand-in for addresses a browser has no handler for', () => {
  // For market addresses the id comes from the query, and th_name=need_comment selects the review
  // page. For App Store addresses the id is the digits after "/id" in the path, and
  // action=write-review selects the review page.
  it.each([
    ['market://details?id=com.marivel.invite&th_name=need_comment', '应用市场 · 评价页', 'com.marivel.invite', '撰写评价'],
    ['market://details?id=com.marivel.invite', '应用市场 · 详情页', 'com.marivel.invite', '应用详情'],
    ['itms-apps://itunes.apple.com/app/id1584209317?action=write-review', 'App Store · 评价页', 'id1584209317', '撰写评价'],
    ['itms-appss://apps.apple.com/cn/app/marivel/id1584209317', 'App Store · 详情页', 'id1584209317', '应用详情'],
  ])('names the store page %s would open', (url, target, app, page) => {
    const content = describeAddress(url);
    expect(content.target).toBe(target);
    expect(content.fields).toEqual([
      { label: '应用', value: app },
      { label: '页面', value: page },
      { label: '地址', value: url },
    ]);
  });

  // mqqapi has no branch of its own, so its target is built from the scheme: "mqqapi:" loses its
  // colon and gives "mqqapi: 的应用". Both cases keep the address as the only field.
  it.each([
    ['weixin://dl/business/?t=abc', '微信', 'weixin'],
    ['mqqapi://card/show_pslcard?uin=1', 'mqqapi: 的应用', 'app'],
  ])('names the app %s would be handed to', (url, target, icon) => {
    expect(describeAddress(url)).toMatchObject({ target, icon, fields: [{ label: '地址', value: url }] });
  });

  it('shows the store page and resolves on "已打开", recording the address in the outbox', async () => {
    const url = 'market://details?id=com.marivel.invite&th_name=need_comment';
    const opened = openWithStandIn(deps(), url);
    await settle();
    expect(sheet()?.querySelector('.mv-urlstand__name')?.textContent).toBe('应用市场 · 评价页');
    expect(shownFields()).toEqual([
      ['应用', 'com.marivel.invite'],
      ['页面', '撰写评价'],
      ['地址', url],
    ]);

    await press('已打开');

    await expect(opened).resolves.toBeUndefined();
    // The payload holds the address exactly as it was passed in, query included.
    expect(outbox).toEqual([{ kind: 'open-url', payload: { url } }]);
  });

  it('rejects with a platform error on "打开失败" and records nothing', async () => {
    const opened = openWithStandIn(deps(), 'itms-apps://itunes.apple.com/app/id1584209317?action=write-review');
    // The handler is attached before the button is pressed. The promise rejects during press, and
    // a rejection without a handler at that moment would be reported as unhandled. Catching it
    // also turns the error into a plain value to inspect.
    const settled = opened.catch((error: unknown) => error);

    await press('打开失败');

    const error = await settled;
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'failed' });
    expect(outbox).toEqual([]);
  });

  it('waits for an answer: a tap beside the sheet settles nothing, and a second tap after the first choice does nothing', async () => {
    let outcome = 'pending';
    const opened = openWithStandIn(deps(), 'weixin://');
    // Follows the promise without awaiting it, so the test can see that it is still pending.
    void opened.then(
      () => (outcome = 'opened'),
      () => (outcome = 'failed'),
    );
    await settle();
    // Clicks the sheet's outer element itself, not one of its buttons. The null passed as the last
    // argument of showAddressSheet stands for this case: no answer is given.
    sheet()?.click();
    await settle();
    expect(outcome).toBe('pending');
    // The buttons are kept before the first choice because the sheet may be gone afterwards, when
    // a new query would find nothing to click.
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('.mv-urlstand button')];

    await press('已打开');
    buttons.find((b) => b.textContent?.trim() === '打开失败')?.click();
    await settle();

    expect(outcome).toBe('opened');
    expect(outbox).toHaveLength(1);
  });

  it('still answers "opened" when the outbox is unreachable, and logs it', async () => {
    const d = { ...deps(), fetch: () => Promise.reject(new TypeError('Failed to fetch')) };
    const opened = openWithStandIn(d, 'weixin://');
    await press('已打开');
    await expect(opened).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
  });
});
