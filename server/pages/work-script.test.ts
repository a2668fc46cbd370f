// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTemplatePages, makeTheme } from '../content/templates';
import { asset } from './html';
import { renderWorkPage, type WorkView } from './work-view';

/** The work page's own script in a simulated browser: what guests' taps send and show. */

let sent: { url: string; body: Record<string, unknown> }[];
/**
 * The fetch stub reads this when the script asks for the JSON, so a test may change it after
 * opening the page, as long as it does so before the reply is read.
 */
let answer: Record<string, unknown>;
/** What the opening's beacon is answered, apart from the forms' answer. */
let visitAnswer: () => Promise<unknown>;

/** The forms' posts, without the opening's beacon. */
const formPosts = () => sent.filter((s) => !s.url.endsWith('/visit'));
const visits = () => sent.filter((s) => s.url.endsWith('/visit'));

/**
 * Puts a rendered page into the test document and starts its script. Whatever the script should
 * meet at its start, such as the address, the beacon's answer, a stubbed matchMedia or faked
 * measurements, has to be set before this call. Overrides are spread last, so they win over the
 * defaults.
 */
function openPage(overrides: Partial<WorkView> = {}) {
  const view: WorkView = {
    mode: 'published',
    title: '我们的婚礼',
    description: '',
    theme: makeTheme(0),
    pages: makeTemplatePages({ name: '浪漫樱花婚礼请柬', type: 1, piccount: 1, theme: makeTheme(0) }),
    music: '',
    shareImage: '',
    pageUrl: 'http://svc.test/v/abc',
    serviceBase: 'http://svc.test',
    postBase: '/v/abc',
    invite: null,
    inviteId: null,
    barrages: [],
    ...overrides,
  };
  // The rendered text is a whole document, so it is parsed apart and only its body is moved into
  // the test's own document.
  const doc = new DOMParser().parseFromString(renderWorkPage(view), 'text/html');
  document.body.innerHTML = doc.body.innerHTML;
  // Scripts without a type are taken out, since the page's script is started by hand below; script
  // elements that carry a type stay in the body.
  for (const script of Array.from(document.body.querySelectorAll('script:not([type])'))) script.remove();
  // A function built this way runs in the global scope, so it sees the stubbed fetch and
  // matchMedia. Each opening runs the script afresh.
  new Function(asset('work.js'))();
}

/**
 * Lets pending promise callbacks run without moving the fake clock. Twenty turns is a fixed
 * allowance: a longer chain of awaits in the script or in the stub would need more.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const toast = () => document.getElementById('toast')!;
/**
 * Dispatching the event directly passes by the submit button and the browser's own field checks,
 * so a disabled button alone would not stop it. It is cancelable so that a handler can prevent the
 * default action.
 */
const submit = (form: Element) => form.dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  // The fake clock has to be in place before a page opens, or timers the script sets at its start
  // would run on real time.
  vi.useFakeTimers();
  sent = [];
  answer = { success: true, msg: '回执已提交，感谢您的回复' };
  visitAnswer = async () => ({ success: true, receipt: null });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
      // Recorded before any answer is worked out, so a beacon that then fails still counts as
      // sent.
      sent.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
      if (url.endsWith('/visit')) {
        // Awaited inside the stub, so a rejecting visitAnswer makes the fetch itself reject, as a
        // network failure does.
        const reply = await visitAnswer();
        return { json: async () => reply };
      }
      return { json: async () => answer };
    }),
  );
  // The address outlives a test, so a query such as "?from=timeline" set by one would otherwise
  // reach the next.
  history.replaceState(null, '', '/v/abc');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Takes the spies off Element.prototype; left there, one test's faked measurements would steer
  // the flights in later ones.
  vi.restoreAllMocks();
});

describe('the reply form', () => {
  it('sends the reply with the send-to card it came through', async () => {
    openPage({ inviteId: 42 });
    const form = document.getElementById('f-rsvp') as HTMLFormElement;
    (form.elements.namedItem('name') as HTMLInputElement).value = ' 赵先生 ';
    (form.querySelector('input[name=attend][value="2"]') as HTMLInputElement).checked = true;
    submit(form);
    await flush();
    // The form's values go as strings: the name has lost its outer spaces, people keeps its
    // starting value "1", and the card's 42 travels as "42", while the opening's beacon sends it
    // as a number.
    expect(formPosts()).toEqual([{ url: '/v/abc/receipt', body: { name: '赵先生', attend: '2', people: '1', tel: '', note: '', invite: '42' } }]);
    expect(toast().textContent).toBe('回执已提交，感谢您的回复');
  });

  it('asks for the name before sending anything', () => {
    openPage();
    // No flush follows, since the refusal is already shown when the submit event returns.
    submit(document.getElementById('f-rsvp')!);
    expect(formPosts()).toEqual([]);
    expect(toast().textContent).toBe('请填写您的姓名');
  });

  it('sends nothing in a preview and says so', () => {
    openPage({ mode: 'preview' });
    const form = document.getElementById('f-rsvp') as HTMLFormElement;
    (form.elements.namedItem('name') as HTMLInputElement).value = '赵先生';
    submit(form);
    // Looks at everything sent and not just the form posts, so the opening's beacon is ruled out
    // as well.
    expect(sent).toEqual([]);
    expect(toast().textContent).toBe('预览中，提交不会发送');
  });

  it('shows the service’s refusal', async () => {
    openPage();
    // Set after the page opens, yet it can't reach the beacon, which is answered from visitAnswer.
    answer = { success: false, msg: '人数请填写1到20之间的数字' };
    const form = document.getElementById('f-rsvp') as HTMLFormElement;
    (form.elements.namedItem('name') as HTMLInputElement).value = '赵先生';
    submit(form);
    await flush();
    expect(toast().textContent).toBe('人数请填写1到20之间的数字');
    // The button has to work again after a refusal, so that the guest can correct the number and
    // resend.
    expect((form.querySelector('button[type=submit]') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('messages over the pages', () => {
  it('fly the stored messages as text, markup included', () => {
    openPage({ barrages: [{ nickname: '<img src=x onerror=alert(1)>', content: '<b>新婚快乐</b>' }] });
    vi.advanceTimersByTime(900);
    const flying = document.querySelector('#danmu .dm')!;
    expect(flying.textContent).toBe('<img src=x onerror=alert(1)>：<b>新婚快乐</b>');
    // A b element in first place is let through; an img, or a b further along, would mean that
    // stored markup had turned into elements.
    expect(flying.querySelector('img, b:not(:first-child)')).toBeNull();
  });

  it('send a new message and fly it at once', async () => {
    openPage();
    answer = { success: true, msg: '祝福已送达' };
    const form = document.querySelector('form[data-kind="barrage"]') as HTMLFormElement;
    (form.elements.namedItem('nickname') as HTMLInputElement).value = '小周';
    (form.elements.namedItem('content') as HTMLTextAreaElement).value = '早生贵子';
    submit(form);
    await flush();
    expect(formPosts()).toEqual([{ url: '/v/abc/barrage', body: { nickname: '小周', content: '早生贵子' } }]);
    // The clock has not moved since the page opened, so this flight comes from the sending itself
    // and not from the timed round.
    expect(document.querySelector('#danmu .dm')!.textContent).toBe('小周：早生贵子');
  });

  it('stop flying when the guest turns them off', () => {
    openPage({ barrages: [{ nickname: '甲', content: '乙' }] });
    document.getElementById('danmu-toggle')!.click();
    // Well past the 900 ms within which other tests see the first message take off.
    vi.advanceTimersByTime(10_000);
    expect(document.querySelectorAll('#danmu .dm')).toHaveLength(0);
    expect(document.getElementById('danmu-toggle')!.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the opening told to the service', () => {
  it.each([
    ['a shared link', '/v/abc?from=timeline', {}, { from: 'timeline' }],
    ['a send-to card', '/v/abc?invite=42&from=groupmessage', { inviteId: 42 }, { invite: 42, from: 'groupmessage' }],
    ['the mini program’s page', '/mp/tavrin_qj/pages/template/view?code=abc&from=app', { standIn: true }, { from: 'mp' }],
    ['a bare address', '/v/abc', {}, {}],
  ] as const)('is sent once from %s', async (_case, address, overrides, body) => {
    history.replaceState(null, '', address);
    openPage(overrides);
    await flush();
    // Half a minute passes and promises run again, so a beacon repeated by a timer would show up
    // as a second visit.
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(visits()).toEqual([{ url: '/v/abc/visit', body }]);
  });

  it('is never sent from a preview', async () => {
    openPage({ mode: 'preview' });
    await flush();
    expect(sent).toEqual([]);
  });

  // Each row breaks at a different step: the request rejects, the service declines, the JSON is a
  // bare string, or the receipt has a number for the name and text for attend. The guest should
  // notice none of them and keep the empty form.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => ({ success: false, msg: '提交太频繁，请5分钟后再试' })],
    ['an answer that is no JSON object', async () => 'oops'],
    ['a receipt of the wrong shape', async () => ({ success: true, receipt: { name: 3, attend: '出席' } })],
  ])('shows nothing after %s', async (_case, reply) => {
    visitAnswer = reply;
    openPage();
    await flush();
    expect(toast().hidden).toBe(true);
    expect(document.getElementById('reply')!.hidden).toBe(true);
    expect(document.getElementById('f-rsvp')!.hidden).toBe(false);
  });
});

describe('the guest’s own reply', () => {
  const earlier = { name: '赵先生', attend: 1, people: 3, tel: '13800000000', note: '一定准时到', time: '2026-12-20 18:30' };
  // These are functions because openPage replaces the body; an element looked up earlier would
  // belong to the page before.
  const card = () => document.getElementById('reply')!;
  const form = () => document.getElementById('f-rsvp') as HTMLFormElement;
  const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;

  // people is 3 in all three rows, but the count is shown only with attend 1; 0 and 2 give the
  // bare word. An empty note hides its line instead of leaving a blank one.
  it.each([
    [earlier, '出席 · 3人', '一定准时到'],
    [{ ...earlier, attend: 0, note: '' }, '不出席', ''],
    [{ ...earlier, attend: 2 }, '待定', '一定准时到'],
  ])('shows the reply the service remembers instead of the form: %o', async (receipt, answerText, note) => {
    // Has to be set before the page opens, because the beacon that brings the remembered reply
    // goes out at the start.
    visitAnswer = async () => ({ success: true, receipt });
    openPage();
    await flush();
    expect(card().hidden).toBe(false);
    expect(form().hidden).toBe(true);
    expect(card().textContent).toContain('您已回复');
    expect(document.getElementById('reply-name')!.textContent).toBe('赵先生');
    expect(document.getElementById('reply-answer')!.textContent).toBe(answerText);
    expect(document.getElementById('reply-note')!.textContent).toBe(note);
    expect(document.getElementById('reply-note')!.hidden).toBe(note === '');
    expect(document.getElementById('reply-time')!.textContent).toBe('更新于 2026-12-20 18:30');
  });

  it('takes the reply back into the form, and a change shows the new reply with the service’s word', async () => {
    visitAnswer = async () => ({ success: true, receipt: earlier });
    openPage();
    await flush();
    document.getElementById('reply-edit')!.click();
    expect(form().hidden).toBe(false);
    expect(card().hidden).toBe(true);
    // The receipt's numbers come back as field text, so people 3 reads "3".
    expect([field('name').value, field('people').value, field('tel').value, (form().elements.namedItem('note') as HTMLTextAreaElement).value]).toEqual(['赵先生', '3', '13800000000', '一定准时到']);
    expect((form().querySelector('input[name=attend]:checked') as HTMLInputElement).value).toBe('1');
    expect(form().querySelector('button[type=submit]')!.textContent).toBe('保存修改');

    const absent = form().querySelector('input[name=attend][value="0"]') as HTMLInputElement;
    absent.click();
    // The change event is sent by hand as well, so hiding the people field does not depend on the
    // simulated click raising one.
    absent.dispatchEvent(new Event('change', { bubbles: true }));
    expect((form().querySelector('.people') as HTMLElement).style.display).toBe('none');
    // This receipt differs on purpose from what the form holds: people is 1 and not 3, and the
    // note is another. The card can match the checks below only if it is drawn from the service's
    // answer.
    answer = { success: true, msg: '回执已修改', receipt: { ...earlier, attend: 0, people: 1, note: '临时出差', time: '2026-12-21 09:05' } };
    submit(form());
    await flush();
    // The hidden people field is still sent with its old value "3", and there is no invite key
    // because the page was opened without a card.
    expect(formPosts()).toEqual([{ url: '/v/abc/receipt', body: { name: '赵先生', attend: '0', people: '3', tel: '13800000000', note: '一定准时到' } }]);
    expect(toast().textContent).toBe('回执已修改');
    expect(card().hidden).toBe(false);
    expect(form().hidden).toBe(true);
    expect(document.getElementById('reply-answer')!.textContent).toBe('不出席');
    expect(document.getElementById('reply-note')!.textContent).toBe('临时出差');
    expect(document.getElementById('reply-time')!.textContent).toBe('更新于 2026-12-21 09:05');
    // The label is back to that of a first reply, even though the form is now out of sight.
    expect(form().querySelector('button[type=submit]')!.textContent).toBe('提交回执');
  });

  it('goes back to the reply when the change is called off', async () => {
    visitAnswer = async () => ({ success: true, receipt: earlier });
    openPage();
    await flush();
    document.getElementById('reply-edit')!.click();
    document.getElementById('reply-cancel')!.click();
    expect(card().hidden).toBe(false);
    expect(form().hidden).toBe(true);
    // Calling the change off happens in the page alone; nothing is posted.
    expect(formPosts()).toEqual([]);
  });

  it('shows the reply right after a first one is sent', async () => {
    openPage();
    field('name').value = '钱女士';
    // The form was left at its starting count of 1, so the "2人" checked below can only come from
    // this answer.
    answer = { success: true, msg: '回执已提交，感谢您的回复', receipt: { name: '钱女士', attend: 1, people: 2, tel: '', note: '', time: '2026-12-20 18:31' } };
    submit(form());
    await flush();
    expect(document.getElementById('reply-answer')!.textContent).toBe('出席 · 2人');
    expect(form().hidden).toBe(true);
  });

  it('keeps the form open when the service refuses the change', async () => {
    visitAnswer = async () => ({ success: true, receipt: earlier });
    openPage();
    await flush();
    document.getElementById('reply-edit')!.click();
    answer = { success: false, msg: '请填写您的姓名' };
    submit(form());
    await flush();
    // The card must not return here, or the guest would lose sight of the edit that still needs
    // correcting.
    expect(form().hidden).toBe(false);
    expect(toast().textContent).toBe('请填写您的姓名');
  });
});

describe('a form on its way', () => {
  it.each([
    ['receipt', '#f-rsvp', { name: '赵先生' }],
    ['barrage', 'form[data-kind="barrage"]', { nickname: '小周', content: '早生贵子' }],
    ['gift', 'form[data-kind="gift"]', { nickname: '小周' }],
  ] as const)('is sent once however often the %s is tapped, and can be sent again once answered', async (kind, selector, values) => {
    // Does nothing until a form post arrives and puts its own resolver here, so calling it too
    // early would release nothing.
    let release: () => void = () => {};
    // Replaces the stub from beforeEach. The beacon is answered at once, while a form post hangs
    // until release is called, which holds the page in its sending state.
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: { body: string }) => {
        sent.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
        if (url.endsWith('/visit')) return Promise.resolve({ json: async () => ({ success: true, receipt: null }) });
        return new Promise((resolve) => {
          release = () => resolve({ json: async () => ({ success: true, msg: '好' }) });
        });
      }),
    );
    openPage();
    const form = document.querySelector(selector) as HTMLFormElement;
    const fill = () => {
      for (const [name, value] of Object.entries(values)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
    };
    fill();
    // Three attempts while the first is unanswered. The second event skips the button, so the
    // script itself must hold it back; the click tries the disabled button.
    submit(form);
    submit(form);
    (form.querySelector('button[type=submit]') as HTMLButtonElement).click();
    await flush();
    expect(formPosts().map((p) => p.url)).toEqual([`/v/abc/${kind}`]);
    expect((form.querySelector('button[type=submit]') as HTMLButtonElement).disabled).toBe(true);
    release();
    await flush();
    expect((form.querySelector('button[type=submit]') as HTMLButtonElement).disabled).toBe(false);
    // Filled again so that the required fields have values whatever the first success did to the
    // form.
    fill();
    submit(form);
    await flush();
    expect(formPosts()).toHaveLength(2);
  });
});

describe('messages keeping out of the way', () => {
  const three = [
    { nickname: '甲', content: '一' },
    { nickname: '乙', content: '二' },
    { nickname: '丙', content: '三' },
  ];

  /** Every message that took off, in order, watching each 100 ms that no two copies fly at once. */
  function watchFlights(ms: number): string[] {
    // Tells flights apart by element and not by text: a message in the air over many samples is
    // counted once, and its next pass, in a new element, is counted again.
    const seen = new WeakSet<Element>();
    const order: string[] = [];
    // A flight that began and ended between two samples would go unseen, so the step must stay
    // shorter than a flight.
    for (let t = 0; t < ms; t += 100) {
      vi.advanceTimersByTime(100);
      const now = Array.from(document.querySelectorAll('#danmu .dm'));
      const texts = now.map((n) => n.textContent);
      // Comparing by text works only because the messages given here all differ.
      expect(new Set(texts).size).toBe(texts.length);
      for (const node of now) {
        if (!seen.has(node)) {
          seen.add(node);
          order.push(node.textContent ?? '');
        }
      }
    }
    return order;
  }

  it.each([
    ['three messages', three],
    ['one message', three.slice(0, 1)],
    ['two messages', three.slice(0, 2)],
  ])('fly each once per pass and never two copies at once: %s', (_case, barrages) => {
    openPage({ barrages });
    const order = watchFlights(120_000);
    // Flights start from the end of the stored order: with three messages, take-offs 0, 1 and 2
    // are 丙, 乙 and 甲, and number 3 is 丙 again.
    const names = barrages.map((b) => `${b.nickname}：${b.content}`).reverse();
    // More than two full rounds are required, over six take-offs for three messages, so the order
    // check below covers repeats and not just the first pass.
    expect(order.length).toBeGreaterThan(barrages.length * 2);
    order.forEach((text, i) => expect(text).toBe(names[i % names.length]));
  });

  it('takes a lane below the text of the page in view', () => {
    // The simulated browser does no layout, so positions are made up: the cover fills 0 to 768,
    // its label and title take 0 to 150, and everything else has no height. A plain function is
    // needed for this to be the measured element.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const rect = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 300, width: 300, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
      if (this.classList.contains('pg-cover')) return rect(0, 768);
      if (this.classList.contains('label') || this.classList.contains('title')) return rect(0, 150);
      return rect(0, 0);
    });
    openPage({ barrages: three });
    vi.advanceTimersByTime(900);
    // The inline style carries a unit, which parseInt drops, so "160px" would compare as 160.
    const top = parseInt((document.querySelector('#danmu .dm') as HTMLElement).style.top, 10);
    expect(top).toBeGreaterThanOrEqual(150);
  });

  it('rest on the reply page', () => {
    // Only the reply page lies in the window, from 0 to 768; every other element is placed from
    // -2000 to -1232, above it.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const inView = this.classList.contains('pg-rsvp');
      return { top: inView ? 0 : -2000, bottom: inView ? 768 : -1232, left: 0, right: 300, width: 300, height: 768, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    openPage({ barrages: three });
    vi.advanceTimersByTime(20_000);
    expect(document.querySelectorAll('#danmu .dm')).toHaveLength(0);
    expect(document.getElementById('danmu')!.classList.contains('quiet')).toBe(true);
  });

  it('rest while a sheet is open and go on once it closes', () => {
    openPage({ barrages: three });
    // The sheet opens before the first take-off, so the layer should stay empty for the whole 20
    // seconds.
    (document.querySelector('[data-open="s-gift"]') as HTMLElement).click();
    vi.advanceTimersByTime(20_000);
    expect(document.querySelectorAll('#danmu .dm')).toHaveLength(0);
    (document.querySelector('#s-gift [data-close]') as HTMLElement).click();
    vi.advanceTimersByTime(2_500);
    expect(document.querySelectorAll('#danmu .dm')).toHaveLength(1);
  });

  it('do not fly for a guest who asks for less motion', () => {
    // Answers yes to a query that contains "reduce", such as the one for reduced motion, and must
    // stand before the page opens.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }));
    openPage({ barrages: three });
    vi.advanceTimersByTime(20_000);
    expect(document.querySelectorAll('#danmu .dm')).toHaveLength(0);
    // With nothing flying, the switch for it is hidden too.
    expect(document.getElementById('danmu-toggle')!.hidden).toBe(true);
  });
});

describe('the forms for screen readers', () => {
  const rsvp = () => document.getElementById('f-rsvp') as HTMLFormElement;
  const nameField = () => rsvp().elements.namedItem('name') as HTMLInputElement;
  const said = () => document.getElementById('say')!.textContent;

  it('ties a missing field’s refusal to that field, moves there, says it, and lets it go once the guest types', () => {
    openPage();
    submit(rsvp());
    const note = document.getElementById('err-receipt')!;
    expect([note.hidden, note.textContent]).toEqual([false, '请填写您的姓名']);
    expect(nameField().getAttribute('aria-invalid')).toBe('true');
    expect(nameField().getAttribute('aria-describedby')).toBe('err-receipt');
    expect(document.activeElement).toBe(nameField());
    // The spoken text arrives a moment after the visible one, so the clock has to move before it
    // can be read.
    vi.advanceTimersByTime(100);
    expect(said()).toBe('请填写您的姓名');
    nameField().value = '王';
    // Setting a value from code raises no event, so the typing has to be announced by hand.
    nameField().dispatchEvent(new Event('input', { bubbles: true }));
    expect(note.hidden).toBe(true);
    expect(nameField().hasAttribute('aria-invalid')).toBe(false);
    expect(nameField().hasAttribute('aria-describedby')).toBe(false);
  });

  it('says the same refusal again, after a moment of silence, when the guest tries again', () => {
    openPage();
    submit(rsvp());
    vi.advanceTimersByTime(100);
    submit(rsvp());
    // The region is emptied first because putting in the same words again would be no change for a
    // screen reader to announce.
    expect(said()).toBe('');
    vi.advanceTimersByTime(100);
    expect(said()).toBe('请填写您的姓名');
  });

  it('shows the service’s refusal under the form, on no field', async () => {
    answer = { success: false, msg: '人数请填写1到20之间的数字' };
    openPage();
    nameField().value = '王';
    submit(rsvp());
    await flush();
    expect(document.getElementById('err-receipt')!.textContent).toBe('人数请填写1到20之间的数字');
    // The service's message names no field, so none may be marked as wrong.
    expect(rsvp().querySelectorAll('[aria-invalid]')).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(said()).toBe('人数请填写1到20之间的数字');
  });

  it('says a success and takes the earlier refusal away', async () => {
    openPage();
    submit(rsvp());
    // No input event follows, so the earlier refusal is still standing when the form is sent, and
    // the sending itself has to clear it.
    nameField().value = '王';
    submit(rsvp());
    await flush();
    vi.advanceTimersByTime(100);
    expect(said()).toBe('回执已提交，感谢您的回复');
    expect(document.getElementById('err-receipt')!.hidden).toBe(true);
  });
});

describe('the sheets on the keyboard', () => {
  // A made-up Tab moves no focus by itself, so any move seen after it is the script's work.
  const press = (key: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));

  it('take the focus in, keep Tab inside, and give it back to their button on Escape', () => {
    openPage();
    const opener = document.querySelector('[data-open="s-barrage"]') as HTMLButtonElement;
    // click() doesn't move the focus, so the button is focused first to be the place to which
    // Escape returns.
    opener.focus();
    opener.click();
    const sheet = document.getElementById('s-barrage')!;
    expect(document.activeElement).toBe(sheet.querySelector('[name=nickname]'));
    const close = sheet.querySelector('.x') as HTMLElement;
    const send = sheet.querySelector('[type=submit]') as HTMLElement;
    // The send button is the last stop and the close button the first: Tab wraps from the end to
    // the start, Shift+Tab the other way.
    send.focus();
    press('Tab');
    expect(document.activeElement).toBe(close);
    press('Tab', true);
    expect(document.activeElement).toBe(send);
    press('Escape');
    expect(sheet.hidden).toBe(true);
    expect(document.getElementById('mask')!.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('start the gift sheet on the gift chosen', () => {
    openPage();
    (document.querySelector('[data-open="s-gift"]') as HTMLElement).click();
    expect((document.activeElement as HTMLInputElement).value).toBe('鲜花');
  });

  it('leave Escape alone while no sheet is open', () => {
    openPage();
    const field = document.querySelector('#f-rsvp [name=name]') as HTMLInputElement;
    field.focus();
    press('Escape');
    expect(document.activeElement).toBe(field);
  });
});

describe('the messages as a list', () => {
  const items = () => Array.from(document.querySelectorAll('#wish-list li')).map((li) => li.textContent);

  it('lists the stored messages as text in the service’s order and puts a sent one first', async () => {
    openPage({ barrages: [{ nickname: '甲', content: '一' }, { nickname: '<b>乙</b>', content: '<img src=x>' }] });
    // The list keeps the stored order, whereas the flights run through it from the end.
    expect(items()).toEqual(['甲：一', '<b>乙</b>：<img src=x>']);
    expect(document.querySelectorAll('#wish-list img')).toHaveLength(0);
    answer = { success: true, msg: '祝福已送达' };
    const form = document.querySelector('form[data-kind="barrage"]') as HTMLFormElement;
    (form.elements.namedItem('nickname') as HTMLInputElement).value = '小周';
    (form.elements.namedItem('content') as HTMLTextAreaElement).value = '早生贵子';
    submit(form);
    await flush();
    expect(items()).toEqual(['小周：早生贵子', '甲：一', '<b>乙</b>：<img src=x>']);
  });

  // The last two columns are whether less motion is asked for and whether the list starts out
  // visually hidden. With nothing flying, the list is the guest's only view of the messages, so it
  // is shown from the start.
  it.each([
    ['flying messages', false, true],
    ['less motion', true, false],
  ])('is only for screen readers with %s until opened', (_case, reduced, hidden) => {
    if (reduced) vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }));
    openPage({ barrages: [{ nickname: '甲', content: '一' }] });
    const aside = document.querySelector('aside.wishes')!;
    expect(aside.classList.contains('sr')).toBe(hidden);
    const details = document.getElementById('wishes') as HTMLDetailsElement;
    details.open = true;
    // Browsers raise toggle some time after open changes; sending it by hand spares the test that
    // wait.
    details.dispatchEvent(new Event('toggle'));
    expect(aside.classList.contains('sr')).toBe(false);
  });
});

describe('pausing the messages', () => {
  it('holds the message in the air where it is, sends none off until resumed, then lets it land', () => {
    openPage({ barrages: [{ nickname: '甲', content: '一' }, { nickname: '乙', content: '二' }] });
    vi.advanceTimersByTime(900);
    const first = document.querySelector('#danmu .dm')!;
    const pause = document.getElementById('danmu-pause')!;
    pause.click();
    // The label names what a tap will do next, while aria-pressed tells the present state.
    expect([pause.textContent, pause.getAttribute('aria-pressed')]).toEqual(['继续弹幕', 'true']);
    expect(document.getElementById('danmu')!.classList.contains('paused')).toBe(true);
    vi.advanceTimersByTime(60_000);
    // Compares the elements themselves: after a minute the same message is still there and no
    // other has joined it.
    expect(Array.from(document.querySelectorAll('#danmu .dm'))).toEqual([first]);
    pause.click();
    expect([pause.textContent, pause.getAttribute('aria-pressed')]).toEqual(['暂停弹幕', 'false']);
    vi.advanceTimersByTime(30_000);
    // Thirty seconds is enough for the held message to finish its flight and be removed, with
    // others following it.
    expect(first.isConnected).toBe(false);
    expect(document.querySelectorAll('#danmu .dm').length).toBeGreaterThan(0);
  });

  it('stays paused when the messages are turned off and on again', () => {
    openPage({ barrages: [{ nickname: '甲', content: '一' }] });
    document.getElementById('danmu-pause')!.click();
    const toggle = document.getElementById('danmu-toggle')!;
    // Off and on again before anything took off; switching back on must not undo the pause.
    toggle.click();
    toggle.click();
    vi.advanceTimersByTime(20_000);
    expect(document.querySelectorAll('#danmu .dm')).toHaveLength(0);
  });
});

describe('the send-to card', () => {
  it('holds the focus until it opens, then hands it to the page’s heading', () => {
    openPage({ invite: { name: '王先生', content: '敬请光临', type: 1 }, inviteId: 5 });
    const open = document.getElementById('invite-open')!;
    // The button gets the focus without any key or tap, so a keyboard guest starts on the card and
    // not on the page behind it.
    expect(document.activeElement).toBe(open);
    open.click();
    expect(document.activeElement).toBe(document.querySelector('#pages h1'));
  });
});
