// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isReactive, reactive } from 'vue';
import type { Platform, ScreenContext } from '../types';
import { createWebViews, type WebViewHostDeps } from './webviews';

/** A phone column with screens drawn as the shell draws them, and a stack the test changes. */
function host(options: { platform?: 'android' | 'ios' } = {}) {
  document.body.innerHTML = '<div class="mv-phone"></div>';
  const column = document.querySelector<HTMLElement>('.mv-phone')!;
  // Open screens are tracked apart from drawn elements, so a screen can be open with no element
  // yet, as before the shell's next render.
  const open = new Set<number>();
  const listeners: (() => void)[] = [];
  const errors: unknown[][] = [];
  const console: Platform['console'] = { log: () => {}, error: (...args) => void errors.push(args) };
  const deps: WebViewHostDeps = {
    document,
    screenElement: (id) => column.querySelector<HTMLElement>(`.mv-screen[data-screen-id="${id}"]`),
    root: () => column,
    isScreenOpen: (id) => open.has(id),
    // Kept so that closeScreen can announce a stack change by hand.
    onStackChange: (listener) => void listeners.push(listener),
    platform: options.platform ?? 'android',
    origin: window.location.origin,
    console,
    loadHidden: vi.fn(),
  };
  const views = createWebViews(deps);
  return {
    views,
    deps,
    errors,
    /** Opens a screen; its element is drawn now or later. */
    openScreen(id: number, drawn = true): ScreenContext {
      // Opened before it is drawn: create closes a view at once when its screen's id is not in
      // this set.
      open.add(id);
      if (drawn) this.draw(id);
      return { id, route: 'pages/webview/webview' };
    },
    draw(id: number) {
      const section = document.createElement('section');
      section.className = 'mv-screen';
      section.dataset.screenId = String(id);
      section.innerHTML = '<div class="mv-screen__body"></div>';
      column.appendChild(section);
    },
    // The id has to leave the set before the listeners run, because the views' listener asks
    // isScreenOpen for each view and would otherwise keep this one. The element goes with whatever
    // iframe it holds.
    closeScreen(id: number) {
      open.delete(id);
      column.querySelector(`.mv-screen[data-screen-id="${id}"]`)?.remove();
      for (const listener of listeners) listener();
    },
    // Finds only frames placed in the column; an iframe that was created but not attached is not
    // counted.
    frames: () => [...column.querySelectorAll<HTMLIFrameElement>('iframe.mv-webview')],
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web child web views', () => {
  it('lays an iframe into its screen between the two edges, as a plain object even inside a reactive screen', () => {
    const h = host();
    const screen = h.openScreen(4);
    const view = h.views.create({ id: 'custom-webview', screen, top: 64, bottom: 60 });
    // The frame is not in the document yet, so load just remembers the address; attach sets it as
    // the source when it places the frame.
    view.load('about:blank#page');
    view.attach();

    const [frame] = h.frames();
    expect(frame.closest('.mv-screen')?.getAttribute('data-screen-id')).toBe('4');
    expect(frame.dataset.webviewId).toBe('custom-webview');
    expect(frame.style.top).toBe('64px');
    // The height leaves out both edges: 64 + 60 = 124.
    expect(frame.style.height).toBe('calc(100% - 124px)');
    expect(frame.getAttribute('allow')).toContain('autoplay');
    // Reading the view through a reactive object would normally give a proxy; create marks it raw,
    // so the plain object comes back.
    expect(isReactive(reactive({ view }).view)).toBe(false);
  });

  it('waits for a screen that the shell draws after the view was attached', async () => {
    const h = host();
    const screen = h.openScreen(5, false);
    const view = h.views.create({ id: 'custom-webview', screen, top: 64, bottom: 0 });
    view.load('about:blank#later');
    view.attach();
    expect(h.frames()).toEqual([]);
    // Adding the section is a child change under the column, which the view has observed since
    // attach found no element. Observer callbacks run later, hence the wait below.
    h.draw(5);
    await vi.waitFor(() => expect(h.frames()).toHaveLength(1));
    expect(h.frames()[0].closest('.mv-screen')?.getAttribute('data-screen-id')).toBe('5');
  });

  it('closes with its screen: the iframe goes, "close" comes once, and later calls change nothing', () => {
    const h = host();
    const screen = h.openScreen(6);
    const other = h.openScreen(7);
    // Both views carry the same id on different screens, so this also shows that closing goes by
    // the screen's id and not the view's.
    const view = h.views.create({ id: 'custom-webview', screen, top: 64, bottom: 0 });
    const stays = h.views.create({ id: 'custom-webview', screen: other, top: 64, bottom: 0 });
    const closes: string[] = [];
    view.on('close', () => closes.push('close'));
    stays.on('close', () => closes.push('other'));
    view.attach();
    stays.attach();

    h.closeScreen(6);
    expect(closes).toEqual(['close']);
    expect(h.frames()).toHaveLength(1);
    // Each of these calls returns early on a closed view. Without that, attach could place the
    // frame again and a second close would repeat the event.
    view.close();
    view.attach();
    view.load('about:blank#again');
    view.evaluate('1');
    expect(closes).toEqual(['close']);
    expect(h.frames()).toHaveLength(1);
  });

  it('closes a view made for a screen that has closed already', () => {
    const h = host();
    const closes: string[] = [];
    // Screen 99 was never opened, so create closes the view before returning it. The listener
    // added next is ignored, as on does nothing once closed.
    const view = h.views.create({ id: 'custom-webview', screen: { id: 99, route: 'pages/webview/editView' }, top: 0, bottom: 0 });
    view.on('close', () => closes.push('close'));
    view.attach();
    expect(h.frames()).toEqual([]);
    // It closed before anyone listened; nothing later brings it back.
    expect(closes).toEqual([]);
  });

  it('keeps a listener that throws from stopping the others, and logs it', () => {
    const h = host();
    const view = h.views.create({ id: 'custom-webview', screen: h.openScreen(8), top: 0, bottom: 0 });
    const heard: string[] = [];
    // Registered first on purpose: listeners run in the order they were added, so the throw comes
    // before the second one's turn.
    view.on('close', () => {
      throw new Error('listener broke');
    });
    view.on('close', () => heard.push('second'));
    view.close();
    expect(heard).toEqual(['second']);
    // An entry holds the arguments of one console call; String joins them with commas, so the
    // message text can be matched.
    expect(String(h.errors[0])).toMatch(/"close" listener failed/);
  });

  it('hands hidden web views to the platform\'s own facility', () => {
    const h = host();
    h.views.loadHidden({ id: 'h', url: 'http://service.test/x', headers: { token: 't' } });
    expect(h.deps.loadHidden).toHaveBeenCalledWith({ id: 'h', url: 'http://service.test/x', headers: { token: 't' } });
  });
});
