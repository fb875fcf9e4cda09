// Comments with their replies, likes of comments, the user's collected series and the share texts.
// Toggles are a delete-or-insert inside one transaction, and the tables' primary keys keep a like
// or a collect to one row per user however many requests race.
import type { Db } from '../db/index.ts';

const now = () => Math.floor(Date.now() / 1000);

export interface CommentRow {
  id: number;
  parent_id: number | null;
  content: string;
  created_at: number;
  nickname: string | null;
  avatar: string | null;
  liked: boolean;
}

export interface CommentThread extends CommentRow {
  replies: CommentRow[];
}

export interface CommentPage {
  threads: CommentThread[];
  /** Every comment of the episode, replies included: the number beside the Comments button. */
  total: number;
}

export type NewComment = { ok: true; id: number } | { ok: false; reason: 'episode' | 'parent' | 'blocked' };

/**
 * The comments viewers may see: not hidden, and not a reply in a thread whose top comment is
 * hidden (a hidden comment takes its replies with it). Every list and count of comments starts here.
 */
export function shownComments(db: Db) {
  return db
    .selectFrom('comments')
    .leftJoin('comments as top', 'top.id', 'comments.parent_id')
    .where('comments.hidden_at', 'is', null)
    .where('top.hidden_at', 'is', null);
}

export class SocialRepo {
  constructor(private readonly db: Db) {}

  episode(id: number): Promise<{ id: number; series_id: number } | undefined> {
    return this.db.selectFrom('episodes').select(['id', 'series_id']).where('id', '=', id).executeTakeFirst();
  }

  /** One page of the episode's comments, newest first, each with all its replies in posting order. */
  async comments(episodeId: number, viewerId: number | null, page: number, limit: number): Promise<CommentPage> {
    const base = this.db
      .selectFrom('comments')
      .leftJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.id', 'comments.parent_id', 'comments.content', 'comments.created_at', 'users.nickname', 'users.avatar'])
      // A guest is no user id at all (ids start at 1), so nothing is liked for them.
      .select((eb) =>
        eb
          .selectFrom('comment_likes')
          .select((l) => l.fn.countAll<number>().as('n'))
          .whereRef('comment_likes.comment_id', '=', 'comments.id')
          .where('comment_likes.user_id', '=', viewerId ?? 0)
          .as('liked'),
      )
      .where('comments.episode_id', '=', episodeId)
      .where('comments.hidden_at', 'is', null);

    const tops = await base
      .where('comments.parent_id', 'is', null)
      .orderBy('comments.created_at', 'desc')
      .orderBy('comments.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const ids = tops.map((t) => t.id);
    const replies = ids.length === 0 ? [] : await base.where('comments.parent_id', 'in', ids).orderBy('comments.created_at').orderBy('comments.id').execute();
    const counted = await shownComments(this.db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('comments.episode_id', '=', episodeId)
      .executeTakeFirst();

    const row = (r: (typeof tops)[number]): CommentRow => ({ ...r, liked: Number(r.liked) > 0 });
    const byParent = new Map<number, CommentRow[]>();
    for (const reply of replies) {
      const list = byParent.get(reply.parent_id ?? 0) ?? [];
      list.push(row(reply));
      byParent.set(reply.parent_id ?? 0, list);
    }
    return {
      threads: tops.map((t) => ({ ...row(t), replies: byParent.get(t.id) ?? [] })),
      total: Number(counted?.n ?? 0),
    };
  }

  /**
   * Adds a comment on the episode, or a reply when `parentId` is set. A reply to a reply joins
   * the thread of its top comment; a parent on another episode is refused. The parent is read and
   * the row written in one transaction, so the episode's count moves with the row.
   */
  addComment(userId: number, episodeId: number, content: string, parentId: number | null): Promise<NewComment> {
    return this.db.transaction().execute(async (trx): Promise<NewComment> => {
      const author = await trx.selectFrom('users').select('comments_blocked_at').where('id', '=', userId).executeTakeFirst();
      if (!author || author.comments_blocked_at !== null) return { ok: false, reason: 'blocked' };
      const episode = await trx.selectFrom('episodes').select(['id', 'series_id']).where('id', '=', episodeId).executeTakeFirst();
      if (!episode) return { ok: false, reason: 'episode' };
      let parent: { id: number; parent_id: number | null; user_id: number } | undefined;
      if (parentId !== null) {
        parent = await trx
          .selectFrom('comments')
          .select(['id', 'parent_id', 'user_id'])
          .where('id', '=', parentId)
          .where('episode_id', '=', episode.id)
          .where('hidden_at', 'is', null)
          .executeTakeFirst();
        if (!parent) return { ok: false, reason: 'parent' };
      }
      const inserted = await trx
        .insertInto('comments')
        .values({
          episode_id: episode.id,
          series_id: episode.series_id,
          user_id: userId,
          content,
          parent_id: parent ? (parent.parent_id ?? parent.id) : null,
          reply_to_user_id: parent ? parent.user_id : null,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, id: inserted.id };
    });
  }

  commentExists(id: number): Promise<boolean> {
    return shownComments(this.db)
      .select('comments.id')
      .where('comments.id', '=', id)
      .executeTakeFirst()
      .then((row) => row !== undefined);
  }

  /** Likes the comment, or takes the like back; answers whether the user likes it now. */
  toggleLike(userId: number, commentId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('comment_likes').where('comment_id', '=', commentId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      await trx
        .insertInto('comment_likes')
        .values({ comment_id: commentId, user_id: userId, created_at: now() })
        .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
        .execute();
      return true;
    });
  }

  /** Adds the series to the user's list, or takes it off; answers the new state and the series' count. */
  toggleCollect(userId: number, seriesId: number, episodeId: number): Promise<{ collected: boolean; count: number }> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('collects').where('user_id', '=', userId).where('series_id', '=', seriesId).executeTakeFirst();
      const collected = Number(removed.numDeletedRows) === 0;
      if (collected) {
        await trx
          .insertInto('collects')
          .values({ user_id: userId, series_id: seriesId, episode_id: episodeId, created_at: now() })
          .onConflict((oc) => oc.columns(['user_id', 'series_id']).doNothing())
          .execute();
      }
      const counted = await trx
        .selectFrom('collects')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('series_id', '=', seriesId)
        .executeTakeFirst();
      return { collected, count: Number(counted?.n ?? 0) };
    });
  }

  /** The texts of these keys in the language, each falling back to English. */
  async siteTexts<K extends string>(keys: readonly K[], lang: string): Promise<Record<K, string>> {
    const rows = await this.db
      .selectFrom('site_texts')
      .select(['key', 'lang', 'html'])
      .where('key', 'in', [...keys])
      .where('lang', 'in', [lang, 'en'])
      .execute();
    const texts = {} as Record<K, string>;
    for (const key of keys) {
      const own = rows.find((r) => r.key === key && r.lang === lang) ?? rows.find((r) => r.key === key);
      texts[key] = own?.html ?? '';
    }
    return texts;
  }
}
