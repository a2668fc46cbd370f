import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parsePageContent } from '../content/parse';
import type { PageContent } from '../content/types';
import { codeText } from '../http';
import { messagePage } from '../pages/html';

/** What the page plugins share: how a page is sent, and how their routes refuse input. */

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * How the route answers input its schema refuses, by the member that was wrong: as it
     * answers a wrong value of that member, so a page route answers a page. Nothing (undefined)
     * leaves the answer to the service's error handler: 400 with the member named.
     */
    badInput?: (reply: FastifyReply, member: string, request: FastifyRequest) => FastifyReply | Promise<FastifyReply> | undefined;
  }
}

export const NO_WORK_TITLE = '作品不存在或已删除';

/** The path of a route that names a work or template by its code. */
export const codeParams = { type: 'object', properties: { code: codeText }, required: ['code'] } as const;

export function sendPage(reply: FastifyReply, status: number, html: string, cache = 'no-store'): FastifyReply {
  return reply.status(status).header('cache-control', cache).type('text/html; charset=utf-8').send(html);
}

/** The page of a published work or preview whose code names no live work. */
export function workMissing(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 404, messagePage(NO_WORK_TITLE, '这份作品可能已被主人删除，或链接有误。'));
}

/** The member a validation error is about: the missing one, else the first of its path. */
function memberOf(error: FastifyError): string {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  return missing ?? first?.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

/**
 * Lets the plugin's routes answer refused input their own way (their `badInput`); every other
 * error, and input of routes without one, goes on to the service's error handler.
 */
export function routeRefusals(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = error.validation ? request.routeOptions.config.badInput?.(reply, memberOf(error), request) : undefined;
    if (answer) return answer;
    throw error;
  });
}

/** A work's or template's stored pages that parse, in their order; a broken one is left out. */
export function parsedPages(rows: readonly { id: number; content: string }[]): { id: number; content: PageContent }[] {
  const out: { id: number; content: PageContent }[] = [];
  for (const row of rows) {
    const content = parsePageContent(row.content);
    if (content) out.push({ id: row.id, content });
  }
  return out;
}
