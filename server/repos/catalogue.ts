// What the catalogue screens read: banners, pop-up cards, categories, the ranked and categorised
// series lists, keyword search, the rules text and a user's recent watching and followed series.
import { type CompiledQuery, sql } from 'kysely';
import { type Db, reusable } from '../db/index.ts';
import { CatalogueCache } from './catalogue-cache.ts';
import { UntilChange } from './until-change.ts';

export type Ranking = 'hot' | 'new';

/** A series as the list endpoints give it; `cover` is the stored path, `tags` parsed. */
export interface SeriesRow {
  id: number;
  name: string;
  story: string;
  tags: string[];
  cover: string;
  episodeCount: number;
}

export interface PictureRow {
  id: number;
  image: string;
  title: string;
  url: string;
}

export interface Page<T> {
  items: T[];
  total: number;
}

/** One series the user played or follows, with the episode reached. */
export interface WatchRow {
  seriesId: number;
  episodeId: number | null;
  episodeNumber: number;
  name: string;
  cover: string;
  episodeCount: number;
}

interface RawSeries {
  id: number;
  name: string;
  story: string;
  tags: string;
  cover: string;
  episode_count: number;
}

const SERIES_COLUMNS = ['series.id', 'series.name', 'series.story', 'series.tags', 'series.cover', 'series.episode_count'] as const;

function parseTags(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function toSeries(row: RawSeries): SeriesRow {
  return { id: row.id, name: row.name, story: row.story, tags: parseTags(row.tags), cover: row.cover, episodeCount: row.episode_count };
}

/**
 * A LIKE pattern that matches `text` literally anywhere: the wildcards and the escape character
 * itself are escaped, for use with ESCAPE '\'.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class CatalogueRepo {
  private readonly cache: CatalogueCache;
  // Read on every open of the watch lists: built once per list length. The length is written into
  // the statement, not bound: SQLite runs a statement with a bound LIMIT several times slower.
  private readonly playRecordsQueries = new Map<number, (userId: number) => CompiledQuery<WatchRow>>();
  private readonly collectedQueries = new Map<number, (userId: number) => CompiledQuery<WatchRow>>();
  /** Both lists by user, kept until anything is written (a play report, a follow). */
  private readonly watchLists: UntilChange<readonly WatchRow[]>;

  /** Lists read by several repositories of one app share `cache`. */
  constructor(
    private readonly db: Db,
    cache?: CatalogueCache,
  ) {
    this.cache = cache ?? new CatalogueCache(db);
    this.watchLists = new UntilChange(db);
  }

  private playRecordsQuery(limit: number): (userId: number) => CompiledQuery<WatchRow> {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Not a list length: ${limit}`);
    let query = this.playRecordsQueries.get(limit);
    if (!query) {
      query = reusable(
        (userId: number) =>
          this.db
            .selectFrom('play_records')
            .innerJoin('series', 'series.id', 'play_records.series_id')
            .innerJoin('episodes', 'episodes.id', 'play_records.episode_id')
            .select([
              'series.id as seriesId',
              'episodes.id as episodeId',
              'episodes.number as episodeNumber',
              'series.name',
              'series.cover',
              'series.episode_count as episodeCount',
            ])
            .where('play_records.user_id', '=', userId)
            .orderBy('play_records.updated_at', 'desc')
            .orderBy('play_records.id', 'desc')
            .limit(sql.lit(limit)),
        [-1],
      );
      this.playRecordsQueries.set(limit, query);
    }
    return query;
  }

  /** The followed series with the episode reached, latest first; the callers add the limit. */
  private collectedSelect(userId: number) {
    return this.db
      .selectFrom('collects')
      .innerJoin('series', 'series.id', 'collects.series_id')
      .leftJoin('play_records', (join) =>
        join.onRef('play_records.user_id', '=', 'collects.user_id').onRef('play_records.series_id', '=', 'collects.series_id'),
      )
      .leftJoin('episodes as reached', 'reached.id', 'play_records.episode_id')
      .leftJoin('episodes as followed', 'followed.id', 'collects.episode_id')
      .select((eb) => [
        'series.id as seriesId',
        eb.fn.coalesce('reached.id', 'followed.id').as('episodeId'),
        eb.fn.coalesce('reached.number', 'followed.number', eb.lit(1)).as('episodeNumber'),
        'series.name',
        'series.cover',
        'series.episode_count as episodeCount',
      ])
      .where('collects.user_id', '=', userId)
      .orderBy('collects.created_at', 'desc')
      .orderBy('collects.series_id', 'desc');
  }

  private collectedQuery(limit: number): (userId: number) => CompiledQuery<WatchRow> {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Not a list length: ${limit}`);
    let query = this.collectedQueries.get(limit);
    if (!query) {
      query = reusable((userId: number) => this.collectedSelect(userId).limit(sql.lit(limit)), [-1]);
      this.collectedQueries.set(limit, query);
    }
    return query;
  }

  banners(): Promise<PictureRow[]> {
    return this.cache.get('banners', () => this.db.selectFrom('banners').select(['id', 'image', 'title', 'url']).orderBy('sort').orderBy('id').execute());
  }

  cards(): Promise<PictureRow[]> {
    return this.cache.get('cards', () => this.db.selectFrom('popup_cards').select(['id', 'image', 'title', 'url']).orderBy('sort').orderBy('id').execute());
  }

  categories(): Promise<{ id: number; name: string }[]> {
    return this.cache.get('categories', () => this.db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute());
  }

  /** Popular: highest `hot` first; new: lowest `new_rank` first. Ties keep the catalogue's order. */
  ranked(kind: Ranking, page: number, limit: number): Promise<Page<SeriesRow>> {
    return this.cache.get(`ranked:${kind}:${page}:${limit}`, () => this.readRanked(kind, page, limit));
  }

  private async readRanked(kind: Ranking, page: number, limit: number): Promise<Page<SeriesRow>> {
    let query = this.db.selectFrom('series').select(SERIES_COLUMNS);
    query = kind === 'hot' ? query.orderBy('series.hot', 'desc') : query.orderBy('series.new_rank', 'asc');
    const rows = await query
      .orderBy('series.id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const total = await this.db
      .selectFrom('series')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { items: rows.map(toSeries), total: Number(total.n) };
  }

  /** Every series, or a category's, in catalogue order. */
  byCategory(categoryId: number | null, page: number, limit: number): Promise<Page<SeriesRow>> {
    return this.cache.get(`category:${categoryId ?? ''}:${page}:${limit}`, () => this.readByCategory(categoryId, page, limit));
  }

  private async readByCategory(categoryId: number | null, page: number, limit: number): Promise<Page<SeriesRow>> {
    let rows = this.db.selectFrom('series').select(SERIES_COLUMNS);
    let count = this.db.selectFrom('series').select((eb) => eb.fn.countAll<number>().as('n'));
    if (categoryId !== null) {
      rows = rows.where('series.category_id', '=', categoryId);
      count = count.where('series.category_id', '=', categoryId);
    }
    const items = await rows
      .orderBy('series.id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const total = await count.executeTakeFirstOrThrow();
    return { items: items.map(toSeries), total: Number(total.n) };
  }

  /**
   * Series whose name or synopsis contains the keyword, ignoring case, most popular first. The
   * keyword is a bound parameter and its wildcards are escaped, so it is only ever matched as text.
   */
  search(keyword: string, page: number, limit: number): Promise<Page<SeriesRow>> {
    return this.cache.get(`search:${page}:${limit}:${keyword.toLowerCase()}`, () => this.readSearch(keyword, page, limit));
  }

  private async readSearch(keyword: string, page: number, limit: number): Promise<Page<SeriesRow>> {
    const pattern = containsPattern(keyword.toLowerCase());
    const matches = sql<boolean>`(lower(series.name) like ${pattern} escape '\\' or lower(series.story) like ${pattern} escape '\\')`;
    const items = await this.db
      .selectFrom('series')
      .select(SERIES_COLUMNS)
      .where(matches)
      .orderBy('series.hot', 'desc')
      .orderBy('series.id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const total = await this.db
      .selectFrom('series')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(matches)
      .executeTakeFirstOrThrow();
    return { items: items.map(toSeries), total: Number(total.n) };
  }

  /**
   * Search suggestions: popular series just below the ones the popular row already shows, so the
   * suggestions point somewhere new; a small catalogue falls back to the most popular.
   */
  suggestions(skip: number, limit: number): Promise<SeriesRow[]> {
    return this.cache.get(`suggestions:${skip}:${limit}`, () => this.readSuggestions(skip, limit));
  }

  private async readSuggestions(skip: number, limit: number): Promise<SeriesRow[]> {
    const pick = (offset: number) =>
      this.db.selectFrom('series').select(SERIES_COLUMNS).orderBy('series.hot', 'desc').orderBy('series.id').limit(limit).offset(offset).execute();
    const rows = await pick(skip);
    return (rows.length > 0 ? rows : await pick(0)).map(toSeries);
  }

  /** A site text in the language asked for, else the English one, else empty. */
  siteText(key: string, lang: string): Promise<string> {
    return this.cache.get(`text:${key}:${lang}`, () => this.readSiteText(key, lang));
  }

  private async readSiteText(key: string, lang: string): Promise<string> {
    const rows = await this.db.selectFrom('site_texts').select(['lang', 'html']).where('key', '=', key).where('lang', 'in', [lang, 'en']).execute();
    return (rows.find((r) => r.lang === lang) ?? rows.find((r) => r.lang === 'en'))?.html ?? '';
  }

  /** The series the user played (one record each), latest first, at the episode last played. */
  async playRecords(userId: number, limit: number): Promise<readonly WatchRow[]> {
    const query = this.playRecordsQuery(limit)(userId);
    return (await this.watchLists.get(`played:${userId}:${limit}`, async () => Object.freeze((await this.db.executeQuery(query)).rows))) ?? [];
  }

  /**
   * The series the user follows, latest first, at the episode the user has reached: the one the
   * play records hold for the series, else the one the user was on when following, else the first.
   */
  async collected(userId: number, limit: number): Promise<readonly WatchRow[]> {
    const query = this.collectedQuery(limit)(userId);
    return (await this.watchLists.get(`followed:${userId}:${limit}`, async () => Object.freeze((await this.db.executeQuery(query)).rows))) ?? [];
  }

  /** One page of the followed series, in the order of `collected`, and how many there are in all. */
  async collectedPage(userId: number, offset: number, limit: number): Promise<{ rows: WatchRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.collectedSelect(userId).limit(limit).offset(offset).execute(),
      this.db
        .selectFrom('collects')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    ]);
    return { rows: rows as WatchRow[], total: Number(count?.n ?? 0) };
  }
}
