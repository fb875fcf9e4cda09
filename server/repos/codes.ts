// Verification codes: six digits, stored only as a salted hash, dead after ten minutes, after five
// wrong tries or once used. Every address gets at most five codes an hour, whatever the purpose.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';

export const CODE_LIFETIME_SECONDS = 10 * 60;
export const MAX_WRONG_TRIES = 5;
export const MAX_SENDS_PER_HOUR = 5;

const now = () => Math.floor(Date.now() / 1000);

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'limit' };
export type CheckResult = { ok: true } | { ok: false };

export class CodesRepo {
  constructor(private readonly db: Db) {}

  /**
   * A fresh code for the address; the earlier unused ones of the same purpose stop counting.
   * Refused once the address has had its sends this hour. The new row is written before the count,
   * so requests that race for the last send can only both be refused, never both accepted.
   */
  async issue(target: string, purpose: string): Promise<IssueResult> {
    const at = now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    const row = await this.db
      .insertInto('verification_codes')
      .values({
        target,
        purpose,
        code_hash: `${salt}$${digest(salt, code).toString('hex')}`,
        expires_at: at + CODE_LIFETIME_SECONDS,
        attempts: 0,
        used_at: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sent = await this.db
      .selectFrom('verification_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('target', '=', target)
      .where('created_at', '>', at - 3600)
      .executeTakeFirstOrThrow();
    if (Number(sent.n) > MAX_SENDS_PER_HOUR) {
      await this.db.deleteFrom('verification_codes').where('id', '=', row.id).execute();
      return { ok: false, reason: 'limit' };
    }
    await this.db
      .updateTable('verification_codes')
      .set({ used_at: at })
      .where('target', '=', target)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('id', '<', row.id)
      .execute();
    return { ok: true, code };
  }

  /**
   * Uses up the address's live code when `code` matches it. Every check takes one of the code's
   * tries before comparing, so a burst of guesses in parallel gets no more than five between them;
   * and two requests with the right code cannot both succeed.
   */
  async consume(target: string, purpose: string, code: string): Promise<CheckResult> {
    const at = now();
    const row = await this.db
      .selectFrom('verification_codes')
      .select(['id', 'code_hash'])
      .where('target', '=', target)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return { ok: false };
    const tried = await this.db
      .updateTable('verification_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .executeTakeFirst();
    if (Number(tried.numUpdatedRows) !== 1) return { ok: false };
    const [salt = '', hex = ''] = row.code_hash.split('$');
    const expected = Buffer.from(hex, 'hex');
    const actual = digest(salt, code.trim());
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return { ok: false };
    const used = await this.db.updateTable('verification_codes').set({ used_at: at }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    return Number(used.numUpdatedRows) === 1 ? { ok: true } : { ok: false };
  }
}
