import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authenticate, disabledAccount, endOtherSessions, hashPassword, issueToken, revokeTokens, verifyPassword } from '../auth';
import type { RouteOptions, ServiceContext } from '../context';
import { uploadsData, workFilesData } from '../data/uploads';
import { usersData, type ProviderCode, type UserRow } from '../data/users';
import { fields, pictureUrl, refuse, text, tokenText } from '../http';
import { WindowLimit, waitText } from '../limits';
import { signInChecks } from '../signed-in';
import { VARIANTS_FOLDER } from '../images/variants';

/** Mainland mobile numbers. */
export const PHONE = /^1[3-9]\d{9}$/;
export const PASSWORD_RULE_TEXT = '密码需要同时包含数字、字母、特殊字符，长度8~16字符';

/** 8 to 16 characters, no blanks, with at least one digit, one letter and one other character. */
export function passwordAllowed(password: string): boolean {
  return /^\S{8,16}$/u.test(password) && /\d/.test(password) && /[A-Za-z]/.test(password) && /[^A-Za-z0-9]/.test(password);
}

/** The user record the app keeps (UserInfo); never the password hash. */
export function userInfo(ctx: ServiceContext, user: Pick<UserRow, 'id' | 'tel' | 'nickname' | 'avatar' | 'wxopenid'>) {
  return {
    id: user.id,
    tel: user.tel ?? '',
    nickName: user.nickname,
    avatarUrl: pictureUrl(ctx, user.avatar),
    wxopenid: user.wxopenid ?? '',
  };
}

/**
 * Password checks allowed per 15 minutes. The pair of number and address is the strict one:
 * someone failing on purpose from their own address does not keep the owner out elsewhere.
 * The number alone takes guesses spread over many addresses, the address alone one address
 * trying many numbers (generous, since many phones share a carrier's address).
 */
const GUESS_WINDOW_MS = 15 * 60 * 1000;
const GUESSES = { pair: 5, number: 20, address: 100 } as const;

const expiredCode = { success: false, status: 0, msg: '授权已失效，请重新登录' } as const;

/** Release information for the update check; a deployment sets it through the environment. */
export function appRelease(ctx: ServiceContext, env: NodeJS.ProcessEnv = process.env) {
  return {
    version: env.APP_VERSION || '3.0.12',
    link: env.APP_LINK || `${ctx.config.serviceBase}/app_download`,
    desc: env.APP_DESC || '修复已知问题，提升使用体验',
    android_type: Number(env.APP_ANDROID_TYPE || 1),
  };
}

/** A display name from Apple's full name, which may come as JSON of its parts or as plain text. */
export function appleDisplayName(fullName: string | undefined): string {
  const raw = (fullName ?? '').trim();
  if (!raw) return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string') return parsed.trim();
    if (parsed && typeof parsed === 'object') {
      const parts = parsed as Record<string, unknown>;
      const piece = (key: string) => (typeof parts[key] === 'string' ? (parts[key] as string).trim() : '');
      const nick = piece('nickname');
      if (nick) return nick;
      return `${piece('familyName')}${piece('givenName')}`;
    }
    return '';
  } catch {
    return raw;
  }
}

/** The file of a stored name inside its folder; undefined for a name that would lead out of it. */
function inFolder(dir: string, name: string): string | undefined {
  const base = path.resolve(dir);
  const file = path.resolve(base, name);
  return file.startsWith(base + path.sep) ? file : undefined;
}

/** Removes the files; one already gone is fine, one that will not go is logged and left. */
async function removeFiles(files: string[]): Promise<void> {
  await Promise.all(
    files.map(async (file) => {
      try {
        await fs.unlink(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        process.stderr.write(`account cancellation: could not remove ${file}: ${(error as Error).message}\n`);
      }
    }),
  );
}

/** Removes the folders with what they hold; one that will not go is logged and left. */
async function removeFolders(folders: string[]): Promise<void> {
  await Promise.all(
    folders.map((folder) =>
      fs.rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        process.stderr.write(`account cancellation: could not remove ${folder}: ${(error as Error).message}\n`);
      }),
    ),
  );
}

interface TelLoginBody {
  tel?: string;
  pass?: string;
  type?: string;
  token?: string;
  new_pass?: string;
  new_pass_retry?: string;
  new_tel?: string;
}

/** Sign-in, registration, password and phone changes, WeChat and Apple sign-in, the profile, cancellation. */
export default async function accountRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const users = usersData(ctx.db);
  const uploads = uploadsData(ctx.db);
  const workFiles = workFilesData(ctx.db);
  const signIn = signInChecks(app, ctx);
  const displayNick = (tel: string) => `用户${tel.slice(-4)}`;

  function signedIn(user: UserRow, msg: string, extra: Record<string, unknown> = {}) {
    return { success: true, ...extra, msg, token: issueToken(ctx.db, user.id, ctx.now()), user: userInfo(ctx, user) };
  }

  const now = () => ctx.now();
  const guessesOfPair = new WindowLimit({ limit: GUESSES.pair, windowMs: GUESS_WINDOW_MS, now });
  const guessesOfNumber = new WindowLimit({ limit: GUESSES.number, windowMs: GUESS_WINDOW_MS, now });
  const guessesOfAddress = new WindowLimit({ limit: GUESSES.address, windowMs: GUESS_WINDOW_MS, now });
  const pairKey = (tel: string, address: string) => `${tel} ${address}`;

  /** The refusal while the number or the address has used up its password checks, or undefined. */
  function tooManyGuesses(tel: string, address: string) {
    const wait = Math.max(guessesOfPair.waitMs(pairKey(tel, address)), guessesOfNumber.waitMs(tel), guessesOfAddress.waitMs(address));
    return wait > 0 ? refuse(`尝试次数过多，请${waitText(wait)}后再试`) : undefined;
  }

  /** Checks the password of the account with number `tel`; call tooManyGuesses() first, without awaiting between. */
  async function passwordMatches(tel: string, address: string, pass: string, stored: string | null): Promise<boolean> {
    // Counted before the check, so requests sent at once cannot all slip into one window.
    guessesOfPair.record(pairKey(tel, address));
    guessesOfNumber.record(tel);
    guessesOfAddress.record(address);
    const matches = await verifyPassword(pass, stored);
    if (matches) {
      // The address keeps its count: signing in to one's own account must not wash it.
      guessesOfPair.clear(pairKey(tel, address));
      guessesOfNumber.clear(tel);
    }
    return matches;
  }

  async function signInWithPhone(tel: string, pass: string, address: string) {
    if (!tel || !pass) return refuse('账号密码不能为空');
    if (!PHONE.test(tel)) return refuse('请输入正确的手机号');
    // Before the lookup, so the answer does not tell whether the number is registered.
    if (!passwordAllowed(pass)) return refuse(PASSWORD_RULE_TEXT);
    const refused = tooManyGuesses(tel, address);
    if (refused) return refused;
    const existing = users.byTel(tel);
    if (existing) {
      if (!(await passwordMatches(tel, address, pass, existing.pass_hash))) return refuse('账号或密码错误');
      // The account may have changed while the password was checked.
      const current = users.byId(existing.id);
      if (!current || current.tel !== tel || current.pass_hash !== existing.pass_hash) return refuse('账号或密码错误');
      if (current.disabled) return disabledAccount(current.disabled_msg);
      return signedIn(current, '登录成功');
    }
    const passHash = await hashPassword(pass);
    return ctx.db
      .transaction(() => {
        // Two first sign-ins of one number at once: the second finds the number taken.
        if (users.byTel(tel)) return refuse('账号或密码错误');
        const id = users.insert({ tel, pass_hash: passHash, nickname: displayNick(tel), created_at: ctx.now() });
        return signedIn(users.byId(id)!, '注册成功');
      })
      .immediate();
  }

  app.post<{ Body: TelLoginBody }>(
    '/weapp/apptellogin',
    {
      schema: {
        body: fields({
          tel: text(32),
          pass: text(64),
          type: text(4),
          token: tokenText,
          new_pass: text(64),
          new_pass_retry: text(64),
          new_tel: text(32),
        }),
      },
    },
    async (request) => {
      const b = request.body ?? {};
      const tel = (b.tel ?? '').trim();
      const pass = b.pass ?? '';
      if (b.type === '1') return signInWithPhone(tel, pass, request.ip);
      if (!['2', '3', '4'].includes(b.type ?? '')) return refuse('请求类型有误');

      // Only these types need a session, and after the type check: no preHandler can say so.
      const auth = authenticate(ctx.db, b.token, ctx.now());
      if (!auth.ok) return auth.body;
      const token = b.token ?? '';
      const user = users.byId(auth.user.id)!;
      // Hashing waits off the event loop, so by the write another request may have ended this
      // session (a change elsewhere, cancellation) or changed the account.
      const stillSignedIn = () => authenticate(ctx.db, token, ctx.now());

      if (b.type === '2') {
        if (!user.tel) return refuse('您还没有绑定手机号，请先绑定手机号');
        if (tel !== user.tel) return refuse('手机号与当前账号不符');
        const refused = tooManyGuesses(user.tel, request.ip);
        if (refused) return refused;
        if (!(await passwordMatches(user.tel, request.ip, pass, user.pass_hash))) return refuse('原密码错误');
        const next = b.new_pass ?? '';
        if (!next) return refuse('请输入新密码');
        if (next !== (b.new_pass_retry ?? '')) return refuse('两次输入的新密码不一致');
        if (!passwordAllowed(next)) return refuse(PASSWORD_RULE_TEXT);
        const nextHash = await hashPassword(next);
        return ctx.db
          .transaction(() => {
            const again = stillSignedIn();
            if (!again.ok) return again.body;
            if (users.byId(user.id)?.pass_hash !== user.pass_hash) return refuse('原密码错误');
            users.setPassword(user.id, nextHash);
            endOtherSessions(ctx.db, user.id, token);
            return { success: true, msg: '密码修改成功' };
          })
          .immediate();
      }

      if (b.type === '3') {
        if (user.tel) return refuse('已绑定手机号');
        if (!PHONE.test(tel)) return refuse('请输入正确的手机号');
        if (!passwordAllowed(pass)) return refuse(PASSWORD_RULE_TEXT);
        if (users.byTel(tel)) return refuse('该手机号已被其他账号绑定');
        const passHash = await hashPassword(pass);
        return ctx.db
          .transaction(() => {
            const again = stillSignedIn();
            if (!again.ok) return again.body;
            if (users.byId(user.id)?.tel) return refuse('已绑定手机号');
            if (users.byTel(tel)) return refuse('该手机号已被其他账号绑定');
            users.setPhone(user.id, tel, passHash);
            return { success: true, msg: '绑定成功', user: userInfo(ctx, users.byId(user.id)!) };
          })
          .immediate();
      }

      // type 4: change the bound number, proven by the account's password.
      if (!user.tel) return refuse('您还没有绑定手机号，请先绑定手机号');
      if (tel !== user.tel) return refuse('原手机号不正确');
      const refused = tooManyGuesses(user.tel, request.ip);
      if (refused) return refused;
      if (!(await passwordMatches(user.tel, request.ip, pass, user.pass_hash))) return refuse('密码错误');
      const newTel = (b.new_tel ?? '').trim();
      if (!PHONE.test(newTel)) return refuse('请输入正确的新手机号');
      if (newTel === user.tel) return refuse('新手机号不能与原手机号相同');
      return ctx.db
        .transaction(() => {
          const again = stillSignedIn();
          if (!again.ok) return again.body;
          if (users.byId(user.id)?.tel !== user.tel) return refuse('原手机号不正确');
          if (users.byTel(newTel)) return refuse('该手机号已被其他账号绑定');
          users.setTel(user.id, newTel);
          endOtherSessions(ctx.db, user.id, token);
          return { success: true, msg: '手机号修改成功', user: userInfo(ctx, users.byId(user.id)!) };
        })
        .immediate();
    },
  );

  function signInWithWeixin(code: ProviderCode) {
    let user = users.byWx(code.identity);
    if (!user) {
      const id = users.insert({
        wxopenid: code.identity,
        nickname: code.nickname || '微信用户',
        avatar: code.avatar,
        created_at: ctx.now(),
      });
      user = users.byId(id)!;
    }
    if (user.disabled) return disabledAccount(user.disabled_msg);
    return signedIn(user, '登录成功', { status: 1 });
  }

  app.post<{ Body: { code?: string } }>(
    '/weapp/setapplogin',
    { schema: { body: fields({ code: text(200) }) } },
    async (request) => {
      const code = request.body?.code;
      if (!code) return expiredCode;
      const used = users.useCode('weixin', code, ctx.now());
      if (!used) return expiredCode;
      return ctx.db.transaction(() => signInWithWeixin(used)).immediate();
    },
  );

  app.post<{ Body: { openId?: string; fullName?: string; identityToken?: string; authorizationCode?: string } }>(
    '/weapp/setioslogin',
    {
      schema: {
        body: fields({ openId: text(200), fullName: text(500), identityToken: text(200), authorizationCode: text(200) }),
      },
    },
    async (request) => {
      const b = request.body ?? {};
      const now = ctx.now();
      if (!b.openId || !b.identityToken || !b.authorizationCode) return expiredCode;
      // Both values must be the live pair issued for this Apple identity; they are spent together.
      const result = ctx.db.transaction(() => {
        const idToken = users.peekCode('apple-identity', b.identityToken!, now);
        const authCode = users.peekCode('apple', b.authorizationCode!, now);
        if (!idToken || !authCode || idToken.identity !== b.openId || authCode.identity !== b.openId) return null;
        users.useCode('apple-identity', idToken.code, now);
        users.useCode('apple', authCode.code, now);
        let user = users.byApple(b.openId!);
        if (!user) {
          const nickname = appleDisplayName(b.fullName) || authCode.nickname || 'Apple用户';
          user = users.byId(users.insert({ apple_id: b.openId, nickname, created_at: now }))!;
        }
        if (user.disabled) return disabledAccount(user.disabled_msg);
        return signedIn(user, '登录成功', { status: 1 });
      }).immediate();
      return result ?? expiredCode;
    },
  );

  app.post<{ Body: { token?: string; code?: string } }>(
    '/weapp/appbindwx',
    { schema: { body: fields({ token: tokenText, code: text(200) }) }, preHandler: signIn.body },
    async (request) => {
      const code = request.body?.code ? users.useCode('weixin', request.body.code, ctx.now()) : undefined;
      if (!code) return refuse('授权已失效，请重新授权');
      const user = users.byId(request.user.id)!;
      if (user.wxopenid && user.wxopenid !== code.identity) return refuse('当前账号已绑定其他微信');
      const holder = users.byWx(code.identity);
      if (holder && holder.id !== user.id) return refuse('该微信已绑定其他账号');
      users.setWeixin(user.id, code.identity);
      users.setProfile(user.id, code.nickname || user.nickname, code.avatar || user.avatar);
      return { success: true, msg: '绑定成功', user: userInfo(ctx, users.byId(user.id)!) };
    },
  );

  app.post<{ Body: { token?: string; code?: string } }>(
    '/weapp/setuserinfo',
    { schema: { body: fields({ token: tokenText, code: text(200) }) }, preHandler: signIn.body },
    async (request) => {
      const user = users.byId(request.user.id)!;
      if (!user.wxopenid) return refuse('请先绑定微信');
      const code = request.body?.code ? users.useCode('weixin', request.body.code, ctx.now()) : undefined;
      if (!code) return refuse('授权已失效，请重新授权');
      if (code.identity !== user.wxopenid) return refuse('与当前账号绑定的微信不一致');
      users.setProfile(user.id, code.nickname || user.nickname, code.avatar || user.avatar);
      return { success: true, msg: '更新成功', user: userInfo(ctx, users.byId(user.id)!) };
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/weapp/getuserinfo',
    { schema: { querystring: fields({ token: tokenText }) }, preHandler: signIn.query },
    async (request) => {
      const user = users.byId(request.user.id)!;
      return { success: true, name: user.nickname, headimg: pictureUrl(ctx, user.avatar), user: userInfo(ctx, user) };
    },
  );

  app.post<{ Body: { token?: string } }>(
    '/weapp/delaccount',
    { schema: { body: fields({ token: tokenText }) }, preHandler: signIn.body },
    async (request) => {
      const userId = request.user.id;
      const token = request.body.token ?? '';
      // Rows all at once or not at all; the files only once the rows are gone for good.
      const outcome = ctx.db
        .transaction(() => {
          // The session may have ended since the check (another cancellation, say).
          const again = authenticate(ctx.db, token, ctx.now());
          if (!again.ok) return { body: again.body, files: [], folders: [] };
          const produced = workFiles.ofUser(userId).map((file) => inFolder(ctx.paths.files, file));
          const released = uploads.releaseOfUser(userId);
          const pictures = released.map((file) => inFolder(ctx.paths.uploads, file));
          // Their sized copies too, which no request would otherwise clear.
          const copies = released.map((file) => inFolder(path.join(ctx.config.dataDir, VARIANTS_FOLDER, 'uploads'), file));
          revokeTokens(ctx.db, userId);
          users.remove(userId);
          const files = [...produced, ...pictures].filter((file) => file !== undefined);
          return { body: { success: true, msg: '注销成功' }, files, folders: copies.filter((folder) => folder !== undefined) };
        })
        .immediate();
      await removeFiles(outcome.files);
      await removeFolders(outcome.folders ?? []);
      return outcome.body;
    },
  );

  app.get<{ Querystring: { token?: string; type?: string } }>(
    '/api/checkappversion',
    { schema: { querystring: fields({ token: tokenText, type: text(4) }) } },
    async () => ({ success: true, msg: '已是最新版本', data: { info: appRelease(ctx) } }),
  );
}
