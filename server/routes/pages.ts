import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, sameText } from '../auth';
import { parsePageContent, parseTheme } from '../content/parse';
import { LONG_TEXTS, textHash } from '../content/templates';
import type { PageContent } from '../content/types';
import type { RouteOptions, ServiceContext } from '../context';
import { formatTime } from '../http';
import { pictureFile, picturePath, pictureRef, pictureUrl } from '../images/paths';
import { AVATAR_COUNT } from '../images/seed-images';
import { decodeDataUrl, inspectImage, storeForPage } from '../images/uploads';
import { WindowLimit, waitText } from '../limits';
import { aboutPage, appDownloadPage, privacyPolicyPage, userAgreementPage } from '../pages/documents';
import { renderEditor } from '../pages/editor-view';
import { checkBarrage, checkGift, checkReceipt, inviteId } from '../pages/guest-input';
import { messagePage } from '../pages/html';
import { renderFeedback, renderHelp, renderReceipts, renderTransfer, transferState } from '../pages/standin-views';
import { pagesStore, type PageWork, type PagesStore, type PendingTransfer, type StoredPage } from '../pages/store';
import { renderWorkPage, type InviteCardView, type WorkView } from '../pages/work-view';
import { cleanText } from '../text';

/**
 * Codes are held to this form before they are looked up, so an empty, overlong or oddly spelled
 * one never reaches the store.
 */
const CODE = /^[A-Za-z0-9_-]{1,40}$/;
const VISITOR_COOKIE = 'mv_vid';
/**
 * Keys made here have 24 characters; the range leaves room on both sides while bounding what a
 * client can have stored as its key.
 */
const VISITOR_KEY = /^[A-Za-z0-9_-]{16,64}$/;
const NO_WORK_TITLE = '作品不存在或已删除';
/**
 * Caps a transfer at 24 hours after its creation, even where its stored expiry is later.
 */
const TRANSFER_WINDOW_MS = 24 * 3600 * 1000;
/** Messages shown flying over a page; the newest ones. */
const BARRAGES_SHOWN = 50;

const MINUTE = 60_000;
/*
 * What anonymous guests may write and add, far above what one does (a receipt, a few wishes)
 * yet low enough that a script cannot fill an owner's lists. A family shares one address, so
 * an address allows several visitors; a wedding has hundreds of guests, so a work allows
 * thousands a day.
 */
const WRITES_PER_VISITOR = { limit: 10, windowMs: 10 * MINUTE };
/**
 * Three times the allowance of one visitor, so three people behind one address can each use theirs
 * in full.
 */
const WRITES_PER_ADDRESS = { limit: 30, windowMs: 10 * MINUTE };
const WRITES_PER_WORK = { limit: 3000, windowMs: 24 * 60 * MINUTE };
/** Visitors a client without the cookie adds: each opening would otherwise be a new one. */
const NEW_VISITORS_PER_ADDRESS = { limit: 200, windowMs: 60 * MINUTE };

/** Where a visit came from, by the link's "from" value. */
const SOURCES = new Map([
  ['singlemessage', '微信好友'],
  ['groupmessage', '微信群'],
  ['timeline', '朋友圈'],
  ['qq', 'QQ'],
  ['app', 'App'],
  ['mp', '小程序'],
]);

/** What a template preview shows flying over its pages, so the feature can be seen. */
const SAMPLE_BARRAGES = [
  { nickname: '小王', content: '新婚快乐，百年好合！' },
  { nickname: '大学室友', content: '一定到场，给你们最真的祝福' },
  { nickname: '表姐', content: '早生贵子，幸福美满～' },
];

/**
 * The type is only what the handlers hope for: a parameter given twice arrives as an array. Values
 * used as strings therefore go through `text` or a checker first.
 */
type Query = Record<string, string | undefined>;

/**
 * Turns an absent or repeated parameter, or a JSON value of another type, into an empty string,
 * which the pattern checks after it refuse like any other bad value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Pages reflect the current state of a work, and a published one may set a cookie, so by default
 * no cache keeps them. Only callers with fixed content pass another value.
 */
function sendPage(reply: FastifyReply, status: number, html: string, cache = 'no-store'): FastifyReply {
  return reply.status(status).header('cache-control', cache).type('text/html; charset=utf-8').send(html);
}

/**
 * Returns the raw value without decoding it, and an empty string when the cookie is absent, which
 * then fails `VISITOR_KEY` like a malformed one.
 */
function cookie(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    // Only the first equals sign separates name and value; the rest are put back, so `a=b=c`
    // yields `b=c`.
    const [key, ...rest] = part.trim().split('=');
    // The first cookie of the name wins; later ones are not looked at.
    if (key === name) return rest.join('=');
  }
  return '';
}

/**
 * The result can be shorter than the rows. Saving uses the same list, so a page that does not
 * parse can neither be shown in the editor nor be overwritten from it.
 */
function parsedPages(rows: StoredPage[]): { id: number; content: PageContent }[] {
  const out: { id: number; content: PageContent }[] = [];
  for (const row of rows) {
    const content = parsePageContent(row.content);
    if (content) out.push({ id: row.id, content });
  }
  return out;
}

/** A background number of a send-to card; the card stores it as a JSON number or text. */
function inviteBackground(typeJson: string): number {
  try {
    // Both the number 3 and the text "3" give 3. A value such as 16, 2.5 or null falls back to
    // background 1.
    const n = Number(JSON.parse(typeJson));
    return Number.isInteger(n) && n >= 1 && n <= 15 ? n : 1;
  } catch {
    // Text that is not JSON also gets background 1, so one bad row does not stop the whole page
    // from being shown.
    return 1;
  }
}

/** Music of ours or an http(s) address; anything else plays nothing. */
function musicSrc(value: string | null, serviceBase: string): string {
  if (!value) return '';
  // The dots are checked separately because the pattern allows dots and slashes, so a path
  // climbing out with `..` would match it.
  if (/^\/public\/[A-Za-z0-9_/.-]+\.(mp3|m4a|aac|ogg|wav)$/i.test(value) && !value.includes('..')) return value;
  if (value.startsWith(`${serviceBase}/`) || /^https?:\/\/[^\s"'<>]+$/i.test(value)) return value;
  return '';
}

/** A client's address as the limits count it: IPv6 by its /64 network, which one household gets whole. */
function addressKey(ip: string): string {
  // An IPv4 client can appear in IPv6-mapped form on a dual-stack socket. Reducing it to the plain
  // IPv4 text gives it one key either way.
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  // Cuts off a zone suffix, then splits at the double colon. An undefined tail means the address
  // was written out in full, while an empty one means it ended in the double colon.
  const [head, tail] = ip.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // The double colon stands for as many zero groups as are missing from eight. With one group
  // before it and one after, 8 - 1 - 1 = 6 zeros go in between, so the first four groups are the
  // network part.
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  // Parsing each group and printing it again removes leading zeros and capitals, so `0DB8` and
  // `db8` give the same key.
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

function maskedTel(tel: string | null): string {
  // An eleven-digit number keeps its first three and last four digits around four stars. A missing
  // or shorter one gives an empty string, so callers can fall back to something else.
  return tel && tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '';
}

/** The service's HTML pages: previews, the editor, published works, documents, stand-in pages. */
export default async function pagesRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const store = pagesStore(ctx.db);
  const base = ctx.config.serviceBase;
  const now = () => ctx.now();
  // The limits are created once per registration and not per request, since they have to remember
  // earlier ones. They take the service's clock, so their windows move with the same time as the
  // stored rows.
  const writesOfVisitor = new WindowLimit({ ...WRITES_PER_VISITOR, now });
  const writesOfAddress = new WindowLimit({ ...WRITES_PER_ADDRESS, now });
  const writesOfWork = new WindowLimit({ ...WRITES_PER_WORK, now });
  const newVisitors = new WindowLimit({ ...NEW_VISITORS_PER_ADDRESS, now });

  function notFound(reply: FastifyReply) {
    return sendPage(reply, 404, messagePage(NO_WORK_TITLE, '这份作品可能已被主人删除，或链接有误。'));
  }

  // Malformed, unknown and deleted codes all come back as undefined, so the callers answer them
  // alike and do not reveal which it was.
  function liveWork(code: string): PageWork | undefined {
    if (!CODE.test(code)) return undefined;
    const work = store.workByCode(code);
    return work && work.deleted_at === null ? work : undefined;
  }

  // Looks the card up by its id together with the work, so another work's card is treated as no
  // card. Null never refuses the page; it is then shown without a greeting.
  function cardOf(work: PageWork, value: unknown): { card: InviteCardView; id: number } | null {
    const id = inviteId(value);
    if (id === null) return null;
    const row = store.invite(id, work.id);
    return row ? { id: row.id, card: { name: row.name, content: row.content, type: inviteBackground(row.type_json) } } : null;
  }

  // Gathers what the renderer needs, reading the pages and messages afresh on each call. The post
  // address is the guest route under `/v/` even in preview mode, as that is where the forms are
  // handled. An empty app thumbnail falls back to the ordinary one.
  function workView(work: PageWork, mode: WorkView['mode'], invite: { card: InviteCardView; id: number } | null, standIn = false): WorkView {
    return {
      mode,
      title: work.name,
      description: work.description,
      theme: parseTheme(work.theme),
      pages: parsedPages(store.workPages(work.id)).map((p) => p.content),
      music: musicSrc(work.music, base),
      shareImage: pictureUrl(work.thumbnail_app || work.thumbnail, base),
      pageUrl: `${base}/v/${work.code}`,
      serviceBase: base,
      postBase: `/v/${encodeURIComponent(work.code)}`,
      invite: invite?.card ?? null,
      inviteId: invite?.id ?? null,
      barrages: store.recentBarrages(work.id, BARRAGES_SHOWN),
      standIn,
    };
  }

  /** An opening of a published work: counted, and for works that keep visitors, remembered. */
  function published(request: FastifyRequest, reply: FastifyReply, code: string, query: Query, standIn: boolean) {
    const work = liveWork(code);
    if (!work) return notFound(reply);
    const invite = cardOf(work, query.invite);
    // Fastify can serve HEAD requests through the same handler. Such a request gets its answer but
    // is neither recorded nor given a cookie.
    if (request.method === 'GET') {
      let key = cookie(request, VISITOR_COOKIE);
      if (!VISITOR_KEY.test(key)) {
        // 18 bytes are a multiple of three, so base64url gives 24 characters without padding,
        // which `VISITOR_KEY` accepts on the next opening.
        key = crypto.randomBytes(18).toString('base64url');
        reply.header('set-cookie', `${VISITOR_COOKIE}=${key}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax`);
      }
      const source = invite ? '' : (SOURCES.get(standIn ? 'mp' : text(query.from)) ?? '');
      const address = addressKey(request.ip);
      // The hash modulo the avatar count lies between 0 and count - 1, so adding 1 matches file
      // names that start at 1, and the same key keeps the same picture. The limit is passed as a
      // callback, so the address's allowance is used up only if the store calls it.
      store.recordVisit(work, { key, headimg: `avatars/${(textHash(key) % AVATAR_COUNT) + 1}.png`, source, inviteId: invite?.id ?? null, now: ctx.now() }, () =>
        newVisitors.take(address),
      );
    }
    return sendPage(reply, 200, renderWorkPage(workView(work, 'published', invite, standIn)));
  }

  app.get<{ Params: { code: string }; Querystring: Query }>('/v/:code', async (request, reply) => published(request, reply, request.params.code, request.query, false));

  app.get<{ Querystring: Query }>('/mp/tavrin_qj/pages/template/view', async (request, reply) =>
    published(request, reply, text(request.query.code), request.query, true),
  );

  app.get<{ Params: { code: string }; Querystring: Query }>('/wv/:code', async (request, reply) => {
    const code = request.params.code;
    // Needed here because the template lookup comes before `liveWork`, which would otherwise do
    // this check.
    if (!CODE.test(code)) return notFound(reply);
    const template = store.templateByCode(code);
    // Templates go first: a code that named both a template and a work would show the template.
    if (template) {
      // A template has no guests, so it carries no card and shows the sample messages. Its page
      // address is the preview itself.
      const view: WorkView = {
        mode: 'preview',
        title: template.name,
        description: template.description,
        theme: parseTheme(template.theme),
        pages: parsedPages(store.templatePages(template.id)).map((p) => p.content),
        music: musicSrc(template.music, base),
        shareImage: pictureUrl(template.cover, base),
        pageUrl: `${base}/wv/${template.code}`,
        serviceBase: base,
        postBase: `/v/${encodeURIComponent(template.code)}`,
        invite: null,
        inviteId: null,
        barrages: SAMPLE_BARRAGES,
      };
      return sendPage(reply, 200, renderWorkPage(view));
    }
    const work = liveWork(code);
    if (!work) return notFound(reply);
    // Renders directly instead of going through `published`, so a preview leaves no visit and sets
    // no cookie.
    return sendPage(reply, 200, renderWorkPage(workView(work, 'preview', cardOf(work, request.query.invite))));
  });

  // What guests leave on a published work.
  app.post<{ Params: { code: string; kind: string }; Body: unknown }>('/v/:code/:kind', async (request, reply) => {
    const { kind } = request.params;
    // One route serves the three kinds, so any other last segment has to be turned away here,
    // before the work is looked up.
    if (kind !== 'receipt' && kind !== 'barrage' && kind !== 'gift') return reply.status(404).send({ success: false, msg: '接口不存在' });
    const work = liveWork(request.params.code);
    if (!work) return reply.status(404).send({ success: false, msg: NO_WORK_TITLE });
    const visitor = cookie(request, VISITOR_COOKIE);
    // The limits use the same form of address as the new-visitor limit, so changing the last half
    // of an IPv6 address gives no fresh allowance.
    const address = addressKey(request.ip);
    // A client without the cookie is one visitor per address.
    const visitorKey = `${work.id}:${VISITOR_KEY.test(visitor) ? visitor : address}`;
    // The waits are only read here; nothing is counted until `stored` runs. The longer of the two
    // is used because both have to be over before the guest can post again.
    const guestWait = Math.max(writesOfVisitor.waitMs(visitorKey), writesOfAddress.waitMs(address));
    // Kept apart from the guest's own wait, because the message has to say whether the guest or
    // the work has had too many.
    const workWait = writesOfWork.waitMs(String(work.id));
    if (guestWait > 0 || workWait > 0) {
      // The guest's own wait is reported first, and the header below makes the same choice. It is
      // given in whole seconds rounded up, so 60,500 ms becomes 61 and a client that waits that
      // long is not early.
      const msg = guestWait > 0 ? `提交太频繁，请${waitText(guestWait)}后再试` : `这份作品收到的提交过多，请${waitText(workWait)}后再试`;
      return reply
        .status(429)
        .header('retry-after', String(Math.ceil((guestWait || workWait) / 1000)))
        .send({ success: false, msg });
    }
    const now = ctx.now();
    // Only what was stored counts: a guest correcting a refused form is not slowed down.
    const stored = (name: string) => {
      // The keys must be the ones whose waits were read above, or a limit would count under one
      // key and be checked under another.
      writesOfVisitor.record(visitorKey);
      writesOfAddress.record(address);
      writesOfWork.record(String(work.id));
      // Only a cookie of valid form can belong to a visitor; the address that replaces it for the
      // limits is not a visitor key.
      if (VISITOR_KEY.test(visitor)) store.nameVisitor(work.id, visitor, name);
    };
    if (kind === 'receipt') {
      const checked = checkReceipt(request.body);
      if (!checked.ok) return reply.status(400).send({ success: false, msg: checked.msg });
      const r = checked.value;
      // The card's id is taken from the body separately. A missing, malformed or foreign one
      // leaves the receipt accepted and stored without a card.
      const invite = inviteId((request.body as Record<string, unknown> | null)?.invite);
      const card = invite === null ? undefined : store.invite(invite, work.id);
      // The picture is chosen from the name and not from the visitor key, so two receipts under
      // the same name show the same one.
      store.addReceipt({
        work_id: work.id,
        invite_id: card?.id ?? null,
        name: r.name,
        headimg: `avatars/${(textHash(r.name) % AVATAR_COUNT) + 1}.png`,
        tel: r.tel,
        attend: r.attend,
        people: r.people,
        note: r.note,
        now,
      });
      // Called after the row is written, so a failing write does not use up the guest's allowance.
      stored(r.name);
      return { success: true, msg: '回执已提交，感谢您的回复' };
    }
    if (kind === 'barrage') {
      const checked = checkBarrage(request.body);
      if (!checked.ok) return reply.status(400).send({ success: false, msg: checked.msg });
      store.addBarrage(work.id, checked.value.nickname, checked.value.content, now);
      stored(checked.value.nickname);
      return { success: true, msg: '祝福已送达' };
    }
    // The check at the top and the two branches above leave only a gift here.
    const checked = checkGift(request.body);
    if (!checked.ok) return reply.status(400).send({ success: false, msg: checked.msg });
    const g = checked.value;
    store.addGift(work.id, g.nickname, g.gift, g.count, g.content, now);
    stored(g.nickname);
    // The reply carries the same wording that was stored, so the guest sees what the owner will
    // read.
    return { success: true, msg: '礼物已送出，感谢您的心意', content: g.content };
  });

  // The editor, for the work's owner only.
  type EditorAccess = { ok: true; work: PageWork; userId: number } | { ok: false; status: number; title: string; text: string; body: Record<string, unknown> };

  // Checks sign-in, then that the work is live, then ownership, then whether it may still be
  // edited; the first failure decides. A refusal carries a title and text for a page as well as a
  // JSON body, so the editor page and its posts share the same rules.
  function editorAccess(code: string, token: unknown): EditorAccess {
    const auth = authenticate(ctx.db, token, ctx.now());
    if (!auth.ok) {
      // A disabled account is told apart by its error code, because signing in again would not
      // help; every other failure asks for a new sign-in.
      const disabled = auth.body.errcode === 4003;
      return disabled
        ? { ok: false, status: 403, title: '账号已被禁用', text: text(auth.body.msg) || '账号被禁用，请联系客服处理!', body: auth.body }
        : { ok: false, status: 401, title: '请先登录', text: '登录后才能编辑作品，请返回App登录后再试。', body: auth.body };
    }
    const work = liveWork(code);
    if (!work) return { ok: false, status: 404, title: NO_WORK_TITLE, text: '这份作品可能已被删除，请返回作品列表刷新。', body: { success: false, msg: NO_WORK_TITLE } };
    if (work.user_id !== auth.user.id) return { ok: false, status: 403, title: '无权编辑此作品', text: '这份作品不属于当前登录的账号。', body: { success: false, msg: '无权编辑此作品' } };
    // Because the image and save routes also pass through here, a work marked this way refuses
    // posts from an editor that was already open.
    if (work.noedit) return { ok: false, status: 403, title: '作品已过期', text: '已过期不支持修改，请复制修改或重新制作！', body: { success: false, msg: '已过期不支持修改' } };
    return { ok: true, work, userId: auth.user.id };
  }

  app.get<{ Params: { code: string }; Querystring: Query }>('/mobile/:code', async (request, reply) => {
    const access = editorAccess(request.params.code, request.query.token);
    // The editor is opened as a page, so its token comes from the query; the two posts below take
    // theirs from the body.
    if (!access.ok) return sendPage(reply, access.status, messagePage(access.title, access.text, { icon: 'lock' }));
    // The version is passed on only if it is one to nine digits; anything else becomes empty and
    // does not stop the editor from opening.
    const appv = text(request.query.appv);
    return sendPage(
      reply,
      200,
      renderEditor({
        code: access.work.code,
        name: access.work.name,
        token: text(request.query.token),
        fromApp: request.query.from === 'app',
        appVersion: /^\d{1,9}$/.test(appv) ? appv : '',
        serviceBase: base,
        pages: parsedPages(store.workPages(access.work.id)),
      }),
    );
  });

  app.post<{ Params: { code: string }; Body: { token?: unknown; dataUrl?: unknown } | undefined }>(
    '/mobile/:code/image',
    // A 10 MB picture grows by a third as base64.
    { bodyLimit: 15 * 1024 * 1024 },
    async (request, reply) => {
      // The body is undefined when a request sends none. The empty object lets the missing token
      // be refused as a failed sign-in instead of raising an error.
      const body = request.body ?? {};
      const access = editorAccess(request.params.code, body.token);
      // A failed sign-in is sent with status 200, so the client has to read the body to notice it;
      // the other refusals keep their own status.
      if (!access.ok) return reply.status(access.status === 401 ? 200 : access.status).send(access.body);
      const decoded = decodeDataUrl(body.dataUrl);
      if (!decoded.ok) return reply.status(400).send({ success: false, msg: decoded.msg });
      // The decoded bytes are inspected before anything is written to disk, so a refused picture
      // leaves no file behind.
      const inspected = await inspectImage(decoded.data);
      if (!inspected.ok) return reply.status(400).send({ success: false, msg: inspected.msg });
      const stored = await storeForPage(ctx.paths.uploads, decoded.data, inspected.image);
      // Saving accepts a picture under uploads only if it is recorded, so without this row the new
      // file could not be put on a page. The row follows the file, so a failed write leaves no
      // record of a picture that does not exist.
      store.addUpload(access.userId, stored.file, stored.mime, ctx.now());
      const path = `/public/uploads/${stored.file}`;
      return { success: true, msg: '上传成功', path, url: base + path };
    },
  );

  app.post<{ Params: { code: string }; Body: { token?: unknown; pages?: unknown } | undefined }>('/mobile/:code/save', async (request, reply) => {
    const body = request.body ?? {};
    const access = editorAccess(request.params.code, body.token);
    if (!access.ok) return reply.status(access.status === 401 ? 200 : access.status).send(access.body);
    // The edits are checked against the pages as stored now, not as they were when the editor was
    // opened. One refused page refuses the whole request, so nothing is saved in part.
    const result = checkEdits(store, ctx, parsedPages(store.workPages(access.work.id)), body.pages);
    if (!result.ok) return reply.status(400).send({ success: false, msg: result.msg });
    const now = ctx.now();
    // The configured delay is in seconds and the clock in milliseconds: 60 seconds puts the review
    // time 60,000 ms after now.
    store.savePages(access.work.id, result.pages, now + ctx.config.reviewSeconds * 1000, now);
    return { success: true, msg: '保存成功，作品审核中' };
  });

  // Reading the receipts through a link the owner handed out.
  function receiptsPage(reply: FastifyReply, query: Query, standIn: boolean) {
    // Fifteen digits stay below the largest safe integer, which has sixteen, so the number is
    // exact. 0 marks a malformed id, and no work is then looked up.
    const id = /^[1-9][0-9]{0,14}$/.test(text(query.id)) ? Number(query.id) : 0;
    const work = id ? store.workById(id) : undefined;
    // The id, code and signature must all fit the same live work, and a request without a
    // signature is turned away before the comparison. Every failure gets the same page, so the
    // answer does not show which part was wrong.
    const allowed = work && work.deleted_at === null && work.code === text(query.code) && text(query.sign).length > 0 && sameText(text(query.sign), work.share_token);
    if (!work || !allowed) return sendPage(reply, 403, messagePage('无法查看回执', '链接无效或已失效，请向作品的主人重新索取。', { icon: 'lock' }));
    return sendPage(reply, 200, renderReceipts(work, store.receipts(work.id), { standIn }));
  }

  app.get<{ Querystring: Query }>('/weixin/pubcomment', async (request, reply) => receiptsPage(reply, request.query, false));
  app.get<{ Querystring: Query }>('/mp/tavrin_qj/pages/user/message', async (request, reply) => receiptsPage(reply, request.query, true));

  const documents: [string, () => string][] = [
    ['/weixin/UserAgreement', userAgreementPage],
    ['/weixin/PrivacyPolicy', privacyPolicyPage],
    ['/weixin/about', aboutPage],
    ['/app_download', () => appDownloadPage(base)],
  ];
  for (const [path, render] of documents) {
    // Rendered once at registration, so a request only sends the finished text. That is also why
    // these pages may be cached, for 300 seconds.
    const html = render();
    app.get(path, async (_request, reply) => sendPage(reply, 200, html, 'public, max-age=300'));
  }

  // Transfers: the card the sender shared opens this page. Knowing the work's code (it is in
  // every link of the work) only lets a signed-in person ask to receive it; the work moves when
  // the sender, signed in on the same page, confirms one of the requests.
  const TRANSFER_REQUESTS_MAX = 10;

  // A transfer is over once somebody has received the work, and also when the sender no longer
  // owns it. At the exact moment of expiry it already counts as closed.
  function isOpen(work: PageWork, transfer: PendingTransfer, now: number): boolean {
    if (transfer.accepted_by !== null || transfer.from_user !== work.user_id) return false;
    return now < transfer.expires_at && now - transfer.created_at < TRANSFER_WINDOW_MS;
  }

  /** The work's latest transfer, open or ended; none when the work is gone or was never offered. */
  function latestOffer(code: string): { work: PageWork; transfer: PendingTransfer; open: boolean } | null {
    const work = liveWork(code);
    const transfer = work && store.latestTransfer(work.id);
    return work && transfer ? { work, transfer, open: isOpen(work, transfer, ctx.now()) } : null;
  }

  // For the two routes that change something: an ended offer is the same to them as none.
  function openTransfer(code: string): { work: PageWork; transfer: PendingTransfer } | null {
    const offer = latestOffer(code);
    return offer?.open ? offer : null;
  }

  /** A request id as the page sends it back: a whole number, or its decimal text. */
  function requestId(value: unknown): number | null {
    // The pattern allows sixteen digits, some of which pass the safe range: 9007199254740993 would
    // round to its neighbour. The check below refuses it, along with fractions and NaN.
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : NaN;
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }

  function personName(userId: number | null): string {
    const user = userId === null ? undefined : store.userName(userId);
    // An empty nickname is passed over just like a missing one, then the masked phone number is
    // tried. The last name also serves for a null or unknown user.
    return user?.nickname || maskedTel(user?.tel ?? null) || 'Marivel用户';
  }

  app.get<{ Querystring: Query }>('/mp/tavrin_qj/pages/user/transfer', async (request, reply) => {
    const offer = latestOffer(text(request.query.pass));
    if (!offer) return sendPage(reply, 410, messagePage('转赠已失效', '这份转赠已过期或已被接收，请联系赠送人重新发起。'));
    // An ended transfer keeps its sign-in, so that those who asked learn how it went.
    if (!offer.open) return sendPage(reply, 410, renderTransfer({ open: false, code: offer.work.code }));
    // Shows the earlier of the two limits that `isOpen` applies. A transfer stored with 48 hours
    // to run is shown as ending 24 hours after its creation.
    return sendPage(
      reply,
      200,
      renderTransfer({
        open: true,
        code: offer.work.code,
        name: offer.work.name,
        picture: offer.work.thumbnail_app || offer.work.thumbnail,
        from: personName(offer.transfer.from_user),
        expiresAt: Math.min(offer.transfer.expires_at, offer.transfer.created_at + TRANSFER_WINDOW_MS),
        serviceBase: base,
      }),
    );
  });

  type TransferBody = { token?: unknown; pass?: unknown; id?: unknown } | undefined;

  // What the signed-in person sees: the sender the requests, an asker how their request stands.
  app.post<{ Body: TransferBody }>('/mp/transfer/state', async (request) => {
    const body = request.body ?? {};
    const auth = authenticate(ctx.db, body.token, ctx.now());
    // Sign-in failures here and in the next two routes are returned with the default status 200,
    // so the page tells them by the body.
    if (!auth.ok) return auth.body;
    const offer = latestOffer(text(body.pass));
    if (!offer) return { success: false, msg: '转赠已失效' };
    const { transfer, open } = offer;
    const me = auth.user.id;
    // The sender is handled first and leaves inside this block, so the answers after it are only
    // for other people.
    if (transfer.from_user === me) {
      if (open) {
        const requests = store.transferRequests(transfer.id);
        // The sender gets each request's id to send back when confirming, and only a masked phone
        // number to recognise the person by.
        return {
          success: true,
          ...transferState(requests.length ? 'choose' : 'choose-none'),
          requests: requests.map((r) => ({ id: r.id, name: r.nickname || 'Marivel用户', tel: maskedTel(r.tel), time: formatTime(r.created_at) })),
        };
      }
      // Once closed, the offer either lapsed with no receiver or was given, in which case the
      // receiver is named.
      return transfer.accepted_by === null
        ? { success: true, ...transferState('lapsed') }
        : { success: true, ...transferState('given', personName(transfer.accepted_by)) };
    }
    // Must come before the look at the requests: the receiver asked too, and would otherwise be
    // told that the request was declined.
    if (transfer.accepted_by === me) return { success: true, ...transferState('received') };
    // The same request means two things: waiting while the offer is open, declined once it has
    // ended. Someone who never asked is invited to ask or told that it is over.
    const asked = store.hasRequest(transfer.id, me);
    if (open) return { success: true, ...transferState(asked ? 'waiting' : 'ask') };
    return { success: true, ...transferState(asked ? 'declined' : 'ended') };
  });

  app.post<{ Body: TransferBody }>('/mp/transfer/request', async (request) => {
    const body = request.body ?? {};
    const auth = authenticate(ctx.db, body.token, ctx.now());
    if (!auth.ok) return auth.body;
    const open = openTransfer(text(body.pass));
    if (!open) return { success: false, msg: '转赠已失效' };
    if (open.transfer.from_user === auth.user.id) return { success: false, msg: '不能接收自己赠送的作品' };
    // The offer was open a moment ago, but the store decides when it adds the row and can still
    // report it as ended or full, so both outcomes need an answer.
    const outcome = store.addRequest(open.transfer.id, auth.user.id, ctx.now(), TRANSFER_REQUESTS_MAX);
    if (outcome === 'ended') return { success: false, msg: '转赠已失效' };
    if (outcome === 'full') return { success: false, msg: '申请人数已满，请联系赠送人重新发起转赠' };
    return { success: true, msg: '已申请接收，请等待赠送人确认' };
  });

  app.post<{ Body: TransferBody }>('/mp/transfer/confirm', async (request) => {
    const body = request.body ?? {};
    const auth = authenticate(ctx.db, body.token, ctx.now());
    if (!auth.ok) return auth.body;
    const open = openTransfer(text(body.pass));
    if (!open) return { success: false, msg: '转赠已失效' };
    // Others who know the code can ask for the work, but only the sender's confirmation moves it.
    if (open.transfer.from_user !== auth.user.id) return { success: false, msg: '只有赠送人可以确认转赠' };
    const id = requestId(body.id);
    const now = ctx.now();
    // An unusable id is answered like an unknown request without asking the store. The last
    // argument is the moment 24 hours ago, the same window `isOpen` uses.
    const outcome = id === null ? ({ ok: false, reason: 'no-request' } as const) : store.confirmTransfer(open.transfer, id, now, now - TRANSFER_WINDOW_MS);
    if (!outcome.ok) return { success: false, msg: outcome.reason === 'no-request' ? '该申请不存在或已结束' : '转赠已失效' };
    return { success: true, msg: `转赠成功，作品已转入 ${personName(outcome.receiver)} 的账号` };
  });

  // The statements are prepared once at registration but run on each request, so changed help
  // texts show without a restart. Articles are read with one query per category, and equal sort
  // values fall back to the id for a steady order.
  const helpCategories = ctx.db.prepare('SELECT id, name FROM help_categories ORDER BY sort, id');
  const helpArticles = ctx.db.prepare('SELECT title, content FROM help_articles WHERE category_id = ? ORDER BY sort, id');
  app.get('/mp/tavrin_qj/pages/help/help', async (_request, reply) => {
    const categories = (helpCategories.all() as { id: number; name: string }[]).map((c) => ({ name: c.name, helps: helpArticles.all(c.id) as { title: string; content: string }[] }));
    return sendPage(reply, 200, renderHelp(categories));
  });
  app.get('/mp/tavrin_qj/pages/user/feedback', async (_request, reply) => sendPage(reply, 200, renderFeedback('service@marivel.cn')));
}

/**
 * The editor's pages checked against the work's own: only its pages, only the texts
 * they have, the same number of pictures, and pictures of ours that exist.
 */
function checkEdits(
  store: PagesStore,
  ctx: ServiceContext,
  own: { id: number; content: PageContent }[],
  input: unknown,
): { ok: true; pages: { id: number; content: string }[] } | { ok: false; msg: string } {
  const bad = (msg: string) => ({ ok: false as const, msg });
  if (!Array.isArray(input) || input.length === 0) return bad('没有要保存的内容');
  // Fewer pages than the work has are fine, and the pages left out are not part of the result;
  // more can only include strangers or repeats.
  if (input.length > own.length) return bad('页面与作品不符');
  const byId = new Map(own.map((p) => [p.id, p.content]));
  const seen = new Set<number>();
  const out: { id: number; content: string }[] = [];
  for (const item of input as unknown[]) {
    if (typeof item !== 'object' || item === null) return bad('页面与作品不符');
    const { id, texts, images } = item as { id?: unknown; texts?: unknown; images?: unknown };
    // The id must be a number, because the map compares by type: the text "5" would not find page
    // 5.
    const page = typeof id === 'number' ? byId.get(id) : undefined;
    // A page sent twice is refused, since otherwise two versions of it would be handed on to be
    // saved.
    if (!page || seen.has(id as number)) return bad('页面与作品不符');
    seen.add(id as number);
    // Starts from a copy of the stored texts, so any text the editor does not send keeps its value
    // and the parsed page itself stays unchanged.
    const nextTexts = { ...page.texts };
    if (texts !== undefined) {
      if (typeof texts !== 'object' || texts === null || Array.isArray(texts)) return bad('文字内容有误');
      for (const [key, value] of Object.entries(texts)) {
        // Only the page's own keys count, so an inherited name such as `constructor` is refused
        // like any unknown one.
        if (!Object.hasOwn(page.texts, key) || typeof value !== 'string') return bad('文字内容有误');
        const clean = cleanText(value);
        const limit = LONG_TEXTS.has(key) ? 1000 : 200;
        // Measured after cleaning and by code points: an emoji made of one surrogate pair counts
        // as 1, where the string's length would say 2.
        if (Array.from(clean).length > limit) return bad(`文字不能超过${limit}个字`);
        nextTexts[key] = clean;
      }
    }
    let nextImages = page.images;
    if (images !== undefined) {
      // Pictures are matched by position, so a list of another length could not be assigned to the
      // page's places.
      if (!Array.isArray(images) || images.length !== page.images.length) return bad('图片与作品不符');
      nextImages = [];
      for (const [index, value] of images.entries()) {
        const ref = typeof value === 'string' ? pictureRef(value, ctx.config.serviceBase) : null;
        if (!ref) return bad('图片地址有误');
        const before = pictureRef(page.images[index], ctx.config.serviceBase);
        // A picture that stays the same is accepted without looking for its file, so a page whose
        // old picture has gone can still have its texts edited. Comparing paths makes the full and
        // the short form of one address equal.
        if (before && picturePath(before) === picturePath(ref)) {
          nextImages.push(picturePath(ref));
          continue;
        }
        // An upload needs its recorded row as well as its file; pictures from the other roots need
        // only the file, which is checked next.
        if (ref.root === 'uploads' && !store.uploadExists(ref.relative)) return bad('图片不存在，请重新上传');
        if (!fs.existsSync(pictureFile(ref, ctx.paths))) return bad('图片不存在，请重新上传');
        nextImages.push(picturePath(ref));
      }
    }
    // The kind is taken from the stored page and not from the request, so an edit cannot change
    // what sort of page it is.
    out.push({ id: id as number, content: JSON.stringify({ kind: page.kind, texts: nextTexts, images: nextImages }) });
  }
  return { ok: true, pages: out };
}
