/*
 * Exercises the whole life of a transfer over HTTP: the offer, the requests, the sender's choice
 * and what each person is told afterwards. Helpers make the offer through the app's own route,
 * post to the state, request and confirm routes, and read the tables directly, so answers and
 * stored rows are checked separately. An offer must exist before anyone can ask, and a
 * confirmation needs the id of a request on that same offer. Refusals are compared against a
 * snapshot of the tables, and time passes only when a test moves svc.clock.now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatTime } from '../http';
import { startTestService, type TestService } from '../service-testing';

/** Transfers through the card page: receivers ask, the sender confirms one of them. */

let svc: TestService;
// Each test starts its own service, and the tests rely on that: some read transfers without a
// WHERE and expect to find just their own row.
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

const HOUR = 3600 * 1000;
/**
 * The page itself is a GET that takes only the work's code, so it cannot know who is looking;
 * everything personal comes from the POST routes.
 */
const PAGE = '/mp/tavrin_qj/pages/user/transfer';

type User = { id: number; token: string };

/**
 * Returns the parsed body and drops the status code, since these routes report a refusal through
 * success and msg in the body.
 */
async function post(path: 'state' | 'request' | 'confirm', payload: Record<string, unknown>) {
  return (await svc.app.inject({ method: 'POST', url: `/mp/transfer/${path}`, payload })).json() as Record<string, unknown>;
}

/** The owner offers the work the way the app does. */
async function offer(owner: User, code: string) {
  // Calling this again for the same work replaces the earlier transfer, which some tests use on
  // purpose. The check makes a failed offer stop the test here, not at a later, less clear
  // assertion.
  const res = await svc.app.inject({ url: `/weapp/setTransfer?token=${owner.token}&code=${code}&from=app` });
  expect(res.json()).toMatchObject({ success: true });
}

/**
 * Leaves an open offer made at the current clock, so a test that adds 23 hours is still inside the
 * limit and one that adds 24 is not.
 */
async function offered(senderName = '阿明') {
  const sender = svc.user(senderName);
  const work = svc.work(sender.id, { name: '送给你的邀请函' });
  await offer(sender, work.code);
  return { sender, work };
}

const ownerOf = (workId: number) => svc.ctx.db.prepare('SELECT user_id FROM works WHERE id = ?').pluck().get(workId);
const telOf = (userId: number) => svc.ctx.db.prepare('SELECT tel FROM users WHERE id = ?').pluck().get(userId) as string;
/**
 * Finds requests through every transfer of the work, not just the latest, so an empty result means
 * that requests of a replaced transfer are gone too. Ordering by id gives the order of asking.
 */
const requestsOf = (workId: number) =>
  svc.ctx.db
    .prepare('SELECT r.id, r.user_id, r.created_at FROM transfer_requests r JOIN transfers t ON t.id = r.transfer_id WHERE t.work_id = ? ORDER BY r.id')
    .all(workId) as { id: number; user_id: number; created_at: number }[];
/**
 * State to compare before and after a refusal. updated_at is included so that a work merely
 * touched, with its owner unchanged, is noticed as well; the ORDER BY keeps the comparison
 * independent of row order.
 */
const snapshot = () => ({
  works: svc.ctx.db.prepare('SELECT id, user_id, deleted_at, updated_at FROM works ORDER BY id').all(),
  transfers: svc.ctx.db.prepare('SELECT * FROM transfers ORDER BY id').all(),
  requests: svc.ctx.db.prepare('SELECT * FROM transfer_requests ORDER BY id').all(),
});

async function ask(user: User, code: string) {
  return post('request', { token: user.token, pass: code });
}

describe('asking to receive a work', () => {
  it('lets a guest who knows the work’s code only ask; the work stays with its owner', async () => {
    const { sender, work } = await offered();
    const guest = svc.user('小红');
    // The old way in, straight acceptance, takes nothing.
    await svc.app.inject({ method: 'POST', url: '/mp/transfer/accept', payload: { token: guest.token, pass: work.code } });
    // The answer to the call above is not looked at; what counts is that the owner did not change.
    expect(ownerOf(work.id)).toBe(sender.id);

    expect(await ask(guest, work.code)).toEqual({ success: true, msg: '已申请接收，请等待赠送人确认' });
    expect(ownerOf(work.id)).toBe(sender.id);
    expect(svc.ctx.db.prepare('SELECT accepted_by FROM transfers').pluck().get()).toBeNull();
    expect(requestsOf(work.id)).toEqual([{ id: expect.any(Number), user_id: guest.id, created_at: svc.clock.now }]);
    // Compared in full, so a request list slipping into a guest's answer would fail the test.
    expect(await post('state', { token: guest.token, pass: work.code })).toEqual({
      success: true,
      state: 'waiting',
      title: '已申请接收',
      msg: '请等待赠送人确认。确认后作品将转入您的账号，您可以稍后再次登录此页面查看结果。',
    });
  });

  it('offers the ask to a signed-in guest who has not asked yet', async () => {
    const { work } = await offered();
    expect(await post('state', { token: svc.user().token, pass: work.code })).toMatchObject({ success: true, state: 'ask', title: '申请接收' });
  });

  it('keeps one request per person and at most ten per transfer', async () => {
    const { work } = await offered();
    const first = svc.user();
    await ask(first, work.code);
    // Time moves between the two asks so that created_at can show which one was kept.
    svc.clock.now += HOUR;
    expect(await ask(first, work.code)).toEqual({ success: true, msg: '已申请接收，请等待赠送人确认' });
    // The first person plus these nine make ten, the maximum; the next new person is the eleventh
    // and is turned away.
    for (let i = 0; i < 9; i += 1) expect((await ask(svc.user(), work.code)).success).toBe(true);
    expect(await ask(svc.user(), work.code)).toEqual({ success: false, msg: '申请人数已满，请联系赠送人重新发起转赠' });
    const rows = requestsOf(work.id);
    expect(rows).toHaveLength(10);
    // Still the time of the first ask, one hour back: asking again neither adds a row nor
    // refreshes the old one.
    expect(rows[0]).toMatchObject({ user_id: first.id, created_at: svc.clock.now - HOUR });
  });

  it('starts afresh with a new transfer: the requests of the replaced one end', async () => {
    const { sender, work } = await offered();
    const guest = svc.user();
    await ask(guest, work.code);
    await offer(sender, work.code);
    expect(requestsOf(work.id)).toEqual([]);
    // The state is worked out against the latest transfer, so someone who asked on the replaced
    // one is invited to ask again.
    expect(await post('state', { token: guest.token, pass: work.code })).toMatchObject({ state: 'ask' });
  });

  it('answers a signed-out state question with the signed-out body', async () => {
    const { work } = await offered();
    // An unknown token gets the same body as an empty one, before the offer is looked at.
    expect(await post('state', { token: 'nope', pass: work.code })).toMatchObject({ errno: 1, errcode: 4001 });
  });
});

describe('the sender’s side', () => {
  it('shows the sender each request with nickname, masked number and time, and no guest sees them', async () => {
    const { sender, work } = await offered();
    const red = svc.user('小红');
    // An empty nickname, to reach the fallback name in the list below.
    const blank = svc.user('');
    await ask(red, work.code);
    svc.clock.now += HOUR;
    await ask(blank, work.code);
    const [r1, r2] = requestsOf(work.id);
    // Keeps the first three and last four digits, so 13900001111 would become 139****1111.
    const tel = (id: number) => `${telOf(id).slice(0, 3)}****${telOf(id).slice(-4)}`;
    expect(await post('state', { token: sender.token, pass: work.code })).toEqual({
      success: true,
      state: 'choose',
      title: '确认接收人',
      msg: '请核对申请人，确认后作品将转入对方账号，无法撤回。',
      requests: [
        { id: r1.id, name: '小红', tel: tel(red.id), time: formatTime(svc.clock.now - HOUR) },
        { id: r2.id, name: 'Marivel用户', tel: tel(blank.id), time: formatTime(svc.clock.now) },
      ],
    });

    // Asked by one of the requesters: even her own nickname and number stay out of her answer.
    const asGuest = JSON.stringify(await post('state', { token: red.token, pass: work.code }));
    const page = (await svc.app.inject({ url: `${PAGE}?pass=${work.code}` })).body;
    for (const seen of [asGuest, page]) {
      for (const shown of ['小红', tel(red.id), tel(blank.id)]) expect(seen).not.toContain(shown);
    }
  });

  it('tells the sender when nobody has asked yet', async () => {
    const { sender, work } = await offered();
    // With no requests the state is still choose; only the message and the empty list tell the
    // sender that nobody is waiting.
    expect(await post('state', { token: sender.token, pass: work.code })).toMatchObject({
      state: 'choose',
      msg: '暂无接收申请。请对方打开转赠卡片，登录后申请接收。',
      requests: [],
    });
  });

  it('refuses the sender’s own request', async () => {
    const { sender, work } = await offered();
    expect(await ask(sender, work.code)).toEqual({ success: false, msg: '不能接收自己赠送的作品' });
    // The sender is turned away before a request is stored, so no place out of the ten is used up.
    expect(requestsOf(work.id)).toEqual([]);
  });

  it('moves the work on the sender’s confirmation, once, and ends the other requests', async () => {
    const { sender, work } = await offered();
    const chosen = svc.user('小红');
    const other = svc.user('小蓝');
    await ask(chosen, work.code);
    await ask(other, work.code);
    const [mine, theirs] = requestsOf(work.id);
    svc.clock.now += 23 * HOUR;

    expect(await post('confirm', { token: sender.token, pass: work.code, id: mine.id })).toEqual({ success: true, msg: '转赠成功，作品已转入 小红 的账号' });
    expect(ownerOf(work.id)).toBe(chosen.id);
    expect(svc.ctx.db.prepare('SELECT accepted_by, accepted_at FROM transfers WHERE work_id = ?').get(work.id)).toEqual({ accepted_by: chosen.id, accepted_at: svc.clock.now });

    // Taken after the successful confirmation, so the comparison covers only what the second one
    // does.
    const before = snapshot();
    // The id is a real request of this transfer, yet the answer is that the transfer has ended,
    // because openness is checked before the id is read.
    expect(await post('confirm', { token: sender.token, pass: work.code, id: theirs.id })).toEqual({ success: false, msg: '转赠已失效' });
    expect(snapshot()).toEqual(before);

    const state = (user: User) => post('state', { token: user.token, pass: work.code });
    expect(await state(chosen)).toMatchObject({ state: 'received', title: '接收成功' });
    // The person not chosen is told so because their request can still be found after the
    // confirmation. If confirming removed it, they would get the same ended state as the newcomer
    // below.
    expect(await state(other)).toMatchObject({ state: 'declined', title: '未能接收', msg: '赠送人没有确认您的申请，这份转赠已结束。' });
    expect(await state(svc.user())).toMatchObject({ state: 'ended', title: '转赠已失效' });
    expect(await state(sender)).toMatchObject({ state: 'given', title: '转赠成功', msg: '作品已转入 小红 的账号。' });
  });

  type Setup = { sender: User; work: { id: number; code: string }; asker: User; requestId: number };
  // Each row runs its function against a ready offer with one request, changes what it needs and
  // returns the confirm payload. The expected messages follow the order of the checks: first
  // whether the transfer is open, then whether the caller is the sender, then the request id. That
  // is why the asker hears that only the sender may confirm, even with a valid id, and why an id
  // ending in .5 is answered like an unknown one.
  it.each<[string, (s: Setup) => Promise<Record<string, unknown>>, string]>([
    ['after 24 hours', async (s) => { svc.clock.now += 24 * HOUR; return { token: s.sender.token, pass: s.work.code, id: s.requestId }; }, '转赠已失效'],
    ['once the work has moved on', async (s) => { svc.ctx.db.prepare('UPDATE works SET user_id = ? WHERE id = ?').run(svc.user().id, s.work.id); return { token: s.sender.token, pass: s.work.code, id: s.requestId }; }, '转赠已失效'],
    ['once the work is deleted', async (s) => { svc.ctx.db.prepare('UPDATE works SET deleted_at = 1 WHERE id = ?').run(s.work.id); return { token: s.sender.token, pass: s.work.code, id: s.requestId }; }, '转赠已失效'],
    ['of a transfer that a newer one replaced', async (s) => { await offer(s.sender, s.work.code); await ask(s.asker, s.work.code); return { token: s.sender.token, pass: s.work.code, id: s.requestId }; }, '该申请不存在或已结束'],
    ['by the asker', async (s) => ({ token: s.asker.token, pass: s.work.code, id: s.requestId }), '只有赠送人可以确认转赠'],
    ['by another user', async (s) => ({ token: svc.user().token, pass: s.work.code, id: s.requestId }), '只有赠送人可以确认转赠'],
    [
      'with a request on another user’s transfer',
      async (s) => {
        // Builds a second open transfer with a genuine request by the same asker. The sender then
        // sends that request's id with their own work's code, which must fail because the id has
        // to belong to the transfer the code leads to.
        const stranger = svc.user();
        const theirs = svc.work(stranger.id);
        await offer(stranger, theirs.code);
        await ask(s.asker, theirs.code);
        return { token: s.sender.token, pass: s.work.code, id: requestsOf(theirs.id)[0].id };
      },
      '该申请不存在或已结束',
    ],
    ['with an unknown request id', async (s) => ({ token: s.sender.token, pass: s.work.code, id: s.requestId + 100 }), '该申请不存在或已结束'],
    ['with a request id that is no whole number', async (s) => ({ token: s.sender.token, pass: s.work.code, id: `${s.requestId}.5` }), '该申请不存在或已结束'],
    ['with another work’s code', async (s) => ({ token: s.sender.token, pass: svc.work(s.sender.id).code, id: s.requestId }), '转赠已失效'],
  ])('refuses a confirmation %s and changes nothing', async (_label, setup, msg) => {
    const { sender, work } = await offered();
    const asker = svc.user('小红');
    await ask(asker, work.code);
    // Must run before the snapshot, since several setups write to the tables themselves.
    const payload = await setup({ sender, work, asker, requestId: requestsOf(work.id)[0].id });
    const before = snapshot();
    expect(await post('confirm', payload)).toEqual({ success: false, msg });
    expect(snapshot()).toEqual(before);
    // Not compared with the sender, because one setup hands the work to somebody else first.
    expect(ownerOf(work.id)).not.toBe(asker.id);
  });

  it('answers a signed-out confirmation with the signed-out body', async () => {
    const { sender, work } = await offered();
    await ask(svc.user(), work.code);
    // The code and request id are both valid, so the missing sign-in is the sole reason for the
    // refusal.
    expect(await post('confirm', { token: '', pass: work.code, id: requestsOf(work.id)[0].id })).toMatchObject({ errno: 1, errcode: 4001 });
    expect(ownerOf(work.id)).toBe(sender.id);
  });
});

describe('the card page', () => {
  it('asks whoever opens it to sign in, as receiver or as sender', async () => {
    const { work } = await offered();
    const res = await svc.app.inject({ url: `${PAGE}?pass=${work.code}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('接收人登录后申请接收，赠送人登录后确认转赠。');
    // The sign-in form. Receiver and sender share it, since the page learns who they are only
    // after they sign in.
    expect(res.body).toContain('<form class="box" id="tf"');
  });

  it('keeps a sign-in on an ended transfer, so that an asker learns the outcome', async () => {
    const { sender, work } = await offered();
    const asker = svc.user('小红');
    await ask(asker, work.code);
    // Ends the transfer by a real confirmation, so there is an outcome to look up.
    await post('confirm', { token: sender.token, pass: work.code, id: requestsOf(work.id)[0].id });
    const res = await svc.app.inject({ url: `${PAGE}?pass=${work.code}` });
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('转赠已失效');
    expect(res.body).toContain('登录查看结果');
    // The receiver's name must not appear to someone who has not signed in; it is given to the
    // sender through the state route.
    expect(res.body).not.toContain('小红');

    // A work never offered has no outcome to learn.
    const never = await svc.app.inject({ url: `${PAGE}?pass=${svc.work(sender.id).code}` });
    // The same status as an ended transfer, so the missing form is what sets the two apart: with
    // no transfer on record the plain ended page is sent.
    expect(never.statusCode).toBe(410);
    expect(never.body).not.toContain('id="tf"');
  });
});
