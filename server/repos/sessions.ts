import type { CompiledQuery } from 'kysely';
import { type Db, reusable } from '../db/index.ts';
import type { User } from '../db/schema.ts';
import { newToken, tokenHash } from '../auth/tokens.ts';
import { UntilChange } from './until-change.ts';

type LookupRow = User & { session_used_at: number; session_created_at: number };
/** A live session's user, frozen: the same object answers every request while it is remembered. */
interface Session {
  user: Readonly<User>;
  usedAt: number;
  createdAt: number;
}

/** How long a session lives: since its last use, and since it began. */
export interface SessionLifetime {
  idleSeconds: number;
  maxSeconds: number;
}

const DEFAULT_LIFETIME: SessionLifetime = { idleSeconds: 60 * 86_400, maxSeconds: 365 * 86_400 };

const now = () => Math.floor(Date.now() / 1000);
// Writing the last-use time on every request would turn each read into a write.
const TOUCH_AFTER_SECONDS = 300;
/**
 * How soon a sign-out or deletion by another process on the same SQLite file is seen. Looking for
 * such commits on every request would cost a signed-in request about a quarter of its time; a
 * twentieth of a second is no window for anyone.
 */
export const OUTSIDE_SIGN_OUTS_MS = 50;
const MAX_TOKEN_LENGTH = 256;

function lookupQuery(db: Db, hash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.last_used_at as session_used_at', 'sessions.created_at as session_created_at'])
    .where('sessions.token_hash', '=', hash)
    .where('users.deleted_at', 'is', null)
    .where('users.suspended_at', 'is', null);
}

export class SessionsRepo {
  /**
   * The token lookup runs on every signed-in request: it is built once, and each request only
   * puts its token's hash in as the one parameter.
   */
  private readonly lookup: (hash: string) => CompiledQuery<LookupRow>;
  /**
   * Live sessions by token hash, kept until anything is written (a sign-out, say). A session
   * ended by another instance or program on the same file is refused within OUTSIDE_SIGN_OUTS_MS.
   */
  private readonly live: UntilChange<Session>;

  constructor(
    private readonly db: Db,
    private readonly lifetime: SessionLifetime = DEFAULT_LIFETIME,
  ) {
    this.lookup = reusable((hash: string) => lookupQuery(db, hash), ['?']);
    this.live = new UntilChange(db, { outsideWithinMs: OUTSIDE_SIGN_OUTS_MS });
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

  /**
   * The user of a session remembered and used lately, without waiting for anything: every
   * signed-in request asks, and most are answered here. Undefined: ask `userForToken`.
   */
  knownUser(token: string): Readonly<User> | undefined {
    if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
    const session = this.live.peek(tokenHash(token));
    // A session ends after its lifetime even while it is remembered; unused, it is not remembered
    // past the last-use write (idle lifetimes are days, far longer).
    const at = now();
    return session && at - session.usedAt <= TOUCH_AFTER_SECONDS && at - session.createdAt < this.lifetime.maxSeconds ? session.user : undefined;
  }

  private ended(session: Session, at: number): boolean {
    return at - session.usedAt >= this.lifetime.idleSeconds || at - session.createdAt >= this.lifetime.maxSeconds;
  }

  /** The live user a token belongs to, or null for an unknown, revoked or deleted account's token. */
  async userForToken(token: string): Promise<Readonly<User> | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const hash = tokenHash(token);
    const session = await this.live.get(hash, async () => {
      const row = (await this.db.executeQuery(this.lookup(hash))).rows[0];
      if (!row) return undefined;
      const { session_used_at: usedAt, session_created_at: createdAt, ...user } = row;
      return { user: Object.freeze(user), usedAt: Number(usedAt), createdAt: Number(createdAt) };
    });
    if (!session) return null;
    const at = now();
    if (this.ended(session, at)) {
      await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return null;
    }
    if (at - session.usedAt > TOUCH_AFTER_SECONDS) {
      // The write empties what is remembered, this session's old last-use time with it.
      await this.db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', hash).execute();
    }
    return session.user;
  }

  async revoke(token: string): Promise<void> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return;
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
  }

  async revokeAll(userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }
}
