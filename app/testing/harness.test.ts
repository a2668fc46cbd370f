/*
 * Drives the started app against the in-process service, through the app's own service client, to
 * cover what passes between them: encoded values, lists of ids, refusals and a stale token. Each
 * `serve()` brings a separate service with its own database, so accounts and works do not carry
 * over between tests. Tests that need a work sign in first and then create one from a seeded
 * template. The token is handed on by argument, because the sign-in step leaves the app's store
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { list, record, text } from '../service/read';
import { everyScreenInert, firstTemplate, signIn, startTestApp, useLocalService, type TestApp } from './harness';

const serve = useLocalService();

async function signedInApp() {
  const t = startTestApp({ transport: serve() });
  const { token } = await signIn(t, '13912345678', 'pa+ss&1=x');
  return { t, token };
}

async function newWork(t: TestApp, token: string) {
  const template = await firstTemplate(t);
  const created = record(await t.app.api.tocreate({ token, sid: text(template.id) }));
  expect(created.res).toBe(true);
  const works = record(await t.app.api.worklist({ token, page: 1 }));
  // Creation is matched by `code`: the full work, with the `id` that later calls need, is taken
  // from the first page of the work list.
  return record(list(works.list).find((w) => record(w).code === created.code));
}

describe('the app against the local service', () => {
  it('signs in with a form-encoded password holding "+", "&" and "=", and keeps the session', async () => {
    const { t, token } = await signedInApp();
    expect(token).not.toBe('');
    // The first sign-in registered the number, so this one has to match the stored password.
    const again = record(await t.app.api.apptellogin({ tel: '13912345678', pass: 'pa+ss&1=x', type: 1 }));
    expect(again.success).toBe(true);
  });

  it('finds templates with a keyword that holds "&" and spaces', async () => {
    const t = startTestApp({ transport: serve() });
    // An unencoded "&" would end the keyword early and start another query pair. Only success and
    // the list's presence are checked, so the test does not depend on the seeded names.
    const answer = record(await t.app.api.templist({ type: 0, cat: 0, sort: 0, pic: 0, page: 1, keyword: ' & ' }));
    expect(answer.success).toBe(true);
    expect(Array.isArray(answer.list)).toBe(true);
  });

  it('stores a send-to card whose name holds quotation marks and "&" exactly as typed', async () => {
    const { t, token } = await signedInApp();
    const work = await newWork(t, token);
    const add = { name: '王"大"明 & 李\'小\'红', content: '诚邀您&家人光临', type: 3 };
    const added = record(await t.app.api.addinvite({ token, sid: text(work.id), add }));
    expect(added).toMatchObject({ success: true });
    const cards = list(record(await t.app.api.getinvite({ token, sid: text(work.id) })).list);
    // The array allows exactly one card, while `objectContaining` lets it carry further members.
    expect(cards).toEqual([expect.objectContaining({ name: add.name, content: add.content })]);
  });

  it('asks the review state of several works in one request', async () => {
    const { t, token } = await signedInApp();
    const a = await newWork(t, token);
    const b = await newWork(t, token);
    const answer = record(await t.app.api.checkshenhe({ token, ids: [text(a.id), text(b.id)] }));
    expect(answer.success).toBe(true);
    // Both sides are sorted, so the order of the answer does not matter. The ids go out as text
    // but are compared as the work list gave them.
    expect(list(answer.list).map((e) => record(e).id).sort()).toEqual([a.id, b.id].sort());
  });

  it('reaches deletemessage, whose path is written without a leading "/"', async () => {
    const { t, token } = await signedInApp();
    // No message has this id in the fresh database; the refusal with its own message shows that
    // the request reached the operation.
    const answer = record(await t.app.api.deletemessage({ token, type: 'message', id: 999999 }));
    expect(answer).toMatchObject({ success: false, msg: '内容不存在或已删除' });
    expect(t.requests.at(-1)?.url).toMatch(/^http:\/\/service\.test\/weapp\/deletemessage\?/);
  });

  it('opens the quick login when the service reports a stale token', async () => {
    // Inert screens, so that the works tab sends no request of its own.
    const t = startTestApp({
      transport: serve(),
      store: { vuex_token: 'stale-token', vuex_userInfo: { nickName: 'x' } },
      screens: everyScreenInert,
    });
    // The tab has to be open before the call: the login opens on top of it, and its route is what
    // ends up stored under `url`.
    t.app.router.switchTab('/pages/goods/goods');
    // The stale token does not reject the call but completes it with `undefined`. Awaiting it
    // first lets the checks below see the login opened and the token cleared.
    await expect(t.app.api.worklist({ token: 'stale-token', page: 1 })).resolves.toBeUndefined();
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/login/nlogin']);
    expect(t.app.store.get('vuex_token')).toBe('');
    expect(t.sim.storage.get('url')).toBe('pages/goods/goods');
  });

  it('hands a validation refusal of the service to the caller with its message', async () => {
    const t = startTestApp({ transport: serve() });
    const answer = record(await t.app.api.gethelpdetail('not-a-number'));
    expect(answer.success).toBe(false);
    expect(text(answer.msg)).toMatch(/请求参数有误/);
  });
});
