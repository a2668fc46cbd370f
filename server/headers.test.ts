/*
 * Sends one request to each of a set of representative addresses of a test service and checks the
 * security headers that come back. beforeAll fills the shared variables once: a service with a
 * one-file app, a signed-in user, a work and a template code. The addresses in ANSWERS are
 * functions, because the table is built while the tests are being collected, before that hook has
 * run. policy() turns the header into a map, while inlineScripts() and sha256() work out again,
 * from the page body, the hashes a browser would ask for. The tests share one database, and the
 * stored-script test leaves its rows in it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './service-testing';

/** The policy of an answer as directive → its sources. */
function policy(res: LightMyRequestResponse): Map<string, string[]> {
  // Without this type check a missing header would pass through String() as the text "undefined"
  // and be parsed as a directive of that name.
  const header = res.headers['content-security-policy'];
  expect(typeof header).toBe('string');
  const directives = new Map<string, string[]>();
  // The app's policy is joined with ";" and a page's with "; ", and the trim makes both read
  // alike: " img-src 'self' data:" gives img-src with ["'self'", "data:"].
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which has no name and is skipped. A directive
    // without values is kept with an empty list.
    if (name) directives.set(name, sources);
  }
  return directives;
}

/** The scripts a page runs inline, as a browser hashes them: element text, line breaks as the parser leaves them. */
function inlineScripts(html: string): string[] {
  // Only a bare <script> tag matches, so scripts with a src or a type are left to the tag check
  // below. The lazy group ends each match at the first closing tag, which keeps two scripts on one
  // page apart.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1].replace(/\r\n?/g, '\n'));
}

/**
 * The single quotes belong to the source as CSP writes it, so the result can be compared with a
 * policy entry as it stands.
 */
const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Its one script is loaded by address, which 'self' allows, so the app's policy needs no hash for
 * it.
 */
const APP_INDEX = '<!doctype html><html><head><script type="module" crossorigin src="/assets/index-x.js"></script></head><body><div id="app"></div></body></html>';

let s: TestService;
let user: { token: string; id: number };
let work: { id: number; code: string; sign: string };
let template: string;

let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-app-'));
  // The index is in place before the service is given the folder, so "/" has something to answer
  // with.
  fs.writeFileSync(path.join(appDir, 'index.html'), APP_INDEX);
  s = await startTestService({ appDir });
  // The bytes need not make a whole picture: the tests look at the headers of this answer, not at
  // its body.
  fs.writeFileSync(path.join(s.ctx.paths.images, 'probe.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  user = await s.register();
  const made = await s.createWork(user.token);
  // The receipts address needs the work's share token as its sign, and it is read straight from
  // the stored row.
  work = { ...made, sign: s.ctx.db.prepare('SELECT share_token FROM works WHERE id = ?').pluck().get(made.id) as string };
  template = s.ctx.db.prepare('SELECT code FROM templates ORDER BY id LIMIT 1').pluck().get() as string;
});
afterAll(async () => {
  // The service is closed before the folder it was started with is removed.
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * 'page' stands for HTML with a hash policy of its own. The app's index.html is HTML too but
 * counts as 'other', since it is answered under the app's policy.
 */
type Kind = 'page' | 'other';

/** Representative answers: what they are, and whether a browser may be sent elsewhere with their address. */
const ANSWERS: [string, () => string, Kind, 'no-referrer' | 'strict-origin-when-cross-origin'][] = [
  ['a JSON operation', () => '/weapp/gettypes?from=app', 'other', 'strict-origin-when-cross-origin'],
  ['an unknown address', () => '/weapp/no-such-thing', 'other', 'strict-origin-when-cross-origin'],
  ['a published work', () => `/v/${work.code}`, 'page', 'strict-origin-when-cross-origin'],
  ['a missing work', () => '/v/nothing-here', 'page', 'strict-origin-when-cross-origin'],
  ['a work preview', () => `/wv/${work.code}`, 'page', 'strict-origin-when-cross-origin'],
  ['a template preview', () => `/wv/${template}?from=app`, 'page', 'strict-origin-when-cross-origin'],
  ['the editor', () => `/mobile/${work.code}?token=${user.token}&from=app`, 'page', 'no-referrer'],
  ['the editor refusing a stranger', () => `/mobile/${work.code}?token=wrong`, 'page', 'strict-origin-when-cross-origin'],
  ['the receipts', () => `/weixin/pubcomment?id=${work.id}&code=${work.code}&sign=${work.sign}`, 'page', 'no-referrer'],
  ['a document', () => '/weixin/UserAgreement', 'page', 'strict-origin-when-cross-origin'],
  ['the download page', () => '/app_download', 'page', 'strict-origin-when-cross-origin'],
  ['the help stand-in', () => '/mp/tavrin_qj/pages/help/help', 'page', 'strict-origin-when-cross-origin'],
  ['a picture', () => '/public/images/probe.png', 'other', 'strict-origin-when-cross-origin'],
  ["the app's index.html", () => '/', 'other', 'strict-origin-when-cross-origin'],
  ["the app's index.html by name", () => '/index.html', 'other', 'strict-origin-when-cross-origin'],
];

describe('headers of every answer', () => {
  it.each(ANSWERS)('%s: no sniffing, framed only by this origin, its referrer policy', async (_name, url, _kind, referrer) => {
    const res = await s.app.inject({ url: url() });
    // Refusals such as an unknown address or a wrong token are welcome here, because they must
    // carry the headers too; only a server error fails.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe(referrer);
    const csp = policy(res);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // The prefix also takes in script-src-elem and script-src-attr, which would override
    // script-src for their kind of script if a policy named them.
    for (const [name, sources] of csp) {
      if (name.startsWith('script-src')) expect(sources).not.toContain("'unsafe-inline'");
    }
    // Plain HTTP is how this service is reached: nothing may force https on its host.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // The directive has no values, so if present it would be an empty list and read as '', which
    // differs from 'absent'. Only a missing entry gives 'absent'.
    expect(String(csp.get('upgrade-insecure-requests') ?? 'absent')).toBe('absent');
  });
});

describe("the service's pages", () => {
  const pages = ANSWERS.filter(([, , kind]) => kind === 'page');

  it.each(pages)('%s allows by hash exactly the scripts it inlines', async (_name, url) => {
    const res = await s.app.inject({ url: url() });
    expect(res.headers['content-type']).toContain('text/html');
    const scriptSrc = policy(res).get('script-src') ?? [];
    const hashes = scriptSrc.filter((source) => source.startsWith("'sha256-"));
    // This asks that each inline script is among the hashes, not that the lists are equal:
    // pageScriptSources() is not told which page is being sent, so hashes of other pages' scripts
    // may stand there as well.
    for (const script of inlineScripts(res.body)) expect(hashes).toContain(sha256(script));
    // Nothing but hashes (and the editor's eval): no host, no 'self', no nonce to guess.
    expect(scriptSrc.filter((source) => !source.startsWith("'sha256-"))).toEqual(url().startsWith('/mobile/') ? ["'unsafe-eval'"] : []);
    // The only other scripts are data blocks, which run nothing.
    const scriptTags = res.body.match(/<script[^>]*>/g) ?? [];
    // The prefix has no closing bracket, so a JSON block may carry further attributes such as an
    // id. A tag with a src, or with another type, stays in the list and fails.
    expect(scriptTags.filter((tag) => tag !== '<script>' && !tag.startsWith('<script type="application/json"'))).toEqual([]);
  });

  it.each(pages)('%s takes pictures and music from http(s) addresses, and posts only to this origin', async (_name, url) => {
    const csp = policy(await s.app.inject({ url: url() }));
    // arrayContaining leaves room for further sources here and for media-src, while the directives
    // below must match exactly.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'http:', 'https:']));
    expect(csp.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
    expect(csp.get('form-action')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('leaves out a script that came with stored content instead of the page', async () => {
    // The article needs the id of its category, so the category is inserted first and its row id
    // is converted to a plain number.
    const category = Number(s.ctx.db.prepare("INSERT INTO help_categories (name, imgurl, sort) VALUES ('制作', 'help/1.png', 1)").run().lastInsertRowid);
    s.ctx.db.prepare("INSERT INTO help_articles (category_id, title, content, sort) VALUES (?, '如何更换照片？', '<script>alert(document.cookie)</script>', 1)").run(category);
    const res = await s.app.inject({ url: '/mp/tavrin_qj/pages/help/help' });
    // This proves that the stored script reached the page as markup. If it had been escaped or
    // dropped, the next check would pass without showing anything.
    expect(res.body).toContain('<script>alert(document.cookie)</script>');
    // The hash covers the text between the tags, as a browser takes it. With no matching entry in
    // script-src the browser refuses to run the script.
    expect(policy(res).get('script-src')).not.toContain(sha256('alert(document.cookie)'));
  });
});

describe("the app's files", () => {
  it.each(['/', '/index.html'])('%s runs scripts of this origin only, with styles inline', async (url) => {
    const csp = policy(await s.app.inject({ url }));
    // These lists are compared whole and in order, so adding or moving a source in appDirectives()
    // means changing the expectation here.
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // Pictures may be any http(s) address (avatars); web views may show another origin's page.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http:', 'https:']);
    expect(csp.get('frame-src')).toEqual(["'self'", 'http:', 'https:']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://service.test', 'blob:', 'data:']);
    expect(csp.get('font-src')).toEqual(["'self'", 'data:', 'at.alicdn.com']);
  });
});
