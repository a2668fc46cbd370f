/*
 * Drives the guest-facing pages of the invitation service in a real browser and holds them to
 * axe-core's serious and critical findings, then to behaviour checked by hand: reduced motion,
 * doubled text size, paused messages and use by keyboard alone. Works are made through the
 * service's HTTP calls. The theme tests each make their own, because they overwrite its colours;
 * the rest share one, so whatever a test sends to it stays there for the tests after it. A test
 * gets its phone from `guest`, loads an address, brings the page into the state in question and
 * only then measures it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callService, registerUser, screenshot, useBrowserSuite, type Json, type PhonePage } from './harness';

// No review: guests see the work at once.
const suite = useBrowserSuite({ seed: 'full', reviewSeconds: 0 });

/**
 * `code` goes into the guest addresses and `id` into the database queries. `template` is the
 * template's code, not its id, and opens the template's own preview.
 */
interface Work {
  id: number;
  code: string;
  template: string;
}

/**
 * Holds the promise, not the finished work, so callers that overlap wait for the same creation. A
 * rejection is kept as well: if creation fails, later callers get that same failure and nothing is
 * retried.
 */
let made: Promise<Work> | undefined;

/** One invitation from the first template, with two guests' messages, for the whole file. */
function publishedWork(): Promise<Work> {
  made ??= newWork('13912340001');
  return made;
}

/** A new owner's invitation from the first template, with two guests' messages. */
function newWork(tel: string): Promise<Work> {
  return (async () => {
    const call = (path: string, query: Record<string, string | number>) => callService(suite.service, path, query);
    const { token } = await registerUser(suite.service, tel);
    const [template] = (await call('/weapp/gettemplist', { type: 1, cat: 0, sort: 0, pic: 0, page: 1 })).list as Json[];
    const created = await call('/weapp/tocreate', { token, sid: Number(template.id) });
    // Only the code is taken from the creation's answer; the id comes from the owner's list by
    // matching that code. The `!` quiets the type checker alone: with no match, reading
    // `listed.id` below throws.
    const listed = ((await call('/weapp/worklist', { token, page: 1 })).list as Json[]).find((w) => w.code === created.code)!;
    const work: Work = { id: Number(listed.id), code: String(listed.code), template: String(template.code) };
    // Sent one after the other, so their order is fixed; the reduced-motion test expects them
    // newest first. The tags and quotes in the second pair must reach the reader as plain
    // characters.
    for (const [nickname, content] of [
      ['小周', '百年好合'],
      ['<b>表哥</b>', '新婚快乐 "永结同心"'],
    ]) {
      const res = await fetch(`${suite.service.baseUrl}/v/${work.code}/barrage`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nickname, content }) });
      expect(((await res.json()) as Json).success).toBe(true);
    }
    return work;
  })();
}

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * The injected script adds a global that the DOM types don't know, hence the cast where it is
 * used.
 */
type AxeWindow = Window & { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } };

/** The serious and critical findings of axe-core on the page as it stands. */
async function seriousFindings(page: Page): Promise<string[]> {
  // A navigation throws injected globals away, so this is checked on each call: after a `goto` the
  // script goes in again, while a second run on the same page reuses it. The path is relative, so
  // the tests must run from the directory that holds `node_modules`.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: 'node_modules/axe-core/axe.min.js' });
  const { violations } = await page.evaluate(() => (window as unknown as AxeWindow).axe.run(document, { resultTypes: ['violations'] }));
  // Gives one line per failing element, not per rule: a rule broken by three elements yields three
  // strings, which a failed `toEqual([])` then prints. Minor, moderate and null impacts are
  // dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`));
}

/** A guest's phone; axe is injected as a page script, so the pages' script policy is set aside here. */
async function guest(options: { reduced?: boolean; csp?: boolean } = {}): Promise<PhonePage> {
  // The bypass is on unless `csp: true` is passed, so a test that passes it should not count on
  // `seriousFindings`, which needs to inject a script.
  const phone = await suite.phone({ phone: 'ios', bypassCSP: options.csp !== true });
  // Set before the caller's first `goto`, so the page's styles and scripts meet the preference
  // from the start.
  if (options.reduced) await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  return phone;
}

/** Every page's contents shown, as they are once a guest has scrolled through. */
async function revealAll(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.pg').forEach((p) => p.classList.add('on')));
  // Lets the transitions started by the class run out; contrast measured halfway through a fade
  // would be that of blended colours.
  await page.waitForTimeout(1500);
}

describe('the guest pages under axe-core', () => {
  it('finds nothing serious on the published work, its mini-program view and its preview', async () => {
    const work = await publishedWork();
    const { page, errors } = await guest();
    for (const address of [`/v/${work.code}`, `/mp/tavrin_qj/pages/template/view?code=${work.code}`, `/wv/${work.code}`, `/wv/${work.template}`]) {
      await page.goto(`${suite.service.baseUrl}${address}`);
      await revealAll(page);
      expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
      expect(await page.title()).not.toBe('');
      expect(await seriousFindings(page), address).toEqual([]);
    }
    await screenshot(page, 'a11y-guest-preview');
    expect(errors).toEqual([]);
  });

  it.each([
    ['祝福', 's-barrage'],
    ['礼物', 's-gift'],
  ])('finds nothing serious with the %s sheet open', async (button, sheetId) => {
    const work = await publishedWork();
    const { page } = await guest();
    await page.goto(`${suite.service.baseUrl}/v/${work.code}`);
    // Without `exact`, a name matches as a substring, and a second button containing the word
    // would make the click fail as ambiguous.
    await page.locator('.dock').getByRole('button', { name: button, exact: true }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect(await sheet.getAttribute('id')).toBe(sheetId);
    expect(await seriousFindings(page)).toEqual([]);
    await screenshot(page, `a11y-guest-${sheetId}`);
  });

  it('finds nothing serious on the reply form showing a refusal, nor on the guest’s own reply', async () => {
    const work = await publishedWork();
    const { page } = await guest();
    await page.goto(`${suite.service.baseUrl}/v/${work.code}`);
    const form = page.locator('#f-rsvp');
    await form.scrollIntoViewIfNeeded();
    await form.getByRole('button', { name: '提交回执' }).click();
    await page.locator('#err-receipt').waitFor();
    await revealAll(page);
    expect(await seriousFindings(page)).toEqual([]);
    await screenshot(page, 'a11y-guest-refusal');
    // Filling in the name is the only change between the refused send and the accepted one.
    await form.getByRole('textbox', { name: '姓名' }).fill('王阿姨');
    await form.getByRole('button', { name: '提交回执' }).click();
    await page.locator('#reply').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('finds nothing serious on the receipts reading pages and the documents', async () => {
    const work = await publishedWork();
    // `pluck()` makes `get` return the bare column value instead of a row object.
    const sign = suite.service.db.prepare('SELECT share_token FROM works WHERE id = ?').pluck().get(work.id) as string;
    const { page } = await guest();
    const link = `id=${work.id}&code=${work.code}&sign=${encodeURIComponent(sign)}`;
    for (const address of [`/weixin/pubcomment?${link}`, `/mp/tavrin_qj/pages/user/message?${link}`, '/weixin/UserAgreement', '/weixin/PrivacyPolicy', '/weixin/about', '/app_download']) {
      const res = await page.goto(`${suite.service.baseUrl}${address}`);
      // `goto` does not reject on a 404 or 500, so without this check a tidy error page could pass
      // the rest.
      expect(res?.status(), address).toBe(200);
      // axe-core rates a missing main landmark or top heading as moderate, which `seriousFindings`
      // filters out, so both are counted here.
      expect(await page.locator('main').count(), address).toBe(1);
      expect(await page.locator('h1').count(), address).toBe(1);
      expect(await seriousFindings(page), address).toEqual([]);
      if (address.startsWith('/weixin/pubcomment')) await screenshot(page, 'a11y-guest-receipts');
      if (address === '/app_download') await screenshot(page, 'a11y-guest-download');
    }
  });
});

describe('the theme’s colours in the browser', () => {
  // Each row registers its own owner, so the numbers must differ. The last palette is the hard
  // one: #dddddd on #ffffff has a contrast of about 1.36:1, where AA asks 4.5:1 for normal text,
  // so it fails if the page draws its text in that raw pair.
  it.each([
    ['a red page with gold text', '13912340002', { background: '#9e1b1b', primary: '#f6d78b', accent: '#e8b960', text: '#fbe9c8', ornament: 'chinese' }],
    ['a dark green page', '13912340003', { background: '#0f3b33', primary: '#e9cf8f', accent: '#c9a45c', text: '#e3ebe6', ornament: 'gold' }],
    ['pale text on white', '13912340004', { background: '#ffffff', primary: '#f4c9c9', accent: '#ffe680', text: '#dddddd', ornament: 'minimal' }],
  ])('read at AA with %s, the reply’s refusal and a sheet shown', async (_name, tel, theme) => {
    const work = await newWork(tel);
    // Written straight to the table, and before the page is loaded, so that the first rendering
    // already has the theme.
    suite.service.db.prepare('UPDATE works SET theme = ? WHERE id = ?').run(JSON.stringify(theme), work.id);
    const { page } = await guest();
    await page.goto(`${suite.service.baseUrl}/v/${work.code}`);
    await page.locator('#f-rsvp button[type="submit"]').click();
    await page.locator('#err-receipt').waitFor();
    await revealAll(page);
    expect(await seriousFindings(page)).toEqual([]);
    // The refusal needs its own axe run before this click, since an open sheet is a different
    // state of the page.
    await page.locator('.dock').getByRole('button', { name: '礼物', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    // '#9e1b1b' becomes 'a11y-guest-theme-9e1b1b'; two rows with the same background would share a
    // screenshot name.
    await screenshot(page, `a11y-guest-theme-${theme.background.slice(1)}`);
  });
});

describe('a guest who asks for less motion', () => {
  it('sees no message fly and nothing move, and reads the messages in the list', async () => {
    const work = await publishedWork();
    const { page, errors } = await guest({ reduced: true });
    await page.goto(`${suite.service.baseUrl}/v/${work.code}`);
    // An absence can't be waited for. Counting at once would pass merely because no message had
    // had time to start.
    await page.waitForTimeout(3500);
    expect(await page.locator('#danmu .dm').count()).toBe(0);
    // Covers CSS animations, transitions and those made with the Web Animations API. Scrolling
    // done by script does not show up here, so the scroll position is checked next.
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await expect.poll(() => page.locator('#pages').evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByText('宾客祝福', { exact: true }).click();
    const items = page.locator('#wish-list li');
    // The match is exact, so a test that posts another message to the shared work would break this
    // one.
    expect(await items.allInnerTexts()).toEqual(['<b>表哥</b>：新婚快乐 "永结同心"', '小周：百年好合']);
    await screenshot(page, 'a11y-guest-reduced-motion');
    expect(await seriousFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a guest with large text', () => {
  it('reaches every page’s whole contents at twice the size, where none is cut off', async () => {
    const work = await publishedWork();
    const phone = await guest();
    // A 375 px screen zoomed to 200 %.
    await phone.page.setViewportSize({ width: 188, height: 334 });
    await phone.page.goto(`${suite.service.baseUrl}/v/${work.code}`);
    await revealAll(phone.page);
    // Both heights are whole numbers after rounding, so one pixel of difference is allowed: 335 in
    // a box of 334 passes, 336 is reported.
    const clipped = await phone.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.pg, .pg .in'))
        .filter((el) => el.scrollHeight > el.clientHeight + 1)
        .map((el) => `${el.className}: ${el.scrollHeight} > ${el.clientHeight}`),
    );
    expect(clipped).toEqual([]);
    // The dock's buttons wrap rather than leave the screen.
    for (const box of await phone.page.locator('.dock button').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(188);
    }
    const send = phone.page.locator('#f-rsvp button[type="submit"]');
    await send.scrollIntoViewIfNeeded();
    expect(await send.isVisible()).toBe(true);
    await screenshot(phone.page, 'a11y-guest-large-text');
  });
});

describe('the floating messages', () => {
  it('fly outside the screen reader’s reach, stand still when paused and fly on when resumed', async () => {
    const work = await publishedWork();
    const { page } = await guest();
    await page.goto(`${suite.service.baseUrl}/v/${work.code}`);
    const flying = page.locator('#danmu .dm');
    await flying.first().waitFor();
    expect(await page.locator('#danmu').getAttribute('aria-hidden')).toBe('true');
    // The button's name changes with its state. Locators are looked up afresh at each use, so
    // `pause` finds nothing while the messages stand still and matches again after the resume.
    const pause = page.getByRole('button', { name: '暂停弹幕' });
    await pause.click();
    const resume = page.getByRole('button', { name: '继续弹幕' });
    expect(await resume.getAttribute('aria-pressed')).toBe('true');
    const at = () => flying.first().evaluate((el) => el.getBoundingClientRect().left);
    const before = await at();
    await page.waitForTimeout(1200);
    // Exact equality on purpose: even a fraction of a pixel of drift within 1.2 seconds counts as
    // movement.
    expect(await at()).toBe(before);
    await resume.click();
    expect(await pause.getAttribute('aria-pressed')).toBe('false');
    // Messages travel leftwards, so a smaller `left` than the paused one proves that they move
    // again.
    await expect.poll(at, { timeout: 3000 }).toBeLessThan(before);
  });
});

describe('a guest on the keyboard alone', () => {
  /** Presses Tab until the focus is on the element `selector` matches, at most `limit` times. */
  async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
    // Tab is pressed before the first look, so an element that already has the focus does not
    // count until the focus comes back to it.
    for (let i = 0; i < limit; i += 1) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((sel) => document.activeElement?.matches(sel) === true, selector)) return;
    }
    throw new Error(`the focus never got to ${selector}`);
  }
  const focused = (page: Page) => page.evaluate(() => ({ name: document.activeElement?.getAttribute('name') ?? '', text: document.activeElement?.textContent ?? '', inSheet: !!document.activeElement?.closest('.sheet') }));

  it('opens a sheet, leaves it with Escape, then fills the reply form and sends it', async () => {
    const work = await publishedWork();
    // The pages' own script policy stays on: the road must work as guests get it.
    const { page, errors } = await guest({ csp: true });
    await page.goto(`${suite.service.baseUrl}/v/${work.code}`);

    await tabTo(page, '.dock [data-open="s-barrage"]');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ name: 'nickname', inSheet: true });
    // Tab goes round inside the sheet.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Tab');
    expect((await focused(page)).inSheet).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#s-barrage').waitFor({ state: 'hidden' });
    // Closing gives the focus back to the button that opened the sheet. The Shift+Tab steps below
    // start from there.
    expect((await focused(page)).text).toBe('祝福');

    // Back from the dock: the messages' list, then the end of the reply form. A send without
    // the name is refused at the field, and said.
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).text).toBe('宾客祝福');
    // A control clipped to a pixel for screen readers would take the focus too; the width shows
    // that a sighted keyboard user can see where they are.
    expect(await page.locator('.wishes').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(40);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).text).toBe('提交回执');
    await page.keyboard.press('Enter');
    const name = page.locator('#f-rsvp input[name="name"]');
    await expect.poll(() => focused(page)).toMatchObject({ name: 'name' });
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    // Follows the field's own `aria-describedby` to the message, which proves the two are tied
    // together. It works as a selector only while the attribute holds a single id.
    expect(await page.locator(`#${await name.getAttribute('aria-describedby')}`).innerText()).toBe('请填写您的姓名');
    await expect.poll(() => page.locator('#say').textContent()).toBe('请填写您的姓名');

    // Typed without a click: the refusal has already put the focus in the name field.
    await page.keyboard.type('李奶奶');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: 'attend' });
    // A radio group is one Tab stop, and the arrow keys both move and choose within it. Two
    // presses end on '2', the value the sent body must carry.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#f-rsvp input[name="attend"]:checked').getAttribute('value')).toBe('2');
    await tabTo(page, '#f-rsvp textarea[name="note"]');
    await page.keyboard.type('一定到场祝福');
    // The wait is set up before the keys are pressed, since a quick answer could otherwise arrive
    // unobserved.
    const sent = page.waitForResponse((r) => r.url().endsWith('/receipt') && r.request().method() === 'POST');
    // Enter inside the textarea would only add a line break, so the focus moves on to the send
    // button first.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const body = (await sent).request().postDataJSON() as Json;
    expect(body).toMatchObject({ name: '李奶奶', attend: '2', note: '一定到场祝福' });
    await page.locator('#reply').waitFor();
    expect(await page.locator('#reply-name').innerText()).toBe('李奶奶');
    await expect.poll(() => page.locator('#say').textContent()).not.toBe('');
    // Once the reply is accepted the attribute must be gone altogether; a value of "false" would
    // fail here.
    expect(await name.getAttribute('aria-invalid')).toBeNull();
    await screenshot(page, 'a11y-guest-keyboard-reply');
    expect(errors).toEqual([]);
  });
});
