// Password tries per account, whatever address or spelling of the route they come by. The first
// few are free; after them each further try waits twice as long as the one before, up to a cap.
// Nobody is locked out: the owner who waits the delay out is checked like anyone else, and a
// correct password clears the count. Every instance shares the count through the database.
import type { Db } from '../db/index.ts';

const now = () => Math.floor(Date.now() / 1000);
/** Tries stop counting after this long without one. */
export const QUIET_SECONDS = 15 * 60;
const CLEAN_EVERY_SECONDS = 600;

/** `first`: the account's first try since it was last quiet (or since its last right password). */
export type Claim = { ok: true; first: boolean } | { ok: false; waitSeconds: number };

export class SignInTriesRepo {
  private nextClean = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: { freeTries: number; maxDelaySeconds: number },
  ) {}

  /** The wait after try number `tries` (1 for the first) before the next may be checked. */
  delayAfter(tries: number): number {
    const over = tries - this.limits.freeTries;
    return over < 0 ? 0 : Math.min(2 ** over, this.limits.maxDelaySeconds);
  }

  /**
   * Takes one try for the account, or says how long to wait. Two tries at once both read the same
   * count, and the write that names it lets only one of them through.
   */
  async claim(key: string): Promise<Claim> {
    const at = now();
    if (at >= this.nextClean) {
      this.nextClean = at + CLEAN_EVERY_SECONDS;
      await this.db
        .deleteFrom('sign_in_tries')
        .where('last_at', '<', at - QUIET_SECONDS)
        .execute();
    }
    await this.db
      .insertInto('sign_in_tries')
      .values({ account_key: key, tries: 0, last_at: at, next_at: 0 })
      .onConflict((oc) => oc.column('account_key').doNothing())
      .execute();
    const row = await this.db.selectFrom('sign_in_tries').selectAll().where('account_key', '=', key).executeTakeFirstOrThrow();
    const quiet = row.tries > 0 && at - Number(row.last_at) >= QUIET_SECONDS;
    if (!quiet && Number(row.next_at) > at) return { ok: false, waitSeconds: Number(row.next_at) - at };
    const tries = (quiet ? 0 : Number(row.tries)) + 1;
    const delay = this.delayAfter(tries);
    const result = await this.db
      .updateTable('sign_in_tries')
      .set({ tries, last_at: at, next_at: delay ? at + delay : 0 })
      .where('account_key', '=', key)
      .where('tries', '=', row.tries)
      .where('last_at', '=', row.last_at)
      .executeTakeFirst();
    // Another try took this one's place.
    if (Number(result.numUpdatedRows) !== 1) return { ok: false, waitSeconds: Math.max(1, delay) };
    return { ok: true, first: tries === 1 };
  }

  /** The right password: its account starts afresh. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_tries').where('account_key', '=', key).execute();
  }
}
