// What the episode player reads and writes: a series with all its episodes, the viewer's collect
// state and the counts shown beside them, the play reports, and the series recommended beside it.
import type { Db } from '../db/index.ts';
import type { Episode, Series } from '../db/schema.ts';
import type { CatalogueCache } from './catalogue-cache.ts';
import { shownComments } from './social.ts';
import { todayKey } from './rewards.ts';

const now = () => Math.floor(Date.now() / 1000);

interface GuestPlayTable {
  episode_id: number;
  /** A hash of the guest's address and browser. */
  client: string;
  played_at: number;
}

/** Old guest plays are deleted at most this often. */
const CLEAN_EVERY_S = 300;

export interface EpisodeCounts {
  /** Comments (with replies) per episode id. */
  comments: Map<number, number>;
  collects: number;
  /** Whether the viewer follows the series; false for a guest. */
  collected: boolean;
}

export class PlaybackRepo {
  private nextClean = 0;

  /** Lists read by several repositories of one app share `cache`. */
  constructor(
    private readonly db: Db,
    private readonly cache: CatalogueCache,
  ) {}

  series(id: number): Promise<Series | undefined> {
    return this.db.selectFrom('series').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The series' name and story in one language, where staff wrote them. */
  async seriesText(seriesId: number, lang: string): Promise<{ name: string; story: string } | undefined> {
    if (!lang || lang === 'en') return undefined;
    return this.db.selectFrom('series_texts').select(['name', 'story']).where('series_id', '=', seriesId).where('lang', '=', lang).executeTakeFirst();
  }

  /** The series' subtitle files in one language, by episode. */
  async subtitlesIn(seriesId: number, lang: string): Promise<Map<number, string>> {
    if (!lang) return new Map();
    const rows = await this.db
      .selectFrom('episode_subtitles')
      .innerJoin('episodes', 'episodes.id', 'episode_subtitles.episode_id')
      .select(['episode_subtitles.episode_id', 'episode_subtitles.path'])
      .where('episodes.series_id', '=', seriesId)
      .where('episode_subtitles.lang', '=', lang)
      .execute();
    return new Map(rows.map((r) => [r.episode_id, r.path]));
  }

  /** Every episode of the series, in play order. */
  episodes(seriesId: number): Promise<Episode[]> {
    return this.db.selectFrom('episodes').selectAll().where('series_id', '=', seriesId).orderBy('number').orderBy('id').execute();
  }

  async counts(seriesId: number, viewerId: number | null): Promise<EpisodeCounts> {
    const comments = await shownComments(this.db)
      .select(['comments.episode_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('comments.series_id', '=', seriesId)
      .groupBy('comments.episode_id')
      .execute();
    const collects = await this.db
      .selectFrom('collects')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('series_id', '=', seriesId)
      .executeTakeFirst();
    const own =
      viewerId === null
        ? undefined
        : await this.db.selectFrom('collects').select('series_id').where('series_id', '=', seriesId).where('user_id', '=', viewerId).executeTakeFirst();
    return {
      comments: new Map(comments.map((row) => [row.episode_id, Number(row.n)])),
      collects: Number(collects?.n ?? 0),
      collected: own !== undefined,
    };
  }

  episodeOf(seriesId: number, episodeId: number): Promise<{ id: number } | undefined> {
    return this.db.selectFrom('episodes').select('id').where('id', '=', episodeId).where('series_id', '=', seriesId).executeTakeFirst();
  }

  /**
   * Counts a play of the episode; for a signed-in viewer it also becomes the series' play record
   * (one per user and series, moved to the episode just started).
   */
  async recordPlay(userId: number | null, seriesId: number, episodeId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('episodes')
        .set((eb) => ({ plays: eb('plays', '+', 1) }))
        .where('id', '=', episodeId)
        .execute();
      if (userId === null) return;
      const at = now();
      await trx
        .insertInto('play_events')
        .values({ day: todayKey(at * 1000), series_id: seriesId, episode_id: episodeId, viewer: `u:${userId}`, created_at: at })
        .execute();
      await trx
        .insertInto('play_records')
        .values({ user_id: userId, series_id: seriesId, episode_id: episodeId, position: 0, updated_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'series_id']).doUpdateSet({ episode_id: episodeId, position: 0, updated_at: at }))
        .execute();
    });
  }

  /**
   * Counts a guest's play of the episode unless the same client played it within the window: a
   * guest's plays are otherwise free to repeat, and the count is shown to everyone. Returns
   * whether it counted. The check and the mark are one statement, so instances never both count.
   */
  async recordGuestPlay(episodeId: number, client: string, windowSeconds: number): Promise<boolean> {
    const at = now();
    const counted = await this.db.transaction().execute(async (trx) => {
      const fresh = await trx
        .withTables<{ guest_plays: GuestPlayTable }>()
        .insertInto('guest_plays')
        .values({ episode_id: episodeId, client, played_at: at })
        .onConflict((oc) =>
          oc
            .columns(['episode_id', 'client'])
            .doUpdateSet({ played_at: at })
            .where('guest_plays.played_at', '<=', at - windowSeconds),
        )
        .returning('episode_id')
        .executeTakeFirst();
      if (!fresh) return false;
      const episode = await trx
        .updateTable('episodes')
        .set((eb) => ({ plays: eb('plays', '+', 1) }))
        .where('id', '=', episodeId)
        .returning('series_id')
        .executeTakeFirst();
      if (episode) {
        await trx
          .insertInto('play_events')
          .values({ day: todayKey(at * 1000), series_id: episode.series_id, episode_id: episodeId, viewer: `g:${client}`, created_at: at })
          .execute();
      }
      return true;
    });
    if (at >= this.nextClean) {
      this.nextClean = at + CLEAN_EVERY_S;
      await this.db
        .withTables<{ guest_plays: GuestPlayTable }>()
        .deleteFrom('guest_plays')
        .where('played_at', '<', at - windowSeconds)
        .execute();
    }
    return counted;
  }

  /** Series to watch next: the same category first, then the most popular of the rest. */
  recommended(seriesId: number | null, limit: number): Promise<Series[]> {
    return this.cache.get(`recommended:${seriesId ?? ''}:${limit}`, () => this.readRecommended(seriesId, limit));
  }

  private async readRecommended(seriesId: number | null, limit: number): Promise<Series[]> {
    const current = seriesId === null ? undefined : await this.series(seriesId);
    const category = current?.category_id ?? null;
    let query = this.db.selectFrom('series').selectAll().where('published', '=', 1);
    if (seriesId !== null) query = query.where('id', '!=', seriesId);
    return query
      .orderBy((eb) => (category === null ? eb.val(0) : eb.case().when('category_id', '=', category).then(0).else(1).end()))
      .orderBy('hot', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
  }
}
