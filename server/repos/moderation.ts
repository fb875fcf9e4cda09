// What moderators and support staff change about viewers: comments hidden and restored, users kept
// from commenting, accounts suspended and restored. Comment lists are read from the database on
// every request (no instance keeps them), so a hidden comment is gone from every list at once.
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

const now = () => Math.floor(Date.now() / 1000);
const MAX_BATCH = 500;

export interface ModeratedComment {
  id: number;
  content: string;
  createdAt: number;
  parentId: number | null;
  hidden: boolean;
  userId: number;
  nickname: string | null;
  /** Whether its author is kept from commenting. */
  authorBlocked: boolean;
  episodeId: number;
  episodeNumber: number | null;
  seriesId: number;
  seriesName: string | null;
}

export interface AppUserRow {
  id: number;
  userId: number;
  nickname: string;
  email: string | null;
  mobile: string | null;
  score: number;
  money: number;
  createdAt: number;
  suspended: boolean;
  commentsBlocked: boolean;
}

const ids = (list: readonly number[]) => {
  const wanted = [...new Set(list)].filter((id) => Number.isSafeInteger(id) && id > 0);
  if (wanted.length > MAX_BATCH) throw new RangeError(`At most ${MAX_BATCH} at once`);
  return wanted;
};

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/** The column, in lower case, holds the pattern (with backslash as the escape on both engines). */
const holds = (column: string, pattern: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

export class ModerationRepo {
  constructor(private readonly db: Db) {}

  /** Comments newest first, hidden ones included, optionally only those whose text or author's name holds `search`. */
  async comments(options: { search?: string; page?: number; pageSize?: number } = {}): Promise<ModeratedComment[]> {
    const page = options.page ?? 1;
    const pageSize = options.pageSize ?? 50;
    let query = this.db
      .selectFrom('comments')
      .leftJoin('users', 'users.id', 'comments.user_id')
      .leftJoin('episodes', 'episodes.id', 'comments.episode_id')
      .leftJoin('series', 'series.id', 'comments.series_id')
      .select([
        'comments.id',
        'comments.content',
        'comments.created_at as createdAt',
        'comments.parent_id as parentId',
        'comments.hidden_at',
        'comments.user_id as userId',
        'users.nickname',
        'users.comments_blocked_at',
        'comments.episode_id as episodeId',
        'episodes.number as episodeNumber',
        'comments.series_id as seriesId',
        'series.name as seriesName',
      ]);
    const search = options.search?.trim();
    if (search) {
      const pattern = containing(search.toLowerCase());
      query = query.where((eb) => eb.or([holds('comments.content', pattern), holds('users.nickname', pattern)]));
    }
    const rows = await query
      .orderBy('comments.created_at', 'desc')
      .orderBy('comments.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return rows.map(({ hidden_at, comments_blocked_at, ...r }) => ({ ...r, hidden: hidden_at !== null, authorBlocked: comments_blocked_at !== null }));
  }

  /** Hides the comments (their replies go with them); answers how many were shown before. */
  async hideComments(list: readonly number[]): Promise<number> {
    const wanted = ids(list);
    if (wanted.length === 0) return 0;
    const done = await this.db.updateTable('comments').set({ hidden_at: now() }).where('id', 'in', wanted).where('hidden_at', 'is', null).executeTakeFirst();
    return Number(done.numUpdatedRows);
  }

  /** Shows hidden comments again; answers how many were hidden before. */
  async restoreComments(list: readonly number[]): Promise<number> {
    const wanted = ids(list);
    if (wanted.length === 0) return 0;
    const done = await this.db.updateTable('comments').set({ hidden_at: null }).where('id', 'in', wanted).where('hidden_at', 'is not', null).executeTakeFirst();
    return Number(done.numUpdatedRows);
  }

  /** Keeps the user from posting comments (or lets them again); false when there is no such user. */
  async setCommentsBlocked(userId: number, blocked: boolean): Promise<boolean> {
    const done = await this.db
      .updateTable('users')
      .set({ comments_blocked_at: blocked ? now() : null })
      .where('id', '=', userId)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /**
   * Suspends the account: its sessions end in the same transaction (every token of it gets 401
   * from the next request on) and sign-in is refused until it is restored. False: no such user.
   */
  suspendUser(userId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const done = await trx.updateTable('users').set({ suspended_at: now() }).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return false;
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      return true;
    });
  }

  /** Lets a suspended account sign in again (its old sessions stay ended). */
  async restoreUser(userId: number): Promise<boolean> {
    const done = await this.db.updateTable('users').set({ suspended_at: null }).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** One live user's record, by internal id. */
  async userById(id: number): Promise<AppUserRow | undefined> {
    const row = await this.users().where('id', '=', id).executeTakeFirst();
    return row && toAppUser(row);
  }

  private users() {
    return this.db
      .selectFrom('users')
      .select(['id', 'user_id', 'nickname', 'email', 'mobile', 'score', 'money', 'created_at', 'suspended_at', 'comments_blocked_at'])
      .where('deleted_at', 'is', null);
  }

  /** Live users whose public number or internal id is `text`, or whose name, e-mail or phone holds it; newest first. */
  async findUsers(text: string, limit = 50): Promise<AppUserRow[]> {
    const q = text.trim();
    if (q === '') return [];
    const pattern = containing(q.toLowerCase());
    const number = /^\d{1,15}$/.test(q) ? Number(q) : null;
    const rows = await this.users()
      .where((eb) =>
        eb.or([
          ...(number === null ? [] : [eb('id', '=', number), eb('user_id', '=', number)]),
          holds('nickname', pattern),
          holds('username', pattern),
          holds('email', pattern),
          holds('mobile', pattern),
        ]),
      )
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toAppUser);
  }
}

function toAppUser(r: {
  id: number;
  user_id: number;
  nickname: string;
  email: string | null;
  mobile: string | null;
  score: number;
  money: number;
  created_at: number;
  suspended_at: number | null;
  comments_blocked_at: number | null;
}): AppUserRow {
  return {
    id: r.id,
    userId: r.user_id,
    nickname: r.nickname,
    email: r.email,
    mobile: r.mobile,
    score: r.score,
    money: r.money,
    createdAt: r.created_at,
    suspended: r.suspended_at !== null,
    commentsBlocked: r.comments_blocked_at !== null,
  };
}
