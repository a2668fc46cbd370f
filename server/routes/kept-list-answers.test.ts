/*
 * Compares list answers as they travel over real connections, header lines and body bytes
 * included. Tests ask an address until memory can answer it, then either compare the repeats with
 * the first answer or change the data, the session or the clock and expect the next answer to
 * follow. Most repeat this for plain, br and gzip, because a copy in one coding could go stale
 * while the others are right. Request logging is checked on a service of its own, through
 * inject().
 */
import { describe, expect, it, vi } from 'vitest';
import { revokeTokens, SESSION_IDLE_MS } from '../auth';
import { startTestService } from '../service-testing';
import { decoded, exchange as wireExchange, listeningService, FIXED_HEADER_NAMES, wireRequest as request, type WireAnswer } from '../testing/wire';

/*
 * A template list or works list asked again goes out as its first answer in the same coding
 * did, from memory. A client must not tell the two apart over the wire, and memory must never
 * answer what the database no longer says: a change shows at once, a token that stopped
 * holding gets no list.
 */

const live = listeningService();
/**
 * The port is read at the time of the call, not when the file loads. With together set, the
 * requests are sent without waiting for the answers between them.
 */
const exchange = (requests: string[], together = false) => wireExchange(live.port, requests, together);
/** Each request on a connection of its own, one after the other. */
const apart = async (requests: string[]) => {
  const answers: WireAnswer[] = [];
  for (const req of requests) answers.push(...(await exchange([req])));
  return answers;
};
const json = (answer: WireAnswer) => JSON.parse(decoded(answer)) as { success: boolean; list?: { id: number; name: string }[]; user?: { count: number }; errcode?: number; msg?: string };

/**
 * Offers both codings; the tests expect br to be chosen.
 */
const PHONE = { 'accept-encoding': 'br, gzip' };
/** The codings a list is kept and sent in, each recorded on its own. */
const CODINGS: [string, Record<string, string>][] = [
  ['plain', {}],
  ['br', PHONE],
  ['gzip', { 'accept-encoding': 'gzip' }],
];
const templist = (query: string) => `/weapp/gettemplist?${query}&from=app`;
const worklist = (token: string, page = 1) => `/weapp/worklist?token=${token}&page=${page}&from=app`;
/** The works list address of a user with a full first page, long enough to be compressed. */
const fullWorklist = () => {
  const user = live.s.user();
  for (let i = 0; i < 30; i++) live.s.work(user.id, { name: `作品${i}` });
  return worklist(user.token);
};

describe('a kept list sent again', () => {
  // Each row gives a name, a function making the address, the request headers and the further
  // header names expected. The address is made inside the test because the works list first needs
  // a user and works in the running service. The empty template list expects no content-encoding
  // although the phone accepts one.
  it.each<[string, () => string, Record<string, string>, string[]]>([
    ['the template list', () => templist('type=0&cat=0&sort=1&pic=0&page=1&keyword='), {}, []],
    ['the template list on a phone', () => templist('type=0&cat=0&sort=1&pic=0&page=1&keyword='), PHONE, ['content-encoding']],
    ['the template list in gzip', () => templist('type=0&cat=0&sort=0&pic=0&page=1'), { 'accept-encoding': 'gzip' }, ['content-encoding']],
    ['the template list without compression', () => templist('sort=2'), { ...PHONE, 'x-no-compression': '1' }, []],
    ['the template list by a keyword', () => templist(`type=0&cat=0&sort=0&pic=0&page=1&keyword=${encodeURIComponent('婚礼')}`), PHONE, ['content-encoding']],
    ['an empty template list', () => templist('type=999&page=1'), PHONE, []],
    ['the works list', fullWorklist, {}, []],
    ['the works list on a phone', fullWorklist, PHONE, ['content-encoding']],
    ['the works list in gzip', fullWorklist, { 'accept-encoding': 'gzip' }, ['content-encoding']],
  ])('answers %s with the same header lines and body as the first time', async (_name, address, headers, extra) => {
    // One request text is sent three times, so a difference between answers can only come from the
    // service.
    const req = request(address(), headers);
    const [first, ...again] = await apart([req, req, req]);
    expect(first.status).toBe(200);
    const names = first.lines.map((line) => line.slice(0, line.indexOf(':')));
    // Names are compared in order and with their letter case, so a header that is added, missing,
    // moved or spelled differently from memory fails.
    expect(names).toEqual([...FIXED_HEADER_NAMES, 'content-type', 'vary', 'cache-control', ...extra, 'content-length', 'Connection', 'Keep-Alive']);
    expect(first.headers.get('cache-control')).toBe('no-store');
    for (const answer of again) {
      expect(answer.lines).toEqual(first.lines);
      expect(answer.body.equals(first.body)).toBe(true);
    }
    expect(json(first).success).toBe(true);
  });

  // The outer function runs once per test and sets up the list; the inner one only adds to its
  // address, so the variants all show the same data.
  it.each<[string, () => (extra: string) => string]>([
    ['template list', () => (extra) => templist(`sort=1${extra}`)],
    [
      'works list',
      () => {
        const url = fullWorklist();
        return (extra) => `${url}${extra}`;
      },
    ],
  ])('answers each coding of a %s as the route does, whichever coding was kept first', async (_name, list) => {
    const address = list();
    // The first coding goes through the route, the others are sent from its hook before any
    // answer in their coding was kept, then from memory.
    const sent: [string, WireAnswer][] = [];
    // Two rounds of three codings give six answers, sent one at a time so that each can build on
    // what the earlier ones left in memory.
    for (let round = 0; round < 2; round++) for (const [name, headers] of CODINGS) sent.push([name, (await exchange([request(address(''), headers)]))[0]]);
    // The same list under addresses of its own, each asked once: what the route itself answers in each coding.
    const own = new Map<string, WireAnswer>();
    // The added own parameter makes an address not asked before, while the list it stands for
    // stays the same.
    for (const [name, headers] of CODINGS) own.set(name, (await exchange([request(address(`&own=${name}`), headers)]))[0]);
    for (const [name, answer] of sent) {
      expect(answer.lines).toEqual(own.get(name)!.lines);
      expect(answer.body.equals(own.get(name)!.body)).toBe(true);
    }
    // Confirms that the three answers really differed in coding; if all were plain, the
    // comparisons above would prove little.
    expect(new Set([...own.values()].map((answer) => answer.headers.get('content-encoding')))).toEqual(new Set([undefined, 'br', 'gzip']));
  });

  it('answers HTTP/1.0 as the first time, and closes the connection as Node does', async () => {
    const req = request(templist('sort=1'), PHONE, 'GET', '1.0');
    const [first, ...again] = await apart([req, req]);
    // HTTP/1.0 closes by default, so the first answer has to say so before the repeat is compared
    // with it.
    expect(first.headers.get('connection')).toBe('close');
    for (const answer of again) expect([answer.lines, answer.body.equals(first.body)]).toEqual([first.lines, true]);
  });

  it('keeps the connection as Node frames it: a HEAD without body, pipelined requests answered in order', async () => {
    const { token } = live.s.user();
    const list = request(templist('sort=1'), PHONE);
    const works = request(worklist(token), PHONE);
    // A HEAD first: what it records must serve a GET with its body.
    await exchange([request(templist('sort=1'), PHONE, 'HEAD'), request(worklist(token), PHONE, 'HEAD')]);
    // Seven requests share one connection. A HEAD answered with a body, or a wrong length, would
    // shift the answers behind it, so the refusals and the final repeat also test the framing.
    const answers = await exchange(
      [list, request(templist('sort=1'), PHONE, 'HEAD'), works, request(worklist(token), PHONE, 'HEAD'), request(templist('sort=1&page=0')), request(worklist('not-a-token')), list],
      true,
    );
    // A faulty page number gives status 400, while an unknown token gives 200 and carries its
    // refusal in the body.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 400, 200, 200]);
    // A HEAD announces the length its GET would have, though its own body is empty.
    expect(answers[1].headers.get('content-length')).toBe(answers[0].headers.get('content-length'));
    expect(answers[3].headers.get('content-length')).toBe(answers[2].headers.get('content-length'));
    expect([answers[1].body.length, answers[3].body.length]).toEqual([0, 0]);
    expect(json(answers[0]).list).toHaveLength(21);
    expect(json(answers[2])).toMatchObject({ success: true, list: [], user: { count: 0 } });
    expect(json(answers[4])).toEqual({ success: false, msg: '请求参数有误：page' });
    expect(json(answers[5])).toMatchObject({ success: false, errcode: 4001 });
    expect(answers[6].body.equals(answers[0].body)).toBe(true);
  });

  it('writes its request log line as the first answer did', async () => {
    // A service of its own, since this test needs request logging switched on.
    const logged = await startTestService({ logRequests: true });
    try {
      const { token } = logged.user();
      const lines: string[] = [];
      // Catches the log lines instead of printing them; returning true tells the writer that it
      // may go on.
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
        lines.push(String(chunk));
        return true;
      });
      for (let i = 0; i < 3; i++) await logged.app.inject({ url: templist('sort=1'), headers: PHONE });
      for (let i = 0; i < 3; i++) await logged.app.inject({ url: worklist(token), headers: PHONE });
      // Output is restored before the checks so that the test runner can print again; the finally
      // block repeats it in case a request above throws.
      vi.restoreAllMocks();
      expect(lines).toHaveLength(6);
      // The duration differs between requests, so the line is matched by shape. The path must
      // stand without its query, which for the works list carries the token.
      lines.slice(0, 3).forEach((line) => expect(line).toMatch(/^GET \/weapp\/gettemplist 200 \d+\.\dms\n$/));
      lines.slice(3).forEach((line) => expect(line).toMatch(/^GET \/weapp\/worklist 200 \d+\.\dms\n$/));
    } finally {
      vi.restoreAllMocks();
      await logged.close();
    }
  });
});

describe('a kept list after a change', () => {
  it('shows a renamed template at once in every coding it was sent in', async () => {
    const url = templist('type=0&cat=0&sort=0&pic=0&page=1&keyword=');
    // Two requests per coding: the first lets an answer be kept, the second lets it be sent from
    // memory, so all three codings hold a copy before the rename.
    for (const [, headers] of CODINGS) await apart([request(url, headers), request(url, headers)]);
    const top = json((await exchange([request(url)]))[0]).list![0];
    live.s.ctx.db.prepare("UPDATE templates SET name = '改过名的模板' WHERE id = ?").run(top.id);
    for (const [, headers] of CODINGS) expect(json((await exchange([request(url, headers)]))[0]).list![0]).toMatchObject({ id: top.id, name: '改过名的模板' });
  });

  it('shows a new and a renamed work at once in every coding it was sent in', async () => {
    const user = live.s.user();
    const made = live.s.work(user.id, { name: '原来的作品' });
    const url = worklist(user.token);
    for (const [, headers] of CODINGS) await apart([request(url, headers), request(url, headers)]);
    live.s.ctx.db.prepare("UPDATE works SET name = '改过名的作品' WHERE id = ?").run(made.id);
    for (const [, headers] of CODINGS) expect(json((await exchange([request(url, headers)]))[0]).list![0]).toMatchObject({ id: made.id, name: '改过名的作品' });
    // An added work changes both the count and the order, with the new one expected first; the
    // rename before it changed one entry only.
    live.s.work(user.id, { name: '新作品' });
    for (const [, headers] of CODINGS) expect(json((await exchange([request(url, headers)]))[0])).toMatchObject({ user: { count: 2 }, list: [{ name: '新作品' }, { name: '改过名的作品' }] });
  });
});

describe('a kept works list and its token', () => {
  type User = { id: number; token: string };
  // The four rows end the token's standing by revoking it, by time, by disabling the account and
  // by cancelling it. The expected fields are merged into the final check.
  it.each<[string, (u: User) => unknown, Record<string, unknown>]>([
    ['is signed out everywhere', (u) => revokeTokens(live.s.ctx.db, u.id), { errcode: 4001 }],
    ['lapses', () => (live.s.clock.now += SESSION_IDLE_MS), { errcode: 4001 }],
    ['belongs to a disabled account', (u) => live.s.ctx.db.prepare("UPDATE users SET disabled = 1, disabled_msg = '账号已停用' WHERE id = ?").run(u.id), { errcode: 4003, msg: '账号已停用' }],
    ['belongs to a cancelled account', (u) => live.s.post('/weapp/delaccount', { token: u.token }), { errcode: 4001 }],
  ])('gets no kept list in any coding once it %s', async (_name, change, refusal) => {
    const user = live.s.user();
    live.s.work(user.id, { name: '我的作品' });
    const url = worklist(user.token);
    for (const [, headers] of CODINGS) {
      const answers = await apart([request(url, headers), request(url, headers)]);
      // Both answers must be good lists first, so that the refusals below can only come from the
      // change.
      for (const answer of answers) expect(json(answer)).toMatchObject({ success: true, user: { count: 1 } });
    }
    await change(user);
    // Each coding is asked again, as a single copy sent without a look at the token would hand out
    // the list.
    for (const [, headers] of CODINGS) {
      const [answer] = await exchange([request(url, headers)]);
      expect(json(answer)).toMatchObject({ success: false, ...refusal });
    }
  });

  it('gives the list of the one the token stands for now, never the one it stood for when kept', async () => {
    const before = live.s.user();
    const after = live.s.user();
    live.s.work(before.id, { name: '原主人的作品' });
    const url = worklist(before.token);
    for (const [, headers] of CODINGS) await apart([request(url, headers), request(url, headers)]);
    // Hands the session row to the second user, so the same token and address now stand for
    // someone without works.
    live.s.ctx.db.prepare('UPDATE sessions SET user_id = ? WHERE user_id = ?').run(after.id, before.id);
    // Another address of the same token brings its session back into memory, now the other user'live.s.
    expect(json((await exchange([request(worklist(before.token, 2))]))[0])).toMatchObject({ success: true, user: { count: 0 } });
    // These addresses were answered with the first user's work before; an empty list shows that
    // the kept copy is tied to the user as well as to the address.
    for (const [, headers] of CODINGS) expect(json((await exchange([request(url, headers)]))[0])).toMatchObject({ success: true, list: [], user: { count: 0 } });
  });

  it('records a use due after an hour before it answers from memory again', async () => {
    const user = live.s.user();
    const url = worklist(user.token);
    // The second request is the one memory can answer, so the later one starts from a list already
    // kept.
    await apart([request(url), request(url)]);
    const lastUsed = () => live.s.ctx.db.prepare('SELECT last_used_at FROM sessions WHERE user_id = ?').pluck().get(user.id);
    const first = lastUsed();
    // Two hours is past the hour after which a use is due to be written down again.
    live.s.clock.now += 2 * 3600 * 1000;
    expect(json((await exchange([request(url)]))[0]).success).toBe(true);
    // Answering from memory must not skip this write, or a token in steady use would look idle.
    // The test clock gives the exact time to expect.
    expect(lastUsed()).toBe(live.s.clock.now);
    expect(lastUsed()).not.toBe(first);
  });
});
