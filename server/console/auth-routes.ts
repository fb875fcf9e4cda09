// Signing in to the console: e-mail and password, then the one-time code (or a recovery code);
// at the first sign-in a new password and the code's set-up instead. Failed tries are counted per
// account and per client address, in the database that every instance shares.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import QRCode from 'qrcode';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { recordAudit } from './audit.ts';
import { API_PREFIX, ConsoleError, type ConsoleRouter, clearSessionCookie, setSessionCookie } from './router.ts';
import { csrfFor } from './sessions.ts';
import { MIN_STAFF_PASSWORD, StaffRepo, newRecoveryCodes, normaliseEmail } from './staff.ts';
import { acceptTotp, newTotpSecret, totpUri } from './totp.ts';

/**
 * Turns a password, and a one-time code where one is set up, into a session cookie of one of two
 * stages. An account without a code secret, or one that must change its password, gets a 'setup'
 * session; the others must pass the code check and get a 'full' one. The set-up routes keep a
 * pending secret on the staff row until a code made from it is accepted, then make it the real
 * secret and swap the session for a full one. The failure table is read before the password is
 * checked, added to on wrong tries and cleared for the e-mail on success.
 */
const WRONG = 'Wrong e-mail, password or one-time code.';
// Unknown accounts cost the same scrypt as known ones, so the answer's time does not tell them apart.
let dummyHash: Promise<string> | null = null;

const now = () => Math.floor(Date.now() / 1000);

export function registerAuthRoutes(router: ConsoleRouter): void {
  const { app, db, settings, sessions } = router;
  const staffRepo = new StaffRepo(db);
  const windowSeconds = settings.console.triesWindowMinutes * 60;

  // Counts only failures inside the window, by e-mail and by address, and either count can block.
  // The comparison is >=, so with a limit of 5 the fifth wrong try still gets the 401 and the next
  // one the 429. Tries refused here are not recorded, so repeating them does not lengthen the
  // wait.
  async function tooManyTries(email: string, address: string): Promise<boolean> {
    const since = now() - windowSeconds;
    const count = async (column: 'email' | 'address', value: string) => {
      const row = await db
        .selectFrom('staff_signin_failures')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column, '=', value)
        .where('at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    const [byAccount, byAddress] = await Promise.all([count('email', email), count('address', address)]);
    return byAccount >= settings.console.maxTriesPerAccount || byAddress >= settings.console.maxTriesPerAddress;
  }

  async function failed(email: string, address: string): Promise<void> {
    await db.insertInto('staff_signin_failures').values({ email, address, at: now() }).execute();
    // Each failure also clears out rows of every account that have left the window. tooManyTries
    // counts only rows newer than that same edge, so this drops nothing it would still count.
    await db
      .deleteFrom('staff_signin_failures')
      .where('at', '<', now() - windowSeconds)
      .execute();
  }

  registerSignIn(app);

  function registerSignIn(fastify: FastifyInstance): void {
    fastify.route({
      method: 'POST',
      url: `${API_PREFIX}/sign-in`,
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 320 }),
          password: Type.String({ maxLength: 200 }),
          code: Type.Optional(Type.String({ maxLength: 40 })),
        }),
      },
      config: { rateLimit: settings.rateLimit.enabled ? { max: settings.rateLimit.perMinute.secret, timeWindow: 60_000 } : false },
      handler: async (req, reply) => {
        void reply.header('Cache-Control', 'no-store');
        // A form on another site can post url-encoded fields, never JSON without asking first.
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
          return reply.code(415).send({ code: 0, msg: 'Sign in from the console page.' });
        }
        const body = req.body as { email: string; password: string; code?: string };
        const email = normaliseEmail(body.email);
        const address = req.ip;
        if (await tooManyTries(email, address)) {
          return reply.code(429).send({ code: 0, msg: `Too many tries. Wait ${settings.console.triesWindowMinutes} minutes and try again.` });
        }
        const staff = await staffRepo.byEmail(email);
        // The promise is kept rather than its result, so sign-ins arriving together at the start
        // share one hashing.
        dummyHash ??= hashPassword('not a password of anyone');
        const passwordOk = await verifyPassword(body.password, staff?.passwordHash ?? (await dummyHash));
        // Unknown e-mail, wrong password and disabled account get the same answer and each count
        // as a failure. The disabled check comes after the password has been verified, so it does
        // not shorten the work.
        if (!staff || !passwordOk || staff.disabledAt !== null) {
          await failed(email, address);
          return reply.code(401).send({ code: 0, msg: WRONG });
        }
        let stage: 'setup' | 'full' = 'setup';
        if (staff.totpSecret && !staff.mustChangePassword) {
          const code = (body.code ?? '').trim();
          // The password was right and only the code is absent, so this is not counted as a
          // failure; needCode tells the page to ask for the code.
          if (!code) return reply.code(401).send({ code: 0, msg: 'Enter the one-time code from your authenticator app.', needCode: true });
          const step = acceptTotp(staff.totpSecret, code, staff.totpLastStep);
          // A null step means the text is no acceptable one-time code, and it is then tried as a
          // recovery code. An accepted step must still be claimed through useStep, whose result
          // decides the sign-in.
          const ok = step !== null ? await staffRepo.useStep(staff.id, step) : await staffRepo.useRecoveryCode(staff, code);
          if (!ok) {
            await failed(email, address);
            return reply.code(401).send({ code: 0, msg: WRONG });
          }
          stage = 'full';
        }
        // Clears by e-mail only: failures from the same address under other e-mails go on counting
        // towards the address limit.
        await db.deleteFrom('staff_signin_failures').where('email', '=', email).execute();
        const token = await sessions.create(staff.id, stage);
        setSessionCookie(settings, req, reply, token);
        await recordAudit(db, { staffId: staff.id, email: staff.email }, 'staff.sign-in', staff.email, null, { stage });
        return { stage, email: staff.email, role: staff.role, csrf: csrfFor(token) };
      },
    });
  }

  router.route({
    method: 'GET',
    path: '/session',
    roles: 'staff',
    stage: 'setup',
    // The csrf value is derived again from the cookie's token, so a reloaded page can get it
    // without a new sign-in. The name comes from the staff row, not from the session.
    handler: async ({ session, req }) => {
      const staff = await staffRepo.byId(session.staffId);
      return {
        email: session.email,
        role: session.role,
        stage: session.stage,
        name: staff?.displayName ?? null,
        csrf: csrfFor(req.cookies.tavelo_console ?? ''),
      };
    },
  });

  router.route({
    method: 'POST',
    path: '/sign-out',
    roles: 'staff',
    stage: 'setup',
    handler: async ({ session, req, reply, actor }) => {
      await sessions.end(session.tokenHash);
      clearSessionCookie(settings, req, reply);
      await recordAudit(db, actor, 'staff.sign-out', session.email, null, null);
      return { ok: true };
    },
  });

  router.route({
    method: 'GET',
    path: '/setup',
    roles: 'staff',
    stage: 'setup',
    handler: async ({ session }) => {
      const staff = await staffRepo.byId(session.staffId);
      if (!staff || session.stage !== 'setup') throw new ConsoleError(409, 'Your account is set up already.');
      // A pending secret is reused, so reloading the page shows the same QR code and an
      // authenticator app that has already scanned it keeps working.
      let secret = staff.totpPendingSecret;
      if (!secret) {
        secret = newTotpSecret();
        await staffRepo.setPendingSecret(staff.id, secret);
      }
      const uri = totpUri(secret, staff.email);
      return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), minPassword: MIN_STAFF_PASSWORD };
    },
  });

  router.route({
    method: 'POST',
    path: '/setup',
    roles: 'staff',
    stage: 'setup',
    body: Type.Object({ newPassword: Type.String({ maxLength: 200 }), code: Type.String({ maxLength: 20 }) }),
    perMinute: settings.rateLimit.perMinute.secret,
    handler: async ({ body, session, req, reply, actor }) => {
      const staff = await staffRepo.byId(session.staffId);
      if (!staff || session.stage !== 'setup') throw new ConsoleError(409, 'Your account is set up already.');
      if (body.newPassword.length < MIN_STAFF_PASSWORD) throw new ConsoleError(400, `The new password needs at least ${MIN_STAFF_PASSWORD} characters.`);
      // Checked against the stored hash, which is still that of the current password, so the same
      // one cannot be kept.
      if (await verifyPassword(body.newPassword, staff.passwordHash)) throw new ConsoleError(400, 'Choose a password other than the one you were given.');
      const secret = staff.totpPendingSecret;
      // The code is tested against the pending secret, not totpSecret: it proves the app holds the
      // secret about to become the real one.
      const step = secret ? acceptTotp(secret, body.code, staff.totpLastStep) : null;
      if (!secret || step === null) throw new ConsoleError(400, 'That one-time code is not right: enter the code your app shows now.');
      // The row receives only the hashes; the readable codes leave in this request's answer.
      const recovery = newRecoveryCodes();
      // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
      const passwordHash = await hashPassword(body.newPassword);
      // The new credentials, the end of the old sessions and the audit row are stored together or
      // not at all. The accepted step is saved as totp_last_step, which the next sign-in passes to
      // acceptTotp.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set({
            password_hash: passwordHash,
            must_change_password: 0,
            totp_secret: secret,
            totp_pending_secret: null,
            totp_last_step: step,
            recovery_codes: JSON.stringify(recovery.hashes),
          })
          .where('id', '=', staff.id)
          .execute();
        // A new session for the finished account; the set-up one and any other end here.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
        await recordAudit(
          trx,
          actor,
          'staff.set-up',
          staff.email,
          { mustChangePassword: true, oneTimeCode: false },
          { mustChangePassword: false, oneTimeCode: true },
        );
      });
      // Must come after the transaction, whose delete removes all sessions of this account and
      // would take a session created earlier with it.
      const fresh = await sessions.create(staff.id, 'full');
      setSessionCookie(settings, req, reply, fresh);
      return { recoveryCodes: recovery.codes, csrf: csrfFor(fresh), stage: 'full' };
    },
  });
}
