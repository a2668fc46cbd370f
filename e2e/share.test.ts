/*
 * Exercises sharing and the media calls behind it, from a phone browser against the local service.
 * phoneWithWork prepares the common start: a registered user, an invitation made from a template,
 * and a page opened with that session. Some tests then drive the share panel and read what the
 * service recorded through outbox; others call the platform layer directly in the page through
 * platformCall. Where an action causes a download, a file chooser or a new tab, the wait for that
 * event is started before the action and awaited after it.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { callService, push, registerUser, screen, screenshot, settled, useBrowserSuite, type AppWindow, type Json } from './harness';

const suite = useBrowserSuite({ seed: 'full' });

/**
 * Binds callService to this suite's service. The query and the form stay separate arguments, and
 * the calls in this file pass a query alone.
 */
const call = (path: string, query: Record<string, string | number>, form?: Record<string, string | number>) => callService(suite.service, path, query, form);

/** What the share stand-ins recorded, oldest first. */
async function outbox(kind: string): Promise<Json[]> {
  // Fetched from the test process, not from the page, so reading the outbox leaves no trace in the
  // browser's own requests.
  const response = await fetch(`${suite.service.baseUrl}/dev/outbox?kind=${kind}`);
  const answer = (await response.json()) as { list: Json[] };
  return answer.list;
}

/** A signed-in phone with one new invitation; gives the work as the works list holds it. */
async function phoneWithWork(tel: string) {
  // The account and the work are made through the service before a browser page exists, so the app
  // starts signed in and the work is already there. Each test passes a number of its own and so
  // gets a separate account.
  const { token, user } = await registerUser(suite.service, tel);
  const templates = await call('/weapp/gettemplist', { type: 1, cat: 0, sort: 0, pic: 0, page: 1 });
  const [template] = templates.list as Json[];
  const made = await call('/weapp/tocreate', { token, sid: Number(template.id) });
  const works = await call('/weapp/worklist', { token, page: 1 });
  // tocreate answers with a code, while the tests need the full record with its name, description
  // and thumbnail, so the work is looked up in the list by that code. The check after it stops
  // here if the list lacks it, instead of failing later in the page.
  const work = (works.list as Json[]).find((w) => w.code === made.code);
  expect(work).toBeDefined();
  const opened = await suite.phone({ phone: 'android', storage: { session: { token, userInfo: user } } });
  await opened.page.goto(`${suite.service.baseUrl}/`);
  await screen(opened.page, 'pages/home/home').waitFor();
  return { ...opened, token, work: work as Json };
}

/** Runs a platform call in the page (its source is sent, so it sees only its argument) and gives its outcome, a refusal as its code. */
const platformCall = <T, A = undefined>(page: Page, run: (platform: AppWindow['__marivel']['platform'], arg: A) => Promise<T>, arg?: A) =>
  page.evaluate(
    `(${String(run)})(window.__marivel.platform, ${JSON.stringify(arg ?? null)}).then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`,
  ) as Promise<{
    /**
     * Success fills `value`; a refusal fills `code` and `message`. A call that resolves to nothing
     * equals {} under toEqual, which ignores undefined properties, so that comparison also proves
     * there was no refusal. The argument travels as JSON, so it must survive that, and an omitted
     * one arrives as null.
     */
    value?: T;
    code?: string;
    message?: string;
  }>;

describe('sharing in a phone browser', () => {
  it('shares a work to "微信" from the share panel through the stand-in, which records the link card in the outbox', async () => {
    const { page, errors, work } = await phoneWithWork('13800001111');
    // The store is filled before the panel is pushed, so the panel finds the work to share when it
    // opens. The casts are for TypeScript alone and disappear before the function runs in the
    // page.
    await page.evaluate((item) => {
      const app = (window as unknown as AppWindow).__marivel;
      app.store.set('vuex_workItem', item);
      app.store.set('vuex_scValue', {});
    }, work);
    await push(page, '/pages/popup/popup');
    const panel = screen(page, 'pages/popup/popup');
    await panel.waitFor();
    await settled(page);

    await panel.getByRole('button', { name: '微信' }).click();
    const sheet = page.getByRole('dialog', { name: '分享给微信好友（本地替身）' });
    await sheet.waitFor();
    await settled(page);
    const field = (label: string) => sheet.locator(`[data-field="${label}"] .mv-sharestand__text`).innerText();
    expect(await field('标题')).toBe(String(work.name));
    // The `$` pins the end of the link: nothing may follow the work's code, such as a further path
    // or a query.
    expect(await field('链接')).toMatch(new RegExp(`/v/${String(work.code)}$`));
    await screenshot(page, 'share-standin-weixin');

    await sheet.getByRole('button', { name: '分享成功' }).click();
    await page.locator('.van-toast', { hasText: '分享成功' }).waitFor();
    // The outbox is polled because the toast does not prove that the service has the record yet.
    // Requiring exactly one also catches a card sent twice.
    await expect.poll(async () => (await outbox('weixin-session')).length).toBe(1);
    const [sent] = await outbox('weixin-session');
    expect(sent.payload).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: work.name,
      summary: work.description,
      imageUrl: work.thumbnail_app,
    });
    expect(String((sent.payload as Json).href)).toMatch(new RegExp(`/v/${String(work.code)}$`));
    expect(errors).toEqual([]);
  });

  it('saves a downloaded picture as a PNG file, and refuses one answered 404 without a file', async () => {
    const { page } = await phoneWithWork('13800002222');
    const logo = `${suite.service.baseUrl}/static/login/logo.png`;

    // The address is built from `location.origin` inside the function: its source alone is sent to
    // the page, where `logo` and `suite` do not exist.
    const downloaded = await platformCall(page, async (platform) => {
      const got = await platform.http.download({ url: `${location.origin}/static/login/logo.png`, timeout: 60000 });
      return got.status;
    });
    expect(downloaded).toEqual({ value: 200 });

    // The wait starts before the save is triggered, since an event fired earlier would be lost.
    // Neither promise is awaited yet, so that the two can run side by side.
    const saving = page.waitForEvent('download');
    const saved = platformCall(page, async (platform) => {
      const got = await platform.http.download({ url: `${location.origin}/static/login/logo.png`, timeout: 60000 });
      await platform.media.saveImageToPhotosAlbum(got.tempFilePath);
    });
    const download = await saving;
    expect(await saved).toEqual({});
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    const bytes = await readFile((await download.path())!);
    // Byte for byte the file the service serves, which rules out a picture decoded and encoded
    // again on its way to disk.
    expect(bytes).toEqual(Buffer.from(await (await fetch(logo)).arrayBuffer()));

    // The download itself resolves with status 404; it is the save that refuses. Had the download
    // rejected, the outcome would carry an error code or message and no `value`, so '404 refused'
    // shows where the refusal happens.
    const missing = await platformCall(page, async (platform) => {
      const got = await platform.http.download({ url: `${location.origin}/static/no-such-poster.png`, timeout: 60000 });
      try {
        await platform.media.saveImageToPhotosAlbum(got.tempFilePath);
        return `${got.status} saved`;
      } catch {
        return `${got.status} refused`;
      }
    });
    expect(missing).toEqual({ value: '404 refused' });
  });

  it('crops a picked wide picture to a centred 1000×1000 square and uploads it as the cover', async () => {
    const { page, token, work } = await phoneWithWork('13800003333');
    // Left half red, right half blue, a green band in the middle: the centred square keeps the band.
    const wide = await sharp({ create: { width: 1600, height: 800, channels: 3, background: '#ff0000' } })
      .composite([
        { input: { create: { width: 800, height: 800, channels: 3, background: '#0000ff' } }, left: 800, top: 0 },
        { input: { create: { width: 200, height: 800, channels: 3, background: '#00ff00' } }, left: 700, top: 0 },
      ])
      .png()
      .toBuffer();

    const chooser = page.waitForEvent('filechooser');
    const picking = platformCall(page, async (platform) => {
      const picked = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album'], crop: { width: 1000, height: 1000 } });
      // The crop is decoded in the page, where its temporary path can be fetched, and what goes
      // back to the test is plain numbers and the path.
      const path = picked.tempFilePaths[0];
      const bitmap = await createImageBitmap(await (await fetch(path)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Reads one pixel on row 500, halfway down, and drops its alpha value, leaving red, green
      // and blue.
      const at = (x: number) => Array.from(context.getImageData(x, 500, 1, 1).data.slice(0, 3));
      return { path, width: bitmap.width, height: bitmap.height, edges: [at(5), at(500), at(995)] };
    });
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: wide });
    const picked = await picking;
    expect(picked.value).toMatchObject({ width: 1000, height: 1000 });
    // 1600×800 keeps x 400…1200: red at the left edge, the green band in the middle, blue at the right.
    const [left, middle, right] = picked.value!.edges;
    // The 800 pixel square is enlarged by 1.25, so the band from 700 to 900 lands on 375 to 625
    // and x = 500 falls inside it. The outer samples at 5 and 995 come from about 404 and 1196 in
    // the source. A threshold of 200 leaves room for small colour shifts from scaling or lossy
    // encoding.
    expect(left[0]).toBeGreaterThan(200);
    expect(middle[1]).toBeGreaterThan(200);
    expect(right[2]).toBeGreaterThan(200);

    // Calls evaluate directly, since Playwright can pass this plain object as the argument. The
    // page is the same one that made the crop, so `path` still points to it.
    const uploaded = await page.evaluate(
      async ({ path, token, id }) => {
        const address = `${location.origin}/weapp/appupload?fileType=1&bizType=0&token=${token}`;
        return (window as unknown as AppWindow).__marivel.platform.http.upload({
          url: address,
          filePath: path,
          name: 'file',
          formData: { sceneid: String(id), token, src: 'share' },
          timeout: 60000,
        });
      },
      { path: picked.value!.path, token, id: Number(work.id) },
    );
    expect(uploaded.status).toBe(200);
    // The upload gives its body as text, so it is parsed here. The two thumbnail paths need only
    // be strings; their values are the service's choice.
    const answer = JSON.parse(uploaded.body) as Json;
    expect(answer.success).toBe(true);
    expect(answer.obj).toMatchObject({ tmbPath: expect.any(String), tmbPath2: expect.any(String) });
  });

  it("opens the transfer card's mini-program page in a new tab", async () => {
    const { page, context, work } = await phoneWithWork('13800004444');
    // Listens on the context, because the new tab is a page of its own and not an event of the one
    // that opened it.
    const tab = context.waitForEvent('page');
    const launched = platformCall(
      page,
      (platform, code: string) => platform.share.launchMiniProgram({ id: 'gh_local', path: `/tavrin_qj/pages/user/transfer?pass=${code}`, type: 0 }),
      String(work.code),
    );
    const opened = await tab;
    expect(await launched).toEqual({});
    await opened.waitForLoadState();
    // The path is served below `/mp`, with the pass code still in its query.
    expect(opened.url()).toBe(`${suite.service.baseUrl}/mp/tavrin_qj/pages/user/transfer?pass=${String(work.code)}`);
  });
});
