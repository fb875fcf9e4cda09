// The service rooms: feedback replies and app users (support), withdrawal payouts (finance) and
// comment moderation (moderator). The decisions live in the repositories, one transaction each;
// a route checks the role (the router), answers what each change did and keeps its audit row
// with the record before and after.
import { Type } from '@sinclair/typebox';
import { FeedbackRepo } from '../repos/feedback.ts';
import { ModerationRepo } from '../repos/moderation.ts';
import { type PayoutOutcome, type PayoutRecorder, type PayoutRow, PayoutsRepo, withdrawalState } from '../repos/payouts.ts';
import { type Actor, recordAudit } from './audit.ts';
import type { WithdrawalState } from '../db/schema.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';
import { TEAM_NAME } from './staff.ts';

/**
 * Each list names one role; `admits` in the router lets `admin` through as well, so it need not be
 * repeated here.
 */
const SUPPORT = ['support'] as const;
const FINANCE = ['finance'] as const;
const MODERATORS = ['moderator'] as const;

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * At least one id, so the `in (...)` lookups built from this list are not empty, and at most 500,
 * which bounds the one-by-one reads in `decide`. Repeated ids pass the schema, so the code below
 * has to cope with them.
 */
const Ids = Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 500 });
/**
 * Both fields may be left out, and each handler sets its own page size then (30 for feedback, 50
 * elsewhere). The caps bound how far a request can reach: 100,000 pages of 200 are 20 million
 * rows.
 */
const Paging = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
/**
 * The states a caller may name in the queue's `states` filter; other words are dropped there.
 */
const STATES = ['pending', 'approved', 'paid', 'rejected'] as const;

/** A repository's refusal of a field (too long, empty) is the staff member's to mend. */
async function checked<T>(work: () => Promise<T>): Promise<T> {
  // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
  // pass by the `catch`. Only a `RangeError` becomes a 400 with its own text; other errors go on
  // unchanged to the router.
  try {
    return await work();
  } catch (error) {
    if (error instanceof RangeError) throw new ConsoleError(400, error.message);
    throw error;
  }
}

/**
 * The repositories are made once, on the router's own database, and shared by all the handlers
 * below. Registering also adds each route to the router's `endpoints`.
 */
export function registerRoomRoutes(router: ConsoleRouter): void {
  const { db } = router;
  const feedback = new FeedbackRepo(db);
  const moderation = new ModerationRepo(db);
  const payouts = new PayoutsRepo(db);

  // Feedback ---------------------------------------------------------------------------------

  router.route({
    method: 'GET',
    path: '/feedback',
    roles: SUPPORT,
    query: Paging,
    handler: async ({ query }) => {
      const inbox = await feedback.inbox(query.page ?? 1, query.pageSize ?? 30);
      // Staff read each reply signed as its viewer reads it.
      return { ...inbox, rows: inbox.rows.map((r) => ({ ...r, reply_name: r.reply === null ? null : r.reply_name || TEAM_NAME })) };
    },
  });

  router.route({
    method: 'POST',
    path: '/feedback/:id/reply',
    roles: SUPPORT,
    params: Id,
    body: Type.Object({ text: Type.String({ maxLength: 4000 }) }),
    handler: async ({ params, body, session, audit }) => {
      const replyOf = (id: number) =>
        db.selectFrom('feedback').select(['reply', 'reply_staff_id', 'reply_name', 'replied_at']).where('id', '=', id).executeTakeFirst();
      // Read before the reply is stored, since the audit row needs the old text and signer. It
      // also turns an unknown id into a 404 before the repository is called.
      const before = await replyOf(params.id);
      if (!before) throw new ConsoleError(404, 'This message no longer exists.');
      await checked(() => feedback.reply(params.id, body.text, session.staffId));
      const after = await replyOf(params.id);
      await audit('feedback.reply', `feedback:${params.id}`, before, after);
      return { ok: true, reply: after };
    },
  });

  // App users ------------------------------------------------------------------------------------

  router.route({
    method: 'GET',
    path: '/app-users',
    roles: SUPPORT,
    query: Type.Object({ q: Type.String({ maxLength: 200 }) }),
    handler: async ({ query }) => ({ users: await moderation.findUsers(query.q) }),
  });

  const userRecord = (id: number) => moderation.userById(id);

  router.route({
    method: 'GET',
    path: '/app-users/:id',
    roles: SUPPORT,
    params: Id,
    handler: async ({ params }) => {
      const user = await userRecord(params.id);
      if (!user) throw new ConsoleError(404, 'No such user.');
      // The user is looked up first, so an unknown id costs neither of these queries; the two do
      // not depend on each other and run together. Ordering by `id` after `created_at` keeps
      // records of the same moment in a fixed order, so the cut at 50 is stable.
      const [income, withdrawals] = await Promise.all([
        db
          .selectFrom('income_records')
          .select(['id', 'kind', 'memo', 'amount', 'created_at as createdAt'])
          .where('user_id', '=', params.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(50)
          .execute(),
        payouts.ofUser(params.id),
      ]);
      return { user, income, withdrawals };
    },
  });

  // One word gives both the address and the audit action: `suspend` makes `/app-users/:id/suspend`
  // and `user.suspend`. `as const` keeps each pair a tuple, so `change` is typed as a function.
  for (const [action, change] of [
    ['suspend', (id: number) => moderation.suspendUser(id)],
    ['restore', (id: number) => moderation.restoreUser(id)],
  ] as const) {
    router.route({
      method: 'POST',
      path: `/app-users/:id/${action}`,
      roles: SUPPORT,
      params: Id,
      handler: async ({ params, audit }) => {
        const before = await userRecord(params.id);
        // The order matters: `change` runs only once the user is found, and a false result from it
        // is answered with the same 404, before an audit row is written.
        if (!before || !(await change(params.id))) throw new ConsoleError(404, 'No such user.');
        const after = await userRecord(params.id);
        await audit(`user.${action}`, `user:${params.id}`, { suspended: before.suspended }, { suspended: after?.suspended ?? null });
        return { ok: true, user: after };
      },
    });
  }

  // Withdrawals ----------------------------------------------------------------------------------

  router.route({
    method: 'GET',
    path: '/withdrawals',
    roles: FINANCE,
    query: Type.Intersect([Paging, Type.Object({ states: Type.Optional(Type.String({ maxLength: 60 })) })]),
    handler: async ({ query }) => {
      // Without `states` the queue shows pending and approved requests. Names are matched exactly:
      // `paid,foo` gives `['paid']`, and a name with a space before it is dropped.
      const asked = (query.states ?? 'pending,approved').split(',').filter((s): s is WithdrawalState => (STATES as readonly string[]).includes(s));
      return payouts.queue(asked, query.page ?? 1, query.pageSize ?? 50);
    },
  });

  /**
   * Runs a decision on a batch; the audit row of each request it moved is written in the
   * decision's own transaction, so a decision is never without its row, nor a row without it.
   */
  const decide = async (ids: readonly number[], action: string, actor: Actor, work: (record: PayoutRecorder) => Promise<PayoutOutcome[]>) => {
    // The old rows are read before `work` starts, because afterwards only the new state can be
    // found. The `Set` reads a repeated id once: `[7, 7, 9]` makes two lookups.
    const before = new Map<number, PayoutRow | undefined>();
    for (const id of new Set(ids)) before.set(id, await payouts.byId(id));
    const outcomes = await checked(() =>
      work(async (trx, movedIds) => {
        // Read through `trx`, so the rows show the decision's changes before they are committed.
        // Using `db` here could return the old state, and would put the read outside the
        // transaction.
        const now = await trx.selectFrom('withdrawals').select(['id', 'status', 'reference', 'reason']).where('id', 'in', movedIds).execute();
        for (const row of now) {
          const was = before.get(row.id);
          await recordAudit(trx, actor, action, `withdrawal:${row.id}`, was && { state: was.state, amount: was.amount }, {
            state: withdrawalState(row.status),
            reference: row.reference,
            reason: row.reason,
          });
        }
      }),
    );
    // A batch may succeed in part: three outcomes with two `ok` answer `moved: 2, refused: 1`,
    // with the outcomes beside them.
    const moved = outcomes.filter((o) => o.ok).length;
    return { outcomes, moved, refused: outcomes.length - moved };
  };

  router.route({
    method: 'POST',
    path: '/withdrawals/approve',
    roles: FINANCE,
    body: Type.Object({ ids: Ids }),
    // The ids go in twice: to `decide` for the state before, and to the repository for the change.
    // `record` is the callback that writes the audit rows and must be called with the repository's
    // open transaction.
    handler: async ({ body, actor }) => decide(body.ids, 'withdrawal.approve', actor, (record) => payouts.approve(body.ids, record)),
  });

  router.route({
    method: 'POST',
    path: '/withdrawals/paid',
    roles: FINANCE,
    body: Type.Object({ ids: Ids, reference: Type.String({ maxLength: 200 }) }),
    handler: async ({ body, actor }) => decide(body.ids, 'withdrawal.paid', actor, (record) => payouts.markPaid(body.ids, body.reference, record)),
  });

  router.route({
    method: 'POST',
    path: '/withdrawals/reject',
    roles: FINANCE,
    body: Type.Object({ ids: Ids, reason: Type.String({ maxLength: 500 }) }),
    handler: async ({ body, actor }) => decide(body.ids, 'withdrawal.reject', actor, (record) => payouts.reject(body.ids, body.reason, record)),
  });

  router.route({
    method: 'GET',
    path: '/withdrawals/approved.csv',
    roles: FINANCE,
    handler: async ({ reply, audit }) => {
      // The audit row is awaited before the reply is sent, so if it cannot be written the list is
      // not handed out.
      const csv = await payouts.approvedCsv();
      // Who took the bank's list, and when, is on record like a change.
      await audit('withdrawal.export', 'withdrawals:approved', null, { lines: csv.split('\r\n').length - 3 });
      // The day in the file name is the UTC date, which near midnight can differ from the local
      // one.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="approved-withdrawals-${day}.csv"`)
        .send(csv);
    },
  });

  // Moderation -----------------------------------------------------------------------------------

  router.route({
    method: 'GET',
    path: '/comments',
    roles: MODERATORS,
    query: Type.Intersect([Paging, Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) })]),
    handler: async ({ query }) => ({ comments: await moderation.comments({ search: query.q, page: query.page ?? 1, pageSize: query.pageSize ?? 50 }) }),
  });

  // Maps each id found to whether it is hidden; ids without a comment get no entry, and repeated
  // ids fall together.
  const hiddenOf = async (ids: readonly number[]) =>
    Object.fromEntries((await db.selectFrom('comments').select(['id', 'hidden_at']).where('id', 'in', ids).execute()).map((r) => [r.id, r.hidden_at !== null]));

  for (const [action, change] of [
    ['hide', (ids: readonly number[]) => moderation.hideComments(ids)],
    ['restore', (ids: readonly number[]) => moderation.restoreComments(ids)],
  ] as const) {
    router.route({
      method: 'POST',
      path: `/comments/${action}`,
      roles: MODERATORS,
      body: Type.Object({ ids: Ids }),
      handler: async ({ body, audit }) => {
        const before = await hiddenOf(body.ids);
        const changed = await checked(() => change(body.ids));
        const after = await hiddenOf(body.ids);
        // Object keys are strings, hence `Number`. Only comments whose flag turned get an audit
        // row: hiding 4 and 7 when 4 is already hidden gives `{4: true, 7: false}` before and both
        // true after, so only 7 is recorded.
        for (const id of Object.keys(after).map(Number)) {
          if (before[id] !== after[id]) await audit(`comment.${action}`, `comment:${id}`, { hidden: before[id] }, { hidden: after[id] });
        }
        return { ok: true, changed };
      },
    });
  }

  router.route({
    method: 'POST',
    path: '/app-users/:id/comments-blocked',
    roles: MODERATORS,
    params: Id,
    body: Type.Object({ blocked: Type.Boolean() }),
    handler: async ({ params, body, audit }) => {
      // The earlier block has to be read before the change for the audit row; the value after it
      // is taken from the request, not read again.
      const before = await db.selectFrom('users').select('comments_blocked_at').where('id', '=', params.id).executeTakeFirst();
      if (!before || !(await moderation.setCommentsBlocked(params.id, body.blocked))) throw new ConsoleError(404, 'No such user.');
      await audit('user.comments-blocked', `user:${params.id}`, { blocked: before.comments_blocked_at !== null }, { blocked: body.blocked });
      return { ok: true, blocked: body.blocked };
    },
  });
}
