// A user's own comments: the list of them, newest first, and the delete of one of them.
import { shownComments } from './social.ts';
import type { Db } from '../db/index.ts';

export interface OwnCommentRow {
  id: number;
  content: string;
  createdAt: number;
  seriesId: number;
  seriesName: string;
  cover: string;
  episodeId: number;
  username: string;
}

export type DeleteOutcome = 'deleted' | 'missing' | 'not-own';

export class LibraryRepo {
  constructor(private readonly db: Db) {}

  /** The user's comments and replies, newest first, from `offset`; `total` counts them all. */
  async ownComments(userId: number, offset: number, limit: number): Promise<{ items: OwnCommentRow[]; total: number }> {
    const items = await shownComments(this.db)
      .innerJoin('series', 'series.id', 'comments.series_id')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select([
        'comments.id',
        'comments.content',
        'comments.created_at as createdAt',
        'comments.episode_id as episodeId',
        'series.id as seriesId',
        'series.name as seriesName',
        'series.cover',
        'users.nickname as username',
      ])
      .where('comments.user_id', '=', userId)
      .orderBy('comments.created_at', 'desc')
      .orderBy('comments.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const count = await shownComments(this.db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('comments.user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return { items: items.map((row) => ({ ...row, createdAt: Number(row.createdAt) })), total: Number(count.n) };
  }

  /**
   * Deletes the user's own comment together with every reply under it, whoever wrote them (a reply
   * to nothing would have no place in the episode's sheet), and their likes. The episode's comment
   * count is the count of its comment rows, so it drops by as many rows in the same transaction.
   * Another user's comment is left untouched.
   */
  async deleteOwn(userId: number, commentId: number): Promise<DeleteOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const comment = await trx.selectFrom('comments').select(['id', 'user_id']).where('id', '=', commentId).executeTakeFirst();
      if (!comment) return 'missing';
      // Compared as numbers: a driver may hand back integer columns as text.
      if (Number(comment.user_id) !== userId) return 'not-own';

      // The whole thread below the comment, however deep replies to replies go.
      const ids = [comment.id];
      let frontier = [comment.id];
      while (frontier.length > 0) {
        const children = await trx.selectFrom('comments').select('id').where('parent_id', 'in', frontier).execute();
        frontier = children.map((c) => c.id).filter((id) => !ids.includes(id));
        ids.push(...frontier);
      }

      await trx.deleteFrom('comment_likes').where('comment_id', 'in', ids).execute();
      // One statement: both engines check the parent references once it has run.
      await trx.deleteFrom('comments').where('id', 'in', ids).execute();
      return 'deleted';
    });
  }
}
