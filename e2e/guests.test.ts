/*
 * Drives a real Chromium against a service running in the test process, to check that what guests
 * leave on an invitation's page reaches its owner. A test starts by creating a user and a work
 * through service calls, then lets guest phones open the work's public page and answer there. The
 * results are read back from the owner's app screens, from the service's own answers, or from
 * files and links the service hands out. The helpers return only after the service has answered or
 * the screen has changed, so steps can follow each other without fixed pauses. The service and
 * browser are shared by the tests, so each test registers its own phone number to keep its counts
 * apart.
 */
import ExcelJS from 'exceljs';
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callService, registerUser, screen, screenshot, settled, useBrowserSuite, type Json, type PhonePage } from './harness';

// No review: guests see the work at once and the card's controls have no overlay.
const suite = useBrowserSuite({ seed: 'full', reviewSeconds: 0 });

/**
 * `suite.service` is read at call time, inside the function: the getter throws until `beforeAll`
 * has started the service, so it can't be taken while the file loads.
 */
const call = (path: string, query: Record<string, string | number>) => callService(suite.service, path, query);

/**
 * The id names the work in the app's cards and in the service's operations, the code forms the
 * guests' address, and the name ends up in the exported file's name.
 */
interface Work {
  id: number;
  code: string;
  name: string;
}

/** A new user with one invitation made from the first template. */
async function ownerWithWork(tel: string) {
  // The number must not be used by another test here, since the user and the works made under it
  // stay in the shared service.
  const { token, session } = await registerUser(suite.service, tel);
  const templates = await call('/weapp/gettemplist', { type: 1, cat: 0, sort: 0, pic: 0, page: 1 });
  const [template] = templates.list as Json[];
  const made = await call('/weapp/tocreate', { token, sid: Number(template.id) });
  expect(made.res).toBe(true);
  // The creation call is used only for its code; the numeric id is found by looking that code up
  // in the user's list. One page is enough, as the user is new and has a single work.
  const listed = ((await call('/weapp/worklist', { token, page: 1 })).list as Json[]).find((w) => w.code === made.code);
  expect(listed).toBeDefined();
  const work: Work = { id: Number(listed!.id), code: String(listed!.code), name: String(listed!.name) };
  return { token, session, work };
}

/** The owner's phone on 我的作品, the work's card in view. */
async function ownerApp(session: unknown, work: Work): Promise<PhonePage> {
  // The session goes into the app's storage before its first script runs, so the app starts signed
  // in and no sign-in screen has to be passed.
  const opened = await suite.openApp({ phone: 'android', storage: { session } });
  await opened.page.getByRole('tab', { name: '我的作品' }).click();
  await workCard(opened.page, work.id).waitFor();
  await toastGone(opened.page);
  return opened;
}

const workCard = (page: Page, id: number) => screen(page, 'pages/goods/goods').locator(`.mv-work[data-work-id="${id}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * "Hidden" is also met when there is no toast at all, so this can be called without knowing
 * whether one was shown.
 */
const toastGone = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' });
type ToastWindow = Window & { __toasts?: string[] };

/** From now on, the text of every toast the page shows is kept in order, however briefly it stays. */
async function recordToasts(page: Page): Promise<void> {
  // The callback runs inside the page and can't reach this file's variables, so everything it
  // needs is defined within it.
  await page.evaluate(() => {
    const shown: string[] = [];
    // The array hangs on the window so that a later `toastsShown` call can find it. Loading a new
    // document drops both the array and the observer.
    (window as ToastWindow).__toasts = shown;
    const note = () => {
      for (const node of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = node.innerText.trim();
        // One toast causes many mutations, so a text equal to the last one kept is skipped: A, A,
        // B is recorded as A, B. Two toasts in a row with the same text therefore count as one.
        if (node.checkVisibility() && text && shown.at(-1) !== text) shown.push(text);
      }
    };
    // Attributes are watched too, because a toast can appear or vanish through a class or style
    // change with no node added.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/**
 * Without an earlier `recordToasts` on this page the answer is an empty list, not an error.
 */
const toastsShown = (page: Page): Promise<string[]> => page.evaluate(() => [...((window as ToastWindow).__toasts ?? [])]);

/**
 * Removes all whitespace, so line breaks and gaps between elements don't matter: "共有 2 条回执"
 * becomes "共有2条回执". Expected texts must be written without spaces.
 */
const flat = (text: string) => text.replace(/\s+/g, '');

/** "更多" on the work's card, then an entry of the actions sheet; waits for the screen it opens. */
async function openFromSheet(page: Page, work: Work, entry: string, route: string) {
  await workCard(page, work.id).locator('.mv-work__action', { hasText: '更多' }).click();
  const sheet = screen(page, 'pages/morePopup/morePopup');
  await sheet.locator('.mv-more__sheet').waitFor();
  // The sheet has stopped moving before an entry is clicked, and the second wait below does the
  // same for the new screen, so callers can take a screenshot at once.
  await settled(page);
  await sheet.locator('.mv-more__entry', { hasText: entry }).click();
  const opened = screen(page, route);
  await opened.waitFor();
  await settled(page);
  return opened;
}

/** Back from a guests' screen to the works list. */
async function backToWorks(page: Page, route: string): Promise<void> {
  await screen(page, route).locator('.mv-nav__back').click();
  // Waiting for the element to leave the document, not just to be covered, keeps a later locator
  // for the same route from finding the old screen.
  await screen(page, route).waitFor({ state: 'detached' });
  await screen(page, 'pages/goods/goods').locator('.mv-work').first().waitFor();
  await settled(page);
}

/**
 * With the invite "7" the address ends in "?invite=7"; without one it has no query, which lets the
 * calendar test append a path to it.
 */
const guestAddress = (work: Work, invite?: string) => `${suite.service.baseUrl}/v/${work.code}${invite ? `?invite=${invite}` : ''}`;

/**
 * Returns a predicate for `waitForResponse`. The address is compared whole, so a visit told for
 * another work doesn't count.
 */
const isBeacon = (work: Work) => (response: Response) =>
  response.url() === `${suite.service.baseUrl}/v/${work.code}/visit` && response.request().method() === 'POST';

/** Opens (or reloads) the work's page and waits for its visit to be told to the service. */
async function openGuestPage(page: Page, address: string, work: Work, reload = false): Promise<void> {
  // The wait is set up before the navigation, since a response that came in earlier would be
  // missed. The form helpers below keep the same order around their clicks.
  const told = page.waitForResponse(isBeacon(work));
  // A reload stays on the page's current address and ignores `address`.
  if (reload) await page.reload();
  else await page.goto(address);
  expect((await (await told).json()).success).toBe(true);
}

/** A guest on a plain phone browser, the work's page opened. */
async function guest(work: Work, invite?: string): Promise<PhonePage> {
  // A new phone is a new browser context with its own cookies and storage, so each call brings a
  // different guest. To return as the same guest, reload the page this gives back.
  const phone = await suite.phone({ phone: 'ios' });
  await openGuestPage(phone.page, guestAddress(work, invite), work);
  if (invite) {
    // The card covers the invitation until the guest opens it.
    await phone.page.locator('#invite-open').click();
    await phone.page.locator('#invite').waitFor({ state: 'detached' });
  }
  return phone;
}

interface Reply {
  name: string;
  attend: '出席' | '不出席' | '待定';
  people?: number;
  note?: string;
}

/** Fills the reply form and sends it; waits for the guest's own reply card. */
async function sendReply(page: Page, reply: Reply): Promise<void> {
  const form = page.locator('#f-rsvp');
  await form.scrollIntoViewIfNeeded();
  await form.locator('input[name="name"]').fill(reply.name);
  // The pattern is anchored because "出席" is part of "不出席": a plain text match would find both
  // labels, and the click would fail as ambiguous.
  await form.locator('.seg label', { hasText: new RegExp(`^${reply.attend}$`) }).click();
  // A field left undefined isn't touched, so the form sends whatever it already holds there.
  if (reply.people !== undefined) await form.locator('input[name="people"]').fill(String(reply.people));
  if (reply.note !== undefined) await form.locator('textarea[name="note"]').fill(reply.note);
  const sent = page.waitForResponse((r) => r.url().endsWith('/receipt') && r.request().method() === 'POST');
  await form.locator('button[type="submit"]').click();
  expect((await (await sent).json()).success).toBe(true);
  await page.locator('#reply').waitFor();
}

/** Sends a form of one of the dock's sheets ("祝福", "礼物"); waits until the sheet has closed. */
async function sendFromDock(page: Page, button: string, sheetId: string, values: Record<string, string>, kind: string): Promise<void> {
  await page.locator('.dock button', { hasText: button }).click();
  const sheet = page.locator(`#${sheetId}`);
  await sheet.waitFor();
  // The keys of `values` must equal the `name` attributes of the sheet's fields; a wrong key
  // leaves `fill` waiting until it times out.
  for (const [name, value] of Object.entries(values)) await sheet.locator(`[name="${name}"]`).fill(value);
  // `kind` is the last segment of the address the form posts to, such as "barrage" or "gift".
  const sent = page.waitForResponse((r) => r.url().endsWith(`/${kind}`) && r.request().method() === 'POST');
  await sheet.locator('button[type="submit"]').click();
  expect((await (await sent).json()).success).toBe(true);
  await sheet.waitFor({ state: 'hidden' });
}

async function comment(token: string, work: Work): Promise<Json> {
  return call('/weapp/comment', { token, id: work.id });
}

async function visitors(token: string, work: Work): Promise<Json> {
  const answer = await call('/weapp/getvisitor', { token, id: work.id, page: 1 });
  expect(answer.success).toBe(true);
  return answer;
}

/** The receipt cards of the receipts screen, each as its guest's name and its lines. */
async function receiptCards(page: Page): Promise<{ name: string; lines: string[] }[]> {
  // `evaluateAll` takes the cards present at that moment and doesn't wait for more, so callers
  // first wait for the last card they expect.
  return screen(page, 'pages/receipt/receipt')
    .locator('.mv-guests__card')
    .evaluateAll((cards) =>
      cards.map((card) => ({
        name: card.querySelector('.mv-guests__name')?.textContent?.trim() ?? '',
        lines: [...card.querySelectorAll('.mv-guests__line')].map((line) => line.textContent?.trim() ?? ''),
      })),
    );
}

/** A work that two guests answered on its page: one through the shared link, one through a send-to card. */
async function answeredWork(tel: string) {
  const owner = await ownerWithWork(tel);
  // Parameters travel as text in the query, so the card itself is packed into one JSON string.
  const added = await call('/weapp/addinvite', {
    token: owner.token,
    sid: owner.work.id,
    add: JSON.stringify({ name: '李阿姨', content: '诚邀您参加我们的婚礼！', type: 15 }),
  });
  expect(added.success).toBe(true);
  // The card's id is read back from the list. The work was made just above and has this one card,
  // so the first entry is it.
  const cards = await call('/weapp/getinvite', { token: owner.token, sid: owner.work.id });
  const inviteId = String((cards.list as Json[])[0].id);
  const first = await guest(owner.work);
  await sendReply(first.page, { name: '王小明', attend: '出席', people: 2, note: '一定准时到' });
  const second = await guest(owner.work, inviteId);
  await sendReply(second.page, { name: '李阿姨', attend: '不出席' });
  // Both phones are returned still open, so a test can go on as one of these guests with its
  // browser state intact.
  return { ...owner, inviteId, first, second };
}

describe("the guests' side and what the owner sees of it", () => {
  it("shows the owner the visits, replies, messages and gifts that guests left on the work's page", async () => {
    const { token, session, work } = await ownerWithWork('13712345601');
    const { page, errors } = await ownerApp(session, work);

    // A send-to card for one guest: the work has none yet, so 送呈 opens the composer.
    const composer = await openFromSheet(page, work, '送呈', 'pages/submission/submission');
    await composer.locator('input[name="guest"]').fill('李阿姨');
    await composer.locator('.mv-compose__quick').click();
    const phrases = page.locator('.van-action-sheet');
    await phrases.waitFor();
    await settled(page);
    await phrases.locator('.van-action-sheet__item', { hasText: '诚邀您参加我们的婚礼！' }).click();
    // The phrase reaches the text field some time after the tap, so its value is polled instead of
    // read once.
    await expect.poll(() => composer.locator('textarea[name="phrase"]').inputValue()).toBe('诚邀您参加我们的婚礼！');
    await settled(page);
    await screenshot(page, 'guests-composer');
    await composer.getByRole('button', { name: '生成送呈' }).click();
    await toast(page, '添加成功').waitFor();
    const manager = screen(page, 'pages/submission/manage');
    const managed = manager.locator('.mv-card');
    await expect.poll(() => managed.count()).toBe(1);
    expect(await managed.locator('.mv-card__name').innerText()).toBe('李阿姨');
    // This id becomes the `invite` parameter of the second guest's address below and ties her
    // visit to the card.
    const inviteId = String(await managed.getAttribute('data-card-id'));
    await toastGone(page);
    await settled(page);
    await screenshot(page, 'guests-manage');
    // The screen to leave is the card list, not the composer that `openFromSheet` returned.
    await backToWorks(page, 'pages/submission/manage');

    // The first guest, on the shared link: a reply, a message and a gift.
    const first = await guest(work);
    await sendReply(first.page, { name: '王小明', attend: '出席', people: 2, note: '一定准时到' });
    expect(await first.page.locator('#reply-answer').innerText()).toBe('出席 · 2人');
    await sendFromDock(first.page, '祝福', 's-barrage', { nickname: '小明', content: '新婚快乐，百年好合' }, 'barrage');
    // Only the nickname is filled in, so the gift that the sheet offers by itself is sent; the
    // owner's gift screen later names it.
    await sendFromDock(first.page, '礼物', 's-gift', { nickname: '小明' }, 'gift');
    // The second, through the card made for her.
    const second = await guest(work, inviteId);
    await sendReply(second.page, { name: '李阿姨', attend: '不出席' });
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);

    // The owner's app was opened before the guests came, so the screens from here on have to show
    // what arrived in the meantime.
    const visitorScreen = await openFromSheet(page, work, '访客', 'pages/visitor/visitor');
    const visitorCards = visitorScreen.locator('.mv-guest');
    await expect.poll(() => visitorCards.count()).toBe(2);
    expect(await visitorScreen.locator('[data-figure="uv"] .mv-visitor__value').innerText()).toBe('2');
    const sources = await visitorCards.evaluateAll((cards) =>
      cards.map((card) => [card.querySelector('.mv-guest__name')?.textContent?.trim(), card.querySelector('.mv-guest__source-name')?.textContent?.trim()]),
    );
    // The order of visitors is left open. The count of two was checked above, so finding both
    // pairs means there is nobody else.
    expect(sources).toEqual(expect.arrayContaining([['李阿姨', '李阿姨'], ['王小明', '直接访问']]));
    await toastGone(page);
    await settled(page);
    await screenshot(page, 'guests-visitor');
    await backToWorks(page, 'pages/visitor/visitor');

    const receipts = await openFromSheet(page, work, '回执', 'pages/receipt/receipt');
    // `nth` counts from zero: this waits for the second receipt, which `receiptCards` needs to be
    // there.
    await receipts.locator('.mv-guests__card').nth(1).waitFor();
    expect(flat(await receipts.locator('.mv-guests__count').innerText())).toBe('共有2条回执');
    const replies = await receiptCards(page);
    expect(replies).toHaveLength(2);
    expect(replies).toEqual(
      expect.arrayContaining([
        { name: '王小明', lines: expect.arrayContaining(['出席：是', '人数：2人', '留言：一定准时到']) as string[] },
        { name: '李阿姨', lines: expect.arrayContaining(['出席：否']) as string[] },
      ]),
    );
    await settled(page);
    await screenshot(page, 'guests-receipt');
    await receipts.getByRole('button', { name: '授权查看' }).click();
    const authSheet = page.locator('.mv-receipt__sheet');
    await authSheet.waitFor();
    await settled(page);
    // A picture has a natural width above 0 once it has loaded, so the screenshot doesn't catch
    // empty icons. With no icons the condition holds at once.
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-receipt__icon')].every((img) => (img as HTMLImageElement).naturalWidth > 0));
    await screenshot(page, 'guests-receipt-sheet');
    await authSheet.getByRole('button', { name: '关闭' }).click();
    await authSheet.waitFor({ state: 'hidden' });
    await backToWorks(page, 'pages/receipt/receipt');

    const messages = await openFromSheet(page, work, '弹幕', 'pages/barrage/barrage');
    await messages.locator('.mv-guests__card').first().waitFor();
    // `innerText` fails when its locator matches several elements, so this also shows that there
    // is exactly one message.
    expect(flat(await messages.locator('.mv-guests__text').innerText())).toBe('小明：新婚快乐，百年好合');
    await settled(page);
    await screenshot(page, 'guests-barrage');
    await backToWorks(page, 'pages/barrage/barrage');

    const gifts = await openFromSheet(page, work, '礼物', 'pages/gift/gift');
    const giftCards = gifts.locator('.mv-guests__card');
    await expect.poll(() => giftCards.count()).toBe(1);
    expect(flat(await giftCards.locator('.mv-guests__text').innerText())).toBe('小明：送出1束鲜花');
    await settled(page);
    await screenshot(page, 'guests-gift');
    // The service is asked before and after the deletion, so the empty screen is known to reflect
    // stored data and not just a card taken off the view.
    expect(((await comment(token, work)).gifts as Json[]).length).toBe(1);
    await giftCards.getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '确认删除此礼物吗？' });
    await dialog.waitFor();
    await settled(page);
    await dialog.locator('.van-dialog__confirm').click();
    await toast(page, '删除成功').waitFor();
    await gifts.locator('.mv-guests__empty-text', { hasText: '暂无礼物' }).waitFor();
    expect(await giftCards.count()).toBe(0);
    expect((await comment(token, work)).gifts).toEqual([]);
    await toastGone(page);
    await settled(page);
    await screenshot(page, 'guests-gift-empty');
    // Checked last, so that errors from any step of the owner's session are included.
    expect(errors).toEqual([]);
  });

  it('exports the replies as a spreadsheet that the phone downloads under the work\'s name', async () => {
    const { session, work } = await answeredWork('13712345602');
    const { page, errors } = await ownerApp(session, work);
    const receipts = await openFromSheet(page, work, '回执', 'pages/receipt/receipt');
    await receipts.locator('.mv-guests__card').nth(1).waitFor();

    // The download is local and quick: its loading toast gives way to the next within a few frames.
    await recordToasts(page);
    const downloading = page.waitForEvent('download');
    await receipts.getByRole('button', { name: '导出' }).click();
    await toast(page, '文件已保存：').waitFor();
    const shown = await toastsShown(page);
    // Only the first two toasts are compared; whatever follows them doesn't matter.
    expect(shown.slice(0, 2)).toEqual(['正在下载中', expect.stringMatching(/^文件已保存：/)]);
    // The toast shows a path, so the leading "/" makes sure the file name matches whole and not
    // just as the tail of a longer one.
    expect(shown[1].endsWith(`/宾客回执-${work.name}.xlsx`)).toBe(true);
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`宾客回执-${work.name}.xlsx`);

    const book = new ExcelJS.Workbook();
    // `path()` resolves once the download has finished, so the workbook isn't read half written.
    await book.xlsx.readFile((await download.path())!);
    const rows: string[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty. Cutting it off puts
    // column A at index 0, where `line` looks for the guest's name.
    book.worksheets[0].eachRow((row) => {
      rows.push((row.values as unknown[]).slice(1).map((cell) => String(cell ?? '')));
    });
    const line = (name: string) => rows.find((row) => row[0] === name);
    // `slice(1, 5)` covers columns B to E; the number of people is compared as text because the
    // cells were turned into strings.
    expect(line('王小明')?.slice(1, 5)).toEqual(['出席', '2', '', '一定准时到']);
    expect(line('李阿姨')?.[1]).toBe('不出席');
    expect(errors).toEqual([]);
  });

  it('lets a guest who comes back change their reply, which stays one reply', async () => {
    const { token, session, work, first } = await answeredWork('13712345603');
    const guestPage = first.page;

    // Reloading in the first guest's own context keeps what the earlier visit left in the browser.
    // A new `guest` would arrive as a stranger and see no reply.
    await openGuestPage(guestPage, guestAddress(work), work, true);
    const card = guestPage.locator('#reply');
    await card.waitFor();
    expect(await guestPage.locator('#reply-name').innerText()).toBe('王小明');
    expect(await guestPage.locator('#reply-answer').innerText()).toBe('出席 · 2人');
    expect(await guestPage.locator('#reply-note').innerText()).toBe('一定准时到');
    expect(await guestPage.locator('#f-rsvp').isHidden()).toBe(true);
    await card.scrollIntoViewIfNeeded();
    await settled(guestPage);
    await screenshot(guestPage, 'guests-reply-card');

    await guestPage.locator('#reply-edit').click();
    const form = guestPage.locator('#f-rsvp');
    await form.waitFor();
    expect(await form.locator('input[name="name"]').inputValue()).toBe('王小明');
    expect(await form.locator('input[name="people"]').inputValue()).toBe('2');
    expect(await form.locator('button[type="submit"]').innerText()).toBe('保存修改');
    // The form is sent by hand here because `sendReply` would fill in the name and answer again,
    // while this test changes the number alone and relies on the rest being kept.
    await form.locator('input[name="people"]').fill('3');
    const sent = guestPage.waitForResponse((r) => r.url().endsWith('/receipt') && r.request().method() === 'POST');
    await form.locator('button[type="submit"]').click();
    expect((await (await sent).json()).success).toBe(true);
    await card.waitFor();
    expect(await guestPage.locator('#reply-answer').innerText()).toBe('出席 · 3人');
    expect(first.errors).toEqual([]);

    const { page, errors } = await ownerApp(session, work);
    const receipts = await openFromSheet(page, work, '回执', 'pages/receipt/receipt');
    await receipts.locator('.mv-guests__card').nth(1).waitFor();
    // Two guests answered, so the count must still be 2; an edit stored as a further reply would
    // make it 3.
    expect(flat(await receipts.locator('.mv-guests__count').innerText())).toBe('共有2条回执');
    const replies = await receiptCards(page);
    expect(replies.map((r) => r.name).sort()).toEqual(['李阿姨', '王小明'].sort());
    const changed = replies.find((r) => r.name === '王小明');
    expect(changed?.lines).toContain('人数：3人');
    expect(changed?.lines).not.toContain('人数：2人');
    // The service's own list is counted as well, so a duplicate that the screen happened to merge
    // would still show up.
    expect((await comment(token, work)).message).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("offers the guest the day in their calendar, at the date the work's page shows", async () => {
    const { work } = await ownerWithWork('13712345604');
    const { page, errors } = await guest(work);
    // The row is found by its label, matched whole, so it doesn't depend on the order of rows or
    // on other labels containing the same characters.
    const dateRow = page.locator('.pg-info .row', { has: page.locator('b', { hasText: /^日期$/ }) });
    const shownDate = (await dateRow.locator('span').innerText()).trim();
    // Two spellings are accepted: "2025年5月1日" by the first pattern, and "2025-05-01", "2025.5.1"
    // or "2025/5/1" by the second, tried only when the first finds nothing.
    const day = /(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})/.exec(shownDate) ?? /(\d{4})[./-](\d{1,2})[./-](\d{1,2})/.exec(shownDate);
    expect(day, `a date in "${shownDate}"`).not.toBeNull();
    const [, year, month, date] = day!;
    // Month and day are padded to two digits to match the calendar's form: 2025, 5 and 1 give
    // "20250501".
    const expected = `${year}${month.padStart(2, '0')}${date.padStart(2, '0')}`;

    const link = page.locator('#calendar');
    expect(await link.innerText()).toBe('添加到日历');
    // The link may be relative, so it is resolved against the page's address, as the browser would
    // do on a tap.
    const href = new URL((await link.getAttribute('href'))!, page.url()).href;
    expect(href).toBe(`${guestAddress(work)}/calendar.ics`);
    const response = await fetch(href);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/calendar/);
    // Long lines are folded: a line break followed by a space or a tab continues the line above.
    const lines = (await response.text()).replace(/\r\n[ \t]/g, '').split('\r\n');
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    // The end index is raised by one to include the closing line. If that line is missing,
    // `indexOf` gives -1, the slice ends at 0 and is empty, and the length check below fails.
    const event = lines.slice(lines.indexOf('BEGIN:VEVENT'), lines.indexOf('END:VEVENT') + 1);
    expect(event.length).toBeGreaterThan(2);
    const start = event.find((l) => l.startsWith('DTSTART'));
    expect(start).toBeDefined();
    // The work's page names an hour, so the event carries it in the stated zone.
    expect(await page.locator('.pg-info .row b', { hasText: /^时间$/ }).count()).toBe(1);
    // "DTSTART;TZID=Asia/Shanghai:20250501T120000" yields the zone and "20250501". A start in UTC,
    // with its final "Z", or a date without an hour doesn't match.
    const zoned = /^DTSTART;TZID=([^:;]+):(\d{8})T\d{6}$/.exec(start!);
    expect(zoned, start).not.toBeNull();
    expect(zoned![2]).toBe(expected);
    expect(zoned![1]).toBe('Asia/Shanghai');
    const zone = lines.slice(lines.indexOf('BEGIN:VTIMEZONE'), lines.indexOf('END:VTIMEZONE') + 1);
    // An event that names a zone needs that zone defined in the same calendar. `toContain` on an
    // array compares whole lines.
    expect(zone).toContain(`TZID:${zoned![1]}`);
    expect(event.some((l) => l.startsWith('SUMMARY:'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('lets another person read the replies through the copied link, and refuses the link with a changed sign', async () => {
    const { session, work } = await answeredWork('13712345605');
    const owner = await ownerApp(session, work);
    const { page, context, errors } = owner;
    // The test reads the clipboard back through the page, which the browser refuses without this
    // permission; it is granted for the service's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.service.baseUrl });
    const receipts = await openFromSheet(page, work, '回执', 'pages/receipt/receipt');
    await receipts.locator('.mv-guests__card').nth(1).waitFor();
    await receipts.getByRole('button', { name: '授权查看' }).click();
    const sheet = page.locator('.mv-receipt__sheet');
    await sheet.waitFor();
    await settled(page);
    await sheet.getByRole('button', { name: '复制链接' }).click();
    await toast(page, '复制成功').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const link = new URL(copied);
    expect(`${link.origin}${link.pathname}`).toBe(`${suite.service.baseUrl}/weixin/pubcomment`);
    expect(link.searchParams.get('id')).toBe(String(work.id));
    expect(link.searchParams.get('code')).toBe(work.code);
    // A missing sign becomes an empty string, which the next line rejects; the altered link
    // further down needs at least one character to change.
    const sign = link.searchParams.get('sign') ?? '';
    expect(sign).not.toBe('');
    expect(errors).toEqual([]);

    // The reader's phone has neither the owner's session nor a guest's state, so what it can see
    // depends on the link alone.
    const reader = await suite.phone({ phone: 'android' });
    const opened = await reader.page.goto(copied);
    expect(opened?.status()).toBe(200);
    const body = await reader.page.locator('body').innerText();
    expect(body).toContain('王小明');
    expect(body).toContain('李阿姨');
    await screenshot(reader.page, 'guests-reading-link');

    const changed = new URL(copied);
    // Only the last character changes and the length stays: "ab3" becomes "ab0" and "ab0" becomes
    // "ab1", so the result differs from the real sign in either case.
    changed.searchParams.set('sign', `${sign.slice(0, -1)}${sign.endsWith('0') ? '1' : '0'}`);
    const refused = await reader.page.goto(changed.href);
    expect(refused?.status()).toBeGreaterThanOrEqual(400);
    const refusedBody = await reader.page.locator('body').innerText();
    expect(refusedBody).not.toContain('王小明');
    expect(refusedBody).not.toContain('李阿姨');
    // Chromium logs the refused page as a console error of its own, which is expected here. A 5xx
    // answer or a script error would still fail the test.
    expect(reader.errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
  });

  it('counts a guest, not a link preview, and a second look by the same guest as a visit', async () => {
    const { token, work } = await ownerWithWork('13712345606');
    const crawler = 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)';
    const fetched = await fetch(guestAddress(work), { headers: { 'User-Agent': crawler } });
    expect(fetched.status).toBe(200);
    // The preview gets the page with its reply form, so the zero counts below don't come from it
    // having been turned away.
    expect(await fetched.text()).toContain('f-rsvp');
    // This context is opened on the browser directly, so the suite doesn't know it and won't close
    // it; the `finally` below does. With scripts off, the page can't report a visit itself.
    const preview = await suite.browser.newContext({ userAgent: crawler, javaScriptEnabled: false });
    try {
      const previewPage = await preview.newPage();
      expect((await previewPage.goto(guestAddress(work)))?.status()).toBe(200);
    } finally {
      await preview.close();
    }
    const unseen = await visitors(token, work);
    expect([unseen.uv, unseen.pv, (unseen.list as Json[]).length]).toEqual([0, 0, 0]);

    const { page, errors } = await guest(work);
    const once = await visitors(token, work);
    expect([once.uv, once.pv]).toEqual([1, 1]);
    // The reload comes from the same browser context, so `uv` stays at 1 while `pv` goes from 1 to
    // 2.
    await openGuestPage(page, guestAddress(work), work, true);
    const twice = await visitors(token, work);
    expect([twice.uv, twice.pv]).toEqual([1, 2]);
    const [visitor] = twice.list as Json[];
    // Both visits are logged under the one visitor, in agreement with the two counts above.
    expect(visitor.time_log).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
