// The catalogue as staff edit it: series with their texts per language, category, artwork and
// languages; publishing; the home screen's banners, pop-up cards, rankings and categories. What a
// series write does lives in series-service.ts, which the command line's ingest uses too.
import { Type } from '@sinclair/typebox';
import { containsText, seriesPlays } from '../db/expressions.ts';
import { recordAudit } from './audit.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';
import { LANGS, SeriesText, createSeries, seriesRecord, setPublished, storePicture, updateSeries } from './series-service.ts';

/**
 * Gives editors the series list, single series records, publishing, picture uploads and the
 * categories. The list and the categories are queried here, while series writes and uploads are
 * handed to the service functions together with the actor. Creating, updating and publishing each
 * wait for the write and then answer with the record read back through seriesRecord, so the page
 * receives the stored state and not an echo of its own input.
 */
const EDITORS = ['editor'] as const;

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * Shared by create and update, so an update also sends the whole record and not just the changed
 * fields. A null categoryId means no category; languages may be empty but names no language twice.
 */
const SeriesBody = Type.Object({
  texts: Type.Record(Type.String({ pattern: '^(en|zh|zhf|ja|ko|ve)$' }), SeriesText, { additionalProperties: false }),
  categoryId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  languages: Type.Array(Type.Union(LANGS.map((l) => Type.Literal(l))), { maxItems: 6, uniqueItems: true }),
  tags: Type.Array(Type.String({ minLength: 1, maxLength: 40 }), { maxItems: 10 }),
  cover: Type.String({ maxLength: 300 }),
  banner: Type.String({ maxLength: 300 }),
  finished: Type.Boolean(),
});

/**
 * Builds the path with mid left empty: series 12 gives /pages/client/tuan/detailapp?vid=12&mid=.
 */
export function playerRoute(seriesId: number): string {
  return `/pages/client/tuan/detailapp?vid=${seriesId}&mid=`;
}

export function registerCatalogueRoutes(router: ConsoleRouter): void {
  const { db, settings, app } = router;

  router.route({
    method: 'GET',
    path: '/series',
    roles: EDITORS,
    query: Type.Object({
      page: Type.Integer({ minimum: 1, default: 1 }),
      limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
      q: Type.String({ maxLength: 100, default: '' }),
      published: Type.Union([Type.Literal('all'), Type.Literal('yes'), Type.Literal('no')], { default: 'all' }),
      sort: Type.Union([Type.Literal('id'), Type.Literal('name'), Type.Literal('plays'), Type.Literal('episodes')], { default: 'id' }),
      order: Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' }),
    }),
    // Kysely builders are immutable, so both queries below start from the same filtered base: the
    // count sees the search and the published filter, but not the join, order or page limits added
    // for the rows.
    handler: async ({ query }) => {
      let base = db.selectFrom('series');
      if (query.q.trim()) base = base.where(containsText(['series.name'], query.q.trim()));
      if (query.published !== 'all') base = base.where('series.published', '=', query.published === 'yes' ? 1 : 0);
      const plays = seriesPlays();
      // The sort word is mapped to a fixed column, or to the plays expression that is also
      // selected, so the request's text never becomes a column name itself.
      const column = query.sort === 'plays' ? plays : ({ id: 'series.id', name: 'series.name', episodes: 'series.episode_count' } as const)[query.sort];
      // The left join keeps series without a category in the list. The second order, by id,
      // settles ties, so series with equal names or plays keep a fixed order from page to page.
      // Page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
      const [rows, count] = await Promise.all([
        base
          .leftJoin('categories', 'categories.id', 'series.category_id')
          .select(['series.id', 'series.name', 'series.cover', 'series.banner', 'series.published', 'series.episode_count', 'categories.name as category'])
          .select(plays.as('plays'))
          .orderBy(column, query.order)
          .orderBy('series.id', 'desc')
          .limit(query.limit)
          .offset((query.page - 1) * query.limit)
          .execute(),
        base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
      ]);
      return {
        items: rows.map((r) => ({
          id: r.id,
          name: r.name,
          cover: r.cover,
          banner: r.banner,
          published: r.published === 1,
          episodes: r.episode_count,
          category: r.category ?? '',
          plays: Number(r.plays),
        })),
        total: Number(count?.n ?? 0),
      };
    },
  });

  router.route({
    method: 'GET',
    path: '/series/:id',
    roles: EDITORS,
    params: IdParams,
    handler: async ({ params }) => {
      const record = await seriesRecord(db, params.id);
      if (!record) throw new ConsoleError(404, 'No such series.');
      return record;
    },
  });

  router.route({
    method: 'POST',
    path: '/series',
    roles: EDITORS,
    body: SeriesBody,
    // createSeries is awaited first, and its result is what seriesRecord looks up.
    handler: async ({ body, actor }) => seriesRecord(db, await createSeries(db, actor, body, { mediaBaseUrl: settings.mediaBaseUrl })),
  });

  router.route({
    method: 'PUT',
    path: '/series/:id',
    roles: EDITORS,
    params: IdParams,
    body: SeriesBody,
    handler: async ({ params, body, actor }) => {
      await updateSeries(db, actor, params.id, body, settings.mediaBaseUrl);
      return seriesRecord(db, params.id);
    },
  });

  // Registers /series/:id/publish and /series/:id/unpublish with one handler; the 1 or 0 beside
  // each action becomes the boolean that setPublished takes.
  for (const [action, published] of [
    ['publish', 1],
    ['unpublish', 0],
  ] as const) {
    router.route({
      method: 'POST',
      path: `/series/:id/${action}`,
      roles: EDITORS,
      params: IdParams,
      handler: async ({ params, actor }) => {
        await setPublished(db, actor, params.id, published === 1);
        return seriesRecord(db, params.id);
      },
    });
  }

  router.route({
    method: 'POST',
    path: '/pictures',
    roles: EDITORS,
    multipart: true,
    query: Type.Object({ kind: Type.Union([Type.Literal('cover'), Type.Literal('banner'), Type.Literal('picture')], { default: 'picture' }) }),
    handler: async ({ req, actor, query }) => {
      const part = await req.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1 } });
      if (!part) throw new ConsoleError(400, 'Choose a picture to upload.');
      const buffer = await part.toBuffer();
      // Tested after toBuffer, because the flag is only settled once the part has been read. The
      // limit is shown in whole MB: 5,242,880 bytes reads as 5 MB.
      if (part.file.truncated) throw new ConsoleError(413, `The picture is larger than ${Math.round(settings.uploadMaxBytes / 1024 / 1024)} MB.`);
      return storePicture(db, app.storage, actor, buffer, query.kind);
    },
  });

  router.route({
    method: 'GET',
    path: '/categories',
    roles: EDITORS,
    // Categories sharing a sort value fall back to id order, so the list comes out the same each
    // time.
    handler: async () => db.selectFrom('categories').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute(),
  });

  router.route({
    method: 'POST',
    path: '/categories',
    roles: EDITORS,
    body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 60 }) }),
    handler: async ({ body, actor }) => {
      const name = body.name.trim();
      // The schema's minLength lets a name of spaces through, so the trimmed text is tested again.
      if (!name) throw new ConsoleError(400, 'Give the category a name.');
      // The category and its audit row are written together: if the audit fails, the category is
      // not kept.
      return db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('categories')
          .select((eb) => eb.fn.max('sort').as('n'))
          .executeTakeFirst();
        // The new category goes last, one past the highest sort: after 7 it gets 8. On an empty
        // table max is null, which counts as 0, so the first category gets 1.
        const row = await trx
          .insertInto('categories')
          .values({ name, sort: Number(last?.n ?? 0) + 1 })
          .returning(['id', 'name', 'sort'])
          .executeTakeFirstOrThrow();
        await recordAudit(trx, actor, 'category.create', `category:${row.id}`, null, row);
        return row;
      });
    },
  });
}
