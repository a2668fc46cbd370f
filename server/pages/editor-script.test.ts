// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTemplatePages, makeTheme } from '../content/templates';
import { renderEditor } from './editor-view';
import { asset } from './html';

/** The editor page's own script, run in a simulated browser with the app's side played by the test. */

interface Sent {
  url: string;
  body: Record<string, unknown>;
}

/**
 * Requests the page's script sent, in order, each body parsed back from JSON. `answers` is the
 * matching queue: each fetch takes one from its front, and an empty queue answers `{ success: true
 * }`, so a test queues only the replies it cares about.
 */
let sent: Sent[];
let answers: Record<string, unknown>[];
/**
 * Replaced by each `openEditor` call. It is a plain object, so a write to `href` is merely
 * recorded and navigates nowhere.
 */
let location: { href: string };

/**
 * Renders the real editor page, moves it into the test's document and runs the page script on it.
 * Returns the pages as rendered, so a test can compare what is saved with what was there at the
 * start.
 */
function openEditor(userAgent: string, fromApp = true) {
  // Ids start at 100 so that a page's id can't be mistaken for its index: page 0 has id 100.
  const pages = makeTemplatePages({ name: '浪漫樱花婚礼请柬', type: 1, piccount: 2, theme: makeTheme(0) }).map((content, i) => ({ id: 100 + i, content }));
  const html = renderEditor({ code: 'abc123', name: '我们的婚礼', token: 'tok-1', fromApp, appVersion: '30012', serviceBase: 'http://svc.test', pages });
  // Only the body's markup is moved over below, so the title has to be copied by itself; the
  // upload tests depend on it.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.title = doc.title;
  document.body.innerHTML = doc.body.innerHTML;
  // Takes out the inline scripts but keeps the JSON block, which has a `type` attribute and
  // carries the code, token and pages. The script then runs just once, through the `Function` call
  // with the replaced `location` and `navigator`.
  for (const script of Array.from(document.body.querySelectorAll('script:not([type])'))) script.remove();
  location = { href: 'http://svc.test/mobile/abc123' };
  // The page's script sees this stand-in for the address bar and the phone's user agent.
  new Function('location', 'navigator', asset('editor.js'))(location, { userAgent });
  return pages;
}

/**
 * Lets pending promise steps run, such as the fetch, its `json()` and what the script does with
 * the answer. Fake timers don't hold promises back, so no clock has to be advanced.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
      // Recorded before the answer is chosen, so refused requests appear in `sent` too.
      sent.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
      const answer = answers.shift() ?? { success: true };
      return { json: async () => answer };
    }),
  );
});

// The tests share one window, so the `mobile` object the app calls into is deleted here; otherwise
// the next test could reach the previous page's handler.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as { mobile?: unknown }).mobile;
});

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

describe('asking the app for a picture', () => {
  // The growing number makes the second request a title change as well, even though the first
  // title hasn't been restored yet. After one second the page's own title is back, not
  // "[upload]1".
  it('on Android sets a new "[upload]" title each time instead of navigating, then restores the title', () => {
    openEditor(ANDROID);
    const picture = document.querySelector<HTMLButtonElement>('.ed-pic')!;
    picture.click();
    expect(location.href).toBe('http://svc.test/mobile/abc123');
    expect(document.title).toBe('[upload]1');
    picture.click();
    expect(document.title).toBe('[upload]2');
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe('编辑 - 我们的婚礼');
  });

  it('on iOS only navigates, the title stays', () => {
    openEditor(IPHONE);
    document.querySelector<HTMLButtonElement>('.ed-pic')!.click();
    expect(location.href).toBe('appupload://image');
    expect(document.title).toBe('编辑 - 我们的婚礼');
  });

  it('outside the app asks the browser for a file instead', () => {
    openEditor(ANDROID, false);
    const input = document.getElementById('ed-file') as HTMLInputElement;
    // Replaces the file input's click, so the test sees the request without a real file chooser.
    const chooser = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    document.querySelector<HTMLButtonElement>('.ed-pic')!.click();
    expect(chooser).toHaveBeenCalledOnce();
    expect(location.href).toBe('http://svc.test/mobile/abc123');
  });
});

describe('the delivered picture', () => {
  it('is uploaded with the token, shown in place of the chosen picture and saved with the pages', async () => {
    const pages = openEditor(ANDROID);
    const buttons = document.querySelectorAll<HTMLButtonElement>('.ed-pic');
    // The click has to come first: `appUploadFile` is handed only the image data, so the script
    // must already know which picture is to be replaced.
    buttons[0].click();
    answers.push({ success: true, path: '/public/uploads/new.jpg' });
    (window as unknown as { mobile: { appUploadFile(d: string): void } }).mobile.appUploadFile('data:image/png;base64,iVBORw0KGgo=');
    await flush();
    expect(sent[0]).toEqual({ url: '/mobile/abc123/image', body: { dataUrl: 'data:image/png;base64,iVBORw0KGgo=', token: 'tok-1' } });
    expect(buttons[0].querySelector('img')!.getAttribute('src')).toBe('/public/uploads/new.jpg');
    expect(document.getElementById('ed-busy')!.hidden).toBe(true);

    const title = document.querySelector<HTMLInputElement>('[data-page="0"][data-key="title"]')!;
    title.value = '我们订婚啦';
    // Setting `value` from code fires no event, so the test dispatches the `input` event that
    // typing would cause.
    title.dispatchEvent(new Event('input'));
    document.getElementById('ed-save')!.click();
    await flush();
    const saved = sent[1].body as { token: string; pages: { id: number; texts: Record<string, string>; images: string[] }[] };
    expect(sent[1].url).toBe('/mobile/abc123/save');
    expect(saved.token).toBe('tok-1');
    // Only the edited title and the replaced picture differ; the other texts must come back as
    // rendered, under the page's id and not its index.
    expect(saved.pages[0]).toEqual({ id: pages[0].id, texts: { ...pages[0].content.texts, title: '我们订婚啦' }, images: ['/public/uploads/new.jpg'] });
  });

  it('is refused when it is no picture, and nothing is sent', () => {
    openEditor(ANDROID);
    document.querySelector<HTMLButtonElement>('.ed-pic')!.click();
    (window as unknown as { mobile: { appUploadFile(d: string): void } }).mobile.appUploadFile('data:text/plain;base64,aGk=');
    // No flush is needed: the refusal happens within the call itself, before any request.
    expect(sent).toEqual([]);
    expect(document.getElementById('ed-toast')!.textContent).toBe('只能上传图片');
  });

  it('shows the service’s refusal and keeps the old picture', async () => {
    openEditor(ANDROID);
    const button = document.querySelector<HTMLButtonElement>('.ed-pic')!;
    const before = button.querySelector('img')!.getAttribute('src');
    button.click();
    answers.push({ success: false, msg: '图片不能超过10M' });
    (window as unknown as { mobile: { appUploadFile(d: string): void } }).mobile.appUploadFile('data:image/jpeg;base64,/9j/');
    await flush();
    expect(button.querySelector('img')!.getAttribute('src')).toBe(before);
    expect(document.getElementById('ed-toast')!.textContent).toBe('图片不能超过10M');
  });
});

describe('完成', () => {
  it('closes the window once the save succeeded', async () => {
    openEditor(ANDROID);
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    document.getElementById('ed-done')!.click();
    await flush();
    // No answer was queued, so the save gets the default success. The single entry shows that
    // finishing saves once.
    expect(sent.map((s) => s.url)).toEqual(['/mobile/abc123/save']);
    expect(close).toHaveBeenCalledOnce();
  });

  it('stays open when the save was refused, so nothing is lost', async () => {
    openEditor(ANDROID);
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    answers.push({ success: false, msg: '文字内容有误' });
    document.getElementById('ed-done')!.click();
    await flush();
    expect(close).not.toHaveBeenCalled();
    expect(document.getElementById('ed-toast')!.textContent).toBe('文字内容有误');
  });
});
