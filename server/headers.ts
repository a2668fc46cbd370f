import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config';
import { pageScriptCount, pageScriptSources } from './pages/html';

/**
 * Security headers of the service's answers: a fixed set, the one helmet's defaults give, and a
 * policy per kind of answer. They are worked out once: building them per request (as the helmet
 * plugin does, middleware and all) cost more than most of the service's operations.
 */

type Directives = Record<string, string[]>;

/** The service base as a CSP source, or nothing when it cannot be one (an IPv6 literal, say). */
function baseSource(serviceBase: string): string[] {
  return /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(serviceBase) ? [serviceBase] : [];
}

/**
 * The built app (and every answer that is not one of the service's pages). Pictures may be
 * any http(s) address (a WeChat avatar is one), and web views may show a page of another
 * origin: framing a page gives the app no hold on it.
 */
function appDirectives(serviceBase: string): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vant and Vue set style attributes; index.html has its launch style inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    // Vant's icon font is inline (data:) and names a fallback on at.alicdn.com, which is never
    // fetched; Chromium still checks every source of a @font-face and logs a refused one.
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    // Picked pictures are read back from their blob: addresses.
    'connect-src': ["'self'", ...baseSource(serviceBase), 'blob:', 'data:'],
    'frame-src': ["'self'", 'http:', 'https:'],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
  };
}

/**
 * The service's HTML pages: only their own inline scripts, by hash. The app hands the editor
 * its pictures by evaluating a script in the page (`contentWindow.eval`), which the page's own
 * policy governs, so the editor alone also allows eval.
 */
function pageDirectives(editor: boolean): Directives {
  return {
    'default-src': ["'none'"],
    'script-src': [...pageScriptSources(), ...(editor ? ["'unsafe-eval'"] : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures and music may be complete addresses stored on a work.
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'media-src': ["'self'", 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
  };
}

const serialise = (directives: Directives, separator: string) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join(separator);

const NO_REFERRER_META = '<meta name="referrer" content="no-referrer">';

/** The headers every answer starts with, by name, as the service was configured. */
export function commonHeaders(config: Pick<ServiceConfig, 'serviceBase'>): ReadonlyArray<readonly [string, string]> {
  return [
    ['content-security-policy', serialise(appDirectives(config.serviceBase), ';')],
    ['cross-origin-opener-policy', 'same-origin'],
    ['origin-agent-cluster', '?1'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    // The service speaks plain HTTP; HSTS belongs to whatever terminates TLS in front of it.
    // Pictures are shown wherever a work is shared, and the app may name the service by another
    // host, so there is no Cross-Origin-Resource-Policy either.
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'SAMEORIGIN'],
    ['x-permitted-cross-domain-policies', 'none'],
    // The old XSS auditors opened leaks of their own; 0 turns them off.
    ['x-xss-protection', '0'],
  ];
}

/** A page's policy, made again only when a page has inlined a script not seen before. */
const pagePolicies = new Map<string, string>();
function pagePolicy(editor: boolean): string {
  const key = `${editor ? 'e' : 'p'}${pageScriptCount()}`;
  let policy = pagePolicies.get(key);
  if (policy === undefined) {
    policy = serialise(pageDirectives(editor), '; ');
    pagePolicies.set(key, policy);
  }
  return policy;
}

/** What the service's one onSend hook asks of the headers: a page's own policy and referrer rule. */
export type PageHeaders = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => void;

/**
 * The security headers of the service, made once: `fixed` goes on every reply before its route
 * runs (so static files and refusals carry them too), `page` sets a page's own policy as it is
 * sent. They are not hooks of their own: the service runs one onRequest and one onSend hook,
 * as every further hook costs each request its turn.
 */
export function securityHeaders(config: Pick<ServiceConfig, 'serviceBase'>): { fixed: Record<string, string>; page: PageHeaders } {
  // Set on the reply, not the raw answer: Node's merging of raw headers at writeHead cost more
  // than the rest of a small answer.
  const fixed = Object.fromEntries(commonHeaders(config));

  // A kept page comes again as the same string: its head is read once.
  let lastPage = '';
  let lastKeepsReferrer = false;
  // Pages are sent as one string of HTML (the app's files as streams): they get their own policy.
  const page: PageHeaders = (request, reply, payload) => {
    if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return;
    const editor = (request.routeOptions.url ?? '').startsWith('/mobile/');
    reply.header('content-security-policy', pagePolicy(editor));
    if (payload !== lastPage) {
      // A page that keeps its address from other sites (a token, a sign in it) says so in its head.
      lastKeepsReferrer = payload.slice(0, Math.max(0, payload.indexOf('</head>'))).includes(NO_REFERRER_META);
      lastPage = payload;
    }
    if (lastKeepsReferrer) reply.header('referrer-policy', 'no-referrer');
  };
  return { fixed, page };
}
