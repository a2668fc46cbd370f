/*
 * Sends malformed input to the page routes of a running test service and checks that each refusal
 * has the expected status and content. The requests sit in one table, and a single parametrised
 * test runs them all through Fastify's inject. Each test gets its own service, user and two works
 * from the setup, so the table holds functions that build a request, not finished requests. The
 * test also compares a row count from before and after the request, so a refusal that still stores
 * something fails.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service-testing';

/**
 * Input the page routes refuse: each answers as it answers a wrong value of that member, a page
 * where a page is opened and the page script's own body where the page posts, never the
 * operations' 400 form.
 */

let svc: TestService;
/**
 * Filled anew before each test and undefined while the table below is being built, so cases may
 * read it only inside their request functions.
 */
let fx: { owner: { id: number; token: string }; work: { id: number; code: string; share_token: string }; offered: { code: string } };

// Both works belong to the same owner, but only one is put up for transfer. The check on that call
// matters: had the offer failed, the cases expecting 转赠已失效 for a doubled pass could succeed for
// the wrong reason.
beforeEach(async () => {
  svc = await startTestService();
  const owner = svc.user('阿明');
  const work = svc.work(owner.id);
  const offered = svc.work(owner.id);
  const res = await svc.app.inject({ url: `/weapp/setTransfer?token=${owner.token}&code=${offered.code}&from=app` });
  expect(res.json()).toMatchObject({ success: true });
  fx = { owner, work, offered };
});
afterEach(async () => {
  await svc.close();
});

/**
 * The content type is set by hand because the payload is already a string. It also lets a case
 * spread the result and swap in broken JSON while keeping the header.
 */
const json = (url: string, payload: unknown): InjectOptions => ({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
/**
 * Serves as both a token and a sign, so it must stay longer than either may be.
 */
const long = 'x'.repeat(201);
/**
 * Sent with status 200, so callers have to tell the refusal from the body.
 */
const SIGNED_OUT = { errno: 1, errcode: 4001, err: '请先登录', success: false, msg: '请先登录' };

/** A page with this text, or this JSON body. */
function disabledUser(): string {
  const user = svc.user();
  // The text stored here is what the disabled-account case expects back as both err and msg,
  // beside errcode 4003.
  svc.ctx.db.prepare("UPDATE users SET disabled = 1, disabled_msg = '停用' WHERE id = ?").run(user.id);
  return user.token;
}

/**
 * Give either page or body: when page is set, body is not looked at.
 */
type Expected = { status: number; page?: string; body?: Record<string, unknown> };

/**
 * Several cases pin the order of the checks. An odd code without a token gets the sign-in answer,
 * while the same code with the owner's token gets 404; a stranger sending pages that are no list
 * gets 403, so ownership is settled before the pages are judged.
 */
const cases: [label: string, request: () => InjectOptions, expected: Expected][] = [
  ['a published work of a code no work can have', () => ({ url: '/v/a.b' }), { status: 404, page: '作品不存在或已删除' }],
  ['a published work of an overlong code', () => ({ url: `/v/${'a'.repeat(41)}` }), { status: 404, page: '作品不存在或已删除' }],
  ['the mini program view of an odd code', () => ({ url: '/mp/tavrin_qj/pages/template/view?code=a/b' }), { status: 404, page: '作品不存在或已删除' }],
  ['the mini program view of two codes', () => ({ url: `/mp/tavrin_qj/pages/template/view?code=${fx.work.code}&code=${fx.work.code}` }), { status: 404, page: '作品不存在或已删除' }],
  ['a preview of an odd code', () => ({ url: '/wv/a!b' }), { status: 404, page: '作品不存在或已删除' }],
  ['the editor of an odd code', () => ({ url: `/mobile/a!b?token=${fx.owner.token}` }), { status: 404, page: '这份作品可能已被删除，请返回作品列表刷新。' }],
  ['the editor with two tokens', () => ({ url: `/mobile/${fx.work.code}?token=${fx.owner.token}&token=${fx.owner.token}` }), { status: 401, page: '请先登录' }],
  ['the editor with an overlong token', () => ({ url: `/mobile/${fx.work.code}?token=${long}` }), { status: 401, page: '请先登录' }],
  ['the editor of an odd code without a token', () => ({ url: '/mobile/a!b' }), { status: 401, page: '请先登录' }],
  ['the transfer card of an odd code', () => ({ url: '/mp/tavrin_qj/pages/user/transfer?pass=a/b' }), { status: 410, page: '转赠已失效' }],
  ['the transfer card of two codes', () => ({ url: `/mp/tavrin_qj/pages/user/transfer?pass=${fx.offered.code}&pass=${fx.offered.code}` }), { status: 410, page: '转赠已失效' }],
  ['the receipts link of id 0', () => ({ url: `/weixin/pubcomment?id=0&code=${fx.work.code}&sign=${fx.work.share_token}` }), { status: 403, page: '无法查看回执' }],
  ['the receipts link of an overlong sign', () => ({ url: `/mp/tavrin_qj/pages/user/message?id=${fx.work.id}&code=${fx.work.code}&sign=${long}` }), { status: 403, page: '无法查看回执' }],
  ['a guest’s receipt on an odd code', () => json('/v/a!b/receipt', { name: '赵', attend: '1' }), { status: 404, body: { success: false, msg: '作品不存在或已删除' } }],
  ['a guest’s receipt that is a list', () => json(`/v/${fx.work.code}/receipt`, [{ name: '赵' }]), { status: 400, body: { success: false, msg: '请填写您的姓名' } }],
  ['a guest’s message without a body', () => ({ method: 'POST', url: `/v/${fx.work.code}/barrage` }), { status: 400, body: { success: false, msg: '请填写昵称' } }],
  ['a guest’s message of an unknown kind', () => json(`/v/${fx.work.code}/comment`, { nickname: '赵', content: '好' }), { status: 404, body: { success: false, msg: '接口不存在' } }],
  ['a guest’s message by GET', () => ({ url: `/v/${fx.work.code}/barrage` }), { status: 404, body: { success: false, msg: '接口不存在' } }],
  ['a guest’s receipt that is no JSON', () => ({ ...json(`/v/${fx.work.code}/receipt`, {}), payload: '{"name":' }), { status: 400, body: { success: false, msg: '请求有误' } }],
  ['an editor save on an odd code', () => json('/mobile/a!b/save', { token: fx.owner.token, pages: [] }), { status: 404, body: { success: false, msg: '作品不存在或已删除' } }],
  ['an editor save with a token that is no text', () => json(`/mobile/${fx.work.code}/save`, { token: { a: 1 }, pages: [] }), { status: 200, body: SIGNED_OUT }],
  ['an editor save without a body', () => ({ method: 'POST', url: `/mobile/${fx.work.code}/save` }), { status: 200, body: SIGNED_OUT }],
  ['an editor save on an odd code without a token', () => json('/mobile/a!b/save', { pages: [] }), { status: 200, body: SIGNED_OUT }],
  ['an editor save by a stranger of pages that are no list', () => json(`/mobile/${fx.work.code}/save`, { token: svc.user().token, pages: 'x' }), { status: 403, body: { success: false, msg: '无权编辑此作品' } }],
  ['an editor picture that is no text', () => json(`/mobile/${fx.work.code}/image`, { token: fx.owner.token, dataUrl: 5 }), { status: 400, body: { success: false, msg: '只能上传jpg、png、webp或gif图片' } }],
  ['a transfer state with two tokens', () => json('/mp/transfer/state', { token: [fx.owner.token, fx.owner.token], pass: fx.offered.code }), { status: 200, body: SIGNED_OUT }],
  ['a transfer request of an odd code', () => json('/mp/transfer/request', { token: svc.user().token, pass: 'a/b' }), { status: 200, body: { success: false, msg: '转赠已失效' } }],
  ['a transfer request of an odd code by a disabled account', () => json('/mp/transfer/request', { token: disabledUser(), pass: 'a/b' }), { status: 200, body: { errno: 1, errcode: 4003, err: '停用', success: false, msg: '停用' } }],
  ['a transfer confirmation of an odd request id by someone else', () => json('/mp/transfer/confirm', { token: svc.user().token, pass: fx.offered.code, id: 'x' }), { status: 200, body: { success: false, msg: '只有赠送人可以确认转赠' } }],
  ['a transfer confirmation of a request id that is a record', () => json('/mp/transfer/confirm', { token: fx.owner.token, pass: fx.offered.code, id: { id: 1 } }), { status: 200, body: { success: false, msg: '该申请不存在或已结束' } }],
];

/** Rows a refused request could have written. */
const written = () => svc.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM receipts) + (SELECT COUNT(*) FROM visits) + (SELECT COUNT(*) FROM transfer_requests)').pluck().get();

describe('refused input of the page routes', () => {
  it.each(cases)('%s is answered as the route answers a wrong value', async (_label, request, expected) => {
    // Taken after the setup has made its offer and before the request is built. Users that a case
    // creates while building its request don't disturb it, as the count leaves out the users
    // table.
    const before = written();
    const res = await svc.app.inject(request());
    expect(res.statusCode).toBe(expected.status);
    if (expected.page !== undefined) {
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toMatch(/^<!doctype html>/i);
      // Looks for the message anywhere in the page, so the surrounding markup can change freely.
      expect(res.body).toContain(expected.page);
    } else {
      // Compares the whole body, so an extra member in the answer fails the case too.
      expect(res.json()).toEqual(expected.body);
    }
    // The three tables are counted as one sum: a stray visit beside an otherwise correct 404 would
    // raise it by 1 and fail here.
    expect(written()).toBe(before);
  });
});
