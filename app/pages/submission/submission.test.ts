/*
 * Runs the composer inside a test app with a scripted transport, from choosing a background and a
 * phrase to storing the card. openComposer opens the route over a goods tab and returns the live
 * screen; fill then supplies the two texts addStyle insists on. What is sent is read from the
 * transport's record, partly as raw JSON text because the kind of `type`, number or text, matters.
 * The `busy` flag links the sending tests: it blocks a second request, is released after a failure
 * and stays set after a success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
import type { SubmissionScreen } from './submission';

const TOKEN = 't1';
const WORK = makeWork({ id: 42, code: 'abc' });

interface Opened {
  t: TestApp;
  composer: SubmissionScreen;
  transport: ScriptedTransport;
  /** The `add` values that reached the service, parsed. */
  sentCards(): unknown[];
}

/**
 * The answers may be left out because opening the composer sends no request. The page pushed first
 * is replaced, so goods and the composer are the whole stack.
 */
async function openComposer(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]> = {}): Promise<Opened> {
  const transport = scripted(answers);
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/submission/manage'),
    transport,
    store: { vuex_token: TOKEN, vuex_workItem: WORK },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/morePopup/morePopup');
  await t.flush();
  t.app.router.replace('/pages/submission/submission');
  await t.flush();
  const composer = t.top<SubmissionScreen>();
  const sentCards = () =>
    transport.seen.filter((r) => r.path === 'weapp/addinvite').map((r) => JSON.parse(r.query.add) as unknown);
  return { t, composer, transport, sentCards };
}

/**
 * Writes the fields directly, as typing would. The defaults pass the empty check, so a test names
 * only the text it cares about.
 */
function fill(composer: SubmissionScreen, name = '张先生', phrase = '诚邀您光临'): void {
  composer.inputName = name;
  composer.inputTanc = phrase;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the composer at its start', () => {
  it('offers the fifteen backgrounds, newest first, with the service\'s pictures', async () => {
    const { composer } = await openComposer();
    // Position and value differ: position 0 is the number 15, position 5 the text "1" and position
    // 14 the text "10". The comparison tells 15 from "15", so the kinds are checked too.
    expect(composer.showList.map((b) => b.value)).toEqual([15, 14, 13, 12, 11, '1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(composer.showList[0].url).toBe(`${TEST_SERVICE_BASE}/public/images/invite/15.jpg`);
    expect(composer.showList[14].url).toBe(`${TEST_SERVICE_BASE}/public/images/invite/10.jpg`);
    expect(composer).toMatchObject({ currentIndex: 0, toViewId: 'viewItem0', inputName: '', inputTanc: '', showPopup: false });
    expect(composer.fastWord).toEqual(['诚邀您参加我们的婚礼！', '诚邀您参加宝宝的宴会！', '略备薄酒聊表敬意，诚邀您光临！']);
  });

  // onLoad reads only the token and the work from the store.
  it('loads nothing from the service when it opens', async () => {
    const { transport } = await openComposer();
    expect(transport.seen).toEqual([]);
  });
});

describe('choosing a background', () => {
  // The arrows stop at both ends instead of wrapping: left from 0 stays at 0, right from 14 stays
  // at 14.
  it.each([
    ['the left arrow at the first', 0, 'arrowLeft', 0],
    ['the right arrow at the last', 14, 'arrowRight', 14],
    ['the left arrow further on', 6, 'arrowLeft', 5],
    ['the right arrow at the first', 0, 'arrowRight', 1],
  ] as const)('%s', async (_name, from, arrow, to) => {
    const { composer } = await openComposer();
    composer.iconClick(from);
    composer[arrow]();
    expect(composer.currentIndex).toBe(to);
  });

  // Positions 0 to 4 keep the strip at its start, so 4 still gives viewItem0 while 5 is the first
  // to give its own element.
  it.each([
    [0, 'viewItem0'],
    [4, 'viewItem0'],
    [5, 'viewItem5'],
    [14, 'viewItem14'],
  ])('keeps the strip element for position %i in view as %s', async (index, viewId) => {
    const { composer } = await openComposer();
    composer.iconClick(index);
    expect(composer.toViewId).toBe(viewId);
    // Goes back to the start so that `change` has to move the selection by itself; otherwise the
    // result of iconClick would pass for its own.
    composer.iconClick(0);
    composer.change(index);
    expect(composer).toMatchObject({ currentIndex: index, toViewId: viewId });
  });

  it('moves the strip with the arrows too', async () => {
    const { composer } = await openComposer();
    composer.iconClick(4);
    composer.arrowRight();
    expect(composer.toViewId).toBe('viewItem5');
    composer.arrowLeft();
    expect(composer.toViewId).toBe('viewItem0');
  });

  // -1 and 15 fall just outside the range 0 to 14, while 2.5 and NaN are no integers. The
  // selection and the strip must both stay as they were.
  it.each([-1, 15, 2.5, Number.NaN])('ignores a position %s that is not in the list', async (index) => {
    const { composer } = await openComposer();
    composer.iconClick(3);
    composer.change(index);
    expect(composer).toMatchObject({ currentIndex: 3, toViewId: 'viewItem0' });
  });
});

describe('the quick phrases', () => {
  it('opens the sheet, and a picked phrase replaces the typed one and closes it', async () => {
    const { composer } = await openComposer();
    composer.inputTanc = '自己写的话';
    composer.showTanc();
    expect(composer.showPopup).toBe(true);
    // Picking does two things at once: it overwrites the typed phrase and closes the sheet, so
    // closeTanc is not needed afterwards.
    composer.quickItem(composer.fastWord[2]);
    expect(composer.inputTanc).toBe('略备薄酒聊表敬意，诚邀您光临！');
    expect(composer.showPopup).toBe(false);
  });

  it('keeps the typed phrase when the sheet is closed without a pick', async () => {
    const { composer } = await openComposer();
    composer.inputTanc = '自己写的话';
    composer.showTanc();
    composer.closeTanc();
    expect(composer).toMatchObject({ showPopup: false, inputTanc: '自己写的话' });
  });
});

describe('storing the card', () => {
  it('sends the work, the token and the card with type 15 as a JSON number, then hands over to the manager', async () => {
    // The id in the answer is larger than 32 bits can hold; the composer does not read it and
    // looks only at `success`.
    const { t, composer, transport, sentCards } = await openComposer({ 'weapp/addinvite': { success: true, msg: '添加成功', id: 2 ** 41 } });
    fill(composer);
    await composer.addStyle();
    const [request] = transport.seen;
    expect(request.query).toMatchObject({ token: TOKEN, sid: '42' });
    // Compared as raw text, since 15 and "15" would be two different types to the service.
    expect(request.query.add).toBe('{"name":"张先生","content":"诚邀您光临","type":15}');
    expect(sentCards()).toEqual([{ name: '张先生', content: '诚邀您光临', type: 15 }]);
    expect(t.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success', duration: 2000 });
    // The manager replaces the composer, so going back does not return to a form that was already
    // sent.
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/submission/manage']);
  });

  // Position 5 holds the first of the text values, so the quotation marks around 1 must survive in
  // the JSON.
  it('sends position 5 as the JSON text "1"', async () => {
    const { composer, transport } = await openComposer({ 'weapp/addinvite': { success: true } });
    fill(composer);
    composer.iconClick(5);
    await composer.addStyle();
    expect(transport.seen[0].query.add).toBe('{"name":"张先生","content":"诚邀您光临","type":"1"}');
  });

  // The name goes out exactly as typed: no splitting at commas, no trimming. Three spaces pass
  // because only the empty text is refused.
  it.each([
    ['several names with commas as one card', '张三,李四，王五'],
    ['"&", "#" and "+" unchanged', 'A&B #1 +张'],
    ['quotation marks and a backslash unchanged', '"老\\王"'],
    ['a name of spaces', '   '],
  ])('sends %s', async (_name, name) => {
    const { composer, sentCards } = await openComposer({ 'weapp/addinvite': { success: true } });
    fill(composer, name);
    await composer.addStyle();
    expect(sentCards()).toEqual([{ name, content: '诚邀您光临', type: 15 }]);
  });

  // Either field alone is enough to refuse. The check comes before `busy` is set, so nothing has
  // to be released afterwards.
  it.each([
    ['no name', '', '诚邀您光临'],
    ['no phrase', '张先生', ''],
    ['neither', '', ''],
  ])('refuses %s and sends nothing', async (_name, name, phrase) => {
    const { t, composer, transport } = await openComposer({ 'weapp/addinvite': { success: true } });
    fill(composer, name, phrase);
    await composer.addStyle();
    expect(transport.seen).toEqual([]);
    expect(t.toasts.at(-1)).toMatchObject({ title: '送呈名字或短语不能为空', icon: 'none', duration: 2000 });
    expect(t.stack().at(-1)).toBe('pages/submission/submission');
  });

  // A body that is no record has neither `success` nor `msg`, so it ends in the same fallback text
  // as a refusal without a message.
  it.each([
    ['its message', { success: false, msg: '送呈名字不能超过50个字' }, '送呈名字不能超过50个字'],
    ['"添加失败" without a message', { success: false }, '添加失败'],
    ['"添加失败" for a body that is no record', '<html>busy</html>', '添加失败'],
  ])('shows %s for a refusal and keeps what was typed and chosen', async (_name, answer, title) => {
    const { t, composer, sentCards } = await openComposer({ 'weapp/addinvite': [answer, { success: true }] });
    fill(composer);
    // Moves off the default position, so that a reset to 0 after the refusal would show.
    composer.iconClick(7);
    await composer.addStyle();
    expect(t.toasts.at(-1)).toMatchObject({ title, icon: 'none', duration: 2000 });
    expect(composer).toMatchObject({ inputName: '张先生', inputTanc: '诚邀您光临', currentIndex: 7 });
    expect(t.stack().at(-1)).toBe('pages/submission/submission');
    // The person may try again.
    await composer.addStyle();
    expect(sentCards()).toHaveLength(2);
    expect(t.stack().at(-1)).toBe('pages/submission/manage');
  });

  it('sends one card for a double tap', async () => {
    const { t, composer, sentCards } = await openComposer({ 'weapp/addinvite': { success: true } });
    fill(composer);
    await Promise.all([composer.addStyle(), composer.addStyle()]);
    // A third tap after the success is ignored as well, because `busy` stays set once the manager
    // is on its way.
    await composer.addStyle();
    expect(sentCards()).toHaveLength(1);
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/submission/manage']);
  });

  // The reply reaches addStyle as undefined: it frees `busy`, keeps the texts and returns before
  // its own failure toast.
  it('changes nothing when the client dealt with a signed-out reply', async () => {
    const { t, composer } = await openComposer({ 'weapp/addinvite': signedOutReply });
    fill(composer);
    const before = t.toasts.length;
    await composer.addStyle();
    expect(composer).toMatchObject({ inputName: '张先生', inputTanc: '诚邀您光临', busy: false });
    expect(t.toasts.slice(before).map((x) => x.title)).not.toContain('添加失败');
  });

  it('lets the person try again after a failed call', async () => {
    const { composer, sentCards } = await openComposer({ 'weapp/addinvite': [networkFailure, { success: true }] });
    fill(composer);
    // addStyle passes the error on to its caller after clearing `busy`; without that clearing the
    // retry below would send nothing.
    await expect(composer.addStyle()).rejects.toThrow();
    expect(composer.busy).toBe(false);
    await composer.addStyle();
    expect(sentCards()).toHaveLength(2);
  });

  it('keeps a second tap from sending while the first is on its way', async () => {
    const { composer, sentCards } = await openComposer({ 'weapp/addinvite': hang });
    fill(composer);
    // Not awaited, because the scripted call stays unanswered and the test would wait with it. The
    // empty catch keeps a later rejection from counting as unhandled.
    void composer.addStyle().catch(() => {});
    await composer.addStyle();
    expect(sentCards()).toHaveLength(1);
  });
});
