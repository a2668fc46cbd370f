/*
 * Registers the HTTP routes with which a signed-in user makes, lists, copies, bins, restores,
 * passes on and retitles works, and exports the text and id helpers they rest on. A request goes
 * through its schema, then the signIn preHandler that supplies request.user, and then a handler;
 * one that acts on an existing work first finds it through ownWork with that user's id. The
 * worklist route can leave this path early, because its onRequest hook may answer from a kept
 * list. Handlers read the clock from ctx.now() and hand the value on, so one answer is judged at
 * one moment. Creating and copying write several tables and therefore run inside one transaction
 * each.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions, ServiceContext } from '../context';
import { catalogueData } from '../data/catalogue';
import { keptAnswers } from '../data/kept';
import { BIN_KEEP_MS, worksData, type WorkListRow } from '../data/works';
import { preparedJson, resendKept, sendKept } from '../delivery';
import { charCount, codeText, fields, formatTime, idText, pageText, pictureUrl, refuse, text, tokenText, holds, type KeptAnswer } from '../http';
import { signInChecks } from '../signed-in';
import { cleanText, plainForm } from '../text';

/** Works per page of the works list. */
export const WORK_PAGE = 25;
/**
 * The one answer whenever ownWork finds nothing, whichever part of the lookup failed, so a caller
 * does not learn whether the id belongs to somebody else.
 */
export const NO_WORK = '作品不存在';
/**
 * The text is spelled out again in written-texts.test.ts, so both must change together.
 */
export const BLOCKED_TEXT = '更改失败，请检查是否含有敏感字';

/** Words a share title or description may not carry. */
export const blockedWords = ['赌博', '博彩', '色情', '毒品', '诈骗', '枪支', '代开发票', '传销'];

/** Traditional forms of the blocked words' characters, which read the same to a guest. */
const TRADITIONAL = new Map([
  ['賭', '赌'],
  ['詐', '诈'],
  ['騙', '骗'],
  ['槍', '枪'],
  ['鎗', '枪'],
  ['開', '开'],
  ['發', '发'],
  ['傳', '传'],
  ['銷', '销'],
]);

/** Whether one of the texts carries a blocked word, also when it is split by spaces or invisible marks or written in other forms. */
export function hasBlockedWord(...texts: string[]): boolean {
  // Each text is judged by itself: the end of a title and the start of a description are not
  // joined into a word.
  return texts.some((value) => {
    // plainForm has to run first, since the map knows single characters in plain form and a mark
    // left between two of them would defeat the search below. The mapping goes character by
    // character, so mixed writing is caught too: "詐骗" becomes "诈骗". Characters without an entry
    // pass through as they are.
    const plain = Array.from(plainForm(value), (c) => TRADITIONAL.get(c) ?? c).join('');
    // A hit anywhere in the text counts, so "婚礼赌博" is refused for its last two characters. Words
    // added to blockedWords must be in simplified characters, because the text has been folded to
    // those by now.
    return blockedWords.some((w) => plain.includes(w));
  });
}

/**
 * Shapes a row for both the works list and the recycle bin. The caller passes now, so all rows of
 * one answer are measured against the same moment. isshenhe is 1 strictly before review_until:
 * with an end at 5000 it is 1 at 4999 and 0 at 5000. worklistAnswer requires the same members, so
 * a member added or removed here has to be changed there as well.
 */
export function workItem(ctx: ServiceContext, row: WorkListRow, now: number) {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    description: row.description,
    type: row.type,
    thumbnail: pictureUrl(ctx, row.thumbnail),
    thumbnail_app: pictureUrl(ctx, row.thumbnail_app),
    hitcount: row.hitcount,
    create_time: formatTime(row.created_at),
    copyid: row.copyid,
    isshenhe: now < row.review_until ? 1 : 0,
    noedit: row.noedit,
  };
}

/** The works list's answer; its optional members are those of a refused sign-in, which is answered at 200 too. */
const worklistAnswer = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    list: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          code: { type: 'string' },
          name: { type: 'string' },
          description: { type: 'string' },
          type: { type: 'integer' },
          thumbnail: { type: 'string' },
          thumbnail_app: { type: 'string' },
          hitcount: { type: 'integer' },
          create_time: { type: 'string' },
          copyid: { type: ['integer', 'null'] },
          isshenhe: { type: 'integer' },
          noedit: { type: 'integer' },
        },
        required: ['id', 'code', 'name', 'description', 'type', 'thumbnail', 'thumbnail_app', 'hitcount', 'create_time', 'copyid', 'isshenhe', 'noedit'],
      },
    },
    user: { type: 'object', properties: { count: { type: 'integer' } }, required: ['count'] },
    errno: { type: 'integer' },
    errcode: { type: 'integer' },
    err: { type: 'string' },
    msg: { type: 'string' },
  },
  required: ['success'],
} as const;

/** The time a bin entry is still kept: "14天23小时", "23小时", "不足1小时". */
export function keepLeft(deletedAt: number, now: number): string {
  // With 90,000,000 ms left (25 hours), days is 1 and the remainder of 3,600,000 ms makes hours 1:
  // "1天1小时". Exactly 24 hours gives "1天0小时". Zero or a negative rest makes neither figure positive
  // and ends at the last text.
  const left = deletedAt + BIN_KEEP_MS - now;
  const hour = 3600 * 1000;
  const days = Math.floor(left / (24 * hour));
  const hours = Math.floor((left % (24 * hour)) / hour);
  if (days > 0) return `${days}天${hours}小时`;
  if (hours > 0) return `${hours}小时`;
  return '不足1小时';
}

/** The ids of checkshenhe: "12,15", also "[12,15]" or repeated fields. Null when one is not an id. */
export function parseIds(value: unknown): number[] | null {
  // A missing value becomes one empty text, which is filtered out below, so no ids at all yields
  // an empty list and not null.
  const texts: unknown[] = Array.isArray(value) ? value : [value ?? ''];
  // A JSON body may nest lists or send numbers; only texts are ids as the app sends them.
  if (!texts.every((v): v is string => typeof v === 'string')) return null;
  // Each text loses one outer bracket at either end, is split at commas, and each part then loses
  // its spaces and one pair of quotes: '["12", 15]' becomes "12" and "15". Empty parts are
  // dropped, so "12,,15" and a trailing comma are accepted.
  const parts = texts
    .flatMap((v) => v.replace(/^\s*\[|\]\s*$/g, '').split(','))
    .map((p) => p.trim().replace(/^"(.*)"$/, '$1'))
    .filter((p) => p !== '');
  // Counted after the split, because the schema limits the number of array items but one text of
  // up to 4000 characters can hold far more than 200 ids.
  if (parts.length > 200) return null;
  const ids: number[] = [];
  for (const p of parts) {
    // One bad part, such as "0", "012" or "1.5", refuses the whole list. Fifteen digits at most
    // keep the number below 2^53, so Number() is exact.
    if (!/^[1-9]\d{0,14}$/.test(p)) return null;
    ids.push(Number(p));
  }
  // Order and duplicates are kept; the checkshenhe route removes the duplicates.
  return ids;
}

/**
 * Set on both ways out of the worklist route, so a kept answer has the same content type as a
 * newly built one.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * 18 random bytes fill exactly 24 base64url characters, with no padding, so the token fits into an
 * address unescaped. A copy gets a new one and does not share its source's.
 */
const newShareToken = () => crypto.randomBytes(18).toString('base64url');

/** The user's works: creation from templates, list, copy, recycle bin, transfer, share texts, review state. */
export default async function workRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  // All three accessors are bound to the same ctx.db whose transaction() is used below, so their
  // writes inside a transaction commit or roll back together.
  const works = worksData(ctx.db);
  const kept = keptAnswers<KeptAnswer>(ctx.db);
  const catalogue = catalogueData(ctx.db);
  const signIn = signInChecks(app, ctx);
  // The setting is in seconds and the clock in milliseconds: 60 seconds from 1000 ends at 61,000.
  // With a setting of 0 the end equals now, and workItem shows no review from the start.
  const reviewUntil = (now: number) => now + ctx.config.reviewSeconds * 1000;

  app.get<{ Querystring: { token?: string; sid: string } }>(
    '/weapp/ishave',
    { schema: { querystring: fields({ token: tokenText, sid: idText }, ['sid']) }, preHandler: signIn.query },
    async (request) => {
      // The template itself is not looked up first; the answer is whatever the search by user and
      // template returns.
      return { success: true, code: works.newestFromTemplate(request.user.id, Number(request.query.sid)) };
    },
  );

  app.get<{ Querystring: { token?: string; sid: string } }>(
    '/weapp/tocreate',
    { schema: { querystring: fields({ token: tokenText, sid: idText }, ['sid']) }, preHandler: signIn.query },
    async (request) => {
      const template = catalogue.template(Number(request.query.sid));
      // Carries the same four members as the success answer, so the app reads both in one way.
      if (!template) return { success: false, res: false, code: '', msg: '模板不存在' };
      const now = ctx.now();
      // The work row, its pages and the template's use count are stored together or not at all.
      // immediate() takes SQLite's write lock at the start, so no other connection can write
      // between the choice of the code and its insertion.
      const code = ctx.db.transaction(() => {
        const fresh = works.newCode();
        // The template's values are copied into the work's own columns, the cover into both
        // thumbnails. copyid is 0 here, while copyscene stores the id of the work it copied.
        const id = works.insert({
          code: fresh,
          user_id: request.user.id,
          template_id: template.id,
          type: template.type,
          name: template.name,
          description: template.description,
          thumbnail: template.cover,
          thumbnail_app: template.cover,
          music: template.music,
          theme: template.theme,
          copyid: 0,
          review_until: reviewUntil(now),
          is_visitor: 1,
          share_token: newShareToken(),
          now,
        });
        // Needs the id that insert returned, so the row comes before its pages.
        works.copyTemplatePages(id, template.id);
        catalogue.countUse(template.id);
        return fresh;
      }).immediate();
      return { success: true, res: true, code, msg: '创建成功' };
    },
  );

  app.get<{ Querystring: { token?: string; page?: string } }>(
    '/weapp/worklist',
    {
      // A signed-in user asking again for an address answered before: the same address validates
      // the same way and names the same page, so its kept list goes out before the query is checked,
      // once the session of the address's token is found as the check would accept it.
      onRequest: (request, reply, done) => {
        // The key is the address exactly as sent. An address without page and one with page=1 have
        // separate entries here, although the handler leads both to the kept list of page 1.
        const asked = kept.askedWorklists.get(request.url);
        // known() first asks the database whether another connection committed: if one did, it
        // forgets every session, so an address found before that finds no user here.
        const user = asked === undefined ? undefined : signIn.known(asked.session);
        // Every doubt goes to the normal path: an unknown address, an ended session, a session of
        // another user, or a list whose time is over. done() then lets schema, sign-in and handler
        // run as usual.
        if (asked === undefined || user === undefined || user.id !== asked.userId || !holds(asked.list, ctx.now())) {
          done();
          return;
        }
        // done() is deliberately not called here: the reply ends the request in this hook.
        // resendKept gets the first try, and only if it reports false is the kept answer sent by
        // sendKept.
        if (!resendKept(request, reply, asked.list.answer)) void sendKept(request, reply.type(JSON_TYPE), asked.list.answer);
      },
      schema: { querystring: fields({ token: tokenText, page: pageText }), response: { 200: worklistAnswer } },
      preHandler: signIn.query,
    },
    async (request, reply) => {
      const page = Number(request.query.page ?? 1);
      const now = ctx.now();
      const userId = request.user.id;
      // A list is read far more often than its works change; it is kept until one of them does,
      // or until a review on the page ends (which changes its mark with no write).
      kept.fresh();
      let entry = kept.worklists.get(userId, String(page));
      if (!holds(entry, now)) {
        // Page 3 skips 50 rows and takes up to 25. The count beside the list covers all the user's
        // live works, not just this page.
        const rows = works.listLive(userId, WORK_PAGE, (page - 1) * WORK_PAGE);
        const answer = { success: true, list: rows.map((row) => workItem(ctx, row, now)), user: { count: works.countLive(userId) } };
        // The list holds until the next review on the page ends. At 100, with ends at 80, 150 and
        // 300, that is 150; the end at 80 is left out because it would make the entry stale at
        // once. With no running review the result is Infinity, and only a change to the works ends
        // the entry.
        const until = Math.min(Infinity, ...rows.map((row) => row.review_until).filter((end) => end > now));
        entry = { answer: preparedJson(reply, answer), since: now, until };
        kept.worklists.set(userId, String(page), entry);
      }
      // Stored also when the list was already kept, since a new address or session may have led to
      // it. The hook above compares this session and userId before it answers.
      kept.askedWorklists.set(userId, request.url, { list: entry, session: signIn.sessionKey(request), userId });
      return sendKept(request, reply.type(JSON_TYPE), entry.answer);
    },
  );

  app.get<{ Querystring: { token?: string; id: string } }>(
    '/weapp/copyscene',
    { schema: { querystring: fields({ token: tokenText, id: idText }, ['id']) }, preHandler: signIn.query },
    async (request) => {
      const source = works.ownWork({ id: Number(request.query.id) }, request.user.id);
      if (!source) return refuse(NO_WORK);
      const now = ctx.now();
      // As in tocreate, the row and its pages are written under one immediate transaction, so a
      // failed page copy leaves no work without pages.
      const copy = ctx.db.transaction(() => {
        const code = works.newCode();
        // The suffix is added each time, so a copy of "婚礼(副本)" is named "婚礼(副本)(副本)". copyid names
        // the work that was copied directly, even if that is a copy itself. The review period
        // starts anew, whereas is_visitor is taken over from the source.
        const id = works.insert({
          code,
          user_id: request.user.id,
          template_id: source.template_id,
          type: source.type,
          name: `${source.name}(副本)`,
          description: source.description,
          thumbnail: source.thumbnail,
          thumbnail_app: source.thumbnail_app,
          music: source.music,
          theme: source.theme,
          copyid: source.id,
          review_until: reviewUntil(now),
          is_visitor: source.is_visitor,
          share_token: newShareToken(),
          now,
        });
        works.copyWorkPages(id, source.id, now);
        return { id, code };
      }).immediate();
      return { success: true, msg: '复制成功', ...copy };
    },
  );

  app.get<{ Querystring: { token?: string; id: string } }>(
    '/weapp/deletescene',
    { schema: { querystring: fields({ token: tokenText, id: idText }, ['id']) }, preHandler: signIn.query },
    async (request) => {
      const work = works.ownWork({ id: Number(request.query.id) }, request.user.id);
      if (!work) return refuse(NO_WORK);
      // The work goes to the recycle bin with the time of its deletion, and userdellist, reback
      // and delbin work on it from there.
      works.softDelete(work.id, ctx.now());
      return { success: true, msg: '删除成功' };
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/weapp/userdellist',
    { schema: { querystring: fields({ token: tokenText }) }, preHandler: signIn.query },
    async (request) => {
      const now = ctx.now();
      // Purging comes before reading and uses the same now, so the list is built from what is left
      // after expired entries have gone.
      works.purgeBin(request.user.id, now);
      return {
        success: true,
        list: works.bin(request.user.id).map((row) => ({ ...workItem(ctx, row, now), del_time: keepLeft(row.deleted_at!, now) })),
      };
    },
  );

  // Out of the recycle bin: for good, or back among the works.
  const binActions = [
    ['/weapp/delbin', (id: number) => works.remove(id), '删除成功'],
    ['/weapp/reback', (id: number) => works.restore(id), '恢复成功'],
  ] as const;
  // Both routes share lookup and refusal and differ just in the action and its message.
  for (const [path, act, msg] of binActions) {
    app.get<{ Querystring: { token?: string; code: string } }>(
      path,
      { schema: { querystring: fields({ token: tokenText, code: codeText }, ['code']) }, preHandler: signIn.query },
      async (request) => {
        // Purges first, so that an entry whose time has run out is refused and not restored merely
        // because nobody had opened the bin since.
        works.purgeBin(request.user.id, ctx.now());
        // The 'bin' argument limits the search to binned works, so delbin cannot remove a live
        // work for good by its code.
        const work = works.ownWork({ code: request.query.code }, request.user.id, 'bin');
        if (!work) return refuse(NO_WORK);
        act(work.id);
        return { success: true, msg };
      },
    );
  }

  app.get<{ Querystring: { token?: string; code: string } }>(
    '/weapp/setTransfer',
    { schema: { querystring: fields({ token: tokenText, code: codeText }, ['code']) }, preHandler: signIn.query },
    async (request) => {
      const work = works.ownWork({ code: request.query.code }, request.user.id);
      if (!work) return refuse(NO_WORK);
      // The 24 hours in the message are fixed text and are not passed to offerTransfer; whoever
      // changes the term must keep the two in step.
      works.offerTransfer(work.id, request.user.id, ctx.now());
      return { success: true, msg: '转赠已发起，请对方在24小时内接收' };
    },
  );

  app.post<{ Body: { token?: string; sceneid: string; name?: string; description?: string } }>(
    '/weapp/saveshareinfo',
    { schema: { body: fields({ token: tokenText, sceneid: idText, name: text(400), description: text(1000) }, ['sceneid']) }, preHandler: signIn.body },
    async (request) => {
      const b = request.body;
      const work = works.ownWork({ id: Number(b.sceneid) }, request.user.id);
      if (!work) return refuse(NO_WORK);
      // Cleaned and trimmed before any check, so the limits apply to what is stored. The schema's
      // 400 and 1000 are wider than the 40 and 120 below, which leaves room for invisible
      // characters that are removed here.
      const name = cleanText(b.name ?? '').trim();
      const description = cleanText(b.description ?? '').trim();
      // Refuses a missing title as well as one that cleaning has emptied. A missing description is
      // allowed and is stored as an empty text.
      if (!name) return refuse('分享标题不能为空');
      if (charCount(name) > 40) return refuse('分享标题不能超过40个字');
      if (charCount(description) > 120) return refuse('分享描述不能超过120个字');
      // The last check before the only write, so any refusal leaves the old texts in place.
      if (hasBlockedWord(name, description)) return refuse(BLOCKED_TEXT);
      works.setShareInfo(work.id, name, description, ctx.now());
      return { success: true, msg: '更改成功' };
    },
  );

  app.post<{ Body: { token?: string; ids?: string | string[] } }>(
    '/weapp/checkshenhe',
    {
      schema: {
        body: fields({
          token: tokenText,
          ids: { anyOf: [{ type: 'string', maxLength: 4000 }, { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 20 } }] },
        }),
      },
      preHandler: signIn.body,
    },
    async (request) => {
      const ids = parseIds(request.body?.ids);
      // Null alone means a malformed list; an empty one passes and gets an empty answer.
      if (!ids) return refuse('作品编号有误');
      const now = ctx.now();
      const states = new Map(works.reviewStates(request.user.id, ids).map((r) => [r.id, r.review_until]));
      const list: { id: number; isshenhe: number }[] = [];
      // The Set answers a repeated id once, in the order asked: "15,12,15" gives 15, then 12. Ids
      // for which reviewStates returned no row for this user are left out without an error.
      for (const id of new Set(ids)) {
        const until = states.get(id);
        if (until !== undefined) list.push({ id, isshenhe: now < until ? 1 : 0 });
      }
      return { success: true, list };
    },
  );
}
