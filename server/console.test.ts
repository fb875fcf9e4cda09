/*
 * Tests the staff console from the outside: access to its routes, signing in with one-time codes,
 * the session cookie, catalogue editing, artwork, subtitles and episode uploads. Most tests open a
 * session for a role, send requests through call or multipart, then look at the answer, at the
 * app's public API and at the audit log. The route tests walk app.consoleEndpoints, so a newly
 * declared route is covered without being listed here. No encoder runs: the episode tests write
 * its progress into the database or hand it to applyEncodingStatus. One database serves nearly all
 * tests in turn, and some checks count rows that earlier tests must not have written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FIXTURE_MEDIA, type TestServer, body, buildTestApp, demoSession } from './test/helper.ts';
import { COOKIE, CSRF_HEADER, admits } from './console/router.ts';
import { ROLES, StaffRepo } from './console/staff.ts';
import { acceptTotp, totpCode } from './console/totp.ts';
import { applyEncodingStatus } from './console/episodes-service.ts';
import { uploadTarget } from './console/encoding.ts';
import { checkSubtitles } from './console/subtitles.ts';
import { isOwnPicture } from './console/series-service.ts';
import sharp from 'sharp';
import { BANNER_WIDTHS, COVER_WIDTHS, variantSrcset } from '../app/ui/image-variants.ts';
import type { StaffRole } from './db/schema.ts';
import { type StaffSession, consoleCall, staffSession as makeStaffSession } from './test/console-staff.ts';

let server: TestServer;
let app: FastifyInstance;

beforeAll(async () => {
  // The route tests send several requests for each endpoint and role in quick succession, which a
  // rate limiter would cut short with its own status.
  server = await buildTestApp({ RATE_LIMIT: 'false' });
  app = server.app;
});
afterAll(async () => server.close());

/**
 * The setup stage stands for a session whose first sign-in is unfinished. Tests get the full stage
 * unless they ask for the other.
 */
const staffSession = (role: StaffRole, stage: 'setup' | 'full' = 'full') => makeStaffSession(app, role, { stage });
/**
 * A null session sends the request as a stranger would. Passing false for csrf leaves the token
 * out while keeping the cookie, which is how the CSRF test builds its first refusal.
 */
const call = (s: StaffSession | null, method: string, url: string, payload?: unknown, csrf = true) => consoleCall(app, s, method, url, payload, csrf);

/** A multipart form of one file under "file", as the console's upload controls send it. */
function multipart(s: StaffSession, url: string, filename: string, data: Buffer) {
  // The same boundary has to appear in the header and around the part, and must not occur in the
  // file's bytes. The parts are joined as buffers because turning a picture or video into a string
  // would damage it.
  const boundary = 'XBOUNDARY7';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.inject({
    method: 'POST',
    url: `/console/api${url}`,
    headers: { cookie: s.cookie, [CSRF_HEADER]: s.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

/**
 * Fills each route parameter with a value, so "/series/:id/episodes/:episodeId" becomes
 * "/series/1/episodes/1". A parameter with a new name needs a replacement here, or its placeholder
 * would be sent literally. The rows named need not exist, since the tests that use this expect a
 * refusal before any lookup.
 */
const sampleUrl = (p: string) => p.replace(':id', '1').replace(':table', 'banners').replace(':kind', 'hot').replace(':episodeId', '1').replace(':lang', 'en');

/**
 * A complete series that passes validation, with extra applied last so that a test can override
 * single fields. The Japanese story is empty on purpose: a later test relies on it to see the
 * English story take its place.
 */
const seriesBody = (name: string, extra: Record<string, unknown> = {}) => ({
  texts: { en: { name, story: `${name} story` }, ja: { name: `${name} JA`, story: '' } },
  categoryId: null,
  languages: ['en', 'ja'],
  tags: ['Drama'],
  cover: 'media/covers/x.jpg',
  banner: '',
  finished: false,
  ...extra,
});

describe('every console route', () => {
  it('is declared with the roles it admits', () => {
    // Guards the loops below, which would pass without checking anything if the list of endpoints
    // were empty.
    expect(app.consoleEndpoints.length).toBeGreaterThan(10);
  });

  it('refuses a request without a session, and one with an app token only', async () => {
    const { token } = await demoSession(app);
    for (const e of app.consoleEndpoints) {
      const bare = await app.inject({ method: e.method, url: `/console/api${sampleUrl(e.path)}` });
      expect(bare.statusCode, `${e.method} ${e.path}`).toBe(401);
      // The app token goes along both in the query and in the header, the two places a viewer's
      // token might be read from. Neither may open the console.
      const withAppToken = await app.inject({ method: e.method, url: `/console/api${sampleUrl(e.path)}?token=${token}`, headers: { token } });
      expect(withAppToken.statusCode, `${e.method} ${e.path}`).toBe(401);
    }
  });

  it('refuses an expired session and forgets it', async () => {
    const s = await staffSession('admin');
    // Moves the last use 31 minutes back instead of waiting, which puts the session past its idle
    // limit. The column holds seconds, hence the division of Date.now() by 1000.
    await app.db
      .updateTable('staff_sessions')
      .set({ last_used_at: Math.floor(Date.now() / 1000) - 31 * 60 })
      .where('staff_id', '=', s.staffId)
      .execute();
    for (const e of app.consoleEndpoints) {
      const res = await call(s, e.method, sampleUrl(e.path), e.method === 'GET' ? undefined : {});
      expect(res.statusCode, `${e.method} ${e.path}`).toBe(401);
    }
    // The row itself must be gone, so the session cannot come back to life if its time of last use
    // were changed later.
    expect(await app.db.selectFrom('staff_sessions').select('token_hash').where('staff_id', '=', s.staffId).execute()).toEqual([]);
  });

  it('refuses every role it does not admit', async () => {
    // One session per role is opened up front and reused for all endpoints, which avoids a new
    // sign-in for each pair of role and route.
    const sessions = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await staffSession(r)] as const))) as Record<StaffRole, StaffSession>;
    let refusals = 0;
    for (const e of app.consoleEndpoints) {
      for (const role of ROLES) {
        if (admits(e.roles, role)) continue;
        // Writes carry an empty object, which many routes would reject as invalid. Getting 403 and
        // not 400 shows that the role is checked before the body.
        const res = await call(sessions[role], e.method, sampleUrl(e.path), e.method === 'GET' ? undefined : {});
        expect(res.statusCode, `${role} ${e.method} ${e.path}`).toBe(403);
        refusals++;
      }
    }
    // Counts the refusals really checked. If admits let everyone through, the loop would skip each
    // pair and still pass without this line.
    expect(refusals).toBeGreaterThan(20);
  });

  it('refuses every write without its CSRF token, or with another session’s', async () => {
    const s = await staffSession('admin');
    const other = await staffSession('admin');
    const writes = app.consoleEndpoints.filter((e) => e.method !== 'GET');
    expect(writes.length).toBeGreaterThan(5);
    for (const e of writes) {
      const none = await call(s, e.method, sampleUrl(e.path), {}, false);
      expect(none.statusCode, `${e.method} ${e.path}`).toBe(403);
      // The other token is genuine and belongs to an admin too, but to a different session.
      // Refusing it shows that a token is tied to the session in the cookie and not just known to
      // the server.
      const wrong = await app.inject({
        method: e.method,
        url: `/console/api${sampleUrl(e.path)}`,
        headers: { cookie: s.cookie, [CSRF_HEADER]: other.csrf },
        payload: {},
      });
      expect(wrong.statusCode, `${e.method} ${e.path}`).toBe(403);
    }
  });

  // The session carries the admin role, so the refusal of the series list comes from its stage. It
  // can still read its own session, which tells the console which step to show.
  it('keeps a session that has not finished its first sign-in to the set-up', async () => {
    const s = await staffSession('admin', 'setup');
    expect((await call(s, 'GET', '/series')).statusCode).toBe(403);
    expect((await call(s, 'GET', '/session')).statusCode).toBe(200);
  });
});

describe('signing in', () => {
  // Leaving the code out sends an empty one, as a first try without a one-time code would.
  async function signIn(email: string, password: string, code = '') {
    return app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email, password, code } });
  }
  // Turns the cookie set by an answer into the text of a Cookie header. An answer without one
  // gives an empty string, and a request sent with that counts as having no session.
  const cookieOf = (res: { cookies: { name: string; value: string }[] }) => {
    const c = res.cookies.find((k) => k.name === COOKIE);
    return c ? `${COOKIE}=${c.value}` : '';
  };

  it('takes a new account through the new password and the one-time code, and a code only once', async () => {
    // add returns the first password, which the new member must replace. The address is added with
    // capitals and used in lower case from here on, so sign-in must not depend on how it was
    // typed.
    const { password } = await new StaffRepo(app.db).add('New.Editor@staff.test', 'editor');
    const first = await signIn('new.editor@staff.test', password);
    expect(first.statusCode).toBe(200);
    expect(body(first)).toMatchObject({ stage: 'setup', role: 'editor' });
    const setCookie = first.cookies.find((c) => c.name === COOKIE);
    // The path keeps the cookie off the app's own addresses, and httpOnly keeps it out of reach of
    // the page's scripts.
    expect(setCookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    const cookie = cookieOf(first);
    const csrf = String(body(first).csrf);

    const setup = await app.inject({ method: 'GET', url: '/console/api/setup', headers: { cookie } });
    const { secret, qr, uri } = body(setup) as { secret: string; qr: string; uri: string };
    expect(qr).toMatch(/^data:image\/png;base64,/);
    expect(uri).toContain(`secret=${secret}`);

    // The code is right here, so the password alone causes the refusal. That refusal must not
    // spend the code, since the successful set-up below normally falls in the same 30 second step
    // and sends the same one.
    const short = await app.inject({
      method: 'POST',
      url: '/console/api/setup',
      headers: { cookie, [CSRF_HEADER]: csrf },
      payload: { newPassword: 'short', code: totpCode(secret) },
    });
    expect(short.statusCode).toBe(400);
    // Now the password is acceptable and the code is wrong. The set-up must keep its state through
    // both failures, so that the third try can still succeed with the same secret.
    const wrongCode = await app.inject({
      method: 'POST',
      url: '/console/api/setup',
      headers: { cookie, [CSRF_HEADER]: csrf },
      payload: { newPassword: 'a long new password', code: '000000' },
    });
    expect(wrongCode.statusCode).toBe(400);
    const done = await app.inject({
      method: 'POST',
      url: '/console/api/setup',
      headers: { cookie, [CSRF_HEADER]: csrf },
      payload: { newPassword: 'a long new password', code: totpCode(secret) },
    });
    expect(done.statusCode).toBe(200);
    const recovery = (body(done).recoveryCodes as string[]) ?? [];
    expect(recovery).toHaveLength(10);
    // The set-up session ends; the new one is a full one.
    expect((await app.inject({ method: 'GET', url: '/console/api/series', headers: { cookie } })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/console/api/series', headers: { cookie: cookieOf(done) } })).statusCode).toBe(200);

    // The first password is dead after the set-up, even with a current code.
    expect((await signIn('new.editor@staff.test', password, totpCode(secret))).statusCode).toBe(401);
    // A right password without a code is answered with a request for the code and not with an
    // error, so the page knows to show the second field.
    expect(body(await signIn('new.editor@staff.test', 'a long new password'))).toMatchObject({ needCode: true });
    // The set-up spent this step's code; the next step's is good (clocks a little apart).
    const code = totpCode(secret, Date.now() + 30_000);
    const full = await signIn('new.editor@staff.test', 'a long new password', code);
    expect(body(full)).toMatchObject({ stage: 'full' });
    // The same code again is refused, however soon.
    expect((await signIn('new.editor@staff.test', 'a long new password', code)).statusCode).toBe(401);
    // A recovery code works once.
    expect((await signIn('new.editor@staff.test', 'a long new password', recovery[0])).statusCode).toBe(200);
    expect((await signIn('new.editor@staff.test', 'a long new password', recovery[0])).statusCode).toBe(401);
  });

  it.each([
    // Three steps, so that a step boundary passing during the test cannot bring the code into the window.
    ['three steps ago', -90_000],
    ['three steps ahead', 90_000],
    ['far in the past', -3600_000],
  ])('refuses a code from %s', async (_label, offset) => {
    const email = `window${offset}@staff.test`;
    const { password } = await new StaffRepo(app.db).add(email, 'support');
    // Skips the set-up by writing a known secret and clearing the duty to change the password. The
    // account then asks for a one-time code at once, and the test can compute codes for moments it
    // chooses.
    await app.db.updateTable('staff').set({ totp_secret: 'JBSWY3DPEHPK3PXP', must_change_password: 0 }).where('email', '=', email).execute();
    const res = await signIn(email, password, totpCode('JBSWY3DPEHPK3PXP', Date.now() + offset));
    expect(res.statusCode).toBe(401);
    // The password was right and just the code was off, yet the message names all three fields. It
    // must not reveal which of them was wrong.
    expect(body(res).msg).toBe('Wrong e-mail, password or one-time code.');
  });

  it('stops an account after the allowed wrong tries, even with the right password', async () => {
    const email = 'tries@staff.test';
    const { password } = await new StaffRepo(app.db).add(email, 'support');
    // Five wrong tries are allowed. The sixth has the right password and still gets 429, so the
    // block is checked before the password can help.
    for (let i = 0; i < 5; i++) expect((await signIn(email, 'wrong password')).statusCode).toBe(401);
    const blocked = await signIn(email, password);
    expect(blocked.statusCode).toBe(429);
    expect(String(body(blocked).msg)).toMatch(/Too many tries/);
  });

  it('refuses a disabled account, and its sessions end', async () => {
    const repo = new StaffRepo(app.db);
    const { password } = await repo.add('gone@staff.test', 'support');
    const res = await signIn('gone@staff.test', password);
    expect(res.statusCode).toBe(200);
    // The session was opened before the account was disabled. It must stop working at once, not
    // when it would have expired.
    await repo.disable('gone@staff.test');
    expect((await app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie: cookieOf(res) } })).statusCode).toBe(401);
    expect((await signIn('gone@staff.test', password)).statusCode).toBe(401);
  });

  // A browser lets a page on another site post a form without asking the server first, which it
  // does not allow for JSON. Answering 415 to the form type closes that way of signing a visitor
  // in.
  it('refuses a sign-in posted as a form from another page', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      payload: 'email=a%40b.c&password=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('one-time codes', () => {
  const secret = 'JBSWY3DPEHPK3PXP';
  // The middle of a step, so that the neighbouring steps are exactly 30 s away.
  const at = 1_700_000_025_000;
  // A step is the number of whole 30 second spans since 1970: 1,700,000,025,000 / 30,000 =
  // 56,666,667.5, rounded down to 56,666,667. The half left over is what puts the chosen moment in
  // the middle of its step.
  const step = Math.floor(at / 30_000);

  it.each([
    ['the step before', -30_000, step - 1],
    ['this step', 0, step],
    ['the step after', 30_000, step + 1],
    ['two steps before', -60_000, null],
    ['two steps after', 60_000, null],
  ])('from %s: %s', (_label, offset, expected) => {
    // The third argument is the last step already used, 0 here so that nothing counts as spent,
    // and the fourth is the clock. The result is the step the code belongs to, which the caller
    // can store as the new last step, or null when the code lies more than one step away.
    expect(acceptTotp(secret, totpCode(secret, at + offset), 0, at)).toBe(expected);
  });

  it('are refused for a step at or before the last one used', () => {
    // The first two codes lie inside the time window and fail only because their step equals the
    // last one used. The third is one step later and passes, so accepted steps can only move
    // forward.
    expect(acceptTotp(secret, totpCode(secret, at), step, at)).toBeNull();
    expect(acceptTotp(secret, totpCode(secret, at - 30_000), step - 1, at)).toBeNull();
    expect(acceptTotp(secret, totpCode(secret, at + 30_000), step, at)).toBe(step + 1);
  });

  // Covers an empty code, one digit too few, one too many and letters. Each must give null rather
  // than throw, since the text comes straight from a form.
  it.each(['', '12345', '1234567', 'abcdef'])('refuse the malformed %j', (code) => {
    expect(acceptTotp(secret, code, 0, at)).toBeNull();
  });
});

describe('staff management', () => {
  it('lets an admin end another account, with its sessions and an audit row, but not their own', async () => {
    const admin = await staffSession('admin');
    const other = await staffSession('support');
    // Ending one's own account is refused as a bad request, which keeps an admin from locking
    // themselves out by a slip.
    expect((await call(admin, 'POST', `/staff/${admin.staffId}/disable`)).statusCode).toBe(400);
    const res = await call(admin, 'POST', `/staff/${other.staffId}/disable`);
    expect(res.statusCode).toBe(200);
    // The answer is the staff list after the change, so the page can redraw from it without asking
    // again. The disabled account stays in the list and is marked there.
    expect((JSON.parse(res.body) as { email: string; disabled: boolean }[]).find((s) => s.email === other.email)?.disabled).toBe(true);
    expect((await call(other, 'GET', '/session')).statusCode).toBe(401);
    const row = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'staff.disable').where('target', '=', other.email).executeTakeFirst();
    expect(row).toMatchObject({ staff_email: admin.email, before: '{"disabled":false}', after: '{"disabled":true}' });
  });
});

describe('the session cookie', () => {
  it('is Secure when the request came over TLS through a trusted proxy, and not over plain HTTP', async () => {
    // Builds an app of its own because the proxy setting is given when the app is built and the
    // shared one runs without it.
    const proxied = await buildTestApp({ RATE_LIMIT: 'false', TRUST_PROXY: 'true' });
    try {
      const { password } = await new StaffRepo(proxied.app.db).add('proxy@staff.test', 'editor');
      const signIn = (headers: Record<string, string>) =>
        proxied.app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email: 'proxy@staff.test', password }, headers });
      // Behind a proxy the app itself sees a plain connection, so the forwarded header is what
      // tells it that the browser used TLS. The second sign-in omits the header, and the cookie
      // must then come without Secure, or a browser on plain HTTP would not send it back.
      expect((await signIn({ 'x-forwarded-proto': 'https' })).cookies.find((c) => c.name === COOKIE)?.secure).toBe(true);
      expect((await signIn({})).cookies.find((c) => c.name === COOKIE)?.secure).toBeFalsy();
    } finally {
      // Closes the extra app even when a check fails, since afterAll looks after the shared one
      // only.
      await proxied.close();
    }
  });

  it('is Secure behind TLS', async () => {
    const tls = await buildTestApp({ RATE_LIMIT: 'false', PUBLIC_BASE_URL: 'https://tavelo.example/', DEMO_MODE: 'false' });
    try {
      const { password } = await new StaffRepo(tls.app.db).add('tls@staff.test', 'editor');
      // No forwarded header is sent here and no proxy setting is given, so Secure has to follow
      // from the https address in PUBLIC_BASE_URL.
      const res = await tls.app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email: 'tls@staff.test', password } });
      expect(res.cookies.find((c) => c.name === COOKIE)).toMatchObject({ secure: true, httpOnly: true });
    } finally {
      await tls.close();
    }
  });
});

describe('catalogue writes', () => {
  // Sorted by id, oldest first, so the first element is the earliest row of that action and at(-1)
  // the latest.
  const auditRows = (action: string) => app.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();

  it('keep an audit row for each, with who and what before and after', async () => {
    const s = await staffSession('editor');
    const created = await call(s, 'POST', '/series', seriesBody('Audit One'));
    expect(created.statusCode).toBe(200);
    const id = Number(body(created).id);
    const target = `series:${id}`;

    // Takes the first row ever written for this action, which is this test's own only as long as
    // no test placed before it creates a series. The same goes for the update row below.
    const [create] = await auditRows('series.create');
    expect(create).toMatchObject({ staff_email: s.email, target, before: null });
    expect(JSON.parse(create?.after ?? '{}')).toMatchObject({ texts: { en: { name: 'Audit One' } }, published: false });

    await call(s, 'PUT', `/series/${id}`, seriesBody('Audit Two'));
    const [update] = await auditRows('series.update');
    expect(JSON.parse(update?.before ?? '{}').texts.en.name).toBe('Audit One');
    expect(JSON.parse(update?.after ?? '{}').texts.en.name).toBe('Audit Two');

    await call(s, 'POST', `/series/${id}/publish`);
    await call(s, 'POST', `/series/${id}/unpublish`);
    const cat = await call(s, 'POST', '/categories', { name: 'Romance' });
    // Sends the ids of all categories, newest first, because an order has to cover the complete
    // list.
    await call(s, 'PUT', '/categories/order', { ids: (await app.db.selectFrom('categories').select('id').orderBy('id', 'desc').execute()).map((c) => c.id) });
    expect((await call(s, 'PUT', '/home/banners', { items: [{ id: null, seriesId: id, title: 'Top' }] })).statusCode).toBe(200);
    expect((await call(s, 'PUT', '/home/cards', { items: [{ id: null, seriesId: id, title: '' }] })).statusCode).toBe(200);
    await call(s, 'PUT', '/rankings/new', { pinned: [id] });
    await call(s, 'POST', '/rankings/hot/from-plays');
    expect(cat.statusCode).toBe(200);

    for (const action of [
      'series.publish',
      'series.unpublish',
      'category.create',
      'category.order',
      'home.banners',
      'home.cards',
      'ranking.new.pin',
      'ranking.hot.from-plays',
    ]) {
      const rows = await auditRows(action);
      expect(rows.length, action).toBeGreaterThan(0);
      // Looks at the latest row and its author, so rows of the same action left by someone else
      // would not satisfy the check.
      expect(rows.at(-1)?.staff_email, action).toBe(s.email);
    }
    expect(JSON.parse((await auditRows('series.publish'))[0]?.after ?? '{}')).toEqual({ published: true });

    const listed = await call(s, 'GET', `/audit?target=${encodeURIComponent(target)}`);
    const actions = (body(listed).items as { action: string }[]).map((r) => r.action);
    // The audit list runs newest first, the reverse of the auditRows helper. It is narrowed to
    // this series, so the banner, category and ranking changes made in between do not appear.
    expect(actions).toEqual(['series.unpublish', 'series.publish', 'series.update', 'series.create']);
  });

  it('show a non-admin only their own audit rows, an admin everyone’s', async () => {
    const a = await staffSession('editor');
    const b = await staffSession('editor');
    // Gives the log a row that belongs to a and not to b. The editor b asks for the same action
    // and must not be shown it, while the admin can filter by a's address and find it.
    await call(a, 'POST', '/categories', { name: 'Only A' });
    const seenByB = body(await call(b, 'GET', '/audit?action=category.create')).items as { staffEmail: string }[];
    expect(seenByB.every((r) => r.staffEmail === b.email)).toBe(true);
    const admin = await staffSession('admin');
    const seenByAdmin = body(await call(admin, 'GET', `/audit?staff=${encodeURIComponent(a.email)}`)).items as { staffEmail: string }[];
    expect(seenByAdmin.length).toBeGreaterThan(0);
  });

  it('refuse artwork that is not a picture stored here', async () => {
    const s = await staffSession('editor');
    // Everything except the cover is valid, so the 400 is due to the foreign address.
    const res = await call(s, 'POST', '/series', seriesBody('Elsewhere', { cover: 'https://evil.example/x.jpg' }));
    expect(res.statusCode).toBe(400);
  });
});

describe('what viewers see', () => {
  it('follows publishing, the banner order and pinned ranks at once', async () => {
    const s = await staffSession('editor');
    const id = Number(body(await call(s, 'POST', '/series', seriesBody('Fresh Hit'))).id);
    // Reads the names in the order the app lists them, which lets the ranking checks look at the
    // first one. A missing data field counts as an empty list.
    const names = async (url: string) => ((body(await app.inject({ url })).data as { data: { name: string }[] }).data ?? []).map((d) => d.name);

    expect(await names('/api/video/getAllVideo?page=1&type=')).not.toContain('Fresh Hit');
    // An unpublished series must be hidden from its direct address as well as from the lists,
    // since its id is easy to guess.
    expect(body(await app.inject({ url: `/api/video/videoinfo?vid=${id}` })).code).not.toBe(1);

    await call(s, 'POST', `/series/${id}/publish`);
    // Walks pages 1 to 9 because the test does not assume where in the full list a new series
    // lands.
    const all = [];
    for (let page = 1; page < 10; page++) all.push(...(await names(`/api/video/getAllVideo?page=${page}&type=`)));
    expect(all).toContain('Fresh Hit');
    expect(body(await app.inject({ url: `/api/video/videoinfo?vid=${id}` })).code).toBe(1);

    const before = body(await app.inject({ url: '/api/index/banner' })).data as { url: string }[];
    // Saving replaces the whole banner list, so the existing banners are read first and sent back
    // behind the new one. Their ids mark them as kept, while the null id asks for a new banner. A
    // banner may have no series, which is why series_id is passed on as it is.
    const keep = await app.db.selectFrom('banners').select(['id', 'series_id', 'title']).orderBy('sort').orderBy('id').execute();
    const saved = await call(s, 'PUT', '/home/banners', {
      items: [{ id: null, seriesId: id, title: 'Watch now' }, ...keep.map((b) => ({ id: b.id, seriesId: b.series_id, title: b.title }))],
    });
    expect(saved.statusCode).toBe(200);
    const after = body(await app.inject({ url: '/api/index/banner' })).data as { id: number; url: string; desc: string }[];
    expect(after[0]).toMatchObject({ url: `/pages/client/tuan/detailapp?vid=${id}&mid=`, desc: 'Watch now' });
    // The banners that were there stay, in their order, those that open a page of the app too.
    const shown = (list: Record<string, unknown>[]) => list.map(({ id: _id, ...rest }) => rest);
    // The ids are left out of the comparison, so what counts is what viewers see: the same banners
    // with the same links in the same order, now one place further down.
    expect(shown(after.slice(1))).toEqual(shown(before as unknown as Record<string, unknown>[]));

    await call(s, 'PUT', '/rankings/hot', { pinned: [id] });
    expect((await names('/api/video/getVideo?type=hot&limit=8'))[0]).toBe('Fresh Hit');

    // The viewer's language brings the name staff wrote in it; another language the series' own.
    expect((await names('/api/video/getVideo?type=hot&limit=8&lang=ja'))[0]).toBe('Fresh Hit JA');
    expect((await names('/api/video/getVideo?type=hot&limit=8&lang=ko'))[0]).toBe('Fresh Hit');
    const videodata = (lang: string) =>
      app.inject({ url: `/api/video/videoinfo?vid=${id}&lang=${lang}` }).then((r) => body(r).videodata as { name: string; story: string });
    // The fallback works field by field. The Japanese name was written and is used, but the
    // Japanese story is empty, so the English one is shown beside it.
    expect(await videodata('ja')).toMatchObject({ name: 'Fresh Hit JA', story: 'Fresh Hit story' });

    await call(s, 'POST', `/series/${id}/unpublish`);
    // The series is still pinned in the hot ranking, yet being unpublished wins over the pin.
    expect(await names('/api/video/getVideo?type=hot&limit=8')).not.toContain('Fresh Hit');
  });
});

describe('series texts', () => {
  it('are kept only in the languages of the app', async () => {
    const s = await staffSession('editor');
    // French is not among the app's languages. Its text is dropped without failing the request,
    // and the English one is kept.
    const texts = { en: { name: 'Unknown Tongue', story: '' }, fr: { name: 'Langue inconnue', story: '' } };
    const res = await call(s, 'POST', '/series', seriesBody('Unknown Tongue', { texts }));
    expect(Object.keys((body(res) as { texts: object }).texts)).toEqual(['en']);
    expect(await app.db.selectFrom('series_texts').select('lang').where('lang', '=', 'fr').execute()).toEqual([]);
  });
});

describe('artwork a series may point at', () => {
  const hex = 'a'.repeat(32);
  // The fourth column says whether the path counts as stored here. The CDN's address is accepted
  // only when it is the configured one, and starting with that address is not enough: a path that
  // climbs out with ".." is refused too.
  it.each([
    ['a cover stored here', `uploads/video/${hex}/cover.jpg`, '', true],
    ['the same cover named by the CDN in front of the bucket', `https://cdn.example/video/${hex}/cover.jpg`, 'https://cdn.example/', true],
    ['a CDN address where no CDN is set', `https://cdn.example/video/${hex}/cover.jpg`, '', false],
    ['a picture on another host', `https://elsewhere.example/video/${hex}/cover.jpg`, 'https://cdn.example/', false],
    ['a way out of the CDN folder', 'https://cdn.example/../secret.jpg', 'https://cdn.example/', false],
  ])('%s', (_label, path, mediaBaseUrl, ok) => {
    expect(isOwnPicture(path, mediaBaseUrl)).toBe(ok);
  });
});

describe('artwork uploads', () => {
  it('store a checked picture under a random name and refuse anything else', async () => {
    const s = await staffSession('editor');
    // The file name tries to climb two folders up. The stored path below shows that nothing of the
    // name is used: 32 random hex digits take its place.
    const ok = await multipart(s, '/pictures', '../../x.jpg', fs.readFileSync(path.join(FIXTURE_MEDIA, 'covers', 'x.jpg')));
    expect(ok.statusCode).toBe(200);
    expect(String(body(ok).path)).toMatch(/^uploads\/console\/[a-f0-9]{32}\.jpg$/);
    // Expects one such row in the whole table, so a test that uploads a picture has to stand after
    // this one or the count changes.
    expect((await app.db.selectFrom('audit_log').select('id').where('action', '=', 'picture.upload').execute()).length).toBe(1);
    // A cover comes with the sized WebP copies the app's lists ask for, beside it.
    const cover = await multipart(s, '/pictures?kind=cover', 'c.jpg', fs.readFileSync(path.join(FIXTURE_MEDIA, 'covers', 'x.jpg')));
    const coverPath = String(body(cover).path);
    expect(coverPath).toMatch(/^uploads\/video\/[a-f0-9]{32}\/cover\.jpg$/);
    expect(variantSrcset(`/${coverPath}`)).not.toBeNull();
    for (const width of COVER_WIDTHS) {
      const copy = await app.inject({ url: `/${coverPath.replace(/\.jpg$/, `-${width}.webp`)}` });
      expect(copy.statusCode).toBe(200);
      // A WebP file is a RIFF container: four bytes "RIFF", four of length, then "WEBP" at bytes 8
      // to 11. Reading them shows the copy really is WebP, whatever its address ends in.
      expect(copy.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
    }
    expect((await call(s, 'POST', '/series', seriesBody('Sized', { cover: coverPath }))).statusCode).toBe(200);
    // The name says JPEG but the content is SVG with a script handler. The refusal has to come
    // from looking at the bytes.
    const bad = await multipart(s, '/pictures', 'x.jpg', Buffer.from('<svg onload=alert(1)>'));
    expect(bad.statusCode).toBe(400);
  });
});

describe('sized artwork', () => {
  // Larger than every size asked for, in the shape staff upload: a 3:4 cover, a 2:1 banner.
  const picture = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
      .jpeg()
      .toBuffer();

  it.each([
    ['cover', 900, 1200, COVER_WIDTHS, /^uploads\/video\/[a-f0-9]{32}\/cover\.jpg$/],
    ['banner', 1600, 800, BANNER_WIDTHS, /^uploads\/art\/[a-f0-9]{32}\/banner\.jpg$/],
  ] as const)('answers every %s size the app asks for at its width, named by content and cached for good', async (kind, width, height, widths, named) => {
    const s = await staffSession('editor');
    const data = await picture(width, height);
    const first = body(await multipart(s, `/pictures?kind=${kind}`, `${kind}.jpg`, data));
    // The same bytes under another name must give the same path, because the name is made from the
    // content. That is also why the copies may be cached for good: a changed picture gets a new
    // address.
    const again = body(await multipart(s, `/pictures?kind=${kind}`, `other-name.jpg`, data));
    const stored = String(first.path);
    expect(stored).toMatch(named);
    expect(again.path).toBe(stored);
    const srcset = variantSrcset(`/${stored}`);
    // Each entry pairs an address with its width, as in "/uploads/.../cover-300.webp 300w" for a
    // copy 300 wide. The text is built by the app's own variantSrcset, so the widths made on
    // upload and the widths asked for cannot drift apart unnoticed.
    expect(srcset).toBe(widths.map((w) => `/${stored.replace(/\.jpg$/, `-${w}.webp`)} ${w}w`).join(', '));
    for (const entry of (srcset ?? '').split(', ')) {
      const [url = '', descriptor = ''] = entry.split(' ');
      const copy = await app.inject({ url });
      expect(copy.statusCode, url).toBe(200);
      expect(copy.headers['cache-control']).toContain('immutable');
      const meta = await sharp(copy.rawPayload).metadata();
      expect(meta.format).toBe('webp');
      expect(`${meta.width}w`).toBe(descriptor);
      // The copy must keep the shape of the original. A copy 300 wide of the 900 by 1200 cover
      // would be 300 * 1200 / 900 = 400 high, rounded to whole pixels.
      expect(meta.height).toBe(Math.round((Number(descriptor.slice(0, -1)) * height) / width));
    }
    // Staff may then put it on a series, where the app's lists and carousel find its copies.
    expect((await call(s, 'POST', '/series', seriesBody(`Sized ${kind}`, { [kind]: stored }))).statusCode).toBe(200);
  });
});

describe('subtitle files', () => {
  // Has inline tags in one cue and an HTML entity in the other, so both have to be turned into
  // plain characters.
  const srt = '1\n00:00:01,500 --> 00:00:03,200\nHello <i>there</i>\n\n2\n00:00:04,000 --> 00:00:06,000\nSecond &amp; last\n';
  // Puts in what WebVTT allows and SRT does not: a header, a note, a named cue, placement
  // settings, voice tags and stamps without hours. Only the two spoken lines may remain.
  const vtt = 'WEBVTT - demo\n\nNOTE made by hand\n\nintro\n00:01.500 --> 00:03.200 align:start\n<v Anna>Hello</v>\n\n00:04.000 --> 00:06.000\nSecond\n';

  it.each([
    ['SRT', srt, 'srt', ['Hello there', 'Second & last']],
    ['WebVTT with a header, a note, settings and voice tags', vtt, 'vtt', ['Hello', 'Second']],
  ])('read %s as plain text cues', (_label, text, format, lines) => {
    const checked = checkSubtitles(Buffer.from(text));
    expect(checked.ok && checked.format).toBe(format);
    expect(checked.ok && checked.cues.map((c) => c.text)).toEqual(lines);
    // Both formats come out as SRT with full stamps, so the WebVTT stamp 00:01.500 becomes
    // 00:00:01,500. The first cue of both samples has the same times, which lets one check serve
    // both.
    expect(checked.ok && checked.srt).toContain('00:00:01,500 --> 00:00:03,200');
  });

  // Each sample has one fault, and the pattern checks that the message names it, since staff have
  // to find the spot in their own file. Touching cues are not among the faults, but a cue that
  // starts at second 2 while the one before runs to second 3 is.
  it.each([
    ['an end before its start', '1\n00:00:05,000 --> 00:00:04,000\nx\n', /ends before it starts/],
    ['cues out of order', '1\n00:00:05,000 --> 00:00:06,000\nx\n\n2\n00:00:01,000 --> 00:00:02,000\ny\n', /in order/],
    ['overlapping cues', '1\n00:00:01,000 --> 00:00:03,000\nx\n\n2\n00:00:02,000 --> 00:00:04,000\ny\n', /before cue 1 has ended/],
    ['a stamp of another form', '1\n0:0:1 --> 0:0:2\nx\n', /not of the form/],
    ['a block without timing', '1\nhello\n', /no timing line/],
    ['binary content', '\u0000\u0001PNG', /not a text file/],
    ['nothing', '', /empty/],
  ])('refuse %s', (_label, text, message) => {
    // The result has either cues or an error, depending on ok. The ok test in front of each field
    // satisfies the type checker and makes the check fail if the wrong kind came back.
    const checked = checkSubtitles(Buffer.from(text));
    expect(checked.ok).toBe(false);
    expect(!checked.ok && checked.error).toMatch(message);
  });
});

describe('episodes', () => {
  const clip = () => fs.readFileSync(path.join(FIXTURE_MEDIA, 'clips', 'a.mp4'));

  it('wait for the encoder before viewers see them, and appear once when it is done', async () => {
    const s = await staffSession('editor');
    const id = Number(body(await call(s, 'POST', '/series', seriesBody('Encoded Later'))).id);
    await call(s, 'POST', `/series/${id}/publish`);
    // The refused file must leave no upload behind, or the list would later show more than the one
    // that was accepted.
    expect((await multipart(s, `/series/${id}/episodes`, 'notes.txt', Buffer.from('not a video at all'))).statusCode).toBe(400);
    const uploaded = await multipart(s, `/series/${id}/episodes`, 'ep1.mp4', clip());
    expect(uploaded.statusCode).toBe(200);
    expect(body(uploaded)).toMatchObject({ state: 'queued', filename: 'ep1.mp4' });
    const uploadId = Number(body(uploaded).id);
    // Counts the episodes a viewer gets for this series. The series is already published, so a
    // count of 0 is due to the unfinished upload.
    const viewerList = async () => (body(await app.inject({ url: `/api/video/videoinfo?vid=${id}` })).data as unknown[]).length;
    expect(await viewerList()).toBe(0);

    await applyEncodingStatus(app.db, uploadId, { state: 'encoding', progress: 40 });
    expect(await app.db.selectFrom('episode_uploads').select(['state', 'progress']).where('id', '=', uploadId).executeTakeFirst()).toEqual({
      state: 'encoding',
      progress: 40,
    });
    expect(await viewerList()).toBe(0);

    const done = { state: 'ready', progress: 100, result: { video: 'media/clips/a.mp4', poster: 'media/posters/a.jpg', duration: 12 } } as const;
    await applyEncodingStatus(app.db, uploadId, done);
    // Reports the same result a second time, as can happen when a finished job is looked at twice.
    // The second report must change nothing, or viewers would see two episodes.
    await applyEncodingStatus(app.db, uploadId, done);
    expect(await viewerList()).toBe(1);
    const listing = body(await call(s, 'GET', `/series/${id}/episodes`)) as { episodes: { id: number; number: number }[]; uploads: unknown[] };
    // Once an upload has become an episode it leaves the list of uploads, so it is not shown in
    // both places.
    expect(listing.uploads).toEqual([]);
    expect(listing.episodes).toMatchObject([{ number: 1 }]);
    expect((await app.db.selectFrom('series').select('episode_count').where('id', '=', id).executeTakeFirstOrThrow()).episode_count).toBe(1);
    expect((await app.db.selectFrom('audit_log').select('staff_email').where('action', '=', 'episode.upload').execute()).map((r) => r.staff_email)).toContain(
      s.email,
    );
  });

  it('go to the encoding queue as one job each, and become the episode its finished ladder makes', async () => {
    const s = await staffSession('editor');
    const id = Number(body(await call(s, 'POST', '/series', seriesBody('Through The Queue'))).id);
    await call(s, 'POST', `/series/${id}/publish`);
    const uploadId = Number(body(await multipart(s, `/series/${id}/episodes`, 'ep1.mp4', clip())).id);
    const upload = await app.db.selectFrom('episode_uploads').select('source_key').where('id', '=', uploadId).executeTakeFirstOrThrow();
    // uploadTarget gives the name under which a job is tied to its upload. The job is found by
    // that name alone, and one element in the expected array means one job per upload.
    const jobs = await app.db.selectFrom('media_jobs').selectAll().where('target', '=', uploadTarget(uploadId)).execute();
    expect(jobs).toMatchObject([{ kind: 'ladder', source: upload.source_key, state: 'queued' }]);
    const job = jobs[0]!;

    // Writes what a worker would write to the job. The listing must show it as the upload's own
    // progress, with the job's state "running" appearing as "encoding".
    await app.db.updateTable('media_jobs').set({ state: 'running', progress: 55 }).where('id', '=', job.id).execute();
    expect(body(await call(s, 'GET', `/series/${id}/episodes`)).uploads).toMatchObject([{ state: 'encoding', progress: 55 }]);

    const ladder = {
      masterKey: 'video/abc/master.m3u8',
      master: 'uploads/video/abc/master.m3u8',
      poster: 'uploads/video/abc/poster.jpg',
      posterWebp: 'uploads/video/abc/poster.webp',
      cover: '',
      coverVariants: [],
      duration: 6.2,
      renditions: [],
    };
    await app.db
      .updateTable('media_jobs')
      .set({ state: 'done', progress: 100, output: JSON.stringify(ladder) })
      .where('id', '=', job.id)
      .execute();
    // Nothing tells the console that the job is done, so the episode has to come into being
    // through this request at the latest.
    const listed = body(await call(s, 'GET', `/series/${id}/episodes`)) as {
      episodes: { videourl: string; img: string; duration: number }[];
      uploads: unknown[];
    };
    expect(listed.uploads).toEqual([]);
    // The episode takes the master playlist as its video, the WebP poster over the JPEG one, and
    // whole seconds: 6.2 becomes 6.
    expect(listed.episodes).toMatchObject([{ videourl: ladder.master, img: ladder.posterWebp, duration: 6 }]);
  });

  it('join the series in the order they were uploaded, whichever finishes encoding first', async () => {
    const s = await staffSession('editor');
    const id = Number(body(await call(s, 'POST', '/series', seriesBody('Out Of Order'))).id);
    const uploads = [];
    // The uploads are awaited one after another, not sent together, because their order is what
    // the test is about.
    for (const name of ['ep1.mp4', 'ep2.mp4', 'ep3.mp4']) uploads.push(Number(body(await multipart(s, `/series/${id}/episodes`, name, clip())).id));
    // Puts a job into the given state the way a worker would leave it. The master path contains
    // the upload's id, so the check at the end can tell which upload became which episode.
    const finish = (uploadId: number, state: 'done' | 'failed' | 'running') =>
      app.db
        .updateTable('media_jobs')
        .set({
          state,
          progress: state === 'running' ? 30 : 100,
          error: state === 'failed' ? 'The source has no video stream' : null,
          output:
            state === 'done' ? JSON.stringify({ master: `uploads/video/${uploadId}/master.m3u8`, poster: 'p.jpg', posterWebp: 'p.webp', duration: 5 }) : null,
        })
        .where('target', '=', uploadTarget(uploadId))
        .execute();
    type Listing = { episodes: { number: number; videourl: string }[]; uploads: { id: number; state: string; progress: number }[] };
    const listing = async () => body(await call(s, 'GET', `/series/${id}/episodes`)) as Listing;
    const [first, second, third] = uploads as [number, number, number];

    await finish(first, 'running');
    // The third upload is finished while the first still runs. It has to wait as "encoding" at
    // 100, because joining now would give it number 1.
    await finish(third, 'done');
    const waiting = await listing();
    expect(waiting.episodes).toEqual([]);
    expect(waiting.uploads).toMatchObject([
      { id: first, state: 'encoding', progress: 30 },
      { id: second, state: 'queued' },
      { id: third, state: 'encoding', progress: 100 },
    ]);

    // A failed upload holds nothing up.
    await finish(second, 'failed');
    await finish(first, 'done');
    const done = await listing();
    // With the second upload failed, the third takes number 2 and no gap is left. The failed one
    // stays in the upload list so that staff can see it.
    expect(done.episodes.map((e) => [e.number, e.videourl])).toEqual([
      [1, `uploads/video/${first}/master.m3u8`],
      [2, `uploads/video/${third}/master.m3u8`],
    ]);
    expect(done.uploads).toMatchObject([{ id: second, state: 'failed' }]);
  });

  it('report a failed encoding with its reason', async () => {
    const s = await staffSession('editor');
    const id = Number(body(await call(s, 'POST', '/series', seriesBody('Broken Source'))).id);
    const uploadId = Number(body(await multipart(s, `/series/${id}/episodes`, 'bad.mp4', clip())).id);
    await app.db
      .updateTable('media_jobs')
      .set({ state: 'failed', progress: 10, error: 'The source has no video stream' })
      .where('target', '=', uploadTarget(uploadId))
      .execute();
    expect(body(await call(s, 'GET', `/series/${id}/episodes`)).uploads).toMatchObject([{ state: 'failed', error: 'The source has no video stream' }]);
  });

  // Creates a published series with the given number of finished episodes and returns their ids in
  // order. Each upload is reported ready before the next begins, so episode 1 is the first file.
  // The number after the question mark gives each episode a video address of its own, though all
  // use the same clip.
  async function seriesWithEpisodes(s: StaffSession, name: string, count: number): Promise<{ id: number; episodes: number[] }> {
    const id = Number(body(await call(s, 'POST', '/series', seriesBody(name))).id);
    await call(s, 'POST', `/series/${id}/publish`);
    for (let i = 0; i < count; i++) {
      const uploadId = Number(body(await multipart(s, `/series/${id}/episodes`, `ep${i + 1}.mp4`, clip())).id);
      await applyEncodingStatus(app.db, uploadId, {
        state: 'ready',
        progress: 100,
        result: { video: `media/clips/a.mp4?${i}`, poster: 'media/posters/a.jpg', duration: 10 },
      });
    }
    const listed = body(await call(s, 'GET', `/series/${id}/episodes`)) as { episodes: { id: number }[] };
    return { id, episodes: listed.episodes.map((e) => e.id) };
  }

  it('are reordered and removed, numbers and count following, each with its audit row', async () => {
    const s = await staffSession('editor');
    const { id, episodes } = await seriesWithEpisodes(s, 'Reorder Me', 3);
    const [a, b, c] = episodes as [number, number, number];
    expect((await call(s, 'PUT', `/series/${id}/episodes/order`, { ids: [c, a, b] })).statusCode).toBe(200);
    // Reads order and numbers from the viewer's side, so a change that stayed inside the console
    // would not pass.
    const order = async () =>
      (body(await app.inject({ url: `/api/video/videoinfo?vid=${id}` })).data as { id: number; number: number }[]).map((e) => [e.id, e.number]);
    expect(await order()).toEqual([
      [c, 1],
      [a, 2],
      [b, 3],
    ]);
    // The list lacks b. An order must name the episodes the series really has, so a page that is
    // out of date gets a conflict and cannot lose or misplace an episode.
    expect((await call(s, 'PUT', `/series/${id}/episodes/order`, { ids: [c, a] })).statusCode).toBe(409);
    await call(s, 'DELETE', `/series/${id}/episodes/${a}`);
    // Removing the middle episode closes the gap: b moves from 3 to 2, and the count stored with
    // the series follows.
    expect(await order()).toEqual([
      [c, 1],
      [b, 2],
    ]);
    expect((await app.db.selectFrom('series').select('episode_count').where('id', '=', id).executeTakeFirstOrThrow()).episode_count).toBe(2);
    const actions = (await app.db.selectFrom('audit_log').select('action').where('staff_email', '=', s.email).execute()).map((r) => r.action);
    expect(actions).toEqual(expect.arrayContaining(['episode.order', 'episode.remove']));
  });

  it('take subtitles per language, which the player then reads in the viewer’s language', async () => {
    const s = await staffSession('editor');
    const { id, episodes } = await seriesWithEpisodes(s, 'With Subtitles', 1);
    const episodeId = episodes[0] as number;
    // This file is refused with the reason from the subtitle check. It must also leave no audit
    // row, which the count of 2 at the end confirms.
    const bad = await multipart(s, `/episodes/${episodeId}/subtitles/en`, 'x.srt', Buffer.from('1\n00:00:05,000 --> 00:00:04,000\nx\n'));
    expect(bad.statusCode).toBe(400);
    expect(String(body(bad).msg)).toMatch(/ends before it starts/);
    expect((await multipart(s, `/episodes/${episodeId}/subtitles/en`, 'en.srt', Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nHello\n'))).statusCode).toBe(
      200,
    );
    expect(
      (await multipart(s, `/episodes/${episodeId}/subtitles/ja`, 'ja.vtt', Buffer.from('WEBVTT\n\n00:01.000 --> 00:02.000\nこんにちは\n'))).statusCode,
    ).toBe(200);

    // The app hands out a reference to the subtitles and not their text. The player then passes
    // that reference to getSrt, so the test goes through both steps.
    const srtFor = async (lang: string) =>
      (body(await app.inject({ url: `/api/video/videoinfo?vid=${id}&lang=${lang}` })).data as { srt: string }[])[0]?.srt ?? '';
    const cues = async (ref: string) => body(await app.inject({ url: `/api/user/getSrt?url=${encodeURIComponent(ref)}` })).data;
    expect(await cues(await srtFor('ja'))).toEqual([{ start: '00:00:01,000', end: '00:00:02,000', text: 'こんにちは' }]);
    // There are no Korean subtitles, so the viewer gets the English ones. The Japanese file was
    // WebVTT and still arrives with the same kind of stamps as the SRT one.
    expect(await cues(await srtFor('ko'))).toEqual([{ start: '00:00:01,000', end: '00:00:02,000', text: 'Hello' }]);
    expect(body(await call(s, 'GET', `/episodes/${episodeId}/subtitles/ja`)).cues).toMatchObject([{ text: 'こんにちは', startMs: 1000 }]);
    expect(
      (await app.db.selectFrom('audit_log').select('after').where('action', '=', 'subtitles.upload').where('staff_email', '=', s.email).execute()).length,
    ).toBe(2);
  });
});

describe('the console page', () => {
  it('answers its own addresses, not the app’s page, and JSON for unknown API paths', async () => {
    const page = await app.inject({ url: '/console/series/3' });
    // In the test set-up no console page has been built, so the answer is 503 with an explanation.
    // It still shows that the address belongs to the console, since the app's own page would have
    // answered otherwise.
    expect(page.statusCode).toBe(503);
    expect(page.body).toMatch(/console has not been built/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const unknown = await app.inject({ url: '/console/api/nothing' });
    // An API answer is data and never a page, so its policy allows no content at all and no
    // framing. The page above needs its own scripts and gets a wider one.
    expect(unknown.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(unknown.statusCode).toBe(404);
    // An unknown API path gets the JSON form of the other answers, with code 0, so the console's
    // client can read it like any other failure.
    expect(body(unknown)).toMatchObject({ code: 0 });
  });
});
