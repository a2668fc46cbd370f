/*
 * Drives the poster screen through a running test app: the service's answers are scripted per
 * path, and the checks read the requests sent, the toasts, the screen stack and the simulated
 * album. Opening the screen starts a chain, first the work's page and then the picture of that
 * page, and the save depends on the address this chain leaves in imgUrl. Time is faked, because
 * the self-close after a refused picture has to be checked to the millisecond. The simulated
 * download and album must be scripted through phone before saveImg runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/types';
import {
  hang,
  inertScreens,
  networkFailure,
  scripted,
  signedOutReply,
  startTestApp,
  TEST_SERVICE_BASE,
  type ScriptedAnswer,
  type ScriptedTransport,
  type TestApp,
} from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import type { PosterScreen } from './poster';

const TOKEN = 't1';
const POSTER = makeWork({ id: 4, code: 'P4', type: 3 });
const PICTURE = `${TEST_SERVICE_BASE}/files/posters/p4.png`;

/**
 * The page's id 31 has to turn up again as pid in the picture request, which ties the two calls
 * together.
 */
const pageAnswer = { success: true, page: { id: 31, num: 1 } };
const pictureAnswer = { success: true, url: PICTURE };

interface Opened {
  t: TestApp;
  transport: ScriptedTransport;
  poster: PosterScreen;
  sent(path: string): ReturnType<ScriptedTransport['seen']['filter']>;
}

/**
 * Opens the poster above the goods tab and lets the first load settle. The answers decide how far
 * the chain of page and picture gets before the test takes over.
 */
async function openPoster(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>): Promise<Opened> {
  const transport = scripted(answers);
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/user/user', 'pages/login/nlogin', 'pages/recovery/recovery'),
    transport,
    store: { vuex_token: TOKEN, vuex_workItem: POSTER },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/poster/poster');
  // The screen is taken before the flush, while it is certainly the top one; an answer may bring
  // another screen above it.
  const poster = t.top<PosterScreen>();
  await t.flush();
  return { t, transport, poster, sent: (path) => transport.seen.filter((r) => r.path === path) };
}

/**
 * Moves the fake clock, then flushes, so that both due timers and the work they start are finished
 * before the next check.
 */
async function tick(t: TestApp, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
}

/** The download answers with `status`; the album save does what `save` does. */
function phone(t: TestApp, status: number, save: () => void = () => {}) {
  t.sim.http.transfers.on('download', () => ({ status, tempFilePath: '_tmp/poster.png' }));
  t.sim.media.on('saveImageToPhotosAlbum', save);
}

const titles = (t: TestApp) => t.toasts.map((toast) => toast.title);

// The clock must be fake before the screen opens, since a refused picture starts its timer during
// the first load.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('making the poster picture', () => {
  it('asks for the work\'s page, then the picture of that page, and shows it', async () => {
    const { t, poster, sent } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': pictureAnswer });
    expect(sent('weapp/gettoimgpage').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, code: 'P4' })]);
    // The numeric id 31 is compared as text because it travels in the query string.
    expect(sent('weapp/pagetoimg').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, pid: '31' })]);
    expect(poster.imgUrl).toBe(PICTURE);
    expect(t.toasts.at(-1)).toMatchObject({ title: '正在加载', icon: 'loading', duration: 1000 });
  });

  it('asks for both again on every return to the screen', async () => {
    // Coming back runs onShow again, which restarts the whole chain, hence two requests on each
    // path.
    const { t, sent } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': pictureAnswer });
    t.app.router.push('/pages/recovery/recovery');
    await t.flush();
    t.app.router.back();
    await t.flush();
    expect(sent('weapp/gettoimgpage')).toHaveLength(2);
    expect(sent('weapp/pagetoimg')).toHaveLength(2);
  });

  it.each([
    ['its own message', { success: false, msg: '作品不存在' }, '作品不存在'],
    ['"获取失败" without one', { success: false }, '获取失败'],
  ])('keeps the placeholder after a refused page, with %s, and stays', async (_name, answer, title) => {
    const { t, poster, sent } = await openPoster({ 'weapp/gettoimgpage': answer });
    expect(t.toasts).toEqual([expect.objectContaining({ title, icon: 'none', duration: 1000 })]);
    // A refused page ends the chain, so no picture is asked for without a page id.
    expect(sent('weapp/pagetoimg')).toHaveLength(0);
    expect(poster.imgUrl).toBe('');
    // 5000 ms is well beyond the 2000 ms self-close: a refused page sets no timer, and the screen
    // stays open.
    await tick(t, 5000);
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/poster/poster']);
  });

  it.each([
    ['its own message', { success: false, msg: '页面不存在' }, '页面不存在'],
    ['the fixed text without one', { success: false }, '图片加载失败，请返回重新再试！'],
  ])('closes itself 2000 ms after a refused picture, with %s', async (_name, answer, title) => {
    const { t, poster } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': answer });
    expect(t.toasts.at(-1)).toMatchObject({ title, icon: 'none', duration: 2000 });
    expect(poster.imgUrl).toBe('');
    // At 1999 ms the screen must still be there, and one more millisecond closes it, which pins
    // the wait to exactly 2000 ms.
    await tick(t, 1999);
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/poster/poster']);
    await tick(t, 1);
    expect(t.stack()).toEqual(['pages/goods/goods']);
  });

  it('closes nothing more when the person went back before the 2000 ms ran out', async () => {
    const { t } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': { success: false } });
    t.app.router.back();
    await t.flush();
    // The recovery screen is what a leftover timer would close: its router.back(1) would leave the
    // goods tab alone. onUnload clears the timer, so both screens remain.
    t.app.router.push('/pages/recovery/recovery');
    await tick(t, 3000);
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/recovery/recovery']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty completion', signedOutReply],
    ['a failed call', networkFailure],
    ['a call without answer', hang],
  ])('stays with the placeholder after %s of the picture request', async (_name, answer) => {
    const { t, poster } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': answer });
    // These three outcomes never reach the refusal branch, so no self-close is set, however long
    // the wait.
    await tick(t, 70_000);
    expect(poster.imgUrl).toBe('');
    // toContain asks that the poster is still in the stack, not that it is on top.
    expect(t.stack()).toContain('pages/poster/poster');
  });
});

describe('saving the picture into the album', () => {
  it('downloads the picture and saves the downloaded file', async () => {
    const { t, poster } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': pictureAnswer });
    phone(t, 200);
    await poster.saveImg();
    // One call with one argument: the outer list holds the calls, the inner one the arguments of a
    // call.
    expect(t.sim.http.transfers.argsOf('download')).toEqual([[expect.objectContaining({ url: PICTURE })]]);
    expect(t.sim.media.argsOf('saveImageToPhotosAlbum')).toEqual([['_tmp/poster.png']]);
    expect(titles(t).slice(-2)).toEqual(['正在下载中...', '保存成功']);
    expect(t.toasts.at(-1)).toMatchObject({ icon: 'success', duration: 1000 });
  });

  it('answers "请先生成图片！" before the picture is there and downloads nothing', async () => {
    // The page is answered but the picture hangs, so the page has an id while imgUrl is still
    // empty. That is why the download toast appears first and is replaced at once.
    const { t, poster } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': hang });
    // A working download is scripted on purpose: the empty call list then comes from the check on
    // imgUrl, not from a phone that fails.
    phone(t, 200);
    await poster.saveImg();
    expect(titles(t)).toEqual(['正在下载中...', '请先生成图片！']);
    expect(t.toasts.at(-1)).toMatchObject({ icon: 'none', duration: 1500 });
    expect(t.sim.http.transfers.calls).toHaveLength(0);
  });

  it('shows no download toast when even the page is missing', async () => {
    // With the page refused, page stays empty and has no id, so saveImg skips the download toast
    // and goes straight to the hint.
    const { t, poster } = await openPoster({ 'weapp/gettoimgpage': { success: false, msg: '作品不存在' } });
    await poster.saveImg();
    expect(titles(t)).toEqual(['作品不存在', '请先生成图片！']);
  });

  // Only 200 counts as a finished download. The download itself resolves for these statuses, so
  // without the check an error page's file would go into the album.
  it.each([404, 500, 302])('gives "下载失败" for a download answered %i and puts nothing in the album', async (status) => {
    const { t, poster } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': pictureAnswer });
    phone(t, status);
    await poster.saveImg();
    expect(t.toasts.at(-1)).toMatchObject({ title: '下载失败', icon: 'none', duration: 1000 });
    expect(t.sim.media.calls).toHaveLength(0);
  });

  // A null title marks a declined save. It is recognised in two ways, by the album's exact message
  // or by the code cancelled; everything else gets the permission hint.
  it.each([
    ['declined with the album\'s own message', new PlatformError('failed', 'saveImageToPhotosAlbum:fail cancel'), null],
    ['declined as a cancelled call', new PlatformError('cancelled', 'cancelled'), null],
    ['refused for want of permission', new PlatformError('denied', 'saveImageToPhotosAlbum:fail auth deny'), '保存失败，请检查是否开启权限！'],
    ['failing otherwise', new PlatformError('failed', 'disk full'), '保存失败，请检查是否开启权限！'],
  ])('after a save %s shows %s', async (_name, error, title) => {
    const { t, poster } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': pictureAnswer });
    phone(t, 200, () => {
      throw error;
    });
    await poster.saveImg();
    // For a declined save the download toast is still the last one recorded, because hiding a
    // toast adds no new entry.
    expect(t.toasts.at(-1)?.title).toBe(title ?? '正在下载中...');
    expect(titles(t)).not.toContain('保存成功');
    // The recorded list cannot show that the toast was taken down, so the visible one is checked
    // as well.
    if (title === null) expect(t.sim.ui.visibleToast()).toBeNull();
  });

  it('shows nothing but the running-out download toast when the download fails in transport', async () => {
    const { t, poster } = await openPoster({ 'weapp/gettoimgpage': pageAnswer, 'weapp/pagetoimg': pictureAnswer });
    t.sim.http.transfers.on('download', () => {
      throw new PlatformError('network', 'offline');
    });
    // The download stands outside the try block in saveImg, so its error reaches the caller and no
    // failure toast is shown.
    await expect(poster.saveImg()).rejects.toMatchObject({ code: 'network' });
    expect(t.toasts.at(-1)?.title).toBe('正在下载中...');
    expect(t.sim.media.calls).toHaveLength(0);
  });
});
