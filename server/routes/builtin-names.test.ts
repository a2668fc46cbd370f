/*
 * Sends the names of built-in object members into the service as a link's source, as a text key in
 * a save and as a text key already stored, and checks that they are handled as plain data. The
 * tests talk to the service over HTTP and read the database directly to see what was kept. They
 * share one service variable, filled afresh before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePageContent } from '../content/parse';
import { startTestService, type TestService } from '../service-testing';

/** Names every JavaScript object answers to, sent where the service looks a name up. */

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

const BUILT_IN = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__'];

const storedPages = (workId: number) => svc.ctx.db.prepare('SELECT id, content FROM work_pages WHERE work_id = ? ORDER BY sort').all(workId) as { id: number; content: string }[];

describe.each(BUILT_IN)('the name %s', (name) => {
  it('as the "from" of a published work’s link opens the page, and its visit records no source', async () => {
    const work = svc.work(svc.user().id);
    const res = await svc.app.inject({ url: `/v/${work.code}?from=${encodeURIComponent(name)}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('陈先生与林小姐的婚礼');
    const visit = await svc.app.inject({ method: 'POST', url: `/v/${work.code}/visit`, headers: { 'content-type': 'application/json' }, payload: `{"from":"${name}"}` });
    expect(visit.json()).toEqual({ success: true, receipt: null });
    expect(svc.ctx.db.prepare('SELECT source FROM visitors WHERE work_id = ?').pluck().all(work.id)).toEqual(['']);
  });

  it('as a text of the editor’s save is refused like any text the page does not have, and nothing is stored', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const before = storedPages(work.id);
    // Sent as raw JSON, so that the name arrives as the page's own member.
    const payload = `{"token":"${owner.token}","pages":[{"id":${before[0].id},"texts":{"${name}":"改了"}}]}`;
    const res = await svc.app.inject({ method: 'POST', url: `/mobile/${work.code}/save`, headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(storedPages(work.id)).toEqual(before);
    // The refused save must not have moved the work's review time either.
    expect(svc.ctx.db.prepare('SELECT review_until FROM works WHERE id = ?').pluck().get(work.id)).toBe(0);
  });

  it('as the key of a stored text shows in the editor under its own name, never as code', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id, { pages: [{ kind: 'cover', texts: { title: '我们结婚啦' }, images: [] }] });
    const [page] = storedPages(work.id);
    // Written straight to the database, since the save route refuses such a key. The JSON is put
    // together as text because `__proto__` in an object literal would set the prototype and never
    // reach the string.
    svc.ctx.db.prepare('UPDATE work_pages SET content = ? WHERE id = ?').run(`{"kind":"cover","texts":{"title":"我们结婚啦","${name}":"旧的文字"},"images":[]}`, page.id);
    const res = await svc.app.inject({ url: `/mobile/${work.code}?token=${owner.token}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('[native code]');
    expect(res.body).toContain('<span>标题</span>');
    const texts = parsePageContent(svc.ctx.db.prepare('SELECT content FROM work_pages WHERE id = ?').pluck().get(page.id))!.texts;
    // The name must show only if the parser kept it as a member of its own. `in` would not do
    // here, as it is also true for inherited names such as toString.
    if (Object.hasOwn(texts, name)) expect(res.body).toContain(`<span>${name}</span>`);
  });
});
