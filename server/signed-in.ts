import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { authenticate, knownSessionUser, sessionKey, type AuthUser } from './auth';
import type { ServiceContext } from './context';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The user whose token the route's sign-in check accepted. Only routes with that check
     * (`preHandler: signIn.query` or `signIn.body`) may read it; anywhere else reading it throws.
     */
    readonly user: AuthUser;
  }
}

/** A sign-in check as a route hook: a callback, since an async hook's promise costs each request a turn. */
export type SignInCheck = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

/** preHandlers of the signed-in operations, by where the route takes its token. */
export interface SignInChecks {
  /** The token is the query's `token` (the GET operations). */
  query: SignInCheck;
  /** The token is the body's `token` (forms and JSON bodies). */
  body: SignInCheck;
  /**
   * The key of the session of the query's token (auth.ts sessionKey), for a route that keeps an
   * address answered after its check and finds that session again by `known` when the same
   * address comes back. Only for a request the check accepted.
   */
  sessionKey: (request: FastifyRequest) => string;
  /**
   * The user of a session by its key when the check would accept its token without a write
   * (auth.ts knownUser), else undefined; answers nothing. For an onRequest hook that answers a
   * kept answer before the query is checked; the route keeps its check for everything else.
   */
  known: (key: string) => Readonly<AuthUser> | undefined;
}

const users = new WeakMap<FastifyRequest, AuthUser>();

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * The sign-in checks for the routes of `app`. A refused token is answered with the signed-out
 * (4001) or disabled (4003) body at status 200, which the app handles itself, and the handler
 * does not run; an accepted one puts its user on `request.user`. They run as preHandlers, so
 * a request the route's schema refuses is answered 400 before its token is looked at.
 */
export function signInChecks(app: FastifyInstance, ctx: Pick<ServiceContext, 'db' | 'now'>): SignInChecks {
  if (!app.hasRequestDecorator('user')) {
    app.decorateRequest('user', {
      getter(this: FastifyRequest) {
        const user = users.get(this);
        // A route that forgot its check must fail, not act for nobody.
        // The route's pattern, never the address: that carries the token.
        if (!user) throw new Error(`request.user read without a sign-in check: ${this.routeOptions.url}`);
        return user;
      },
    });
  }
  function check(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, token: unknown): void {
    // A throw here (the database) is the hook runner's to pass on as an error.
    const auth = authenticate(ctx.db, token, ctx.now());
    // Answered here, the handler never runs: a hook that sends does not call done.
    if (!auth.ok) {
      void reply.send(auth.body);
      return;
    }
    users.set(request, auth.user);
    done();
  }
  return {
    query: (request, reply, done) => check(request, reply, done, member(request.query, 'token')),
    body: (request, reply, done) => check(request, reply, done, member(request.body, 'token')),
    sessionKey: (request) => sessionKey(String(member(request.query, 'token'))),
    known: (key) => knownSessionUser(ctx.db, key, ctx.now()),
  };
}
