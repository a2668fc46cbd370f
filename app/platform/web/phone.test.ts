// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { StackScreen } from '../stack';
import { createWebPhone } from './phone';
import type { ShellSnapshot, WebShell } from './shell';
import { TempFiles } from './temp-files';

/** A shell with one drawn screen above the tabs; the test closes it by publishing a new snapshot. */
function fakeShell() {
  document.body.innerHTML = '<div class="mv-phone"><section class="mv-screen" data-screen-id="3"></section></div>';
  const column = document.querySelector<HTMLElement>('.mv-phone')!;
  const screen = { context: { id: 3, route: 'pages/webview/webview' }, controller: {}, instant: false } as StackScreen;
  const snapshot = shallowRef<ShellSnapshot>({ tabs: [], visibleTab: null, selectedTab: '', above: [screen], exited: false });
  const shell = { snapshot, column: () => column } as unknown as WebShell;
  const errors: unknown[][] = [];
  const phone = createWebPhone({ shell, platform: 'android', console: { log: () => {}, error: (...args) => void errors.push(args) }, temp: new TempFiles() });
  return {
    phone,
    errors,
    context: screen.context,
    closeScreen: () => (snapshot.value = { ...snapshot.value, above: [] }),
    frames: () => [...column.querySelectorAll('iframe.mv-webview')],
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web phone, loaded at first use', () => {
  it('replays what the app did with a web view before its implementation arrived, in order', async () => {
    const s = fakeShell();
    const view = s.phone.webViews.create({ id: 'custom-webview', screen: s.context, top: 64, bottom: 0 });
    const events: string[] = [];
    view.on('close', () => events.push('close'));
    view.attach();
    expect(s.frames()).toEqual([]);
    // The implementation is a module of its own, transformed on first import: slow on a busy machine.
    await vi.waitFor(() => expect(s.frames()).toHaveLength(1), { timeout: 10000 });

    s.closeScreen();
    expect(s.frames()).toEqual([]);
    expect(events).toEqual(['close']);
  });

  it('never shows a web view whose screen closed while it was on its way', async () => {
    const s = fakeShell();
    const view = s.phone.webViews.create({ id: 'custom-webview', screen: s.context, top: 64, bottom: 0 });
    view.attach();
    s.closeScreen();
    view.load('about:blank#late');
    // The files arrive through the same load: once they answer, the web view has been made too.
    await expect(s.phone.files.resolve('_saved/none')).rejects.toBeTruthy();
    expect(s.frames()).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
