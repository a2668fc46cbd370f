/*
 * Exercises the account routes against a service started afresh for each test: phone, WeChat and
 * Apple sign-in, changes to an account, its deletion and the limits on wrong passwords. A test
 * creates its accounts through the routes, keeps the tokens they return, sends the request under
 * study and compares the answer's body. Where the answer would not prove the effect, it reads the
 * database. Limits and expiry are checked to the exact moment by setting s.clock.now relative to
 * T0. Two helpers, for the password rule and Apple names, are also called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, T0, type Answer, type TestService } from '../service-testing';
import { appleDisplayName, passwordAllowed } from './accounts';

/**
 * Replaced before each test, so the same phone numbers can be registered again and neither failed
 * attempts nor a moved clock carry over.
 */
let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

/**
 * One message covers each way a new password can break the rule, so an answer does not tell which
 * part failed.
 */
const RULE = '密码需要同时包含数字、字母、特殊字符，长度8~16字符';
/**
 * Mostly compared with toEqual, so an added or missing field fails the test. The text stands in
 * both err and msg.
 */
const signedOut = { errno: 1, errcode: 4001, err: '请先登录', success: false, msg: '请先登录' };

/**
 * Asks the development route for a sign-in code. The body can name the identity, nickname and
 * avatar behind it. A code works once, so tests fetch a new one for each request that should
 * succeed.
 */
async function weixinCode(body: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'POST', url: '/dev/weixin/authorize', payload: body });
  return res.json().code as string;
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
/**
 * The number in this text is the time left, so it matches only while the whole window is still
 * ahead. One minute before the end the answer says 1 instead of 15.
 */
const TOO_MANY = '尝试次数过多，请15分钟后再试';

/** A type 1 sign-in from a given client address. */
async function signIn(tel: string, pass: string, address = '127.0.0.1'): Promise<Answer> {
  // Injected directly because remoteAddress sets the client address, which the limits on wrong
  // passwords count by.
  const res = await s.app.inject({
    method: 'POST',
    url: '/weapp/apptellogin?from=app',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ tel, pass, type: '1' }).toString(),
  });
  return res.json();
}

/**
 * Tells whether a token is still live. The call is itself a use of the token, so it also puts off
 * its lapse.
 */
async function signedInAs(token: string): Promise<Answer> {
  return (await s.get('/weapp/getuserinfo', { token })).body;
}

/**
 * Writes to the database directly and finds the account by its number, so the account must be
 * registered first; an unknown number would change no row and raise no error.
 */
function disable(tel: string, message: string) {
  s.ctx.db.prepare('UPDATE users SET disabled = 1, disabled_msg = ? WHERE tel = ?').run(message, tel);
}

describe('phone sign-in (type 1)', () => {
  it('registers a new number, then signs it in with the same password', async () => {
    const first = await s.post('/weapp/apptellogin', { tel: '13800138000', pass: 'abc123!@', type: 1 });
    expect(first.body).toMatchObject({ success: true, msg: '注册成功', token: expect.any(String) });
    // The default nickname ends in the last four digits of the number: 13800138000 gives 用户8000.
    // The avatar and WeChat identity are empty strings, not absent.
    expect(first.body.user).toEqual({ id: expect.any(Number), tel: '13800138000', nickName: '用户8000', avatarUrl: '', wxopenid: '' });
    const again = await s.post('/weapp/apptellogin', { tel: '13800138000', pass: 'abc123!@', type: 1 });
    expect(again.body).toMatchObject({ success: true, msg: '登录成功', user: { id: first.body.user.id } });
    // A second sign-in opens a session of its own instead of handing out the first token again.
    expect(again.body.token).not.toBe(first.body.token);
    // pluck makes get return the column's value itself rather than a row object.
    const stored = s.ctx.db.prepare('SELECT pass_hash FROM users WHERE tel = ?').pluck().get('13800138000') as string;
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('abc123!@');
  });

  // Each case spoils one field and leaves the other valid, so the message belongs to that fault
  // alone. For example, ab1! has a letter, a digit and a special character and fails only by its 4
  // characters, and the last password is one over the limit of 16.
  it.each([
    ['an empty number', { tel: '', pass: 'abc123!@' }, '账号密码不能为空'],
    ['an empty password', { tel: '13800138000', pass: '' }, '账号密码不能为空'],
    ['ten digits', { tel: '1380013800', pass: 'abc123!@' }, '请输入正确的手机号'],
    ['a number starting 12', { tel: '12800138000', pass: 'abc123!@' }, '请输入正确的手机号'],
    ['letters in the number', { tel: '1380013800a', pass: 'abc123!@' }, '请输入正确的手机号'],
    ['a short new password', { tel: '13800138000', pass: 'ab1!' }, RULE],
    ['a new password without a special character', { tel: '13800138000', pass: 'abc12345' }, RULE],
    ['a new password without letters', { tel: '13800138000', pass: '1234567!' }, RULE],
    ['a new password of 17 characters', { tel: '13800138000', pass: 'abcdefgh1234567!!' }, RULE],
  ])('refuses %s', async (_name, form, msg) => {
    const { status, body } = await s.post('/weapp/apptellogin', { ...form, type: 1 });
    // A refusal still travels as HTTP 200; the client has to read success in the body.
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, msg });
    // A refused registration must leave no user row behind.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
  });

  it('refuses a wrong password for a known number without saying which part was wrong', async () => {
    await s.register('13800138000');
    // This password satisfies the rule, so the request gets as far as the comparison with the
    // stored one instead of being refused as weak.
    const { body } = await s.post('/weapp/apptellogin', { tel: '13800138000', pass: 'xyz789#$', type: 1 });
    expect(body).toEqual({ success: false, msg: '账号或密码错误' });
  });

  it('answers a disabled account with its message only after the right password', async () => {
    await s.register('13800138000');
    disable('13800138000', '账号违规，已被禁用');
    // With a wrong password the answer is the same as for an active account, so the number alone
    // does not reveal that it is disabled.
    expect((await s.post('/weapp/apptellogin', { tel: '13800138000', pass: 'wrong123!', type: 1 })).body.msg).toBe('账号或密码错误');
    const { body } = await s.post('/weapp/apptellogin', { tel: '13800138000', pass: 'abc123!@', type: 1 });
    expect(body).toEqual({ errno: 1, errcode: 4003, err: '账号违规，已被禁用', success: false, msg: '账号违规，已被禁用' });
  });

  it('refuses an unknown type', async () => {
    expect((await s.post('/weapp/apptellogin', { tel: '13800138000', pass: 'abc123!@', type: 9 })).body).toEqual({ success: false, msg: '请求类型有误' });
  });
});

describe('password, phone binding and phone change (types 2-4)', () => {
  it('changes the password when the old one and the two new ones are right', async () => {
    const u = await s.register('13800138000');
    // The form is spread last, so each call overrides one field of an otherwise valid change, and
    // the empty form is the valid change itself. That one comes last because it replaces the
    // password the refusals rely on.
    const change = (form: Record<string, string>) =>
      s.post('/weapp/apptellogin', { tel: u.tel, type: 2, pass: 'abc123!@', new_pass: 'new456#$', new_pass_retry: 'new456#$', token: u.token, ...form });
    expect((await change({ pass: 'bad123!@' })).body).toEqual({ success: false, msg: '原密码错误' });
    expect((await change({ new_pass_retry: 'new456#%' })).body).toEqual({ success: false, msg: '两次输入的新密码不一致' });
    // short1! has 7 characters, one too few; both new fields carry it, so the mismatch check
    // cannot be what refuses it.
    expect((await change({ new_pass: 'short1!', new_pass_retry: 'short1!' })).body).toEqual({ success: false, msg: RULE });
    expect((await change({ tel: '13900139000' })).body.success).toBe(false);
    expect((await change({})).body).toEqual({ success: true, msg: '密码修改成功' });
    expect((await s.post('/weapp/apptellogin', { tel: u.tel, pass: 'abc123!@', type: 1 })).body.msg).toBe('账号或密码错误');
    expect((await s.post('/weapp/apptellogin', { tel: u.tel, pass: 'new456#$', type: 1 })).body.msg).toBe('登录成功');
  });

  // Type 1 is left out because it is the sign-in itself and needs no token.
  it.each([2, 3, 4])('answers type %i without a token with the signed-out body', async (type) => {
    const { status, body } = await s.post('/weapp/apptellogin', { tel: '13800138000', pass: 'abc123!@', type, token: 'nope' });
    expect(status).toBe(200);
    expect(body).toEqual(signedOut);
  });

  it('binds a free phone number to a WeChat account, which can then sign in by phone', async () => {
    // An account made through WeChat starts without a phone number, which is the state type 3
    // requires.
    const { body: wx } = await s.post('/weapp/setapplogin', { code: await weixinCode({ identity: 'wx-a', nickname: '小王' }) });
    const bind = (tel: string, pass = 'abc123!@') => s.post('/weapp/apptellogin', { tel, type: 3, pass, token: wx.token });
    // Gives the number to another account, so that binding it next meets a conflict.
    await s.register('13700137000');
    expect((await bind('13700137000')).body).toEqual({ success: false, msg: '该手机号已被其他账号绑定' });
    expect((await bind('1370013700')).body).toEqual({ success: false, msg: '请输入正确的手机号' });
    expect((await bind('13600136000', 'weak')).body).toEqual({ success: false, msg: RULE });
    const ok = await bind('13600136000');
    expect(ok.body).toMatchObject({ success: true, msg: '绑定成功', user: { tel: '13600136000', wxopenid: 'wx-a', nickName: '小王' } });
    // The number is valid and free, but the account now has one; replacing it is the work of type
    // 4, which asks for the current number and password.
    expect((await bind('13500135000')).body).toEqual({ success: false, msg: '已绑定手机号' });
    // The same id shows that binding added a number to the WeChat account and did not create a
    // second user.
    expect((await s.post('/weapp/apptellogin', { tel: '13600136000', pass: 'abc123!@', type: 1 })).body.user.id).toBe(wx.user.id);
  });

  it('changes the bound number after checking the current one and the password', async () => {
    const u = await s.register('13800138000');
    await s.register('13700137000');
    // Works like the password form: a valid request with single fields overridden. The successful
    // move runs last, since afterwards u.tel is no longer the current number.
    const move = (form: Record<string, string>) =>
      s.post('/weapp/apptellogin', { tel: u.tel, type: 4, pass: 'abc123!@', new_tel: '13600136000', token: u.token, ...form });
    expect((await move({ tel: '13900139000' })).body).toEqual({ success: false, msg: '原手机号不正确' });
    expect((await move({ pass: 'bad123!@' })).body).toEqual({ success: false, msg: '密码错误' });
    expect((await move({ new_tel: '123' })).body).toEqual({ success: false, msg: '请输入正确的新手机号' });
    expect((await move({ new_tel: '13700137000' })).body).toEqual({ success: false, msg: '该手机号已被其他账号绑定' });
    // Moving to the number already bound is refused too; only the refusal is checked, not its
    // wording.
    expect((await move({ new_tel: u.tel })).body.success).toBe(false);
    expect((await move({})).body).toMatchObject({ success: true, msg: '手机号修改成功', user: { tel: '13600136000' } });
    expect((await s.post('/weapp/apptellogin', { tel: '13600136000', pass: 'abc123!@', type: 1 })).body.msg).toBe('登录成功');
  });

  it('asks a user without a number to bind one first', async () => {
    const { body: wx } = await s.post('/weapp/setapplogin', { code: await weixinCode() });
    for (const type of [2, 4]) {
      // The password is far too short and no new password or number is sent, so this answer shows
      // that the missing number is noticed before the other fields are judged.
      const { body } = await s.post('/weapp/apptellogin', { tel: '', type, pass: 'x', token: wx.token });
      expect(body).toEqual({ success: false, msg: '您还没有绑定手机号，请先绑定手机号' });
    }
  });
});

describe('the password rule before the number', () => {
  // If the password were compared first, a registered number would answer 账号或密码错误 and a free one
  // the rule, and the difference would tell which numbers have accounts.
  it.each(['ab1!', 'abc12345', '1234567!', 'abcdefgh1234567!!'])('answers the weak password %s alike for a registered and a free number', async (pass) => {
    await s.register('13800138000');
    expect(await signIn('13800138000', pass)).toEqual({ success: false, msg: RULE });
    expect(await signIn('13900139000', pass)).toEqual({ success: false, msg: RULE });
    // The one user is the number registered above; the free number gained no account.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
  });
});

describe('sessions after changes and over time', () => {
  // Each entry holds a name, a builder of the valid form from the account's number, the message on
  // success, and the override that makes the same form fail.
  const changes: [string, (tel: string) => Record<string, string | number>, string, Record<string, string>][] = [
    ['a password change', (tel) => ({ type: 2, tel, pass: 'abc123!@', new_pass: 'new456#$', new_pass_retry: 'new456#$' }), '密码修改成功', { pass: 'bad123!@' }],
    ['a number change', (tel) => ({ type: 4, tel, pass: 'abc123!@', new_tel: '13600136000' }), '手机号修改成功', { pass: 'bad123!@' }],
  ];

  it.each(changes)('signs the account’s other sessions out after %s and keeps the one that made it', async (_name, form, msg, refused) => {
    const u = await s.register('13800138000');
    // A second session of the same account, the one a successful change has to end.
    const elsewhere = (await signIn(u.tel, 'abc123!@', '10.0.0.2')).token as string;
    // A session of another account shows that the sign-out stays within the account that changed.
    const stranger = await s.register();
    // A refused change ends nothing.
    expect((await s.post('/weapp/apptellogin', { ...form(u.tel), ...refused, token: u.token })).body.success).toBe(false);
    expect((await signedInAs(elsewhere)).success).toBe(true);

    expect((await s.post('/weapp/apptellogin', { ...form(u.tel), token: u.token })).body).toMatchObject({ success: true, msg });
    expect(await signedInAs(elsewhere)).toEqual(signedOut);
    // The token that made the change goes on working, so the client need not sign in again.
    expect(await signedInAs(u.token)).toMatchObject({ success: true, user: { id: u.id } });
    expect(await signedInAs(stranger.token)).toMatchObject({ success: true, user: { id: stranger.id } });
  });

  it('lets one of two sessions changing the password at once win and signs the other out', async () => {
    const u = await s.register('13800138000');
    const other = (await signIn(u.tel, 'abc123!@', '10.0.0.2')).token as string;
    const change = (token: string, next: string) =>
      s.post('/weapp/apptellogin', { type: 2, tel: u.tel, pass: 'abc123!@', new_pass: next, new_pass_retry: next, token });
    // Both requests carry the old password and are sent before either is answered, so each may
    // find it correct. Only one may take effect, or the later would silently overwrite the
    // earlier.
    const answers = (await Promise.all([change(u.token, 'first1!@'), change(other, 'second2!@')])).map((r) => r.body);
    // Either request may finish first, so the winner is looked up instead of assumed. Were there
    // none, the index would be -1 and the loser's index 2, past the end; the next check stops
    // that.
    const winner = answers.findIndex((body) => body.success === true);
    expect(winner).not.toBe(-1);
    // The loser is told it is signed out, not that its old password is wrong, because the winner's
    // change ended its session.
    expect(answers[1 - winner]).toEqual(signedOut);
    const [winnerToken, winnerPass] = winner === 0 ? [u.token, 'first1!@'] : [other, 'second2!@'];
    expect((await signedInAs(winnerToken)).success).toBe(true);
    // Counted before the sign-in below, which opens another session.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(u.id)).toBe(1);
    expect((await signIn(u.tel, winnerPass)).msg).toBe('登录成功');
  });

  it('lets a token lapse after 30 days unused, and keeps one used within them', async () => {
    const u = await s.register('13800138000');
    // Opened at T0 like u.token and then left alone, so the two sessions differ only in use.
    const idle = (await signIn(u.tel, 'abc123!@')).token as string;
    // Using the token on day 20 starts its 30 days anew; without that it would lapse together with
    // the idle one.
    s.clock.now = T0 + 20 * DAY;
    expect((await signedInAs(u.token)).success).toBe(true);
    // Exactly 30 days without use is already too long; the boundary belongs to the lapsed side.
    s.clock.now = T0 + 30 * DAY;
    expect(await signedInAs(idle)).toEqual(signedOut);
    // The new password breaks the rule, yet the answer is the signed-out body, so the session is
    // checked before the form.
    expect((await s.post('/weapp/apptellogin', { type: 2, tel: u.tel, pass: 'abc123!@', new_pass: 'x', token: idle })).body).toEqual(signedOut);
    expect((await signedInAs(u.token)).success).toBe(true);
    // The lapsed session's row is gone from the table, not merely ignored.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(u.id)).toBe(1);
    // Day 49 is 19 days after the last use but far more than 30 after the sign-in, so only use can
    // have kept the token alive.
    s.clock.now = T0 + 49 * DAY;
    expect((await signedInAs(u.token)).success).toBe(true);
  });
});

describe('repeated wrong passwords', () => {
  // Sends the failures one after another and expects each to be really checked, so it also fails
  // if the limit sets in early. The password satisfies the rule, as a weak one would get another
  // message.
  async function failFrom(tel: string, address: string, times: number) {
    for (let i = 0; i < times; i += 1) expect((await signIn(tel, 'wrong12!@', address)).msg).toBe('账号或密码错误');
  }

  it('refuses a number from an address after five wrong passwords, the right one too, until the window has passed', async () => {
    await s.register('13800138000');
    await failFrom('13800138000', '10.0.0.1', 5);
    expect(await signIn('13800138000', 'wrong12!@', '10.0.0.1')).toEqual({ success: false, msg: TOO_MANY });
    // The right password is refused as well; otherwise guessing could go on during the wait and a
    // hit would show.
    expect(await signIn('13800138000', 'abc123!@', '10.0.0.1')).toEqual({ success: false, msg: TOO_MANY });
    // The owner elsewhere is not kept out by someone failing on purpose.
    expect((await signIn('13800138000', 'abc123!@', '10.0.0.2')).msg).toBe('登录成功');
    s.clock.now = T0 + 14 * MINUTE;
    // Neither the refused tries nor the owner's sign-in from elsewhere moved the window: it still
    // ends 15 minutes after T0, leaving 1 minute here.
    expect(await signIn('13800138000', 'abc123!@', '10.0.0.1')).toEqual({ success: false, msg: '尝试次数过多，请1分钟后再试' });
    s.clock.now = T0 + 15 * MINUTE;
    expect((await signIn('13800138000', 'abc123!@', '10.0.0.1')).msg).toBe('登录成功');
  });

  it('starts counting again after a successful sign-in', async () => {
    await s.register('13800138000');
    await failFrom('13800138000', '10.0.0.1', 4);
    expect((await signIn('13800138000', 'abc123!@', '10.0.0.1')).msg).toBe('登录成功');
    // Had the four earlier failures still counted, the first of these would make five and the
    // second would be refused, failing inside the helper.
    await failFrom('13800138000', '10.0.0.1', 5);
    expect((await signIn('13800138000', 'abc123!@', '10.0.0.1')).msg).toBe(TOO_MANY);
  });

  it('refuses a number to everyone after twenty wrong passwords from many addresses, for one window', async () => {
    await s.register('13800138000');
    // Four addresses with five failures each make twenty for the number, while no address goes
    // beyond its own five.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) await failFrom('13800138000', address, 5);
    expect((await signIn('13800138000', 'abc123!@', '10.0.0.5')).msg).toBe(TOO_MANY);
    // Another number still registers from this address, so the refusal above belongs to the number
    // and not to the address.
    expect((await signIn('13900139000', 'abc123!@', '10.0.0.5')).msg).toBe('注册成功');
    s.clock.now = T0 + 15 * MINUTE;
    expect((await signIn('13800138000', 'abc123!@', '10.0.0.5')).msg).toBe('登录成功');
  });

  it('refuses an address after a hundred password checks over many numbers, registering too', async () => {
    // Builds twenty numbers of 11 digits by padding the index to eight places: 7 becomes
    // 13700000007.
    const tels = Array.from({ length: 20 }, (_, i) => `137${String(i).padStart(8, '0')}`);
    await Promise.all(tels.map((tel) => s.register(tel)));
    // Twenty numbers times five tries make the hundred for the address. Each number gets just
    // five, so neither its limit with this address nor its limit of twenty over many addresses
    // refuses a try early.
    const answers = await Promise.all(tels.flatMap((tel) => Array.from({ length: 5 }, () => signIn(tel, 'wrong12!@', '10.0.0.9'))));
    // A set with this single message proves that none of the hundred was turned away unchecked.
    expect(new Set(answers.map((body) => body.msg))).toEqual(new Set(['账号或密码错误']));
    await s.register('13800138000');
    expect((await signIn('13800138000', 'abc123!@', '10.0.0.9')).msg).toBe(TOO_MANY);
    // A free number is refused too, so registering cannot be used to get round the address limit.
    expect((await signIn('13900139000', 'abc123!@', '10.0.0.9')).msg).toBe(TOO_MANY);
    expect((await signIn('13800138000', 'abc123!@', '10.0.0.8')).msg).toBe('登录成功');
  });

  it('lets only five of many wrong passwords sent at once be checked', async () => {
    await s.register('13800138000');
    // All thirty arrive before the first answer. An attempt therefore has to count before its
    // password check ends; if failures were noted only afterwards, more than five could slip
    // through.
    const answers = await Promise.all(Array.from({ length: 30 }, () => signIn('13800138000', 'wrong12!@', '10.0.0.1')));
    expect(answers.filter((body) => body.msg === '账号或密码错误')).toHaveLength(5);
    expect(answers.filter((body) => body.msg === TOO_MANY)).toHaveLength(25);
  });

  it.each([
    [2, { new_pass: 'new456#$', new_pass_retry: 'new456#$' }, '原密码错误', '密码修改成功'],
    [4, { new_tel: '13600136000' }, '密码错误', '手机号修改成功'],
  ])('counts the wrong passwords of type %i with those of the sign-in', async (type, extra, wrong, done) => {
    const u = await s.register('13800138000');
    const change = (pass: string) => s.post('/weapp/apptellogin', { type, tel: u.tel, pass, token: u.token, ...extra });
    // Two failures at the sign-in and three through the change form reach five in one shared
    // count, which then closes both ways in. The address given here is the one the change requests
    // count under.
    await failFrom(u.tel, '127.0.0.1', 2);
    for (let i = 0; i < 3; i += 1) expect((await change('wrong12!@')).body).toEqual({ success: false, msg: wrong });
    expect((await change('abc123!@')).body).toEqual({ success: false, msg: TOO_MANY });
    expect((await signIn(u.tel, 'abc123!@')).msg).toBe(TOO_MANY);
    s.clock.now = T0 + 15 * MINUTE;
    // Matched loosely because a number change also returns the user, while a password change
    // returns only the message.
    expect((await change('abc123!@')).body).toMatchObject({ success: true, msg: done });
  });
});

describe('WeChat sign-in', () => {
  it('registers a new WeChat identity with the profile of its code and signs it in again later', async () => {
    const first = await s.post('/weapp/setapplogin', { code: await weixinCode({ identity: 'wx-1', nickname: '新娘', avatar: 'https://img.example/a.png' }) });
    expect(first.body).toMatchObject({ success: true, status: 1, token: expect.any(String) });
    expect(first.body.user).toEqual({ id: expect.any(Number), tel: '', nickName: '新娘', avatarUrl: 'https://img.example/a.png', wxopenid: 'wx-1' });
    // The profile behind a code is used when the account is created; a later sign-in with another
    // nickname leaves the stored one alone.
    const second = await s.post('/weapp/setapplogin', { code: await weixinCode({ identity: 'wx-1', nickname: '别的名字' }) });
    expect(second.body.user).toMatchObject({ id: first.body.user.id, nickName: '新娘' });
  });

  it('gives the demo identity and a seeded avatar when nothing is named', async () => {
    const { body } = await s.post('/weapp/setapplogin', { code: await weixinCode() });
    expect(body.user.wxopenid).toBe('wx-demo-openid');
    // Which of the eight pictures is given stays open; only the shape of the full address is
    // fixed.
    expect(body.user.avatarUrl).toMatch(/^http:\/\/service\.test\/public\/images\/avatars\/[1-8]\.png$/);
  });

  it('accepts a code once, and not after five minutes', async () => {
    // Used, lapsed, invented and missing codes share this answer, so the client has one case to
    // handle: authorise again.
    const expired = { success: false, status: 0, msg: '授权已失效，请重新登录' };
    const code = await weixinCode();
    expect((await s.post('/weapp/setapplogin', { code })).body.status).toBe(1);
    expect((await s.post('/weapp/setapplogin', { code })).body).toEqual(expired);
    const late = await weixinCode();
    // The code was issued at T0, and at exactly five minutes it is already refused.
    s.clock.now = T0 + 5 * 60 * 1000;
    expect((await s.post('/weapp/setapplogin', { code: late })).body).toEqual(expired);
    expect((await s.post('/weapp/setapplogin', { code: 'made-up' })).body).toEqual(expired);
    expect((await s.post('/weapp/setapplogin', {})).body).toEqual(expired);
  });

  it('answers a disabled WeChat account with the disabled body', async () => {
    const { body } = await s.post('/weapp/setapplogin', { code: await weixinCode({ identity: 'wx-2' }) });
    // Updated by id because this account has no phone number for the disable helper to find.
    s.ctx.db.prepare("UPDATE users SET disabled = 1, disabled_msg = '已禁用' WHERE id = ?").run(body.user.id);
    expect((await s.post('/weapp/setapplogin', { code: await weixinCode({ identity: 'wx-2' }) })).body).toMatchObject({ errcode: 4003, err: '已禁用' });
    // The token was issued before the account was disabled. It gets the disabled body with 4003,
    // not the signed-out one with 4001.
    expect((await s.get('/weapp/worklist', { token: body.token, page: 1 })).body).toMatchObject({ errno: 1, errcode: 4003, err: '已禁用' });
  });

  it('binds WeChat to a phone account unless that WeChat belongs to another account', async () => {
    const u = await s.register('13800138000');
    // Signing in is what creates the account that owns this WeChat identity.
    await s.post('/weapp/setapplogin', { code: await weixinCode({ identity: 'wx-taken' }) });
    const taken = await s.post('/weapp/appbindwx', { token: u.token, code: await weixinCode({ identity: 'wx-taken' }) });
    expect(taken.body).toEqual({ success: false, msg: '该微信已绑定其他账号' });
    const bound = await s.post('/weapp/appbindwx', { token: u.token, code: await weixinCode({ identity: 'wx-mine', nickname: '阿明', avatar: 'avatars/3.png' }) });
    // Binding takes over the nickname and avatar of the WeChat profile, and a relative avatar path
    // comes back as a full address on the service.
    expect(bound.body).toEqual({
      success: true,
      msg: '绑定成功',
      user: { id: u.id, tel: u.tel, nickName: '阿明', avatarUrl: 'http://service.test/public/images/avatars/3.png', wxopenid: 'wx-mine' },
    });
    expect((await s.post('/weapp/appbindwx', { token: u.token, code: 'used-or-unknown' })).body.success).toBe(false);
    expect((await s.post('/weapp/appbindwx', { code: await weixinCode() })).body).toEqual(signedOut);
  });

  it('updates nickname and avatar only from the bound WeChat identity', async () => {
    const u = await s.register('13800138000');
    expect((await s.post('/weapp/setuserinfo', { token: u.token, code: await weixinCode() })).body).toEqual({ success: false, msg: '请先绑定微信' });
    await s.post('/weapp/appbindwx', { token: u.token, code: await weixinCode({ identity: 'wx-me', nickname: '旧名' }) });
    // The code is live but belongs to another identity, so its profile must not reach this
    // account.
    const other = await s.post('/weapp/setuserinfo', { token: u.token, code: await weixinCode({ identity: 'wx-someone-else', nickname: '冒名' }) });
    expect(other.body.success).toBe(false);
    const mine = await s.post('/weapp/setuserinfo', { token: u.token, code: await weixinCode({ identity: 'wx-me', nickname: '新名', avatar: 'https://img.example/b.png' }) });
    expect(mine.body).toMatchObject({ success: true, msg: '更新成功', user: { nickName: '新名', avatarUrl: 'https://img.example/b.png' } });
    const info = await s.get('/weapp/getuserinfo', { token: u.token });
    // name and headimg repeat the user's nickname and avatar; reading them back shows that the
    // update was stored.
    expect(info.body).toEqual({ success: true, name: '新名', headimg: 'https://img.example/b.png', user: mine.body.user });
  });
});

describe('Apple sign-in', () => {
  // The answer has the fields setioslogin expects (openId, identityToken, authorizationCode), so a
  // test can post it as it is or with one value changed.
  async function appleGrant(body: Record<string, string> = {}) {
    return (await s.app.inject({ method: 'POST', url: '/dev/apple/authorize', payload: body })).json() as Record<string, string>;
  }

  it('signs in with a live grant for the same openId, once', async () => {
    const grant = await appleGrant({ identity: 'apple-1', fullName: '{"familyName":"李","givenName":"雷"}' });
    const first = await s.post('/weapp/setioslogin', grant);
    // The family name goes first with no space between: 李 and 雷 give 李雷.
    expect(first.body).toMatchObject({ success: true, status: 1, msg: '登录成功', token: expect.any(String), user: { nickName: '李雷', tel: '' } });
    expect((await s.post('/weapp/setioslogin', grant)).body).toEqual({ success: false, status: 0, msg: '授权已失效，请重新登录' });
  });

  // Each function takes a good grant and spoils it. In the swapped case both values are genuine
  // but stand in the wrong fields, so each must be matched against its own kind.
  it.each([
    ['another openId', (g: Record<string, string>) => ({ ...g, openId: 'apple-other' })],
    ['a made-up identity token', (g: Record<string, string>) => ({ ...g, identityToken: 'x' })],
    ['a made-up authorization code', (g: Record<string, string>) => ({ ...g, authorizationCode: 'x' })],
    ['the two values swapped', (g: Record<string, string>) => ({ ...g, identityToken: g.authorizationCode, authorizationCode: g.identityToken })],
  ])('refuses %s', async (_name, change) => {
    const grant = await appleGrant({ identity: 'apple-2' });
    expect((await s.post('/weapp/setioslogin', change(grant))).body).toMatchObject({ success: false, status: 0 });
    // The refused attempt did not spend the grant.
    expect((await s.post('/weapp/setioslogin', grant)).body.status).toBe(1);
  });

  // Text that is not JSON is taken as the name itself, a JSON string gives its content, and an
  // object gives its name parts or nickname. A part that is not a string is ignored, leaving an
  // empty name.
  it.each([
    ['{"familyName":"韩","givenName":"梅梅"}', '韩梅梅'],
    ['{"nickname":"小韩"}', '小韩'],
    ['"韩梅梅"', '韩梅梅'],
    ['Han Meimei', 'Han Meimei'],
    ['{"familyName":1}', ''],
    ['', ''],
  ])('reads the full name %s as %s', (fullName, name) => {
    expect(appleDisplayName(fullName)).toBe(name);
  });
});

describe('profile, cancellation and version', () => {
  it('answers getuserinfo without a valid token with the signed-out body', async () => {
    expect((await s.get('/weapp/getuserinfo')).body).toEqual(signedOut);
    // An overlong token is rejected as a malformed request with HTTP 400, unlike an unknown one,
    // which gets the signed-out body.
    expect((await s.get('/weapp/getuserinfo', { token: 'x'.repeat(500) })).status).toBe(400);
  });

  it('deletes the account with its sessions and works', async () => {
    const u = await s.register();
    // A second account with a work of its own shows that the deletion touches nothing else.
    const other = await s.register();
    await s.createWork(u.token);
    await s.createWork(other.token);
    expect((await s.post('/weapp/delaccount', { token: u.token })).body).toEqual({ success: true, msg: '注销成功' });
    expect((await s.get('/weapp/worklist', { token: u.token })).body).toEqual(signedOut);
    // Rows are counted directly, because with the session gone the routes can no longer show
    // whether works were left behind.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM works WHERE user_id = ?').pluck().get(u.id)).toBe(0);
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(u.id)).toBe(0);
    expect((await s.get('/weapp/worklist', { token: other.token })).body.user.count).toBe(1);
    // The number is free again.
    expect((await s.post('/weapp/apptellogin', { tel: u.tel, pass: 'abc123!@', type: 1 })).body.msg).toBe('注册成功');
  });

  it('gives the published version for the update check, signed in or not', async () => {
    const { body } = await s.get('/api/checkappversion', { token: '', type: 1 });
    // The version is pinned, so publishing another one means changing it here; the description may
    // be any text.
    expect(body).toEqual({
      success: true,
      msg: '已是最新版本',
      data: { info: { version: '3.0.12', link: 'http://service.test/app_download', desc: expect.any(String), android_type: 1 } },
    });
  });

  // Characters outside letters and digits count as special, Chinese ones included: 密码abc123 passes
  // with exactly 8 characters. A space is refused although abc 123!@ has all three kinds and 9
  // characters. The last three are long enough but hold a single kind each.
  it.each([
    ['abc123!@', true],
    ['Abcdefg1#', true],
    ['密码abc123', true],
    ['abc 123!@', false],
    ['abcdefgh', false],
    ['12345678', false],
    ['!@#$%^&*', false],
  ])('judges the password %s allowed: %s', (password, allowed) => {
    expect(passwordAllowed(password)).toBe(allowed);
  });
});
