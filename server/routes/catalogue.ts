import type { FastifyInstance } from 'fastify';
import type { RouteOptions, ServiceContext } from '../context';
import { catalogueData, type TemplateRow } from '../data/catalogue';
import { keptAnswers } from '../data/kept';
import { preparedJson, resendKept, sendKept } from '../delivery';
import { escapeLike, fields, filterText, pageText, pictureUrl, text, type KeptAnswer } from '../http';

/** Templates per page of the template browser. */
export const TEMPLATE_PAGE = 21;

/** Options of the template browser's filters; an option's id is its position. */
export const sortOptions = ['默认', '最新', '最热'];
export const picOptions: { title: string; min: number; max: number }[] = [
  { title: '不限', min: 0, max: Number.MAX_SAFE_INTEGER },
  { title: '无图', min: 0, max: 0 },
  { title: '1-3张', min: 1, max: 3 },
  { title: '4-6张', min: 4, max: 6 },
  { title: '7张以上', min: 7, max: Number.MAX_SAFE_INTEGER },
];

export function templateItem(ctx: ServiceContext, row: TemplateRow) {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    cover: pictureUrl(ctx, row.cover),
    type: row.type,
    piccount: row.piccount,
    usecount: row.usecount,
  };
}

/** A template as lists send it; the app reads every member, and a preview passes the record on whole. */
export const templateItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    code: { type: 'string' },
    name: { type: 'string' },
    cover: { type: 'string' },
    type: { type: 'integer' },
    piccount: { type: 'integer' },
    usecount: { type: 'integer' },
  },
  required: ['id', 'code', 'name', 'cover', 'type', 'piccount', 'usecount'],
} as const;

interface TemplistQuery {
  type?: string;
  cat?: string;
  sort?: string;
  pic?: string;
  page?: string;
  keyword?: string;
}

/** The home index, the browser's filters and hot keywords, and the template list. */
export default async function catalogueRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const data = catalogueData(ctx.db);
  const kept = keptAnswers<KeptAnswer>(ctx.db);

  app.get('/weapp/getindex', { schema: { querystring: fields({}) } }, async () => {
    const types: Record<string, string> = {};
    for (const t of data.types()) types[String(t.id)] = t.name;
    return {
      success: true,
      banners: data.banners().map((b) => ({ id: b.id, image: pictureUrl(ctx, b.image) })),
      cat: data.categories().map((c) => ({ id: c.id, title: c.title, value: c.value, icon: pictureUrl(ctx, c.icon) })),
      list: data.groups().map((g) => ({
        id: g.id,
        title: g.title,
        desc: g.desc,
        list: data.groupTemplates(g.id).map((t) => templateItem(ctx, t)),
        more: g.more,
      })),
      types,
    };
  });

  app.get('/weapp/gettypes', { schema: { querystring: fields({}) } }, async () => {
    // The browser looks an option's title up by position, so ids must run 0..N without gaps.
    const numbered = (titles: string[]) => titles.map((title, id) => ({ id, title }));
    const byId = (rows: { id: number; title: string }[], first: string) => {
      const titles = [first];
      for (const row of rows) if (row.id === titles.length) titles.push(row.title);
      return numbered(titles);
    };
    return {
      success: true,
      category: [
        { path: 'type', name: '类型', list: byId(data.types().map((t) => ({ id: t.id, title: t.name })), '全部') },
        { path: 'cat', name: '分类', list: byId(data.categories(), '全部') },
        { path: 'sort', name: '排序', list: numbered(sortOptions) },
        { path: 'pic', name: '图片', list: numbered(picOptions.map((p) => p.title)) },
      ],
      hotKeyword: data.hotKeywords(),
    };
  });

  const JSON_TYPE = 'application/json; charset=utf-8';

  app.get<{ Querystring: TemplistQuery }>(
    '/weapp/gettemplist',
    {
      /*
       * The list's address as it came, filed beside the answer it got: the same address validates
       * the same way and names the same list, so a repeat is answered before its query is checked
       * and its key made, in the case of its coding as that case's first answer went out.
       */
      onRequest: (request, reply, done) => {
        kept.fresh();
        const entry = kept.askedTemplists.get(request.url);
        if (entry === undefined) {
          done();
          return;
        }
        if (!resendKept(request, reply, entry.answer)) void sendKept(request, reply.type(JSON_TYPE), entry.answer);
      },
      schema: {
        querystring: fields({ type: filterText, cat: filterText, sort: filterText, pic: filterText, page: pageText, keyword: text(50) }),
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, list: { type: 'array', items: templateItemSchema } },
            required: ['success', 'list'],
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const page = Number(q.page ?? 1);
      const keyword = (q.keyword ?? '').trim();
      // Every guest browsing the same page asks the same: the answer is kept until a template changes.
      const key = `${q.type ?? 0}|${q.cat ?? 0}|${q.sort ?? 0}|${q.pic ?? 0}|${page}|${keyword}`;
      kept.fresh();
      let entry = kept.catalogue.get(0, key);
      if (!entry) {
        const pic = picOptions[Number(q.pic ?? 0)];
        const list = data.list({
          type: Number(q.type ?? 0),
          cat: Number(q.cat ?? 0),
          sort: Number(q.sort ?? 0),
          // An unknown picture filter matches nothing rather than everything.
          picMin: pic ? pic.min : 1,
          picMax: pic ? pic.max : 0,
          like: keyword ? `%${escapeLike(keyword)}%` : '',
          keyword,
          limit: TEMPLATE_PAGE,
          offset: (page - 1) * TEMPLATE_PAGE,
        });
        entry = { answer: preparedJson(reply, { success: true, list: list.map((t) => templateItem(ctx, t)) }), since: -Infinity, until: Infinity };
        kept.catalogue.set(0, key, entry);
      }
      kept.askedTemplists.set(0, request.url, entry);
      return sendKept(request, reply.type(JSON_TYPE), entry.answer);
    },
  );
}
