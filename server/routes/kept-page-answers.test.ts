/*
 * Sends the same raw requests for a published page several times over real connections and
 * compares what comes back byte by byte. `request` builds the request text, `exchange` sends it to
 * the one listening service in `live`, and the answers carry their status, header lines and body.
 * That service is shared, so each test makes a work with a code of its own and starts from a page
 * nobody has asked for yet. The later tests turn to what must still differ or follow a change: the
 * visitor key, the script policy, edited content. The log test starts a second service, because
 * logging has to be on.
 */
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { page as renderPage } from '../pages/html';
import { startTestService } from '../service-testing';
import { decoded, exchange as wireExchange, listeningService, FIXED_HEADER_NAMES, wireRequest } from '../testing/wire';

/*
 * A kept published page goes out again as its first answer in the same case did, headers and
 * all, without the hooks. What a guest's browser receives over the wire must not tell the two
 * apart: the same header lines in the same order, the same body, Node's own framing.
 */

const live = listeningService();
/**
 * Reads `live.port` at each call, so the port need not be known while the module loads. Requests
 * go out one after another unless `together` asks for pipelining.
 */
const exchange = (requests: string[], together = false) => wireExchange(live.port, requests, together);
const request = wireRequest;

/** The cookie's value differs per answer; everything else of the line must not. */
const withoutKey = (lines: string[]) => lines.map((line) => line.replace(/^set-cookie: mv_vid=[A-Za-z0-9_-]+;/, 'set-cookie: mv_vid=KEY;'));

/**
 * The value has 24 characters, the same length the burst test demands of a newly drawn key.
 */
const RETURNING = { cookie: `mv_vid=${'g'.repeat(24)}` };
const PHONE = { 'accept-encoding': 'br, gzip' };

describe('a kept published page sent again', () => {
  const work = () => live.s.work(live.s.user().id);

  // Each row gives a builder, since the work's code exists only once the test runs, and the
  // optional headers its answer must carry. A returning guest and a link preview get no
  // `set-cookie`; `content-encoding` is expected where compression was offered and not declined.
  it.each<[string, (code: string) => string, string[]]>([
    ['a first visit', (code) => request(`/v/${code}`), ['set-cookie']],
    ['a returning guest', (code) => request(`/v/${code}`, RETURNING), []],
    ['a first visit from a phone', (code) => request(`/v/${code}`, PHONE), ['set-cookie', 'content-encoding']],
    ['a returning guest on a phone', (code) => request(`/v/${code}`, { ...PHONE, ...RETURNING }), ['content-encoding']],
    ['gzip only', (code) => request(`/v/${code}`, { 'accept-encoding': 'gzip' }), ['set-cookie', 'content-encoding']],
    ['no compression wanted', (code) => request(`/v/${code}`, { ...PHONE, 'x-no-compression': '1' }), ['set-cookie']],
    ['a link preview', (code) => request(`/v/${code}`, { ...PHONE, 'user-agent': 'Twitterbot/1.0' }), ['content-encoding']],
    ['HTTP/1.0', (code) => request(`/v/${code}`, {}, 'GET', '1.0'), ['set-cookie']],
    ['the mini program view', (code) => request(`/mp/tavrin_qj/pages/template/view?code=${code}`, PHONE), ['set-cookie', 'content-encoding']],
  ])('answers %s with the same header lines and body as the first time', async (_name, make, extra) => {
    const { code } = work();
    // One request text serves all three rounds, so a difference between the answers can only come
    // from the server.
    const req = make(code);
    // A connection of its own each: HTTP/1.0 closes it after the answer.
    const answers = [...(await exchange([req])), ...(await exchange([req])), ...(await exchange([req]))];
    const [first, ...again] = answers;
    expect(first.status).toBe(200);
    // Names are cut at the first colon and keep their spelling, so the comparison below also
    // catches a changed order, changed case or a repeated header.
    const names = first.lines.map((line) => line.slice(0, line.indexOf(':')));
    const fixed = FIXED_HEADER_NAMES;
    // An HTTP/1.0 connection is closed after its answer, so no `Keep-Alive` line is expected
    // there.
    const framing = req.includes('HTTP/1.0') ? ['Connection'] : ['Connection', 'Keep-Alive'];
    // The optional headers have fixed places: the cookie before `cache-control`, the encoding
    // between `vary` and `content-length`. A returning guest without compression thus gets the
    // fixed names, then cache-control, content-type, vary, content-length, Connection, Keep-Alive.
    const expected = [...fixed, ...(extra.includes('set-cookie') ? ['set-cookie'] : []), 'cache-control', 'content-type', 'vary', ...(extra.includes('content-encoding') ? ['content-encoding'] : []), 'content-length', ...framing];
    expect(names).toEqual(expected);
    for (const answer of again) {
      expect(withoutKey(answer.lines)).toEqual(withoutKey(first.lines));
      // Compares the bytes as sent, before decompression, so a compressed body must be repeated
      // exactly too.
      expect(answer.body.equals(first.body)).toBe(true);
    }
    // Equal answers could still be equally empty; this makes sure a whole page was sent.
    expect(decoded(first)).toContain('</html>');
  });

  it('gives every first visit a key of its own, also in a burst, and a returning guest none', async () => {
    const { code } = work();
    // More than one block of drawn keys: the block is refilled on the way.
    const burst = await Promise.all(Array.from({ length: 300 }, (_, i) => exchange([request(`/v/${code}`, i % 2 ? PHONE : {})])));
    // A missing cookie becomes an empty string, fails the pattern and leaves `undefined`, which
    // the next check reports. Without that check a single `undefined` would pass as one more
    // distinct key.
    const keys = burst.map(([answer]) => /^mv_vid=([A-Za-z0-9_-]{24});/.exec(answer.headers.get('set-cookie') ?? '')?.[1]);
    expect(keys.every((key) => key !== undefined)).toBe(true);
    expect(new Set(keys).size).toBe(300);
    const [returning, returningPhone] = await exchange([request(`/v/${code}`, RETURNING), request(`/v/${code}`, { ...PHONE, ...RETURNING })]);
    expect(returning.headers.has('set-cookie')).toBe(false);
    expect(returningPhone.headers.has('set-cookie')).toBe(false);
  });

  it('keeps the connection as Node frames it: a HEAD without body, pipelined requests answered in order', async () => {
    const { code } = work();
    const get = request(`/v/${code}`, PHONE);
    const head = request(`/v/${code}`, PHONE, 'HEAD');
    // Two answers go out first, so the pipelined requests below meet a page already sent in this
    // case.
    await exchange([get, get]);
    // The HEAD requests stand between others on one connection: a body sent with either would
    // shift every answer read after it.
    const answers = await exchange([get, head, request(`/v/${code}`, RETURNING), head, request('/v/nowhere1')], true);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 404]);
    // Both requests offer compression, so the HEAD must announce the length of the compressed body
    // it leaves out.
    expect(answers[1].headers.get('content-length')).toBe(answers[0].headers.get('content-length'));
    expect(answers[1].headers.has('set-cookie')).toBe(false);
    // The returning guest offered no compression, so only the decoded texts can be compared.
    expect(decoded(answers[2])).toBe(decoded(answers[0]));
    expect(answers[4].body.toString('utf8')).toContain('作品不存在或已删除');
  });

  it('names in its policy a script inlined by another page since it was first sent', async () => {
    const { code } = work();
    await exchange([request(`/v/${code}`, PHONE), request(`/v/${code}`, PHONE)]);
    // The random text makes the script new to this process, so its hash cannot be in the policy
    // already.
    const script = `/* ${crypto.randomUUID()} */`;
    // Called for its side effect alone: rendering with an inline script must add the script's hash
    // to the policy other pages send.
    renderPage({ title: '另一页', body: '', scripts: [script] });
    // The form a content security policy expects: the base64 SHA-256 of the exact script text,
    // inside single quotes.
    const source = `'sha256-${crypto.createHash('sha256').update(script, 'utf8').digest('base64')}'`;
    const [after] = await exchange([request(`/v/${code}`, PHONE)]);
    expect(after.headers.get('content-security-policy')).toContain(source);
    const [again] = await exchange([request(`/v/${code}`, PHONE)]);
    expect(withoutKey(again.lines)).toEqual(withoutKey(after.lines));
  });

  it('shows a change at once in every case it was sent in before', async () => {
    const owner = live.s.user();
    const { id, code } = live.s.work(owner.id, { pages: [{ kind: 'cover', texts: { title: '原来的标题' }, images: [] }] });
    const cases = [{}, RETURNING, PHONE, { ...PHONE, ...RETURNING }, { 'accept-encoding': 'gzip' }];
    // Every case is asked for twice before the change, so each of the five has an answer that
    // could be sent again.
    for (const headers of cases) for (const answer of await exchange([request(`/v/${code}`, headers), request(`/v/${code}`, headers)])) expect(decoded(answer)).toContain('原来的标题');
    // Written straight to the database, past every route, so no save request can announce the
    // change.
    live.s.ctx.db.prepare('UPDATE work_pages SET content = ? WHERE work_id = ?').run(JSON.stringify({ kind: 'cover', texts: { title: '新的标题' }, images: [] }), id);
    for (const headers of cases) {
      const [answer] = await exchange([request(`/v/${code}`, headers)]);
      expect(decoded(answer)).toContain('新的标题');
      expect(decoded(answer)).not.toContain('原来的标题');
    }
  });

  it('writes its request log line as the first answer did', async () => {
    const logged = await startTestService({ logRequests: true });
    try {
      const { code } = logged.work(logged.user().id);
      const lines: string[] = [];
      // Catches the log lines instead of printing them; `true` is what a stream's `write` returns
      // when it can take more.
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
        lines.push(String(chunk));
        return true;
      });
      for (let i = 0; i < 3; i++) await logged.app.inject({ url: `/v/${code}?from=timeline`, headers: PHONE });
      // Output is restored before the checks, so the test runner can print a failure. The
      // `finally` block repeats it for an error thrown earlier.
      vi.restoreAllMocks();
      expect(lines).toHaveLength(3);
      // The pattern goes from the path straight to the status, so the `?from=timeline` of the
      // request must be left out, as in `GET /v/abc 200 1.2ms`.
      for (const line of lines) expect(line).toMatch(new RegExp(`^GET /v/${code} 200 \\d+\\.\\dms\n$`));
    } finally {
      vi.restoreAllMocks();
      await logged.close();
    }
  });
});
