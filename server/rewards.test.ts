/*
 * Drives the check-in, task, withdrawal and invitation endpoints through injected requests, then
 * compares the replies with the balances and rows in the database. Check-ins and tasks pay coins
 * (`money`), invitations pay points (`score`) and withdrawals take points, so a test that moves a
 * balance can end by recomputing both from their rows. One app and its database are shared by all
 * but the last group, and tests stay apart by making their own users. Where a test needs a chosen
 * date it calls RewardsRepo directly, because the endpoints work on the current day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type TestServer, body, buildTestApp, otherSession } from './test/helper.ts';
import { RewardsRepo, dayKey } from './repos/rewards.ts';

let server: TestServer;
let app: FastifyInstance;
/**
 * Counts up over the whole run, so the shared app sees Earner1, Earner2 and so on, and no two
 * tests sign in under the same nickname.
 */
let names = 0;
beforeAll(async () => {
  // The tests lean on these three settings: zero seconds lets a ticket be spent as soon as it is
  // issued, 50 percent is the half that `shareOf` works out below, and without rate limits the
  // bursts of 20 and 50 requests reach the handlers.
  server = await buildTestApp({ AD_MIN_WATCH_SECONDS: '0', INVITE_COMMISSION_PERCENT: '50', RATE_LIMIT: 'false' });
  app = server.app;
});
afterAll(() => server.close());

/**
 * The configured week starts on Monday while getDay() starts on Sunday, hence the shift: Monday is
 * (1 + 6) % 7 = 0 and Sunday is (0 + 6) % 7 = 6.
 */
const todays = () => server.settings.rewards.checkinWeek[(new Date().getDay() + 6) % 7] ?? 0;

/**
 * An opening score is written straight to the users row and has no income row behind it, so a test
 * that passes one must give the same figure to `expectLedger`.
 */
async function newUser(score = 0) {
  const session = await otherSession(app, `Earner${++names}`);
  if (score) await app.db.updateTable('users').set({ score }).where('id', '=', session.user.id).execute();
  return session;
}

async function get(url: string, token?: string, query: Record<string, string | number> = {}) {
  // URLSearchParams escapes the values, so a card number with spaces or an empty amount reaches
  // the endpoint as the test wrote it.
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const res = await app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, headers: token ? { token } : {} });
  // Refusals also arrive as HTTP 200; the outcome is the `code` in the body (1 for success, 0 for
  // a refusal, 401 for no valid sign-in), which is what callers compare.
  expect(res.statusCode).toBe(200);
  return body(res) as { code: number; msg: string; data?: unknown; [k: string]: unknown };
}

/**
 * Each call asks for a new ticket for this token's user. If none is issued, reading `ticket` from
 * the missing data throws and the test stops here.
 */
const ticket = async (token: string) => ((await get('/api/user/adTicket', token)).data as { ticket: string }).ticket;

async function balances(userId: number) {
  return app.db.selectFrom('users').select(['money', 'score']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/** The rows that justify each balance: coins by their income rows; points by invitation income less withdrawals. */
async function expectLedger(userId: number, openingScore = 0) {
  const income = await app.db.selectFrom('income_records').select(['kind', 'amount']).where('user_id', '=', userId).execute();
  const withdrawn = await app.db.selectFrom('withdrawals').select('amount').where('user_id', '=', userId).execute();
  // Starts from 0, so a user without rows gets a sum of 0 and not an error.
  const sum = (rows: { amount: number }[]) => rows.reduce((s, r) => s + r.amount, 0);
  const coins = sum(income.filter((r) => r.kind !== 'invite'));
  // With 260 opening points, no invitation income and two withdrawals of 100, this gives 260 + 0 -
  // 200 = 60.
  const points = openingScore + sum(income.filter((r) => r.kind === 'invite')) - sum(withdrawn);
  expect(await balances(userId)).toEqual({ money: coins, score: points });
}

describe('check-in', () => {
  it('credits the day figure whatever tdsy says, once a day, and marks today in the week', async () => {
    const { user, token } = await newUser();
    // Read before the check-in too: the week shown after it must not be the one read before.
    expect(await get('/api/video/zuiju', token, { lang: 'en' })).toMatchObject({ qdjl: 0 });
    // The inflated `tdsy` must have no effect: the balance checked next is the configured figure
    // for the day, not 99999.
    const first = await get('/api/user/qingdao', token, { tdsy: 99999, type: 1, uid: user.id });
    expect(first.code).toBe(1);
    expect((await balances(user.id)).money).toBe(todays());
    // This time the request names the right figure, so the refusal can only come from the day
    // being claimed already.
    const second = await get('/api/user/qingdao', token, { tdsy: todays(), type: 1 });
    expect(second).toMatchObject({ code: 0, msg: 'You have already checked in today.' });
    expect((await balances(user.id)).money).toBe(todays());

    const week = await get('/api/video/zuiju', token, { uid: user.id, lang: 'en' });
    const days = week.getweek as { day: string; discount: number; is_day: number; xz: number }[];
    expect(days).toHaveLength(7);
    expect(days.map((d) => d.discount)).toEqual(server.settings.rewards.checkinWeek);
    // `is_day` picks out today and `xz` 2 means checked in (1 means not). Together with the next
    // check this proves that today is marked and no other day is.
    expect(days.filter((d) => d.is_day === 1)).toEqual([expect.objectContaining({ xz: 2, discount: todays() })]);
    expect(days.filter((d) => d.xz === 2)).toHaveLength(1);
    expect(week.qdjl).toBe(1);
    await expectLedger(user.id);
  });

  it('shows a guest the week with nothing marked', async () => {
    const week = await get('/api/video/zuiju', undefined, { lang: 'en' });
    expect((week.getweek as { xz: number }[]).every((d) => d.xz === 1)).toBe(true);
    expect(week.qdjl).toBe(0);
  });

  it('doubles only against a fresh ticket of the same user', async () => {
    const { user, token } = await newUser();
    // The ticket is awaited while the arguments are built, so it exists before the check-in is
    // sent.
    const res = await get('/api/user/qingdao', token, { type: 2, ticket: await ticket(token) });
    expect(res).toMatchObject({ code: 1, data: { coins: todays() * 2, doubled: 1 } });
    expect((await balances(user.id)).money).toBe(todays() * 2);
    await expectLedger(user.id);
  });

  // Each case supplies a function that gets the token of the user under test and returns the text
  // to send as the ticket.
  it.each([
    ['no ticket', async () => ''],
    ['a made-up ticket', async () => 'not-a-ticket'],
    ['another user’s ticket', async () => ticket((await newUser()).token)],
    [
      'a spent ticket',
      async (token: string) => {
        // Claiming a task uses the ticket up. The same ticket is then offered for the double
        // check-in, so one watched video cannot pay twice.
        const t = await ticket(token);
        const task = await app.db.selectFrom('tasks').select('id').executeTakeFirstOrThrow();
        expect((await get('/api/user/taskComplete', token, { taskId: task.id, ticket: t })).code).toBe(1);
        return t;
      },
    ],
  ])('with %s a double check-in pays nothing, says so and leaves the day open', async (_case, make) => {
    const { user, token } = await newUser();
    const spent = await make(token);
    // Read after `make`, because the spent-ticket case has already earned a task reward by then.
    // Later checks compare with this figure and not with 0.
    const before = (await balances(user.id)).money;
    const res = await get('/api/user/qingdao', token, { type: 2, ticket: spent, lang: 'en' });
    // An exact match, so the reply may carry no `data` or other field beside the code and the
    // message.
    expect(res).toEqual({ code: 0, msg: 'The video for the double reward could not be confirmed. Nothing was paid, and today’s check-in is still open.' });
    expect((await balances(user.id)).money).toBe(before);
    expect((await get('/api/video/zuiju', token, { lang: 'en' })).qdjl).toBe(0);
    // The day is still there to claim, plainly or doubled.
    expect(await get('/api/user/qingdao', token, { type: 2, ticket: await ticket(token) })).toMatchObject({
      code: 1,
      data: { coins: todays() * 2, doubled: 1 },
    });
    expect((await balances(user.id)).money - before).toBe(todays() * 2);
    await expectLedger(user.id);
  });

  it('credits once when 20 identical check-ins arrive together', async () => {
    const { user, token } = await newUser();
    // All 20 requests carry this one ticket, and only one may succeed. The task test further down
    // gives each request its own ticket instead.
    const t = await ticket(token);
    const replies = await Promise.all(Array.from({ length: 20 }, () => get('/api/user/qingdao', token, { type: 2, ticket: t })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect((await balances(user.id)).money).toBe(todays() * 2);
    await expectLedger(user.id);
  });

  it('needs a signed-in user', async () => {
    expect((await get('/api/user/qingdao', undefined, { type: 1 })).code).toBe(401);
    expect((await get('/api/user/qingdao', 'bogus', { type: 1 })).code).toBe(401);
  });
});

describe('tasks', () => {
  it('pay the task’s own reward against a ticket, once a day, and show it claimed', async () => {
    const { user, token } = await newUser();
    const guestList = (await get('/api/user/getUserTask', undefined, { lang: 'en' })).data as { id: number; price: number; status: number }[];
    expect(guestList.length).toBeGreaterThan(0);
    expect(guestList.every((t) => t.status === 0)).toBe(true);
    const task = guestList[0]!;

    // Sent without a ticket: the reply asks for the video and the balance stays at 0, so the task
    // is still open for the real claim below.
    expect(await get('/api/user/taskComplete', token, { taskId: task.id })).toMatchObject({
      code: 0,
      msg: 'Please watch the video to the end to get the reward.',
    });
    expect((await balances(user.id)).money).toBe(0);

    expect((await get('/api/user/taskComplete', token, { taskId: task.id, ticket: await ticket(token) })).code).toBe(1);
    expect((await balances(user.id)).money).toBe(task.price);
    // A fresh ticket is used, so the refusal is due to the earlier claim and not to a spent
    // ticket.
    const again = await get('/api/user/taskComplete', token, { taskId: task.id, ticket: await ticket(token) });
    expect(again).toMatchObject({ code: 0, msg: 'This task has already been claimed.' });
    const list = (await get('/api/user/getUserTask', token)).data as { id: number; status: number }[];
    expect(list.find((t) => t.id === task.id)?.status).toBe(1);
    expect(list.filter((t) => t.status === 1)).toHaveLength(1);
    // An id that no task has is refused even with a good ticket, and the ledger check after it
    // would show any coins paid for it.
    expect((await get('/api/user/taskComplete', token, { taskId: 987654, ticket: await ticket(token) })).code).toBe(0);
    await expectLedger(user.id);
  });

  it('credit once when 20 completions of one task arrive together, each with its own ticket', async () => {
    const { user, token } = await newUser();
    const task = await app.db.selectFrom('tasks').select(['id', 'reward']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // With 20 separate tickets, spending a ticket cannot be what stops the extra claims; the limit
    // of one claim per task has to hold by itself.
    const tickets = await Promise.all(Array.from({ length: 20 }, () => ticket(token)));
    const replies = await Promise.all(tickets.map((t) => get('/api/user/taskComplete', token, { taskId: task.id, ticket: t })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect((await balances(user.id)).money).toBe(task.reward);
    await expectLedger(user.id);
  });
});

describe('reward periods', () => {
  it('renew a daily task and a check-in the next day, but never a one-time task', async () => {
    // Built on the same database and settings as the app, so claims made here and tickets issued
    // over HTTP meet in the same tables.
    const repo = new RewardsRepo(app.db, server.settings.rewards, app.repos.appSettings);
    const { user, token } = await newUser();
    // `daily: 0` makes this a one-time task. The row stays in the shared database, so tests that
    // run later see it in the task list too.
    const once = await app.db.insertInto('tasks').values({ name: 'Once', description: 'd', reward: 7, daily: 0 }).returning('id').executeTakeFirstOrThrow();
    const daily = await app.db.selectFrom('tasks').select(['id', 'reward']).where('daily', '=', 1).executeTakeFirstOrThrow();
    const monday = new Date(2026, 10, 30, 10);
    // Months count from 0, so these are 30 November and 1 December 2026. They are only 23 hours
    // apart, which shows that a period turns with the calendar day and not after 24 hours.
    const tuesday = new Date(2026, 11, 1, 9);
    const claims = [];
    for (const day of [monday, tuesday]) {
      claims.push((await repo.completeTask(user.id, once.id, await ticket(token), day)).ok);
      claims.push((await repo.completeTask(user.id, daily.id, await ticket(token), day)).ok);
      claims.push((await repo.checkIn(user.id, false, '', day)).ok);
    }
    // Three results for Monday, then three for Tuesday, each in the order one-time, daily,
    // check-in. The single false is the one-time task on its second day.
    expect(claims).toEqual([true, true, true, false, true, true]);
    const week = await repo.week(user.id, tuesday);
    expect(week.days.map((d) => [dayKey(d.date), d.done, d.isToday])).toEqual([
      ['2026-11-30', true, false],
      ['2026-12-01', true, true],
      ['2026-12-02', false, false],
      ['2026-12-03', false, false],
      ['2026-12-04', false, false],
      ['2026-12-05', false, false],
      ['2026-12-06', false, false],
    ]);
    expect(week.count).toBe(2);
    // Both sides are sorted, so the check covers which tasks are done and not the order the
    // repository lists them in.
    expect(
      (await repo.tasks(user.id, tuesday))
        .filter((t) => t.done)
        .map((t) => t.id)
        .sort(),
    ).toEqual([daily.id, once.id].sort());
    // A day later the daily task is open again, while the one-time task still counts as done.
    expect((await repo.tasks(user.id, new Date(2026, 11, 2))).filter((t) => t.done).map((t) => t.id)).toEqual([once.id]);
    await expectLedger(user.id);
  });
});

describe('the check-in week', () => {
  it('marks only its own days and counts every check-in, more than a week of them among them', async () => {
    const repo = new RewardsRepo(app.db, server.settings.rewards, app.repos.appSettings);
    const { user } = await newUser();
    // Eleven days in all: 20 to 28 November in a row, then 30 November, then 5 January 2027.
    const days = [...Array.from({ length: 9 }, (_, i) => new Date(2026, 10, 20 + i)), new Date(2026, 10, 30), new Date(2027, 0, 5)];
    // Rows written directly pay no coins and leave no income rows, so this test does not end with
    // `expectLedger`.
    await app.db
      .insertInto('checkins')
      .values(days.map((d) => ({ user_id: user.id, day: dayKey(d), reward: 1, doubled: 0, created_at: 0 })))
      .execute();
    // 1 December 2026 is a Tuesday, so its week runs from 30 November to 6 December and holds just
    // one of the rows above.
    const week = await repo.week(user.id, new Date(2026, 11, 1, 12));
    expect(week.days.filter((d) => d.done).map((d) => dayKey(d.date))).toEqual(['2026-11-30']);
    // The count ignores the week's limits: 9 + 1 + 1 = 11, including the January day that lies
    // after the date asked for.
    expect(week.count).toBe(11);
  });
});

describe('withdrawal', () => {
  // A form that passes every check but perhaps the amount. `extra` is spread last, so a case can
  // replace the name or the card.
  const form = (integral: string | number, extra: Record<string, string> = {}) => ({
    integral,
    username: 'Ann Lee',
    bank_card: '4111 1111 1111 4242',
    ...extra,
  });

  it('gives exactly two of 50 simultaneous withdrawals of 100 from 260 points, and keeps 60', async () => {
    const { user, token } = await newUser(260);
    const replies = await Promise.all(Array.from({ length: 50 }, () => get('/api/video/cash_out', token, form(100))));
    // The balance goes 260, 160, 60, and 60 no longer covers 100. A third success would mean that
    // two requests had spent the same points.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    expect((await balances(user.id)).score).toBe(60);
    await expectLedger(user.id, 260);
  });

  // Amounts that are not plain whole numbers get the same reply as one below the minimum. '1e3'
  // shows why the text matters: read as a number it would be 1000 and fail on the balance instead.
  it.each([
    ['above the balance', form(300), 'Not enough points for this withdrawal.'],
    ['below the minimum', form(99), 'The minimum withdrawal is 100 points.'],
    ['empty', form(''), 'The minimum withdrawal is 100 points.'],
    ['a fraction', form('100.5'), 'The minimum withdrawal is 100 points.'],
    ['negative', form('-100'), 'The minimum withdrawal is 100 points.'],
    ['in exponent form', form('1e3'), 'The minimum withdrawal is 100 points.'],
    ['without a name', form(100, { username: '  ' }), 'Please enter your name'],
    ['with a card of letters', form(100, { bank_card: '4111abcd11114242' }), 'Please enter a valid bank card number'],
    ['with a short card', form(100, { bank_card: '4242' }), 'Please enter a valid bank card number'],
  ])('refuses an amount %s and takes nothing', async (_case, fields, msg) => {
    // 260 points cover the 100 asked for in the name and card cases, so those refusals cannot come
    // from the balance.
    const { user, token } = await newUser(260);
    expect(await get('/api/video/cash_out', token, fields)).toMatchObject({ code: 0, msg });
    expect((await balances(user.id)).score).toBe(260);
    await expectLedger(user.id, 260);
  });

  it('keeps only the last four card digits and lists the records newest first, paged', async () => {
    const { user, token } = await newUser(1000);
    // Sent one after another, not together, because the list checks below depend on the order 100,
    // 150, 499.
    for (const amount of [100, 150, 499]) expect((await get('/api/video/cash_out', token, form(amount))).code).toBe(1);
    const rows = await app.db.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id).execute();
    expect(rows.map((r) => r.card_last4)).toEqual(['4242', '4242', '4242']);
    expect(JSON.stringify(rows)).not.toContain('41111111');

    const first = (await get('/api/video/cash_out_list', token, { page: 1, pageSize: 2 })).data as { data: Record<string, unknown>[]; total: number };
    // The total counts all the user's withdrawals, not the two on this page.
    expect(first.total).toBe(3);
    expect(first.data.map((r) => r.integral)).toEqual([499, 150]);
    // 499 points appear as 4.99, so 100 points make one unit of the currency.
    expect(first.data[0]).toMatchObject({ money: '4.99', currency: 'US$', bank_card: '**** 4242', username: 'Ann Lee' });
    const second = (await get('/api/video/cash_out_list', token, { page: 2, pageSize: 2 })).data as { data: { integral: number }[] };
    expect(second.data.map((r) => r.integral)).toEqual([100]);
    await expectLedger(user.id, 1000);
  });

  it('answers 401 without a valid token on every account endpoint', async () => {
    const calls: [string, Record<string, string | number>][] = [
      ['/api/video/cash_out', form(100)],
      ['/api/video/cash_out_list', {}],
      ['/api/user/getMyTeam', {}],
      ['/api/user/orderList', {}],
      ['/api/user/adTicket', {}],
      ['/api/user/taskComplete', { taskId: 1, ticket: 'x' }],
    ];
    // The path is passed to `expect` as a label, so a failure in the loop names its endpoint.
    for (const [path, query] of calls) expect((await get(path, 'not-a-token', query)).code, path).toBe(401);
  });
});

describe('team and invitation income', () => {
  it('credits the inviter’s points in the invitee’s transaction, summed per member and paged', async () => {
    const inviter = await newUser();
    const [a, b] = [await newUser(), await newUser()];
    // Makes both users invitees of the first by writing `pid` directly, before they earn anything,
    // so all their later rewards owe a share.
    await app.db.updateTable('users').set({ pid: inviter.user.id }).where('id', 'in', [a.user.id, b.user.id]).execute();

    expect((await get('/api/user/qingdao', a.token, { type: 2, ticket: await ticket(a.token) })).code).toBe(1);
    const task = await app.db.selectFrom('tasks').select(['id', 'reward']).executeTakeFirstOrThrow();
    expect((await get('/api/user/taskComplete', a.token, { taskId: task.id, ticket: await ticket(a.token) })).code).toBe(1);
    expect((await get('/api/user/qingdao', b.token, { type: 1 })).code).toBe(1);

    // Half of each payment, rounded down one payment at a time. Two payments of 5 give 2 + 2 = 4,
    // whereas half of their sum would give 5, so the shares must not be added up first.
    const shareOf = (n: number) => Math.floor(n / 2);
    const fromA = shareOf(todays() * 2) + shareOf(task.reward);
    const fromB = shareOf(todays());
    expect((await balances(inviter.user.id)).score).toBe(fromA + fromB);
    await expectLedger(inviter.user.id);
    // The invitee keeps the full reward: their coins still equal their own income rows, with
    // nothing taken off for the inviter.
    await expectLedger(a.user.id);

    const team = (await get('/api/user/getMyTeam', inviter.token)).data as { id: number; nickname: string; total_price: number }[];
    expect(team.map((m) => [m.nickname, m.total_price]).sort()).toEqual(
      [
        [a.user.nickname, fromA],
        [b.user.nickname, fromB],
      ].sort(),
    );

    const page1 = (await get('/api/user/orderList', inviter.token, { page: 1, limit: 2 })).data as {
      data: { nickname: string; money: number; memo: string; createtime: number }[];
      total: number;
    };
    // One row for each rewarded action: two from the first invitee (check-in and task) and one
    // from the second. With two to a page, the second page holds one.
    expect(page1.total).toBe(3);
    expect(page1.data).toHaveLength(2);
    const page2 = (await get('/api/user/orderList', inviter.token, { page: 2, limit: 2 })).data as { data: unknown[] };
    expect(page2.data).toHaveLength(1);
    expect(page1.data[0]).toMatchObject({ memo: expect.any(String), createtime: expect.any(Number) });
    // A member's own income list holds none of their own check-ins.
    expect(((await get('/api/user/orderList', a.token)).data as { data: unknown[] }).data).toEqual([]);
  });
});

describe('rate limits', () => {
  it('count a withdrawal as a secret check and the reward claims as writes', () => {
    // Reads the limit each endpoint declares instead of sending requests, so the check works
    // although this app runs with rate limits off.
    const limits = Object.fromEntries(app.endpoints.map((e) => [e.path, e.limit]));
    expect(limits).toMatchObject({
      '/api/video/cash_out': 'secret',
      '/api/user/qingdao': 'write',
      '/api/user/taskComplete': 'write',
      '/api/user/adTicket': 'write',
      '/api/video/cash_out_list': 'read',
    });
  });
});

describe('ad tickets with the default least watch time', () => {
  it('do not double a check-in claimed the moment the ad loads, pay nothing for it and say why', async () => {
    // A separate app without overrides, so the default least watch time applies.
    const strict = await buildTestApp();
    try {
      const { user, token } = await otherSession(strict.app, 'Hasty');
      // `get` and `ticket` are tied to the shared app, so the requests to this one are injected by
      // hand.
      const t = (body(await strict.app.inject({ url: '/api/user/adTicket', headers: { token } })).data as { ticket: string }).ticket;
      const res = body(await strict.app.inject({ url: `/api/user/qingdao?type=2&ticket=${t}&lang=en`, headers: { token } }));
      expect(res).toMatchObject({ code: 0, msg: 'The video was closed too soon for the double reward. Nothing was paid, and today’s check-in is still open.' });
      const row = await strict.app.db.selectFrom('users').select('money').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.money).toBe(0);
      // The plain check-in of the same day still pays.
      const plain = body(await strict.app.inject({ url: '/api/user/qingdao?type=1', headers: { token } }));
      expect(plain).toMatchObject({ code: 1, data: { doubled: 0 } });
      const after = await strict.app.db.selectFrom('users').select('money').where('id', '=', user.id).executeTakeFirstOrThrow();
      // The plain figure is taken from this app's own settings, since `todays` reads those of the
      // shared server.
      expect(after.money).toBe(strict.settings.rewards.checkinWeek[(new Date().getDay() + 6) % 7]);
    } finally {
      // `afterAll` closes only the shared server; the `finally` shuts this one down even when a
      // check above fails.
      await strict.close();
    }
  });
});
