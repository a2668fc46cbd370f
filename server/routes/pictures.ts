import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { PICTURES } from '../delivery';
import { pictureRef } from '../images/paths';
import { askedWidth, VARIANTS_FOLDER, VariantStore } from '../images/variants';

const stores = new WeakMap<FastifyInstance, VariantStore>();

/** The variant store behind a built service; tests count its encodes. */
export function variantsOf(app: FastifyInstance): VariantStore {
  const store = stores.get(app);
  if (!store) throw new Error('no picture variants on this service');
  return store;
}

/** The picture folders' routes, as @fastify/static registers them. */
const PICTURE_ROUTES = new Map([
  ['/public/images/*', '/public/images/'],
  ['/public/uploads/*', '/public/uploads/'],
]);

/**
 * `GET /public/images/<path>?w=<width>` (and the same under /public/uploads/): the picture at
 * that width in the best format the client accepts. Without `w` the static folders answer with
 * the original, as before. A hook at the root rather than routes of its own, since the folders'
 * routes are @fastify/static's: call it in their scope, before they are registered. `service` is
 * the built service the store is looked up by, when `app` is a scope of it.
 */
export function pictureVariants(app: FastifyInstance, ctx: ServiceContext, service: FastifyInstance = app): void {
  const store = new VariantStore({ folders: ctx.paths, dir: path.join(ctx.config.dataDir, VARIANTS_FOLDER) });
  stores.set(service, store);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const prefix = PICTURE_ROUTES.get(request.routeOptions.url ?? '');
    if (!prefix) return;
    const query = request.query as Record<string, unknown>;
    const width = askedWidth(Object.hasOwn(query, 'w') ? query.w : undefined);
    if (width === undefined) return;
    if (width === null) return reply.status(400).send({ success: false, msg: '图片宽度有误' });
    const params = request.params as Record<string, unknown>;
    const rest = typeof params['*'] === 'string' ? params['*'] : '';
    const ref = pictureRef(prefix + rest);
    if (!ref) return reply.status(404).send({ success: false, msg: '图片不存在' });
    const answer = await store.get(ref, width, request.headers.accept);
    if (answer.kind === 'missing') return reply.status(404).send({ success: false, msg: '图片不存在' });
    // A picture that cannot be resized (a GIF may move) goes out as the folder serves it.
    if (answer.kind === 'original') return;
    // A Buffer, so the delivery hook tags it and answers a matching If-None-Match with 304.
    return reply.header('cache-control', PICTURES).header('vary', 'accept').type(answer.variant.mime).send(answer.variant.body);
  });
}
