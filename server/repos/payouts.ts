// Staff decisions on withdrawal requests: pending → approved → paid (with the bank's reference),
// or pending/approved → rejected (with a reason), the points going back to the user. Each move is a
// conditional update on the request's current state, so of any number of staff (or instances)
// pressing the same button at once exactly one moves it, and only that one returns the points: a
// rejection pays back once however often it is pressed. A paid request is final.
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import { retryingTransaction } from '../db/transactions.ts';
import { type Database, WITHDRAWAL_STATE, type WithdrawalState } from '../db/schema.ts';

type Trx = Transaction<Database>;
const now = () => Math.floor(Date.now() / 1000);

const STATE_OF = new Map<number, WithdrawalState>(Object.entries(WITHDRAWAL_STATE).map(([name, n]) => [n, name as WithdrawalState]));

/** The state name of a stored status number; an unknown number reads as pending. */
export function withdrawalState(status: number): WithdrawalState {
  return STATE_OF.get(Number(status)) ?? 'pending';
}

export interface PayoutRow {
  id: number;
  userId: number;
  nickname: string | null;
  amount: number;
  name: string;
  cardLast4: string;
  state: WithdrawalState;
  reference: string | null;
  reason: string | null;
  createdAt: number;
  decidedAt: number | null;
}

/** What became of one request of a batch: moved, or why not (its state now, or gone). */
export type PayoutOutcome = { id: number; ok: true } | { id: number; ok: false; state: WithdrawalState | 'missing' };

const MAX_BATCH = 500;

/** Writes down the requests a decision moved, in the decision's own transaction (the audit log). */
export type PayoutRecorder = (trx: Trx, movedIds: number[]) => Promise<void>;

export class PayoutsRepo {
  constructor(private readonly db: Db) {}

  private rows() {
    return this.db
      .selectFrom('withdrawals')
      .leftJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.user_id as userId',
        'users.nickname',
        'withdrawals.amount',
        'withdrawals.name',
        'withdrawals.card_last4 as cardLast4',
        'withdrawals.status',
        'withdrawals.reference',
        'withdrawals.reason',
        'withdrawals.created_at as createdAt',
        'withdrawals.decided_at as decidedAt',
      ]);
  }

  private static row(r: { status: number } & Omit<PayoutRow, 'state'>): PayoutRow {
    const { status, ...rest } = r;
    return { ...rest, state: withdrawalState(status) };
  }

  /** Requests in these states, oldest first (the queue), one page at a time. */
  async queue(states: readonly WithdrawalState[] = ['pending', 'approved'], page = 1, pageSize = 50): Promise<{ rows: PayoutRow[]; total: number }> {
    const codes = states.map((s) => WITHDRAWAL_STATE[s]);
    if (codes.length === 0) return { rows: [], total: 0 };
    const [rows, count] = await Promise.all([
      this.rows()
        .where('withdrawals.status', 'in', codes)
        .orderBy('withdrawals.created_at')
        .orderBy('withdrawals.id')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      this.db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', 'in', codes)
        .executeTakeFirst(),
    ]);
    return { rows: rows.map((r) => PayoutsRepo.row(r)), total: Number(count?.n ?? 0) };
  }

  async byId(id: number): Promise<PayoutRow | undefined> {
    const row = await this.rows().where('withdrawals.id', '=', id).executeTakeFirst();
    return row ? PayoutsRepo.row(row) : undefined;
  }

  /** A user's requests, newest first, for the app users' room. */
  async ofUser(userId: number, limit = 50): Promise<PayoutRow[]> {
    const rows = await this.rows()
      .where('withdrawals.user_id', '=', userId)
      .orderBy('withdrawals.created_at', 'desc')
      .orderBy('withdrawals.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => PayoutsRepo.row(r));
  }

  /** Moves each request from one of `from` to `to`, in id order; `after` runs for each one moved. */
  private async move(
    ids: readonly number[],
    from: readonly WithdrawalState[],
    to: WithdrawalState,
    extra: { reference?: string; reason?: string },
    after?: (trx: Trx, moved: { id: number; user_id: number; amount: number }[]) => Promise<void>,
    record?: PayoutRecorder,
  ): Promise<PayoutOutcome[]> {
    const wanted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id) && id > 0).sort((a, b) => a - b);
    if (wanted.length > MAX_BATCH) throw new RangeError(`At most ${MAX_BATCH} requests at once`);
    if (wanted.length === 0) return [];
    return retryingTransaction(this.db, async (trx) => {
      const outcomes: PayoutOutcome[] = [];
      const movedRows: { id: number; user_id: number; amount: number }[] = [];
      // Locks are taken in key order, the requests' by id and then the users' by id, so two
      // batches that share rows wait for each other instead of deadlocking.
      for (const id of wanted) {
        const moved = await trx
          .updateTable('withdrawals')
          .set({ status: WITHDRAWAL_STATE[to], decided_at: now(), ...extra })
          .where('id', '=', id)
          .where(
            'status',
            'in',
            from.map((s) => WITHDRAWAL_STATE[s]),
          )
          .returning(['id', 'user_id', 'amount'])
          .executeTakeFirst();
        if (moved) {
          movedRows.push(moved);
          outcomes.push({ id, ok: true });
        } else {
          const current = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
          outcomes.push({ id, ok: false, state: current ? withdrawalState(current.status) : 'missing' });
        }
      }
      if (after && movedRows.length > 0)
        await after(
          trx,
          movedRows.sort((a, b) => a.user_id - b.user_id || a.id - b.id),
        );
      if (record && movedRows.length > 0)
        await record(
          trx,
          movedRows.map((m) => m.id).sort((a, b) => a - b),
        );
      return outcomes;
    });
  }

  /** Pending → approved: cleared to be paid by the bank. */
  approve(ids: readonly number[], record?: PayoutRecorder): Promise<PayoutOutcome[]> {
    return this.move(ids, ['pending'], 'approved', {}, undefined, record);
  }

  /** Approved → paid, with the bank's reference of the payout (one reference for the batch). */
  async markPaid(ids: readonly number[], reference: string, record?: PayoutRecorder): Promise<PayoutOutcome[]> {
    const ref = reference.trim();
    if (ref === '' || ref.length > 200) throw new RangeError('A payout reference has 1 to 200 characters');
    return this.move(ids, ['approved'], 'paid', { reference: ref }, undefined, record);
  }

  /**
   * Pending or approved → rejected with the reason; the request's points go back to its user in
   * the same transaction. Only the call that moved the request returns them, so the points come
   * back once; a paid request stays paid.
   */
  async reject(ids: readonly number[], reason: string, record?: PayoutRecorder): Promise<PayoutOutcome[]> {
    const why = reason.trim();
    if (why === '' || why.length > 500) throw new RangeError('A rejection reason has 1 to 500 characters');
    return this.move(
      ids,
      ['pending', 'approved'],
      'rejected',
      { reason: why },
      async (trx, moved) => {
        for (const m of moved) {
          // A deleted account's row is still there: the points return to it all the same.
          await trx
            .updateTable('users')
            .set((eb) => ({ score: eb('score', '+', m.amount) }))
            .where('id', '=', m.user_id)
            .execute();
        }
        await trx
          .insertInto('income_records')
          .values(moved.map((m) => ({ user_id: m.user_id, from_user_id: null, kind: 'withdraw_return', memo: why, amount: m.amount, created_at: now() })))
          .execute();
      },
      record,
    );
  }

  /**
   * The approved requests as CSV for the bank, oldest first. The card number was never stored: a
   * header line says so, and the column holds the last four digits that were kept.
   */
  async approvedCsv(): Promise<string> {
    const rows: PayoutRow[] = [];
    for (let page = 1; ; page++) {
      const { rows: batch } = await this.queue(['approved'], page, 1000);
      rows.push(...batch);
      if (batch.length < 1000) break;
    }
    const lines = [
      '# Full card numbers are never stored: only the last four digits are kept. Match each payee by name and these digits.',
      ['request', 'payee', 'card_last4', 'points', 'reference'].join(','),
      ...rows.map((r) => [String(r.id), r.name, r.cardLast4, String(r.amount), r.reference ?? ''].map(csvField).join(',')),
    ];
    return `${lines.join('\r\n')}\r\n`;
  }
}

/**
 * One CSV field: quoted when it holds a separator, a quote or a line break; and a text that a
 * spreadsheet would run as a formula (=, +, -, @, tab, CR first) is led by a quote mark.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
