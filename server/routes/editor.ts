import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticate, signedOut } from '../auth';
import { LONG_TEXTS } from '../content/templates';
import type { PageContent } from '../content/types';
import type { RouteOptions, ServiceContext } from '../context';
import { uploadsData, type UploadsData } from '../data/uploads';
import { worksData, type WorkRow } from '../data/works';
import { fields, tokenText } from '../http';
import { pictureFile, picturePath, pictureRef } from '../images/paths';
import { decodeDataUrl, inspectImage, NOT_AN_IMAGE, storeForPage } from '../images/uploads';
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

const NOTHING_TO_SAVE = '没有要保存的内容';

/** Refused input of the page's posts, answered as a wrong value of the member is; `content` is what the post carries. */
function postBadInput(content: string, contentRefusal: string) {
  return (reply: FastifyReply, member: string): FastifyReply | undefined => {
    if (member === 'code') return refusalBody(reply, NO_WORK);
    // No body at all carries no token either.
    if (member === 'token' || member === '') return refusalBody(reply, SIGNED_OUT);
    if (member === content) return reply.status(400).send({ success: false, msg: contentRefusal });
    return undefined;
  };
}

type EditorQuery = { token?: string; from?: unknown; appv?: unknown };

/** The editor of a work's texts and pictures, for its owner only, and the page's two posts. */
export default async function editorRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  routeRefusals(app);
  const works = worksData(ctx.db);
  const uploads = uploadsData(ctx.db);
  const base = ctx.config.serviceBase;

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

  app.get<{ Params: { code: string }; Querystring: EditorQuery }>(
    '/mobile/:code',
    {
      // The app's marker and version are read only when they are what the app sends.
      schema: { params: codeParams, querystring: fields({ token: tokenText, appv: {} }) },
      config: { badInput: (reply, member) => refusalPage(reply, member === 'code' ? NO_WORK : SIGNED_OUT) },
    },
    async (request, reply) => {
      const access = editorAccess(request.params.code, request.query.token);
      if (!access.ok) return refusalPage(reply, access);
      const appv = request.query.appv;
      return sendPage(
        reply,
        200,
        renderEditor({
          code: access.work.code,
          name: access.work.name,
          token: request.query.token ?? '',
          fromApp: request.query.from === 'app',
          appVersion: typeof appv === 'string' && /^\d{1,9}$/.test(appv) ? appv : '',
          serviceBase: base,
          pages: parsedPages(works.pages(access.work.id)),
        }),
      );
    },
  );

  app.post<{ Params: { code: string }; Body: { token?: string; dataUrl?: string } | undefined }>(
    '/mobile/:code/image',
    {
      // A 10 MB picture grows by a third as base64.
      bodyLimit: 15 * 1024 * 1024,
      schema: { params: codeParams, body: fields({ token: tokenText, dataUrl: { type: 'string' } }) },
      config: { badInput: postBadInput('dataUrl', NOT_AN_IMAGE) },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const access = editorAccess(request.params.code, body.token);
      if (!access.ok) return refusalBody(reply, access);
      const decoded = decodeDataUrl(body.dataUrl);
      if (!decoded.ok) return reply.status(400).send({ success: false, msg: decoded.msg });
      const inspected = await inspectImage(decoded.data);
      if (!inspected.ok) return reply.status(400).send({ success: false, msg: inspected.msg });
      const stored = await storeForPage(ctx.paths.uploads, decoded.data, inspected.image);
      uploads.add(access.userId, stored.file, stored.mime, ctx.now());
      const path = `/public/uploads/${stored.file}`;
      return { success: true, msg: '上传成功', path, url: base + path };
    },
  );

  app.post<{ Params: { code: string }; Body: { token?: string; pages?: Record<string, unknown>[] } | undefined }>(
    '/mobile/:code/save',
    {
      // The pages are checked against the work's own (checkEdits); here only that they are a list of records.
      schema: { params: codeParams, body: fields({ token: tokenText, pages: { type: 'array', items: { type: 'object' } } }) },
      config: { badInput: postBadInput('pages', NOTHING_TO_SAVE) },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const access = editorAccess(request.params.code, body.token);
      if (!access.ok) return refusalBody(reply, access);
      const result = checkEdits(uploads, ctx, parsedPages(works.pages(access.work.id)), body.pages);
      if (!result.ok) return reply.status(400).send({ success: false, msg: result.msg });
      const now = ctx.now();
      works.savePages(access.work.id, result.pages, now + ctx.config.reviewSeconds * 1000, now);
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
  if (!Array.isArray(input) || input.length === 0) return bad(NOTHING_TO_SAVE);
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
