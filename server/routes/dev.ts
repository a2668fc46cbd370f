import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context';
import { outboxData } from '../data/outbox';
import { usersData } from '../data/users';
import { fields, refuse, text } from '../http';
import { cleanText } from '../text';

/** How long a stand-in provider code can be used. */
export const CODE_MS = 5 * 60 * 1000;
/** The identities that the stand-ins sign in when none is named. */
export const DEMO_WEIXIN = 'wx-demo-openid';
export const DEMO_APPLE = 'apple-demo-user';

/** One of the seeded avatars ("avatars/1.png" ... "avatars/8.png"), always the same for one identity. */
export function demoAvatar(identity: string): string {
  let sum = 0;
  for (const ch of identity) sum = (sum * 31 + (ch.codePointAt(0) ?? 0)) % 9973;
  return `avatars/${(sum % 8) + 1}.png`;
}

const identityText = { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,64}$' } as const;
// An avatar is an address, or one of the seeded pictures ("avatars/3.png").
const pictureAddress = { type: 'string', maxLength: 500, pattern: '^(https?://\\S+|[a-z0-9_-]+/[A-Za-z0-9_-]+\\.(png|jpg))?$' } as const;

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
// Also matches IPv4-mapped addresses (::ffff:127.0.0.1).
loopback.addAddress('::1', 'ipv6');

/** 127.0.0.0/8, ::1 and ::ffff:127.x; anything that is not an address is not this machine. */
function isLoopback(ip: string): boolean {
  const family = net.isIPv4(ip) ? 'ipv4' : net.isIPv6(ip) ? 'ipv6' : null;
  return family !== null && loopback.check(ip, family);
}

const newCode = () => crypto.randomBytes(24).toString('base64url');

/**
 * Stand-ins for what a browser lacks: WeChat and Apple authorization, and an outbox of
 * what the share stand-ins would have sent. The web platform's sheets and the browser
 * tests use them.
 *
 * Registered under the prefix "/dev", and not at all when the stand-ins are off. The check
 * below is this plugin's own hook, so it runs for whatever address the router matched to
 * these routes (percent-encoded or not), and for nothing else.
 */
export default async function devRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const users = usersData(ctx.db);
  const outbox = outboxData(ctx.db);

  // The stand-ins sign in whoever asks, so by default only this machine may ask.
  app.addHook('onRequest', async (request, reply) => {
    if (ctx.config.standIns === 'all' || (ctx.config.standIns === 'local' && isLoopback(request.ip))) return;
    return reply.code(403).send({ success: false, msg: '本地替身服务未对此设备开放' });
  });

  app.post<{ Body: { identity?: string; nickname?: string; avatar?: string } | undefined }>(
    '/weixin/authorize',
    { schema: { body: { ...fields({ identity: identityText, nickname: text(32), avatar: pictureAddress }), nullable: true } } },
    async (request) => {
      const b = request.body ?? {};
      const now = ctx.now();
      users.dropSpentCodes(now);
      const code = newCode();
      users.insertCode({
        code,
        kind: 'weixin',
        identity: b.identity || DEMO_WEIXIN,
        nickname: cleanText(b.nickname ?? '').trim() || '微信用户',
        avatar: b.avatar || demoAvatar(b.identity || DEMO_WEIXIN),
        now,
        expires_at: now + CODE_MS,
      });
      return { code };
    },
  );

  app.post<{ Body: { identity?: string; fullName?: string } | undefined }>(
    '/apple/authorize',
    { schema: { body: { ...fields({ identity: identityText, fullName: text(200) }), nullable: true } } },
    async (request) => {
      const b = request.body ?? {};
      const now = ctx.now();
      users.dropSpentCodes(now);
      const openId = b.identity || DEMO_APPLE;
      const fullName = cleanText(b.fullName ?? '');
      const identityToken = newCode();
      const authorizationCode = newCode();
      for (const [kind, code] of [['apple-identity', identityToken], ['apple', authorizationCode]]) {
        users.insertCode({ code, kind, identity: openId, nickname: fullName.trim(), avatar: '', now, expires_at: now + CODE_MS });
      }
      return { openId, fullName, identityToken, authorizationCode };
    },
  );

  app.post<{ Body: { kind: string; payload?: unknown } }>(
    '/outbox',
    { schema: { body: fields({ kind: { type: 'string', minLength: 1, maxLength: 40 } }, ['kind']) } },
    async (request) => {
      let payload = request.body.payload ?? null;
      // A form carries the payload as JSON text; a JSON body carries it as it is.
      if (typeof payload === 'string') {
        try {
          payload = JSON.parse(payload);
        } catch {
          return refuse('payload 不是 JSON');
        }
      }
      const json = JSON.stringify(payload);
      if (json.length > 65536) return refuse('payload 过大');
      return { id: outbox.add(request.body.kind, json, ctx.now()) };
    },
  );

  app.get<{ Querystring: { kind?: string } }>(
    '/outbox',
    { schema: { querystring: fields({ kind: text(40) }) } },
    async (request) => ({
      list: outbox.list(request.query.kind ?? '').map((row) => ({ ...row, payload: JSON.parse(row.payload) as unknown })),
    }),
  );

  app.delete<{ Querystring: { kind?: string } }>(
    '/outbox',
    { schema: { querystring: fields({ kind: text(40) }) } },
    async (request) => ({ success: true, deleted: outbox.clear(request.query.kind ?? '') }),
  );
}
