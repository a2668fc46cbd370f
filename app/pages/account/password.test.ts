/*
 * Drives the password change screen through the test app, with a scripted service behind it, and
 * checks what is sent, which toast appears and what stays in the inputs. `openPassword` seeds the
 * store and opens the screen, `fill` goes through the input handlers so their trimming is covered,
 * and `setPassword` starts the change. Refusals made by the screen itself must leave the request
 * list empty. The hanging cases show that the busy flag, not the indicator, is what holds back a
 * second request.
 */
import { describe, expect, it, vi } from 'vitest';
import { hang, inertScreens, scripted, startTestApp, type ScriptedAnswer } from '../../testing/harness';
import type { PasswordScreen } from './password';

const TOKEN = 'tok-1';
const me = { id: 7, tel: '13800138000', nickName: '用户8000', avatarUrl: '', wxopenid: '' };
const RULE = '密码需要同时包含数字、字母、特殊字符，长度8~16字符';

async function openPassword(options: { answer?: ScriptedAnswer; userInfo?: Record<string, unknown> } = {}) {
  const transport = scripted({ 'weapp/apptellogin': options.answer ?? { success: true, msg: '密码修改成功' } });
  // The store must be filled before the screen opens: `onLoad` copies the token and the record
  // once, and later store changes would not reach the screen.
  const t = startTestApp({ transport, store: { vuex_token: TOKEN, vuex_userInfo: options.userInfo ?? me }, screens: inertScreens('pages/user/user') });
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push('/pages/account/account');
  t.app.router.push('/pages/account/password');
  await t.flush();
  // `sent` filters on each call, so a test can read it before and after a step without keeping an
  // old list.
  return { t, screen: t.top<PasswordScreen>(), sent: () => transport.seen.filter((r) => r.path === 'weapp/apptellogin') };
}

/**
 * The repeat defaults to the new password, so a test that is not about a mismatch gets past that
 * check.
 */
function fill(screen: PasswordScreen, old: string, next: string, retry = next) {
  screen.inputPassword(old);
  screen.inputNewPass(next);
  screen.inputNewPassRetry(retry);
}

const inputs = (screen: PasswordScreen) => [screen.password, screen.newPass, screen.newPassRetry];
const toasts = (t: { toasts: { title: string; icon: string; duration: number | undefined }[] }) => t.toasts.map((x) => [x.title, x.icon, x.duration]);

describe('changing the password', () => {
  it('sends the bound number and the trimmed passwords, shows the service\'s message and empties the inputs', async () => {
    const { t, screen, sent } = await openPassword();
    expect(screen.maskedTel).toBe('原手机号：138****8000');
    // The blanks sit at different ends of the new password and its repeat; both become
    // "Forever&2025" on input, so the two compare equal.
    fill(screen, ' Wedding#2024', 'Forever&2025 ', ' Forever&2025');

    await screen.setPassword();

    // The screen passes `type` as the number 2, while the form seen by the transport holds it as
    // the text "2".
    expect(sent().map((r) => r.form)).toEqual([
      { tel: '13800138000', pass: 'Wedding#2024', type: '2', token: TOKEN, new_pass: 'Forever&2025', new_pass_retry: 'Forever&2025' },
    ]);
    expect(toasts(t)).toEqual([['密码修改成功', 'success', 2000]]);
    expect(inputs(screen)).toEqual(['', '', '']);
    expect(t.stack().at(-1)).toBe('pages/account/password');
    // One show and one hide: the call ended before the time limit, whose timer was cleared, so
    // only the closing step took the indicator down.
    expect(t.sim.ui.loading).toMatchObject({ shown: false, shows: 1, hides: 1 });
  });

  it.each([
    ['an empty old password', '', 'Forever&2025', 'Forever&2025', '请输入旧密码'],
    ['an empty new password', 'Wedding#2024', '', '', RULE],
    ['a new password without a digit', 'Wedding#2024', 'Forever&ever', 'Forever&ever', RULE],
    ['a new password without a letter', 'Wedding#2024', '20252025&', '20252025&', RULE],
    ['a new password with only letters and digits', 'Wedding#2024', 'Forever2025', 'Forever2025', RULE],
    ['a new password with a blank inside', 'Wedding#2024', 'Forever &2025', 'Forever &2025', RULE],
    ['a repeat that differs', 'Wedding#2024', 'Forever&2025', 'Forever&2026', '两次输入的新密码不一致'],
  ])('refuses %s before any request and keeps the inputs', async (_case, old, next, retry, shown) => {
    const { t, screen, sent } = await openPassword();
    fill(screen, old, next, retry);
    await screen.setPassword();
    // Exactly one toast, because the first check that fails returns. The checks run in the order
    // old password, rule, repeat, so the differing repeat has to satisfy the rule to be reached.
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect(sent()).toEqual([]);
    // Trimming touches only the ends, so "Forever &2025" stays in the input with its inner blank.
    expect(inputs(screen)).toEqual([old, next, retry]);
  });

  it('refuses a record without a number before any request', async () => {
    const { t, screen, sent } = await openPassword({ userInfo: { id: 7 } });
    expect(screen.maskedTel).toBe('原手机号：未绑定');
    // All three inputs are valid here, which leaves the absent number as the only reason to
    // refuse.
    fill(screen, 'Wedding#2024', 'Forever&2025');
    await screen.setPassword();
    expect(toasts(t)).toEqual([['您还没有绑定手机号，请先绑定手机号', 'none', 2000]]);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['its message', { success: false, msg: '原密码错误' }, '原密码错误'],
    ['"修改失败" without one', { success: false, msg: '' }, '修改失败'],
    ['"修改失败" for a body that is not JSON', 'Bad Gateway', '修改失败'],
  ])('shows a refusal with %s and keeps the inputs', async (_case, answer, shown) => {
    const { t, screen } = await openPassword({ answer });
    fill(screen, 'Wedding#2024', 'Forever&2025');
    await screen.setPassword();
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    // `sendChange` gives null for a refusal, and `setPassword` returns on null before the lines
    // that empty the inputs.
    expect(inputs(screen)).toEqual(['Wedding#2024', 'Forever&2025', 'Forever&2025']);
  });

  it('sends one request for a double tap while the first is on its way', async () => {
    const { t, screen, sent } = await openPassword({ answer: hang });
    fill(screen, 'Wedding#2024', 'Forever&2025');
    // Neither call is awaited, since the first never settles. `busy` is set before the first wait,
    // so the second call already finds it true.
    void screen.setPassword();
    void screen.setPassword();
    await t.flush();
    expect(sent()).toHaveLength(1);
    expect(screen.busy).toBe(true);
  });

  it('takes its indicator down after 10 s while the call hangs, and still sends nothing more', async () => {
    // The clock is faked before the change starts, so that the indicator's limit is a timer the
    // test can move.
    vi.useFakeTimers();
    try {
      const { t, screen, sent } = await openPassword({ answer: hang });
      fill(screen, 'Wedding#2024', 'Forever&2025');
      void screen.setPassword();
      await t.flush();
      expect(t.sim.ui.loading).toMatchObject({ shown: true, mask: true });

      // 9999 ms leave the indicator up and one more reaches the limit of 10000, which pins the
      // exact moment.
      vi.advanceTimersByTime(9999);
      expect(t.sim.ui.loading.shown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(t.sim.ui.loading.shown).toBe(false);

      // The limit hides only the indicator. The call is still pending, so `busy` is still true and
      // this tap returns at once.
      void screen.setPassword();
      await t.flush();
      expect(sent()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
