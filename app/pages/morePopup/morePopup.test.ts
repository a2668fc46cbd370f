/*
 * Exercises the sheet of actions for one work, opened over the works list, through its `popupItem`
 * and `close` methods. `openSheet` seeds the store with the work and a token, scripts the service
 * and puts the sheet on the stack; each test then picks an entry by id and checks the page stack,
 * navigations, requests, toasts and dialogs. Entries either replace the sheet by another page or
 * ask in a dialog before they call the service. Timers are faked throughout, so delayed returns to
 * the list happen only when a test advances the clock.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/types';
import {
  disabledReply,
  inertScreens,
  networkFailure,
  scripted,
  startTestApp,
  TEST_SERVICE_BASE,
  type ScriptedAnswer,
  type TestApp,
} from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import { COPIED_TEXT, DELETED_TEXT, TRANSFER_CARD_TITLE, type MorePopupScreen } from './morePopup';

const TOKEN = 't1';
/**
 * The id and the code are deliberately different values: copying, deleting and sending send the id
 * 42, while the transfer and the page addresses use the code W42.
 */
const WORK = makeWork({ id: 42, code: 'W42', name: '我们的婚礼', thumbnail_app: `${TEST_SERVICE_BASE}/public/images/w42.jpg` });
/**
 * The entry ids the sheet acts on. They are neither consecutive (8 is absent) nor in display
 * order, so they must not be confused with positions in `shareList`.
 */
const ENTRY = { preview: 1, visitors: 2, receipts: 3, barrage: 4, sendTo: 5, transfer: 6, copy: 7, del: 9, gift: 10 };

/** A share that reports only when the test says so. */
function pendingShare(t: TestApp) {
  // Assigned only once the sheet has actually started the share; calling `report` before that
  // would fail, as there is no function yet.
  let settle!: (error?: PlatformError) => void;
  t.sim.share.on(
    'share',
    () =>
      new Promise<void>((resolve, reject) => {
        settle = (error) => (error ? reject(error) : resolve());
      }),
  );
  // The wrapper looks up `settle` at the time of the call. Returning `settle` itself would hand
  // out the value it has now, before any share has begun.
  return { report: (error?: PlatformError) => settle(error) };
}

/** The works list (inert: its own tests cover it) with the sheet opened over it, as a card's "更多" opens it. */
async function openSheet(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {}) {
  const transport = scripted(answers);
  // The send-to card starts with an id so that emptying it can be seen. The target pages are
  // inert, so `t.requests` holds just what the sheet itself causes.
  const t = startTestApp({
    transport,
    store: { vuex_token: TOKEN, vuex_workItem: WORK, vuex_editId: 'noEdit', vuex_scValue: { id: 12 } },
    screens: inertScreens(
      'pages/home/home',
      'pages/goods/goods',
      'pages/user/user',
      'pages/webview/webview',
      'pages/visitor/visitor',
      'pages/receipt/receipt',
      'pages/barrage/barrage',
      'pages/gift/gift',
      'pages/submission/submission',
      'pages/submission/manage',
    ),
  });
  // This switch is itself recorded as a 'tab' navigation to the works list. Tests that count such
  // navigations therefore start from one, not from zero.
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/morePopup/morePopup', { animation: 'none' });
  const sheet = t.top<MorePopupScreen>();
  await t.flush();
  // `sent` narrows the recorded requests to one operation, so a test can check its parameters and,
  // by the length of the result, how often it was called.
  return { t, transport, sheet, sent: (p: string) => transport.seen.filter((r) => r.path === p) };
}

const WORKS_STACK = ['pages/goods/goods'];
const SHEET_STACK = [...WORKS_STACK, 'pages/morePopup/morePopup'];

// The fake clock must be running before a sheet is opened, so that its delays can be advanced
// exactly.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('work actions sheet', () => {
  it('shows the nine entries in order, each with a drawn icon', async () => {
    const { sheet } = await openSheet();
    expect(sheet.showPopup).toBe(true);
    expect(sheet.shareList.map((e) => [e.id, e.name])).toEqual([
      [1, '预览'],
      [2, '访客'],
      [5, '送呈'],
      [7, '复制'],
      [9, '删除'],
      [6, '转赠'],
      [3, '回执'],
      [4, '弹幕'],
      [10, '礼物'],
    ]);
    const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static/more-icon');
    // Collects the entries whose icon file does not exist, so a failure names the offending
    // entries instead of just reporting false.
    expect(sheet.shareList.filter((e) => !existsSync(path.join(dir, e.icon)))).toEqual([]);
  });

  it.each([
    ['预览', ENTRY.preview, 'pages/webview/webview'],
    ['访客', ENTRY.visitors, 'pages/visitor/visitor'],
    ['回执', ENTRY.receipts, 'pages/receipt/receipt'],
    ['弹幕', ENTRY.barrage, 'pages/barrage/barrage'],
    ['礼物', ENTRY.gift, 'pages/gift/gift'],
    ['an id of no other entry', 99, 'pages/gift/gift'],
  ])('replaces the sheet for %s, so back from there shows the works list', async (_name, id, route) => {
    const { t, sheet } = await openSheet();
    await sheet.popupItem({ id });
    expect(sheet.showPopup).toBe(false);
    expect(t.stack()).toEqual([...WORKS_STACK, route]);
    // The stack alone could also result from going back and pushing; the recorded kind pins it to
    // a single replace.
    expect(t.navigations.at(-1)).toMatchObject({ kind: 'replace', route });
    expect(t.requests).toEqual([]);
  });

  it('goes by the entry id, not by its place in the list', async () => {
    // The entry at index 3 is the copy action with id 7. Only its id is overwritten with 3 while
    // name and icon stay, so reaching the receipts page shows that the id alone decides.
    const { t, sheet } = await openSheet();
    // The fourth place is "复制"; an entry with id 3 is the receipts wherever it stands.
    await sheet.popupItem({ ...sheet.shareList[3], id: ENTRY.receipts });
    expect(t.stack()).toEqual([...WORKS_STACK, 'pages/receipt/receipt']);
  });

  it('previews the work page and empties the send-to card first, so its share is the plain work link', async () => {
    const { t, sheet } = await openSheet();
    await sheet.popupItem({ id: ENTRY.preview });
    expect(t.app.store.get('vuex_webSrc')).toBe(`${TEST_SERVICE_BASE}/wv/W42?from=app`);
    // The store was seeded with `{ id: 12 }`, so the empty object proves an active reset, while
    // the edit id keeps its seeded value.
    expect(t.app.store.get('vuex_scValue')).toEqual({});
    expect(t.app.store.get('vuex_editId')).toBe('noEdit');
  });

  // What counts is whether the list has an entry: missing and empty lists lead to the form for a
  // new card, one or more cards to the managing page. The id 2 ** 41 is 2199023255552, beyond 32
  // bits, and must not disturb that choice.
  it.each([
    ['no card yet', { success: true, list: [] }, 'pages/submission/submission'],
    ['an answer without a list', { success: true }, 'pages/submission/submission'],
    ['one card', { success: true, list: [{ id: 2 ** 41, name: '张三' }] }, 'pages/submission/manage'],
    ['two cards', { success: true, list: [{ id: 1 }, { id: 2 }] }, 'pages/submission/manage'],
  ])('"送呈" with %s opens the right screen', async (_case, answer, route) => {
    const { t, sheet, sent } = await openSheet({ 'weapp/getinvite': answer });
    await sheet.popupItem({ id: ENTRY.sendTo });
    expect(sent('weapp/getinvite').map((r) => r.query)).toEqual([{ token: TOKEN, sid: '42', from: 'app' }]);
    expect(t.stack()).toEqual([...WORKS_STACK, route]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['fails', networkFailure],
    ['completes empty', disabledReply('账号已被禁用')],
  ])('"送呈" whose call %s opens neither card screen', async (_case, answer) => {
    const { t, sheet } = await openSheet({ 'weapp/getinvite': answer });
    // The call may reject or resolve depending on the case. Either outcome is accepted here,
    // because the test is only about which page must not open.
    await sheet.popupItem({ id: ENTRY.sendTo }).catch(() => {});
    expect(t.stack().filter((r) => r.startsWith('pages/submission/'))).toEqual([]);
  });

  // `as const` keeps each row a fixed tuple, so `it.each` passes the id as a number and the texts
  // as strings.
  const dialogs = [
    ['转赠', ENTRY.transfer, '转赠提醒', '转赠后您将失去该请柬的控制权。转赠成功后将在当前列表消失。转出后无法撤回，请确认后操作！'],
    ['复制', ENTRY.copy, '复制提醒', '确认要复制一份一样的作品吗？'],
    ['删除', ENTRY.del, '删除提示', '作品将放入回收站，可在回收站中恢复'],
  ] as const;

  it.each(dialogs)('"%s" hides the sheet and asks first', async (_name, id, title, content) => {
    const { t, sheet } = await openSheet();
    // No answer is preset, so the dialog stays open and this promise stays pending; awaiting it
    // would hang the test. The flush is enough to bring the dialog up.
    void sheet.popupItem({ id });
    await t.flush();
    expect(sheet).toMatchObject({ showPopup: false, showModal: true, itemId: id, title, content });
    expect(t.sim.dialogs.pending().map((d) => d.options)).toEqual([{ title, content }]);
    expect(t.stack()).toEqual(SHEET_STACK);
    expect(t.requests).toEqual([]);
  });

  it.each(dialogs)('cancel in the "%s" dialog closes the whole sheet and sends nothing', async (_name, id) => {
    const { t, sheet } = await openSheet();
    // The answer is queued before the tap, so the dialog resolves by itself and `popupItem` can be
    // awaited.
    t.sim.dialogs.preset(false);
    await sheet.popupItem({ id });
    // Gives a delayed request, share or second navigation ample time to show up before its absence
    // is checked.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sheet).toMatchObject({ showPopup: false, showModal: false });
    expect(t.stack()).toEqual(WORKS_STACK);
    expect(t.navigations.at(-1)).toMatchObject({ kind: 'tab', route: 'pages/goods/goods' });
    expect(t.requests).toEqual([]);
    expect(t.sim.share.calls).toEqual([]);
  });

  it.each([
    ['copy', ENTRY.copy, 'weapp/copyscene', COPIED_TEXT],
    ['delete', ENTRY.del, 'weapp/deletescene', DELETED_TEXT],
  ])('a confirmed %s says so for 1000 ms, then shows the works list', async (_name, id, op, done) => {
    const { t, sheet, sent } = await openSheet({ [op]: { success: true, msg: done } });
    t.sim.dialogs.preset(true);
    await sheet.popupItem({ id });
    // The numeric id 42 goes out as the text '42' in the query.
    expect(sent(op).map((r) => r.query)).toEqual([{ token: TOKEN, id: '42', from: 'app' }]);
    expect(t.toasts).toMatchObject([{ title: done, icon: 'success', duration: 1000 }]);
    expect(sheet.showModal).toBe(false);
    // The list's own loading indicator would replace the toast at once.
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond before the toast's 1000 ms are over the sheet must still be on the stack;
    // the next millisecond brings the list.
    expect(t.stack()).toEqual(SHEET_STACK);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.stack()).toEqual(WORKS_STACK);
  });

  it.each([
    ['copy', ENTRY.copy, 'weapp/copyscene', COPIED_TEXT, '复制失败，请稍后重试'],
    ['delete', ENTRY.del, 'weapp/deletescene', DELETED_TEXT, '删除失败，请稍后重试'],
  ])('a refused %s shows the refusal, never the success text', async (_name, id, op, done, fallback) => {
    const { t, sheet } = await openSheet({ [op]: [{ success: false, msg: '作品不存在' }, { success: false }] });
    t.sim.dialogs.preset(true, true);
    await sheet.popupItem({ id });
    expect(t.toasts.map((x) => x.title)).toEqual(['作品不存在']);
    // The refusal's toast runs for 3000 ms, and after that time the list has to be showing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.stack()).toEqual(WORKS_STACK);

    // A fresh sheet is opened for the refusal without a message, since the first one has already
    // been left. The toast list is new as well, so it holds only the fallback text.
    const again = await openSheet({ [op]: { success: false } });
    again.t.sim.dialogs.preset(true);
    await again.sheet.popupItem({ id });
    expect(again.t.toasts).toMatchObject([{ title: fallback, icon: 'none', duration: 3000 }]);
    expect(again.t.toasts.map((x) => x.title)).not.toContain(done);
  });

  it.each<[string, string, number, string, ScriptedAnswer]>([
    ['copy', 'fails', ENTRY.copy, 'weapp/copyscene', networkFailure],
    ['copy', 'completes empty', ENTRY.copy, 'weapp/copyscene', disabledReply('')],
    ['delete', 'fails', ENTRY.del, 'weapp/deletescene', networkFailure],
    ['delete', 'completes empty', ENTRY.del, 'weapp/deletescene', disabledReply('')],
  ])('a %s whose call %s ends there with no toast of the sheet', async (_name, _case, id, op, answer) => {
    const { t, sheet } = await openSheet({ [op]: answer });
    t.sim.dialogs.preset(true);
    await sheet.popupItem({ id }).catch(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    // Looks only for the two success texts, so a toast raised elsewhere for the failed call does
    // not break the test.
    expect(t.toasts.map((x) => x.title).filter((x) => x === COPIED_TEXT || x === DELETED_TEXT)).toEqual([]);
    // The one switch counted is the one `openSheet` makes, so the sheet has not sent the user back
    // to the list by itself.
    expect(t.navigations.filter((n) => n.route === 'pages/goods/goods' && n.kind === 'tab')).toHaveLength(1);
  });

  describe('transfer', () => {
    async function confirmTransfer(answer: ScriptedAnswer) {
      const opened = await openSheet({ 'weapp/setTransfer': answer });
      // The pending share is installed before the tap, because the sheet starts it as soon as the
      // service has answered.
      const share = pendingShare(opened.t);
      opened.t.sim.dialogs.preset(true);
      // Kept rather than awaited: after an accepted transfer it settles only when the test calls
      // `share.report`.
      const done = opened.sheet.popupItem({ id: ENTRY.transfer });
      await opened.t.flush();
      // `done` travels inside an object on purpose. An async function that returned the promise
      // directly would wait for it, and the callers could never look at the state before the share
      // reports.
      return { ...opened, share, done };
    }

    it('marks the work, shares the mini-program card and shows the works list before WeChat reports', async () => {
      const { t, sent, share, done } = await confirmTransfer({ success: true });
      expect(sent('weapp/setTransfer').map((r) => r.query)).toEqual([{ token: TOKEN, code: 'W42', from: 'app' }]);
      // Compares the full argument list, so exactly one share with exactly this card is accepted.
      // The work's code appears twice, in the mini-program path and in the web address.
      expect(t.sim.share.argsOf('share')).toEqual([
        [
          {
            provider: 'weixin',
            scene: 'WXSceneSession',
            type: 5,
            title: TRANSFER_CARD_TITLE,
            imageUrl: `${TEST_SERVICE_BASE}/public/images/w42.jpg`,
            miniProgram: {
              id: t.app.settings.MiniProgramId,
              path: '/tavrin_qj/pages/user/transfer?pass=W42',
              type: 0,
              webUrl: `${TEST_SERVICE_BASE}/v/W42`,
            },
          },
        ],
      ]);
      expect(t.stack()).toEqual(WORKS_STACK);
      // A function, not a value, because it is evaluated again after the share has reported.
      const switches = () => t.navigations.filter((n) => n.kind === 'tab' && n.route === 'pages/goods/goods');
      // One switch comes from `openSheet` and one from the sheet while the share is still pending.
      expect(switches()).toHaveLength(2);

      share.report();
      await done;
      // A successful report adds a third switch to the list.
      expect(switches()).toHaveLength(3);
      expect(t.toasts).toEqual([]);
    });

    it.each([
      ['cancelled', new PlatformError('cancelled')],
      ['WeChat missing', new PlatformError('not-installed', 'share:fail', -8)],
      ['unavailable', new PlatformError('unavailable')],
    ])('a share that ends %s shows nothing and leaves the works list as it is', async (_case, error) => {
      const { t, share, done } = await confirmTransfer({ success: true });
      share.report(error);
      await done;
      expect(t.toasts).toEqual([]);
      // The only dialog is the question before the transfer; even a missing WeChat opens no second
      // one.
      expect(t.sim.dialogs.calls).toHaveLength(1);
      // Still two: unlike a successful report, an error does not switch to the list again.
      expect(t.navigations.filter((n) => n.kind === 'tab' && n.route === 'pages/goods/goods')).toHaveLength(2);
      expect(t.errors).toEqual([]);
    });

    it('goes on to the card after an empty completion of setTransfer', async () => {
      const { t } = await confirmTransfer(disabledReply('账号已被禁用'));
      // An empty completion is not a refusal. The card is still shared, whereas an answer with
      // `success: false` stops the transfer.
      expect(t.sim.share.argsOf('share')).toHaveLength(1);
    });

    it('stops after a failed setTransfer: no card is shared', async () => {
      const { t, done } = await confirmTransfer(networkFailure);
      // The failure is passed on to the caller of `popupItem` rather than swallowed.
      await expect(done).rejects.toMatchObject({ code: 'network' });
      expect(t.sim.share.calls).toEqual([]);
    });

    it.each([
      ['its message', { success: false, msg: '作品不存在' }, '作品不存在'],
      ['a text of its own without one', { success: false }, '转赠失败，请稍后重试'],
    ])('a refused setTransfer shares no card and shows %s', async (_case, answer, shown) => {
      const { t, done } = await confirmTransfer(answer);
      await done;
      expect(t.sim.share.calls).toEqual([]);
      expect(t.toasts).toMatchObject([{ title: shown, icon: 'none' }]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.stack()).toEqual(WORKS_STACK);
    });

    it('puts a code with address characters into the card as one value', async () => {
      const opened = await openSheet({ 'weapp/setTransfer': { success: true } });
      opened.t.app.store.set('vuex_workItem', { ...WORK, code: 'a&b=1/..' });
      // The work was replaced in the store after the sheet had opened, so `onLoad` is run again to
      // make the sheet take up the new code.
      opened.sheet.onLoad();
      opened.t.sim.share.on('share', () => {});
      opened.t.sim.dialogs.preset(true);
      await opened.sheet.popupItem({ id: ENTRY.transfer });
      // Unpacks the first argument of the first share call.
      const [[card]] = opened.t.sim.share.argsOf('share') as [[{ miniProgram: { path: string; webUrl: string } }]];
      // The code 'a&b=1/..' has to stay one value: '&' becomes %26, '=' becomes %3D and '/'
      // becomes %2F, while the dots need no encoding. Left as it is, the '&' would end the `pass`
      // parameter after 'a'.
      expect(card.miniProgram.path).toBe('/tavrin_qj/pages/user/transfer?pass=a%26b%3D1%2F..');
      expect(card.miniProgram.webUrl).toBe(`${TEST_SERVICE_BASE}/v/a%26b%3D1%2F..`);
    });
  });

  it('"取消" and a tap beside the sheet show the works list', async () => {
    const { t, sheet } = await openSheet();
    sheet.close();
    // The second call stands for another tap while the sheet is already closing.
    sheet.close();
    expect(sheet.showPopup).toBe(false);
    expect(t.stack()).toEqual(WORKS_STACK);
    // One switch is from `openSheet` and one from closing, so two calls of `close` cause only a
    // single navigation.
    expect(t.navigations.filter((n) => n.kind === 'tab')).toHaveLength(2);
    expect(t.requests).toEqual([]);
  });

  it('a second tap while the sheet hides starts no second action', async () => {
    const { t, sheet } = await openSheet();
    // Left pending at its dialog, so the second tap arrives while the first action is still under
    // way.
    void sheet.popupItem({ id: ENTRY.copy });
    await sheet.popupItem({ id: ENTRY.visitors });
    await t.flush();
    // Only the copy question was asked, and the unchanged stack shows that the visitors entry was
    // ignored rather than queued.
    expect(t.sim.dialogs.calls).toHaveLength(1);
    expect(t.stack()).toEqual(SHEET_STACK);
  });
});
