/*
 * Runs the actions a user can take on a work: copy, delete, restore, download, and changing its
 * share texts and cover. Each test registers its own user and makes one work through the service,
 * then acts on that work's card in the app, so the tests do not share works. Results are checked
 * on the screen and mostly a second time outside it, in the service's worklist, the published page
 * or the downloaded file. Between steps the helpers wait for toasts to go and for the screen to
 * settle.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { callService, currentStack, registerUser, screen, screenshot, sentRequests, settled, useBrowserSuite, type Json } from './harness';

// No review overlay over the card's controls.
const suite = useBrowserSuite({ seed: 'full', reviewSeconds: 0 });

/**
 * The eight bytes every PNG file starts with, used to judge the download by its content and not
 * just by its name.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const call = (path: string, query: Record<string, string | number>) => callService(suite.service, path, query);

async function works(token: string): Promise<Json[]> {
  return (await call('/weapp/worklist', { token, page: 1 })).list as Json[];
}

/** A signed-in phone on the works list holding one new work made from the first template of `type`. */
async function worksWithOne(tel: string, type: number) {
  // The user is registered and the work made before the app opens, so the works tab already finds
  // it on its first show.
  const { token, session } = await registerUser(suite.service, tel);
  const templates = await call('/weapp/gettemplist', { type, cat: 0, sort: 0, pic: 0, page: 1 });
  const [template] = templates.list as Json[];
  // Stops here with a clear failure when the service offers no template of this type, instead of
  // at reading its id.
  expect(template).toBeDefined();
  const made = await call('/weapp/tocreate', { token, sid: Number(template.id) });
  expect(made.res).toBe(true);
  // Creation is matched by code, but the cards carry the id, so the whole work is looked up in the
  // list and returned.
  const work = (await works(token)).find((w) => w.code === made.code);
  expect(work).toBeDefined();
  const opened = await suite.openApp({ phone: 'android', storage: { session } });
  await opened.page.getByRole('tab', { name: '我的作品' }).click();
  await card(opened.page, Number(work!.id)).waitFor();
  await toastGone(opened.page);
  return { ...opened, token, work: work! };
}

const card = (page: Page, id: number) => screen(page, 'pages/goods/goods').locator(`.mv-work[data-work-id="${id}"]`);
const cards = (page: Page) => screen(page, 'pages/goods/goods').locator('.mv-work');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * "hidden" also holds when there is no toast at all, so this can be called whether or not one was
 * shown.
 */
const toastGone = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' });

/** "更多" on a card, then an entry of the sheet, then "确定" in the dialog that asks. */
async function confirmFromSheet(page: Page, id: number, entry: string, question: string): Promise<void> {
  await card(page, id).locator('.mv-work__action', { hasText: '更多' }).click();
  const sheet = screen(page, 'pages/morePopup/morePopup');
  await sheet.locator('.mv-more__sheet').waitFor();
  await settled(page);
  await sheet.locator('.mv-more__entry', { hasText: entry }).click();
  // The dialog is picked by its question, so if another one came up the wait would time out and
  // nothing would be confirmed.
  const dialog = page.locator('.van-dialog', { hasText: question });
  await dialog.waitFor();
  await settled(page);
  await dialog.locator('.van-dialog__confirm').click();
}

/** The content of a `<meta property="…">` in a page's markup, its entities read back. */
function metaContent(html: string, property: string): string | undefined {
  // The value ends at the first double quote, which works because quotes inside it are written as
  // entities. The attributes must stand in exactly this order; without a match the result is
  // undefined.
  const tag = html.match(new RegExp(`<meta property="${property}" content="([^"]*)">`));
  const entities = new Map([
    ['&amp;', '&'],
    ['&lt;', '<'],
    ['&gt;', '>'],
    ['&quot;', '"'],
    ['&#39;', "'"],
    ['&#96;', '`'],
  ]);
  // All entities are replaced in a single pass, so nothing is decoded twice: "&amp;lt;" gives
  // "&lt;" and not "<".
  return tag?.[1].replace(/&(amp|lt|gt|quot|#39|#96);/g, (entity) => entities.get(entity) ?? entity);
}

/** The share panel of a work, opened from its card's "分享". */
async function openSharePanel(page: Page, id: number) {
  await card(page, id).locator('.mv-work__action', { hasText: '分享' }).click();
  const panel = screen(page, 'pages/popup/popup');
  await panel.locator('.mv-share__sheet').waitFor();
  await settled(page);
  return panel;
}

describe('the actions on a work in a phone browser', () => {
  it('copies a work from its sheet, deletes the copy into the recycle bin and restores it from there', async () => {
    const { page, errors, token, work } = await worksWithOne('13512345601', 1);
    const originalId = Number(work.id);

    await confirmFromSheet(page, originalId, '复制', '确认要复制一份一样的作品吗？');
    await toast(page, '复制成功').waitFor();
    // Back on the list, which asks again on its show.
    await expect.poll(() => currentStack(page)).toEqual(['pages/goods/goods']);
    // Polled, since the list is asked for again after the sheet closes and shows the second card
    // only when the answer is in.
    await expect.poll(() => cards(page).count()).toBe(2);
    // A positive copyid marks the copy. A work without the field gives NaN, which is not greater
    // than 0, so the original is passed over.
    const copy = (await works(token)).find((w) => Number(w.copyid) > 0);
    expect(copy).toBeDefined();
    const copyId = Number(copy!.id);
    expect(copyId).not.toBe(originalId);
    expect(await card(page, copyId).locator('.mv-work__copy').isVisible()).toBe(true);
    expect(await card(page, originalId).locator('.mv-work__copy').count()).toBe(0);
    await toastGone(page);
    await screenshot(page, 'work-actions-copied');

    await confirmFromSheet(page, copyId, '删除', '作品将放入回收站，可在回收站中恢复');
    await toast(page, '删除成功').waitFor();
    await card(page, copyId).waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).count()).toBe(1);
    // The service must agree with the screen: the copy has left the list, and the original was not
    // touched.
    expect((await works(token)).map((w) => Number(w.id))).toEqual([originalId]);
    await toastGone(page);

    await screen(page, 'pages/goods/goods').getByRole('button', { name: '回收站' }).click();
    const bin = screen(page, 'pages/recovery/recovery');
    const entry = bin.locator('.mv-bin__item');
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.locator('.mv-bin__time').innerText()).toMatch(/^剩余时间：/);
    await toastGone(page);
    await settled(page);
    await screenshot(page, 'work-actions-bin');

    await entry.getByRole('button', { name: '恢复' }).click();
    // This dialog is looked for inside the recycle bin's screen, which is why confirmFromSheet,
    // made for the sheet of a card, is not used.
    const dialog = bin.locator('.van-dialog', { hasText: '确认要恢复当前作品吗？' });
    await dialog.waitFor();
    await settled(page);
    await dialog.locator('.van-dialog__confirm').click();
    await toast(page, '恢复成功').waitFor();
    await bin.locator('.mv-bin__empty').waitFor();
    expect(await entry.count()).toBe(0);

    await bin.locator('.mv-nav__back').click();
    await expect.poll(() => currentStack(page)).toEqual(['pages/goods/goods']);
    await card(page, copyId).waitFor();
    // The restored work has its old id and still carries the copy mark, so it is the same work and
    // not a new one.
    expect(await card(page, copyId).locator('.mv-work__copy').isVisible()).toBe(true);
    expect(await cards(page).count()).toBe(2);
    // Both sides are sorted because the order after a restore does not matter here. sort()
    // compares numbers as text, which does no harm as both lists are treated alike.
    expect((await works(token)).map((w) => Number(w.id)).sort()).toEqual([originalId, copyId].sort());
    expect(errors).toEqual([]);
  });

  it("saves a poster's picture from its download screen as a PNG file", async () => {
    const { page, errors, work } = await worksWithOne('13512345602', 3);
    const poster = card(page, Number(work.id));
    // A work made from a type 3 template offers exactly these three actions, with the download in
    // reach on the card itself.
    expect(await poster.locator('.mv-work__action').allInnerTexts()).toEqual(['编辑', '下载', '删除']);

    await poster.locator('.mv-work__action', { hasText: '下载' }).click();
    const download = screen(page, 'pages/poster/poster');
    // The picture made on the service takes the placeholder's place once it has loaded.
    const picture = download.locator('.mv-poster__img:not(.mv-poster__img--placeholder)');
    // Given 30 seconds because the picture is made on the service first. The locator leaves the
    // placeholder out, so its presence cannot satisfy the wait.
    await picture.waitFor({ state: 'visible', timeout: 30000 });
    await download.locator('.mv-poster__img--placeholder').waitFor({ state: 'detached' });
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await toastGone(page);
    await settled(page);
    await screenshot(page, 'work-actions-poster');

    // Listening starts before the tap, so a download that begins at once is not missed.
    const saving = page.waitForEvent('download');
    await download.getByRole('button', { name: '保存到手机' }).click();
    const file = await saving;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    // path() resolves when the download has finished, so the file is complete when it is read.
    const bytes = await readFile((await file.path())!);
    expect(bytes.subarray(0, PNG_SIGNATURE.length)).toEqual(PNG_SIGNATURE);
    await toast(page, '保存成功').waitFor();
    expect(errors).toEqual([]);
  });

  it("puts the share title and text typed in the share panel into the published page's link card", async () => {
    const { page, errors, work } = await worksWithOne('13512345603', 1);
    const code = String(work.code);
    // The title holds "&" and double quotes and the text below holds "<" and ">". Each would break
    // the page's markup or come back changed if it were not escaped on the way out.
    const title = '张三 & 李四的婚礼 "诚邀"';
    const text = '2025年10月1日 <中午12点> 恭候光临';
    const before = await (await fetch(`${suite.service.baseUrl}/v/${code}`)).text();
    // Makes sure the title is not there beforehand, so finding it at the end is the result of the
    // save.
    expect(metaContent(before, 'og:title')).not.toBe(title);

    const panel = await openSharePanel(page, Number(work.id));
    // The title field starts out with the work's own name.
    expect(await panel.getByRole('textbox', { name: '分享标题' }).inputValue()).toBe(String(work.name));
    await panel.getByRole('textbox', { name: '分享标题' }).fill(title);
    await panel.getByRole('textbox', { name: '分享描述' }).fill(text);
    // Leaving the field is what stores the texts.
    await panel.getByRole('textbox', { name: '分享描述' }).blur();
    await toast(page, '更改成功').waitFor();
    await expect
      .poll(async () => (await sentRequests(page, '/weapp/saveshareinfo')).map((r) => new URLSearchParams(r.body ?? '').get('description')))
      .toContain(text);
    // Moving from the title to the description already takes the focus off the first field, so
    // there may be more than one request. The poll accepts the text in any of them, and the title
    // is then read from the latest.
    const saved = (await sentRequests(page, '/weapp/saveshareinfo')).at(-1);
    expect(new URLSearchParams(saved?.body ?? '').get('name')).toBe(title);
    await toastGone(page);
    await settled(page);
    await screenshot(page, 'work-actions-share-texts');

    // Fetched afresh from the service, outside the app, as anyone opening the link would get it.
    const html = await (await fetch(`${suite.service.baseUrl}/v/${code}`)).text();
    expect(metaContent(html, 'og:title')).toBe(title);
    expect(metaContent(html, 'og:description')).toBe(text);
    expect(errors).toEqual([]);
  });

  it('uploads a cover picked in the share panel, which becomes the picture of the panel and of the work', async () => {
    const { page, errors, token, work } = await worksWithOne('13512345604', 1);
    const panel = await openSharePanel(page, Number(work.id));
    const cover = panel.locator('.mv-share__cover-img');
    const before = await cover.getAttribute('src');
    // The panel starts with the cover the worklist gives, which ties the address on the screen to
    // the service's field for the comparison after the upload.
    expect(before).toBe(String(work.thumbnail_app));

    const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#d4456a' } }).png().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: '更改封面' }).click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: picture });
    await toast(page, '更改成功').waitFor();

    // The new address is polled for, as the toast may show before the panel has switched its
    // image.
    await expect.poll(() => cover.getAttribute('src')).not.toBe(before);
    const after = await cover.getAttribute('src');
    // The expression is false until the image has finished loading and then gives its width, so
    // the poll goes on until the new cover is really displayed and not merely addressed.
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const listed = (await works(token)).find((w) => w.id === work.id);
    expect(listed?.thumbnail_app).toBe(after);
    expect(listed?.thumbnail_app).not.toBe(work.thumbnail_app);
    // One upload changes both pictures of the work: the one the app shows and the separate
    // thumbnail field.
    expect(listed?.thumbnail).not.toBe(work.thumbnail);
    await toastGone(page);
    await settled(page);
    await screenshot(page, 'work-actions-share-cover');
    expect(errors).toEqual([]);
  });
});
