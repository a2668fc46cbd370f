/*
 * Checks the receipts screen in a running test app with scripted service answers: loading the
 * list, deleting from it, exporting it to a file and passing on a reading link. The load comes
 * first in nearly every case, because it supplies the list to delete from and the work and sign
 * that the links are built with. Results are read from the screen's fields, the recorded requests,
 * the toasts and the simulated share, file and clipboard calls. The clock is fake, since an
 * exported file is opened only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type ShareRequest } from '../../platform/types';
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
import type { ReceiptScreen } from './receipt';

const TOKEN = 't1';
/**
 * The stored work and the scene in the service's answer share id and code but differ in name and
 * pictures, so a check can tell which of the two the screen used.
 */
const WORK = makeWork({ id: 41, code: 'k7Pq', name: '我们的婚礼', thumbnail_app: `${TEST_SERVICE_BASE}/public/images/covers/41_s.jpg` });
const SCENE = {
  id: 41,
  code: 'k7Pq',
  name: '林与周的婚礼',
  thumbnail: `${TEST_SERVICE_BASE}/public/images/covers/41.jpg`,
  thumbnail_app: `${TEST_SERVICE_BASE}/public/images/covers/41_app.jpg`,
  token: 'Zx9_k-2Q',
};
const EXPORT_URL = `${TEST_SERVICE_BASE}/files/export/41.xlsx`;

/**
 * Builds one receipt with two text lines; the name follows from the id unless given, so receipt(2)
 * is 宾客2.
 */
const receipt = (id: number, name = `宾客${id}`) => ({ id, name, headimg: `${TEST_SERVICE_BASE}/h/${id}.png`, list: [`姓名：${name}`, '人数：2'] });
/**
 * Builds a full answer of the receipts request. The scene is always included, so each load that
 * uses it also brings the sign.
 */
const commentAnswer = (message: unknown[] = [receipt(1), receipt(2), receipt(3)]) => ({ success: true, message, barrage: [], gifts: [], scene: SCENE });

interface Opened {
  t: TestApp;
  transport: ScriptedTransport;
  screen: ReceiptScreen;
  sent(path: string): ReturnType<ScriptedTransport['seen']['filter']>;
}

/**
 * Opens the receipts above the goods tab and waits for the first load. The optional size replaces
 * the simulated window's measures.
 */
async function openReceipts(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>, size?: { windowWidth: number; windowHeight: number }): Promise<Opened> {
  const transport = scripted(answers);
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/user/user', 'pages/recovery/recovery'),
    transport,
    store: { vuex_token: TOKEN, vuex_workItem: WORK },
  });
  // The size has to be in place before the push, so that the screen already finds it when it
  // opens.
  if (size) t.sim.device.info = { ...t.sim.device.info, ...size };
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/receipt/receipt');
  // Taken before the flush, so the reference is the receipts screen whatever the answers cause
  // afterwards.
  const screen = t.top<ReceiptScreen>();
  await t.flush();
  // Recorded paths have no leading slash, so sent is asked for weapp/comment even where the answer
  // was scripted under /weapp/comment.
  return { t, transport, screen, sent: (path) => transport.seen.filter((r) => r.path === path) };
}

/**
 * Flattens toasts to rows for comparison: a missing icon counts as none and a missing mask as
 * false, while a missing duration stays undefined and so remains visible in the expectations.
 */
const toasts = (t: TestApp) => t.toasts.map((x) => [x.title, x.icon ?? 'none', x.duration, x.mask ?? false]);

/**
 * Advances the fake clock and then flushes, so that timers and the promises behind them are both
 * done.
 */
async function tick(t: TestApp, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the receipts', () => {
  it('asks for the work\'s receipts with the token and keeps the list, the work and its sign', async () => {
    const { screen, sent } = await openReceipts({ '/weapp/comment': commentAnswer() });
    expect(sent('weapp/comment').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, id: '41' })]);
    expect(screen.message.map((r) => r.id)).toEqual([1, 2, 3]);
    // The name comes from the scene, not from the stored work, which shows that the load updates
    // the work as well as the list.
    expect(screen.workItem).toMatchObject({ name: '林与周的婚礼', token: SCENE.token });
    expect(screen.sign).toBe(SCENE.token);
  });

  // The count line takes 6% of the window's width, that is 45 of 750. For 375 × 667 this is 22.5
  // px, leaving 644.5; for 414 × 896 it is 24.84 px, leaving 871.16.
  it.each([
    [375, 667, 644.5],
    [414, 896, 871.16],
    [320, 568, 548.8],
    [750, 1334, 1289],
  ])('makes the list %i × %i px window less the count line: %f px', async (windowWidth, windowHeight, height) => {
    // The comparison is approximate because the scaled heights are fractions that floating point
    // may not hold exactly.
    const { screen } = await openReceipts({ '/weapp/comment': commentAnswer() }, { windowWidth, windowHeight });
    expect(screen.height).toBeCloseTo(height, 6);
  });

  it('asks again on every return to the screen and takes the newer list', async () => {
    // A list of answers is used up in order: the first load gets three receipts, the load on
    // return gets receipt 9 alone.
    const { t, screen, sent } = await openReceipts({ '/weapp/comment': [commentAnswer(), commentAnswer([receipt(9)])] });
    t.app.router.push('/pages/recovery/recovery');
    await t.flush();
    t.app.router.back();
    await t.flush();
    expect(sent('weapp/comment')).toHaveLength(2);
    expect(screen.message.map((r) => r.id)).toEqual([9]);
  });

  // The list is taken whenever it is an array, even from a refusal. Entries that are not plain
  // objects, here null, a string and an array, are dropped, so only receipt 7 remains.
  it.each<[string, ScriptedAnswer]>([
    ['a refusal that still carries a list', { success: false, msg: '无权查看', message: [receipt(7)] }],
    ['a list with odd entries', { message: [receipt(7), null, 'x', [1]] }],
  ])('shows the list of %s, without a test of success', async (_case, answer) => {
    const { screen } = await openReceipts({ '/weapp/comment': answer });
    expect(screen.message.map((r) => r.id)).toEqual([7]);
  });

  // A reload that brings no usable list or scene must not empty the screen. The first answer sets
  // receipt 5 and the sign, and each second answer here has to leave both alone.
  it.each<[string, ScriptedAnswer]>([
    ['no message array and no scene', { success: true, message: 'none', scene: null }],
    ['a refusal without members', { success: false, msg: '系统繁忙' }],
    ['a signed-out reply', signedOutReply],
    ['a network failure', networkFailure],
  ])('keeps the receipts and the sign it had on %s', async (_case, second) => {
    const { t, screen } = await openReceipts({ '/weapp/comment': [commentAnswer([receipt(5)]), second] });
    t.app.router.push('/pages/recovery/recovery');
    await t.flush();
    t.app.router.back();
    await t.flush();
    expect(screen.message.map((r) => r.id)).toEqual([5]);
    expect(screen.sign).toBe(SCENE.token);
  });

  it('reads each receipt\'s lines as texts, in order', async () => {
    const lines = ['姓名：林', '人数：3', '电话：138', '备注：早到', '出席：是'];
    // The id is a string here and the name is empty: neither keeps a receipt from being listed.
    const { screen } = await openReceipts({ '/weapp/comment': commentAnswer([{ id: 'r1', name: '', headimg: '', list: lines }]) });
    expect(screen.message[0]).toMatchObject({ id: 'r1', name: '', list: lines });
  });
});

describe('deleting a receipt', () => {
  // Deleting takes two steps: itemDelete only remembers the receipt and opens the confirmation,
  // and confirmDel sends the request.
  it('asks first, then deletes the remembered receipt and takes it out of the list', async () => {
    const { t, screen, sent } = await openReceipts({ '/weapp/comment': commentAnswer(), 'weapp/deletemessage': { success: true } });
    screen.itemDelete(screen.message[1]!, 1);
    expect(screen.show).toBe(true);
    // Nothing may reach the service before the person confirms.
    expect(sent('weapp/deletemessage')).toEqual([]);
    await screen.confirmDel();
    expect(screen.show).toBe(false);
    // The receipt at index 1 has id 2, so the request must carry the id and not the position.
    expect(sent('weapp/deletemessage').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, type: 'message', id: '2' })]);
    expect(screen.message.map((r) => r.id)).toEqual([1, 3]);
    expect(toasts(t)).toEqual([['删除成功', 'success', 2000, false]]);
  });

  it('deleting the last receipt leaves an empty list', async () => {
    const { screen } = await openReceipts({ '/weapp/comment': commentAnswer([receipt(1)]), 'weapp/deletemessage': { success: true } });
    screen.itemDelete(screen.message[0]!, 0);
    await screen.confirmDel();
    expect(screen.message).toEqual([]);
  });

  it('a later "删除" replaces the receipt that waits', async () => {
    const { screen, sent } = await openReceipts({ '/weapp/comment': commentAnswer(), 'weapp/deletemessage': { success: true } });
    // Two receipts are chosen without confirming in between. Only the later one, id 3 at index 2,
    // may be deleted; receipt 1 stays.
    screen.itemDelete(screen.message[0]!, 0);
    screen.itemDelete(screen.message[2]!, 2);
    await screen.confirmDel();
    expect(sent('weapp/deletemessage').map((r) => r.query.id)).toEqual(['3']);
    expect(screen.message.map((r) => r.id)).toEqual([1, 2]);
  });

  // Cancelling sends nothing, changes no receipt and shows no toast.
  it('cancel only closes the confirmation', async () => {
    const { t, screen, sent } = await openReceipts({ '/weapp/comment': commentAnswer() });
    screen.itemDelete(screen.message[0]!, 0);
    screen.cancelDel();
    expect(screen.show).toBe(false);
    expect(sent('weapp/deletemessage')).toEqual([]);
    expect(screen.message).toHaveLength(3);
    expect(t.toasts).toEqual([]);
  });

  // The last column lists the toast titles expected: the service's message, the fixed text when
  // there is none, and nothing for a signed-out reply.
  it.each<[string, ScriptedAnswer, string[]]>([
    ['a refusal with its message', { success: false, msg: '回执不存在' }, ['回执不存在']],
    ['a refusal without one', { success: false }, ['删除失败']],
    ['a signed-out reply', signedOutReply, []],
  ])('keeps the receipt on %s', async (_case, answer, shown) => {
    const { t, screen } = await openReceipts({ '/weapp/comment': commentAnswer(), 'weapp/deletemessage': answer });
    screen.itemDelete(screen.message[0]!, 0);
    await screen.confirmDel();
    expect(screen.message).toHaveLength(3);
    // Toasts with an empty title are left out of the comparison, so the signed-out case asks only
    // that no text is shown.
    expect(t.toasts.filter((x) => x.title !== '').map((x) => [x.title, x.icon, x.duration])).toEqual(shown.map((s) => [s, 'none', 2000]));
  });

  it('sends one request for a double tap on confirm', async () => {
    // The hanging answer keeps the first request open, so the second tap falls while it is still
    // under way.
    const { screen, sent } = await openReceipts({ '/weapp/comment': commentAnswer(), 'weapp/deletemessage': hang });
    screen.itemDelete(screen.message[0]!, 0);
    // Neither call is awaited, because with a hanging answer the test would never get past it.
    void screen.confirmDel();
    void screen.confirmDel();
    // Advancing by 0 ms fires no later timer but lets pending promise steps run, so a second
    // request would have shown up by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('weapp/deletemessage')).toHaveLength(1);
  });
});

describe('exporting the receipts', () => {
  /** The phone's download, save and viewer as the case scripts them. */
  function phone(t: TestApp, road: { download?: () => { status: number; tempFilePath: string }; save?: () => string }) {
    // Each step succeeds unless the case replaces it, so a case names just the step that fails.
    t.sim.http.transfers.on('download', road.download ?? (() => ({ status: 200, tempFilePath: '_tmp/export.xlsx' })));
    t.sim.files.on('saveFile', road.save ?? (() => '_saved/ab12/宾客回执.xlsx'));
    t.sim.files.on('openDocument', () => undefined);
  }

  // The columns are the case's name, the service's answer, the replaced phone steps, the toast
  // rows in order and whether the viewer opens. A success with an empty address is treated like a
  // refusal.
  it.each<[string, ScriptedAnswer, Parameters<typeof phone>[1], unknown[][], boolean]>([
    ['a refusal with its message', { success: false, msg: '没有可导出的回执' }, {}, [['没有可导出的回执', 'none', 2000, false]], false],
    ['a refusal without one', { success: false }, {}, [['失败', 'none', 2000, false]], false],
    ['a success without a file', { success: true, url: '' }, {}, [['失败', 'none', 2000, false]], false],
    [
      'a download that fails',
      { success: true, url: EXPORT_URL },
      {
        // A download that throws is the one phone failure with a toast of its own; a 404 and a
        // failed save leave the download toast as the last.
        download: () => {
          throw new PlatformError('network', 'offline');
        },
      },
      [['正在下载中', 'loading', 1500, true], ['失败请重新下载', 'none', undefined, true]],
      false,
    ],
    ['a download answered 404', { success: true, url: EXPORT_URL }, { download: () => ({ status: 404, tempFilePath: '_tmp/404' }) }, [['正在下载中', 'loading', 1500, true]], false],
    [
      'a save that fails',
      { success: true, url: EXPORT_URL },
      {
        save: () => {
          throw new PlatformError('failed', 'disk full');
        },
      },
      [['正在下载中', 'loading', 1500, true]],
      false,
    ],
    [
      'a saved file',
      { success: true, url: EXPORT_URL },
      {},
      [['正在下载中', 'loading', 1500, true], ['文件已保存：_saved/ab12/宾客回执.xlsx', 'none', 1500, true]],
      true,
    ],
  ])('on %s shows what it should and opens only a saved file', async (_case, answer, road, shown, opens) => {
    const { t, screen, sent } = await openReceipts({ '/weapp/comment': commentAnswer(), '/weapp/export': answer });
    phone(t, road);
    await screen.exportFile();
    expect(sent('weapp/export').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, id: '41' })]);
    // The toasts are compared before the clock moves, so all of them must have been shown by the
    // time exportFile resolves.
    expect(toasts(t)).toEqual(shown);
    const downloads = t.sim.http.transfers.calls.filter((c) => c.name === 'download');
    // A download is expected only where the answer carries a file address; it is attempted even in
    // the cases where it then fails.
    expect(downloads.map((c) => (c.args[0] as { url: string }).url)).toEqual(isSuccessful(answer) ? [EXPORT_URL] : []);
    // The viewer must still be closed at 1499 ms and open one millisecond later. The 1500 ms wait
    // equals the time the toast with the saved path is shown.
    await tick(t, 1499);
    expect(t.sim.files.argsOf('openDocument')).toEqual([]);
    await tick(t, 1);
    expect(t.sim.files.argsOf('openDocument')).toEqual(opens ? [[{ filePath: '_saved/ab12/宾客回执.xlsx', fileType: 'xls', showMenu: true }]] : []);
  });

  // Leaving the screen does not cancel the delayed opening: the person asked for the file and
  // still gets it.
  it('opens the saved file even after the screen was left', async () => {
    const { t, screen } = await openReceipts({ '/weapp/comment': commentAnswer(), '/weapp/export': { success: true, url: EXPORT_URL } });
    phone(t, {});
    await screen.exportFile();
    t.app.router.back();
    await tick(t, 1500);
    expect(t.sim.files.argsOf('openDocument')).toHaveLength(1);
  });

  it('sends one request for a double tap on "导出"', async () => {
    const { t, screen, sent } = await openReceipts({ '/weapp/comment': commentAnswer(), '/weapp/export': { success: true, url: EXPORT_URL } });
    phone(t, {});
    // Both calls start before either finishes, so the second must notice the running export and
    // send nothing.
    await Promise.all([screen.exportFile(), screen.exportFile()]);
    expect(sent('weapp/export')).toHaveLength(1);
    expect(t.sim.http.transfers.calls.filter((c) => c.name === 'download')).toHaveLength(1);
    // The block lasts only as long as the export runs; a later tap exports again and brings the
    // count to two.
    await screen.exportFile();
    expect(sent('weapp/export')).toHaveLength(2);
  });

  // An export that ends in a signed-out reply shows no failure text and starts no download.
  it('shows nothing when the client dealt with a signed-out reply', async () => {
    const { t, screen } = await openReceipts({ '/weapp/comment': commentAnswer(), '/weapp/export': signedOutReply });
    phone(t, {});
    await screen.exportFile();
    expect(t.toasts.filter((x) => x.title !== '')).toEqual([]);
    expect(t.sim.http.transfers.calls).toEqual([]);
  });
});

/**
 * Tells which scripted answers should lead to a download: success must be exactly true and the
 * address must not be empty.
 */
function isSuccessful(answer: ScriptedAnswer): boolean {
  const body = answer as { success?: unknown; url?: unknown };
  return body.success === true && body.url !== '';
}

describe('the reading link', () => {
  // The sign in both addresses is the token that the scene brought, not the signed-in person's own
  // token.
  const LINK = `${TEST_SERVICE_BASE}/weixin/pubcomment?id=41&code=k7Pq&sign=${SCENE.token}`;
  const PATH = `/tavrin_qj/pages/user/message?id=41&auth=1&code=k7Pq&sign=${SCENE.token}`;

  // Opens the screen and then the share sheet. Passing hang as the first answer gives a sheet that
  // is open before any receipts have arrived.
  async function withSheet(first: ScriptedAnswer = commentAnswer()) {
    const opened = await openReceipts({ '/weapp/comment': first });
    opened.screen.authorize();
    expect(opened.screen.showPopup).toBe(true);
    return opened;
  }

  // Each share call has its request as the first argument, so this yields the requests in the
  // order they were sent.
  const shared = (t: TestApp) => t.sim.share.argsOf('share').map((args) => args[0] as ShareRequest);

  // The link card takes the small picture thumbnail_app and the scene's name as its summary.
  // toEqual compares the whole request, so a field added later has to be added here too.
  it('sends the link to a WeChat chat as a link card with the work\'s name and picture', async () => {
    const { t, screen } = await withSheet();
    t.sim.share.on('share', () => undefined);
    await screen.wxShare();
    expect(shared(t)).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: LINK,
        title: '授权你查看邀请函的回执信息',
        summary: '林与周的婚礼',
        imageUrl: SCENE.thumbnail_app,
      },
    ]);
    expect(toasts(t)).toEqual([['分享成功', 'success', 1500, false]]);
    expect(screen.showPopup).toBe(false);
  });

  // The mini-program card differs from the link card in more than its type: it uses thumbnail, has
  // no summary, and its title lacks the 的 of the other one, so the two titles cannot share one
  // text.
  it('sends a mini-program card to the receipts page with the sign', async () => {
    const { t, screen } = await withSheet();
    t.sim.share.on('share', () => undefined);
    await screen.xcxShare();
    expect(shared(t)).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title: '授权你查看邀请函回执信息',
        imageUrl: SCENE.thumbnail,
        miniProgram: { id: t.app.settings.MiniProgramId, path: PATH, type: 0, webUrl: `${TEST_SERVICE_BASE}/v/k7Pq` },
      },
    ]);
    expect(toasts(t)).toEqual([['分享成功', 'success', 1500, false]]);
    expect(screen.showPopup).toBe(false);
  });

  it('copies the link and closes the sheet', async () => {
    const { t, screen } = await withSheet();
    await screen.copyShare();
    // The clipboard must hold the same address that the link card sends.
    expect(t.sim.device.clipboard).toBe(LINK);
    expect(toasts(t)).toEqual([['复制成功', 'success', 1500, false]]);
    expect(screen.showPopup).toBe(false);
  });

  // A refused clipboard neither rejects nor shows a message; the open sheet lets the person try
  // again or choose another way.
  it('a failed copy shows nothing and leaves the sheet open', async () => {
    const { t, screen } = await withSheet();
    t.sim.device.calls.on('setClipboard', () => {
      throw new PlatformError('denied');
    });
    await screen.copyShare();
    expect(t.toasts).toEqual([]);
    expect(screen.showPopup).toBe(true);
  });

  // Only a missing WeChat is worth a message; a cancelled share and other failures stay silent.
  // The sheet closes on success alone.
  it.each<[string, PlatformError, unknown[][]]>([
    ['WeChat missing (-8)', new PlatformError('not-installed', '未安装微信', -8), [['没有安装微信!', 'none', undefined, false]]],
    ['a cancelled share', new PlatformError('cancelled'), []],
    ['another failure', new PlatformError('failed', 'share failed', -1), []],
  ])('on %s shows what it should and leaves the sheet open, for both shares', async (_case, error, shown) => {
    const { t, screen } = await withSheet();
    t.sim.share.on('share', () => {
      throw error;
    });
    await screen.wxShare();
    await screen.xcxShare();
    // Both shares run one after the other on the same sheet, so the expected rows appear twice,
    // once for each.
    expect(toasts(t)).toEqual([...shown, ...shown]);
    expect(screen.showPopup).toBe(true);
  });

  it('builds the links from the stored work with an empty sign before the first load', async () => {
    // The first load never answers, so id and code come from the stored work and no sign has
    // arrived yet.
    const { t, screen } = await withSheet(hang);
    await screen.copyShare();
    // The sign parameter stays in the link with an empty value; it is not left out.
    expect(t.sim.device.clipboard).toBe(`${TEST_SERVICE_BASE}/weixin/pubcomment?id=41&code=k7Pq&sign=`);
    t.sim.share.on('share', () => undefined);
    await screen.xcxShare();
    expect((shared(t)[0] as { miniProgram: { path: string } }).miniProgram.path).toBe('/tavrin_qj/pages/user/message?id=41&auth=1&code=k7Pq&sign=');
  });

  it('escapes values that would change what the link does', async () => {
    const { t, screen } = await withSheet(commentAnswer());
    // Put in unescaped, this code would end at the ampersand, add an admin parameter and start a
    // fragment at #, which would swallow the sign behind it.
    screen.workItem = { ...screen.workItem, code: 'a&admin=1#x' };
    screen.sign = 's?x= y';
    await screen.copyShare();
    // Parsing the copied link checks what a reader of the address would get: exactly three
    // parameters, each with its original value, and no fragment.
    const link = new URL(t.sim.device.clipboard);
    expect([...link.searchParams.keys()]).toEqual(['id', 'code', 'sign']);
    expect(link.searchParams.get('code')).toBe('a&admin=1#x');
    expect(link.searchParams.get('sign')).toBe('s?x= y');
    expect(link.hash).toBe('');
  });

  // Closing must not count as choosing a target, so no share call may be recorded.
  it('the close button only closes the sheet', async () => {
    const { t, screen } = await withSheet();
    screen.closePopup();
    expect(screen.showPopup).toBe(false);
    expect(t.sim.share.calls).toEqual([]);
  });
});
