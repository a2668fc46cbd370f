// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocumentViewer, downloadName, viewType, type ViewedFile } from './document-viewer';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
/**
 * The bytes matter to no test here: the viewer chooses by name and type and never looks at the
 * content.
 */
const file = (over: Partial<ViewedFile>): ViewedFile => ({ name: '', type: '', data: bytes('PK'), ...over });

/**
 * Pass false to act as a browser that blocks the new tab. Everything the viewer does to the
 * outside is recorded in the returned lists.
 */
function setup(tabOpens = true) {
  let next = 0;
  const made: Blob[] = [];
  const url = {
    createObjectURL: vi.fn((blob: Blob) => {
      made.push(blob);
      // Addresses count up from `blob:doc/1`, so a test can tell the first object URL from a later
      // one.
      return `blob:doc/${++next}`;
    }),
    revokeObjectURL: vi.fn(),
  };
  const tabs: string[] = [];
  const downloads: { href: string; name: string }[] = [];
  // Records the link at the moment of the click, since the viewer takes it out of the page right
  // after. It has to be a `function`, as `this` is the clicked link.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ href: this.href, name: this.download });
  });
  const view = createDocumentViewer({
    document: window.document,
    url,
    openTab: (address) => {
      tabs.push(address);
      // The viewer only compares the result with null, so an empty object will do for an open tab.
      return tabOpens ? ({} as Window) : null;
    },
  });
  return { view, url, made, tabs, downloads, click };
}

// Each object URL is released by a one-minute timer; the fake clock lets a test step to that
// moment without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the document viewer', () => {
  // The file type "xls" is not among the kinds a tab shows, so no tab is tried. The blob keeps the
  // file's own media type.
  it('downloads a spreadsheet under the name it was saved with, and leaves no link behind', () => {
    const { view, tabs, downloads, made } = setup();
    view(file({ name: '宾客回执.xlsx', type: XLSX }), 'xls');
    expect(tabs).toEqual([]);
    expect(downloads).toEqual([{ href: 'blob:doc/1', name: '宾客回执.xlsx' }]);
    expect(made[0]?.type).toBe(XLSX);
    expect(window.document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  // The last case has an empty file type, so the file's media type decides. Plain text gains a
  // charset on the way, which tells the tab to read the bytes as UTF-8.
  it.each<[string, Partial<ViewedFile>, string, string]>([
    ['a pdf', { name: 'a.pdf', type: 'application/pdf' }, 'pdf', 'application/pdf'],
    ['a text', { name: 'a.txt', type: 'text/plain' }, 'txt', 'text/plain;charset=utf-8'],
    ['a picture without a file type', { name: 'a.png', type: 'image/png' }, '', 'image/png'],
  ])('opens %s in a new tab', (_case, over, fileType, type) => {
    const { view, tabs, downloads, made } = setup();
    view(file(over), fileType);
    expect(tabs).toEqual(['blob:doc/1']);
    expect(made[0]?.type).toBe(type);
    expect(downloads).toEqual([]);
  });

  // In the third case the file type "xls" is given, so `text/html` is not consulted for viewing;
  // "xls" is not viewable either, and the file is downloaded.
  it.each<[string, Partial<ViewedFile>, string]>([
    ['an HTML page', { name: 'x.html', type: 'text/html' }, ''],
    ['an SVG picture', { name: 'x.svg', type: 'image/svg+xml' }, ''],
    ['an HTML page called a spreadsheet', { name: 'x.xls', type: 'text/html' }, 'xls'],
  ])('never opens %s in a tab of the app\'s origin', (_case, over, fileType) => {
    const { view, tabs, downloads } = setup();
    view(file(over), fileType);
    expect(tabs).toEqual([]);
    expect(downloads).toHaveLength(1);
  });

  // The blob handed to the tab is labelled from the file type, not from the file's own
  // `text/html`.
  it('shows a page as the file type says, so a page saved as a PDF runs no script', () => {
    const { view, made } = setup();
    view(file({ name: 'x.pdf', type: 'text/html' }), 'pdf');
    expect(made[0]?.type).toBe('application/pdf');
  });

  // The tab is tried once and answers null; the download then makes an object URL of its own.
  it('downloads what a blocked tab would have shown', () => {
    const { view, tabs, downloads } = setup(false);
    view(file({ name: 'a.pdf', type: 'application/pdf' }), 'pdf');
    expect(tabs).toHaveLength(1);
    expect(downloads.map((d) => d.name)).toEqual(['a.pdf']);
  });

  it('lets the object URLs go a minute later', async () => {
    const { view, url } = setup();
    view(file({ name: '宾客回执.xlsx', type: XLSX }), 'xls');
    // One millisecond short of the 60,000 for which the address is kept.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(url.revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(url.revokeObjectURL).toHaveBeenCalledWith('blob:doc/1');
  });
});

describe('download names', () => {
  // A name with an extension is used as it is. Otherwise the media type is asked before the file
  // type, so the second case ends in xlsx although the hint says xls. In the third, the media type
  // is not in the table and the hint serves: 回执 becomes 回执.xls.
  it.each<[string, Partial<ViewedFile>, string, string]>([
    ['the saved name', { name: '宾客回执.xlsx', type: XLSX }, 'xls', '宾客回执.xlsx'],
    ['the media type\'s extension', { name: '', type: XLSX }, 'xls', '文档.xlsx'],
    ['the file type for an unknown media type', { name: '回执', type: 'application/octet-stream' }, 'xls', '回执.xls'],
    ['no extension for an unknown kind', { name: '', type: '' }, 'weird', '文档'],
  ])('takes %s', (_case, over, fileType, name) => {
    expect(downloadName(file(over), fileType)).toBe(name);
  });

  // The file type is lower-cased before the lookup. An empty one falls back to the media type,
  // which is empty here too and finds nothing.
  it.each([
    ['PDF', 'application/pdf'],
    ['xls', undefined],
    ['', undefined],
  ])('knows what a tab shows of file type "%s"', (fileType, type) => {
    expect(viewType({ type: '' }, fileType)).toBe(type);
  });
});
