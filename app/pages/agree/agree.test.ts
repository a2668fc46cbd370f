/*
 * Checks the iOS consent screen through whole app starts: which screen opens first, what each
 * button does and what is left in storage. A second start is simulated by building a new app from
 * the first one's storage snapshot, so acceptance counts only if it was really stored.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../testing/harness';
import type { AgreeScreen } from './agree';

/** A first iOS start: the consent screen in place of the home screen. */
function firstIosStart(storage: Record<string, unknown> = {}) {
  const t = startTestApp({ platform: 'ios', storage });
  return { t, agree: t.top<AgreeScreen>() };
}

describe('the iOS consent screen', () => {
  it('shows at the first start and not after "同意"', () => {
    const { t, agree } = firstIosStart({ historyList: ['喜帖'] });
    expect(t.stack()).toEqual(['pages/agree/agree']);

    agree.tongyi();

    expect(t.stack()).toEqual(['pages/home/home']);
    expect(t.navigations[t.navigations.length - 1]).toEqual({ kind: 'tab', route: 'pages/home/home' });
    // The acceptance is added beside what was stored before; the search history must survive it.
    expect(t.sim.storage.snapshot()).toEqual({ historyList: ['喜帖'], iosYs: 'hello' });
    const next = startTestApp({ platform: 'ios', storage: t.sim.storage.snapshot() });
    expect(next.stack()).toEqual(['pages/home/home']);
  });

  it('opens home even when the acceptance cannot be kept, and asks again next time', () => {
    const { t, agree } = firstIosStart();
    // From here a write to storage fails. `tongyi` switches to home before it writes and catches
    // the error, so the user still gets in.
    t.sim.storage.failing = true;

    agree.tongyi();

    expect(t.stack()).toEqual(['pages/home/home']);
    t.sim.storage.failing = false;
    // The snapshot holds no acceptance, so the new app starts on the consent screen again.
    expect(startTestApp({ platform: 'ios', storage: t.sim.storage.snapshot() }).stack()).toEqual(['pages/agree/agree']);
  });

  it('"退出" ends the app without remembering anything', () => {
    const { t, agree } = firstIosStart();

    agree.tuichu();

    expect(t.sim.runtime.exited).toBe(true);
    expect(t.sim.storage.snapshot()).toEqual({});
    expect(startTestApp({ platform: 'ios', storage: t.sim.storage.snapshot() }).stack()).toEqual(['pages/agree/agree']);
  });

  it.each([
    ['userTurn', '用户协议-Marivel邀请函', '/weixin/UserAgreement'],
    ['payTurn', '隐私声明-Marivel邀请函', '/weixin/PrivacyPolicy'],
  ] as const)('%s opens the document above the screen, and back returns to it', (handler, title, path) => {
    const { t, agree } = firstIosStart();

    // The table is `as const`, which keeps the handler names as literal types and lets them index
    // the screen.
    agree[handler]();

    const { store, settings } = t.app;
    expect([store.get('vuex_editId'), store.get('vuex_webTitle'), store.get('vuex_webSrc')]).toEqual(['Agreement', title, settings.ServiceBase + path]);
    expect(t.stack()).toEqual(['pages/agree/agree', 'pages/webview/webview']);
    t.app.router.back(1);
    expect(t.stack()).toEqual(['pages/agree/agree']);
    // Reading a document is not consent: nothing may be stored by opening it or by going back.
    expect(t.sim.storage.snapshot()).toEqual({});
  });
});
