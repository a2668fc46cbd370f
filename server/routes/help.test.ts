/*
 * Checks the help centre's list, article and refusals through one service started for the whole
 * group. Sharing it works because the tests only read. Article ids come from the list itself, so
 * the tests do not depend on particular seeded numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service-testing';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  await s.close();
});

describe('help centre', () => {
  it('lists categories with their questions, one category without any', async () => {
    const { body } = await s.get('/weapp/gethelps');
    expect(body.success).toBe(true);
    const list = body.data.list as { name: string; imgurl: string; helps: { id: number; title: string }[] }[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    // Exactly one empty category shows that a category without questions is still listed, with an
    // empty array.
    expect(list.filter((c) => c.helps.length === 0)).toHaveLength(1);
    for (const c of list) expect(c.imgurl).toMatch(/^http:\/\/service\.test\/public\/images\/help\/\w+\.png$/);
    // toEqual() admits no further fields, so article content must stay out of the list; the title
    // needs at least one Chinese character.
    expect(list[0].helps[0]).toEqual({ id: expect.any(Number), title: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('gives an article as HTML', async () => {
    const { body: index } = await s.get('/weapp/gethelps');
    const question = index.data.list[0].helps[0];
    const { body } = await s.get('/weapp/gethelpdetail', { id: question.id });
    expect(body).toEqual({ success: true, data: { info: { id: question.id, title: question.title, content: expect.stringMatching(/^<p>/) } } });
  });

  it('refuses an unknown or malformed article id', async () => {
    expect((await s.get('/weapp/gethelpdetail', { id: 99999 })).body).toEqual({ success: false, msg: '该问题不存在' });
    // A malformed or missing id stops with status 400, unlike an unknown one.
    expect((await s.get('/weapp/gethelpdetail', { id: 'x' })).status).toBe(400);
    expect((await s.get('/weapp/gethelpdetail')).status).toBe(400);
  });
});
