// The rewards programme's figures: check-ins, tasks, ad tickets, withdrawals and invitation income.
// Every figure is the server's own. Each change of a balance is one transaction together with the
// row that justifies it (a check-in, a task completion, an income record, a withdrawal); balances
// move by `money = money + n` in the database, never read and written back, and a claim goes
// through a unique key (one check-in per user and day, one completion per task, user and period),
// so a repeated or simultaneous claim credits nothing, on either engine.
import { randomBytes } from 'node:crypto';
import type { CompiledQuery, Transaction } from 'kysely';
import { inlined } from '../db/expressions.ts';
import { type Db, reusable } from '../db/index.ts';
import { uniqueViolation } from '../db/errors.ts';
import { retryingTransaction } from '../db/transactions.ts';
import type { AppSettingsRepo } from './app-settings.ts';
import type { Database } from '../db/schema.ts';
import { tokenHash } from '../auth/tokens.ts';
import { LedgerRepo } from './ledger.ts';
import { UntilChange } from './until-change.ts';

type Trx = Transaction<Database>;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The calendar day of a moment in the server's time zone, as the check-in rows store it. */
export function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The seven days of the week that holds `date`, Monday first. */
function weekOf(date: Date): Date[] {
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7));
  return Array.from({ length: 7 }, (_, i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i));
}

/** The week of one day, worked out once for all the requests of that day. */
interface WeekFrame {
  /** The day's first and the next day's first millisecond. */
  from: number;
  to: number;
  days: readonly Date[];
  keys: readonly string[];
  today: string;
}

let lastFrame: WeekFrame | null = null;

function weekFrame(at: number): WeekFrame {
  if (lastFrame && at >= lastFrame.from && at < lastFrame.to) return lastFrame;
  const date = new Date(at);
  const days = weekOf(date);
  lastFrame = {
    from: new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
    to: new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime(),
    days,
    keys: days.map(dayKey),
    today: dayKey(date),
  };
  return lastFrame;
}

/** The day key of `at` (now by default), without formatting a date on every request. */
export function todayKey(at = Date.now()): string {
  return weekFrame(at).today;
}

/** What a task's period is called in its completion row: the day for daily tasks, one for the rest. */
const ONCE = 'once';

/** Kinds of income rows: coins for check-ins and tasks, points for invitation income. */
export const INCOME_KINDS = { checkin: 'checkin', task: 'task', invite: 'invite' } as const;

/** Thrown inside a transaction to undo it without an error reaching the caller. */
class Refused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface RewardsOptions {
  checkinWeek: number[];
  invitePercent: number;
  adMinSeconds: number;
  adTicketSeconds: number;
  /** Whether house-ad tickets pay (the demo's web build); network tickets always need a verified reward. */
  adHouseTickets?: boolean;
  /** How long a network ticket's reward request waits for the network's callback. */
  adVerifyWaitMs?: number;
}

/** Which ad a ticket was issued for. */
export type AdKind = 'house' | 'network';

export type VerifiedRewardResult = 'recorded' | 'replayed' | 'unknown-user';

const VERIFY_POLL_MS = 250;

export interface CheckInDayRow {
  date: Date;
  discount: number;
  isToday: boolean;
  done: boolean;
}

export interface TaskRow {
  id: number;
  icon: string;
  name: string;
  description: string;
  reward: number;
  done: boolean;
}

/** Why an ad ticket paid nothing: claimed before its ad could have ended, or none to spend. */
export type TicketRefusal = 'early' | 'missing';
export type CheckInResult = { ok: true; reward: number; doubled: boolean } | { ok: false; reason: 'done' | TicketRefusal };
export type TaskResult = { ok: true; reward: number } | { ok: false; reason: 'done' | 'unknown' | 'ticket' };

export class RewardsRepo {
  private readonly ledger: LedgerRepo;
  /** A user's check-ins in a week and in all, read on every open of the watch lists: kept until the next write. */
  private readonly checkins: UntilChange<{ days: ReadonlySet<string>; count: number }>;
  /**
   * The week's check-ins and the count of all in one statement, built once: the week's days sort
   * first (there are at most seven), and the count is taken over every row before the limit.
   */
  private readonly checkinsQuery: (userId: number, monday: string, sunday: string) => CompiledQuery<{ day: string; n: number | string }>;

  constructor(
    private readonly db: Db,
    private readonly options: RewardsOptions,
    /** The check-in week as staff set it, over the server's setting. */
    private readonly appSettings: AppSettingsRepo,
  ) {
    this.ledger = new LedgerRepo(db);
    this.checkins = new UntilChange(db);
    this.checkinsQuery = reusable(
      (userId: number, monday: string, sunday: string) =>
        db
          .selectFrom('checkins')
          .select((eb) => ['day', eb.fn.countAll<number | string>().over().as('n')])
          .where('user_id', '=', userId)
          .orderBy((eb) => eb.between('day', monday, sunday), 'desc')
          .orderBy('day', 'desc')
          .limit(inlined(7)),
      [-1, '0000-00-01', '0000-00-02'],
    );
  }

  /** The coins of a day's check-in (not doubled). */
  async rewardOf(date: Date): Promise<number> {
    return this.weekRewards(await this.appSettings.get('checkin_week'), date);
  }

  private weekRewards(week: readonly number[], date: Date): number {
    return week[(date.getDay() + 6) % 7] ?? 0;
  }

  /** The current week with the user's check-ins marked, and the number of days checked in. */
  async week(userId: number | null, today = new Date()): Promise<{ days: CheckInDayRow[]; count: number }> {
    const { days, keys, today: todayKey } = weekFrame(today.getTime());
    let done: ReadonlySet<string> = new Set<string>();
    let count = 0;
    if (userId !== null) {
      const monday = keys[0] ?? '';
      const sunday = keys[keys.length - 1] ?? '';
      const read = await this.checkins.get(`${userId}:${monday}`, async () => {
        const { rows } = await this.db.executeQuery(this.checkinsQuery(userId, monday, sunday));
        return { days: new Set(rows.map((r) => r.day).filter((day) => day >= monday && day <= sunday)), count: Number(rows[0]?.n ?? 0) };
      });
      done = read.days;
      count = read.count;
    }
    const week = await this.appSettings.get('checkin_week');
    return {
      days: days.map((date, i) => ({ date, discount: this.weekRewards(week, date), isToday: keys[i] === todayKey, done: done.has(keys[i] ?? '') })),
      count,
    };
  }

  /** A new one-time ticket for a rewarded ad that has just loaded. Lapsed tickets are cleared. */
  async issueTicket(userId: number, kind: AdKind = 'house'): Promise<string> {
    const ticket = randomBytes(24).toString('base64url');
    const now = nowSeconds();
    await this.db
      .deleteFrom('ad_tickets')
      .where('user_id', '=', userId)
      .where('created_at', '<', now - this.options.adTicketSeconds)
      .execute();
    await this.db
      .insertInto('ad_tickets')
      .values({ ticket_hash: tokenHash(ticket), user_id: userId, created_at: now, used_at: null, kind })
      .execute();
    return ticket;
  }

  /**
   * Keeps a reward that the ad network signed for one of our users. The transaction id is the
   * key, so a replayed callback records nothing; the reward pays nothing until a ticket spends it.
   */
  async recordVerifiedReward(userId: number, transactionId: string, adUnit: string): Promise<VerifiedRewardResult> {
    const user = await this.db.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!user) return 'unknown-user';
    try {
      await this.db
        .insertInto('ad_rewards')
        .values({ transaction_id: transactionId, user_id: userId, ad_unit: adUnit.slice(0, 200), created_at: nowSeconds(), used_at: null })
        .execute();
      return 'recorded';
    } catch (error) {
      if (uniqueViolation(error) !== null) return 'replayed';
      throw error;
    }
  }

  /**
   * A network ad's reward request may arrive before the network's callback: it waits a little for
   * an unspent verified reward that came after its ticket. Nothing is spent here.
   */
  private async awaitVerifiedReward(userId: number, ticket: string): Promise<void> {
    if (!ticket) return;
    const row = await this.db
      .selectFrom('ad_tickets')
      .select(['kind', 'created_at'])
      .where('ticket_hash', '=', tokenHash(ticket))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row?.kind !== 'network') return;
    const deadline = Date.now() + (this.options.adVerifyWaitMs ?? 0);
    for (;;) {
      const found = await this.db
        .selectFrom('ad_rewards')
        .select('transaction_id')
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('created_at', '>=', row.created_at)
        .executeTakeFirst();
      if (found || Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, VERIFY_POLL_MS));
    }
  }

  /**
   * Spends the user's ticket when it is unspent and not lapsed; true when it was spent now. A
   * house-ad ticket must be old enough for the ad to have played (and house tickets allowed); a
   * network ticket spends, in the same transaction, a verified reward that arrived after it. One
   * statement each, so one ticket and one verified reward pay one reward. When nothing was spent,
   * it tells a house ticket claimed before its ad could have ended ('early') from one that is not
   * there to spend ('missing': unknown, another user's, spent, lapsed, or a network ad unverified).
   */
  private async spendTicket(trx: Trx, userId: number, ticket: string): Promise<'spent' | TicketRefusal> {
    if (!ticket) return 'missing';
    const now = nowSeconds();
    const row = await trx
      .selectFrom('ad_tickets')
      .select(['kind', 'created_at'])
      .where('ticket_hash', '=', tokenHash(ticket))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return 'missing';
    const network = row.kind === 'network';
    if (!network && this.options.adHouseTickets === false) return 'missing';
    const reward = network
      ? await trx
          .selectFrom('ad_rewards')
          .select('transaction_id')
          .where('user_id', '=', userId)
          .where('used_at', 'is', null)
          .where('created_at', '>=', row.created_at)
          .orderBy('created_at')
          .executeTakeFirst()
      : undefined;
    if (network && !reward) return 'missing';
    const spent = await trx
      .updateTable('ad_tickets')
      .set({ used_at: now })
      .where('ticket_hash', '=', tokenHash(ticket))
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('created_at', '<=', network ? now : now - this.options.adMinSeconds)
      .where('created_at', '>', now - this.options.adTicketSeconds)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) {
      const young =
        !network &&
        (await trx
          .selectFrom('ad_tickets')
          .select('user_id')
          .where('ticket_hash', '=', tokenHash(ticket))
          .where('user_id', '=', userId)
          .where('used_at', 'is', null)
          .where('created_at', '>', now - this.options.adMinSeconds)
          .executeTakeFirst());
      return young ? 'early' : 'missing';
    }
    if (!reward) return 'spent';
    const used = await trx
      .updateTable('ad_rewards')
      .set({ used_at: now })
      .where('transaction_id', '=', reward.transaction_id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    // Another request spent the same reward a moment ago: this one undoes its ticket too.
    if (Number(used.numUpdatedRows) !== 1) throw new Refused('missing');
    return 'spent';
  }

  /** Adds coins with their income row, and the inviter's share in points with theirs. */
  private async creditCoins(trx: Trx, userId: number, amount: number, kind: 'checkin' | 'task'): Promise<void> {
    const created_at = nowSeconds();
    const updated = await trx
      .updateTable('users')
      .set((eb) => ({ money: eb('money', '+', amount) }))
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw new Refused('unknown');
    await trx.insertInto('income_records').values({ user_id: userId, from_user_id: null, kind, memo: kind, amount, created_at }).execute();

    const share = Math.floor((amount * this.options.invitePercent) / 100);
    if (share <= 0) return;
    const me = await trx.selectFrom('users').select('pid').where('id', '=', userId).executeTakeFirst();
    if (!me?.pid) return;
    const inviter = await trx
      .updateTable('users')
      .set((eb) => ({ score: eb('score', '+', share) }))
      .where('id', '=', me.pid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(inviter.numUpdatedRows) !== 1) return;
    await trx
      .insertInto('income_records')
      .values({ user_id: me.pid, from_user_id: userId, kind: INCOME_KINDS.invite, memo: kind, amount: share, created_at })
      .execute();
  }

  /** Runs a claim in one transaction; a unique-key clash or a refusal undoes all of it. */
  private async claim<T>(work: (trx: Trx) => Promise<T>): Promise<T | { ok: false; reason: string }> {
    try {
      return await retryingTransaction(this.db, work);
    } catch (error) {
      if (error instanceof Refused) return { ok: false, reason: error.reason };
      if (uniqueViolation(error) !== null) return { ok: false, reason: 'done' };
      throw error;
    }
  }

  /**
   * Today's check-in: the day's coins, twice as many for a double check-in, which must spend a
   * valid ad ticket. A double check-in without one pays nothing and leaves the day open (the
   * viewer asked for the double, not the plain reward). Once per user and calendar day.
   */
  async checkIn(userId: number, double: boolean, ticket: string, today = new Date()): Promise<CheckInResult> {
    const base = await this.rewardOf(today);
    if (double) await this.awaitVerifiedReward(userId, ticket);
    const result = await this.claim(async (trx) => {
      const reward = double ? base * 2 : base;
      await trx
        .insertInto('checkins')
        .values({ user_id: userId, day: dayKey(today), reward, doubled: double ? 1 : 0, created_at: nowSeconds() })
        .execute();
      if (double) {
        const spent = await this.spendTicket(trx, userId, ticket);
        if (spent !== 'spent') throw new Refused(spent);
      }
      if (reward > 0) await this.creditCoins(trx, userId, reward, 'checkin');
      return { ok: true as const, reward, doubled: double };
    });
    if (result.ok) return result;
    return { ok: false, reason: result.reason === 'early' || result.reason === 'missing' ? result.reason : 'done' };
  }

  /** The enabled tasks, named in `lang` where a text in it exists, else in the tasks table's own (English). */
  async tasks(userId: number | null, today = new Date(), lang = 'en'): Promise<TaskRow[]> {
    const tasks = await this.db
      .selectFrom('tasks')
      .leftJoin('task_texts', (join) => join.onRef('task_texts.task_id', '=', 'tasks.id').on('task_texts.lang', '=', lang))
      .selectAll('tasks')
      .select(['task_texts.name as textName', 'task_texts.description as textDescription'])
      .where('tasks.enabled', '=', 1)
      .orderBy('tasks.sort')
      .orderBy('tasks.id')
      .execute();
    let done = new Set<number>();
    if (userId !== null && tasks.length > 0) {
      const rows = await this.db
        .selectFrom('task_completions')
        .select(['task_id', 'day'])
        .where('user_id', '=', userId)
        .where('day', 'in', [dayKey(today), ONCE])
        .execute();
      const daily = new Map(tasks.map((t) => [t.id, t.daily === 1]));
      done = new Set(rows.filter((r) => (daily.get(r.task_id) ? r.day !== ONCE : r.day === ONCE)).map((r) => r.task_id));
    }
    return tasks.map((t) => ({
      id: t.id,
      icon: t.icon,
      name: t.textName || t.name,
      description: t.textDescription || t.description,
      reward: t.reward,
      done: done.has(t.id),
    }));
  }

  /** A task's own reward, once per period, paid only against a valid ad ticket. */
  async completeTask(userId: number, taskId: number, ticket: string, today = new Date()): Promise<TaskResult> {
    const task = await this.db.selectFrom('tasks').selectAll().where('id', '=', taskId).where('enabled', '=', 1).executeTakeFirst();
    if (!task) return { ok: false, reason: 'unknown' };
    await this.awaitVerifiedReward(userId, ticket);
    const result = await this.claim(async (trx) => {
      await trx
        .insertInto('task_completions')
        .values({ task_id: task.id, user_id: userId, day: task.daily === 1 ? dayKey(today) : ONCE, reward: task.reward, created_at: nowSeconds() })
        .execute();
      if ((await this.spendTicket(trx, userId, ticket)) !== 'spent') throw new Refused('ticket');
      if (task.reward > 0) await this.creditCoins(trx, userId, task.reward, 'task');
      return { ok: true as const, reward: task.reward };
    });
    if (result.ok) return result;
    const ticketRefused = result.reason === 'ticket' || result.reason === 'missing' || result.reason === 'early';
    return { ok: false, reason: ticketRefused ? 'ticket' : result.reason === 'unknown' ? 'unknown' : 'done' };
  }

  /** Holds the points of a withdrawal at once and records it; null when the balance is short. */
  withdraw(userId: number, amount: number, name: string, cardLast4: string): Promise<number | null> {
    return this.ledger.withdraw({ userId, amount, name, cardLast4 });
  }

  async withdrawals(userId: number, page: number, pageSize: number) {
    const [rows, total] = await Promise.all([
      this.db
        .selectFrom('withdrawals')
        .select(['id', 'amount', 'name', 'card_last4', 'status', 'reason', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      this.db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    ]);
    return { rows, total: Number(total?.n ?? 0) };
  }

  /** The users who joined through this user's code, with the points each has brought in. */
  async team(userId: number) {
    const members = await this.db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'created_at'])
      .where('pid', '=', userId)
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(500)
      .execute();
    if (members.length === 0) return [];
    const sums = await this.db
      .selectFrom('income_records')
      .select(['from_user_id', (eb) => eb.fn.sum<number | string>('amount').as('total')])
      .where('user_id', '=', userId)
      .where('kind', '=', INCOME_KINDS.invite)
      .where(
        'from_user_id',
        'in',
        members.map((m) => m.id),
      )
      .groupBy('from_user_id')
      .execute();
    const totals = new Map(sums.map((s) => [s.from_user_id, Number(s.total)]));
    return members.map((m) => ({ ...m, total: totals.get(m.id) ?? 0 }));
  }

  /** Invitation income, newest first. */
  async income(userId: number, page: number, limit: number) {
    const base = this.db
      .selectFrom('income_records')
      .leftJoin('users', 'users.id', 'income_records.from_user_id')
      .where('income_records.user_id', '=', userId)
      .where('income_records.kind', '=', INCOME_KINDS.invite);
    const [rows, total] = await Promise.all([
      base
        .select(['income_records.id', 'income_records.memo', 'income_records.amount', 'income_records.created_at', 'users.nickname'])
        .orderBy('income_records.created_at', 'desc')
        .orderBy('income_records.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    ]);
    return { rows, total: Number(total?.n ?? 0) };
  }
}
