// Signing in (user name or e-mail, phone, Google, Apple, Facebook), registration, verification
// codes and the password reset. A failed sign-in says the same whether the account exists or not,
// and a code request answers alike for known and unknown addresses.
import { Type } from '@sinclair/typebox';
import { BusyError, hashPassword, needsRehash, setHashQueue, verifyPassword } from '../auth/passwords.ts';
import { type Channel, createCodeSender } from '../auth/code-sender.ts';
import { type Provider, createProviderVerifier } from '../auth/providers.ts';
import type { User } from '../db/schema.ts';
import { fail, ok } from '../http/envelope.ts';
import { LangField, Text } from '../http/fields.ts';
import type { Lang } from '../http/messages.ts';
import type { RouteContext, RouteModule } from '../http/route.ts';
import { cleanNickname, hasInvisible } from '../repos/profile.ts';
import { userInfo } from './user-record.ts';
import { type AccountMessage, accountMessages } from '../texts/accounts.ts';

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
const MOBILE = /^\d{4,20}$/;
const AREA_CODE = /^\d{1,4}$/;
const USER_NAME = /^\S{2,32}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 64;
const RESET = 'resetpwd';

const DEFAULT_AREA_CODE = '86';
const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' };

function mobileTarget(areaCode: string, mobile: string): string {
  return `+${areaCode} ${mobile}`;
}

function passwordProblem(password: string): AccountMessage | null {
  if (password.length < MIN_PASSWORD) return 'passwordShort';
  if (password.length > MAX_PASSWORD) return 'passwordLong';
  return null;
}

const signInRoutes: RouteModule = (router) => {
  const { settings } = router;
  const { users, codes, sessions, providerTokens: spentTokens, signInTries: tries } = router.repos;
  const sender = createCodeSender(settings);
  const providers = createProviderVerifier(settings);
  setHashQueue(settings.signIn.hashQueue);
  const m = (lang: Lang) => accountMessages(lang);

  // Unknown accounts cost the same hash as known ones, so timing does not tell them apart.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => {
    dummyHash ??= hashPassword('not a password of anyone').catch((error: unknown) => {
      dummyHash = null;
      throw error;
    });
    return dummyHash;
  };

  /** A handler whose password work may find the hashing queue full: the client is told to retry. */
  function hashing<C extends { lang: Lang; reply: RouteContext<unknown, 'none'>['reply'] }, R>(handler: (ctx: C) => Promise<R>) {
    return async (ctx: C) => {
      try {
        return await handler(ctx);
      } catch (error) {
        if (!(error instanceof BusyError)) throw error;
        void ctx.reply.code(503).header('Retry-After', '1');
        return fail(m(ctx.lang)('busy'));
      }
    };
  }

  async function signedIn(ctx: Pick<RouteContext<unknown, 'none'>, 'media' | 't' | 'lang'>, user: User, extra: Record<string, unknown> = {}) {
    // Every way in ends here; a session started just as the suspension lands is refused by the
    // token lookup, which reads the suspension too.
    if (user.suspended_at !== null) return fail(m(ctx.lang)('accountSuspended'));
    const token = await sessions.create(user.id);
    return ok({ userinfo: userInfo(user, token, settings.withdrawal, ctx.t, ctx.media), ...extra }, m(ctx.lang)('signedIn'));
  }

  /**
   * The account if the password is its own; null if not; a wait when the account (or, for a name
   * no account has, the name) has had too many tries lately, whatever address they came from.
   */
  async function checkPassword(user: User | undefined, password: string, name: string): Promise<User | null | { waitSeconds: number }> {
    const key = user ? `u:${user.id}` : `n:${name.trim().toLowerCase()}`;
    const claim = await tries.claim(key);
    if (!claim.ok) return { waitSeconds: claim.waitSeconds };
    if (!user?.password_hash) {
      await verifyPassword(password, await dummy());
      return null;
    }
    // The owner's first try in a while goes ahead of a flood of guesses at other names.
    if (!(await verifyPassword(password, user.password_hash, { urgent: claim.first }))) return null;
    await tries.clear(key);
    // Hashes made with weaker parameters are renewed while the password is at hand.
    if (needsRehash(user.password_hash)) await users.setPassword(user.id, password);
    return user;
  }

  async function passwordReply(ctx: RouteContext<unknown, 'none'>, result: User | null | { waitSeconds: number }) {
    if (result && 'waitSeconds' in result) {
      // A refusal like a wrong password (in the envelope), which the client shows; not a failure of the address.
      void ctx.reply.header('Retry-After', String(result.waitSeconds));
      return fail(m(ctx.lang)('triesWait', { seconds: result.waitSeconds }));
    }
    return result ? signedIn(ctx, result) : fail(m(ctx.lang)('wrongLogin'));
  }

  /** The one account a phone number names; without a dialling code the number must be unique. */
  async function accountByMobile(mobile: string, areaCode: string | undefined): Promise<User | undefined | 'ambiguous'> {
    const found = await users.byMobile(mobile, areaCode || undefined);
    if (found.length > 1) return 'ambiguous';
    return found[0];
  }

  const loginFields = Type.Object({ email: Text(254), password: Text(200), lang: LangField() });
  const emailLogin = hashing(async (ctx: RouteContext<{ email: string; password: string }, 'none'>) => {
    const { email, password } = ctx.fields;
    return passwordReply(ctx, await checkPassword(await users.byLogin(email), password, email));
  });
  // Two addresses that differ in one letter: the sign-in screen posts to one, the e-mail page gets the other.
  for (const path of ['/api/user/emaillogin', '/api/user/emailLogin']) {
    router.route({ method: ['POST', 'GET'], path, fields: loginFields, auth: 'none', limit: 'secret', handler: emailLogin });
  }

  router.route({
    method: ['POST', 'GET'],
    path: '/api/user/mobilereg',
    fields: Type.Object({
      mobile: Text(32),
      password: Text(200),
      action: Text(16),
      areaCode: Type.Optional(Text(8)),
      lang: LangField(),
    }),
    auth: 'none',
    limit: 'secret',
    handler: hashing(async (ctx) => {
      const t = m(ctx.lang);
      // Phone accounts are created by the registration page; this address only signs in.
      if (ctx.fields.action !== 'login') return fail(t('unknownAction'));
      const mobile = ctx.fields.mobile.trim();
      const found = await accountByMobile(mobile, ctx.fields.areaCode);
      if (found === 'ambiguous') {
        await verifyPassword(ctx.fields.password, await dummy());
        return fail(t('areaCodeNeeded'));
      }
      return passwordReply(ctx, await checkPassword(found, ctx.fields.password, `+${ctx.fields.areaCode ?? ''} ${mobile}`));
    }),
  });

  router.route({
    method: 'POST',
    path: '/api/user/commenreg',
    fields: Type.Object({
      username: Text(64),
      password: Text(200),
      again_pawword: Text(200),
      email: Type.Optional(Text(254)),
      mobile: Type.Optional(Text(32)),
      areaCode: Type.Optional(Text(8)),
      lang: LangField(),
    }),
    auth: 'none',
    limit: 'secret',
    handler: hashing(async (ctx) => {
      const t = m(ctx.lang);
      const f = ctx.fields;
      const username = f.username.trim();
      const email = (f.email ?? '').trim().toLowerCase();
      const mobile = (f.mobile ?? '').trim();
      const areaCode = AREA_CODE.test(f.areaCode ?? '') ? (f.areaCode as string) : DEFAULT_AREA_CODE;
      if (!username) return fail(t('userNameMissing'));
      // The user name is also the first nickname, and a sign-in name: nothing in it may hide.
      if (!USER_NAME.test(username) || hasInvisible(username)) return fail(t('userNameBad'));
      const weak = passwordProblem(f.password);
      if (weak) return fail(t(weak));
      if (f.again_pawword !== f.password) return fail(t('passwordsDiffer'));
      if (!email && !mobile) return fail(t('contactMissing'));
      if (email && !EMAIL.test(email)) return fail(t('emailBad'));
      if (mobile && !MOBILE.test(mobile)) return fail(t('mobileBad'));
      // A user name that is someone's e-mail address (or the reverse) would make sign-in ambiguous.
      if ((await users.userNameTaken(username)) || (await users.byLogin(username))) return fail(t('userNameTaken'));
      if (email && ((await users.byLogin(email)) || (await users.userNameTaken(email)))) return fail(t('emailTaken'));
      if (mobile && (await users.byMobile(mobile, areaCode)).length > 0) return fail(t('mobileTaken'));
      const created = await users.register({
        nickname: username,
        username,
        email: email || null,
        mobile: mobile || null,
        nationCode: mobile ? areaCode : null,
        password: f.password,
        lang: ctx.lang,
      });
      if (!created.ok) return fail(t(({ email: 'emailTaken', mobile: 'mobileTaken', username: 'userNameTaken' } as const)[created.taken]));
      const reply = await signedIn(ctx, created.user);
      return { ...reply, msg: t('registered') };
    }),
  });

  async function sendCode(lang: Lang, channel: Channel, target: string, to: string, account: User | undefined) {
    const t = m(lang);
    if (!sender.canSend(channel)) return fail(t('codeUnavailable'));
    const issued = await codes.issue(target, RESET);
    if (!issued.ok) return fail(t('codeLimit'));
    // Unknown addresses get the same answer, as fast, and nothing is sent to them: delivery runs
    // after the reply, so neither its time nor its failure tells whether the account exists.
    if (account) {
      sender
        .send(channel, { to, subject: t('codeMailSubject'), text: t('codeMailText', { code: issued.code }) })
        .catch((error: unknown) => router.log.error({ err: error, channel }, 'verification code not delivered'));
    }
    return ok(undefined, t('codeSent'));
  }

  router.route({
    method: ['GET', 'POST'],
    path: '/api/user/emailsend',
    fields: Type.Object({ email: Text(254), type: Text(16), lang: LangField() }),
    auth: 'none',
    limit: 'message',
    handler: async ({ fields, lang }) => {
      const email = fields.email.trim().toLowerCase();
      if (fields.type !== RESET) return fail(m(lang)('unknownAction'));
      if (!EMAIL.test(email)) return fail(m(lang)('emailBad'));
      return sendCode(lang, 'email', email, email, await users.byEmail(email));
    },
  });

  router.route({
    method: ['GET', 'POST'],
    path: '/api/user/mobilesend',
    fields: Type.Object({ mobile: Text(32), areaCode: Type.Optional(Text(8)), type: Text(16), lang: LangField() }),
    auth: 'none',
    limit: 'message',
    handler: async ({ fields, lang }) => {
      const t = m(lang);
      const mobile = fields.mobile.trim();
      if (fields.type !== RESET) return fail(t('unknownAction'));
      if (!MOBILE.test(mobile)) return fail(t('mobileBad'));
      const areaCode = AREA_CODE.test(fields.areaCode ?? '') ? fields.areaCode : undefined;
      const found = await accountByMobile(mobile, areaCode);
      if (found === 'ambiguous') return fail(t('areaCodeNeeded'));
      const code = areaCode ?? found?.nation_code ?? '';
      const target = mobileTarget(code, mobile);
      return sendCode(lang, 'sms', target, target, found);
    },
  });

  router.route({
    method: ['GET', 'POST'],
    path: '/api/user/resetpwd',
    fields: Type.Object({
      type: Text(16),
      email: Type.Optional(Text(254)),
      mobile: Type.Optional(Text(32)),
      areaCode: Type.Optional(Text(8)),
      newpassword: Text(200),
      captcha: Text(16),
      lang: LangField(),
    }),
    auth: 'none',
    limit: 'secret',
    handler: hashing(async ({ fields, lang }) => {
      const t = m(lang);
      const weak = passwordProblem(fields.newpassword);
      if (weak) return fail(t(weak));
      let target: string;
      let account: User | undefined;
      if (fields.type === 'email') {
        target = (fields.email ?? '').trim().toLowerCase();
        if (!EMAIL.test(target)) return fail(t('emailBad'));
        account = await users.byEmail(target);
      } else if (fields.type === 'mobile') {
        const mobile = (fields.mobile ?? '').trim();
        if (!MOBILE.test(mobile)) return fail(t('mobileBad'));
        const areaCode = AREA_CODE.test(fields.areaCode ?? '') ? fields.areaCode : undefined;
        const found = await accountByMobile(mobile, areaCode);
        if (found === 'ambiguous') return fail(t('areaCodeNeeded'));
        account = found;
        target = mobileTarget(areaCode ?? found?.nation_code ?? '', mobile);
      } else {
        return fail(t('unknownAction'));
      }
      const used = await codes.consume(target, RESET, fields.captcha);
      if (!used.ok || !account) return fail(t('codeWrong'));
      await users.setPassword(account.id, fields.newpassword);
      // Whoever knew the old password is signed out everywhere.
      await sessions.revokeAll(account.id);
      return ok(undefined, t('passwordReset'));
    }),
  });

  async function providerSignIn(ctx: RouteContext<unknown, 'none'>, provider: Provider, token: string) {
    const t = m(ctx.lang);
    const name = PROVIDER_NAMES[provider];
    const verified = await providers.verify(provider, token);
    if (!verified.ok) return fail(t(verified.reason === 'not-configured' ? 'providerOff' : 'providerInvalid', { provider: name }));
    // A token seen before is someone else's copy of it.
    if (verified.once && !(await spentTokens.spend(verified.once.key, verified.once.expiresAt))) {
      return fail(t('providerInvalid', { provider: name }));
    }
    const { identity } = verified;
    const existing = await users.byProvider(provider, identity.subject);
    if (existing) return signedIn(ctx, existing, { type: 1 });
    // A verified address is kept when no other account holds it; accounts are never merged by it.
    const email = identity.email && !(await users.byLogin(identity.email)) ? identity.email : null;
    const { user, created } = await users.createForProvider(provider, identity.subject, {
      nickname: cleanNickname(identity.name ?? '') ?? `${name} user`,
      email,
      lang: ctx.lang,
    });
    return signedIn(ctx, user, { type: created ? 0 : 1 });
  }

  // The client's own `openid`, `unionid`, `nickname` and `email` are accepted but not believed.
  const claimed = { openid: Type.Optional(Text(256)), unionid: Type.Optional(Text(256)), nickname: Type.Optional(Text(200)), email: Type.Optional(Text(254)) };
  const providerToken = () => Type.Optional(Type.String({ maxLength: 8192 }));

  router.route({
    method: 'POST',
    path: '/api/user/googleLogin',
    fields: Type.Object({ ...claimed, id_token: providerToken(), lang: LangField() }),
    auth: 'none',
    limit: 'secret',
    handler: (ctx) => providerSignIn(ctx, 'google', ctx.fields.id_token ?? ''),
  });

  router.route({
    method: 'POST',
    path: '/api/user/applelogin',
    fields: Type.Object({ ...claimed, identity_token: providerToken(), lang: LangField() }),
    auth: 'none',
    limit: 'secret',
    handler: (ctx) => providerSignIn(ctx, 'apple', ctx.fields.identity_token ?? ''),
  });

  router.route({
    method: 'POST',
    path: '/api/user/facebooklogin',
    fields: Type.Object({ ...claimed, access_token: providerToken(), lang: LangField() }),
    auth: 'none',
    limit: 'secret',
    handler: (ctx) => providerSignIn(ctx, 'facebook', ctx.fields.access_token ?? ''),
  });

  // Sign-out ends the session here too, so that a copy of the token (a backup, a shared phone)
  // signs in nobody. Asked with any token, or none, it answers alike: nothing to tell anyone.
  router.route({
    method: ['POST', 'GET'],
    path: '/api/user/logout',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    limit: 'write',
    handler: async ({ token }) => {
      await sessions.revoke(token);
      return ok();
    },
  });

  // Every session of the account, on every device: after a lost phone, say.
  router.route({
    method: ['POST', 'GET'],
    path: '/api/user/logoutAll',
    fields: Type.Object({ lang: LangField() }),
    auth: 'required',
    limit: 'write',
    handler: async ({ user }) => {
      await sessions.revokeAll(user.id);
      return ok();
    },
  });

  router.route({
    method: ['POST', 'GET'],
    path: '/api/index/getFacebookLoginStatus',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    limit: 'read',
    handler: () => ok({ fb_status: providers.configured('facebook') || settings.demoMode ? 1 : 0 }),
  });
};

export default signInRoutes;
