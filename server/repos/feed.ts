// What the For-you feed reads: one item per series (its first episode), in an order that stays the
// same while a viewer pages through it. A signed-in viewer's order puts the series they have neither
// collected nor watched first, shuffled by a key of their own; it is fixed on their first page and
// kept until the next, so a collect in between moves nothing. Everyone else gets the general order,
// the most popular first.
import { createHash } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Episode, Series } from '../db/schema.ts';
import { shownComments } from './social.ts';

const now = () => Math.floor(Date.now() / 1000);

export interface FeedRow {
  series: Series;
  episode: Episode;
  collected: boolean;
  collects: number;
  comments: number;
}

/** A viewer's place of a series in their shuffle: stable for the pair, unrelated between viewers. */
const shuffleKey = (userId: number, seriesId: number): string => createHash('sha256').update(`${userId}:${seriesId}`).digest('hex').slice(0, 12);

const parseIds = (json: string): number[] | null => {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) && value.every((v) => Number.isInteger(v)) ? (value as number[]) : null;
  } catch {
    return null;
  }
};

export class FeedRepo {
  constructor(private readonly db: Db) {}

  /** Series that have an episode to show, with their popularity. */
  private playable(): Promise<{ id: number; hot: number }[]> {
    return this.db
      .selectFrom('series')
      .select(['series.id', 'series.hot'])
      .where('series.published', '=', 1)
      .where((eb) => eb.exists(eb.selectFrom('episodes').select('episodes.id').whereRef('episodes.series_id', '=', 'series.id')))
      .orderBy('series.hot', 'desc')
      .orderBy('series.id')
      .execute();
  }

  private async orderFor(userId: number): Promise<number[]> {
    const all = await this.playable();
    const collected = await this.db.selectFrom('collects').select('series_id').where('user_id', '=', userId).execute();
    const watched = await this.db.selectFrom('play_records').select('series_id').where('user_id', '=', userId).execute();
    const seen = new Set([...collected, ...watched].map((r) => r.series_id));
    return all
      .map((s) => ({ id: s.id, seen: seen.has(s.id) ? 1 : 0, key: shuffleKey(userId, s.id) }))
      .sort((a, b) => a.seen - b.seen || (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id - b.id))
      .map((s) => s.id);
  }

  /**
   * The series ids of the viewer's sequence. `fresh` (a first page) orders them anew and keeps the
   * order; a later page reads the kept order, and makes one if there is none yet.
   */
  async sequence(userId: number | null, fresh: boolean): Promise<number[]> {
    if (userId === null) return (await this.playable()).map((s) => s.id);
    if (!fresh) {
      const kept = await this.db.selectFrom('feed_sequences').select('series_ids').where('user_id', '=', userId).executeTakeFirst();
      const ids = kept ? parseIds(kept.series_ids) : null;
      if (ids) return ids;
    }
    const ids = await this.orderFor(userId);
    const row = { user_id: userId, series_ids: JSON.stringify(ids), created_at: now() };
    await this.db
      .insertInto('feed_sequences')
      .values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ series_ids: row.series_ids, created_at: row.created_at }))
      .execute();
    return ids;
  }

  /** The items of `seriesIds`, in that order; a series removed since the order was made is left out. */
  async items(seriesIds: number[], viewerId: number | null): Promise<FeedRow[]> {
    if (seriesIds.length === 0) return [];
    const series = await this.db.selectFrom('series').selectAll().where('id', 'in', seriesIds).execute();
    const firsts = await this.db
      .selectFrom('episodes')
      .select(['series_id', (eb) => eb.fn.min('number').as('first')])
      .where('series_id', 'in', seriesIds)
      .groupBy('series_id')
      .execute();
    const episodes = firsts.length
      ? await this.db
          .selectFrom('episodes')
          .selectAll()
          .where((eb) => eb.or(firsts.map((f) => eb.and([eb('series_id', '=', f.series_id), eb('number', '=', Number(f.first))]))))
          .execute()
      : [];
    const collects = await this.db
      .selectFrom('collects')
      .select(['series_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('series_id', 'in', seriesIds)
      .groupBy('series_id')
      .execute();
    const own =
      viewerId === null
        ? []
        : await this.db.selectFrom('collects').select('series_id').where('user_id', '=', viewerId).where('series_id', 'in', seriesIds).execute();
    const episodeIds = episodes.map((e) => e.id);
    const comments = episodeIds.length
      ? await shownComments(this.db)
          .select(['comments.episode_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('comments.episode_id', 'in', episodeIds)
          .groupBy('comments.episode_id')
          .execute()
      : [];

    const seriesById = new Map(series.map((s) => [s.id, s]));
    const episodeBySeries = new Map(episodes.map((e) => [e.series_id, e]));
    const collectCount = new Map(collects.map((c) => [c.series_id, Number(c.n)]));
    const ownSet = new Set(own.map((c) => c.series_id));
    const commentCount = new Map(comments.map((c) => [c.episode_id, Number(c.n)]));
    return seriesIds.flatMap((id) => {
      const s = seriesById.get(id);
      const episode = episodeBySeries.get(id);
      if (!s || !episode) return [];
      return [
        {
          series: s,
          episode,
          collected: ownSet.has(id),
          collects: collectCount.get(id) ?? 0,
          comments: commentCount.get(episode.id) ?? 0,
        },
      ];
    });
  }
}
