// Provider ID tokens spend once: a token that leaked (a log, a proxy, another app it was shown to)
// must not sign its person in again while it is still within its lifetime.
import type { Db } from '../db/index.ts';

const now = () => Math.floor(Date.now() / 1000);
const CLEAN_EVERY_SECONDS = 600;

export class ProviderTokensRepo {
  private nextClean = 0;

  constructor(private readonly db: Db) {}

  /** True the first time `key` is spent, false for every later time before `expiresAt`. */
  async spend(key: string, expiresAt: number): Promise<boolean> {
    const at = now();
    if (at >= this.nextClean) {
      this.nextClean = at + CLEAN_EVERY_SECONDS;
      // A token past its expiry is refused by its signature check: its row has done its work.
      await this.db.deleteFrom('provider_tokens').where('expires_at', '<', at).execute();
    }
    const result = await this.db
      .insertInto('provider_tokens')
      .values({ token_key: key, expires_at: expiresAt })
      .onConflict((oc) => oc.column('token_key').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
}
