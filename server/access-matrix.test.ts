import crypto from 'node:crypto';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, T0, type TestService } from './service-testing';
import { changes, makeOwner, multipartBody, quickUser, snapshot, tinyPng, type GuestNames, type Owner, type Snapshot } from './testing/hostile';

/**
 * Every operation that takes the id or code of a work, a page, a message, a card, a receipt
 * or a help article, called on user A's things by everybody but A: another signed-in user,
 * no token, a garbage token, A's own token after 31 days unused; the receipts reading link
 * with signs that are not the work's. No answer may carry A's data, nothing may change, and
 * each answer is a refusal of the service's documented kinds.
 */

const DAY = 24 * 3600 * 1000;

/** A's data as it would show in a leaking answer. */
const names: GuestNames = {
  workName: '晨曦与星河的婚礼',
  description: '山海为证岁月为期',
  receiptName: '林晓雨',
  receiptTel: '13755550123',
  receiptNote: '一定准时到场祝福',
  barrageName: '周子航',
  barrageText: '星河长明永结同心',
  giftName: '陈思远',
  cardName: '王叔叔',
  cardText: '诚邀您见证我们的幸福时刻',
};

interface Caller {
  name: string;
  token?: string;
  /** The receipts link's members, for the link's own callers. */
  link?: Record<string, string>;
}

/** What a refusal looks like at this route. */
type Refusal =
  /** JSON: the signed-out body, or for a signed-in stranger a "不存在"-style refusal. */
  | 'operation'
  /** JSON: signed out, or an answer listing none of A's things. */
  | 'empty list'
  /** JSON: the editor's own refusals (400/403/404 with a message), or signed out. */
  | 'editor'
  /** An HTML page with status 401, 403, 404 or 410. */
  | 'page';

interface Row {
  name: string;
  refusal: Refusal;
  callers?: 'link';
  call(caller: Caller): InjectOptions;
}

let s: TestService;
let a: Owner;
let b: { id: number; token: string; work: { id: number; code: string; shareToken: string } };
let askerRequest: number;
let helpId: number;
let png: Buffer;
let start: Snapshot;
let markers: string[];

const query = (path: string, values: Record<string, string | number | undefined>): InjectOptions => {
  const pairs = Object.entries(values).filter((entry): entry is [string, string | number] => entry[1] !== undefined);
  return { method: 'GET', url: `${path}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` };
};
const form = (path: string, values: Record<string, string | number | undefined>): InjectOptions => {
  const pairs = Object.entries(values).filter((entry): entry is [string, string | number] => entry[1] !== undefined);
  return {
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString(),
  };
};
const json = (path: string, body: Record<string, unknown>): InjectOptions => ({
  method: 'POST',
  url: path,
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify(body),
});
const upload = (url: string, fields: [string, string][]): InjectOptions => {
  const body = multipartBody(fields, { field: 'file', name: 'cover.png', type: 'image/png', data: png });
  return { method: 'POST', url, headers: { 'content-type': body.contentType }, payload: body.payload };
};
const withToken = (caller: Caller): [string, string][] => (caller.token === undefined ? [] : [['token', caller.token]]);

// Readers first, then writers, removals last: a token that works where it should not shows
// what it reads before it takes anything away.
const rows: Row[] = [
  { name: 'getvisitor', refusal: 'operation', call: (c) => query('/weapp/getvisitor', { token: c.token, id: a.work.id }) },
  { name: 'comment', refusal: 'operation', call: (c) => query('/weapp/comment', { token: c.token, id: a.work.id }) },
  { name: 'getinvite', refusal: 'operation', call: (c) => query('/weapp/getinvite', { token: c.token, sid: a.work.id }) },
  { name: 'checkshenhe', refusal: 'empty list', call: (c) => form('/weapp/checkshenhe', { token: c.token, ids: `${a.work.id},${a.binned.id}` }) },
  { name: 'export', refusal: 'operation', call: (c) => query('/weapp/export', { token: c.token, id: a.work.id }) },
  { name: 'gettoimgpage', refusal: 'operation', call: (c) => query('/weapp/gettoimgpage', { token: c.token, code: a.work.code }) },
  { name: 'pagetoimg', refusal: 'operation', call: (c) => query('/weapp/pagetoimg', { token: c.token, pid: a.pageIds[0] }) },
  { name: 'the editor', refusal: 'page', call: (c) => query(`/mobile/${a.work.code}`, { token: c.token, from: 'app' }) },
  { name: 'transfer card of a work never offered', refusal: 'page', call: (c) => query('/mp/tavrin_qj/pages/user/transfer', { pass: a.work.code, token: c.token }) },
  { name: 'transfer card of an offer that ran out', refusal: 'page', call: (c) => query('/mp/tavrin_qj/pages/user/transfer', { pass: a.offered.code, token: c.token }) },
  { name: 'transfer state of a work never offered', refusal: 'operation', call: (c) => json('/mp/transfer/state', { token: c.token, pass: a.work.code }) },
  { name: 'receipts reading link', refusal: 'page', callers: 'link', call: (c) => query('/weixin/pubcomment', c.link ?? {}) },
  { name: 'receipts reading link of the mini program', refusal: 'page', callers: 'link', call: (c) => query('/mp/tavrin_qj/pages/user/message', c.link ?? {}) },

  { name: 'copyscene', refusal: 'operation', call: (c) => query('/weapp/copyscene', { token: c.token, id: a.work.id }) },
  { name: 'setTransfer', refusal: 'operation', call: (c) => query('/weapp/setTransfer', { token: c.token, code: a.work.code }) },
  { name: 'saveshareinfo', refusal: 'operation', call: (c) => form('/weapp/saveshareinfo', { token: c.token, sceneid: a.work.id, name: '被人改掉的标题' }) },
  { name: 'setsceneproperty', refusal: 'operation', call: (c) => form('/weapp/setsceneproperty', { token: c.token, id: a.work.id, key: 'isVisitor', val: 0 }) },
  {
    name: 'addinvite',
    refusal: 'operation',
    call: (c) => query('/weapp/addinvite', { token: c.token, sid: a.work.id, add: JSON.stringify({ name: '陌生人', content: '混进来', type: 2 }) }),
  },
  {
    name: 'appupload with its fields',
    refusal: 'operation',
    call: (c) => upload('/weapp/appupload', [...withToken(c), ['sceneid', String(a.work.id)], ['src', 'share']]),
  },
  {
    name: 'appupload with token and work in the address',
    refusal: 'operation',
    call: (c) => upload(query('/weapp/appupload', { token: c.token, sceneid: a.work.id, src: 'share' }).url as string, [['src', 'share']]),
  },
  {
    name: 'the editor’s picture upload',
    refusal: 'editor',
    call: (c) => json(`/mobile/${a.work.code}/image`, { token: c.token, dataUrl: `data:image/png;base64,${png.toString('base64')}` }),
  },
  {
    name: 'the editor’s save',
    refusal: 'editor',
    call: (c) => json(`/mobile/${a.work.code}/save`, { token: c.token, pages: [{ id: a.pageIds[0], texts: {} }] }),
  },
  {
    name: 'the editor’s save of another work with A’s page',
    refusal: 'editor',
    call: (c) => json(`/mobile/${b.work.code}/save`, { token: c.token, pages: [{ id: a.pageIds[0], texts: {} }] }),
  },
  { name: 'transfer request of an offer that ran out', refusal: 'operation', call: (c) => json('/mp/transfer/request', { token: c.token, pass: a.offered.code }) },
  {
    name: 'transfer confirm of somebody’s request',
    refusal: 'operation',
    call: (c) => json('/mp/transfer/confirm', { token: c.token, pass: a.offered.code, id: askerRequest }),
  },
  { name: 'reback', refusal: 'operation', call: (c) => query('/weapp/reback', { token: c.token, code: a.binned.code }) },
  { name: 'deletemessage of a receipt', refusal: 'operation', call: (c) => query('/weapp/deletemessage', { token: c.token, type: 'message', id: a.receiptId }) },
  { name: 'deletemessage of a message', refusal: 'operation', call: (c) => query('/weapp/deletemessage', { token: c.token, type: 'barrage', id: a.barrageId }) },
  { name: 'deletemessage of a gift', refusal: 'operation', call: (c) => query('/weapp/deletemessage', { token: c.token, type: 'gifts', id: a.giftId }) },
  { name: 'delinvite', refusal: 'operation', call: (c) => query('/weapp/delinvite', { token: c.token, id: a.cardId }) },
  { name: 'deletescene', refusal: 'operation', call: (c) => query('/weapp/deletescene', { token: c.token, id: a.work.id }) },
  { name: 'delbin', refusal: 'operation', call: (c) => query('/weapp/delbin', { token: c.token, code: a.binned.code }) },
];

const tokenCallers: Caller[] = [
  { name: 'another signed-in user', token: 'B' },
  { name: 'no token' },
  { name: 'a garbage token', token: 'x'.repeat(32) },
];

/** Callers of the receipts link: A's work named right, but a sign that is not its own. */
const linkCallers: Caller[] = [
  { name: 'a wrong sign', link: { sign: 'wrong' } },
  { name: 'no sign', link: {} },
  { name: 'an empty sign', link: { sign: '' } },
  { name: 'another work’s sign', link: { sign: 'B' } },
  { name: 'the first characters of the sign', link: { sign: 'prefix' } },
  { name: 'the sign twice, one wrong', link: { sign: 'twice' } },
  { name: 'A’s sign on another work', link: { sign: 'A on B' } },
];

/** Fills in the caller's token and link from the fixture, which exists only once the service runs. */
function resolve(caller: Caller): Caller {
  const token = caller.token === 'B' ? b.token : caller.token;
  if (!caller.link) return { ...caller, token };
  const sign = caller.link.sign;
  const own = { id: String(a.work.id), code: a.work.code };
  const link: Record<string, string> =
    sign === undefined
      ? own
      : sign === 'wrong'
        ? { ...own, sign: crypto.randomBytes(18).toString('base64url') }
        : sign === 'B'
          ? { ...own, sign: b.work.shareToken }
          : sign === 'prefix'
            ? { ...own, sign: a.work.shareToken.slice(0, 8) }
            : sign === 'A on B'
              ? { id: String(b.work.id), code: b.work.code, sign: a.work.shareToken }
              : sign === 'twice'
                ? { ...own, sign: 'wrong' }
                : { ...own, sign };
  return { ...caller, token, link };
}

function callOf(row: Row, caller: Caller): InjectOptions {
  const options = row.call(resolve(caller));
  // The sign sent twice: A's own beside a wrong one must not open the link either.
  if (caller.link?.sign === 'twice') return { ...options, url: `${options.url}&sign=${encodeURIComponent(a.work.shareToken)}` };
  return options;
}

const NOT_THEIRS = /不存在|已删除|已失效|无权|不符|只有|不能/;

/** Why the answer is not one of the row's documented refusals, or null. */
function wrongRefusal(row: Row, caller: Caller, res: LightMyRequestResponse): string | null {
  const type = String(res.headers['content-type'] ?? '');
  if (row.refusal === 'page') {
    if (!type.startsWith('text/html') || ![401, 403, 404, 410].includes(res.statusCode)) return `not a refusal page: ${res.statusCode} ${type}`;
    return null;
  }
  if (!type.startsWith('application/json')) return `not JSON: ${res.statusCode} ${type}`;
  const body = res.json<Record<string, unknown>>();
  const signedOutCaller = caller.token !== 'B';
  if (signedOutCaller) return body.errcode === 4001 && body.success === false ? null : `not the signed-out body: ${res.statusCode} ${res.body.slice(0, 120)}`;
  if (row.refusal === 'empty list') return body.success === true && Array.isArray(body.list) && body.list.length === 0 ? null : `lists something: ${res.body.slice(0, 120)}`;
  const refused = body.success === false && typeof body.msg === 'string' && NOT_THEIRS.test(body.msg);
  // 400: pages that are not the work's, refused alike whether they exist elsewhere or not.
  if (row.refusal === 'editor') return refused && [400, 403, 404].includes(res.statusCode) ? null : `not the editor's refusal: ${res.statusCode} ${res.body.slice(0, 120)}`;
  return refused ? null : `not a refusal: ${res.statusCode} ${res.body.slice(0, 120)}`;
}

const figures = { calls: 0, leaks: 0, changes: 0, wrong: 0 };
const problems: string[] = [];

/** One call: what it leaked, changed and answered, each as a line; none when all is right. */
async function probe(row: Row, caller: Caller, leaveOut: ReadonlySet<string> = new Set()): Promise<string[]> {
  const before = snapshot(s.ctx.db, s.dataDir);
  const res = await s.app.inject(callOf(row, caller));
  const after = snapshot(s.ctx.db, s.dataDir);
  figures.calls += 1;
  const found: string[] = [];
  const carried = `${res.body}\n${String(res.headers.location ?? '')}`;
  const leaked = markers.filter((marker) => carried.includes(marker));
  if (leaked.length) {
    figures.leaks += 1;
    found.push(`leaks ${leaked.join(', ')}`);
  }
  const changed = changes(before, after, leaveOut);
  if (changed.length) {
    figures.changes += 1;
    found.push(`changes ${changed.join('; ')}`);
  }
  const wrong = wrongRefusal(row, caller, res);
  if (wrong) {
    figures.wrong += 1;
    found.push(wrong);
  }
  problems.push(...found.map((line) => `${row.name} × ${caller.name}: ${line}`));
  return found;
}

const cases = (callers: Caller[], forLink: Caller[]) => rows.flatMap((row) => (row.callers === 'link' ? forLink : callers).map((caller) => [row.name, caller.name, row, caller] as const));

beforeAll(async () => {
  s = await startTestService();
  png = await tinyPng();
  // A made everything two days ago and offered one work then: that offer has run out by now.
  s.clock.now = T0 - 2 * DAY;
  a = await makeOwner(s, names);
  const asker = quickUser(s);
  const asked = await s.app.inject(json('/mp/transfer/request', { token: asker.token, pass: a.offered.code }));
  expect(asked.json()).toMatchObject({ success: true });
  askerRequest = s.ctx.db.prepare('SELECT max(id) FROM transfer_requests WHERE user_id = ?').pluck().get(asker.id) as number;
  s.clock.now = T0;

  const other = quickUser(s, '路人乙');
  const otherWork = await s.createWork(other.token);
  b = { ...other, work: { ...otherWork, shareToken: s.ctx.db.prepare('SELECT share_token FROM works WHERE id = ?').pluck().get(otherWork.id) as string } };
  helpId = s.ctx.db.prepare('SELECT min(id) FROM help_articles').pluck().get() as number;
  // B's session is used once now, so that recording its use is not taken for a change below.
  await s.app.inject(query('/weapp/worklist', { token: b.token }));

  markers = [...Object.values(names), a.tel, a.work.shareToken, '/files/export/', '/files/posters/'];
  start = snapshot(s.ctx.db, s.dataDir);
});

afterAll(async () => {
  await s?.close();
  if (process.env.PRINT_FIGURES) {
    process.stdout.write(`${problems.join('\n')}\naccess matrix: ${figures.calls} calls, ${figures.leaks} leaks, ${figures.changes} changes, ${figures.wrong} answers of another kind\n`);
  }
});

describe('A’s things called by everybody else', () => {
  it('has A’s data where a leak would show it', async () => {
    // The owner's own reading of the comments carries every marker the matrix looks for.
    const own = await s.app.inject(query('/weapp/comment', { token: a.token, id: a.work.id }));
    for (const marker of [names.receiptName, names.receiptTel, names.barrageName, names.giftName, names.workName]) expect(own.body).toContain(marker);
    expect((await s.app.inject(query('/weapp/getinvite', { token: a.token, sid: a.work.id }))).body).toContain(names.cardName);
    // The right link opens the receipts, so a refusal below is the sign's doing.
    const link = await s.app.inject(query('/weixin/pubcomment', { id: a.work.id, code: a.work.code, sign: a.work.shareToken }));
    expect([link.statusCode, link.body.includes(names.receiptTel)]).toEqual([200, true]);
    start = snapshot(s.ctx.db, s.dataDir);
  });

  it.each(cases(tokenCallers, linkCallers))('%s by %s: refused, nothing leaked or changed', async (_row, _caller, row, caller) => {
    expect(await probe(row, caller)).toEqual([]);
  });

  it('help articles answer everybody alike', async () => {
    const answers = await Promise.all(
      [b.token, undefined, 'x'.repeat(32)].map(async (token) => (await s.app.inject(query('/weapp/gethelpdetail', { token, id: helpId }))).json<Record<string, unknown>>()),
    );
    expect(answers[0]).toMatchObject({ success: true });
    expect(answers.slice(1)).toEqual([answers[0], answers[0]]);
  });

  it('leaves the database and the files as they were', () => {
    expect(changes(start, snapshot(s.ctx.db, s.dataDir))).toEqual([]);
  });
});

describe('A’s own token after 31 days unused', () => {
  const lapsed: Caller = { name: 'A’s lapsed token', token: 'A' };
  let before: Snapshot;

  beforeAll(() => {
    s.clock.now = T0 + 31 * DAY;
    before = snapshot(s.ctx.db, s.dataDir);
  });

  // Dropping the lapsed session itself is the signing out, not a change of A's things.
  const sessions = new Set(['sessions']);

  it.each(rows.filter((row) => row.callers !== 'link').map((row) => [row.name, row] as const))('%s: signed out, nothing leaked or changed', async (_name, row) => {
    expect(await probe(row, { ...lapsed, token: a.token }, sessions)).toEqual([]);
  });

  it('leaves A’s things as they were', () => {
    expect(changes(before, snapshot(s.ctx.db, s.dataDir), sessions)).toEqual([]);
  });
});
