// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asset } from './html';
import { renderTransfer } from './standin-views';

/** The transfer page's own script in a simulated browser: what a sign-in and the taps send and show. */

let sent: { url: string; body: Record<string, unknown> }[];
/**
 * Queued answers by URL, read by the fetch stub below.
 */
let answers: Map<string, Record<string, unknown>[]>;

/**
 * Replaces whatever was queued for the URL, so a test can override the default sign-in answer.
 */
function answerWith(url: string, ...bodies: Record<string, unknown>[]) {
  answers.set(url, bodies);
}

/**
 * Renders the real page and copies its body into the test document. Scripts without a `type` are
 * taken out and the typed ones stay; the page script is then run by hand, after the markup,
 * because it needs the elements in place.
 */
function openPage() {
  const html = renderTransfer({ open: true, code: 'abc', name: '我们的婚礼', picture: '', from: '阿明', expiresAt: 0, serviceBase: 'http://svc.test' });
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.body.innerHTML = doc.body.innerHTML;
  for (const script of Array.from(document.body.querySelectorAll('script:not([type])'))) script.remove();
  new Function(asset('transfer.js'))();
}

/**
 * Lets chained promises settle by giving up 30 microtask turns, enough for a stubbed fetch, its
 * `json()` and the follow-up call. Timers are not advanced, and a much longer chain would need
 * more turns.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};
/**
 * Looked up on each call, because `openPage` replaces the whole body and a stored element would go
 * stale.
 */
const form = () => document.getElementById('tf') as HTMLFormElement;
const stateBox = () => document.getElementById('tf-state')!;
const buttons = () => Array.from(stateBox().querySelectorAll('button'));
const tapped = (label: string) => buttons().find((b) => b.textContent === label);

async function signIn() {
  (form().elements.namedItem('tel') as HTMLInputElement).value = '13800000001';
  (form().elements.namedItem('pass') as HTMLInputElement).value = 'abc123!@';
  // The event is sent directly, without a click on the button. It has to be cancelable for
  // `preventDefault` to have any effect.
  form().dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
}

beforeEach(() => {
  sent = [];
  answers = new Map();
  answerWith('/weapp/apptellogin', { success: true, token: 'tk' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string; headers: Record<string, string> }) => {
      // Calls may be form-encoded or JSON, and both are decoded to a plain object for comparison.
      // Form values come back as strings, while JSON keeps numbers, as with `id: 9` in the
      // confirmation.
      const form = init.headers['Content-Type'].startsWith('application/x-www-form-urlencoded');
      sent.push({ url, body: form ? Object.fromEntries(new URLSearchParams(init.body)) : (JSON.parse(init.body) as Record<string, unknown>) });
      const queue = answers.get(url) ?? [];
      // Answers are used up in order, but the last one stays and repeats. With `ask` and `waiting`
      // queued, the first call gets `ask`, the second and any later one `waiting`. A URL with
      // nothing queued gets a refusal.
      const answer = queue.length > 1 ? queue.shift()! : (queue[0] ?? { success: false, msg: '接口不存在' });
      return { json: async () => answer };
    }),
  );
});

afterEach(() => {
  // Also undoes the `confirm` stubs that single tests set.
  vi.unstubAllGlobals();
});

describe('a receiver', () => {
  it('signs in, is offered the ask, and asks only on the tap', async () => {
    openPage();
    // The first answer is for the state call after sign-in, the second for the one that follows
    // the request.
    answerWith('/mp/transfer/state', { success: true, state: 'ask', title: '申请接收', msg: '申请后需赠送人确认' }, { success: true, state: 'waiting', title: '已申请接收', msg: '请等待赠送人确认' });
    answerWith('/mp/transfer/request', { success: true, msg: '已申请接收，请等待赠送人确认' });
    await signIn();
    // Comparing the whole list also proves that no request to receive went out before the tap.
    // `pass` is the password in the first call and the transfer code in the second.
    expect(sent).toEqual([
      { url: '/weapp/apptellogin', body: { tel: '13800000001', pass: 'abc123!@', type: '1' } },
      { url: '/mp/transfer/state', body: { token: 'tk', pass: 'abc' } },
    ]);
    expect(form().hidden).toBe(true);
    expect(stateBox().querySelector('h2')!.textContent).toBe('申请接收');

    tapped('申请接收')!.click();
    await flush();
    // Skips the two sign-in calls checked above. The page asks for the state again after the
    // request, and the new title comes from that answer.
    expect(sent.slice(2)).toEqual([
      { url: '/mp/transfer/request', body: { token: 'tk', pass: 'abc' } },
      { url: '/mp/transfer/state', body: { token: 'tk', pass: 'abc' } },
    ]);
    expect(stateBox().querySelector('h2')!.textContent).toBe('已申请接收');
    expect(tapped('申请接收')).toBeUndefined();
  });

  // The signed-out answer has no `success` member, and its tip is the script's own wording, not
  // the `msg` sent. A refusal shows its `msg` unchanged.
  it.each([
    ['a refusal', { success: false, msg: '转赠已失效' }, '转赠已失效'],
    ['the signed-out answer', { errno: 1, errcode: 4001, msg: '请先登录' }, '登录已失效，请重新登录'],
  ])('keeps the sign-in and says why on %s', async (_label, answer, tip) => {
    openPage();
    answerWith('/mp/transfer/state', answer);
    await signIn();
    expect(form().hidden).toBe(false);
    expect(stateBox().hidden).toBe(true);
    expect(document.getElementById('tf-tip')!.textContent).toBe(tip);
  });
});

describe('the sender', () => {
  // The first name is markup on purpose: it must appear letter for letter in the list.
  const requests = [
    { id: 7, name: '<img src=x onerror=alert(1)>', tel: '138****0002', time: '2026-01-10 10:00' },
    { id: 9, name: '小红', tel: '138****0003', time: '2026-01-10 11:00' },
  ];

  it('sees each request as text and confirms the chosen one after saying yes', async () => {
    openPage();
    answerWith('/mp/transfer/state', { success: true, state: 'choose', title: '确认接收人', msg: '', requests }, { success: true, state: 'given', title: '转赠成功', msg: '作品已转入 小红 的账号。' });
    answerWith('/mp/transfer/confirm', { success: true, msg: '转赠成功' });
    await signIn();
    const items = Array.from(stateBox().querySelectorAll('.r-item'));
    expect(items.map((i) => i.textContent)).toEqual([
      '<img src=x onerror=alert(1)>手机号：138****0002申请时间：2026-01-10 10:00确认转赠',
      '小红手机号：138****0003申请时间：2026-01-10 11:00确认转赠',
    ]);
    // Had the name been parsed as HTML, an image element would exist here.
    expect(stateBox().querySelector('img')).toBeNull();

    // Declining comes first: the question must name the chosen person, and no confirmation may be
    // sent. The same button then has to work again once the answer is yes.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    items[1].querySelector('button')!.click();
    await flush();
    expect(confirm).toHaveBeenCalledWith('确认将作品转赠给“小红”吗？确认后作品将转入对方账号，无法撤回。');
    expect(sent.filter((s) => s.url === '/mp/transfer/confirm')).toEqual([]);

    confirm.mockReturnValue(true);
    items[1].querySelector('button')!.click();
    await flush();
    // Id 9 belongs to the second entry, so this shows that each button carries its own request.
    expect(sent.slice(2)).toEqual([
      { url: '/mp/transfer/confirm', body: { token: 'tk', pass: 'abc', id: 9 } },
      { url: '/mp/transfer/state', body: { token: 'tk', pass: 'abc' } },
    ]);
    expect(stateBox().querySelector('h2')!.textContent).toBe('转赠成功');
  });

  it('shows a refused confirmation and keeps the list', async () => {
    openPage();
    answerWith('/mp/transfer/state', { success: true, state: 'choose', title: '确认接收人', msg: '', requests });
    answerWith('/mp/transfer/confirm', { success: false, msg: '转赠已失效' });
    vi.stubGlobal('confirm', () => true);
    await signIn();
    stateBox().querySelector('.r-item button')!.dispatchEvent(new Event('click'));
    await flush();
    // This tip sits inside the state box, apart from the sign-in form's `tf-tip`, which is hidden
    // with the form by now.
    expect(stateBox().querySelector('.tip')!.textContent).toBe('转赠已失效');
    // Both entries remain, so the sender can still choose after a refusal.
    expect(stateBox().querySelectorAll('.r-item')).toHaveLength(2);
  });
});
