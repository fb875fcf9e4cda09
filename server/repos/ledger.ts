// Changes to a user's balances (points `score`, cash `money`), each in one transaction with the
// record that justifies it. The balance is changed by the database itself (`score = score + n`),
// never read into the process and written back, so concurrent changes on any number of instances
// add up; a reward is claimed through a unique key (one check-in per user and day, one completion
// per task, user and day), so a repeated or concurrent claim credits nothing.
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import { uniqueViolation } from '../db/errors.ts';
import { retryingTransaction } from '../db/transactions.ts';
import type { Database } from '../db/schema.ts';

export type Balance = 'score' | 'money';
type Trx = Transaction<Database>;

const now = () => Math.floor(Date.now() / 1000);

export interface Credit {
  userId: number;
  balance: Balance;
  amount: number;
  /** What the income record calls it ("checkin", "task", "invite"…) and its line of text. */
  kind: string;
  memo?: string;
  fromUserId?: number | null;
}

export interface Withdrawal {
  userId: number;
  amount: number;
  name: string;
  cardLast4: string;
}

async function addTo(trx: Trx, credit: Credit): Promise<void> {
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ [credit.balance]: eb(credit.balance, '+', credit.amount) }))
    .where('id', '=', credit.userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) throw new Error(`No live user ${credit.userId} to credit`);
  await trx
    .insertInto('income_records')
    .values({
      user_id: credit.userId,
      from_user_id: credit.fromUserId ?? null,
      kind: credit.kind,
      memo: credit.memo ?? '',
      amount: credit.amount,
      created_at: now(),
    })
    .execute();
}

export class LedgerRepo {
  constructor(private readonly db: Db) {}

  /**
   * Writes the claim (an insert guarded by a unique key) and, when it is the first, credits the
   * balance. Returns false, crediting nothing, when the claim was already made.
   */
  async creditOnce(claim: (trx: Trx) => Promise<unknown>, credit: Credit): Promise<boolean> {
    try {
      await retryingTransaction(this.db, async (trx) => {
        await claim(trx);
        await addTo(trx, credit);
      });
      return true;
    } catch (error) {
      if (uniqueViolation(error)) return false;
      throw error;
    }
  }

  /** The day's check-in reward in points, once per user and day. */
  checkIn(userId: number, day: string, reward: number): Promise<boolean> {
    return this.creditOnce((trx) => trx.insertInto('checkins').values({ user_id: userId, day, reward, created_at: now() }).execute(), {
      userId,
      balance: 'score',
      amount: reward,
      kind: 'checkin',
    });
  }

  /** A task's reward in points, once per task, user and day. */
  completeTask(userId: number, taskId: number, day: string, reward: number): Promise<boolean> {
    return this.creditOnce((trx) => trx.insertInto('task_completions').values({ task_id: taskId, user_id: userId, day, reward, created_at: now() }).execute(), {
      userId,
      balance: 'score',
      amount: reward,
      kind: 'task',
    });
  }

  /**
   * Takes the points of a withdrawal request and records it; returns its id, or null when the
   * balance is short. The balance check and the subtraction are one statement, so two requests
   * can never both spend the same points.
   */
  async withdraw(w: Withdrawal): Promise<number | null> {
    return retryingTransaction(this.db, async (trx) => {
      const taken = await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '-', w.amount) }))
        .where('id', '=', w.userId)
        .where('deleted_at', 'is', null)
        .where('score', '>=', w.amount)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return null;
      const row = await trx
        .insertInto('withdrawals')
        .values({ user_id: w.userId, amount: w.amount, name: w.name, card_last4: w.cardLast4, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }
}
