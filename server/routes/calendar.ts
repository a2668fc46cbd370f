/*
 * Serves a published work's day as a downloadable calendar event. A request first looks for the
 * live work, then for a day on its pages, and answers with a 404 page if either is missing.
 * Otherwise summary, place and address are drawn from the same view and handed to calendarFile.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteOptions } from '../context';
import { fields } from '../http';
import { calendarFile, feastLocation, feastSummary, feastWhen } from '../pages/calendar';
import { messagePage } from '../pages/html';
import { codeParams, routeRefusals, sendPage, workMissing } from './page-replies';
import { workViews } from './work-views';

function noDate(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 404, messagePage('暂无可添加的日程', '这份邀请函还没有写明日期，无法添加到日历。'));
}

/** A published work's day as a calendar file: what the guest sees on the page, no visit recorded. */
export default async function calendarRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  routeRefusals(app);
  const views = workViews(ctx);
  // Worked out once, when the routes are registered. An address that does not parse, or has no
  // host, must not stop the service from starting.
  const host = (() => {
    try {
      return new URL(ctx.config.serviceBase).host || 'marivel';
    } catch {
      return 'marivel';
    }
  })();

  app.get<{ Params: { code: string } }>(
    '/v/:code/calendar.ics',
    { schema: { params: codeParams, querystring: fields({}) }, config: { badInput: workMissing } },
    async (request, reply) => {
      const work = views.liveWork(request.params.code);
      if (!work) return workMissing(reply);
      const view = views.view(work, 'published', null);
      const when = feastWhen(view.pages);
      if (!when) return noDate(reply);
      // The uid depends only on the work's code and the host, so downloading again names the same
      // event, while the stamp is new each time.
      const file = calendarFile({
        when,
        summary: feastSummary(view.pages, view.title),
        location: feastLocation(view.pages),
        url: view.pageUrl,
        uid: `invitation-${work.code}@${host}`,
        stamp: ctx.now(),
      });
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="invitation.ics"')
        .type('text/calendar; charset=utf-8')
        .send(file);
    },
  );
}
