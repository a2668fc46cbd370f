/*
 * Runs the checks built by signInChecks inside a small Fastify app and reads the answers through
 * app.inject, so no port is opened. Each test starts with a new in-memory database, clock and app.
 * The handlers count their runs in `handled` and return the id found in request.user, which shows
 * both whom a check recognised and whether it let the request through. Refused sign-ins are
 * expected as status 200 with an explaining body, while schema and server errors keep their own
 * status codes.
 */
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken, SESSION_IDLE_MS, signedOut } from './auth';
import { openDatabase, type Db } from './db/index';
import { fields, tokenText } from './http';
import { signInChecks } from './signed-in';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let db: Db;
let clock: { now: number };
let app: FastifyInstance;
/** How often each route's handler ran. */
let handled: Map<string, number>;

/**
 * The token is issued even for a disabled account, so a refusal comes from the account's state and
 * not from a missing session. The random number is padded to eight digits: 1234 becomes 00001234.
 */
function makeUser(values: { disabled?: number; disabled_msg?: string } = {}): { id: number; token: string } {
  const id = Number(
    db
      .prepare('INSERT INTO users (tel, nickname, disabled, disabled_msg, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(`138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, '新人', values.disabled ?? 0, values.disabled_msg ?? '', T0).lastInsertRowid,
  );
  return { id, token: issueToken(db, id, T0) };
}

beforeEach(async () => {
  db = openDatabase(':memory:');
  clock = { now: T0 };
  handled = new Map();
  app = Fastify({ logger: false });
  await app.register(formbody);
  // The clock is passed as a function, so a test that moves clock.now later is seen by checks
  // built here.
  const signIn = signInChecks(app, { db, now: () => clock.now });
  // The count goes up before request.user is read, so a handler that fails on that read is still
  // counted.
  const answer = (name: string) => async (request: { user: { id: number } }) => {
    handled.set(name, (handled.get(name) ?? 0) + 1);
    return { success: true, user: request.user.id };
  };
  app.get('/by-query', { schema: { querystring: fields({ token: tokenText, id: { type: 'string', pattern: '^[0-9]+$' } }) }, preHandler: signIn.query }, answer('query'));
  app.post('/by-body', { schema: { body: fields({ token: tokenText }) }, preHandler: signIn.body }, answer('body'));
  app.get('/unchecked', answer('unchecked'));
  // A second plugin of the same service builds its own checks beside the first.
  await app.register(async (child) => {
    // The child inherits what the parent instance already holds, so signInChecks has to bear being
    // called on top of its own earlier call.
    const again = signInChecks(child, { db, now: () => clock.now });
    child.get('/child', { preHandler: again.query }, answer('child'));
  });
  await app.ready();
});
afterEach(async () => {
  await app.close();
  db.close();
});

/**
 * An undefined token leaves the parameter out, while an empty string sends `token=`; the tests
 * need both. `extra` is appended unencoded and must bring its own leading `&`.
 */
const byQuery = (token?: string, extra = ''): InjectOptions => ({ method: 'GET', url: `/by-query?from=app${token === undefined ? '' : `&token=${encodeURIComponent(token)}`}${extra}` });
const byForm = (token?: string): InjectOptions => ({
  method: 'POST',
  url: '/by-body',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: token === undefined ? 'from=app' : `token=${encodeURIComponent(token)}`,
});
const byJson = (body: unknown): InjectOptions => ({ method: 'POST', url: '/by-body', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });

describe('the sign-in checks', () => {
  it.each([
    ['query', (token: string) => byQuery(token)],
    ['form body', (token: string) => byForm(token)],
    ['JSON body', (token: string) => byJson({ token })],
  ])('put the token’s user on the request (%s)', async (_way, request) => {
    const user = makeUser();
    const res = await app.inject(request(user.token));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, user: user.id });
  });

  it.each([
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['an unknown token', () => 'not-a-session'],
  ])('answer %s with the signed-out body at status 200, without running the handler', async (_label, token) => {
    // Both ways of sending are tried for each label, so the query and the body check must give the
    // same answer.
    for (const request of [byQuery(token()), byForm(token())]) {
      const res = await app.inject(request);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(signedOut);
    }
    // The status is 200 for accepted requests too, so the empty map is what proves that no handler
    // ran.
    expect(handled).toEqual(new Map());
  });

  it('signs out a token unused for the idle time, on the service’s clock', async () => {
    const user = makeUser();
    // One millisecond short of the idle time the token still works, and that use starts the count
    // again. The clock then moves on by exactly SESSION_IDLE_MS, which is already too long.
    clock.now = T0 + SESSION_IDLE_MS - 1;
    expect((await app.inject(byQuery(user.token))).json()).toEqual({ success: true, user: user.id });
    clock.now += SESSION_IDLE_MS;
    expect((await app.inject(byQuery(user.token))).json()).toEqual(signedOut);
  });

  it('answers a disabled account with its own message and code 4003', async () => {
    const user = makeUser({ disabled: 1, disabled_msg: '账号违规，已被禁用' });
    for (const request of [byQuery(user.token), byForm(user.token)]) {
      const res = await app.inject(request);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ errno: 1, errcode: 4003, err: '账号违规，已被禁用', success: false, msg: '账号违规，已被禁用' });
    }
    expect(handled).toEqual(new Map());
  });

  // The later properties of each spread win. The first row keeps a form body holding only from=app
  // and puts the token in the URL; the second turns the JSON request into a GET, whose body
  // Fastify does not parse.
  it.each([
    ['a body route given the token in its query only', (token: string) => ({ ...byForm(), url: `/by-body?token=${token}` })],
    ['a query route given the token in a body only', (token: string) => ({ ...byJson({ token }), method: 'GET' as const, url: '/by-query' })],
  ])('takes the token only from the route’s own place: %s', async (_label, request) => {
    const user = makeUser();
    const res = await app.inject(request(user.token));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(signedOut);
    expect(handled).toEqual(new Map());
  });

  it('refuses what the schema refuses before the token is looked at', async () => {
    // The request also lacks a token, so if the check ran first the answer would be the signed-out
    // body at 200. Status 400 shows that validation of `id` came before it.
    const res = await app.inject(byQuery(undefined, '&id=abc'));
    expect(res.statusCode).toBe(400);
    expect(handled).toEqual(new Map());
  });

  it('works in every plugin that builds them', async () => {
    const user = makeUser();
    // This route has no schema, so the check must find the token in the plain parsed query.
    expect((await app.inject({ url: `/child?token=${user.token}` })).json()).toEqual({ success: true, user: user.id });
    expect((await app.inject({ url: '/child' })).json()).toEqual(signedOut);
  });

  it.each([
    ['query', () => byQuery('any-token')],
    ['body', () => byForm('any-token')],
  ] as const)('ends the request with an error when the sessions cannot be read (%s)', async (_where, request) => {
    // The sessions table gone: the lookup throws inside the check.
    db.exec('DROP TABLE sessions');
    // The error has to reach Fastify: a check that swallowed it without finishing would leave this
    // call waiting, and a signed-out answer would blame the user for a failing database.
    const res = await app.inject(request());
    expect(res.statusCode).toBe(500);
    expect(handled.size).toBe(0);
  });

  it('fails a route that reads the user without a check instead of acting for nobody', async () => {
    const user = makeUser();
    // The token is valid, yet without a preHandler nobody has looked it up. The error names the
    // route, which points to where the check is needed.
    const res = await app.inject({ url: `/unchecked?token=${user.token}` });
    expect(res.statusCode).toBe(500);
    expect(res.json().message).toBe('request.user read without a sign-in check: /unchecked');
    // The handler did start and failed at the read of request.user, after raising its count.
    expect(handled.get('unchecked')).toBe(1);
  });
});
