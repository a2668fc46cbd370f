import crypto from 'node:crypto';
import path from 'node:path';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

/**
 * Registers compression and the revalidation of the service's own answers. Call it after the
 * security headers, whose hook reads a page as a string before it is compressed.
 */
export async function delivery(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const cache = String(reply.getHeader('cache-control') ?? '');
    // Said also when left plain, so a shared cache never hands a plain copy to whom asked for br, or back.
    if (COMPRESSIBLE.test(type)) varyOnEncoding(reply);
    // An operation's answer names its caller's data (and is asked for with a token): never kept.
    if (type.startsWith('application/json') && cache === '') {
      reply.header('cache-control', 'no-store');
      return payload;
    }
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.statusCode !== 200 || (request.method !== 'GET' && request.method !== 'HEAD') || !cacheable(cache)) return payload;
    // Weak: the same content compressed another way is still the same answer.
    const etag = `W/"${crypto.createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`;
    reply.header('etag', etag);
    const ifNoneMatch = request.headers['if-none-match'];
    if (typeof ifNoneMatch === 'string' && matches(ifNoneMatch, etag)) {
      reply.code(304);
      reply.removeHeader('content-type');
      return null;
    }
    return payload;
  });

  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    customTypes: (type: string) => COMPRESSIBLE.test(type),
  });
}
