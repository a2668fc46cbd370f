import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textHash } from '../content/templates';
import type { RouteOptions } from '../context';
import { guestsData, type ReceiptRow } from '../data/guests';
import { worksData, type WorkRow } from '../data/works';
import { keptAnswers } from '../data/kept';
import { PreparedAnswer, resendKept, sendKept } from '../delivery';
import { codeText, fields, formatTime, holds, type KeptAnswer } from '../http';
import { AVATAR_COUNT } from '../images/seed-images';
import { WindowLimit, waitText } from '../limits';
import { checkBarrage, checkGift, checkReceipt, inviteId, type Checked } from '../pages/guest-input';
import { renderWorkPage } from '../pages/work-view';
import { codeParams, NO_WORK_TITLE, routeRefusals, workMissing } from './page-replies';
import { workViews } from './work-views';

const VISITOR_COOKIE = 'mv_vid';
const VISITOR_KEY = /^[A-Za-z0-9_-]{16,64}$/;
const YEAR_SECONDS = 31_536_000;
/** The visitor cookie's attributes, as the page has always set them. */
const VISITOR_COOKIE_TAIL = `; Max-Age=${YEAR_SECONDS}; Path=/; HttpOnly; SameSite=Lax`;

/** Trims spaces and tabs, as cookie parsers do (not every kind of white space). */
function cookieTrim(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && (value.charCodeAt(start) === 32 || value.charCodeAt(start) === 9)) start++;
  while (end > start && (value.charCodeAt(end - 1) === 32 || value.charCodeAt(end - 1) === 9)) end--;
  return value.slice(start, end);
}

/**
 * The first value of the named cookie in a Cookie header, percent-decoded where it decodes.
 * Only the visitor cookie is read, so it is found here rather than by a plugin whose hooks
 * parsed every cookie of every request of these routes and ran once more on every answer.
 */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq === -1 || cookieTrim(pair.slice(0, eq)) !== name) continue;
    const value = cookieTrim(pair.slice(eq + 1));
    if (!value.includes('%')) return value;
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return undefined;
}

/*
 * Visitor keys are drawn from a block of random bytes filled for many at once: the generator's
 * call, not its bytes, was the cost of every first visit. Each byte serves one key only.
 */
const KEY_BYTES = 18;
const keyPool = Buffer.alloc(KEY_BYTES * 256);
let keyOffset = keyPool.length;
function newVisitorKey(): string {
  if (keyOffset === keyPool.length) {
    crypto.randomFillSync(keyPool);
    keyOffset = 0;
  }
  const key = keyPool.toString('base64url', keyOffset, keyOffset + KEY_BYTES);
  keyOffset += KEY_BYTES;
  return key;
}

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
/** New visitors one address adds: a script changing its cookie would otherwise add one per visit. */
const NEW_VISITORS_PER_ADDRESS = { limit: 200, windowMs: 60 * MINUTE };
/*
 * Visits one visitor, and one address, may record: far above a guest reloading the page, so a
 * script cannot inflate the figures. Beyond them a visit is answered as usual and not recorded.
 */
const VISITS_PER_VISITOR = { limit: 60, windowMs: 60 * MINUTE };
const VISITS_PER_ADDRESS = { limit: 1000, windowMs: 60 * MINUTE };
/** A form sent again unchanged this soon is the same tap twice: stored once, answered alike. */
const REPEAT_MS = 10_000;

/**
 * The fetchers that draw a shared link's preview card in a chat or a feed, and search engines.
 * They see the page as a guest does, but they are not guests: they get no visitor cookie, and
 * their visit beacon (should one run the page) records nothing.
 */
const LINK_PREVIEW =
  /facebookexternalhit|facebot|twitterbot|whatsapp\/|telegrambot|slackbot|slack-imgproxy|linkedinbot|discordbot|skypeuripreview|embedly|iframely|pinterestbot|redditbot|applebot|googlebot|google-inspectiontool|bingbot|baiduspider|yandexbot|bytespider|360spider|yisouspider|petalbot|vkshare|mastodon\/|kakaotalk-scrap|line-poker|spider|crawler/i;

function isLinkPreview(agent: string | undefined): boolean {
  return typeof agent === 'string' && LINK_PREVIEW.test(agent);
}

/** Where a visit came from, by the link's "from" value. */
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
const visitBody = visitQuery;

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

/** A guest's own reply as the page shows it to be changed. */
function receiptAnswer(r: ReceiptRow) {
  return { name: r.name, attend: r.attend, people: r.people, tel: r.tel, note: r.note, time: formatTime(r.updated_at) };
}

/**
 * A beacon's body: JSON, also when sent as text (navigator.sendBeacon sends text/plain);
 * anything else counts as no members.
 */
function beaconForm(body: unknown): VisitQuery {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      value = undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const form = new Map(Object.entries(value));
  return { invite: form.get('invite'), from: form.get('from') };
}

/**
 * The last form each guest stored per kind and work, for a short while: the same form sent
 * again right after it is the same tap twice, stored once and answered alike. Bounded like
 * WindowLimit: the oldest entries go first when full.
 */
class LastForms {
  private readonly last = new Map<string, { at: number; form: string; answer: Record<string, unknown> }>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  /** The answer given to this guest's last form when `form` repeats it within REPEAT_MS. */
  repeated(guest: string, form: string): Record<string, unknown> | undefined {
    const entry = this.last.get(guest);
    if (!entry || entry.form !== form) return undefined;
    if (this.now() - entry.at >= REPEAT_MS) {
      this.last.delete(guest);
      return undefined;
    }
    return entry.answer;
  }

  stored(guest: string, form: string, answer: Record<string, unknown>): void {
    this.last.delete(guest);
    if (this.last.size >= this.maxKeys) {
      const oldest = this.last.keys().next();
      if (!oldest.done) this.last.delete(oldest.value);
    }
    this.last.set(guest, { at: this.now(), form, answer });
  }
}

/** Published works: their page (also as the mini program shows it) and what guests leave on it. */
export default async function publishedRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  routeRefusals(app);
  const views = workViews(ctx);
  const works = worksData(ctx.db);
  const guests = guestsData(ctx.db);
  const kept = keptAnswers<KeptAnswer>(ctx.db);
  const now = () => ctx.now();
  const writesOfVisitor = new WindowLimit({ ...WRITES_PER_VISITOR, now });
  const writesOfAddress = new WindowLimit({ ...WRITES_PER_ADDRESS, now });
  const writesOfWork = new WindowLimit({ ...WRITES_PER_WORK, now });
  const newVisitors = new WindowLimit({ ...NEW_VISITORS_PER_ADDRESS, now });
  const visitsOfVisitor = new WindowLimit({ ...VISITS_PER_VISITOR, now });
  const visitsOfAddress = new WindowLimit({ ...VISITS_PER_ADDRESS, now });
  const lastForms = new LastForms(now);

  /** The visitor's key from its cookie, or '' for a client without a valid one. */
  function visitorOf(request: FastifyRequest): string {
    const key = cookieValue(request.headers.cookie, VISITOR_COOKIE) ?? '';
    return VISITOR_KEY.test(key) ? key : '';
  }

  /**
   * Who a guest is for visits and repeated forms: the cookie, else one visitor per address and
   * browser (a hash; the "." keeps it apart from every cookie key), so a client that keeps no
   * cookie is not a new visitor on every reload.
   */
  function guestOf(request: FastifyRequest): string {
    const cookieKey = visitorOf(request);
    if (cookieKey) return cookieKey;
    const agent = request.headers['user-agent'] ?? '';
    return `a.${crypto.createHash('sha256').update(`${addressKey(request.ip)}\n${agent}`).digest('base64url').slice(0, 32)}`;
  }

  /** The visitor cookie a page request is given: a new key for a browser without one, none for a fetcher or a HEAD. */
  function newVisitorCookie(request: FastifyRequest): string | undefined {
    // The cookie first: a returning guest's page needs no look at its agent.
    if (request.method !== 'GET' || visitorOf(request) || isLinkPreview(request.headers['user-agent'])) return undefined;
    return `${VISITOR_COOKIE}=${newVisitorKey()}${VISITOR_COOKIE_TAIL}`;
  }

  /*
   * A page kept and already sent in the same case is sent again from the route's onRequest
   * hook, before the schema and the handler: only a code the handler took (a live work's) and
   * a page it kept are found here, and the route's schema passes every query, so the answer is
   * the handler's own. Anything else goes on to the handler.
   */
  function resentKept(request: FastifyRequest, reply: FastifyReply, code: unknown, query: VisitQuery, standIn: boolean): boolean {
    if (typeof code !== 'string') return false;
    kept.fresh();
    const workId = kept.workIds.get(code);
    if (workId === undefined) return false;
    const tail = standIn ? 's' : '';
    const askedCard = inviteId(query.invite);
    const entry = askedCard === null ? kept.pages.get(workId, `|${tail}`) : kept.pages.get(workId, `${askedCard}|${tail}`);
    if (!holds(entry, ctx.now())) return false;
    return resendKept(request, reply, entry.answer, newVisitorCookie(request));
  }

  /*
   * The page itself records nothing: only a browser that runs it sends the visit beacon, so
   * fetchers that never run a page leave no visit. The cookie is given here, for the beacon
   * and the guest's forms to carry.
   */
  function published(request: FastifyRequest, reply: FastifyReply, code: string, query: VisitQuery, standIn: boolean) {
    // A page kept is found by the work's id alone: the whole row is read only to make one. The
    // id is kept by its code until the work's code, bin state or row changes.
    kept.fresh();
    let workId = kept.workIds.get(code);
    if (workId === undefined) {
      workId = works.liveIdByCode(code);
      if (workId === undefined) return workMissing(reply);
      kept.workIds.set(workId, code, workId);
    }
    const cookie = newVisitorCookie(request);
    if (cookie !== undefined) reply.header('set-cookie', cookie);
    // Every guest of a work is shown the same page: it is kept until the work, its pages,
    // messages or cards change, or its review ends.
    const at = ctx.now();
    const tail = standIn ? 's' : '';
    // A page is filed under the card it shows, so a card id asked for finds it only if the card
    // is the work's (a change of any card of the work drops its pages).
    const askedCard = inviteId(query.invite);
    let entry = askedCard === null ? kept.pages.get(workId, `|${tail}`) : kept.pages.get(workId, `${askedCard}|${tail}`);
    if (!holds(entry, at)) {
      const work = views.liveWork(code);
      if (!work) return workMissing(reply);
      const invite = views.cardOf(work, query.invite);
      const key = `${invite?.id ?? ''}|${tail}`;
      entry = kept.pages.get(work.id, key);
      if (!holds(entry, at)) {
        const html = renderWorkPage(views.view(work, 'published', invite, standIn));
        const reviewed = at < work.review_until;
        entry = { answer: new PreparedAnswer(html), since: reviewed ? -Infinity : work.review_until, until: reviewed ? work.review_until : Infinity };
        kept.pages.set(work.id, key, entry);
      }
    }
    // The same page in the same case goes out as its first answer did, without the hooks' work.
    if (resendKept(request, reply, entry.answer, cookie)) return reply;
    return sendKept(request, reply.status(200).header('cache-control', 'no-store').type('text/html; charset=utf-8'), entry.answer, cookie);
  }

  const pageOfWork = { badInput: workMissing };

  app.get<{ Params: { code: string }; Querystring: VisitQuery }>(
    '/v/:code',
    {
      onRequest: (request, reply, done) => {
        if (!resentKept(request, reply, request.params.code, request.query, false)) done();
      },
      schema: { params: codeParams, querystring: visitQuery },
      config: pageOfWork,
    },
    // Not async: the page is sent at once, and a promise would cost every guest a turn of the queue.
    (request, reply) => {
      published(request, reply, request.params.code, request.query, false);
    },
  );

  app.get<{ Querystring: VisitQuery & { code?: string } }>(
    '/mp/tavrin_qj/pages/template/view',
    {
      onRequest: (request, reply, done) => {
        if (!resentKept(request, reply, request.query.code, request.query, true)) done();
      },
      schema: { querystring: fields({ code: codeText, invite: {} }) },
      config: pageOfWork,
    },
    (request, reply) => {
      published(request, reply, request.query.code ?? '', request.query, true);
    },
  );

  /*
   * The visit beacon the page sends once it runs: the visit is recorded as the page's opening
   * (count, visitor, visit time, source, card), within the visit limits; a known preview agent
   * and anything over a limit is answered alike and records nothing, so the page never shows
   * an error. The answer carries the guest's own reply, for the page to show and change.
   */
  type BeaconRequest = FastifyRequest<{ Params: { code: string }; Body: unknown }>;
  const beacon = async (request: BeaconRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const work = views.liveWork(request.params.code);
    if (!work) return reply.status(404).send({ success: false, msg: NO_WORK_TITLE });
    if (isLinkPreview(request.headers['user-agent'])) return reply.send({ success: true, receipt: null });
    const form = beaconForm(request.body);
    const invite = views.cardOf(work, form.invite);
    const key = guestOf(request);
    const address = addressKey(request.ip);
    const visitorLimitKey = `${work.id}:${key}`;
    if (visitsOfVisitor.waitMs(visitorLimitKey) === 0 && visitsOfAddress.waitMs(address) === 0) {
      const from = typeof form.from === 'string' ? form.from : '';
      const source = invite ? '' : (SOURCES.get(from) ?? '');
      const visit = { key, headimg: `avatars/${(textHash(key) % AVATAR_COUNT) + 1}.png`, source, inviteId: invite?.id ?? null, now: ctx.now() };
      if (guests.recordVisit(work, visit, () => newVisitors.take(address))) {
        visitsOfVisitor.record(visitorLimitKey);
        visitsOfAddress.record(address);
      }
    }
    const own = guests.ownReceipt(work.id, invite?.id ?? null, visitorOf(request) || null);
    return reply.send({ success: true, receipt: own ? receiptAnswer(own) : null });
  };
  app.post<{ Params: { code: string }; Body: unknown }>(
    '/v/:code/visit',
    {
      schema: { params: codeParams, body: visitBody },
      config: {
        // Odd members count as none: the beacon is answered as if they were missing.
        badInput: (reply, member, request) =>
          member === 'code' ? reply.status(404).send({ success: false, msg: NO_WORK_TITLE }) : beacon(request as BeaconRequest, reply),
      },
    },
    beacon,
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
    store: (work: WorkRow, value: T, form: Form, now: number, visitor: string) => { name: string; answer: Record<string, unknown> },
    /** What makes two forms the same; a form sent again unchanged within REPEAT_MS is not stored again. */
    sameness: (value: T, form: Form) => unknown,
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
      const form = request.body ?? {};
      const guest = `${kind}:${work.id}:${guestOf(request)}`;
      const same = crypto.createHash('sha256').update(JSON.stringify(sameness(checked.value, form))).digest('base64url');
      const repeated = lastForms.repeated(guest, same);
      if (repeated) return reply.send(repeated);
      const { name, answer } = store(work, checked.value, form, ctx.now(), visitor);
      lastForms.stored(guest, same, answer);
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

  // One reply per guest: sent again through the same card or from the same browser, it changes the first.
  guestPost(
    'receipt',
    receiptBody,
    checkReceipt,
    (work, r, form, now, visitor) => {
      const invite = inviteId(form.invite);
      const card = invite === null ? undefined : guests.invite(invite, work.id);
      const { row, changed } = guests.saveReceipt({
        work_id: work.id,
        invite_id: card?.id ?? null,
        // Only the cookie ties a reply to a browser: the address-and-browser key may be a stranger's behind the same network.
        visitor_key: visitor || null,
        name: r.name,
        headimg: `avatars/${(textHash(r.name) % AVATAR_COUNT) + 1}.png`,
        tel: r.tel,
        attend: r.attend,
        people: r.people,
        note: r.note,
        now,
      });
      return { name: r.name, answer: { success: true, msg: changed ? '回执已修改' : '回执已提交，感谢您的回复', receipt: receiptAnswer(row) } };
    },
    (r, form) => [r, inviteId(form.invite)],
  );

  guestPost(
    'barrage',
    barrageBody,
    checkBarrage,
    (work, b, _form, now) => {
      guests.addBarrage(work.id, b.nickname, b.content, now);
      return { name: b.nickname, answer: { success: true, msg: '祝福已送达' } };
    },
    (b) => [b.nickname, b.content],
  );

  guestPost(
    'gift',
    giftBody,
    checkGift,
    (work, g, _form, now) => {
      guests.addGift(work.id, g.nickname, g.gift, g.count, g.content, now);
      return { name: g.nickname, answer: { success: true, msg: '礼物已送出，感谢您的心意', content: g.content } };
    },
    (g) => [g.nickname, g.gift, g.count],
  );
}
