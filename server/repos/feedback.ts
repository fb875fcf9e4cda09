// Feedback messages with their pictures, each readable only by its sender.
import type { Db } from '../db/index.ts';

const now = () => Math.floor(Date.now() / 1000);

export interface FeedbackRow {
  id: number;
  content: string;
  reply: string | null;
  created_at: number;
  pictures: string[];
}

export class FeedbackRepo {
  constructor(private readonly db: Db) {}

  /** One message and its pictures (in the order given), written together. */
  async create(userId: number, content: string, pictures: readonly string[], reply: string | null): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('feedback').values({ user_id: userId, content, reply, created_at: now() }).returning('id').executeTakeFirstOrThrow();
      if (pictures.length > 0) {
        await trx
          .insertInto('feedback_pictures')
          .values(pictures.map((path, sort) => ({ feedback_id: row.id, path, sort })))
          .execute();
      }
      return row.id;
    });
  }

  /** The user's messages, newest first, one page at a time (pages counted from 1). */
  async page(userId: number, page: number, pageSize: number): Promise<{ rows: FeedbackRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom('feedback')
        .select(['id', 'content', 'reply', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      this.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    ]);
    return { rows: await this.withPictures(rows), total: Number(count?.n ?? 0) };
  }

  /** One message, only when it is the user's own. */
  async byId(userId: number, id: number): Promise<FeedbackRow | undefined> {
    const row = await this.db
      .selectFrom('feedback')
      .select(['id', 'content', 'reply', 'created_at'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? (await this.withPictures([row]))[0] : undefined;
  }

  private async withPictures(rows: Omit<FeedbackRow, 'pictures'>[]): Promise<FeedbackRow[]> {
    if (rows.length === 0) return [];
    const pictures = await this.db
      .selectFrom('feedback_pictures')
      .select(['feedback_id', 'path'])
      .where(
        'feedback_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('feedback_id')
      .orderBy('sort')
      .execute();
    return rows.map((r) => ({ ...r, pictures: pictures.filter((p) => p.feedback_id === r.id).map((p) => p.path) }));
  }
}
