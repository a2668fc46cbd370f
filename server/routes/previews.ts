import type { FastifyInstance } from 'fastify';
import { sampleBarrages } from '../content/occasions';
import { parsePageContent, parseTheme } from '../content/parse';
import type { PageContent } from '../content/types';
import type { RouteOptions } from '../context';
import { catalogueData } from '../data/catalogue';
import { fields } from '../http';
import { pictureUrl } from '../images/paths';
import { renderWorkPage, type WorkView } from '../pages/work-view';
import { codeParams, routeRefusals, sendPage, workMissing } from './page-replies';
import { musicSrc, workViews } from './work-views';

/** Previews in the app's web view: a template's, or a work's as its owner edits it (not counted as a visit). */
export default async function previewRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  routeRefusals(app);
  const catalogue = catalogueData(ctx.db);
  const views = workViews(ctx);
  const base = ctx.config.serviceBase;

  app.get<{ Params: { code: string }; Querystring: { invite?: unknown } }>(
    '/wv/:code',
    {
      // A card id that is none shows no card.
      schema: { params: codeParams, querystring: fields({ invite: {} }) },
      config: { badInput: workMissing },
    },
    async (request, reply) => {
      const code = request.params.code;
      const template = catalogue.templateByCode(code);
      if (template) {
        const view: WorkView = {
          mode: 'preview',
          title: template.name,
          description: template.description,
          theme: parseTheme(template.theme),
          pages: catalogue
            .templatePages(template.id)
            .map((content) => parsePageContent(content))
            .filter((p): p is PageContent => p !== null),
          music: musicSrc(template.music, base),
          shareImage: pictureUrl(template.cover, base),
          pageUrl: `${base}/wv/${template.code}`,
          serviceBase: base,
          postBase: `/v/${encodeURIComponent(template.code)}`,
          invite: null,
          inviteId: null,
          // Sample messages in the voice of the template's feast, so the feature can be seen.
          barrages: sampleBarrages(template.name),
        };
        return sendPage(reply, 200, renderWorkPage(view));
      }
      const work = views.liveWork(code);
      if (!work) return workMissing(reply);
      return sendPage(reply, 200, renderWorkPage(views.view(work, 'preview', views.cardOf(work, request.query.invite))));
    },
  );
}
