import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../config';
import { startTestService, type TestService } from '../service-testing';

/**
 * The stand-ins mint sign-in codes for any identity and show what was shared, so the
 * "this machine only" rule must hold however a client writes the address.
 */

type Method = 'GET' | 'POST' | 'DELETE';

interface StandIn {
  method: Method;
  /** The address after "/dev/". */
  rest: string;
  payload?: Record<string, unknown>;
}

/**
 * ADMITTED picks these entries by position, so a change of their order must be made there too.
 */
const STAND_INS: StandIn[] = [
  { method: 'POST', rest: 'weixin/authorize', payload: { identity: 'wx-probe' } },
  { method: 'POST', rest: 'apple/authorize', payload: { identity: 'apple-probe' } },
  { method: 'GET', rest: 'outbox' },
  { method: 'POST', rest: 'outbox', payload: { kind: 'probe', payload: { n: 1 } } },
  { method: 'DELETE', rest: 'outbox' },
];

/**
 * Percent-encodes the first character by its code: "outbox" becomes "%6futbox". It counts on that
 * code having two hex digits, as the letters these addresses begin with do.
 */
const encodeFirst = (rest: string) => `%${rest.charCodeAt(0).toString(16)}${rest.slice(1)}`;

/** Other ways of writing "/dev/<rest>" that a router, a proxy or a browser may still take for it. */
const SPELLINGS: [string, (rest: string) => string][] = [
  ['as is', (r) => `/dev/${r}`],
  ['with its first letter percent-encoded', (r) => `/%64ev/${r}`],
  ['with its middle letter percent-encoded', (r) => `/d%65v/${r}`],
  ['with every letter percent-encoded', (r) => `/%64%65%76/${r}`],
  ['with its last letter percent-encoded', (r) => `/de%76/${r}`],
  ['with an upper-case hex digit', (r) => `/dev/${r.replace('o', '%6F')}`],
  ['with a lower-case hex digit', (r) => `/dev/${r.replace('o', '%6f')}`],
  ['with the next segment percent-encoded', (r) => `/dev/${encodeFirst(r)}`],
  ['with an encoded slash after dev', (r) => `/dev%2F${r}`],
  ['with lower-case encoded slashes', (r) => `/dev%2f${r.replace('/', '%2f')}`],
  ['with an encoded leading slash', (r) => `/%2Fdev/${r}`],
  ['with a letter encoded twice', (r) => `/%2564ev/${r}`],
  ['with a doubled leading slash', (r) => `//dev/${r}`],
  ['with a doubled inner slash', (r) => `/dev//${r}`],
  ['in upper case', (r) => `/DEV/${r}`],
  ['capitalised', (r) => `/Dev/${r}`],
  ['with a later segment in upper case', (r) => `/dev/${r.toUpperCase()}`],
  ['through a parent segment', (r) => `/x/../dev/${r}`],
  ['through an encoded parent segment', (r) => `/x/%2e%2e/dev/${r}`],
  ['after a current segment', (r) => `/./dev/${r}`],
  ['with a current segment inside', (r) => `/dev/./${r}`],
  ['with a trailing slash', (r) => `/dev/${r}/`],
  ['with a query', (r) => `/dev/${r}?from=app`],
  ['with an empty query', (r) => `/dev/${r}?`],
  ['encoded and with a query', (r) => `/%64ev/${r}?from=app`],
  ['with a semicolon parameter', (r) => `/dev/${r};x=1`],
];

interface Case {
  method: Method;
  url: string;
  payload?: Record<string, unknown>;
  address: string;
}

function cases(addresses: string[]): Case[] {
  const out: Case[] = [];
  for (const standIn of STAND_INS) {
    for (const [, spell] of SPELLINGS) {
      for (const address of addresses) out.push({ method: standIn.method, url: spell(standIn.rest), payload: standIn.payload, address });
    }
  }
  return out;
}

/** What an admitted stand-in would leave behind: codes minted, outbox entries added or cleared. */
function traces(s: TestService): { codes: number; outbox: number } {
  return {
    codes: s.ctx.db.prepare('SELECT COUNT(*) FROM provider_codes').pluck().get() as number,
    outbox: s.ctx.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get() as number,
  };
}

function keepOneOutboxEntry(s: TestService): void {
  // A DELETE that got through on an empty outbox would leave 0 as it found 0 and look refused. One
  // row makes it visible. This has to run before the "before" counts are taken, and it adds
  // nothing when a row is already there.
  if (traces(s).outbox === 0) s.ctx.db.prepare("INSERT INTO outbox (kind, payload, created_at) VALUES ('kept', '{}', 0)").run();
}

/**
 * Registers the start and stop hooks in the describe block that calls it. It returns a function
 * and not the service, since the describe body runs before beforeAll has started anything.
 */
function serviceFor(config: Partial<ServiceConfig>) {
  const holder: { s?: TestService } = {};
  beforeAll(async () => {
    holder.s = await startTestService(config);
  });
  afterAll(async () => {
    await holder.s?.close();
  });
  return () => {
    if (!holder.s) throw new Error('service not started');
    return holder.s;
  };
}

/**
 * The last one is an IPv4 address in its IPv6-mapped form, which must be judged like the plain
 * address.
 */
const REMOTE = ['203.0.113.9', '2001:db8::9', '::ffff:203.0.113.9'];
const LOOPBACK = ['127.0.0.1', '::1'];

describe('with stand-ins for this machine only', () => {
  const service = serviceFor({ standIns: 'local' });

  it.each(cases(REMOTE))('refuses $method $url from $address', async ({ method, url, payload, address }) => {
    const s = service();
    keepOneOutboxEntry(s);
    const before = traces(s);
    const res = await s.app.inject({ method, url, payload, remoteAddress: address });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.json()).toEqual({ success: false, msg: res.statusCode === 403 ? '本地替身服务未对此设备开放' : '接口不存在' });
    expect(traces(s)).toEqual(before);
  });
});

describe('with the stand-ins off', () => {
  const service = serviceFor({ standIns: 'off' });

  // Asked from this machine, which the "local" setting would admit, so a refusal here can only
  // come from the setting. The answer must be that of any unknown address, never a 403 that would
  // show the route exists.
  it.each(cases(LOOPBACK))('answers $method $url from $address as an unknown address', async ({ method, url, payload, address }) => {
    const s = service();
    keepOneOutboxEntry(s);
    const before = traces(s);
    const res = await s.app.inject({ method, url, payload, remoteAddress: address });
    expect([res.statusCode, res.json()]).toEqual([404, { success: false, msg: '接口不存在' }]);
    expect(traces(s)).toEqual(before);
  });
});

/** Each stand-in's plain address, and what it changes when it is admitted. */
const ADMITTED: [StandIn, (before: { codes: number; outbox: number }, after: { codes: number; outbox: number }) => boolean][] = [
  [STAND_INS[0], (b, a) => a.codes === b.codes + 1],
  [STAND_INS[1], (b, a) => a.codes === b.codes + 2],
  [STAND_INS[2], (b, a) => a.outbox === b.outbox],
  [STAND_INS[3], (b, a) => a.outbox === b.outbox + 1],
  [STAND_INS[4], (_b, a) => a.outbox === 0],
];

describe.each([
  ['local', ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']],
  ['all', ['203.0.113.9', '2001:db8::9', '127.0.0.1']],
] as const)('with STAND_INS=%s', (standIns, addresses) => {
  const service = serviceFor({ standIns });

  it.each(addresses.flatMap((address) => ADMITTED.map(([standIn, changed]) => ({ ...standIn, changed, address }))))(
    'serves $method /dev/$rest to $address',
    async ({ method, rest, payload, changed, address }) => {
      const s = service();
      // The DELETE case empties the outbox, and the cases of the next address run on the same
      // service, so the row is put back when needed.
      keepOneOutboxEntry(s);
      const before = traces(s);
      const res = await s.app.inject({ method, url: `/dev/${rest}`, payload, remoteAddress: address });
      expect(res.statusCode).toBe(200);
      expect(changed(before, traces(s))).toBe(true);
    },
  );
});

/** A request as it arrives on the socket, its address unparsed, the way curl --path-as-is sends it. */
function rawRequest(port: number, method: Method, path: string, headers: Record<string, string>, body?: Record<string, unknown>): Promise<number> {
  // Node's http.request sends the path as given, while a client that parses the URL first would
  // turn "/x/../dev/outbox" into "/dev/outbox" and lose the spelling under test.
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) }) } },
      (res) => {
        // The body is not needed, but it must be drained: "end" does not fire on an unread
        // response and the promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('behind a reverse proxy on this machine', () => {
  describe('that the service trusts', () => {
    const service = serviceFor({ standIns: 'local', trustProxy: ['127.0.0.1', '::1'] });
    let port = 0;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which is read back once the server listens.
      await service().app.listen({ host: '127.0.0.1', port: 0 });
      port = (service().app.server.address() as AddressInfo).port;
    });

    it.each(cases(['203.0.113.9']))('refuses $method $url for a client at $address', async ({ method, url, payload, address }) => {
      const s = service();
      keepOneOutboxEntry(s);
      const before = traces(s);
      const status = await rawRequest(port, method, url, { 'x-forwarded-for': address }, payload);
      expect([403, 404]).toContain(status);
      // The connection is a loopback one, so without the forwarded address "local" would have let
      // these through.
      expect(traces(s)).toEqual(before);
    });

    it('takes the address the proxy saw, not one the client wrote in front of it', async () => {
      const status = await rawRequest(port, 'POST', '/dev/weixin/authorize', { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' }, {});
      expect(status).toBe(403);
    });

    it('serves a client of this machine that came through the proxy', async () => {
      expect(await rawRequest(port, 'POST', '/dev/weixin/authorize', { 'x-forwarded-for': '127.0.0.1' }, {})).toBe(200);
    });
  });

  describe('without TRUST_PROXY', () => {
    const service = serviceFor({ standIns: 'local' });

    it('ignores a forwarded address that claims this machine', async () => {
      const res = await service().app.inject({ method: 'POST', url: '/dev/weixin/authorize', remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect(res.statusCode).toBe(403);
    });
  });
});
