/*
 * Drives the share panel's controller without its view, against a scripted transport and a
 * simulated platform. openPanel builds the stack the panel would be opened over, the works list
 * with or without the viewer, and hands back the app, the transport and the live controller. The
 * tests then call the panel's methods and read the outcome from four places: the requests sent,
 * the toasts, the stored work and the screen stack. Platform handlers such as `share` or
 * `chooseImage` are registered on `t.sim` after opening but before the call that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenFactory } from '../../app';
import { PlatformError, type UploadRequest } from '../../platform/types';
import {
  InertScreen,
  networkFailure,
  scripted,
  startTestApp,
  TEST_SERVICE_BASE,
  type ScriptedAnswer,
  type ScriptedTransport,
  type TestApp,
} from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import type { StoreValues } from '../../store/keys';
import { NO_PERMISSION_MESSAGE, type PopupScreen } from './popup';

const TOKEN = 't1';
/**
 * The two thumbnails differ on purpose, so a test can tell which one a share took. Type 2 is
 * looked up in the `vuex_typesList` that start() stores, giving '请柬'.
 */
const WORK = makeWork({
  id: 41,
  code: 'k7Pq',
  name: '我们的婚礼',
  description: '诚邀您来',
  type: 2,
  thumbnail: `${TEST_SERVICE_BASE}/public/images/covers/41.jpg`,
  thumbnail_app: `${TEST_SERVICE_BASE}/public/images/covers/41_s.jpg`,
});
const CARD = { id: 12, name: '张三' };
/**
 * `tmbPath` ends up as the work's `thumbnail_app` and `tmbPath2` as its `thumbnail`; swapping them
 * would put the wrong picture on each kind of share.
 */
const NEW_COVERS = { tmbPath: `${TEST_SERVICE_BASE}/public/uploads/n_s.jpg`, tmbPath2: `${TEST_SERVICE_BASE}/public/uploads/n_m.jpg` };

interface Opened {
  t: TestApp;
  transport: ScriptedTransport;
  popup: PopupScreen;
  /**
   * A function rather than a list, so that each call reads the requests sent up to that moment.
   */
  saved(): Record<string, string>[];
}

/** Only the panel is live; the screens it returns to open inert. */
function start(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>, store: Partial<StoreValues>) {
  const transport = scripted(answers);
  // `store` is spread last, so a test can override any default. The work is copied to keep the
  // shared constant apart from the stored one.
  const t = startTestApp({
    transport,
    store: { vuex_token: TOKEN, vuex_workItem: { ...WORK }, vuex_typesList: { 1: '邀请函', 2: '请柬', 3: '海报' }, ...store },
    // The app's own factory builds the panel, so its route registration is exercised too; every
    // other route gets an inert screen.
    screens: (app) => {
      const own = createScreenFactory(app);
      return (screen) => (screen.route === 'pages/popup/popup' ? own(screen) : new InertScreen(screen));
    },
  });
  return { t, transport };
}

/** Opened from the works list (or, with `vuex_shareId` "share", from the viewer). */
async function openPanel(
  answers: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {},
  store: Partial<StoreValues> = {},
  from: 'works' | 'viewer' = 'works',
): Promise<Opened> {
  const { t, transport } = start(answers, store);
  t.app.router.switchTab('/pages/goods/goods');
  // The stack alone does not tell the panel where it came from: tests using 'viewer' also store
  // `vuex_shareId` as 'share'.
  if (from === 'viewer') t.app.router.push('/pages/webview/webview');
  t.app.router.push('/pages/popup/popup', { animation: 'none' });
  await t.flush();
  return {
    t,
    transport,
    popup: t.top<PopupScreen>(),
    // Picks out text saves only; cover uploads are recorded separately, under
    // `t.sim.http.transfers`.
    saved: () => transport.seen.filter((r) => r.path === 'weapp/saveshareinfo').map((r) => r.form),
  };
}

const toasts = (t: TestApp) => t.toasts.map((x) => [x.title, x.icon, x.duration]);

beforeEach(() => {
  // Set before any panel opens, so that toast durations run on the fake clock and a test can step
  // through them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('fills the share content from the work and shows the sheet', async () => {
    const { popup } = await openPanel();
    // The names change on the way in: `description` becomes `texts`, `thumbnail_app` becomes
    // `imgUrl` and `thumbnail` becomes `xcxImage`.
    expect(popup.resItem).toEqual({
      name: '我们的婚礼',
      texts: '诚邀您来',
      imgUrl: WORK.thumbnail_app,
      xcxImage: WORK.thumbnail,
      code: 'k7Pq',
    });
    expect(popup.showPopup).toBe(true);
    expect(popup.typeName).toBe('请柬');
  });

  // The invite joins each address differently: the web link has no query yet and takes
  // `?invite=12`, while the mini-program path already carries `code` and takes `&invite=12`.
  it.each([
    ['without a card', {}, `${TEST_SERVICE_BASE}/v/k7Pq`, '/tavrin_qj/pages/template/view?code=k7Pq'],
    ['for card 12', CARD, `${TEST_SERVICE_BASE}/v/k7Pq?invite=12`, '/tavrin_qj/pages/template/view?code=k7Pq&invite=12'],
  ])('links the work %s', async (_case, card, href, xcxHref) => {
    const { popup } = await openPanel({}, { vuex_scValue: card });
    expect([popup.href, popup.xcxHref]).toEqual([href, xcxHref]);
  });

  it('gives the mini-program card of card 12 the invite in its path but not in its fallback address', async () => {
    const { t, popup } = await openPanel({}, { vuex_scValue: CARD, vuex_shareId: 'share' }, 'viewer');
    t.sim.share.on('share', () => undefined);
    popup.shareClick(popup.resItem, { id: 5 });
    const [request] = t.sim.share.argsOf('share')[0] as [{ miniProgram: { path: string; webUrl: string } }];
    expect(request.miniProgram).toMatchObject({
      path: '/tavrin_qj/pages/template/view?code=k7Pq&invite=12',
      webUrl: `${TEST_SERVICE_BASE}/v/k7Pq`,
    });
  });
});

describe('changeText', () => {
  it('sends nothing when neither text changed', async () => {
    // A success is scripted although no request is expected, so the empty list shows that the
    // panel itself held back.
    const { popup, saved } = await openPanel({ 'weapp/saveshareinfo': { success: true } });
    await popup.changeText();
    expect(saved()).toEqual([]);
  });

  // `edit` uses the panel's field names and `sent` the service's, hence `texts` in one and
  // `description` in the other.
  it.each([
    ['the title', { name: '新标题' }, { name: '新标题', description: '诚邀您来' }],
    ['the description', { texts: '新描述' }, { name: '我们的婚礼', description: '新描述' }],
  ])('sends both texts when only %s changed', async (_case, edit, sent) => {
    const { t, popup, saved } = await openPanel({ 'weapp/saveshareinfo': { success: true } });
    Object.assign(popup.resItem, edit);
    await popup.changeText();
    // The unchanged text travels along with the edited one. Form values are strings, so id 41 is
    // expected as '41'.
    expect(saved()).toEqual([{ token: TOKEN, sceneid: '41', ...sent }]);
    expect(toasts(t)).toEqual([['更改成功', 'success', 2000]]);
    expect(t.app.store.get('vuex_workItem')).toMatchObject(sent);
  });

  it.each([
    ['its message', { success: false, msg: '标题含有敏感词' }, '标题含有敏感词'],
    ['the fixed text without a message', { success: false, msg: '' }, '更改失败，请检查是否含有敏感字'],
  ])('shows %s on a refusal, keeps the texts and does not send them again', async (_case, answer, shown) => {
    const { t, popup, saved } = await openPanel({ 'weapp/saveshareinfo': answer });
    popup.resItem.name = '新标题';
    await popup.changeText();
    // Nothing was edited since the refusal, so this second call must not send the same text again.
    await popup.changeText();
    expect(saved()).toHaveLength(1);
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect(popup.resItem.name).toBe('新标题');
    t.sim.share.on('share', () => undefined);
    // The refused title still goes out with a share, since the panel keeps what was typed.
    popup.shareClick(popup.resItem, { id: 1 });
    expect(t.sim.share.argsOf('share')[0]?.[0]).toMatchObject({ title: '新标题' });
  });

  it('takes an empty completion as sent, without a toast', async () => {
    // This body stands for the empty completion: neither a success nor a refusal to the panel, yet
    // the text counts as sent.
    const { t, popup, saved } = await openPanel({ 'weapp/saveshareinfo': { errno: 1, errcode: 4001 } });
    popup.resItem.texts = '新描述';
    await popup.changeText();
    await popup.changeText();
    expect(saved()).toHaveLength(1);
    expect(t.toasts.filter((x) => x.title === '更改成功')).toEqual([]);
  });

  it('keeps the reference when the call fails, so the next blur sends again', async () => {
    // Answers in an array are used in turn: the first save fails on the network, the second
    // succeeds.
    const { t, popup, saved } = await openPanel({ 'weapp/saveshareinfo': [networkFailure, { success: true }] });
    popup.resItem.name = '新标题';
    await expect(popup.changeText()).rejects.toBeInstanceOf(PlatformError);
    expect(toasts(t)).toEqual([]);
    await popup.changeText();
    // Both attempts count, the failed one included. Had the failure moved the reference to '新标题',
    // the second call would have found no change and sent nothing.
    expect(saved()).toHaveLength(2);
    expect(toasts(t)).toEqual([['更改成功', 'success', 2000]]);
  });
});

describe('changeImg', () => {
  // Opens the panel with a picker that yields one file; each test supplies only the upload's
  // outcome.
  async function withPicked(upload: (request: UploadRequest) => { status: number; body: string } | Promise<never>) {
    const opened = await openPanel();
    opened.t.sim.media.on('chooseImage', () => ({ tempFilePaths: ['tmp/cover.jpg'] }));
    opened.t.sim.http.transfers.on('upload', upload);
    return opened;
  }

  it('asks the album for one picture cropped square and uploads it as the share cover', async () => {
    const { t, popup } = await withPicked(() => ({ status: 200, body: JSON.stringify({ success: true, obj: NEW_COVERS }) }));
    await popup.changeImg();
    expect(t.sim.media.argsOf('chooseImage')).toEqual([
      [{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'], crop: { width: 1000, height: 1000 } }],
    ]);
    const [upload] = t.sim.http.transfers.argsOf('upload')[0] as [UploadRequest];
    expect(upload).toMatchObject({
      url: `${TEST_SERVICE_BASE}/weapp/appupload?fileType=1&bizType=0&token=${TOKEN}`,
      filePath: 'tmp/cover.jpg',
      name: 'file',
      formData: { sceneid: '41', token: TOKEN, src: 'share' },
    });
    expect(toasts(t)).toEqual([
      ['正在上传,请稍后', 'loading', 3000],
      ['更改成功', 'success', 2000],
    ]);
  });

  it('replaces both pictures, so the next link share and mini-program card carry them', async () => {
    const { t, popup } = await withPicked(() => ({ status: 200, body: JSON.stringify({ success: true, obj: NEW_COVERS }) }));
    await popup.changeImg();
    expect(t.app.store.get('vuex_workItem')).toMatchObject({ thumbnail_app: NEW_COVERS.tmbPath, thumbnail: NEW_COVERS.tmbPath2 });
    t.sim.share.on('share', () => undefined);
    // Both shares get the same content, so the differing pictures come from the target: id 1 takes
    // `imgUrl`, id 5 takes `xcxImage`.
    const content = { ...popup.resItem };
    popup.shareClick(content, { id: 1 });
    popup.shareClick(content, { id: 5 });
    const sent = t.sim.share.argsOf('share').map(([r]) => (r as { imageUrl: string }).imageUrl);
    expect(sent).toEqual([NEW_COVERS.tmbPath, NEW_COVERS.tmbPath2]);
  });

  // The last column lists the toasts expected after the loading one. A body that is not JSON adds
  // none, and changeImg still resolves, unlike a failed upload, which rejects.
  it.each([
    ['a refusal with its message', { status: 200, body: JSON.stringify({ success: false, msg: '图片格式不支持' }) }, [['图片格式不支持', 'none', 2000]]],
    ['a refusal without a message', { status: 200, body: JSON.stringify({ success: false }) }, [['更改失败，请稍后再试', 'none', 2000]]],
    ['a success without pictures', { status: 200, body: JSON.stringify({ success: true, obj: {} }) }, [['更改失败，请稍后再试', 'none', 2000]]],
    ['a body that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, []],
  ])('leaves the cover as it was after %s', async (_case, response, after) => {
    const { t, popup } = await withPicked(() => response);
    await popup.changeImg();
    expect([popup.resItem.imgUrl, popup.resItem.xcxImage]).toEqual([WORK.thumbnail_app, WORK.thumbnail]);
    expect(t.app.store.get('vuex_workItem')).toMatchObject({ thumbnail_app: WORK.thumbnail_app, thumbnail: WORK.thumbnail });
    expect(toasts(t)).toEqual([['正在上传,请稍后', 'loading', 3000], ...after]);
  });

  it('leaves the cover as it was when the upload fails, the loading toast running out', async () => {
    const { t, popup } = await withPicked(() => Promise.reject(new PlatformError('network')));
    await expect(popup.changeImg()).rejects.toBeInstanceOf(PlatformError);
    expect(popup.resItem.imgUrl).toBe(WORK.thumbnail_app);
    // Advances exactly the loading toast's 3000 ms: no later toast replaces it after a failure, so
    // it goes only by its own duration.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sim.ui.visibleToast()).toBeNull();
  });

  // A denied permission is told to the person, a cancel is not. In both cases changeImg resolves,
  // and the loading toast is absent because no upload began.
  it.each([
    ['without permission', new PlatformError('denied', NO_PERMISSION_MESSAGE), [['请您先打开图片存储权限', 'none', 2000]]],
    ['on a cancel', new PlatformError('cancelled'), []],
  ])('uploads nothing when picking fails %s', async (_case, error, after) => {
    const { t, popup } = await openPanel();
    t.sim.media.on('chooseImage', () => {
      throw error;
    });
    await popup.changeImg();
    expect(t.sim.http.transfers.calls).toEqual([]);
    expect(toasts(t)).toEqual(after);
  });
});

describe('leaving', () => {
  it.each([
    ['a target', (p: PopupScreen) => p.shareClick(p.resItem, { id: 7 })],
    ['"×"', (p: PopupScreen) => p.close()],
  ])('by %s from the works list is a tab switch to the works list', async (_case, leave) => {
    const { t, popup } = await openPanel();
    t.sim.share.on('systemShare', () => undefined);
    leave(popup);
    await t.flush();
    expect(popup.showPopup).toBe(false);
    expect(t.stack()).toEqual(['pages/goods/goods']);
    // The stack would look the same after going back from the panel; only the recorded navigation
    // shows that it was a tab switch.
    expect(t.navigations.at(-1)).toMatchObject({ kind: 'tab', route: 'pages/goods/goods' });
  });

  it.each([
    ['a target', (p: PopupScreen) => p.shareClick(p.resItem, { id: 6 })],
    ['"×"', (p: PopupScreen) => p.close()],
  ])('by %s from the viewer goes back to the viewer', async (_case, leave) => {
    const { t, popup } = await openPanel({}, { vuex_shareId: 'share' }, 'viewer');
    leave(popup);
    await t.flush();
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/webview/webview']);
  });

  it('leaves once when tapped twice', async () => {
    const { t, popup } = await openPanel({}, { vuex_shareId: 'share' }, 'viewer');
    popup.close();
    // A second step back would take the viewer off as well and leave only the works list.
    popup.close();
    await t.flush();
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/webview/webview']);
  });

  it('shares without waiting, the success toast showing over the screen below', async () => {
    let done!: () => void;
    const { t, popup } = await openPanel();
    // The share stays pending until `done` is called, and `done` is assigned only once shareClick
    // has reached this handler.
    t.sim.share.on('share', () => new Promise<void>((resolve) => (done = resolve)));
    popup.shareClick(popup.resItem, { id: 2 });
    await t.flush();
    // Checked while the share is still pending, which proves that leaving does not wait for it.
    expect(t.stack()).toEqual(['pages/goods/goods']);
    done();
    await t.flush();
    // The success toast passes no duration, hence `undefined`.
    expect(toasts(t)).toEqual([['分享成功', 'success', undefined]]);
  });

  it('sends nothing and stays for a target it does not know', async () => {
    const { t, popup } = await openPanel();
    popup.shareClick(popup.resItem, { id: 99 });
    await t.flush();
    // `calls` covers every kind of share, so neither `share` nor `systemShare` was tried.
    expect(t.sim.share.calls).toEqual([]);
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/popup/popup']);
  });
});
