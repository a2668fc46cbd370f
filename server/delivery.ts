import crypto from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PageHeaders } from './headers';
import { pageScriptCount } from './pages/html';

/** How the service's answers travel: compressed where it pays, cached where nothing is private. */

/** Files whose name changes with their content (the build's /assets/): kept for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html names the current hashed files, so every load asks whether it changed. */
export const REVALIDATE = 'no-cache';
/** Pictures keep their name when redrawn, so a week, with an ETag to revalidate after. */
export const PICTURES = 'public, max-age=604800';

/** Smaller answers gain less from compression than its headers and work cost. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Text only: pictures, fonts and spreadsheets are compressed already, and a stream without a
 * type (an octet stream) may be anything.
 */
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

/** The file a request asked for, under the name it would have without its .br/.gz twin. */
function servedName(file: string): string {
  return file.replace(/\.(br|gz)$/, '');
}

/** Cache headers of the built app's files, by where they lie in its folder. */
export function appFileHeaders(appDir: string): (reply: FastifyReply, file: string) => void {
  const assets = path.resolve(appDir, 'assets') + path.sep;
  const index = path.resolve(appDir, 'index.html');
  // The offline worker and the manifest keep their names across builds: the browser must ask
  // for them at every start to see a new build.
  const unhashed = new Set(['sw.js', 'manifest.webmanifest'].map((name) => path.resolve(appDir, name)));
  return (reply, file) => {
    const name = path.resolve(servedName(file));
    if (name.startsWith(assets)) reply.header('cache-control', IMMUTABLE);
    else if (unhashed.has(name)) reply.header('cache-control', REVALIDATE);
    else if (name === index || name.endsWith('.html')) reply.header('cache-control', REVALIDATE);
    else reply.header('cache-control', PICTURES);
  };
}

/** Cache headers of the pictures' folders. */
export function pictureHeaders(reply: FastifyReply): void {
  reply.header('cache-control', PICTURES);
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (vary === '') {
    reply.header('vary', 'accept-encoding');
    return;
  }
  if (vary === 'accept-encoding') return;
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) reply.header('vary', `${vary}, accept-encoding`);
}

/** Whether an answer may be kept by a cache at all: private and unstored ones never get an ETag. */
function cacheable(cacheControl: string): boolean {
  return cacheControl !== '' && !/\b(no-store|private)\b/i.test(cacheControl);
}

/** If-None-Match holds the tag (weak comparison, as the standard asks for GET). */
function matches(ifNoneMatch: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** The codings the service compresses with, in the order it prefers them at equal weight. */
export type Coding = 'br' | 'gzip';
const CODINGS: readonly Coding[] = ['br', 'gzip'];

/**
 * The coding of an answer to a client sending this Accept-Encoding: the highest weight wins,
 * ties go by CODINGS, "*" stands for codings not named, a weight of 0 refuses one.
 */
export function chooseCoding(acceptEncoding: string | undefined): Coding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let weight = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/i.exec(param);
      // A weight that does not read as one refuses the coding rather than preferring it.
      if (m) weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(m[1]) ? Number(m[1]) : 0;
    }
    weights.set(coding, Math.max(weights.get(coding) ?? 0, weight));
  }
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

// Phones send a handful of distinct headers; their choice is kept rather than parsed per request.
const choices = new Map<string, Coding | null>();
function codingFor(request: FastifyRequest): Coding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header === undefined || header === '') return null;
  let choice = choices.get(header);
  if (choice === undefined) {
    choice = chooseCoding(header);
    if (choices.size >= 256) choices.clear();
    choices.set(header, choice);
  }
  return choice;
}

/*
 * Compression per answer must cost less than making the answer: brotli's top quality takes
 * tens of milliseconds for a page, quality 4 about as long as gzip 6 and smaller. An answer
 * kept for many requests (a prepared one) is compressed once, so it can afford a little more.
 * The build's .br and .gz twins are made at the top quality, once.
 */
export const DYNAMIC_QUALITY = { br: 4, gzip: 6 } as const;
export const PREPARED_QUALITY = { br: 6, gzip: 6 } as const;
/** Larger answers are compressed on libuv's pool, off the event loop. */
const INLINE_LIMIT = 64 * 1024;

const brotliOptions = (body: Buffer, quality: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});

function compressed(body: Buffer, coding: Coding, quality: { br: number; gzip: number }): Buffer {
  if (coding === 'gzip') return zlib.gzipSync(body, { level: quality.gzip });
  return zlib.brotliCompressSync(body, brotliOptions(body, quality.br));
}

/** An answer too large to compress on the event loop: the hook hands it to the pool. */
class LargeAnswer {
  constructor(
    readonly bytes: Buffer,
    readonly coding: Coding,
  ) {}
}

function compressLater(answer: LargeAnswer, done: (err: Error | null, payload?: Buffer) => void): void {
  const finished = (err: Error | null, result: Buffer) => (err ? done(err) : done(null, result));
  if (answer.coding === 'gzip') zlib.gzip(answer.bytes, { level: DYNAMIC_QUALITY.gzip }, finished);
  else zlib.brotliCompress(answer.bytes, brotliOptions(answer.bytes, DYNAMIC_QUALITY.br), finished);
}

const weakTag = (body: string | Buffer) => `W/"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/**
 * An answer made once and sent many times (a cached page or list): its tag and its compressed
 * forms are worked out at most once each, not per request.
 */
export class PreparedAnswer {
  readonly bytes: Buffer;
  private tag: string | undefined;
  private readonly forms = new Map<Coding, Buffer>();
  private readonly heads = new Map<string, SentHead>();

  constructor(readonly body: string) {
    this.bytes = Buffer.from(body, 'utf8');
  }

  get etag(): string {
    this.tag ??= weakTag(this.bytes);
    return this.tag;
  }

  encoded(coding: Coding): Buffer {
    let form = this.forms.get(coding);
    if (!form) {
      form = compressed(this.bytes, coding, PREPARED_QUALITY);
      this.forms.set(coding, form);
    }
    return form;
  }

  /** The answer as the hooks last sent it in one case (coding, cookie), if it was recorded. */
  sentHead(key: string): SentHead | undefined {
    return this.heads.get(key);
  }

  keepHead(key: string, head: SentHead): void {
    this.heads.set(key, head);
  }
}

/**
 * A kept answer's whole answer in one case, as the hooks made it: its header list in the order
 * they set it (flat name, value pairs, for writeHead) and its body. Sent again as it is, it
 * costs none of the hooks' header work; only a page's visitor cookie changes per request.
 */
interface SentHead {
  head: string[];
  /** Where the cookie's value sits in `head`, or -1 in the case without one. */
  cookieAt: number;
  body: Buffer;
  /**
   * A page's policy scripts when it was made: a policy that has grown since makes it anew.
   * -1 for an answer that is no page (a list), whose policy is the fixed one.
   */
  scripts: number;
}

/** A JSON answer prepared as the route's answer schema writes it. */
export function preparedJson(reply: FastifyReply, value: unknown): PreparedAnswer {
  const text = reply.serialize(value);
  return new PreparedAnswer(typeof text === 'string' ? text : Buffer.from(text as Uint8Array).toString('utf8'));
}

const preparedOf = new WeakMap<FastifyReply, PreparedAnswer>();
/** The case a kept answer was sent in, for the hook to record its answer under. */
const caseOf = new WeakMap<FastifyReply, string>();

/** Sends a prepared answer; the reply's status and headers are the caller's to set before. */
export function sendPrepared(reply: FastifyReply, answer: PreparedAnswer): FastifyReply {
  preparedOf.set(reply, answer);
  return reply.send(answer.body);
}

// The cases of a kept answer: its coding, and whether the answer gives a visitor cookie (pages).
const CASES = new Map<Coding | null, readonly [string, string]>([
  [null, ['', 'c']],
  ['br', ['br', 'brc']],
  ['gzip', ['gzip', 'gzipc']],
]);

/**
 * Sends a kept answer (a page, a list) the way its first answer in the same case went out, if
 * one did: the same header list and body, written by one writeHead and one end, with this
 * request's cookie for a page. Node still frames the answer (status line, date, keep-alive, a
 * HEAD without body). Gives false when the case has no answer recorded yet, or a page's policy
 * has grown since; the caller then sends it with `sendKept`, whose answer is recorded.
 */
export function resendKept(request: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer, cookie?: string): boolean {
  const cases = CASES.get(codingFor(request))!;
  const sent = answer.sentHead(cookie === undefined ? cases[0] : cases[1]);
  if (sent === undefined || (sent.scripts !== -1 && sent.scripts !== pageScriptCount())) return false;
  // writeHead reads the list into the answer's head at once and keeps nothing of it.
  if (cookie !== undefined) sent.head[sent.cookieAt] = cookie;
  reply.hijack();
  reply.raw.writeHead(200, sent.head);
  reply.raw.end(sent.body);
  return true;
}

/**
 * Sends a kept answer through the hooks, and records its answer for `resendKept`. Its status,
 * type and headers are the caller's to set before, the same every time for the same answer.
 */
export function sendKept(request: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer, cookie?: string): FastifyReply {
  const cases = CASES.get(codingFor(request))!;
  caseOf.set(reply, cookie === undefined ? cases[0] : cases[1]);
  return sendPrepared(reply, answer);
}

/**
 * Keeps a kept answer as it goes out, headers and all. Only a plain 200 without a tag is kept:
 * a tagged one depends on the request's If-None-Match.
 */
function recordSent(reply: FastifyReply, answer: PreparedAnswer, bytes: Buffer): void {
  const key = caseOf.get(reply);
  if (key === undefined || reply.statusCode !== 200) return;
  const headers = reply.getHeaders();
  if (headers.etag !== undefined) return;
  const head: string[] = [];
  let cookieAt = -1;
  for (const [name, value] of Object.entries(headers)) {
    // Several values of one name are written by Node one line each: not kept, sent by the hooks.
    if (value === undefined || Array.isArray(value)) return;
    if (name === 'set-cookie') cookieAt = head.length + 1;
    head.push(name, name === 'content-length' ? String(bytes.length) : String(value));
  }
  if ((cookieAt === -1) !== !key.endsWith('c')) return;
  // Fastify adds the length after this hook, as the last header.
  if (headers['content-length'] === undefined) head.push('content-length', String(bytes.length));
  const page = String(headers['content-type'] ?? '').startsWith('text/html');
  answer.keepHead(key, { head, cookieAt, body: bytes, scripts: page ? pageScriptCount() : -1 });
}

/** What an answer's type asks of its delivery. */
interface TypeRules {
  textual: boolean;
  json: boolean;
}
// The service answers in a handful of types: each is read once, not by a pattern per answer.
const typeRules = new Map<string, TypeRules>();
function rulesOf(type: string): TypeRules {
  let rules = typeRules.get(type);
  if (rules === undefined) {
    rules = { textual: COMPRESSIBLE.test(type), json: type.startsWith('application/json') };
    if (typeRules.size >= 256) typeRules.clear();
    typeRules.set(type, rules);
  }
  return rules;
}

/** The answer as it goes out: tagged, answered 304, compressed, as the request and the answer allow. */
function delivered(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const type = String(reply.getHeader('content-type') ?? '');
  const cache = String(reply.getHeader('cache-control') ?? '');
  const { textual, json } = rulesOf(type);
  // Said also when left plain, so a shared cache never hands a plain copy to whom asked for br, or back.
  if (textual) varyOnEncoding(reply);
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const prepared = preparedOf.get(reply);
  const known = prepared !== undefined && prepared.body === payload ? prepared : undefined;
  // An operation's answer names its caller's data (and is asked for with a token): never kept.
  if (json && cache === '') reply.header('cache-control', 'no-store');
  else if (reply.statusCode === 200 && (request.method === 'GET' || request.method === 'HEAD') && cacheable(cache)) {
    // Weak: the same content compressed another way is still the same answer.
    const etag = known ? known.etag : weakTag(payload);
    reply.header('etag', etag);
    const ifNoneMatch = request.headers['if-none-match'];
    if (typeof ifNoneMatch === 'string' && matches(ifNoneMatch, etag)) {
      reply.code(304);
      reply.removeHeader('content-type');
      return null;
    }
  }
  if (!textual || reply.getHeader('content-encoding') !== undefined) return payload;
  const coding = codingFor(request);
  // The bytes made once: a page's text is not encoded again for every guest.
  if (known && (coding === null || known.bytes.length < COMPRESS_THRESHOLD)) {
    recordSent(reply, known, known.bytes);
    return known.bytes;
  }
  if (coding === null) return payload;
  if (known) {
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    const bytes = known.encoded(coding);
    recordSent(reply, known, bytes);
    return bytes;
  }
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (bytes.length < COMPRESS_THRESHOLD) return payload;
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return bytes.length > INLINE_LIMIT ? new LargeAnswer(bytes, coding) : compressed(bytes, coding, DYNAMIC_QUALITY);
}

/** The answer to a request whose body comes compressed: nothing the service's clients send. */
const ENCODED_BODY = { success: false, msg: '不支持的请求格式' } as const;

/** Whether a request carries a body under a content coding other than none. */
function encodedBody(request: FastifyRequest): boolean {
  const coding = request.headers['content-encoding'];
  if (coding === undefined || coding.trim().toLowerCase() === 'identity') return false;
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/**
 * The service's one onRequest and one onSend hook: the fixed headers, the refusal of compressed
 * bodies, a page's own headers, then revalidation and compression. One hook each, as callbacks,
 * since every further hook (and an async one's promise) cost each request about as much as a
 * kept answer's lookup. Register it before every route.
 */
export function delivery(app: FastifyInstance, headers: { fixed: Record<string, string>; page: PageHeaders }): void {
  const { fixed, page } = headers;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(fixed);
    // Refused before any parser reads it: decoded as plain, a compressed body would be read wrong.
    if (encodedBody(request)) {
      void reply.code(415).send(ENCODED_BODY);
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    try {
      page(request, reply, payload);
      const answer = delivered(request, reply, payload);
      if (answer instanceof LargeAnswer) compressLater(answer, done);
      else done(null, answer);
    } catch (err) {
      done(err as Error);
    }
  });
}

/**
 * Compression of streams (the folders' files without a twin), registered in the scope of the
 * static folders only: the plugin's own hooks would otherwise run for every request.
 */
export async function streamCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    customTypes: (type: string) => COMPRESSIBLE.test(type),
    // The folders take GETs only, and the service refuses compressed bodies before this.
    globalDecompression: false,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: DYNAMIC_QUALITY.br } },
    zlibOptions: { level: DYNAMIC_QUALITY.gzip },
  });
}
