/*
 * Tests the test helpers themselves: inert screens, the wait, and the steps that run against the
 * local service. The screen tests use the request count as their measure, since a screen that
 * loads data shows up there. The service tests rely on a number being registered at its first
 * sign-in, after which its password is fixed within that service.
 */
import { stat } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../platform/types';
import { InertScreen, everyScreenInert, inertScreens } from './screens';
import { firstTemplate, signIn } from './seeded';
import { scripted, startTestApp, useLocalService } from './harness';
import { waitFor } from './wait';

describe('inert screens', () => {
  it('opens the named routes inert and every other route with its own screen', async () => {
    // The second `{}` answers every path with an empty record, so the home screen and the template
    // tab can send requests without network failures.
    const t = startTestApp({ transport: scripted({}, {}), screens: inertScreens('pages/user/user', 'pages/setting/setting') });
    await t.flush();
    // Taken after the flush, so that the home screen's opening requests are in the baseline. The
    // count must stay equal through the inert routes and grow once the template tab opens with its
    // own screen.
    const homeCalls = t.requests.length;
    expect(homeCalls).toBeGreaterThan(0);

    t.app.router.switchTab('/pages/user/user');
    t.app.router.push('/pages/setting/setting');
    await t.flush();
    expect(t.top()).toBeInstanceOf(InertScreen);
    expect(t.requests).toHaveLength(homeCalls);

    t.app.router.switchTab('/pages/template/template');
    await t.flush();
    expect(t.top()).not.toBeInstanceOf(InertScreen);
    expect(t.requests.length).toBeGreaterThan(homeCalls);
  });

  it('with every screen inert, starts and navigates without a single request', async () => {
    const t = startTestApp({ screens: everyScreenInert });
    t.app.router.switchTab('/pages/goods/goods');
    t.app.router.push('/pages/webview/webview');
    // Closes the pushed web view, which leaves the tab as the only entry in the stack.
    t.sim.shell.systemBack();
    await t.flush();
    expect(t.stack()).toEqual(['pages/goods/goods']);
    expect(t.requests).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it('names the route it stands for', () => {
    const screen: ScreenContext = { id: 3, route: 'pages/help/help' };
    expect(new InertScreen(screen).route).toBe('pages/help/help');
  });
});

describe('waitFor', () => {
  // Runs after a failed test too; otherwise the fake clock would stay in place for the next test,
  // whose time limit needs real time.
  afterEach(() => vi.useRealTimers());

  it('waits on real turns while the fake timers stand still', async () => {
    vi.useFakeTimers();
    let fired = false;
    // Due after 10 ms of fake time, which nothing here advances; it would fire only if `waitFor`
    // moved the fake clock.
    setTimeout(() => (fired = true), 10);
    // Real I/O, as the in-process service does it.
    let ready = false;
    // File access completes through Node's event loop, which fake timers do not hold back. Running
    // queued promise callbacks alone would not bring it about.
    void stat('.').then(() => (ready = true));
    await waitFor(() => ready);
    expect(fired).toBe(false);
  });

  it('fails after its time limit, naming what it waited for', async () => {
    await expect(waitFor(() => false, { timeout: 30, what: 'the list' })).rejects.toThrow('timed out after 30 ms waiting for the list');
  });
});

describe('steps against the local service', () => {
  const serve = useLocalService();

  it('signs a new number in and hands back its token and user', async () => {
    const t = startTestApp({ transport: serve() });
    const { token, user } = await signIn(t, '13911112222');
    expect(token).not.toBe('');
    expect(user).toMatchObject({ tel: '13911112222' });
  });

  it('fails a sign-in the service refuses, with its message', async () => {
    const t = startTestApp({ transport: serve() });
    // Registers the number with the first password, so that the next sign-in meets an existing
    // account and is refused.
    await signIn(t, '13911113333', 'first-pass-1');
    await expect(signIn(t, '13911113333', 'other-pass-2')).rejects.toThrow(/账号或密码错误/);
  });

  it('finds the first template of the seeded index', async () => {
    const t = startTestApp({ transport: serve() });
    const template = await firstTemplate(t);
    expect(template).toMatchObject({ id: expect.any(Number), code: expect.any(String) });
  });

  it('gives each test a service of its own', async () => {
    const first = serve();
    const second = serve();
    expect(first).not.toBe(second);
    const a = startTestApp({ transport: first });
    // Registers with the helper's default password. Were the database shared, the sign-in below
    // with another password would be refused, as in the refusal test above; two distinct objects
    // alone would not prove separate data.
    await signIn(a, '13911114444');
    // The same number is new to the other service: the sign-in registers it with another password.
    await expect(signIn(startTestApp({ transport: second }), '13911114444', 'another-pass-3')).resolves.toMatchObject({ token: expect.any(String) });
  });
});
