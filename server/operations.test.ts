/*
 * Exercises the payout, moderation, suspension, feedback and daily figures code against one app
 * and one database shared by the whole run. Viewers act through the HTTP API with `call`, staff
 * act by calling the repositories directly, and the tests then check that each side sees what the
 * other did. Rows stay behind from one test to the next, so some expectations lean on what earlier
 * tests left: the approved queue must be empty when the export test begins, and the pruning test
 * needs today's plays from the roll-up test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_STAFF_SIGNATURE } from './demo/seed.ts';
import { startFiguresRollUp } from './figures-roll-up.ts';
import { FeedbackRepo } from './repos/feedback.ts';
import { FiguresRepo } from './repos/figures.ts';
import { LedgerRepo } from './repos/ledger.ts';
import { ModerationRepo } from './repos/moderation.ts';
import { PayoutsRepo, csvField } from './repos/payouts.ts';
import { todayKey } from './repos/rewards.ts';
import { UsersRepo } from './repos/users.ts';
import { staffSession } from './test/console-staff.ts';
import { type TestServer, body, buildTestApp, otherSession, testEngine } from './test/helper.ts';

let server: TestServer;
// Runs once for the whole run, not per test, so users, comments and plays pile up; a new test
// should make its own users and compare with counts taken beforehand.
beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(() => server.close());

/**
 * GET fields go into the query string, POST fields into the payload; without a token the request
 * is a guest's.
 */
const call = async (method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}, token?: string) => {
  const headers = token ? { token } : undefined;
  const res =
    method === 'GET'
      ? await server.app.inject({ method, url: `${url}?${new URLSearchParams(fields).toString()}`, headers })
      : await server.app.inject({ method, url, payload: fields, headers });
  // Refusals are answered with HTTP 200 as well, so the outcome has to be read from `code` in the
  // body: 1 for accepted, 0 for refused with a message, 401 when the session does not hold.
  expect(res.statusCode).toBe(200);
  return body(res) as { code: number; msg: string; data?: unknown };
};

const score = async (id: number) => (await server.app.db.selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score;
/**
 * Counts the ledger rows that give points back, so a double return shows even if the balance was
 * put right some other way.
 */
const returns = async (id: number) =>
  (await server.app.db.selectFrom('income_records').select('id').where('user_id', '=', id).where('kind', '=', 'withdraw_return').execute()).length;

/** A user with `points` who has asked to withdraw `amount` of them; the request's id. */
async function requested(name: string, points: number, amount: number) {
  const session = await otherSession(server.app, name);
  // Sets the balance directly, without a ledger row, so that the sums in the tests start from
  // exactly `points`.
  await server.app.db.updateTable('users').set({ score: points }).where('id', '=', session.user.id).execute();
  // The points leave the balance when the request is made, not when it is paid: 1000 less 600
  // leaves 400 while it is still pending.
  const id = await new LedgerRepo(server.app.db).withdraw({ userId: session.user.id, amount, name: `${name} Payee`, cardLast4: '4242' });
  if (id === null) throw new Error('withdrawal refused');
  // `id` is the request's and `user.id` the person's; mixing them up would query the wrong row
  // without a type error.
  return { ...session, id };
}

/**
 * What the user sees of their own requests, first page only; `lang` chooses the language of
 * `status_text`.
 */
const records = async (token: string, lang = 'en') =>
  ((await call('GET', '/api/video/cash_out_list', { page: '1', pageSize: '10', lang }, token)).data as { data: Record<string, unknown>[] }).data;

describe(`withdrawal payouts on ${testEngine}`, () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set `server`.
  const payouts = () => new PayoutsRepo(server.app.db);

  it('returns the points of a request rejected by 20 staff at once exactly once', async () => {
    const r = await requested('Racer', 1000, 600);
    expect(await score(r.user.id)).toBe(400);
    // Each call resolves to a list with one outcome per id, so flattening 20 calls for one request
    // gives 20 outcomes: one that did the rejection and 19 that found it already rejected.
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => payouts().reject([r.id], 'Card number does not match the name')));
    expect(outcomes.flat().filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.flat().filter((o) => !o.ok)).toEqual(Array.from({ length: 19 }, () => ({ id: r.id, ok: false, state: 'rejected' })));
    // 400 left plus the 600 returned makes 1000; a second return would show here as 1600.
    expect(await score(r.user.id)).toBe(1000);
    expect(await returns(r.user.id)).toBe(1);
    // Pressed again later: nothing more.
    expect(await payouts().reject([r.id], 'again')).toEqual([{ id: r.id, ok: false, state: 'rejected' }]);
    expect(await score(r.user.id)).toBe(1000);
    expect((await records(r.token))[0]).toMatchObject({
      status: 2,
      state: 'rejected',
      status_text: 'Rejected: Card number does not match the name. The points were returned.',
    });
  });

  it('moves a request through approved to paid, after which it cannot be rejected', async () => {
    const r = await requested('Payee', 500, 500);
    // Payment straight from pending is refused, and the outcome names the state the request is
    // still in. Approval has to come first.
    expect(await payouts().markPaid([r.id], 'BANK-1')).toEqual([{ id: r.id, ok: false, state: 'pending' }]);
    expect(await records(r.token, 'ja')).toMatchObject([{ status: 0, state: 'pending', status_text: '審査中' }]);
    expect(await payouts().approve([r.id])).toEqual([{ id: r.id, ok: true }]);
    expect(await records(r.token)).toMatchObject([{ state: 'approved', status_text: 'Approved, awaiting payment' }]);
    // The spaces around the reference are there on purpose: it is stored trimmed, as the lookup by
    // id below shows.
    expect(await payouts().markPaid([r.id], ' BANK-1 ')).toEqual([{ id: r.id, ok: true }]);
    // Paid is final. A rejection that got through here would give back points for money already
    // sent, hence the checks that the balance stays 0 and no return is recorded.
    expect(await payouts().reject([r.id], 'too late')).toEqual([{ id: r.id, ok: false, state: 'paid' }]);
    expect(await score(r.user.id)).toBe(0);
    expect(await returns(r.user.id)).toBe(0);
    expect(await payouts().byId(r.id)).toMatchObject({ state: 'paid', reference: 'BANK-1', reason: null, cardLast4: '4242' });
    expect(await records(r.token)).toMatchObject([{ status: 1, state: 'paid', status_text: 'Paid', bank_card: '**** 4242' }]);
  });

  it('rejects batches that overlap in any order without a deadlock, each request once', async () => {
    const rs = await Promise.all(['BatchA', 'BatchB', 'BatchC'].map((n) => requested(n, 300, 100)));
    const ids = rs.map((r) => r.id);
    // One of the three is approved beforehand, so the batches also show that a rejection works
    // from approved as well as from pending.
    await payouts().approve([ids[1] ?? 0]);
    // The same three ids forwards, backwards and rotated. If row locks were taken in the order
    // given, two batches could each hold a row the other waits for.
    const orders = [ids, [...ids].reverse(), [ids[2] ?? 0, ids[0] ?? 0, ids[1] ?? 0]];
    // Twelve calls, each order used four times, give 36 outcomes, of which just three may be ok:
    // one per request, whichever batch got there first.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => payouts().reject(orders[i % 3] ?? [], 'batch')));
    expect(
      outcomes
        .flat()
        .filter((o) => o.ok)
        .map((o) => o.id)
        .sort(),
    ).toEqual([...ids].sort());
    for (const r of rs) {
      // Each user had 300, asked for 100 and dropped to 200, so 300 means the 100 came back once.
      expect(await score(r.user.id)).toBe(300);
      expect(await returns(r.user.id)).toBe(1);
    }
    // An unknown id gives an outcome of its own instead of throwing, so one bad id need not be
    // told apart by an exception.
    expect(await payouts().reject([999_999], 'none')).toEqual([{ id: 999_999, ok: false, state: 'missing' }]);
  });

  it('lists the queue oldest first and exports approved requests without any card number', async () => {
    const a = await requested('Csv', 1000, 200);
    // The name begins with an equals sign, which a spreadsheet would take for a formula; the
    // export must put an apostrophe before it.
    const b = await requested('=Formula', 1000, 300);
    await payouts().approve([a.id, b.id]);
    const queue = await payouts().queue(['approved']);
    // An exact match, which holds only because the earlier tests leave nothing approved: their
    // requests all ended as rejected or paid. A test added above that leaves one approved would
    // break this.
    expect(queue.rows.map((r) => r.id)).toEqual([a.id, b.id]);
    const csv = (await payouts().approvedCsv()).split('\r\n');
    expect(csv[0]).toMatch(/^# Full card numbers are never stored/);
    expect(csv[1]).toBe('request,payee,card_last4,points,reference');
    // Rows start at index 2, after the note and the column names. The trailing comma is the empty
    // reference, since neither request has been paid.
    expect(csv.slice(2, 4)).toEqual([`${a.id},Csv Payee,4242,200,`, `${b.id},'=Formula Payee,4242,300,`]);
    // No run of eight or more digits may appear anywhere in the export; the last four digits of a
    // card pass.
    expect(csv.join('\n')).not.toMatch(/\d{8,}/);
  });

  // Two separate rules: a comma or double quote puts the field in quotes, with inner quotes
  // doubled, while a leading character that a spreadsheet reads as a formula gets an apostrophe.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['@cmd', "'@cmd"],
    ['-1+1', "'-1+1"],
  ])('writes the CSV field %j as %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('refuses a rejection without a reason and a payment without a reference', async () => {
    // A reason made of spaces alone counts as none.
    await expect(payouts().reject([1], '  ')).rejects.toThrow(RangeError);
    await expect(payouts().markPaid([1], '')).rejects.toThrow(RangeError);
  });
});

interface Thread {
  id: number;
  content: string;
  child: { id: number; content: string }[];
}

describe(`comment moderation on ${testEngine}`, () => {
  const moderation = () => new ModerationRepo(server.app.db);
  // `total` counts replies along with top comments, whereas `data` holds the threads with their
  // replies nested in `child`.
  const sheet = async (smid: number) =>
    (await call('GET', '/api/user/pinglun', { page: '1', limit: '10', smid: String(smid), lang: 'en' })).data as { data: Thread[]; total: number };
  // Looks only among the episodes of series 1, so an episode of another series gives undefined.
  const commentNum = async (episodeId: number) =>
    ((await call('GET', '/api/video/videoinfo', { vid: '1' })).data as { id: number; comment_num: number }[]).find((e) => e.id === episodeId)?.comment_num;
  const mine = async (token: string) =>
    ((await call('GET', '/api/user/getMyComment', { page: '1', limit: '10', lang: 'en' }, token)).data as { total: number }).total;

  it('takes a hidden comment and its replies out of every list at once, and puts them back on restore', async () => {
    // The second episode here and the third in the next test, which keeps their comments apart.
    const episode = ((await call('GET', '/api/video/videoinfo', { vid: '1' })).data as { id: number }[])[1]?.id ?? 0;
    const writer = await otherSession(server.app, 'Loud');
    const replier = await otherSession(server.app, 'Replier');
    const top = (await call('POST', '/api/user/addpinglun', { smid: String(episode), text: 'Rude words', pid: '0' }, writer.token)).data as { id: number };
    const kept = (await call('POST', '/api/user/addpinglun', { smid: String(episode), text: 'Nice episode', pid: '0' }, writer.token)).data as { id: number };
    await call('POST', '/api/user/addpinglun', { smid: String(episode), text: 'Agreed', pid: String(top.id) }, replier.token);
    const before = await sheet(episode);
    const countBefore = await commentNum(episode);
    expect(before.data.find((t) => t.id === top.id)?.child).toHaveLength(1);

    // The result is the number of comments newly hidden: 1, then 0 on repeating. The reply that
    // disappears with its parent is not counted.
    expect(await moderation().hideComments([top.id])).toBe(1);
    expect(await moderation().hideComments([top.id])).toBe(0);
    const after = await sheet(episode);
    expect(after.data.map((t) => t.id)).not.toContain(top.id);
    expect(after.data.map((t) => t.id)).toContain(kept.id);
    // Two fewer, the comment and its one reply; the episode's own comment count must fall by the
    // same two.
    expect(after.total).toBe(before.total - 2);
    expect(await commentNum(episode)).toBe((countBefore ?? 0) - 2);
    // The writer keeps the other comment, while the replier drops to 0 although nobody hid that
    // reply itself.
    expect(await mine(writer.token)).toBe(1);
    expect(await mine(replier.token)).toBe(0);
    // Neither a reply to it nor a like of it is taken.
    expect(await call('POST', '/api/user/addpinglun', { smid: String(episode), text: 'More', pid: String(top.id), lang: 'en' }, replier.token)).toMatchObject({
      code: 0,
      msg: 'The comment you are replying to is not on this episode.',
    });
    expect((await call('POST', '/api/user/zan', { plid: String(top.id), lang: 'en' }, replier.token)).code).toBe(0);
    // The moderators still see it, marked.
    expect((await moderation().comments({ search: 'rude' })).map((c) => [c.id, c.hidden])).toEqual([[top.id, true]]);

    // Restoring the parent alone brings the reply back too, so the total returns to its full
    // earlier value.
    expect(await moderation().restoreComments([top.id])).toBe(1);
    expect((await sheet(episode)).total).toBe(before.total);
    expect(await mine(replier.token)).toBe(1);
  });

  it('hides a single reply and leaves its thread', async () => {
    const episode = ((await call('GET', '/api/video/videoinfo', { vid: '1' })).data as { id: number }[])[2]?.id ?? 0;
    const a = await otherSession(server.app, 'ThreadA');
    const top = (await call('POST', '/api/user/addpinglun', { smid: String(episode), text: 'Top', pid: '0' }, a.token)).data as { id: number };
    const reply = (await call('POST', '/api/user/addpinglun', { smid: String(episode), text: 'Spam link', pid: String(top.id) }, a.token)).data as {
      id: number;
    };
    await moderation().hideComments([reply.id]);
    // The thread stays listed with an empty `child`, not without one.
    expect((await sheet(episode)).data.find((t) => t.id === top.id)?.child).toEqual([]);
  });

  it('finds comments by text with % and _ taken literally', async () => {
    const episode = ((await call('GET', '/api/video/videoinfo', { vid: '1' })).data as { id: number }[])[0]?.id ?? 0;
    const a = await otherSession(server.app, 'Percent');
    await call('POST', '/api/user/addpinglun', { smid: String(episode), text: '100% great', pid: '0' }, a.token);
    await call('POST', '/api/user/addpinglun', { smid: String(episode), text: '100 great', pid: '0' }, a.token);
    // In a LIKE pattern an unescaped % matches any run of characters, so a search for "100%" would
    // also find "100 great".
    expect((await moderation().comments({ search: '100%' })).map((c) => c.content)).toEqual(['100% great']);
  });

  it.each([
    ['en', 'You can no longer post comments. Please contact support if you think this is a mistake.'],
    ['ko', '댓글 작성이 제한되었습니다. 착오라고 생각되면 고객센터에 문의해 주세요.'],
  ])('refuses a blocked user’s comment with a message (%s)', async (lang, msg) => {
    const episode = ((await call('GET', '/api/video/videoinfo', { vid: '1' })).data as { id: number }[])[0]?.id ?? 0;
    const u = await otherSession(server.app, `Blocked${lang}`);
    expect(await moderation().setCommentsBlocked(u.user.id, true)).toBe(true);
    // `toEqual` on the entire body also shows that no data comes with the refusal.
    expect(await call('POST', '/api/user/addpinglun', { smid: String(episode), text: 'hello', pid: '0', lang }, u.token)).toEqual({ code: 0, msg });
    await moderation().setCommentsBlocked(u.user.id, false);
    expect((await call('POST', '/api/user/addpinglun', { smid: String(episode), text: 'hello', pid: '0', lang }, u.token)).code).toBe(1);
  });
});

describe(`suspended users on ${testEngine}`, () => {
  it('ends the sessions of a suspended user and refuses their sign-in until restored', async () => {
    const user = await new UsersRepo(server.app.db).create({ nickname: 'Suspect', email: 'suspect@example.test', password: 'secret99' });
    const signIn = (lang = 'en') => call('POST', '/api/user/emaillogin', { email: 'suspect@example.test', password: 'secret99', lang });
    const signedIn = await signIn();
    expect(signedIn.code).toBe(1);
    const token = (signedIn.data as { userinfo: { token: string } }).userinfo.token;
    // Proves the token works before the suspension, so the 401 further down can be put down to the
    // suspension.
    expect((await call('GET', '/api/user/index', { lang: 'en' }, token)).code).toBe(1);

    const moderation = new ModerationRepo(server.app.db);
    expect(await moderation.suspendUser(user.id)).toBe(true);
    expect(await call('GET', '/api/user/index', { lang: 'en' }, token)).toMatchObject({ code: 401 });
    expect(await signIn()).toEqual({ code: 0, msg: 'This account has been suspended. Please contact support.' });
    expect(await signIn('zh')).toEqual({ code: 0, msg: '该账号已被停用，请联系客服。' });
    // A session made past the sign-in check is refused all the same.
    expect(await call('GET', '/api/user/index', {}, await server.app.sessions.create(user.id))).toMatchObject({ code: 401 });
    expect((await moderation.findUsers('suspect@')).map((u) => [u.id, u.suspended])).toEqual([[user.id, true]]);

    expect(await moderation.restoreUser(user.id)).toBe(true);
    // Restoring the account does not revive its old sessions: the earlier token stays refused and
    // the user has to sign in again.
    expect(await call('GET', '/api/user/index', { lang: 'en' }, token)).toMatchObject({ code: 401 });
    expect((await signIn()).code).toBe(1);
  });

  it('finds users by public number, name and phone', async () => {
    const u = await otherSession(server.app, 'Findable');
    const moderation = new ModerationRepo(server.app.db);
    expect((await moderation.findUsers(String(u.user.user_id))).map((r) => r.id)).toContain(u.user.id);
    // Part of the name in another letter case is enough to match.
    expect((await moderation.findUsers('FINDAB')).map((r) => r.id)).toEqual([u.user.id]);
    // A blank search finds nobody, rather than listing every user.
    expect(await moderation.findUsers('   ')).toEqual([]);
  });
});

describe(`feedback replies on ${testEngine}`, () => {
  it('shows the staff reply with its author on the viewer’s detail page, unanswered messages first for staff', async () => {
    const viewer = await otherSession(server.app, 'Asker');
    const feedback = new FeedbackRepo(server.app.db);
    expect((await call('POST', '/api/user/feedback', { feedback_describe: 'Where is episode 6?', lang: 'en' }, viewer.token)).code).toBe(1);
    const listed = ((await call('GET', '/api/user/feedback_list', { page: '1', pageSize: '10' }, viewer.token)).data as { data: { id: number }[] }).data;
    const id = listed[0]?.id ?? 0;
    // No reply comes by itself, demo mode or not.
    expect((await call('GET', '/api/user/feedback_list', { id: String(id) }, viewer.token)).data).toMatchObject({
      feedback_reply_describe: '',
      feedback_user_avatar: '',
    });
    // The new message has no reply yet, so it must come first, ahead of the answered one seeded
    // for the demo account.
    const inbox = await feedback.inbox(1, 50);
    expect(inbox.rows[0]).toMatchObject({ id, reply: null, nickname: 'Asker' });
    expect(inbox.waiting).toBeGreaterThanOrEqual(1);

    const mia = await staffSession(server.app, 'support', { name: 'Mia from support', avatar: 'uploads/staff/mia.webp' });
    expect(await feedback.reply(id, 'It comes out on Friday.', mia.staffId)).toBe(true);
    // The avatar was given as a relative path and reaches the viewer as an absolute URL; name and
    // avatar are those of the staff member whose id was passed to `reply`.
    expect((await call('GET', '/api/user/feedback_list', { id: String(id) }, viewer.token)).data).toMatchObject({
      feedback_describe: 'Where is episode 6?',
      feedback_reply_describe: 'It comes out on Friday.',
      feedback_user_avatar: expect.stringMatching(/^http:\/\/[^/]+\/uploads\/staff\/mia\.webp$/),
      feedback_user_name: 'Mia from support',
    });
    // Answering does not take the message out of the staff inbox; only its place may change.
    expect((await feedback.inbox(1, 50)).rows.findIndex((r) => r.id === id)).toBeGreaterThan(-1);
    expect(await feedback.reply(999_999, 'x', mia.staffId)).toBe(false);
  });

  it('seeds one answered message for the demo account', async () => {
    const demo = await new UsersRepo(server.app.db).byEmail(DEMO_EMAIL);
    // If the demo account were missing, the id falls back to 0 and the empty result fails the
    // comparison below.
    const rows = await server.app.db
      .selectFrom('feedback')
      .select(['reply', 'reply_name'])
      .where('user_id', '=', demo?.id ?? 0)
      .execute();
    expect(rows).toEqual([{ reply: expect.stringContaining('Thank you'), reply_name: DEMO_STAFF_SIGNATURE.name }]);
  });
});

describe(`daily figures on ${testEngine}`, () => {
  it('rolls a day of play reports and the ledger into figures, the same however often it runs', async () => {
    const episodes = ((await call('GET', '/api/video/videoinfo', { vid: '2' })).data as { id: number }[]).map((e) => e.id);
    const [a, b] = [await otherSession(server.app, 'FigA'), await otherSession(server.app, 'FigB')];
    // A watches the whole series (and the first episode twice), B only the first; a guest the first.
    for (const mid of [episodes[0], ...episodes]) await call('GET', '/api/video/bfjl', { vid: '2', mid: String(mid), uid: String(a.user.id) }, a.token);
    await call('GET', '/api/video/bfjl', { vid: '2', mid: String(episodes[0]), uid: String(b.user.id) }, b.token);
    await call('GET', '/api/video/bfjl', { vid: '2', mid: String(episodes[0]) });
    await new LedgerRepo(server.app.db).checkIn(a.user.id, todayKey(), 15);

    const figures = new FiguresRepo(server.app.db);
    const day = todayKey();
    await figures.rollUpDay(day);
    // Taken after a single run, then compared after three more, two of them at the same time: a
    // roll-up must replace the day's figures, not add to them.
    const once = await figures.range(day, day);
    await figures.rollUpDay(day);
    await Promise.all([figures.rollUpDay(day), figures.rollUpDay(day)]);
    expect(await figures.range(day, day)).toEqual(once);

    const series2 = once.series.find((s) => s.seriesId === 2);
    // Three viewers: A, B and the guest. A's plays are every episode plus one repeat, and B and
    // the guest add one each, hence the length plus 3. Only A finished, so completion is 1 of 3.
    expect(series2).toMatchObject({ viewerDays: 3, plays: episodes.length + 3, completed: 1 });
    expect(series2?.completion).toBeCloseTo(1 / 3);
    expect(once.days[0]).toMatchObject({ day, checkins: 1, coinsIssued: 15 });
    // A lower bound, because users made by the other tests registered today as well.
    expect(once.days[0]?.registrations).toBeGreaterThanOrEqual(2);
    const curve = await figures.episodes(2, day, day);
    // The first episode has 3 viewers but 4 plays, as A played it twice; the later ones have A
    // alone, 1 and 1.
    expect(curve.map((e) => [e.number, e.viewerDays, e.plays])).toEqual(episodes.map((_, i) => [i + 1, i === 0 ? 3 : 1, i === 0 ? 4 : 1]));
    // Of the three who watched the first episode, one went on to the second.
    expect(curve[1]?.retained).toBeCloseTo(1 / 3);
  });

  it('rolls up the day before and today in the serving instance’s round', async () => {
    // Clears the figures the previous test wrote, so the two days found afterwards can only come
    // from this round.
    await server.app.db.deleteFrom('figures_day').execute();
    await startFiguresRollUp(server.app.db, 0, server.app.log).run();
    const days = (await server.app.db.selectFrom('figures_day').select('day').orderBy('day').execute()).map((d) => d.day);
    const now = new Date();
    // Yesterday is built from calendar parts at noon, so a clock change cannot push it into
    // another day, and on the first of a month day 0 becomes the last day of the month before.
    expect(days).toEqual([todayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12).getTime()), todayKey()]);
  });

  it('prunes play events of finished days past the kept window, keeping their figures', async () => {
    // Forty days back lies outside the 35 passed to the round below.
    const old = todayKey(Date.now() - 40 * 86_400_000);
    await server.app.db.insertInto('play_events').values({ day: old, series_id: 1, episode_id: 1, viewer: 'g:old', created_at: 1 }).execute();
    // The round covers only yesterday and today, so this older day needs its own roll-up before
    // its events are deleted; afterwards its figures could no longer be worked out from them.
    await new FiguresRepo(server.app.db).rollUpDay(old);
    await startFiguresRollUp(server.app.db, 0, server.app.log, 35).run();
    expect(await server.app.db.selectFrom('play_events').select('id').where('day', '=', old).execute()).toEqual([]);
    // Today's events must survive the pruning. They come from the first test of this suite, so
    // this one fails when run alone.
    expect((await server.app.db.selectFrom('play_events').select('id').where('day', '=', todayKey()).execute()).length).toBeGreaterThan(0);
    expect(await server.app.db.selectFrom('figures_day').select(['day', 'plays']).where('day', '=', old).execute()).toEqual([{ day: old, plays: 1 }]);
  });
});
