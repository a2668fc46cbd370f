import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, T0, type TestService } from '../service-testing';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

const json = (method: 'POST' | 'GET' | 'DELETE', url: string, payload?: object) => s.app.inject({ method, url, payload });

describe('WeChat and Apple stand-ins', () => {
  it('issues a one-use WeChat code from a JSON body, a form or no body at all', async () => {
    const fromJson = (await json('POST', '/dev/weixin/authorize', { identity: 'wx-json', nickname: '甲' })).json();
    const fromForm = await s.post('/dev/weixin/authorize', { identity: 'wx-form', nickname: '乙' });
    // No body passes because the body schema is nullable, and the handler then falls back to its
    // demo values.
    const bare = await s.app.inject({ method: 'POST', url: '/dev/weixin/authorize' });
    expect(bare.statusCode).toBe(200);
    // 24 random bytes make 32 base64url characters, drawn from letters, digits, "-" and "_".
    for (const code of [fromJson.code, fromForm.body.code, bare.json().code]) expect(code).toMatch(/^[\w-]{20,}$/);
    const row = s.ctx.db.prepare("SELECT identity, nickname, expires_at FROM provider_codes WHERE code = ?").get(fromForm.body.code);
    expect(row).toEqual({ identity: 'wx-form', nickname: '乙', expires_at: T0 + 5 * 60 * 1000 });
  });

  // 65 and 33 characters are each one over the limit. An avatar must be an http or https address
  // or a short picture path, so another scheme fails the pattern.
  it.each([
    ['an identity with spaces', { identity: 'a b' }],
    ['an identity of 65 characters', { identity: 'a'.repeat(65) }],
    ['a script address as avatar', { avatar: 'javascript:alert(1)' }],
    ['a nickname of 33 characters', { nickname: '名'.repeat(33) }],
  ])('refuses %s', async (_name, body) => {
    expect((await json('POST', '/dev/weixin/authorize', body)).statusCode).toBe(400);
  });

  it('issues an Apple grant whose two values stand for its openId', async () => {
    const grant = (await json('POST', '/dev/apple/authorize', { identity: 'apple-x', fullName: '韩梅梅' })).json();
    expect(grant).toEqual({ openId: 'apple-x', fullName: '韩梅梅', identityToken: expect.any(String), authorizationCode: expect.any(String) });
    // The two codes are stored as separate rows of different kinds, both naming the same openId.
    expect(grant.identityToken).not.toBe(grant.authorizationCode);
    const demo = (await json('POST', '/dev/apple/authorize', {})).json();
    expect(demo.openId).toBe('apple-demo-user');
  });
});

describe('outbox', () => {
  it('keeps what was sent, newest first, filtered by kind, until cleared', async () => {
    const first = (await json('POST', '/dev/outbox', { kind: 'weixin', payload: { scene: 'WXSceneSession', title: '喜帖' } })).json();
    // A form sends the payload as JSON text, so even a plain string needs its quotes; the bare
    // address would not parse and would be refused.
    const second = await s.post('/dev/outbox', { kind: 'clipboard', payload: JSON.stringify('http://service.test/v/abc') });
    expect(first.id).toEqual(expect.any(Number));
    expect(second.body.id).toBeGreaterThan(first.id);
    const all = (await json('GET', '/dev/outbox')).json();
    // Both entries carry the same time, T0, so their order cannot come from created_at.
    expect(all.list).toEqual([
      { id: second.body.id, kind: 'clipboard', payload: 'http://service.test/v/abc', created_at: T0 },
      { id: first.id, kind: 'weixin', payload: { scene: 'WXSceneSession', title: '喜帖' }, created_at: T0 },
    ]);
    expect((await json('GET', '/dev/outbox?kind=weixin')).json().list.map((e: { id: number }) => e.id)).toEqual([first.id]);
    expect((await json('DELETE', '/dev/outbox')).statusCode).toBe(200);
    expect((await json('GET', '/dev/outbox')).json().list).toEqual([]);
  });

  it('refuses an entry without kind or with a payload that is not JSON', async () => {
    expect((await json('POST', '/dev/outbox', { payload: {} })).statusCode).toBe(400);
    // Bad JSON passes the schema and is refused by the handler, so the test reads the success
    // member instead of a 400 status.
    expect((await s.post('/dev/outbox', { kind: 'qq', payload: '{oops' })).body.success).toBe(false);
  });
});

describe('who may use the stand-ins', () => {
  // remoteAddress sets the client address that the access check reads as request.ip.
  const ask = (service: TestService, remoteAddress: string) =>
    service.app.inject({ method: 'POST', url: '/dev/weixin/authorize', remoteAddress });

  // 403 comes from the plugin's hook, which turns the client away; 404 means that no such route
  // was registered.
  it.each([
    ['local', '127.0.0.1', 200],
    ['local', '::1', 200],
    ['local', '192.168.1.20', 403],
    ['all', '192.168.1.20', 200],
    // Off, the stand-ins are not there at all.
    ['off', '127.0.0.1', 404],
  ] as const)('with %s, a client at %s gets %i', async (standIns, address, status) => {
    // afterEach closes only the shared service, so this one is closed in the finally block, even
    // when the expectation throws.
    const service = await startTestService({ standIns });
    try {
      expect((await ask(service, address)).statusCode).toBe(status);
    } finally {
      await service.close();
    }
  });

  it('leaves the operations open to every client', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/weapp/gettypes?from=app', remoteAddress: '192.168.1.20' });
    expect(res.statusCode).toBe(200);
  });
});
