// Transactions that move money or balances, retried when they only met another transaction.
import type { Kysely, Transaction } from 'kysely';
import { transactionConflict } from './errors.ts';

/** Runs beyond the first when a conflict undid the work. */
export const CONFLICT_RETRIES = 4;
const BACKOFF_MS = 5;

/**
 * Runs `work` in one transaction; when PostgreSQL ends it as a deadlock victim or a serialization
 * failure (or SQLite stayed locked), the whole transaction is run again after a short random wait,
 * up to CONFLICT_RETRIES more times. The database undid everything of the failed run, so `work`
 * must only read and write through `trx`. Any other error passes on at once.
 */
export async function retryingTransaction<DB, T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= CONFLICT_RETRIES || !transactionConflict(error)) throw error;
      // Two transactions that met once would meet again if both came back at once.
      await new Promise((r) => setTimeout(r, BACKOFF_MS * 2 ** attempt * (0.5 + Math.random())));
    }
  }
}
