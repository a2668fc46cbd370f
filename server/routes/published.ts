import crypto from 'node:crypto';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textHash } from '../content/templates';
import type { RouteOptions } from '../context';
import { guestsData } from '../data/guests';
import type { WorkRow } from '../data/works';
import { codeText, fields } from '../http';
import { AVATAR_COUNT } from '../images/seed-images';
import { WindowLimit, waitText } from '../limits';
import { checkBarrage, checkGift, checkReceipt, inviteId, type Checked } from '../pages/guest-input';
import { renderWorkPage } from '../pages/work-view';
import { codeParams, NO_WORK_TITLE, routeRefusals, sendPage, workMissing } from './page-replies';
import { workViews } from './work-views';

const VISITOR_COOKIE = 'mv_vid';
const VISITOR_KEY = /^[A-Za-z0-9_-]{16,64}$/;
const YEAR_SECONDS = 31_536_000;

const MINUTE = 60_000;
/*
 * What anonymous guests may write and add, far above what one does (a receipt, a few wishes)
 * yet low enough that a script cannot fill an owner's lists. A family shares one address, so
 * an address allows several visitors; a wedding has hundreds of guests, so a work allows
 * thousands a day.
 */
const WRITES_PER_VISITOR = { limit: 10, windowMs: 10 * MINUTE };
const WRITES_PER_ADDRESS = { limit: 30, windowMs: 10 * MINUTE };
const WRITES_PER_WORK = { limit: 3000, windowMs: 24 * 60 * MINUTE };
/** Visitors a client without the cookie adds: each opening would otherwise be a new one. */
const NEW_VISITORS_PER_ADDRESS = { limit: 200, windowMs: 60 * MINUTE };

/** Where a visit came from, by the link's "from" value. */
/**
 * The fetchers that draw a shared link's preview card in a chat or a feed. They see the page
 * as a guest does, but they are not guests: they leave no visit and get no visitor cookie.
 */
const LINK_PREVIEW = /facebookexternalhit|facebot|twitterbot|whatsapp\/|telegrambot|slackbot|linkedinbot|discordbot|skypeuripreview|embedly|pinterestbot|redditbot|applebot|googlebot|bingbot|baiduspider|yandexbot|bytespider|vkshare/i;

function isLinkPreview(agent: string | undefined): boolean {
  return typeof agent === 'string' && LINK_PREVIEW.test(agent);
}

const SOURCES = new Map([
  ['singlemessage', '微信好友'],
  ['groupmessage', '微信群'],
  ['timeline', '朋友圈'],
  ['qq', 'QQ'],
  ['app', 'App'],
  ['mp', '小程序'],
]);

/** A client's address as the limits count it: IPv6 by its /64 network, which one household gets whole. */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** The card a guest came through and where the link was shared; an odd value of either counts as none. */
const visitQuery = fields({ invite: {} });

/*
 * Guests' forms: the members the page sends. They name no type, so nothing is converted on the
 * way (a list stays a list, null stays null): the checks of guest-input.ts hold the rules and
 * word every refusal for the guest, and the body limit bounds what they read.
 */
const receiptBody = fields({ name: {}, attend: {}, people: {}, tel: {}, note: {}, invite: {} });
const barrageBody = fields({ nickname: {}, content: {} });
const giftBody = fields({ nickname: {}, gift: {}, count: {} });

type VisitQuery = { invite?: unknown; from?: unknown };
type Form = Record<string, unknown>;

/** Published works: their page (also as the mini program shows it) and what guests leave on it. */
export default async function publishedRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  await app.register(cookie);
  routeRefusals(app);
  const views = workViews(ctx);
  const guests = guestsData(ctx.db);
  const now = () => ctx.now();
  const writesOfVisitor = new WindowLimit({ ...WRITES_PER_VISITOR, now });
  const writesOfAddress = new WindowLimit({ ...WRITES_PER_ADDRESS, now });
  const writesOfWork = new WindowLimit({ ...WRITES_PER_WORK, now });
  const newVisitors = new WindowLimit({ ...NEW_VISITORS_PER_ADDRESS, now });

  /** The visitor's key from its cookie, or '' for a client without a valid one. */
  function visitorOf(request: FastifyRequest): string {
    const key = request.cookies[VISITOR_COOKIE] ?? '';
    return VISITOR_KEY.test(key) ? key : '';
  }

  /** An opening of a published work: counted, and for works that keep visitors, remembered. */
  function published(request: FastifyRequest, reply: FastifyReply, code: string, query: VisitQuery, standIn: boolean) {
    const work = views.liveWork(code);
    if (!work) return workMissing(reply);
    const invite = views.cardOf(work, query.invite);
    if (request.method === 'GET' && !isLinkPreview(request.headers['user-agent'])) {
      let key = visitorOf(request);
      if (!key) {
        key = crypto.randomBytes(18).toString('base64url');
        reply.setCookie(VISITOR_COOKIE, key, { path: '/', maxAge: YEAR_SECONDS, httpOnly: true, sameSite: 'lax' });
      }
      const from = standIn ? 'mp' : typeof query.from === 'string' ? query.from : '';
      const source = invite ? '' : (SOURCES.get(from) ?? '');
      const address = addressKey(request.ip);
      const visit = { key, headimg: `avatars/${(textHash(key) % AVATAR_COUNT) + 1}.png`, source, inviteId: invite?.id ?? null, now: ctx.now() };
      guests.recordVisit(work, visit, () => newVisitors.take(address));
    }
    return sendPage(reply, 200, renderWorkPage(views.view(work, 'published', invite, standIn)));
  }

  const pageOfWork = { badInput: workMissing };

  app.get<{ Params: { code: string }; Querystring: VisitQuery }>(
    '/v/:code',
    { schema: { params: codeParams, querystring: visitQuery }, config: pageOfWork },
    async (request, reply) => published(request, reply, request.params.code, request.query, false),
  );

  app.get<{ Querystring: VisitQuery & { code?: string } }>(
    '/mp/tavrin_qj/pages/template/view',
    { schema: { querystring: fields({ code: codeText, invite: {} }) }, config: pageOfWork },
    async (request, reply) => published(request, reply, request.query.code ?? '', request.query, true),
  );

  /**
   * One kind of what guests leave on a published work: limited per visitor, address and work,
   * checked, stored, and counted against the limits only once stored.
   */
  function guestPost<T>(
    kind: string,
    body: object,
    check: (input: unknown) => Checked<T>,
    /** Stores the checked entry; gives the name its writer signed with and the answer. */
    store: (work: WorkRow, value: T, form: Form, now: number) => { name: string; answer: Record<string, unknown> },
  ): void {
    type GuestRequest = FastifyRequest<{ Params: { code: string }; Body: Form | undefined }>;
    const handle = async (request: GuestRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const work = views.liveWork(request.params.code);
      if (!work) return reply.status(404).send({ success: false, msg: NO_WORK_TITLE });
      const visitor = visitorOf(request);
      const address = addressKey(request.ip);
      // A client without the cookie is one visitor per address.
      const visitorKey = `${work.id}:${visitor || address}`;
      const guestWait = Math.max(writesOfVisitor.waitMs(visitorKey), writesOfAddress.waitMs(address));
      const workWait = writesOfWork.waitMs(String(work.id));
      if (guestWait > 0 || workWait > 0) {
        const msg = guestWait > 0 ? `提交太频繁，请${waitText(guestWait)}后再试` : `这份作品收到的提交过多，请${waitText(workWait)}后再试`;
        return reply
          .status(429)
          .header('retry-after', String(Math.ceil((guestWait || workWait) / 1000)))
          .send({ success: false, msg });
      }
      const checked = check(request.body);
      if (!checked.ok) return reply.status(400).send({ success: false, msg: checked.msg });
      const { name, answer } = store(work, checked.value, request.body ?? {}, ctx.now());
      // Only what was stored counts: a guest correcting a refused form is not slowed down.
      writesOfVisitor.record(visitorKey);
      writesOfAddress.record(address);
      writesOfWork.record(String(work.id));
      if (visitor) guests.nameVisitor(work.id, visitor, name);
      return reply.send(answer);
    };
    app.post<{ Params: { code: string }; Body: Form | undefined }>(
      `/v/:code/${kind}`,
      {
        schema: { params: codeParams, body },
        config: {
          // A code no work can have is an unknown work; a body that is no form goes on to the checks, which refuse it.
          badInput: (reply, member, request) =>
            member === 'code' ? reply.status(404).send({ success: false, msg: NO_WORK_TITLE }) : member === '' ? handle(request as GuestRequest, reply) : undefined,
        },
      },
      handle,
    );
  }

  guestPost('receipt', receiptBody, checkReceipt, (work, r, form, now) => {
    const invite = inviteId(form.invite);
    const card = invite === null ? undefined : guests.invite(invite, work.id);
    guests.addReceipt({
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
    return { name: r.name, answer: { success: true, msg: '回执已提交，感谢您的回复' } };
  });

  guestPost('barrage', barrageBody, checkBarrage, (work, b, _form, now) => {
    guests.addBarrage(work.id, b.nickname, b.content, now);
    return { name: b.nickname, answer: { success: true, msg: '祝福已送达' } };
  });

  guestPost('gift', giftBody, checkGift, (work, g, _form, now) => {
    guests.addGift(work.id, g.nickname, g.gift, g.count, g.content, now);
    return { name: g.nickname, answer: { success: true, msg: '礼物已送出，感谢您的心意', content: g.content } };
  });
}
