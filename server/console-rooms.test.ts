/*
 * Drives the console's support, finance and moderation endpoints through one app and checks who
 * may call them, what they change and what they leave in audit_log. Staff requests go through
 * consoleCall with a session made for a role, while viewer requests go through appCall with an
 * optional token. A change made on the staff side is then read back from the app's own API, from
 * the repositories or straight from the tables. The tests share the database opened in beforeAll
 * and do not clean up after themselves, so each makes its own users and looks up audit rows by the
 * id it worked on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type StaffSession, consoleCall as send, staffSession as makeStaffSession } from './test/console-staff.ts';
import { type TestServer, body, buildTestApp, otherSession, testEngine } from './test/helper.ts';
import { ROLES } from './console/staff.ts';
import { LedgerRepo } from './repos/ledger.ts';
import { PayoutsRepo } from './repos/payouts.ts';
import type { StaffRole } from './db/schema.ts';

/**
 * Both are filled in by beforeAll, so the helpers below may read them only while a test runs, not
 * while the tables of it.each are being built.
 */
let server: TestServer;
let app: FastifyInstance;

beforeAll(async () => {
  // The tests send bursts, twenty rejections at once in one of them. A limiter's refusal would
  // take the place of the status under test.
  server = await buildTestApp({ RATE_LIMIT: 'false' });
  app = server.app;
});
afterAll(async () => server.close());

/**
 * An e-mail is passed only where a test wants a known address. Otherwise the tests read the
 * address from the session they get back.
 */
const staffSession = (role: StaffRole, email?: string) => makeStaffSession(app, role, { email });
const consoleCall = (s: StaffSession, method: 'GET' | 'POST', url: string, payload?: object) => send(app, s, method, url, payload);

/**
 * Sends the fields as a query string for GET and as the payload for POST, with the token as a
 * header of that name. It gives back the parsed body without the HTTP status, so callers judge the
 * outcome by the body's code, such as 401 for a suspended user.
 */
async function appCall(method: 'GET' | 'POST', url: string, fields: Record<string, string>, token?: string) {
  const headers = token ? { token } : undefined;
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `${url}?${new URLSearchParams(fields).toString()}`, headers })
      : await app.inject({ method, url, payload: fields, headers });
  return body(res) as { code: number; data?: unknown };
}

/**
 * The target must match exactly, for example "withdrawal:12" or "user:7", which keeps rows of
 * other tests out. before and after come back as JSON text, so tests either parse them or compare
 * the exact string. No order is asked for, which is enough while a test expects at most one row.
 */
const auditRows = (action: string, target: string) =>
  app.db.selectFrom('audit_log').select(['staff_email', 'before', 'after']).where('action', '=', action).where('target', '=', target).execute();
const score = async (id: number) => (await app.db.selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score;

/**
 * Makes a user with a pending withdrawal. The score is set first because withdraw takes the amount
 * from it: 1000 points and a request of 600 leave 400 until the request is rejected. A null id
 * means the withdrawal was refused, and throwing there stops the test at its set-up rather than at
 * a later, misleading check. The payee name and the last four digits turn up again in the CSV
 * export.
 */
async function requested(name: string, points: number, amount: number) {
  const session = await otherSession(app, name);
  await app.db.updateTable('users').set({ score: points }).where('id', '=', session.user.id).execute();
  const id = await new LedgerRepo(app.db).withdraw({ userId: session.user.id, amount, name: `${name} Payee`, cardLast4: '4242' });
  if (id === null) throw new Error('withdrawal refused');
  return { ...session, id };
}

describe(`the service rooms on ${testEngine}`, () => {
  // The third entry names the roles admitted besides admin. A new room needs its rows here, since
  // this table is written by hand and not read from the declared routes.
  it.each([
    ['GET', '/feedback', ['support']],
    ['POST', '/feedback/1/reply', ['support']],
    ['GET', '/app-users?q=a', ['support']],
    ['POST', '/app-users/1/suspend', ['support']],
    ['GET', '/withdrawals', ['finance']],
    ['POST', '/withdrawals/reject', ['finance']],
    ['GET', '/withdrawals/approved.csv', ['finance']],
    ['GET', '/comments', ['moderator']],
    ['POST', '/comments/hide', ['moderator']],
    ['POST', '/app-users/1/comments-blocked', ['moderator']],
  ] as const)('%s %s is refused to every role but admin and %j', async (method, url, admitted) => {
    for (const role of ROLES) {
      // Writes carry an empty body and most paths name id 1, which need not exist. An admitted
      // role may therefore get a 400 or a 404, so the check for it is just that the answer is not
      // 403.
      const res = await consoleCall(await staffSession(role), method, url, method === 'POST' ? {} : undefined);
      if (role === 'admin' || (admitted as readonly string[]).includes(role)) expect(res.statusCode, role).not.toBe(403);
      else expect(res.statusCode, role).toBe(403);
    }
  });

  it('returns the points of a request 20 finance staff reject at once exactly once, each move on record', async () => {
    const r = await requested('Racer', 1000, 600);
    // The sessions are opened before the race starts, so that the twenty rejections go out
    // together and not spaced by sign-ins.
    const staff = await Promise.all(Array.from({ length: 20 }, () => staffSession('finance')));
    const answers = await Promise.all(staff.map((s) => consoleCall(s, 'POST', '/withdrawals/reject', { ids: [r.id], reason: 'Name does not match' })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array.from({ length: 20 }, () => 200));
    // All twenty get a 200, but the moved counts must add up to 1: one call finds the request
    // pending and the other nineteen find it already rejected. The sum leaves open which of them
    // wins.
    expect(answers.map((a) => (body(a) as { moved: number }).moved).reduce((a, b) => a + b)).toBe(1);
    // The request took 600 of the 1000 points, leaving 400. One return gives 1000 again, while a
    // second would show as 1600.
    expect(await score(r.user.id)).toBe(1000);
    const rows = await auditRows('withdrawal.reject', `withdrawal:${r.id}`);
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]?.before ?? '')).toEqual({ state: 'pending', amount: 600 });
    expect(JSON.parse(rows[0]?.after ?? '')).toMatchObject({ state: 'rejected', reason: 'Name does not match' });
  });

  it('keeps a decision and its record together: when the record cannot be written, nothing moves', async () => {
    const r = await requested('Keeper', 400, 400);
    const payouts = new PayoutsRepo(app.db);
    // The third argument is the callback in which the record is written. Its error must reach the
    // caller and also undo the state change and the return of points, so the decision and the
    // record have to share one transaction.
    await expect(
      payouts.reject([r.id], 'Card closed', async () => {
        throw new Error('audit log unavailable');
      }),
    ).rejects.toThrow('audit log unavailable');
    expect(await payouts.byId(r.id)).toMatchObject({ state: 'pending', reason: null });
    // All 400 points were taken by the request, so a return that outlived the failed record would
    // show as 400 here.
    expect(await score(r.user.id)).toBe(0);
  });

  it('moves a batch through approved and paid, exports the approved ones, and refuses to reject a paid request', async () => {
    const finance = await staffSession('finance');
    const a = await requested('Alpha', 500, 500);
    const b = await requested('Beta', 300, 300);
    const approved = body(await consoleCall(finance, 'POST', '/withdrawals/approve', { ids: [a.id, b.id] }));
    expect(approved).toMatchObject({ moved: 2, refused: 0 });
    // The page size is set high so that both requests fall on one page, since other tests add
    // withdrawals to the same table.
    const queue = body(await consoleCall(finance, 'GET', '/withdrawals?states=approved&pageSize=200')) as {
      rows: { id: number; name: string; cardLast4: string }[];
    };
    expect(queue.rows.map((r) => r.id)).toEqual(expect.arrayContaining([a.id, b.id]));
    // The older request comes first in the queue, and Alpha's was made before Beta's.
    expect(queue.rows.findIndex((r) => r.id === a.id)).toBeLessThan(queue.rows.findIndex((r) => r.id === b.id));

    const csv = await consoleCall(finance, 'GET', '/withdrawals/approved.csv');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="approved-withdrawals-/);
    // Checks the order of the first four columns: id, payee name, last four digits, amount. The
    // closing comma leaves room for further columns without fixing their content.
    expect(csv.body).toContain(`${a.id},Alpha Payee,4242,500,`);
    expect(csv.body).toMatch(/^# Full card numbers are never stored/);

    // An empty bank reference is refused before anything moves. The next call proves it, because
    // the same request can still be marked paid with moved 1.
    expect((await consoleCall(finance, 'POST', '/withdrawals/paid', { ids: [a.id], reference: '' })).statusCode).toBe(400);
    expect(body(await consoleCall(finance, 'POST', '/withdrawals/paid', { ids: [a.id], reference: 'BANK-7' }))).toMatchObject({ moved: 1 });
    // A batch is judged request by request. Alpha is already paid and is refused with its current
    // state, while Beta, still only approved, is rejected in the same call.
    const reject = body(await consoleCall(finance, 'POST', '/withdrawals/reject', { ids: [a.id, b.id], reason: 'Late' }));
    expect(reject).toMatchObject({
      moved: 1,
      refused: 1,
      outcomes: [
        { id: a.id, ok: false, state: 'paid' },
        { id: b.id, ok: true },
      ],
    });
    // Alpha's 500 points are gone because they were paid out. Beta's 300 come back with the
    // rejection.
    expect(await score(a.user.id)).toBe(0);
    expect(await score(b.user.id)).toBe(300);
    for (const [action, id] of [
      ['withdrawal.approve', a.id],
      ['withdrawal.approve', b.id],
      ['withdrawal.paid', a.id],
      ['withdrawal.reject', b.id],
    ] as const) {
      expect(await auditRows(action, `withdrawal:${id}`), `${action} ${id}`).toHaveLength(1);
    }
    // A refused move must not be written down as if it had happened.
    expect(await auditRows('withdrawal.reject', `withdrawal:${a.id}`)).toHaveLength(0);
  });

  it('suspends a user (their token gets 401) and restores them, each change on record', async () => {
    const support = await staffSession('support');
    const viewer = await otherSession(app, 'Suspect');
    // The search box also takes a user's id number, not just text from the nickname.
    const found = body(await consoleCall(support, 'GET', `/app-users?q=${viewer.user.id}`)) as { users: { id: number }[] };
    expect(found.users.map((u) => u.id)).toContain(viewer.user.id);
    expect((await consoleCall(support, 'POST', `/app-users/${viewer.user.id}/suspend`)).statusCode).toBe(200);
    // The token was issued before the suspension, so the check has to look at the user's present
    // state on each request and not just at the token.
    expect(await appCall('GET', '/api/user/index', { lang: 'en' }, viewer.token)).toMatchObject({ code: 401 });
    const record = body(await consoleCall(support, 'GET', `/app-users/${viewer.user.id}`)) as { user: { suspended: boolean }; withdrawals: unknown[] };
    expect(record).toMatchObject({ user: { suspended: true }, withdrawals: [] });
    expect((await consoleCall(support, 'POST', `/app-users/${viewer.user.id}/restore`)).statusCode).toBe(200);
    // An id without a user answers 404, so a mistyped number is not reported as a suspension.
    expect((await consoleCall(support, 'POST', '/app-users/999999/suspend')).statusCode).toBe(404);
    const target = `user:${viewer.user.id}`;
    expect((await auditRows('user.suspend', target)).map((r) => [r.staff_email, r.before, r.after])).toEqual([
      [support.email, '{"suspended":false}', '{"suspended":true}'],
    ]);
    expect((await auditRows('user.restore', target)).map((r) => [r.before, r.after])).toEqual([['{"suspended":true}', '{"suspended":false}']]);
  });

  it('opens an early user’s record however many newer users their id number matches', async () => {
    const support = await staffSession('support');
    const early = await otherSession(app, 'Early');
    // Each newer nickname contains the early user's id, so a search for that number matches at
    // least 52 users. A detail page that took its user from a limited list of search results could
    // miss the early one, so it has to look the id up directly.
    for (let i = 0; i < 51; i++) await otherSession(app, `Fan ${early.user.id} #${i}`);
    const record = await consoleCall(support, 'GET', `/app-users/${early.user.id}`);
    expect(record.statusCode).toBe(200);
    expect(body(record)).toMatchObject({ user: { id: early.user.id, nickname: 'Early' } });
  });

  it('hides a comment from the app’s sheet, restores it, and blocks its author, each change on record', async () => {
    const moderator = await staffSession('moderator');
    const episode = ((await appCall('GET', '/api/video/videoinfo', { vid: '1' })).data as { id: number }[])[0]?.id ?? 0;
    const writer = await otherSession(app, 'Loud');
    const posted = (await appCall('POST', '/api/user/addpinglun', { smid: String(episode), text: 'Rude words here', pid: '0' }, writer.token)).data as {
      id: number;
    };
    // Asks for the comment sheet afresh at each call and without a token, as any viewer would see
    // it. Hiding and restoring must therefore reach the public listing and not just the console's.
    const sheet = async () =>
      ((await appCall('GET', '/api/user/pinglun', { page: '1', limit: '50', smid: String(episode), lang: 'en' })).data as { data: { id: number }[] }).data.map(
        (c) => c.id,
      );
    expect(await sheet()).toContain(posted.id);

    // The query is in lower case while the comment says "Rude words here", so the search ignores
    // case. toMatchObject on an array also fixes its length, so exactly one comment may match.
    const listed = body(await consoleCall(moderator, 'GET', '/comments?q=rude%20words')) as { comments: { id: number; episodeId: number }[] };
    expect(listed.comments).toMatchObject([{ id: posted.id, episodeId: episode }]);
    expect(body(await consoleCall(moderator, 'POST', '/comments/hide', { ids: [posted.id] }))).toMatchObject({ changed: 1 });
    expect(await sheet()).not.toContain(posted.id);
    // Hidden twice: nothing changes, and nothing more is written down.
    expect(body(await consoleCall(moderator, 'POST', '/comments/hide', { ids: [posted.id] }))).toMatchObject({ changed: 0 });
    // One element in the expected array means one row, although hide was called twice.
    expect(await auditRows('comment.hide', `comment:${posted.id}`)).toMatchObject([{ before: '{"hidden":false}', after: '{"hidden":true}' }]);
    await consoleCall(moderator, 'POST', '/comments/restore', { ids: [posted.id] });
    expect(await sheet()).toContain(posted.id);
    expect(await auditRows('comment.restore', `comment:${posted.id}`)).toHaveLength(1);

    expect((await consoleCall(moderator, 'POST', `/app-users/${writer.user.id}/comments-blocked`, { blocked: true })).statusCode).toBe(200);
    // The app answers a blocked writer with a code other than 1, its mark of success. The earlier
    // comment by the same writer went through, so the block makes the difference.
    expect((await appCall('POST', '/api/user/addpinglun', { smid: String(episode), text: 'More', pid: '0' }, writer.token)).code).not.toBe(1);
    expect(await auditRows('user.comments-blocked', `user:${writer.user.id}`)).toMatchObject([{ before: '{"blocked":false}', after: '{"blocked":true}' }]);
  });

  it('signs a feedback reply with the staff member’s name, shown on the viewer’s detail page', async () => {
    const support = await staffSession('support', 'mia.jones@staff.test');
    // Calls send directly because the consoleCall wrapper above is typed for GET and POST and this
    // is a PUT. The name must be saved before the reply, which is signed with it.
    expect((await send(app, support, 'PUT', '/account', { name: 'Mia Jones' })).statusCode).toBe(200);
    const viewer = await otherSession(app, 'Asker');
    await appCall('POST', '/api/user/feedback', { feedback_describe: 'Where is episode 6?', lang: 'en' }, viewer.token);
    const inbox = body(await consoleCall(support, 'GET', '/feedback')) as { rows: { id: number; reply: string | null }[]; waiting: number };
    // Takes the first row of the inbox as the feedback just posted. This holds while no other test
    // in this database leaves feedback that would be listed ahead of it.
    const id = inbox.rows[0]?.id ?? 0;
    expect(inbox.rows[0]?.reply).toBeNull();
    // A reply of nothing but spaces counts as empty. The refusal must also leave the feedback
    // open, or the real reply that follows would not be the first one on record.
    expect((await consoleCall(support, 'POST', `/feedback/${id}/reply`, { text: '  ' })).statusCode).toBe(400);
    expect((await consoleCall(support, 'POST', `/feedback/${id}/reply`, { text: 'Friday.' })).statusCode).toBe(200);
    expect((await appCall('GET', '/api/user/feedback_list', { id: String(id) }, viewer.token)).data).toMatchObject({
      feedback_reply_describe: 'Friday.',
      feedback_user_name: 'Mia Jones',
    });
    expect(await auditRows('feedback.reply', `feedback:${id}`)).toMatchObject([{ staff_email: support.email }]);
  });
});
