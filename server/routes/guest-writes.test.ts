/*
 * Exercises the limits on guest writes and visits by sending requests into a newly started
 * service, then reading both the answers and the database rows. The write helper posts a form to a
 * work with a cookie and an address chosen per call, so a test can reach one limit at a time: that
 * of the visitor, the address or the work. Tests add to svc.clock.now to let a window end without
 * waiting. The two counters at module level run on from test to test, while the service is started
 * anew for each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service-testing';

/** How much anonymous guests can write to a published work, and how much of it reaches the owner in one answer. */

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * pluck makes get return the first column itself instead of a row object. The cast is unchecked: a
 * query that matches no row yields undefined.
 */
const count = (sql: string, ...args: unknown[]) => svc.ctx.db.prepare(sql).pluck().get(...args) as number;

let forms = 0;
/** A form of the kind that differs from the one before: the same form twice in a row is one tap. */
const FORMS = {
  receipt: () => ({ name: '赵先生', attend: '1', people: '2', note: `第${(forms += 1)}次` }),
  barrage: () => ({ nickname: '小周', content: `新婚快乐！${(forms += 1)}` }),
  // The remainder keeps the count between 1 and 99: forms 98 gives 99 and forms 99 wraps to 1, so
  // two calls in a row still differ.
  gift: () => ({ nickname: '阿杰', gift: '鲜花', count: String(((forms += 1) % 99) + 1) }),
} as const;
type Kind = keyof typeof FORMS;
/**
 * URLs use the singular kind, the tables a plural name. A kind added to FORMS does not compile
 * until it has a table here.
 */
const TABLE: Record<Kind, string> = { receipt: 'receipts', barrage: 'barrages', gift: 'gifts' };

/**
 * Padding to twelve digits gives cookies of one shape, the first being
 * mv_vid=guest000000000001abcdef. Each call stands for a new guest.
 */
let visitors = 0;
/** A browser's visitor cookie, as the work page sets it. */
const newCookie = () => `mv_vid=guest${String((visitors += 1)).padStart(12, '0')}abcdef`;

/**
 * The default form is made anew at each call, so repeated writes differ; passing {} replaces it
 * with an empty one. Calls without from.address share one address and therefore its allowance, and
 * without from.cookie no cookie header is sent.
 */
function write(code: string, kind: Kind, from: { cookie?: string; address?: string } = {}, form: Record<string, string> = FORMS[kind]()) {
  return svc.app.inject({
    method: 'POST',
    url: `/v/${code}/${kind}`,
    payload: form,
    remoteAddress: from.address ?? '203.0.113.7',
    headers: from.cookie ? { cookie: from.cookie } : {},
  });
}

/**
 * Ten minutes is the full window, so this text fits only while the clock has not moved since the
 * first counted write.
 */
const TOO_OFTEN = { success: false, msg: '提交太频繁，请10分钟后再试' };

describe('a guest’s writes', () => {
  it.each(['receipt', 'barrage', 'gift'] as const)('take ten %ss of one visitor in ten minutes, refuse the next with 429 and store nothing of it', async (kind) => {
    const work = svc.work(svc.user().id);
    const cookie = newCookie();
    // Tries refused for their content do not count.
    for (let i = 0; i < 3; i += 1) expect((await write(work.code, kind, { cookie }, {})).statusCode).toBe(400);
    // The three refused tries left the allowance whole, so ten good forms pass and the eleventh
    // gets 429. The total stays well below the thirty allowed to the address.
    for (let i = 0; i < 10; i += 1) expect((await write(work.code, kind, { cookie })).statusCode).toBe(200);
    const refused = await write(work.code, kind, { cookie });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_OFTEN);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // One guest keeps one reply, which the ten receipts changed.
    expect(count(`SELECT COUNT(*) FROM ${TABLE[kind]} WHERE work_id = ?`, work.id)).toBe(kind === 'receipt' ? 1 : 10);
  });

  it('leave other visitors and the same visitor on another work unaffected, and lift after the window', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const other = svc.work(owner.id);
    const cookie = newCookie();
    for (let i = 0; i < 10; i += 1) await write(work.code, 'barrage', { cookie });
    expect((await write(work.code, 'barrage', { cookie })).statusCode).toBe(429);
    // The kinds share one allowance: ten barrages also use up the visitor's receipts for this
    // work.
    expect((await write(work.code, 'receipt', { cookie })).statusCode).toBe(429);
    expect((await write(work.code, 'barrage', { cookie: newCookie() })).statusCode).toBe(200);
    expect((await write(other.code, 'barrage', { cookie })).statusCode).toBe(200);
    // The ten writes were made at minute 0, so at minute 9 one minute is left and at minute 10 the
    // window is over. The refused tries in between do not prolong it.
    svc.clock.now += 9 * MIN;
    expect((await write(work.code, 'barrage', { cookie })).json()).toEqual({ success: false, msg: '提交太频繁，请1分钟后再试' });
    svc.clock.now += MIN;
    expect((await write(work.code, 'barrage', { cookie })).statusCode).toBe(200);
  });

  it('count a client without a visitor cookie by its address', async () => {
    const work = svc.work(svc.user().id);
    for (let i = 0; i < 10; i += 1) expect((await write(work.code, 'barrage')).statusCode).toBe(200);
    expect((await write(work.code, 'barrage')).statusCode).toBe(429);
    expect((await write(work.code, 'barrage', { address: '198.51.100.20' })).statusCode).toBe(200);
    // Ten rows from the first address and one from the second; the refused write left none.
    expect(count('SELECT COUNT(*) FROM barrages')).toBe(11);
  });
});

describe('the writes of one address', () => {
  it('take thirty in ten minutes from any number of visitors, then refuse them until the window ends', async () => {
    const work = svc.work(svc.user().id);
    // A new cookie each time keeps every visitor at a single write, so only the address limit can
    // refuse the next one.
    for (let i = 0; i < 30; i += 1) expect((await write(work.code, 'barrage', { cookie: newCookie() })).statusCode).toBe(200);
    const refused = await write(work.code, 'receipt', { cookie: newCookie() });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_OFTEN);
    expect((await write(work.code, 'barrage', { cookie: newCookie(), address: '198.51.100.20' })).statusCode).toBe(200);
    // Thirty from the first address plus one from the second. A stored row of the refused receipt
    // would make it 32.
    expect(count('SELECT COUNT(*) FROM barrages') + count('SELECT COUNT(*) FROM receipts')).toBe(31);
    svc.clock.now += 10 * MIN;
    expect((await write(work.code, 'barrage', { cookie: newCookie() })).statusCode).toBe(200);
  });

  it('count the addresses of one IPv6 network as one', async () => {
    const work = svc.work(svc.user().id);
    for (let i = 0; i < 30; i += 1) {
      // Only the fifth group varies, from 0 to 1d; the first four, the 64-bit network part, stay
      // the same.
      expect((await write(work.code, 'barrage', { cookie: newCookie(), address: `2001:db8:aa:bb:${i.toString(16)}::1` })).statusCode).toBe(200);
    }
    expect((await write(work.code, 'barrage', { cookie: newCookie(), address: '2001:db8:aa:bb:ffff:1:2:3' })).statusCode).toBe(429);
    // Here the fourth group is bc instead of bb, which makes it another network with its own
    // allowance.
    expect((await write(work.code, 'barrage', { cookie: newCookie(), address: '2001:db8:aa:bc::1' })).statusCode).toBe(200);
  });
});

describe('the writes to one work', () => {
  it('take three thousand a day from all guests, then refuse them until the next day; other works stay open', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const other = svc.work(owner.id);
    for (let i = 0; i < 3000; i += 1) {
      // Spreads i over the last three octets so that no two writes share an address: 2999 gives
      // 10.0.11.183. Together with the new cookies this keeps the visitor and address limits out
      // of play.
      const res = await write(work.code, 'barrage', { cookie: newCookie(), address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` });
      if (res.statusCode !== 200) throw new Error(`write ${i} answered ${res.statusCode}`);
    }
    // The day was filled with barrages alone, yet a gift from a new visitor and address is
    // refused: the limit covers the kinds together.
    const refused = await write(work.code, 'gift', { cookie: newCookie(), address: '198.51.100.20' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, msg: '这份作品收到的提交过多，请24小时后再试' });
    expect(count('SELECT COUNT(*) FROM gifts')).toBe(0);
    expect((await write(other.code, 'gift', { cookie: newCookie(), address: '198.51.100.20' })).statusCode).toBe(200);
    svc.clock.now += 24 * HOUR;
    expect((await write(work.code, 'gift', { cookie: newCookie(), address: '198.51.100.20' })).statusCode).toBe(200);
  });
});

describe('visits', () => {
  /** The beacon the page sends once it runs. */
  const beacon = (code: string, cookie?: string, address = '203.0.113.7') =>
    svc.app.inject({ method: 'POST', url: `/v/${code}/visit`, payload: {}, remoteAddress: address, headers: cookie ? { cookie } : {} });

  it('keep the newest hundred visits of one visitor, however often the page is opened', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const cookie = newCookie();
    for (let i = 0; i < 150; i += 1) {
      if (i > 0) svc.clock.now += MIN;
      await beacon(work.code, cookie);
    }
    // The hit counter goes on counting all 150 visits although only the newest hundred rows are
    // kept.
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(150);
    const visitor = count('SELECT id FROM visitors WHERE work_id = ?', work.id);
    expect(count('SELECT COUNT(*) FROM visits WHERE visitor_id = ?', visitor)).toBe(100);
    // Visits 0 to 149 are a minute apart, so the oldest one kept is visit 50, 99 minutes before
    // the last.
    expect(count('SELECT MIN(time) FROM visits WHERE visitor_id = ?', visitor)).toBe(svc.clock.now - 99 * MIN);
    const answer = (await svc.app.inject({ url: `/weapp/getvisitor?token=${owner.token}&id=${work.id}` })).json();
    expect(answer.pv).toBe(100);
    expect(answer.list[0].time_log).toHaveLength(100);
  });

  it('add at most two hundred new visitors an hour from one address, and record nothing of the visitors beyond; known visitors are still recorded', async () => {
    const work = svc.work(svc.user().id);
    const cookie = newCookie();
    await beacon(work.code, cookie);
    // A script changing its cookie on every visit.
    for (let i = 0; i < 210; i += 1) {
      const res = await beacon(work.code, newCookie());
      // Visitors beyond the limit get the same successful answer, so only the database shows that
      // they were not recorded.
      if (res.statusCode !== 200 || res.json().success !== true) throw new Error(`visit ${i} answered ${res.statusCode}`);
    }
    // The first visitor took one of the 200 places, so 199 of the 210 are added and 11 leave
    // neither a row nor a hit.
    expect(count('SELECT COUNT(*) FROM visitors WHERE work_id = ?', work.id)).toBe(200);
    expect(count('SELECT hitcount FROM works WHERE id = ?', work.id)).toBe(200);
    await beacon(work.code, cookie);
    const known = svc.ctx.db.prepare('SELECT id FROM visitors WHERE work_id = ? ORDER BY id LIMIT 1').pluck().get(work.id);
    expect(count('SELECT COUNT(*) FROM visits WHERE visitor_id = ?', known)).toBe(2);
    await beacon(work.code, newCookie(), '198.51.100.20');
    expect(count('SELECT COUNT(*) FROM visitors WHERE work_id = ?', work.id)).toBe(201);
    svc.clock.now += HOUR;
    await beacon(work.code, newCookie());
    expect(count('SELECT COUNT(*) FROM visitors WHERE work_id = ?', work.id)).toBe(202);
  });
});

describe('what the owner is sent', () => {
  it('lists the newest thousand receipts, messages and gifts of a work', async () => {
    const owner = svc.user();
    const work = svc.work(owner.id);
    const insert = (sql: string) => {
      const statement = svc.ctx.db.prepare(sql);
      // transaction returns a function, called at once here, so the 1005 inserts are committed
      // together. Each statement must take the work id and the name, in that order.
      svc.ctx.db.transaction(() => {
        for (let i = 1; i <= 1005; i += 1) statement.run(work.id, `宾客${i}`);
      })();
    };
    insert("INSERT INTO receipts (work_id, name, attend, created_at) VALUES (?, ?, 1, 0)");
    insert("INSERT INTO barrages (work_id, nickname, content, created_at) VALUES (?, ?, '新婚快乐', 0)");
    insert("INSERT INTO gifts (work_id, nickname, gift, content, created_at) VALUES (?, ?, '鲜花', '送出1束鲜花', 0)");
    const answer = (await svc.app.inject({ url: `/weapp/comment?token=${owner.token}&id=${work.id}` })).json();
    expect(answer.success).toBe(true);
    for (const [list, name] of [
      [answer.message, 'name'],
      [answer.barrage, 'nickname'],
      [answer.gifts, 'nickname'],
    ] as const) {
      expect(list).toHaveLength(1000);
      // The rows share one created_at, so the time cannot order them. The last inserted must come
      // first, which leaves number 6 at index 999 and drops 1 to 5.
      expect(list[0][name]).toBe('宾客1005');
      expect(list[999][name]).toBe('宾客6');
    }
  });
});
