import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, signedOut } from '../auth';
import { LONG_TEXTS } from '../content/templates';
import type { PageContent } from '../content/types';
import type { RouteOptions, ServiceContext } from '../context';
import { uploadsData, type UploadsData } from '../data/uploads';
import { worksData, type WorkRow } from '../data/works';
import { fields, tokenText } from '../http';
import { pictureFile, picturePath, pictureRef } from '../images/paths';
import { decodeDataUrl, inspectImage, storeForPage } from '../images/uploads';
import { renderEditor } from '../pages/editor-view';
import { messagePage } from '../pages/html';
import { cleanText } from '../text';
import { codeParams, NO_WORK_TITLE, parsedPages, routeRefusals, sendPage } from './page-replies';

/** Why the editor refuses: as a page for the web view, as a body for the page's own posts. */
interface Refusal {
  status: number;
  title: string;
  text: string;
  body: Record<string, unknown>;
}

type EditorAccess = { ok: true; work: WorkRow; userId: number } | ({ ok: false } & Refusal);

const SIGNED_OUT: Refusal = { status: 401, title: '请先登录', text: '登录后才能编辑作品，请返回App登录后再试。', body: signedOut };
const NO_WORK: Refusal = { status: 404, title: NO_WORK_TITLE, text: '这份作品可能已被删除，请返回作品列表刷新。', body: { success: false, msg: NO_WORK_TITLE } };

function refusalPage(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return sendPage(reply, refusal.status, messagePage(refusal.title, refusal.text, { icon: 'lock' }));
}

/** The page's posts: the signed-out body at 200, which the page handles like the app. */
function refusalBody(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.status(refusal.status === 401 ? 200 : refusal.status).send(refusal.body);
}

type EditorQuery = { token?: string; from?: unknown; appv?: unknown };
type Editing = { work: WorkRow; userId: number };

/** The body's own member, whatever the body turned out to be. */
function member(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * The editor of a work's texts and pictures, for its owner only, and the page's two posts.
 * Who may edit is settled before the schema is looked at (preValidation), so a stranger learns
 * nothing from how the address or the body is refused, and the posts' members are checked only
 * for the owner.
 */
export default async function editorRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  routeRefusals(app);
  const works = worksData(ctx.db);
  const uploads = uploadsData(ctx.db);
  const base = ctx.config.serviceBase;
  const editing = new WeakMap<FastifyRequest, Editing>();

  function editorAccess(code: string, token: unknown): EditorAccess {
    const auth = authenticate(ctx.db, token, ctx.now());
    if (!auth.ok) {
      const disabled = auth.body.errcode === 4003;
      const message = typeof auth.body.msg === 'string' ? auth.body.msg : '';
      return disabled ? { ok: false, status: 403, title: '账号已被禁用', text: message || '账号被禁用，请联系客服处理!', body: auth.body } : { ok: false, ...SIGNED_OUT };
    }
    const work = works.byCode(code);
    if (!work || work.deleted_at !== null) return { ok: false, ...NO_WORK };
    if (work.user_id !== auth.user.id) return { ok: false, status: 403, title: '无权编辑此作品', text: '这份作品不属于当前登录的账号。', body: { success: false, msg: '无权编辑此作品' } };
    if (work.noedit) return { ok: false, status: 403, title: '作品已过期', text: '已过期不支持修改，请复制修改或重新制作！', body: { success: false, msg: '已过期不支持修改' } };
    return { ok: true, work, userId: auth.user.id };
  }

  /** The access a route's check granted; a route without the check must fail, not edit for nobody. */
  function editingOf(request: FastifyRequest): Editing {
    const granted = editing.get(request);
    if (!granted) throw new Error(`editor route without its access check: ${request.routeOptions.url ?? request.url}`);
    return granted;
  }

  /** The access check as a hook: a refusal is answered (a page, or the page script's body) and the handler does not run. */
  function accessCheck(answer: (reply: FastifyReply, refusal: Refusal) => FastifyReply, tokenOf: (request: FastifyRequest) => unknown) {
    return async (request: FastifyRequest<{ Params: { code: string } }>, reply: FastifyReply): Promise<unknown> => {
      const access = editorAccess(request.params.code, tokenOf(request));
      if (!access.ok) return answer(reply, access);
      editing.set(request, access);
      return undefined;
    };
  }
  const pageAccess = accessCheck(refusalPage, (request) => member(request.query, 'token'));
  const postAccess = accessCheck(refusalBody, (request) => member(request.body, 'token'));

  app.get<{ Params: { code: string }; Querystring: EditorQuery }>(
    '/mobile/:code',
    {
      preValidation: pageAccess,
      // The app's marker and version are read only when they are what the app sends.
      schema: { params: codeParams, querystring: fields({ token: tokenText, appv: {} }) },
      config: { badInput: (reply) => refusalPage(reply, NO_WORK) },
    },
    async (request, reply) => {
      const { work } = editingOf(request);
      const appv = request.query.appv;
      return sendPage(
        reply,
        200,
        renderEditor({
          code: work.code,
          name: work.name,
          token: request.query.token ?? '',
          fromApp: request.query.from === 'app',
          appVersion: typeof appv === 'string' && /^\d{1,9}$/.test(appv) ? appv : '',
          serviceBase: base,
          pages: parsedPages(works.pages(work.id)),
        }),
      );
    },
  );

  app.post<{ Params: { code: string }; Body: { token?: string; dataUrl?: unknown } }>(
    '/mobile/:code/image',
    {
      // A 10 MB picture grows by a third as base64.
      bodyLimit: 15 * 1024 * 1024,
      preValidation: postAccess,
      // The picture is any value: decodeDataUrl refuses all but a data URL of a picture, as the page words it.
      schema: { params: codeParams, body: fields({ token: tokenText, dataUrl: {} }) },
      config: { badInput: (reply) => refusalBody(reply, NO_WORK) },
    },
    async (request, reply) => {
      const { userId } = editingOf(request);
      const decoded = decodeDataUrl(request.body.dataUrl);
      if (!decoded.ok) return reply.status(400).send({ success: false, msg: decoded.msg });
      const inspected = await inspectImage(decoded.data);
      if (!inspected.ok) return reply.status(400).send({ success: false, msg: inspected.msg });
      const stored = await storeForPage(ctx.paths.uploads, decoded.data, inspected.image);
      uploads.add(userId, stored.file, stored.mime, ctx.now());
      const path = `/public/uploads/${stored.file}`;
      return { success: true, msg: '上传成功', path, url: base + path };
    },
  );

  app.post<{ Params: { code: string }; Body: { token?: string; pages?: unknown } }>(
    '/mobile/:code/save',
    {
      preValidation: postAccess,
      // The pages are any value: checkEdits compares them with the work's own, as the page words it.
      schema: { params: codeParams, body: fields({ token: tokenText, pages: {} }) },
      config: { badInput: (reply) => refusalBody(reply, NO_WORK) },
    },
    async (request, reply) => {
      const { work } = editingOf(request);
      const result = checkEdits(uploads, ctx, parsedPages(works.pages(work.id)), request.body.pages);
      if (!result.ok) return reply.status(400).send({ success: false, msg: result.msg });
      const now = ctx.now();
      works.savePages(work.id, result.pages, now + ctx.config.reviewSeconds * 1000, now);
      return { success: true, msg: '保存成功，作品审核中' };
    },
  );
}

/**
 * The editor's pages checked against the work's own: only its pages, only the texts
 * they have, the same number of pictures, and pictures of ours that exist.
 */
function checkEdits(
  uploads: UploadsData,
  ctx: ServiceContext,
  own: { id: number; content: PageContent }[],
  input: unknown,
): { ok: true; pages: { id: number; content: string }[] } | { ok: false; msg: string } {
  const bad = (msg: string) => ({ ok: false as const, msg });
  if (!Array.isArray(input) || input.length === 0) return bad('没有要保存的内容');
  if (input.length > own.length) return bad('页面与作品不符');
  const byId = new Map(own.map((p) => [p.id, p.content]));
  const seen = new Set<number>();
  const out: { id: number; content: string }[] = [];
  for (const item of input as unknown[]) {
    if (typeof item !== 'object' || item === null) return bad('页面与作品不符');
    const { id, texts, images } = item as { id?: unknown; texts?: unknown; images?: unknown };
    const page = typeof id === 'number' ? byId.get(id) : undefined;
    if (!page || seen.has(id as number)) return bad('页面与作品不符');
    seen.add(id as number);
    const nextTexts = { ...page.texts };
    if (texts !== undefined) {
      if (typeof texts !== 'object' || texts === null || Array.isArray(texts)) return bad('文字内容有误');
      for (const [key, value] of Object.entries(texts)) {
        if (!Object.hasOwn(page.texts, key) || typeof value !== 'string') return bad('文字内容有误');
        const clean = cleanText(value);
        const limit = LONG_TEXTS.has(key) ? 1000 : 200;
        if (Array.from(clean).length > limit) return bad(`文字不能超过${limit}个字`);
        nextTexts[key] = clean;
      }
    }
    let nextImages = page.images;
    if (images !== undefined) {
      if (!Array.isArray(images) || images.length !== page.images.length) return bad('图片与作品不符');
      nextImages = [];
      for (const [index, value] of images.entries()) {
        const ref = typeof value === 'string' ? pictureRef(value, ctx.config.serviceBase) : null;
        if (!ref) return bad('图片地址有误');
        const before = pictureRef(page.images[index], ctx.config.serviceBase);
        if (before && picturePath(before) === picturePath(ref)) {
          nextImages.push(picturePath(ref));
          continue;
        }
        if (ref.root === 'uploads' && !uploads.exists(ref.relative)) return bad('图片不存在，请重新上传');
        if (!fs.existsSync(pictureFile(ref, ctx.paths))) return bad('图片不存在，请重新上传');
        nextImages.push(picturePath(ref));
      }
    }
    out.push({ id: id as number, content: JSON.stringify({ kind: page.kind, texts: nextTexts, images: nextImages }) });
  }
  return { ok: true, pages: out };
}
