/*
 * Serves the signed-in owner of a work what its guests leave behind, and lets that owner manage
 * send-to cards. Each handler runs after a schema check and a sign-in preHandler, and passes the
 * user's id on with the id it was asked about, so a lookup or deletion is tied to that user.
 * Failures the handlers find themselves go out through refuse() with a message. The exported
 * helpers turn stored rows into display text. A card's background passes inviteTypeValue() both
 * when it is written and when its picture is shown, so the two agree on what is valid.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions, ServiceContext } from '../context';
import { guestsData, type GiftRow, type ReceiptRow, type VisitorRow } from '../data/guests';
import { worksData } from '../data/works';
import { charCount, fields, formatTime, idText, pageText, pictureUrl, refuse, startOfDay, text, tokenText } from '../http';
import { inviteId } from '../pages/guest-input';
import { signInChecks } from '../signed-in';
import { cleanText } from '../text';
import { NO_WORK } from './works';

/** A card id as decimal text: random ids reach 16 digits; inviteId() keeps them safe integers. */
const cardIdText = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;

/** Visitors per page. */
export const VISITOR_PAGE = 20;

/** The 15 send-to backgrounds: numbers 11-15 travel as JSON numbers, 1-10 as JSON texts. */
const inviteTypes = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);

/**
 * Both forms stay possible because parseCard() stores the type as it came and getinvite parses it
 * back: 12 leaves as a number, "3" as a text.
 */
export type InviteType = number | string;

/** The background value of a card: a number 1-15, as a JSON number or a numeric text. */
export function inviteTypeValue(type: unknown): number | null {
  // A text must match the pattern before Number() sees it, so "07", " 7" and "1.0" give null
  // instead of being coerced. "15" becomes 15 and passes; "16" matches the pattern but fails at
  // the set.
  let n: number;
  if (typeof type === 'number') n = type;
  else if (typeof type === 'string' && /^[1-9]\d?$/.test(type)) n = Number(type);
  else return null;
  // Numbers arrive here without an earlier range check, so the set is what turns away 0, 2.5 and
  // 16.
  return inviteTypes.has(n) ? n : null;
}

/** The background picture of a card's stored type. */
export function invitePicture(ctx: ServiceContext, typeJson: string | null): string {
  if (!typeJson) return '';
  try {
    // The stored texts 3 and "3" (with its quotes) both end as the number 3, hence as
    // invite/3.jpg.
    const n = inviteTypeValue(JSON.parse(typeJson));
    return n === null ? '' : pictureUrl(ctx, `invite/${n}.jpg`);
  } catch {
    // Broken JSON costs only the picture; a throw here would fail the whole visitor list being
    // built around it.
    return '';
  }
}

/**
 * Testing ok narrows the type: the card fields exist only on success, and msg is ready to be
 * passed to refuse().
 */
export type CardResult = { ok: true; name: string; content: string; typeJson: string } | { ok: false; msg: string };

/** Checks the JSON text of a new card; the type keeps the JSON form it came in. */
export function parseCard(add: string): CardResult {
  let value: unknown;
  try {
    value = JSON.parse(add);
  } catch {
    return { ok: false, msg: '送呈内容格式有误' };
  }
  // typeof gives 'object' for null and for arrays too, so both are excluded separately.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, msg: '送呈内容格式有误' };
  const card = new Map(Object.entries(value));
  // A missing or non-text value ends up treated like a blank one. Cleaning and trimming come
  // first, so the limits below count the text that will be stored, and a name of spaces counts as
  // none.
  const written = (key: string) => {
    const v = card.get(key);
    return typeof v === 'string' ? cleanText(v).trim() : '';
  };
  const name = written('name');
  const content = written('content');
  const type = card.get('type');
  // The first failed check decides the message, so a card with neither name nor phrase is told
  // about the name only.
  if (!name) return { ok: false, msg: '送呈名字不能为空' };
  if (charCount(name) > 50) return { ok: false, msg: '送呈名字不能超过50个字' };
  if (!content) return { ok: false, msg: '送呈短语不能为空' };
  if (charCount(content) > 100) return { ok: false, msg: '送呈短语不能超过100个字' };
  if (inviteTypeValue(type) === null) return { ok: false, msg: '请选择送呈背景' };
  return { ok: true, name, content, typeJson: JSON.stringify(type) };
}

const attendText = new Map([
  [1, '是'],
  [0, '否'],
  [2, '待定'],
]);

/** A receipt's detail lines as the receipts screen shows them. */
export function receiptLines(r: Pick<ReceiptRow, 'attend' | 'people' | 'tel' | 'note' | 'updated_at'>): string[] {
  // A value outside the map reads as undecided, the same as a stored 2.
  const lines = [`出席：${attendText.get(r.attend) ?? '待定'}`];
  // Only a refusal drops the headcount: attend 2 with people 3 still shows 待定 and 3人.
  if (r.attend !== 0) lines.push(`人数：${r.people}人`);
  if (r.tel) lines.push(`电话：${r.tel}`);
  if (r.note) lines.push(`留言：${r.note}`);
  // A reply the guest changed is dated by the change: the owner reads the answer as it stands.
  lines.push(`时间：${formatTime(r.updated_at)}`);
  return lines;
}

export function giftText(g: Pick<GiftRow, 'content' | 'gift' | 'count'>): string {
  // A gift with its own words shows those; otherwise a gift 玫瑰 with count 3 reads 送出 玫瑰 ×3.
  return g.content || `送出 ${g.gift} ×${g.count}`;
}

/** Visitors, receipts, messages and gifts of a work, and its send-to cards. */
export default async function guestRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const guests = guestsData(ctx.db);
  const works = worksData(ctx.db);
  // The handlers read request.user without a test, so a route added here needs one of these checks
  // as its preHandler: query where the token travels in the address, body where it is posted.
  const signIn = signInChecks(app, ctx);

  // An invited visitor is told by a non-null invite_name. The source text prefers the visit's own
  // source, then the card's name, then direct access. visitLog() is called once per visitor, so a
  // full page makes 20 such calls.
  function visitorItem(v: VisitorRow) {
    const invited = v.invite_name !== null;
    return {
      id: v.id,
      name: v.name || '匿名访客',
      headimg: pictureUrl(ctx, v.headimg),
      source: v.source || (invited ? `送呈: ${v.invite_name}` : '直接访问'),
      source_img: invited ? invitePicture(ctx, v.invite_type) : '',
      source_name: invited ? v.invite_name! : '',
      time: formatTime(v.last_time),
      time_log: guests.visitLog(v.id).map(formatTime),
    };
  }

  app.get<{ Querystring: { token?: string; id: string; page?: string } }>(
    '/weapp/getvisitor',
    { schema: { querystring: fields({ token: tokenText, id: idText, page: pageText }, ['id']) }, preHandler: signIn.query },
    async (request) => {
      const work = works.ownWork({ id: Number(request.query.id) }, request.user.id);
      if (!work) return refuse(NO_WORK);
      const page = Number(request.query.page ?? 1);
      // Serves as the total and decides whether more pages follow. With 45 visitors, page 2 skips
      // 20 and 40 < 45 says more; page 3 skips 40 and 60 < 45 is false.
      const uv = guests.visitorCount(work.id);
      return {
        success: true,
        scene: { id: work.id, code: work.code, name: work.name, isVisitor: work.is_visitor ? 1 : 0 },
        list: guests.visitors(work.id, VISITOR_PAGE, (page - 1) * VISITOR_PAGE).map(visitorItem),
        follow: page * VISITOR_PAGE < uv,
        pv: guests.visitCount(work.id, 0),
        uv,
        today: guests.visitCount(work.id, startOfDay(ctx.now())),
        receipts: guests.receiptCount(work.id),
      };
    },
  );

  app.post<{ Body: { token?: string; id: string; key?: string; val?: string } }>(
    '/weapp/setsceneproperty',
    { schema: { body: fields({ token: tokenText, id: idText, key: text(40), val: text(8) }, ['id']) }, preHandler: signIn.body },
    async (request) => {
      const b = request.body;
      const work = works.ownWork({ id: Number(b.id) }, request.user.id);
      if (!work) return refuse(NO_WORK);
      // The schema leaves key and val optional, so a request without them ends in one of these two
      // refusals.
      if (b.key !== 'isVisitor') return refuse('不支持修改该属性');
      // The value is compared as text because '0' is a truthy string and would otherwise read as
      // on.
      if (b.val !== '0' && b.val !== '1') return refuse('属性值有误');
      works.setVisitor(work.id, b.val === '1', ctx.now());
      return { success: true, msg: b.val === '1' ? '开启访客' : '关闭访客' };
    },
  );

  app.get<{ Querystring: { token?: string; id: string } }>(
    '/weapp/comment',
    { schema: { querystring: fields({ token: tokenText, id: idText }, ['id']) }, preHandler: signIn.query },
    async (request) => {
      const work = works.ownWork({ id: Number(request.query.id) }, request.user.id);
      if (!work) return refuse(NO_WORK);
      return {
        success: true,
        message: guests.receipts(work.id).map((r) => ({ id: r.id, name: r.name, headimg: pictureUrl(ctx, r.headimg), list: receiptLines(r) })),
        barrage: guests.barrages(work.id).map((m) => ({
          id: m.id,
          name: m.name,
          headimg: pictureUrl(ctx, m.headimg),
          nickname: m.nickname,
          content: m.content,
        })),
        gifts: guests.gifts(work.id).map((g) => ({
          id: g.id,
          name: g.name,
          headimg: pictureUrl(ctx, g.headimg),
          nickname: g.nickname,
          content: giftText(g),
        })),
        scene: {
          id: work.id,
          code: work.code,
          name: work.name,
          thumbnail: pictureUrl(ctx, work.thumbnail),
          thumbnail_app: pictureUrl(ctx, work.thumbnail_app),
          token: work.share_token,
        },
      };
    },
  );

  app.get<{ Querystring: { token?: string; type: 'message' | 'barrage' | 'gifts'; id: string } }>(
    '/weapp/deletemessage',
    {
      schema: {
        querystring: fields({ token: tokenText, type: { type: 'string', enum: ['message', 'barrage', 'gifts'] }, id: idText }, ['type', 'id']),
      },
      preHandler: signIn.query,
    },
    async (request) => {
      // No work is looked up here: the type, the entry's id and the user's id go to
      // deleteMessage() together, and a false result gives one message whatever the cause.
      if (!guests.deleteMessage(request.query.type, Number(request.query.id), request.user.id)) return refuse('内容不存在或已删除');
      return { success: true, msg: '删除成功' };
    },
  );

  app.get<{ Querystring: { token?: string; sid: string } }>(
    '/weapp/getinvite',
    { schema: { querystring: fields({ token: tokenText, sid: idText }, ['sid']) }, preHandler: signIn.query },
    async (request) => {
      const work = works.ownWork({ id: Number(request.query.sid) }, request.user.id);
      if (!work) return refuse(NO_WORK);
      return {
        success: true,
        list: guests.invites(work.id).map((i) => ({ id: i.id, name: i.name, content: i.content, type: JSON.parse(i.type_json) as InviteType })),
      };
    },
  );

  app.get<{ Querystring: { token?: string; sid: string; add?: string } }>(
    '/weapp/addinvite',
    { schema: { querystring: fields({ token: tokenText, sid: idText, add: text(2000) }, ['sid']) }, preHandler: signIn.query },
    async (request) => {
      const work = works.ownWork({ id: Number(request.query.sid) }, request.user.id);
      // The work is settled before the card is parsed, so a faulty card for an unavailable work is
      // answered about the work.
      if (!work) return refuse(NO_WORK);
      const card = parseCard(request.query.add ?? '');
      if (!card.ok) return refuse(card.msg);
      const id = guests.addInvite(work.id, card.name, card.content, card.typeJson, ctx.now());
      return { success: true, msg: '添加成功', id };
    },
  );

  app.get<{ Querystring: { token?: string; id: string } }>(
    '/weapp/delinvite',
    { schema: { querystring: fields({ token: tokenText, id: cardIdText }, ['id']) }, preHandler: signIn.query },
    async (request) => {
      const id = inviteId(request.query.id);
      // The pattern admits 16 digits, but 9999999999999999 lies above the largest safe integer,
      // 9007199254740991; such an id comes back as null and must not reach the deletion.
      if (id === null || !guests.deleteInvite(id, request.user.id)) return refuse('送呈不存在或已删除');
      return { success: true, msg: '删除成功' };
    },
  );
}
