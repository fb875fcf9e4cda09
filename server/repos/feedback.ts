// Feedback messages with their pictures, each readable only by its sender.
import type { Db } from '../db/index.ts';

const now = () => Math.floor(Date.now() / 1000);

export interface FeedbackRow {
  id: number;
  content: string;
  reply: string | null;
  /**
   * Who answered, as the app shows them: the staff member's display name and avatar path as they
   * are now, else the signature stored with the reply; null (or empty) where neither says.
   */
  reply_name: string | null;
  reply_avatar: string | null;
  created_at: number;
  pictures: string[];
}

export interface WaitingFeedbackRow extends FeedbackRow {
  user_id: number;
  nickname: string | null;
  replied_at: number | null;
}

// A message with its reply's signatures: the one stored with the reply and its author's own.
const SIGNED = [
  'feedback.id',
  'feedback.content',
  'feedback.reply',
  'feedback.reply_name',
  'feedback.reply_avatar',
  'feedback.created_at',
  'staff.display_name',
  'staff.avatar',
] as const;

type SignedRow = { reply_name: string | null; reply_avatar: string | null; display_name: string | null; avatar: string | null };

function signed<R extends SignedRow>({ display_name, avatar, ...row }: R): Omit<R, 'display_name' | 'avatar'> {
  return { ...row, reply_name: display_name ?? row.reply_name, reply_avatar: avatar || row.reply_avatar };
}

export class FeedbackRepo {
  constructor(private readonly db: Db) {}

  /** One message and its pictures (in the order given), written together. */
  async create(userId: number, content: string, pictures: readonly string[], reply: string | null = null): Promise<number> {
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
        .leftJoin('staff', 'staff.id', 'feedback.reply_staff_id')
        .select(SIGNED)
        .where('feedback.user_id', '=', userId)
        .orderBy('feedback.created_at', 'desc')
        .orderBy('feedback.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      this.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    ]);
    return { rows: await this.withPictures(rows.map(signed)), total: Number(count?.n ?? 0) };
  }

  /** One message, only when it is the user's own. */
  async byId(userId: number, id: number): Promise<FeedbackRow | undefined> {
    const row = await this.db
      .selectFrom('feedback')
      .leftJoin('staff', 'staff.id', 'feedback.reply_staff_id')
      .select(SIGNED)
      .where('feedback.id', '=', id)
      .where('feedback.user_id', '=', userId)
      .executeTakeFirst();
    return row ? (await this.withPictures([signed(row)]))[0] : undefined;
  }

  /**
   * Stores the staff's reply to a message with the staff member who wrote it, whose name and avatar
   * the app then shows; a second reply replaces the first. False when there is no such message.
   */
  async reply(id: number, text: string, staffId: number): Promise<boolean> {
    const reply = text.trim();
    if (reply === '' || reply.length > 4000) throw new RangeError('A reply has 1 to 4000 characters');
    const done = await this.db
      .updateTable('feedback')
      .set({ reply, reply_staff_id: staffId, reply_name: null, reply_avatar: null, replied_at: now() })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** Every user's messages for the support room: unanswered first, newest first within each. */
  async inbox(page: number, pageSize: number): Promise<{ rows: WaitingFeedbackRow[]; total: number; waiting: number }> {
    const [rows, count, waiting] = await Promise.all([
      this.db
        .selectFrom('feedback')
        .leftJoin('users', 'users.id', 'feedback.user_id')
        .leftJoin('staff', 'staff.id', 'feedback.reply_staff_id')
        .select([...SIGNED, 'feedback.user_id', 'users.nickname', 'feedback.replied_at'])
        .orderBy((eb) => eb.case().when('feedback.reply', 'is', null).then(0).else(1).end())
        .orderBy('feedback.created_at', 'desc')
        .orderBy('feedback.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      this.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
      this.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reply', 'is', null)
        .executeTakeFirst(),
    ]);
    return { rows: await this.withPictures(rows.map(signed)), total: Number(count?.n ?? 0), waiting: Number(waiting?.n ?? 0) };
  }

  private async withPictures<R extends Omit<FeedbackRow, 'pictures'>>(rows: R[]): Promise<(R & { pictures: string[] })[]> {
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
