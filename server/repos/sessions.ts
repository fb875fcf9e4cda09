import type { CompiledQuery } from 'kysely';
import { type Db, reusable } from '../db/index.ts';
import type { User } from '../db/schema.ts';
import { newToken, tokenHash } from '../auth/tokens.ts';

type LookupRow = User & { session_used_at: number };

const now = () => Math.floor(Date.now() / 1000);
// Writing the last-use time on every request would turn each read into a write.
const TOUCH_AFTER_SECONDS = 300;
const MAX_TOKEN_LENGTH = 256;

function lookupQuery(db: Db, hash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.last_used_at as session_used_at')
    .where('sessions.token_hash', '=', hash)
    .where('users.deleted_at', 'is', null);
}

export class SessionsRepo {
  /**
   * The token lookup runs on every signed-in request: it is built once, and each request only
   * puts its token's hash in as the one parameter.
   */
  private readonly lookup: (hash: string) => CompiledQuery<LookupRow>;

  constructor(private readonly db: Db) {
    this.lookup = reusable((hash: string) => lookupQuery(db, hash), ['?']);
  }

  /** Starts a session and returns its token; only the token's hash is stored. */
  async create(userId: number): Promise<string> {
    const token = newToken();
    const at = now();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), user_id: userId, created_at: at, last_used_at: at })
      .execute();
    return token;
  }

  /** The live user a token belongs to, or null for an unknown, revoked or deleted account's token. */
  async userForToken(token: string): Promise<User | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const hash = tokenHash(token);
    const { rows } = await this.db.executeQuery(this.lookup(hash));
    const row = rows[0];
    if (!row) return null;
    const { session_used_at: usedAt, ...user } = row;
    const at = now();
    if (at - usedAt > TOUCH_AFTER_SECONDS) {
      await this.db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', hash).execute();
    }
    return user;
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
  }

  async revokeAll(userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }
}
