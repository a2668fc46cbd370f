import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifySchema } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { loadConfig, dataPaths, type ServiceConfig } from './config';
import type { ServiceContext } from './context';
import { openDatabase } from './db/index';
import { messagePage } from './pages/html';
import { appFileHeaders, delivery, pictureHeaders, streamCompression } from './delivery';
import { securityHeaders } from './headers';
import { answerClientError, DEFAULT_LIMITS, limitedServer, type NetworkLimits } from './network';
import { needsSeed, seed } from './seed';
import accountRoutes from './routes/accounts';
import calendarRoutes from './routes/calendar';
import catalogueRoutes from './routes/catalogue';
import devRoutes from './routes/dev';
import documentRoutes from './routes/documents';
import editorRoutes from './routes/editor';
import guestRoutes from './routes/guests';
import helpRoutes from './routes/help';
import mediaRoutes, { exportDisposition } from './routes/media';
import { pictureVariants } from './routes/pictures';
import previewRoutes from './routes/previews';
import publishedRoutes from './routes/published';
import standInRoutes from './routes/standins';
import transferRoutes from './routes/transfer';
import workRoutes from './routes/works';

export interface BuildOptions {
  /** Settings over those of the environment. */
  config?: Partial<ServiceConfig>;
  /** A database file, or ':memory:'; by default the data folder's database. */
  database?: string;
  /** On a database without catalogue: 'full' writes the rows and draws the pictures, 'data' only the rows. */
  seed?: 'full' | 'data' | false;
  /** The service's clock, in unix milliseconds. */
  now?: () => number;
  /** Time-outs of the HTTP server over the defaults (tests make them short). */
  timeouts?: Partial<NetworkLimits>;
}

const contexts = new WeakMap<FastifyInstance, ServiceContext>();

/** The database, settings and clock behind a built service; tests write their fixtures through it. */
export function contextOf(app: FastifyInstance): ServiceContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not a service built by buildServer');
  return ctx;
}

/** A route as the service registered it: method, address pattern and its request schema, if any. */
export interface RegisteredRoute {
  method: string;
  url: string;
  schema?: FastifySchema;
}

const routeLists = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Every route of a built service, so tests can walk them all and none is forgotten. */
export function routesOf(app: FastifyInstance): readonly RegisteredRoute[] {
  const routes = routeLists.get(app);
  if (!routes) throw new Error('not a service built by buildServer');
  return routes;
}

/** The message of a refused request: which member was wrong, never its value. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '请求参数有误';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const member = missing ?? first.instancePath.replace(/^\//, '').split('/')[0];
  return member ? `请求参数有误：${member}` : '请求参数有误';
}

const NOT_FOUND = { success: false, msg: '接口不存在' } as const;

/** Refusals that Fastify and its plugins word in English, said as the app's toasts say them. */
const REFUSALS = new Map<number, string>([
  [404, '接口不存在'],
  [408, '请求超时，请检查网络后重试'],
  [413, '请求内容过大'],
  [415, '不支持的请求格式'],
  [431, '请求头过大'],
]);

/** A refusal's message: ours as written (they are Chinese), the framework's by its status. */
function refusalText(status: number, message: string): string {
  if (/[\u4e00-\u9fff]/.test(message)) return message;
  return REFUSALS.get(status) ?? '请求有误';
}

/**
 * An address the router cannot read (broken percent-encoding, an overlong segment) names no
 * route: it is answered as an unknown address is, never with the framework's English text,
 * which repeats the address and its token. Only how the answer reads depends on the address:
 * a page opened in a browser gets a page.
 */
function unreadableAddress(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (request.method === 'GET' && !/^\/(weapp|api|dev|public|files)\//.test(request.url)) {
    void reply
      .status(404)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(messagePage('链接有误', '链接可能不完整或已损坏，请重新打开分享给您的链接。'));
    return;
  }
  void reply.status(404).send(NOT_FOUND);
}

function hasFiles(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** The whole local service, ready for inject() or listen(). */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: ServiceConfig = { ...loadConfig(), ...options.config };
  const paths = dataPaths(config.dataDir);
  for (const dir of [paths.images, paths.uploads, paths.files]) fs.mkdirSync(dir, { recursive: true });
  const db = openDatabase(options.database ?? paths.database);
  const ctx: ServiceContext = { db, config, paths, now: options.now ?? Date.now };

  try {
    if (options.seed && needsSeed(db)) {
      await seed(ctx, { images: options.seed === 'full' });
    } else if (options.seed === 'full' && !hasFiles(paths.images)) {
      // Rows seeded earlier without pictures (or pictures wiped): draw them now.
      const { generateSeedImages } = await import('./images/seed-images');
      await generateSeedImages(db, paths.images);
    }
  } catch (err) {
    db.close();
    throw err;
  }

  // Fastify's own request log would write addresses with their query, tokens included.
  const app = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    // Time-outs and the connection limit live on the HTTP server, so no client holds a socket for good.
    serverFactory: limitedServer({ ...DEFAULT_LIMITS, ...options.timeouts }, config.maxConnections),
    clientErrorHandler: answerClientError,
    frameworkErrors: unreadableAddress,
  });
  contexts.set(app, ctx);
  const routes: RegisteredRoute[] = [];
  routeLists.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema });
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  if (config.logRequests) {
    // A callback hook: an async one costs a promise per request for nothing.
    app.addHook('onResponse', (request, reply, done) => {
      const url = request.url;
      const query = url.indexOf('?');
      // One string and one write: the path without its query, which may carry a token.
      process.stdout.write(`${request.method} ${query === -1 ? url : url.slice(0, query)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms\n`);
      done();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.status(400).send({ success: false, msg: validationMessage(error) });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ success: false, msg: refusalText(status, error.message) });
    process.stderr.write(`${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? error.message}\n`);
    return reply.status(500).send({ success: false, msg: '服务器错误' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(NOT_FOUND));

  // First, so that every answer carries the headers, static files and refusals too.
  delivery(app, securityHeaders(config));
  await app.register(formbody);
  // The folders in a scope of their own: only their streams need the compression plugin and only
  // their pictures the variants' hook, which would otherwise run for every request.
  await app.register(async (folders) => {
    await streamCompression(folders);
    const pictures = { cacheControl: false, setHeaders: pictureHeaders } as const;
    // Before the folders: `?w=` asks for a sized copy, answered ahead of the original.
    pictureVariants(folders, ctx, app);
    await folders.register(fastifyStatic, { root: paths.images, prefix: '/public/images/', ...pictures });
    await folders.register(fastifyStatic, { root: paths.uploads, prefix: '/public/uploads/', decorateReply: false, ...pictures });
    const exportsDir = path.resolve(paths.files, 'export');
    await folders.register(fastifyStatic, {
      root: paths.files,
      prefix: '/files/',
      decorateReply: false,
      // A receipts export downloads under a name that says whose receipts it holds.
      setHeaders: (reply, file) => {
        const disposition = path.resolve(path.dirname(file)) === exportsDir ? exportDisposition(path.basename(file)) : undefined;
        if (disposition) reply.header('content-disposition', disposition);
      },
    });
    if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
      // The build writes .br and .gz twins of its text files; they are sent as they are.
      await folders.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: appFileHeaders(config.appDir),
      });
    }
  });

  await app.register(catalogueRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  await app.register(workRoutes, { ctx });
  await app.register(guestRoutes, { ctx });
  await app.register(helpRoutes, { ctx });
  // Left out when off, so its addresses answer like any unknown one.
  if (config.standIns !== 'off') await app.register(devRoutes, { ctx, prefix: '/dev' });
  // The service's pages, by job; each answers refused input with its own page.
  await app.register(publishedRoutes, { ctx });
  await app.register(calendarRoutes, { ctx });
  await app.register(previewRoutes, { ctx });
  await app.register(editorRoutes, { ctx });
  await app.register(transferRoutes, { ctx });
  await app.register(standInRoutes, { ctx });
  await app.register(documentRoutes, { ctx });
  // Uploads arrive at the media routes alone; the multipart plugin's own hooks (a listener on
  // every answer's close, a clean-up after it) would otherwise cost every request.
  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } });
    await uploads.register(mediaRoutes, { ctx });
  });

  return app;
}
