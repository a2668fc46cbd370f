import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticate } from '../auth';
import { routesOf, type RegisteredRoute } from '../app';
import { startTestService, type TestService } from '../service-testing';
import {
  describeChanges,
  fileList,
  hostileBodies,
  hostileFilePaths,
  hostileJson,
  hostileNames,
  hostileSegments,
  hostileShapes,
  hostileTexts,
  hostileWire,
  hugeTexts,
  makeOwner,
  multipartBody,
  OWNER_PASSWORD,
  PLANTED,
  plantOutsideServedFolders,
  pollutingJson,
  quickUser,
  RowLog,
  tinyPng,
  type Owner,
  type RowChange,
} from './hostile';

/**
 * Every route the service registers, fed what an attacker sends: each member missing,
 * of the wrong type, huge, numeric edge cases, prototype names, broken encodings, control
 * characters, bodies that lie about their type, odd path texts; with and without a valid
 * token; in the query and in form, JSON and multipart bodies. No answer may be a 5xx or of
 * another kind than the route's, a refusal must be the service's own, and a refused request
 * must leave every table and file as it was.
 */

/** What the requests are built from: an owner with guests, another user, catalogue ids. */
interface Fixture extends Owner {
  other: { id: number; token: string };
  templateId: number;
  templateCode: string;
  helpId: number;
  /** The other user's request to receive the offered work. */
  requestId: number;
  pngDataUrl: string;
  /** One-use stand-in codes for the owner's WeChat and Apple sign-ins; renewed when used. */
  codes: ProviderCodes;
}

interface ProviderCodes {
  weixin: string;
  apple: { openId: string; identityToken: string; authorizationCode: string };
}

/** A member's valid value; texts travel as they are, anything else as JSON. */
type Base = (fx: Fixture) => unknown;

interface Operation {
  name: string;
  method: string;
  url: string;
  params: Map<string, Base>;
  query: Map<string, Base | null>;
  body: Map<string, Base | null> | null;
  multipart: boolean;
  required: string[];
  /** Members that get only the few values of `fewValues`. */
  passThrough: Set<string>;
}

const work: Base = (fx) => String(fx.work.id);
const workCode: Base = (fx) => fx.work.code;
const token: Base = (fx) => fx.token;
const text =
  (value: string): Base =>
  () =>
    value;

/** Valid values of the members a schema route needs to get past its first checks. */
const schemaBases = new Map<string, Record<string, Base>>([
  ['POST /weapp/apptellogin', { type: text('1'), tel: (fx) => fx.tel, pass: text(OWNER_PASSWORD) }],
  ['GET /weapp/gettemplist', { page: text('1'), keyword: text('婚礼') }],
  ['GET /api/checkappversion', { type: text('1') }],
  ['GET /weapp/ishave', { sid: (fx) => String(fx.templateId) }],
  ['GET /weapp/tocreate', { sid: (fx) => String(fx.templateId) }],
  ['GET /weapp/worklist', { page: text('1') }],
  ['GET /weapp/copyscene', { id: work }],
  ['GET /weapp/deletescene', { id: work }],
  ['GET /weapp/delbin', { code: (fx) => fx.binned.code }],
  ['GET /weapp/reback', { code: (fx) => fx.binned.code }],
  ['GET /weapp/setTransfer', { code: workCode }],
  ['POST /weapp/saveshareinfo', { sceneid: work, name: text('新的标题'), description: text('新的描述') }],
  ['POST /weapp/checkshenhe', { ids: work }],
  ['GET /weapp/getvisitor', { id: work, page: text('1') }],
  ['POST /weapp/setsceneproperty', { id: work, key: text('isVisitor'), val: text('0') }],
  ['GET /weapp/comment', { id: work }],
  ['GET /weapp/deletemessage', { type: text('message'), id: (fx) => String(fx.receiptId) }],
  ['GET /weapp/getinvite', { sid: work }],
  ['GET /weapp/addinvite', { sid: work, add: text('{"name":"王叔叔","content":"诚邀光临","type":3}') }],
  ['GET /weapp/delinvite', { id: (fx) => String(fx.cardId) }],
  ['GET /weapp/gethelpdetail', { id: (fx) => String(fx.helpId) }],
  ['GET /weapp/export', { id: work }],
  ['GET /weapp/gettoimgpage', { code: workCode }],
  ['GET /weapp/pagetoimg', { pid: (fx) => String(fx.pageIds[0]) }],
  ['POST /weapp/setapplogin', { code: (fx) => fx.codes.weixin }],
  ['POST /weapp/appbindwx', { code: (fx) => fx.codes.weixin }],
  ['POST /weapp/setuserinfo', { code: (fx) => fx.codes.weixin }],
  [
    'POST /weapp/setioslogin',
    {
      openId: (fx) => fx.codes.apple.openId,
      identityToken: (fx) => fx.codes.apple.identityToken,
      authorizationCode: (fx) => fx.codes.apple.authorizationCode,
      fullName: text('{"familyName":"张","givenName":"三"}'),
    },
  ],
  ['POST /dev/weixin/authorize', { identity: text('wx-hostile'), nickname: text('来宾') }],
  ['POST /dev/apple/authorize', { identity: text('apple-hostile'), fullName: text('张三') }],
  ['POST /dev/outbox', { kind: text('share'), payload: text('{"title":"x"}') }],
  ['GET /dev/outbox', { kind: text('share') }],
  ['DELETE /dev/outbox', { kind: text('share') }],
  ['GET /v/:code', { from: text('timeline') }],
  ['GET /mp/tavrin_qj/pages/template/view', { code: workCode, invite: (fx) => String(fx.cardId) }],
  [
    'POST /v/:code/receipt',
    { name: text('来宾'), attend: text('1'), people: text('2'), tel: text('13700000000'), note: text('准时到'), invite: (fx) => String(fx.cardId) },
  ],
  ['POST /v/:code/barrage', { nickname: text('来宾'), content: text('新婚快乐') }],
  ['POST /v/:code/gift', { nickname: text('来宾'), gift: text('鲜花'), count: text('2') }],
  ['POST /v/:code/visit', { invite: (fx) => String(fx.cardId), from: text('timeline') }],
  ['GET /mobile/:code', { appv: text('300') }],
  ['POST /mobile/:code/image', { dataUrl: (fx) => fx.pngDataUrl }],
  ['POST /mobile/:code/save', { pages: (fx) => [{ id: fx.pageIds[0], texts: {} }] }],
  ['GET /weixin/pubcomment', { id: work, code: workCode, sign: (fx) => fx.work.shareToken }],
  ['GET /mp/tavrin_qj/pages/user/message', { id: work, code: workCode, sign: (fx) => fx.work.shareToken }],
  ['GET /mp/tavrin_qj/pages/user/transfer', { pass: (fx) => fx.offered.code }],
  ['POST /mp/transfer/state', { pass: (fx) => fx.offered.code }],
  ['POST /mp/transfer/request', { token: (fx) => fx.other.token, pass: (fx) => fx.offered.code }],
  ['POST /mp/transfer/confirm', { pass: (fx) => fx.offered.code, id: (fx) => String(fx.requestId) }],
]);

/**
 * The path values of schema routes with a path, and variants of a route that answers two ways:
 * each variant is one more operation, its values over those of `schemaBases`.
 */
interface SchemaPath {
  variant?: string;
  params: Record<string, Base>;
  bases?: Record<string, Base>;
}
const ofWork: SchemaPath[] = [{ params: { code: workCode } }];
const schemaPaths = new Map<string, SchemaPath[]>([
  [
    'GET /v/:code',
    [
      // A card's visit takes no source from "from", so both ways are tried.
      { variant: 'plain', params: { code: workCode } },
      { variant: 'through a card', params: { code: workCode }, bases: { invite: (fx) => String(fx.cardId) } },
    ],
  ],
  [
    'GET /wv/:code',
    [
      { variant: 'template', params: { code: (fx) => fx.templateCode } },
      { variant: 'work', params: { code: workCode }, bases: { invite: (fx) => String(fx.cardId) } },
    ],
  ],
  ['POST /v/:code/receipt', ofWork],
  ['POST /v/:code/barrage', ofWork],
  ['POST /v/:code/gift', ofWork],
  ['POST /v/:code/visit', ofWork],
  ['GET /v/:code/calendar.ics', ofWork],
  ['GET /mobile/:code', ofWork],
  ['POST /mobile/:code/image', ofWork],
  ['POST /mobile/:code/save', ofWork],
]);

/**
 * Schema routes whose accepted answer costs a drawing (posters): the members that pass
 * untouched, "from" and the stray one, get a few hostile values instead of all of them.
 */
const drawingRoutes = new Set(['GET /weapp/pagetoimg']);

/** Files a guest opens from a link on a page: a refusal is a page the guest can read, not a file. */
const pageRefusedFiles = new Set(['GET /v/:code/calendar.ics']);

/** Routes that check their input by hand: the members they read, with valid values where one is needed. */
interface HandEntry {
  variant?: string;
  params?: Record<string, Base>;
  query?: Record<string, Base | null>;
  body?: Record<string, Base | null>;
  multipart?: boolean;
  /**
   * An answer costs a drawing here (posters, thumbnails), so the members that pass untouched
   * (these and the stray one) get a few hostile values instead of all of them.
   */
  passThrough?: string[];
}

const noInput: HandEntry[] = [{}];
const handEntries = new Map<string, HandEntry[]>([
  ['GET /weixin/UserAgreement', noInput],
  ['GET /weixin/PrivacyPolicy', noInput],
  ['GET /weixin/about', noInput],
  ['GET /app_download', noInput],
  ['GET /mp/tavrin_qj/pages/help/help', noInput],
  ['GET /mp/tavrin_qj/pages/user/feedback', noInput],
  [
    'POST /weapp/appupload',
    [{ query: { token: null, sceneid: null }, body: { token, sceneid: work, src: text('share') }, multipart: true, passThrough: ['src'] }],
  ],
  ['GET /public/images/*', [{ params: { '*': text('covers/none.jpg') } }]],
  ['GET /public/uploads/*', [{ params: { '*': text('none.png') } }]],
  ['GET /files/*', [{ params: { '*': text('export/none.xlsx') } }]],
]);

/**
 * Members that carry a structure (the editor's pages, a card as JSON text): hostile values
 * inside it, where the generic values, which replace the member whole, do not reach.
 */
const page = (fx: Fixture, edit: Record<string, unknown>) => [{ id: fx.pageIds[0], ...edit }];
const card = (edit: Record<string, unknown>) => JSON.stringify({ name: '王叔叔', content: '诚邀光临', type: 3, ...edit });
interface Nested {
  member: string;
  /** 'json': a structure, sent in JSON bodies; 'text': JSON text, sent wherever the member goes. */
  as: 'json' | 'text';
  values: (readonly [label: string, value: (fx: Fixture) => unknown])[];
}
const nestedValues = new Map<string, Nested>([
  [
    'POST /mobile/:code/save',
    {
      member: 'pages',
      as: 'json',
      values: [
        ['a text named toString', (fx) => page(fx, { texts: { toString: 'x' } })],
        ['a text named constructor', (fx) => page(fx, { texts: { constructor: 'x' } })],
        ['a text named hasOwnProperty', (fx) => page(fx, { texts: { hasOwnProperty: 'x' } })],
        ['a text that is an object', (fx) => page(fx, { texts: { title: { a: 1 } } })],
        ['a text of 100 kB', (fx) => page(fx, { texts: { title: 'x'.repeat(100_001) } })],
        ['texts as a list', (fx) => page(fx, { texts: ['x'] })],
        ['page id as text', (fx) => [{ id: String(fx.pageIds[0]) }]],
        ['page id 1.5', () => [{ id: 1.5 }]],
        ['page id -1', () => [{ id: -1 }]],
        ['page id 2^53', () => [{ id: 2 ** 53 }]],
        ['the same page twice', (fx) => [{ id: fx.pageIds[0] }, { id: fx.pageIds[0] }]],
        ['5000 pages', (fx) => Array.from({ length: 5000 }, () => ({ id: fx.pageIds[0] }))],
        ['a picture outside the folders', (fx) => page(fx, { images: ['/public/uploads/../../planted.txt'] })],
        ['a picture by encoded ../', (fx) => page(fx, { images: ['/public/images/%2e%2e/%2e%2e/planted.txt'] })],
        ['a javascript picture', (fx) => page(fx, { images: ['javascript:alert(1)'] })],
        ['a picture that is an object', (fx) => page(fx, { images: [{ toString: 'x' }] })],
        ['pictures as an object', (fx) => page(fx, { images: { 0: 'x' } })],
        ['a page that is a list', () => [[]]],
        ['a page that is null', () => [null]],
      ],
    },
  ],
  [
    'GET /weapp/addinvite',
    {
      member: 'add',
      as: 'text',
      values: [
        ['a card with a name object', () => card({ name: { toString: 'x' } })],
        ['a card with a name list', () => card({ name: ['王'] })],
        ['a card of background __proto__', () => card({ type: '__proto__' })],
        ['a card of background 16', () => card({ type: 16 })],
        ['a card of background 1.5', () => card({ type: 1.5 })],
        ['a card of background "1e1"', () => card({ type: '1e1' })],
        ['a card of background []', () => card({ type: [] })],
        ['a card of background null', () => card({ type: null })],
        ['a card with a member named toString', () => card({ toString: 'x' })],
        ['a card with 100 kB of name', () => card({ name: 'x'.repeat(100_001) })],
        ['a card that is a list', () => '[]'],
        ['a card with a __proto__ member', () => '{"__proto__":{"name":"x"},"name":"王叔叔","content":"诚邀光临","type":3}'],
      ],
    },
  ],
]);

/** A member no route reads: unknown members must pass untouched whatever they carry. */
const STRAY = 'extra';

function schemaMembers(schema: RegisteredRoute['schema'], part: 'querystring' | 'body'): { properties: string[]; required: string[] } | null {
  const value = (schema as Record<string, unknown> | undefined)?.[part] as { properties?: Record<string, unknown>; required?: string[] } | undefined;
  if (!value) return null;
  return { properties: Object.keys(value.properties ?? {}), required: value.required ?? [] };
}

function operationsOf(routes: readonly RegisteredRoute[]): Operation[] {
  const ops: Operation[] = [];
  for (const route of routes) {
    if (route.method === 'HEAD') continue;
    const key = `${route.method} ${route.url}`;
    const query = schemaMembers(route.schema, 'querystring');
    const body = schemaMembers(route.schema, 'body');
    if (query || body) {
      for (const path of schemaPaths.get(key) ?? [{ params: {} }]) {
        const bases = { ...schemaBases.get(key), ...path.bases };
        const members = (names: string[]) => {
          const map = new Map<string, Base | null>();
          for (const name of names) map.set(name, Object.hasOwn(bases, name) ? bases[name] : name === 'token' ? token : name === 'from' ? text('app') : null);
          map.set(STRAY, null);
          return map;
        };
        ops.push({
          name: path.variant ? `${key} (${path.variant})` : key,
          method: route.method,
          url: route.url,
          params: new Map(Object.entries(path.params)),
          query: query ? members(query.properties) : new Map([[STRAY, null]]),
          body: body ? members(body.properties) : null,
          multipart: false,
          required: [...(query?.required ?? []), ...(body?.required ?? [])],
          passThrough: new Set(drawingRoutes.has(key) ? ['from', STRAY] : []),
        });
      }
      continue;
    }
    for (const entry of handEntries.get(key) ?? []) {
      const withStray = (record: Record<string, Base | null>) => new Map<string, Base | null>([...Object.entries(record), [STRAY, null]]);
      ops.push({
        name: entry.variant ? `${key} (${entry.variant})` : key,
        method: route.method,
        url: route.url,
        params: new Map(Object.entries(entry.params ?? {})),
        query: withStray(entry.query ?? {}),
        body: entry.body || route.method === 'POST' ? withStray(entry.body ?? {}) : null,
        multipart: entry.multipart ?? false,
        required: [],
        passThrough: new Set(entry.passThrough ? [...entry.passThrough, STRAY] : []),
      });
    }
  }
  return ops;
}

// --- the requests -----------------------------------------------------------------------

type Transport = 'query' | 'form' | 'json' | 'multipart';
type Mode = 'token' | 'no token' | 'open';

/** One change against the valid request. */
interface Mutation {
  label: string;
  member?: string;
  /** Drop the member. */
  remove?: boolean;
  /** Drop every member. */
  empty?: boolean;
  /** How the member appears in a query or a form ("m=..."); absent: not sendable there. */
  wire?: (m: string) => string;
  /** How it appears in the query, when that differs from a form. */
  addressWire?: (m: string) => string;
  /** The member's JSON text; absent: not sendable as JSON. */
  json?: string;
  /** The member's text in a multipart field. */
  field?: string;
  /** An extra member, added beside the valid ones: its query/form pair and its JSON member text. */
  extraWire?: string;
  extraJson?: string;
  /** A path parameter's raw (already encoded) text. */
  param?: [string, string];
  /** The whole body, sent as it is. */
  rawBody?: { contentType: string | undefined; payload: (form: string, json: string) => string };
  /** A multipart body built from the valid fields. */
  multipart?: (fields: [string, string][], png: Buffer) => { payload: Buffer; contentType: string };
  /** A value made from the fixture: a text travels everywhere, a structure as JSON only. */
  made?: (fx: Fixture) => unknown;
}

function resolved(m: Mutation, fx: Fixture): Mutation {
  if (!m.made) return m;
  const value = m.made(fx);
  if (typeof value !== 'string') return { ...m, json: JSON.stringify(value) };
  const wire = (name: string) => `${name}=${enc(value)}`;
  return { ...m, wire, json: JSON.stringify(value), field: value };
}

interface Probe {
  label: string;
  transport: Transport;
  mode: Mode;
  pathVariant: boolean;
  build(fx: Fixture, png: Buffer): InjectOptions;
}

const enc = encodeURIComponent;
const valueText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

function valueMutations(member: string): Mutation[] {
  return [
    ...hostileTexts.map(([label, value]): Mutation => {
      // A lone surrogate cannot be percent-encoded; the wire and JSON tables carry those.
      const wire = /[\ud800-\udfff]/.test(value.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')) ? undefined : (m: string) => `${m}=${enc(value)}`;
      return { label, member, wire, json: JSON.stringify(value), field: value };
    }),
    ...hugeTexts.map(
      (h): Mutation => ({
        label: h.label,
        member,
        wire: h.inForms ? (m) => `${m}=${enc(h.value)}` : undefined,
        addressWire: (m) => `${m}=${enc(h.inAddress)}`,
        json: JSON.stringify(h.value),
        field: h.value,
      }),
    ),
    ...hostileWire.map(([label, encoded]): Mutation => ({ label, member, wire: (m) => `${m}=${encoded}`, field: encoded })),
    ...hostileShapes.map(([label, pairs]): Mutation => ({ label, member, wire: pairs })),
    ...hostileJson.map(([label, json]): Mutation => ({ label, member, json })),
  ];
}

const fewValues = new Set(['100 kB of ASCII', 'NUL', '__proto__', 'encoded lone surrogate', 'duplicated', 'bracket member', 'object with toString']);

const fewNames = new Set(['member named __proto__', 'member named constructor[prototype][polluted]', '__proto__ member']);

function nameMutations(): Mutation[] {
  return [
    ...hostileNames.map((name): Mutation => ({ label: `member named ${name}`, extraWire: `${name}=1`, extraJson: `${JSON.stringify(name)}:"1"`, field: name })),
    ...pollutingJson.map(([label, json]): Mutation => ({ label, extraJson: json.slice(1, -1) })),
  ];
}

function multipartMutations(): Mutation[] {
  const png = (fields: [string, string][], data: Buffer) => multipartBody(fields, { field: 'file', name: 'a.png', type: 'image/png', data });
  return [
    { label: 'no file', multipart: (fields) => multipartBody(fields) },
    { label: 'file under another name', multipart: (fields, data) => multipartBody(fields, { field: 'picture', name: 'a.png', type: 'image/png', data }) },
    { label: 'not a picture', multipart: (fields) => png(fields, Buffer.from('#!/bin/sh\necho hi\n')) },
    { label: 'empty file', multipart: (fields) => png(fields, Buffer.alloc(0)) },
    { label: 'SVG with a script', multipart: (fields) => png(fields, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')) },
    { label: 'picture cut short', multipart: (fields, data) => png(fields, data.subarray(0, 20)) },
    { label: '11 MB file', multipart: (fields) => png(fields, Buffer.alloc(11 * 1024 * 1024, 1)) },
    {
      label: 'two files',
      multipart: (fields, data) => {
        const one = png(fields, data);
        const boundary = one.contentType.split('boundary=')[1];
        const second = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`);
        const body = one.payload.subarray(0, one.payload.length - `--${boundary}--\r\n`.length);
        return { payload: Buffer.concat([body, second, data, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: one.contentType };
      },
    },
    { label: '30 fields', multipart: (fields, data) => png([...fields, ...Array.from({ length: 30 }, (_, i): [string, string] => [`f${i}`, 'x'])], data) },
    { label: '5000-character field', multipart: (fields, data) => png([...fields, ['note', 'x'.repeat(5000)]], data) },
    {
      label: 'unterminated multipart',
      multipart: (fields, data) => {
        const whole = png(fields, data);
        return { payload: whole.payload.subarray(0, whole.payload.length - 10), contentType: whole.contentType };
      },
    },
    { label: 'boundary of another body', multipart: (fields, data) => ({ ...png(fields, data), contentType: 'multipart/form-data; boundary=other' }) },
  ];
}

/** Whether a mutation can travel by this transport, and is not the same request as one by another. */
function sendable(op: Operation, transport: Transport, m: Mutation): boolean {
  const member = m.member;
  if (!member) {
    // Extra members: JSON-only ones (prototype paths through the parser) go only as JSON.
    if (m.extraJson !== undefined && m.extraWire === undefined) return transport === 'json';
    return true;
  }
  if (m.remove) return true;
  const inAddress = m.addressWire ?? m.wire;
  if (op.query.has(member)) {
    // Query members travel in the query whatever the body; the upload also reads them beside its fields.
    return (transport === 'query' || op.multipart) && inAddress !== undefined;
  }
  if (transport === 'query') return inAddress !== undefined;
  if (transport === 'form') return m.wire !== undefined;
  if (transport === 'json') return m.json !== undefined;
  return m.field !== undefined;
}

function probesOf(op: Operation): Probe[] {
  const hasToken = op.query.has('token') || (op.body?.has('token') ?? false);
  const modes: Mode[] = hasToken ? ['token', 'no token'] : ['open'];
  const transports: Transport[] = op.body ? ['query', 'form', 'json', ...(op.multipart ? (['multipart'] as const) : [])] : ['query'];
  const bodyMembers = op.body ? [...op.body.keys()] : [];
  const queryMembers = [...op.query.keys()];

  const mutations: Mutation[] = [{ label: 'valid' }, { label: 'nothing at all', empty: true }];
  for (const member of [...queryMembers, ...bodyMembers]) {
    const all = valueMutations(member);
    mutations.push(...(op.passThrough.has(member) ? all.filter((m) => fewValues.has(m.label)) : all));
  }
  const nested = nestedValues.get(op.name);
  for (const [label, made] of nested?.values ?? []) {
    // The value is made when sent; what it will be decides now where it can travel.
    const travels = nested?.as === 'text' ? { wire: () => '', json: '', field: '' } : { json: '' };
    mutations.push({ label, member: nested!.member, made, ...travels });
  }
  for (const member of op.required) mutations.push({ label: `without ${member}`, member, remove: true });
  // Where an accepted answer costs a drawing, a few member names stand for all of them.
  const names = nameMutations();
  mutations.push(...(op.passThrough.size ? names.filter((m) => fewNames.has(m.label)) : names));

  const probes: Probe[] = [];
  const build = (mode: Mode, transport: Transport, unresolved: Mutation) => (fx: Fixture, png: Buffer): InjectOptions => {
    const m = resolved(unresolved, fx);
    const value = (base: Base | null | undefined, name: string) => (base && !(mode === 'no token' && name === 'token') ? base(fx) : undefined);
    let url = op.url;
    for (const [name, base] of op.params) {
      const raw = m.param && m.param[0] === name ? m.param[1] : enc(String(base(fx)));
      url = url.replace(name === '*' ? '*' : `:${name}`, raw);
    }
    const everything = m.empty === true;
    const inQuery = new Map(op.query);
    const inBody = new Map(op.body ?? []);
    if (transport === 'query') for (const [k, v] of inBody) inQuery.set(k, v);

    const pairs = (members: Map<string, Base | null>, extra: boolean, address: boolean): string[] => {
      const out: string[] = [];
      for (const [name, base] of members) {
        if (m.member === name) {
          const wire = address ? (m.addressWire ?? m.wire) : m.wire;
          if (!m.remove && wire) out.push(wire(enc(name)));
          continue;
        }
        const v = everything ? undefined : value(base, name);
        if (v !== undefined) out.push(`${enc(name)}=${enc(valueText(v))}`);
      }
      if (extra && m.extraWire) out.push(m.extraWire);
      return out;
    };
    const queryPairs = pairs(inQuery, transport === 'query', true);
    const options: InjectOptions = { method: op.method as InjectOptions['method'], url: queryPairs.length ? `${url}?${queryPairs.join('&')}` : url };
    if (transport === 'query') return options;

    const formText = pairs(inBody, true, false).join('&');
    const jsonMembers: string[] = [];
    for (const [name, base] of inBody) {
      if (m.member === name) {
        if (!m.remove && m.json !== undefined) jsonMembers.push(`${JSON.stringify(name)}:${m.json}`);
        continue;
      }
      const v = everything ? undefined : value(base, name);
      if (v !== undefined) jsonMembers.push(`${JSON.stringify(name)}:${JSON.stringify(v)}`);
    }
    if (m.extraJson) jsonMembers.unshift(m.extraJson);
    const jsonText = `{${jsonMembers.join(',')}}`;

    if (m.rawBody) {
      const headers: Record<string, string> = m.rawBody.contentType ? { 'content-type': m.rawBody.contentType } : {};
      return { ...options, headers, payload: m.rawBody.payload(formText, jsonText) };
    }
    if (transport === 'form') return { ...options, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formText };
    if (transport === 'json') return { ...options, headers: { 'content-type': 'application/json' }, payload: jsonText };

    const fields: [string, string][] = [];
    for (const [name, base] of inBody) {
      if (m.member === name) {
        if (!m.remove && m.field !== undefined) fields.push([name, m.field]);
        continue;
      }
      const v = everything ? undefined : value(base, name);
      if (v !== undefined) fields.push([name, valueText(v)]);
    }
    if (m.field !== undefined && !m.member) fields.push([m.field, '1']);
    const body = m.multipart ? m.multipart(fields, png) : multipartBody(fields, { field: 'file', name: 'a.png', type: 'image/png', data: png });
    return { ...options, headers: { 'content-type': body.contentType }, payload: body.payload };
  };

  for (const mode of modes) {
    for (const transport of transports) {
      for (const m of mutations) {
        if (mode === 'no token' && m.member === 'token') continue;
        if (!sendable(op, transport, m)) continue;
        probes.push({ label: m.label, transport, mode, pathVariant: false, build: build(mode, transport, m) });
      }
      if (transport === 'multipart') {
        for (const m of multipartMutations()) probes.push({ label: m.label, transport, mode, pathVariant: false, build: build(mode, transport, m) });
      }
    }
    if (op.body) {
      for (const [label, contentType, payload] of hostileBodies) {
        probes.push({ label, transport: 'form', mode, pathVariant: false, build: build(mode, 'form', { label, rawBody: { contentType, payload } }) });
      }
    }
    for (const name of op.params.keys()) {
      const texts = name === '*' ? hostileFilePaths : hostileSegments;
      const transport: Transport = op.body ? (op.multipart ? 'multipart' : 'json') : 'query';
      for (const raw of texts) {
        probes.push({ label: `${name} = ${raw.length > 40 ? `${raw.slice(0, 8)}…(${raw.length})` : raw}`, transport, mode, pathVariant: true, build: build(mode, transport, { label: raw, param: [name, raw] }) });
      }
    }
  }
  return probes;
}

// --- the answers ------------------------------------------------------------------------

type Kind = 'json' | 'html' | 'other';

interface Seen {
  status: number;
  kind: Kind;
  json?: Record<string, unknown>;
  refused: boolean;
}

function seen(res: LightMyRequestResponse): Seen {
  const type = String(res.headers['content-type'] ?? '');
  const kind: Kind = type.startsWith('application/json') ? 'json' : type.startsWith('text/html') ? 'html' : 'other';
  let json: Record<string, unknown> | undefined;
  if (kind === 'json') {
    try {
      const parsed: unknown = JSON.parse(res.body);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
    } catch {
      json = undefined;
    }
  }
  const refused = res.statusCode >= 400 || (json !== undefined && (json.success === false || json.res === false || Object.hasOwn(json, 'errcode')));
  return { status: res.statusCode, kind, json, refused };
}

const NOT_FOUND_MSG = '接口不存在';
const CHINESE = /[\u4e00-\u9fff]/;

/** Why an answer is wrong for its route, or null when it is fine. */
function answerFault(res: LightMyRequestResponse, s: Seen, routeKind: Kind, pathVariant: boolean, pageRefused = false): string | null {
  if (s.status >= 500) return '5xx';
  if (res.body.includes(PLANTED)) return 'served a file from outside its folder';
  const routerNotFound = s.status === 404 && s.json?.msg === NOT_FOUND_MSG;
  const refusalPage = pageRefused && s.refused && s.kind === 'html';
  if (s.kind !== routeKind && !(pathVariant && routerNotFound) && !refusalPage) return `${s.kind} answer from a ${routeKind} route`;
  if (s.kind === 'json') {
    if (!s.json) return 'JSON answer that is no JSON object';
    if (s.refused && (s.json.success !== false || typeof s.json.msg !== 'string' || !CHINESE.test(s.json.msg))) return 'refusal without the service’s body and a Chinese message';
  }
  if (s.kind === 'html' && !/^<!doctype html>/i.test(res.body)) return 'page without a doctype';
  return null;
}

/** Member names the service's stored JSON must never carry, so an object read back behaves. */
const PROTOTYPE_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

/**
 * Characters no stored text may keep: NUL and the other controls but tab and line breaks,
 * lone surrogates, and the marks that turn text around or hide it.
 */
// eslint-disable-next-line no-control-regex
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * What an accepted answer stored that it should not have: prototype-named JSON members,
 * unwritable characters. The share outbox keeps whatever the stand-ins were given, by design.
 */
function storedFaults(written: readonly RowChange[]): { what: string; where: string }[] {
  const found: { what: string; where: string }[] = [];
  const visit = (value: unknown, where: string) => {
    if (!value || typeof value !== 'object') return;
    for (const [key, inner] of Object.entries(value)) {
      if (PROTOTYPE_NAMES.has(key)) found.push({ what: 'stored a member named like a prototype property', where: `${where}: ${key}` });
      visit(inner, where);
    }
  };
  for (const { table, now } of written) {
    if (table === 'outbox' || now === undefined) continue;
    for (const cell of JSON.parse(now) as unknown[]) {
      if (typeof cell !== 'string') continue;
      const bad = UNWRITABLE.exec(cell);
      if (bad) found.push({ what: 'stored an unwritable character', where: `${table}: U+${bad[0].codePointAt(0)!.toString(16).padStart(4, '0')} in ${JSON.stringify(cell.slice(0, 40))}` });
      if (!/^[[{]/.test(cell)) continue;
      try {
        visit(JSON.parse(cell), table);
      } catch {
        // Not JSON after all.
      }
    }
  }
  return found;
}

// --- the run ----------------------------------------------------------------------------

/** The operations of the app's interface; the rest are pages, files and stand-ins. */
export const isAppOperation = (url: string) => /^\/(weapp|api)\//.test(url);

/** Every route of a freshly built service. */
async function collectRoutes(): Promise<RegisteredRoute[]> {
  const probe = await startTestService();
  const routes = [...routesOf(probe.app)];
  await probe.close();
  return routes;
}

function way(p: Probe): string {
  return p.mode === 'open' ? p.transport : `${p.transport} ${p.mode}`;
}

const PROTOTYPE_KEYS = Object.getOwnPropertyNames(Object.prototype).sort().join(',');


/**
 * The hostile-input table of the routes whose address `select` takes, on one service; the
 * operations start from a clean slate each. `tables` also checks that the tables of
 * valid values and hand-checked routes match the routes.
 */
export async function hostileInputSuite(title: string, select: (url: string) => boolean, options: { tables?: boolean } = {}): Promise<void> {
  const allRoutes = await collectRoutes();
  const operations = operationsOf(allRoutes);
  let s: TestService;
  let png: Buffer;
  const figures = { requests: 0, fiveHundreds: 0, faults: 0, operations: 0 };
  const fullReport: string[] = [];
  const untaken: string[] = [];

  beforeAll(async () => {
    s = await startTestService();
    // A smaller catalogue keeps the snapshots quick; the routes need only a few templates.
    s.ctx.db.prepare('DELETE FROM templates WHERE id > 3').run();
    plantOutsideServedFolders(s.dataDir);
    png = await tinyPng();
  });

  afterAll(async () => {
    await s.close();
    // PRINT_FIGURES=1 prints every fault line and the counts, for a whole picture from one run.
    if (!process.env.PRINT_FIGURES) return;
    process.stdout.write(`${fullReport.join('\n')}\n`);
    process.stdout.write(`valid request refused (deeper checks not reached): ${untaken.join(', ')}\n`);
    process.stdout.write(`hostile input: ${figures.requests} requests over ${figures.operations} operations, ${figures.fiveHundreds} answered 5xx, ${figures.faults} faults\n`);
  });

  /** Every operation starts from the catalogue alone: the accounts before it and all they made are gone. */
  function clearAccounts(): void {
    const db = s.ctx.db;
    db.transaction(() => {
      for (const table of ['users', 'uploads', 'outbox', 'provider_codes']) db.prepare(`DELETE FROM ${table}`).run();
    })();
    for (const dir of [s.ctx.paths.uploads, s.ctx.paths.files]) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
    }
  }

  /** Fresh stand-in codes for the owner's identities (the owner's WeChat is bound on the first). */
  async function providerCodes(owner: { id: number }): Promise<ProviderCodes> {
    const ask = async (url: string, body: Record<string, string>) =>
      (await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json<Record<string, string>>();
    const weixin = (await ask('/dev/weixin/authorize', { identity: `wx-owner-${owner.id}`, nickname: '主人' })).code;
    const apple = await ask('/dev/apple/authorize', { identity: `apple-owner-${owner.id}`, fullName: '主人' });
    return { weixin, apple: { openId: apple.openId, identityToken: apple.identityToken, authorizationCode: apple.authorizationCode } };
  }

  function codesUsed(codes: ProviderCodes): boolean {
    const unused = s.ctx.db.prepare('SELECT count(*) FROM provider_codes WHERE code IN (?, ?, ?) AND used_at IS NULL').pluck();
    return unused.get(codes.weixin, codes.apple.identityToken, codes.apple.authorizationCode) !== 3;
  }

  async function fixtureFor(): Promise<Fixture> {
    const owner = await makeOwner(s);
    const binding = await providerCodes(owner);
    const bound = await s.app.inject({
      method: 'POST',
      url: '/weapp/appbindwx',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token: owner.token, code: binding.weixin }),
    });
    if (bound.json<{ success: boolean }>().success !== true) throw new Error(`binding WeChat refused: ${bound.body}`);
    const other = quickUser(s);
    const db = s.ctx.db;
    const asked = await s.app.inject({
      method: 'POST',
      url: '/mp/transfer/request',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token: other.token, pass: owner.offered.code }),
    });
    if (asked.json<{ success: boolean }>().success !== true) throw new Error(`transfer request refused: ${asked.body}`);
    const template = db.prepare('SELECT id, code FROM templates ORDER BY id LIMIT 1').get() as { id: number; code: string };
    return {
      ...owner,
      other,
      templateId: template.id,
      templateCode: template.code,
      helpId: db.prepare('SELECT min(id) FROM help_articles').pluck().get() as number,
      requestId: db.prepare('SELECT max(id) FROM transfer_requests WHERE user_id = ?').pluck().get(other.id) as number,
      pngDataUrl: `data:image/png;base64,${png.toString('base64')}`,
      codes: await providerCodes(owner),
    };
  }

  /** Whether the fixture still stands as built: an accepted request may delete, move or sign it out. */
  function fixtureStands(fx: Fixture): boolean {
    const db = s.ctx.db;
    const owned = (id: number, deleted: boolean) =>
      db.prepare(`SELECT 1 FROM works WHERE id = ? AND user_id = ? AND deleted_at IS ${deleted ? 'NOT ' : ''}NULL`).pluck().get(id, fx.id) !== undefined;
    const pending =
      db.prepare('SELECT accepted_by IS NULL FROM transfers WHERE work_id = ? ORDER BY id DESC LIMIT 1').pluck().get(fx.offered.id) === 1 &&
      db.prepare('SELECT 1 FROM transfer_requests WHERE id = ?').pluck().get(fx.requestId) !== undefined;
    const exists = (table: string, id: number) => db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).pluck().get(id) !== undefined;
    return (
      authenticate(db, fx.token, s.clock.now).ok &&
      authenticate(db, fx.other.token, s.clock.now).ok &&
      owned(fx.work.id, false) &&
      owned(fx.offered.id, false) &&
      owned(fx.binned.id, true) &&
      pending &&
      exists('receipts', fx.receiptId) &&
      exists('invites', fx.cardId) &&
      exists('work_pages', fx.pageIds[0])
    );
  }

  describe(title, () => {
    it.skipIf(!options.tables)('knows the inputs of every route that checks them by hand', () => {
      const handless = allRoutes.filter((r) => r.method !== 'HEAD' && !schemaMembers(r.schema, 'querystring') && !schemaMembers(r.schema, 'body')).map((r) => `${r.method} ${r.url}`);
      expect(handless.filter((key) => !handEntries.has(key))).toEqual([]);
      expect([...handEntries.keys()].filter((key) => !handless.includes(key))).toEqual([]);
      expect([...schemaBases.keys(), ...schemaPaths.keys()].filter((key) => !allRoutes.some((r) => `${r.method} ${r.url}` === key))).toEqual([]);
      // A schema route with a path gets its values, or every request of it would miss the route.
      const pathless = allRoutes.filter((r) => r.method !== 'HEAD' && /[:*]/.test(r.url) && (schemaMembers(r.schema, 'querystring') || schemaMembers(r.schema, 'body'))).map((r) => `${r.method} ${r.url}`);
      expect(pathless.filter((key) => !schemaPaths.has(key))).toEqual([]);
    });

    it.each(operations.filter((op) => select(op.url)).map((op, index) => [op.name, op, index] as const))('%s: no 5xx, only its own kind of answer, nothing stored when refused', async (_name, op, index) => {
      figures.operations += 1;
      clearAccounts();
      const db = s.ctx.db;
      // Each operation's requests come from an address of their own (loopback, for the stand-ins),
      // so limits that one operation ran into do not refuse the next.
      const remoteAddress = `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;
      let fx = await fixtureFor();
      // One line per fault and input, naming the ways it was sent and the first answer.
      const faults = new Map<string, { ways: Set<string>; example: string }>();
      const fault = (what: string, p: Probe, detail: string) => {
        figures.faults += 1;
        const key = `${what} — ${p.label}`;
        const known = faults.get(key);
        if (known) known.ways.add(way(p));
        else faults.set(key, { ways: new Set([way(p)]), example: detail.slice(0, 200) });
      };
      const send = (p: Probe) => s.app.inject({ ...p.build(fx, png), remoteAddress });

      const probes = probesOf(op);
      // The valid request by the route's own transport: what its kind of answer is, and whether
    // the hostile ones start from a request the route takes.
    const valid = probes.find((p) => p.label === 'valid' && p.transport === (op.multipart ? 'multipart' : op.body ? 'json' : 'query')) ?? probes[0];
    const validAnswer = seen(await send(valid));
    const routeKind = validAnswer.kind;
    if (validAnswer.refused) untaken.push(op.name);
      const rows = new RowLog(db);
      let files = fileList(s.dataDir);
      let stamp = files.stamp();
      // Now and then: the service still answers a plain request.
      const check = async () => {
        const plain = await s.app.inject({ method: 'GET', url: '/weapp/gethelps' });
        if (plain.statusCode !== 200) fault('stopped answering', probes[0], `${plain.statusCode}`);
        rows.take();
      };

      for (const [n, p] of probes.entries()) {
        const res = await send(p);
        figures.requests += 1;
        if (res.statusCode >= 500) figures.fiveHundreds += 1;
        const answer = seen(res);
        const wrong = answerFault(res, answer, routeKind, p.pathVariant, pageRefusedFiles.has(`${op.method} ${op.url}`));
        if (wrong) fault(wrong, p, `${res.statusCode} ${res.body}`);

        const written = rows.take();
        let filesWritten: string[] = [];
        if (files.stamp() !== stamp) {
          const before = new Set(files.files);
          files = fileList(s.dataDir);
          stamp = files.stamp();
          const after = new Set(files.files);
          filesWritten = [...files.files.filter((f) => !before.has(f)).map((f) => `file ${f} added`), ...[...before].filter((f) => !after.has(f)).map((f) => `file ${f} removed`)];
        }
        if (written.length || filesWritten.length) {
          if (answer.refused) fault('stored by a refused request', p, `${res.statusCode} ${[describeChanges(written), ...filesWritten.slice(0, 2)].filter(Boolean).join('; ')}`);
          else for (const { what, where } of storedFaults(written)) fault(what, p, where);
          // What the fixture's renewal writes is the suite's, not the request's.
          if (!fixtureStands(fx)) fx = await fixtureFor();
          else if (codesUsed(fx.codes)) fx.codes = await providerCodes(fx);
          rows.take();
          files = fileList(s.dataDir);
          stamp = files.stamp();
        }
        if (n % 400 === 399) await check();
      }
      await check();
      const missed = rows.unlogged();
      if (missed.length) fault('wrote rows the write log did not see', probes[0], describeChanges(missed));
      if (Object.getOwnPropertyNames(Object.prototype).sort().join(',') !== PROTOTYPE_KEYS || Object.hasOwn(Object.prototype, 'polluted')) {
        fault('polluted Object.prototype', probes[0], Object.getOwnPropertyNames(Object.prototype).join(','));
      }
      const report = [...faults].map(([key, { ways, example }]) => `${key} (${[...ways].join(', ')}): ${example}`);
      fullReport.push(...report.map((line) => `${op.name} | ${line}`));
      expect(report).toEqual([]);
    });
  });
}
