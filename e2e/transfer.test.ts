/*
 * Plays the handover of one work between two freshly registered users through the real pages. The
 * sender's app starts it from the sheet behind "更多"; the receiver then asks on the transfer page,
 * and the sender confirms there in another window. Each stage needs the one before it, so the
 * steps cannot be reordered. Between stages the worklist is read straight from the service, which
 * shows who holds the work independently of what the screens display. The work's code ties the
 * app, the share card and the transfer page together.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callService, currentStack, registerUser, screen, screenshot, sentRequests, settled, useBrowserSuite, type Json } from './harness';

// No review overlay over the card's controls.
const suite = useBrowserSuite({ seed: 'full', reviewSeconds: 0 });

const PASSWORD = 'Wedding#2024';

const call = (path: string, query: Record<string, string | number>) => callService(suite.service, path, query);

/**
 * Codes become strings here so that they compare equal to the test's own String(created.code).
 * Just the first page of the list is read, enough for users who hold at most one work.
 */
async function codesOf(token: string): Promise<string[]> {
  const answer = await call('/weapp/worklist', { token, page: 1 });
  return (answer.list as Json[]).map((w) => String(w.code));
}

/** Opens the card's transfer page in a browser of its own and signs in there with phone and password. */
async function transferPage(code: string, tel: string): Promise<Page> {
  const { page } = await suite.phone({ phone: 'android' });
  // The sender's "确认转赠" asks once more in the browser's own dialog.
  page.on('dialog', (dialog) => void dialog.accept());
  // Encoding keeps the code a single query value whatever characters it holds.
  await page.goto(`${suite.service.baseUrl}/mp/tavrin_qj/pages/user/transfer?pass=${encodeURIComponent(code)}`);
  await page.locator('#tf input[name="tel"]').fill(tel);
  await page.locator('#tf input[name="pass"]').fill(PASSWORD);
  await page.locator('#tf button[type="submit"]').click();
  await page.locator('#tf-state').waitFor();
  return page;
}

describe('转赠 from the actions sheet', () => {
  it('hands a work to a second user once they ask on the transfer page and the sender confirms', async () => {
    const sender = await registerUser(suite.service, '13612345601', PASSWORD);
    const receiver = await registerUser(suite.service, '13612345602', PASSWORD);
    const templates = await call('/weapp/gettemplist', { type: 1, cat: 0, sort: 0, pic: 0, page: 1 });
    const [template] = templates.list as Json[];
    const created = await call('/weapp/tocreate', { token: sender.token, sid: Number(template.id) });
    const code = String(created.code);
    // The card is found by id, while creation is followed here by code, so the id comes from the
    // list. The sender is new and has made one work, which makes the first entry the right one.
    const { id } = ((await call('/weapp/worklist', { token: sender.token, page: 1 })).list as Json[])[0];

    const { page, errors } = await suite.openApp({ phone: 'android', storage: { session: sender.session } });
    // Started before the tap that shares, so neither outcome can be missed. The first resolve wins
    // and a later one has no effect. The empty rejection handler swallows the sheet's timeout,
    // which would otherwise surface as an unhandled rejection after "none".
    const shareOutcome = new Promise<'sheet' | 'none'>((resolve) => {
      // The web platform's share stand-in shows its sheet; without one, the sheet's controller says the card did not go out.
      page.on('console', (message) => {
        if (message.text().includes('transfer card not shared')) resolve('none');
      });
      void page
        .locator('.mv-sharestand__sheet')
        .waitFor({ timeout: 60000 })
        .then(
          () => resolve('sheet'),
          () => {},
        );
    });

    await page.getByRole('tab', { name: '我的作品' }).click();
    const card = page.locator(`.mv-work[data-work-id="${String(id)}"]`);
    await card.waitFor();
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await card.locator('.mv-work__action', { hasText: '更多' }).click();

    const sheet = screen(page, 'pages/morePopup/morePopup');
    await sheet.locator('.mv-more__sheet').waitFor();
    await settled(page);
    expect(await sheet.locator('.mv-more__name').allInnerTexts()).toEqual(['预览', '访客', '送呈', '复制', '删除', '转赠', '回执', '弹幕', '礼物']);
    // An image has a natural width above 0 once it has loaded, so the screenshot cannot catch
    // blank icons.
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-more__icon')].every((img) => (img as HTMLImageElement).naturalWidth > 0));
    await screenshot(page, 'more-sheet');

    await sheet.locator('.mv-more__entry', { hasText: '转赠' }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('转赠提醒');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe(
      '转赠后您将失去该请柬的控制权。转赠成功后将在当前列表消失。转出后无法撤回，请确认后操作！',
    );
    await settled(page);
    await screenshot(page, 'more-transfer-dialog');
    await dialog.locator('.van-dialog__confirm').click();

    await expect.poll(() => currentStack(page)).toEqual(['pages/goods/goods']);
    // Exact equality also fails on a second request: one confirmation must send one transfer, for
    // this code.
    expect((await sentRequests(page, '/weapp/setTransfer')).map((r) => new URL(r.url).searchParams.get('code'))).toEqual([code]);
    if ((await shareOutcome) === 'sheet') {
      const shared = page.locator('.mv-sharestand__sheet');
      expect(await shared.locator('[data-field="页面路径"] .mv-sharestand__text').innerText()).toBe(`/tavrin_qj/pages/user/transfer?pass=${code}`);
      await shared.locator('.mv-sharestand__button--confirm').click();
      await shared.waitFor({ state: 'detached' });
    }

    // The receiver asks for the work; it stays the sender's until the sender confirms.
    const asker = await transferPage(code, '13612345602');
    await asker.getByRole('button', { name: '申请接收' }).click();
    await expect.poll(() => asker.locator('#tf-state h2').innerText()).toBe('已申请接收');
    expect(await codesOf(sender.token)).toContain(code);
    expect(await codesOf(receiver.token)).not.toContain(code);

    // The sender signs in on the same page as the receiver did; the account decides which button
    // is offered.
    const giver = await transferPage(code, '13612345601');
    await giver.getByRole('button', { name: '确认转赠' }).click();
    await expect.poll(() => giver.locator('#tf-state h2').innerText()).toBe('转赠成功');

    // The sender's list on its next show no longer holds the work; the receiver's does.
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('tab', { name: '我的作品' }).click();
    // Waiting for the empty state first keeps the count below from being taken on a list that has
    // not refreshed yet.
    await page.locator('.mv-goods__empty').waitFor();
    expect(await card.count()).toBe(0);
    // The receiver started with no works, so the whole list must be this one code.
    expect(await codesOf(receiver.token)).toEqual([code]);

    const { page: theirs } = await suite.openApp({ phone: 'android', storage: { session: receiver.session } });
    await theirs.getByRole('tab', { name: '我的作品' }).click();
    await theirs.locator(`.mv-work[data-work-id="${String(id)}"]`).waitFor();
    expect(errors).toEqual([]);
  });
});
