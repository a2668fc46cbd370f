/*
 * Answers the help centre's two public reads from the database: the categories with their question
 * titles, and one article by id.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context';
import { helpData } from '../data/help';
import { fields, idText, pictureUrl, refuse } from '../http';

/** The help centre's categories and articles. */
export default async function helpRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const help = helpData(ctx.db);

  app.get('/weapp/gethelps', { schema: { querystring: fields({}) } }, async () => {
    // Read once and then filtered for each category in memory, which avoids a query per category
    // and leaves an empty array where no title matches.
    const titles = help.titles();
    return {
      success: true,
      data: {
        list: help.categories().map((c) => ({
          id: c.id,
          name: c.name,
          imgurl: pictureUrl(ctx, c.imgurl),
          helps: titles.filter((t) => t.category_id === c.id).map((t) => ({ id: t.id, title: t.title })),
        })),
      },
    };
  });

  app.get<{ Querystring: { id: string } }>(
    '/weapp/gethelpdetail',
    { schema: { querystring: fields({ id: idText }, ['id']) } },
    async (request) => {
      const article = help.article(Number(request.query.id));
      // The schema has already dealt with malformed ids, so this covers a well-formed id that has
      // no article.
      if (!article) return refuse('该问题不存在');
      return { success: true, data: { info: article } };
    },
  );
}
