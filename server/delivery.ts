import crypto from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
  if (vary === '') reply.header('vary', 'accept-encoding');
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
/** Larger answers go to the compression plugin, which works off the event loop. */
const INLINE_LIMIT = 64 * 1024;

function compressed(body: Buffer, coding: Coding, quality: { br: number; gzip: number }): Buffer {
  if (coding === 'gzip') return zlib.gzipSync(body, { level: quality.gzip });
  return zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality.br,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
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
}

/** A JSON answer prepared as the route's answer schema writes it. */
export function preparedJson(reply: FastifyReply, value: unknown): PreparedAnswer {
  const text = reply.serialize(value);
  return new PreparedAnswer(typeof text === 'string' ? text : Buffer.from(text as Uint8Array).toString('utf8'));
}

const preparedOf = new WeakMap<FastifyReply, PreparedAnswer>();

/** Sends a prepared answer; the reply's status and headers are the caller's to set before. */
export function sendPrepared(reply: FastifyReply, answer: PreparedAnswer): FastifyReply {
  preparedOf.set(reply, answer);
  return reply.send(answer.body);
}

/** The answer as it goes out: tagged, answered 304, compressed, as the request and the answer allow. */
function delivered(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const type = String(reply.getHeader('content-type') ?? '');
  const cache = String(reply.getHeader('cache-control') ?? '');
  const textual = COMPRESSIBLE.test(type);
  // Said also when left plain, so a shared cache never hands a plain copy to whom asked for br, or back.
  if (textual) varyOnEncoding(reply);
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const prepared = preparedOf.get(reply);
  const known = prepared !== undefined && prepared.body === payload ? prepared : undefined;
  // An operation's answer names its caller's data (and is asked for with a token): never kept.
  if (type.startsWith('application/json') && cache === '') reply.header('cache-control', 'no-store');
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
  if (known && (coding === null || known.bytes.length < COMPRESS_THRESHOLD)) return known.bytes;
  if (coding === null) return payload;
  if (known) {
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    return known.encoded(coding);
  }
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (bytes.length < COMPRESS_THRESHOLD || bytes.length > INLINE_LIMIT) return payload;
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return compressed(bytes, coding, DYNAMIC_QUALITY);
}

/**
 * Registers compression and the revalidation of the service's own answers. Call it after the
 * security headers, whose hook reads a page as a string before it is compressed.
 */
export async function delivery(app: FastifyInstance): Promise<void> {
  // A callback hook: an async one's promise costs as much as the rest of this work.
  app.addHook('onSend', (request, reply, payload, done) => {
    try {
      done(null, delivered(request, reply, payload));
    } catch (err) {
      done(err as Error);
    }
  });

  // Streams (files without a twin) and the largest answers.
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    customTypes: (type: string) => COMPRESSIBLE.test(type),
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: DYNAMIC_QUALITY.br } },
    zlibOptions: { level: DYNAMIC_QUALITY.gzip },
  });
}
