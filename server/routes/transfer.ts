import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteOptions } from '../context';
import { TRANSFER_MS, transfersData, type TransferRow } from '../data/transfers';
import { usersData } from '../data/users';
import type { WorkRow } from '../data/works';
import { codeText, fields, formatTime, tokenText } from '../http';
import { messagePage } from '../pages/html';
import { renderTransfer, transferState } from '../pages/standin-views';
import { signInChecks } from '../signed-in';
import { routeRefusals, sendPage } from './page-replies';
import { workViews } from './work-views';

/** People who may ask for one transfer; the sender chooses among them. */
const TRANSFER_REQUESTS_MAX = 10;

const ENDED = '转赠已失效';

function maskedTel(tel: string | null): string {
  return tel && tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '';
}

function endedPage(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 410, messagePage(ENDED, '这份转赠已过期或已被接收，请联系赠送人重新发起。'));
}

/** A request id as the page sends it back: a whole number, or its decimal text. */
function requestId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

type TransferBody = { token?: string; pass?: string; id?: unknown };

/**
 * Transfers: the card the sender shared opens this page. Knowing the work's code (it is in
 * every link of the work) only lets a signed-in person ask to receive it; the work moves when
 * the sender, signed in on the same page, confirms one of the requests.
 */
export default async function transferRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  routeRefusals(app);
  const signIn = signInChecks(app, ctx);
  const views = workViews(ctx);
  const transfers = transfersData(ctx.db);
  const users = usersData(ctx.db);
  const base = ctx.config.serviceBase;

  function isOpen(work: WorkRow, transfer: TransferRow, now: number): boolean {
    if (transfer.accepted_by !== null || transfer.from_user !== work.user_id) return false;
    return now < transfer.expires_at && now - transfer.created_at < TRANSFER_MS;
  }

  /** The work's latest transfer, open or ended; none when the work is gone or was never offered. */
  function latestOffer(code: string): { work: WorkRow; transfer: TransferRow; open: boolean } | null {
    const work = views.liveWork(code);
    const transfer = work && transfers.latest(work.id);
    return work && transfer ? { work, transfer, open: isOpen(work, transfer, ctx.now()) } : null;
  }

  function openTransfer(code: string): { work: WorkRow; transfer: TransferRow } | null {
    const offer = latestOffer(code);
    return offer?.open ? offer : null;
  }

  function personName(userId: number | null): string {
    const user = userId === null ? undefined : users.byId(userId);
    return user?.nickname || maskedTel(user?.tel ?? null) || 'Marivel用户';
  }

  app.get<{ Querystring: { pass?: string } }>(
    '/mp/tavrin_qj/pages/user/transfer',
    { schema: { querystring: fields({ pass: codeText }) }, config: { badInput: endedPage } },
    async (request, reply) => {
      const offer = latestOffer(request.query.pass ?? '');
      if (!offer) return endedPage(reply);
      // An ended transfer keeps its sign-in, so that those who asked learn how it went.
      if (!offer.open) return sendPage(reply, 410, renderTransfer({ open: false, code: offer.work.code }));
      return sendPage(
        reply,
        200,
        renderTransfer({
          open: true,
          code: offer.work.code,
          name: offer.work.name,
          picture: offer.work.thumbnail_app || offer.work.thumbnail,
          from: personName(offer.transfer.from_user),
          expiresAt: Math.min(offer.transfer.expires_at, offer.transfer.created_at + TRANSFER_MS),
          serviceBase: base,
        }),
      );
    },
  );

  // The token is checked first, before the schema, as the page expects: a code that is no
  // code is then an ended transfer. The request id is any value, read by requestId() once the
  // sender is known, so that only the sender learns a request id is wrong.
  const post = { preValidation: signIn.body, config: { badInput: (reply: FastifyReply) => reply.send({ success: false, msg: ENDED }) } };
  const passBody = fields({ token: tokenText, pass: codeText });

  // What the signed-in person sees: the sender the requests, an asker how their request stands.
  app.post<{ Body: TransferBody }>('/mp/transfer/state', { ...post, schema: { body: passBody } }, async (request) => {
    const offer = latestOffer(request.body.pass ?? '');
    if (!offer) return { success: false, msg: ENDED };
    const { transfer, open } = offer;
    const me = request.user.id;
    if (transfer.from_user === me) {
      if (open) {
        const requests = transfers.requests(transfer.id);
        return {
          success: true,
          ...transferState(requests.length ? 'choose' : 'choose-none'),
          requests: requests.map((r) => ({ id: r.id, name: r.nickname || 'Marivel用户', tel: maskedTel(r.tel), time: formatTime(r.created_at) })),
        };
      }
      return transfer.accepted_by === null
        ? { success: true, ...transferState('lapsed') }
        : { success: true, ...transferState('given', personName(transfer.accepted_by)) };
    }
    if (transfer.accepted_by === me) return { success: true, ...transferState('received') };
    const asked = transfers.hasRequest(transfer.id, me);
    if (open) return { success: true, ...transferState(asked ? 'waiting' : 'ask') };
    return { success: true, ...transferState(asked ? 'declined' : 'ended') };
  });

  app.post<{ Body: TransferBody }>('/mp/transfer/request', { ...post, schema: { body: passBody } }, async (request) => {
    const open = openTransfer(request.body.pass ?? '');
    if (!open) return { success: false, msg: ENDED };
    if (open.transfer.from_user === request.user.id) return { success: false, msg: '不能接收自己赠送的作品' };
    const outcome = transfers.addRequest(open.transfer.id, request.user.id, ctx.now(), TRANSFER_REQUESTS_MAX);
    if (outcome === 'ended') return { success: false, msg: ENDED };
    if (outcome === 'full') return { success: false, msg: '申请人数已满，请联系赠送人重新发起转赠' };
    return { success: true, msg: '已申请接收，请等待赠送人确认' };
  });

  app.post<{ Body: TransferBody }>(
    '/mp/transfer/confirm',
    { ...post, schema: { body: fields({ token: tokenText, pass: codeText, id: {} }) } },
    async (request) => {
      const open = openTransfer(request.body.pass ?? '');
      if (!open) return { success: false, msg: ENDED };
      if (open.transfer.from_user !== request.user.id) return { success: false, msg: '只有赠送人可以确认转赠' };
      const id = requestId(request.body.id);
      const now = ctx.now();
      const outcome = id === null ? ({ ok: false, reason: 'no-request' } as const) : transfers.confirm(open.transfer, id, now, now - TRANSFER_MS);
      if (!outcome.ok) return { success: false, msg: outcome.reason === 'no-request' ? '该申请不存在或已结束' : ENDED };
      return { success: true, msg: `转赠成功，作品已转入 ${personName(outcome.receiver)} 的账号` };
    },
  );
}
