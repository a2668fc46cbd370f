// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { makeTemplatePages, makeTheme } from '../content/templates';
import type { PageContent } from '../content/types';
import type { ReceiptRow } from '../data/guests';
import { renderReceipts } from './standin-views';
import { aboutPage, appDownloadPage, privacyPolicyPage, userAgreementPage } from './documents';
import { renderWorkPage, type WorkView } from './work-view';

/** What a screen reader, a keyboard and a zooming thumb get from the work's page markup. */

const PICTURE = '/public/images/photo/a.jpg';

/**
 * The defaults fill in music, a message and four pictures, so that the controls depending on them
 * are in the markup; a test takes such parts away through overrides.
 */
function view(overrides: Partial<WorkView> = {}): WorkView {
  return {
    mode: 'published',
    title: '我们的婚礼',
    description: '',
    theme: makeTheme(0),
    pages: makeTemplatePages({ name: '浪漫樱花婚礼请柬', type: 1, piccount: 4, theme: makeTheme(0) }),
    music: '/public/music/a.mp3',
    shareImage: '',
    pageUrl: 'http://svc.test/v/abc',
    serviceBase: 'http://svc.test',
    postBase: '/v/abc',
    invite: null,
    inviteId: null,
    barrages: [{ nickname: '小周', content: '百年好合' }],
    ...overrides,
  };
}

/**
 * A document parsed this way runs no scripts, so these tests see the markup as the server wrote
 * it, before the page's script changes anything.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const rendered = (overrides: Partial<WorkView> = {}) => parse(renderWorkPage(view(overrides)));

/** The name a control gets from its label, aria-labelledby or aria-label; "" for none. */
function nameOf(doc: Document, el: Element): string {
  // The sources are tried in the order in which browsers weigh them. Several ids are joined with
  // spaces, and an id that matches no element adds nothing.
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy) return labelledBy.split(' ').map((id) => doc.getElementById(id)?.textContent ?? '').join(' ').trim();
  const aria = el.getAttribute('aria-label');
  if (aria) return aria.trim();
  // Finds only a label wrapped around the control; one tied to it by a for attribute would not
  // count.
  return (el.closest('label')?.textContent ?? '').trim();
}

/**
 * The given texts are spread last, so a test can replace the title too; images falls back to one
 * picture when left out.
 */
const cover = (texts: Record<string, string>, images = [PICTURE]): PageContent => ({ kind: 'cover', texts: { title: '诚邀', ...texts }, images });

describe('the work page for assistive technology', () => {
  it('lets the guest zoom, and speaks Chinese under the work’s name', () => {
    const html = renderWorkPage(view());
    const doc = parse(html);
    const viewport = doc.querySelector('meta[name=viewport]')!.getAttribute('content')!;
    // Either setting would keep a guest from enlarging the page with two fingers.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(doc.title).toBe('我们的婚礼');
    expect(doc.querySelectorAll('main')).toHaveLength(1);
    expect(doc.querySelectorAll('h1')).toHaveLength(1);
  });

  it('names every field, radio group and button of the forms and sheets', () => {
    const doc = rendered();
    const controls = Array.from(doc.querySelectorAll('input, textarea, button, [role=radiogroup]'));
    // Guards the next check, which would pass on an empty selection.
    expect(controls.length).toBeGreaterThan(15);
    // A control's own text is enough, as with a button that shows a word. The failing elements are
    // kept as markup, so the test's report shows which ones lack a name.
    const unnamed = controls.filter((el) => nameOf(doc, el) === '' && (el.textContent ?? '').trim() === '').map((el) => el.outerHTML);
    expect(unnamed).toEqual([]);
    expect(nameOf(doc, doc.querySelector('#f-rsvp [role=radiogroup]')!)).toBe('是否出席');
    expect(nameOf(doc, doc.querySelector('[data-kind=gift] [role=radiogroup]')!)).toBe('礼物');
  });

  it.each([
    ['the reply', 'receipt', ['name']],
    ['the message', 'barrage', ['nickname', 'content']],
    ['the gift', 'gift', ['nickname']],
  ])('marks the required fields of %s form and gives it a place for its refusal', (_form, kind, required) => {
    const form = rendered().querySelector(`form[data-kind=${kind}]`)!;
    // Names come in document order, so the expected lists also fix the order of the required
    // fields.
    const marked = Array.from(form.querySelectorAll('[aria-required=true]')).map((el) => el.getAttribute('name'));
    expect(marked).toEqual(required);
    const note = form.querySelector(`#err-${kind}`)!;
    expect(note.hasAttribute('hidden')).toBe(true);
    // The refusal stands before the send button, so it is read before the guest tries again.
    expect(note.compareDocumentPosition(form.querySelector('[type=submit]')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('makes each sheet a modal dialog named by its heading, with a named close button', () => {
    const doc = rendered();
    const sheets = Array.from(doc.querySelectorAll('.sheet'));
    // The rows follow the order of the sheets in the page, each with the name taken from its
    // heading.
    expect(sheets.map((s) => [s.getAttribute('role'), s.getAttribute('aria-modal'), nameOf(doc, s)])).toEqual([
      ['dialog', 'true', '送上祝福'],
      ['dialog', 'true', '送份礼物'],
    ]);
    for (const sheet of sheets) expect(nameOf(doc, sheet.querySelector('[data-close]')!)).toBe('关闭');
    expect(doc.getElementById('mask')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps the flying messages from screen readers and offers them as a list, a pause and a live region', () => {
    // The raw text is kept beside the parsed document to count a message in it: splitting at the
    // message gives two parts exactly when it occurs once.
    const html = renderWorkPage(view());
    const doc = parse(html);
    expect(doc.getElementById('danmu')!.getAttribute('aria-hidden')).toBe('true');
    const list = doc.querySelector('aside.wishes')!;
    expect(list.getAttribute('aria-label')).toBe('宾客祝福');
    expect(list.querySelector('summary')!.textContent).toBe('宾客祝福');
    expect(list.querySelector('ul#wish-list')).not.toBeNull();
    // The script fills the list from the data block: the messages go over the wire once.
    expect(html.split('百年好合')).toHaveLength(2);
    // These are the states before any script runs: the messages are on, so their switch is
    // pressed, while neither the pause nor the music is.
    const pause = doc.getElementById('danmu-pause')!;
    expect([pause.textContent, pause.getAttribute('aria-pressed')]).toEqual(['暂停弹幕', 'false']);
    expect(doc.getElementById('danmu-toggle')!.getAttribute('aria-pressed')).toBe('true');
    expect(doc.getElementById('say')!.getAttribute('role')).toBe('status');
    expect(doc.getElementById('toast')!.getAttribute('aria-hidden')).toBe('true');
    expect(doc.getElementById('music')!.getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['with messages the pause alone', [{ nickname: '甲', content: '乙' }], ['暂停弹幕']],
    ['without messages no dock', [], null],
  ])('gives a poster %s', (_case, barrages, buttons) => {
    const pages = makeTemplatePages({ name: '开业海报', type: 3, piccount: 1, theme: makeTheme(0) });
    const dock = rendered({ pages, barrages }).querySelector('.dock');
    // A missing dock gives null and a dock without buttons would give an empty list, so the second
    // row proves that the dock itself is left out.
    expect(dock ? Array.from(dock.querySelectorAll('button')).map((b) => b.textContent) : null).toEqual(buttons);
  });

  it('names the map link after the place it shows', () => {
    const pages: PageContent[] = [{ kind: 'info', texts: { title: '婚礼信息', place: '海悦湾酒店', address: '厦门市环岛路520号' }, images: [] }];
    // Found by the start of its address, so the check doesn't depend on how the place is encoded
    // in the rest.
    const link = rendered({ pages }).querySelector('a[href^="https://uri.amap.com"]')!;
    expect(link.textContent).toBe('查看地图：海悦湾酒店');
    expect(link.textContent!.startsWith('查看地图')).toBe(true);
  });

  it('gives a work without a cover its name as the page heading', () => {
    const pages: PageContent[] = [{ kind: 'story', texts: { title: '我们的故事', body: '从前' }, images: [] }];
    const doc = rendered({ pages, title: '<周年>' });
    // Without a cover, the work's title becomes the single h1 and the story's own title stays an
    // h2. The angle brackets in the title have to come through as text.
    expect(Array.from(doc.querySelectorAll('main h1, main h2')).map((h) => [h.tagName, h.textContent])).toEqual([
      ['H1', '<周年>'],
      ['H2', '我们的故事'],
    ]);
  });
});

describe('the pictures’ alternative text', () => {
  // Two names are joined with 与 and a single one stands alone. In the third row the name comes
  // from a later cover that has no picture itself. A groom of one space counts as no name, so the
  // fourth row falls back to the work's title.
  it.each([
    ['the couple', [cover({ groom: '张伟', bride: '李娜' })], '张伟与李娜的照片'],
    ['a host', [cover({ host: '王家宝宝' })], '王家宝宝的照片'],
    ['a couple named on a later page', [{ ...cover({}), images: [PICTURE] }, cover({ groom: '赵' }, [])], '赵的照片'],
    ['nobody, the work’s title', [cover({ groom: ' ', bride: '' })], '我们的婚礼照片'],
    ['names that look like markup', [cover({ groom: '<img src=x onerror=alert(1)>', bride: '"李"' })], '<img src=x onerror=alert(1)>与"李"的照片'],
  ])('names %s', (_case, pages, alt) => {
    const doc = rendered({ pages });
    const images = Array.from(doc.querySelectorAll('main img'));
    expect(images.map((i) => i.getAttribute('alt'))).toEqual([alt]);
    // The alt text alone would not reveal an extra element outside the page list, so the whole
    // document is searched for one.
    expect(doc.querySelectorAll('img[onerror]')).toHaveLength(0);
  });

  it('numbers the photos of one page and hides the drawn mark in place of a missing photo', () => {
    // The cover has no photo and gets the drawn mark, yet its names still describe the pictures of
    // the next page.
    const pages: PageContent[] = [cover({ groom: '张伟', bride: '李娜' }, []), { kind: 'photo', texts: { caption: '旅途' }, images: [PICTURE, PICTURE, PICTURE] }];
    const doc = rendered({ pages });
    // The same address is used three times, so the numbers count places on the page and not
    // different files. A lone picture, as in the test above, gets no number.
    expect(Array.from(doc.querySelectorAll('main img')).map((i) => i.getAttribute('alt'))).toEqual(['张伟与李娜的照片（1/3）', '张伟与李娜的照片（2/3）', '张伟与李娜的照片（3/3）']);
    expect(doc.querySelector('.seal')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the receipts reading page and the documents', () => {
  // Only the name and the attend value vary; both receipts share id 1, so these checks can't rest
  // on the id.
  const receipt = (name: string, attend: number): ReceiptRow => ({ id: 1, name, headimg: '', tel: '', attend, people: 2, note: '', created_at: 0, updated_at: 0 });

  it('lists the receipts under headings, the names as text', () => {
    const doc = parse(renderReceipts({ name: '周年宴' }, [receipt('<b>孙</b>', 1), receipt('李', 0)], { standIn: false }));
    expect(doc.title).toBe('周年宴 - 回执');
    expect(Array.from(doc.querySelectorAll('main h1, main h2')).map((h) => h.textContent)).toEqual(['周年宴', '回执统计', '回执列表']);
    // The child selectors take just the b directly inside each entry; a name parsed as markup
    // would read "孙" without its brackets.
    expect(Array.from(doc.querySelectorAll('ul.r-list > li > b')).map((b) => b.textContent)).toEqual(['<b>孙</b>', '李']);
  });

  // The test calls each entry without arguments, so the download page, which needs the service's
  // address, is wrapped in a function that supplies it.
  it.each([
    ['the user agreement', userAgreementPage],
    ['the privacy policy', privacyPolicyPage],
    ['the about page', aboutPage],
    ['the download page', () => appDownloadPage('http://svc.test')],
  ])('gives %s one main landmark and one top heading', (_name, render) => {
    const doc = parse(render());
    expect(doc.querySelectorAll('main')).toHaveLength(1);
    expect(doc.querySelectorAll('main h1')).toHaveLength(1);
  });
});
