import type { FastifyInstance, FastifyReply } from 'fastify';
import { sameText } from '../auth';
import type { RouteOptions } from '../context';
import { guestsData } from '../data/guests';
import { helpData } from '../data/help';
import { worksData } from '../data/works';
import { codeText, fields, idText, text } from '../http';
import { messagePage } from '../pages/html';
import { renderFeedback, renderHelp, renderReceipts } from '../pages/standin-views';
import { routeRefusals, sendPage } from './page-replies';

type LinkQuery = { id?: string; code?: string; sign?: string };

/** What a link that is not (or no longer) the owner's gets: one page, whichever member was wrong. */
function linkRefused(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 403, messagePage('无法查看回执', '链接无效或已失效，请向作品的主人重新索取。', { icon: 'lock' }));
}

/** Pages standing in for the mini program's and the web's: the receipts reading link, help, feedback. */
export default async function standInRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  routeRefusals(app);
  const works = worksData(ctx.db);
  const guests = guestsData(ctx.db);
  const help = helpData(ctx.db);

  // Reading the receipts through a link the owner handed out: the work's id, code and its sign.
  const link = () => ({ schema: { querystring: fields({ id: idText, code: codeText, sign: text(200) }) }, config: { badInput: linkRefused } });

  function receiptsPage(reply: FastifyReply, query: LinkQuery, standIn: boolean) {
    const work = query.id ? works.byId(Number(query.id)) : undefined;
    const sign = query.sign ?? '';
    const allowed = work && work.deleted_at === null && work.code === query.code && sign.length > 0 && sameText(sign, work.share_token);
    if (!work || !allowed) return linkRefused(reply);
    return sendPage(reply, 200, renderReceipts(work, guests.allReceipts(work.id), { standIn }));
  }

  app.get<{ Querystring: LinkQuery }>('/weixin/pubcomment', link(), async (request, reply) => receiptsPage(reply, request.query, false));
  app.get<{ Querystring: LinkQuery }>('/mp/tavrin_qj/pages/user/message', link(), async (request, reply) => receiptsPage(reply, request.query, true));

  app.get('/mp/tavrin_qj/pages/help/help', async (_request, reply) => {
    const categories = help.categories().map((c) => ({ name: c.name, helps: help.articles(c.id) }));
    return sendPage(reply, 200, renderHelp(categories));
  });
  app.get('/mp/tavrin_qj/pages/user/feedback', async (_request, reply) => sendPage(reply, 200, renderFeedback('service@marivel.cn')));
}
