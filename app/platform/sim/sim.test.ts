/*
 * Checks the behaviour that other tests on the simulated phone rely on: dialog order, scripted
 * answers, storage copies, system back, web view lifetime and route checks. The first cases build
 * a bare SimPlatform and call its parts directly. The later ones start an app through the harness,
 * because they need routes, tabs and screen controllers, and then compare what the router did with
 * what the shell reports.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../testing/harness';
import { PlatformError } from '../types';
import { SimPlatform } from './index';

describe('SimPlatform', () => {
  it('keeps a dialog pending until the test answers it, oldest first', async () => {
    const sim = new SimPlatform();
    const first = sim.ui.modal({ title: '提示', content: '确定删除吗？' });
    const second = sim.ui.modal({ content: '再次确认' });
    expect(sim.dialogs.pending()).toHaveLength(2);
    // Answers go by opening order, not by content: false settles the first dialog and true the
    // second, leaving none for the third call, which throws.
    sim.dialogs.answer(false);
    sim.dialogs.answer(true);
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
    expect(() => sim.dialogs.answer(true)).toThrow(/no dialog/);
  });

  it('answers dialogs from a preset queue as they open', async () => {
    const sim = new SimPlatform();
    // Each dialog takes one preset from the front of the queue as it opens, so the first gets
    // true, the second false, and neither is left pending.
    sim.dialogs.preset(true, false);
    await expect(sim.ui.modal({ content: 'a' })).resolves.toMatchObject({ confirm: true });
    await expect(sim.ui.modal({ content: 'b' })).resolves.toMatchObject({ confirm: false });
    expect(sim.dialogs.pending()).toHaveLength(0);
  });

  it('rejects an unscripted provider call with "unavailable" and records it', async () => {
    const sim = new SimPlatform();
    await expect(sim.login.weixinCode()).rejects.toMatchObject({ name: 'PlatformError', code: 'unavailable' });
    sim.login.on('weixinCode', () => 'code-1');
    await expect(sim.login.weixinCode()).resolves.toBe('code-1');
    // The script throws synchronously, yet the caller sees a rejected promise, because `invoke`
    // catches the error and passes it on unchanged, provider code included.
    sim.share.on('share', () => {
      throw new PlatformError('not-installed', 'share:fail', -8);
    });
    await expect(sim.share.share({ provider: 'qq', type: 0, href: 'h', title: 't', summary: 's', imageUrl: 'i' })).rejects.toMatchObject({ providerCode: -8 });
    // Two entries are expected because a call is recorded before its script is looked up, so the
    // rejected first call counts as well.
    expect(sim.login.calls.map((c) => c.name)).toEqual(['weixinCode', 'weixinCode']);
  });

  it('stores copies, so changing a value after writing it changes nothing stored', () => {
    const sim = new SimPlatform();
    const history = ['喜帖'];
    sim.storage.set('historyList', history);
    history.push('中式');
    expect(sim.storage.get('historyList')).toEqual(['喜帖']);
    // The flag is checked before the map is read, so even a key that was stored successfully now
    // throws.
    sim.storage.failing = true;
    expect(() => sim.storage.get('historyList')).toThrow();
  });

  it('lets the top screen take over the system back, and leaves the app from the bottom screen', () => {
    const t = startTestApp({
      // Only the edit screen claims the back action; for other routes the handler gives false and
      // the shell goes on to close the screen or leave the app.
      screens: () => (screen) => ({ onBackPress: () => screen.route === 'pages/webview/editView' }),
    });
    t.app.router.push('/pages/webview/webview');
    t.app.router.push('/pages/webview/editView');
    // A taken back leaves the stack as it was, so the router has to remove the edit screen before
    // the next system back can close the one beneath it.
    expect(t.sim.shell.systemBack()).toBe('taken');
    t.app.router.back();
    expect(t.sim.shell.systemBack()).toBe('back');
    expect(t.sim.shell.systemBack()).toBe('exit');
    expect(t.sim.runtime.exited).toBe(true);
  });

  it('closes a screen\'s web views with the screen', () => {
    const t = startTestApp();
    t.app.router.push('/pages/webview/webview');
    const screen = t.sim.shell.top()!.context;
    // The view is tied to the screen by its context id, which is what the close listener matches
    // on.
    const view = t.sim.webViews.create({ id: 'v', screen, top: 64, bottom: 0 });
    const closes: string[] = [];
    view.on('close', () => closes.push('close'));
    // Switching tabs empties the pushed screens, which triggers the shell's close notice and so
    // closes the view. The single entry in `closes` shows that the event fired once.
    t.app.router.switchTab('/pages/goods/goods');
    expect(view.closed).toBe(true);
    expect(closes).toEqual(['close']);
  });

  it('refuses routes the shell does not know, even when called directly', () => {
    const t = startTestApp();
    // The shell takes paths without the leading slash used with the router. Its route table is
    // checked before the tab rule, so an unknown path gives the "no route" error whichever way it
    // is opened.
    expect(() => t.sim.shell.push('pages/home/home')).toThrow(/tab route/);
    expect(() => t.sim.shell.switchTab('pages/login/login')).toThrow(/not a tab route/);
    expect(() => t.sim.shell.push('pages/none/none')).toThrow(/no route/);
  });
});
