// The catalogue as staff edit it: series with their texts per language, category, artwork and
// languages; publishing; the home screen's banners, pop-up cards, rankings and categories. Every
// write lands with its audit row in one transaction; the catalogue's version moves with it (the
// database's triggers), so every instance's cached lists drop it at the next request.
import { Type } from '@sinclair/typebox';
import { containsText, seriesPlays } from '../db/expressions.ts';
import type { Db } from '../db/index.ts';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { MAX_PIXELS, checkPicture, stripJpegMetadata } from '../repos/pictures.ts';
import type { Storage } from '../storage/index.ts';
import { BANNER_WIDTHS, COVER_WIDTHS } from '../../app/ui/image-variants.ts';
import { recordAudit } from './audit.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';

export const LANGS = ['en', 'zh', 'zhf', 'ja', 'ko', 've'] as const;
const EDITORS = ['editor'] as const;
const now = () => Math.floor(Date.now() / 1000);

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const SeriesText = Type.Object({ name: Type.String({ maxLength: 200 }), story: Type.String({ maxLength: 5000 }) });
const SeriesBody = Type.Object({
  texts: Type.Record(Type.String({ pattern: '^(en|zh|zhf|ja|ko|ve)$' }), SeriesText),
  categoryId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  languages: Type.Array(Type.Union(LANGS.map((l) => Type.Literal(l))), { maxItems: 6, uniqueItems: true }),
  tags: Type.Array(Type.String({ minLength: 1, maxLength: 40 }), { maxItems: 10 }),
  cover: Type.String({ maxLength: 300 }),
  banner: Type.String({ maxLength: 300 }),
  finished: Type.Boolean(),
});
type SeriesInput = {
  texts: Record<string, { name: string; story: string }>;
  categoryId: number | null;
  languages: string[];
  tags: string[];
  cover: string;
  banner: string;
  finished: boolean;
};

/** A picture path staff may point at: one this server stores or ships, never another address. */
const PICTURE_PATH =
  /^(uploads\/console\/[a-f0-9]{32}\.(jpg|png|webp)|uploads\/video\/[a-f0-9]{32}\/cover\.jpg|uploads\/art\/[a-f0-9]{32}\/banner\.jpg|media\/(covers|banners|cards|posters)\/[\w-]+\.(jpg|png|webp))$/;

/**
 * Artwork as the app asks for it: a JPEG beside WebP copies at the widths its lists and carousel
 * ask for (the `srcset` of app/ui/image-variants.ts). A cover goes where the encoder puts a video's
 * cover (video/<content name>/cover.jpg and cover-240.webp …), a banner to art/<content name>/
 * banner.jpg and banner-375.webp …, so the app finds the copies by the same rule. Named by content:
 * the same picture twice is one set of files, served with the immutable cache lifetime.
 */
const ARTWORK = {
  // Covers are shown at most 360 px wide, banners 750 px: the JPEG keeps twice that for sharp screens.
  cover: { folder: 'video', name: 'cover', widths: COVER_WIDTHS, maxWidth: 720 },
  banner: { folder: 'art', name: 'banner', widths: BANNER_WIDTHS, maxWidth: 1500 },
} as const;

async function storeArtwork(storage: Storage, kind: keyof typeof ARTWORK, data: Buffer): Promise<string> {
  const art = ARTWORK[kind];
  const folder = `${art.folder}/${createHash('sha256').update(`console-${kind}`).update(data).digest('hex').slice(0, 32)}`;
  const image = () => sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate();
  const jpeg = await image().resize({ width: art.maxWidth, withoutEnlargement: true }).jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  // Each copy is exactly as wide as its `srcset` entry says, so the browser's choice holds.
  for (const width of art.widths) {
    const copy = await image().resize({ width }).webp({ quality: 80 }).toBuffer();
    await storage.putFile(`${folder}/${art.name}-${width}.webp`, copy, { contentType: 'image/webp', immutable: true });
  }
  // The JPEG last: artwork whose name is in the database has every copy beside it.
  await storage.putFile(`${folder}/${art.name}.jpg`, jpeg, { contentType: 'image/jpeg', immutable: true });
  return storage.publicPath(`${folder}/${art.name}.jpg`);
}

export function playerRoute(seriesId: number): string {
  return `/pages/client/tuan/detailapp?vid=${seriesId}&mid=`;
}

export interface SeriesRecord {
  id: number;
  texts: Record<string, { name: string; story: string }>;
  categoryId: number | null;
  languages: string[];
  tags: string[];
  cover: string;
  banner: string;
  finished: boolean;
  published: boolean;
  episodeCount: number;
}

function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export async function seriesRecord(db: Db, id: number): Promise<SeriesRecord | null> {
  const row = await db
    .selectFrom('series')
    .select(['id', 'name', 'story', 'category_id', 'languages', 'tags', 'cover', 'banner', 'finished', 'published', 'episode_count'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  const texts: Record<string, { name: string; story: string }> = {};
  for (const t of await db.selectFrom('series_texts').select(['lang', 'name', 'story']).where('series_id', '=', id).orderBy('lang').execute()) {
    texts[t.lang] = { name: t.name, story: t.story };
  }
  // Series from before texts per language carry one text, which is the English one.
  if (Object.keys(texts).length === 0) texts.en = { name: row.name, story: row.story };
  return {
    id: row.id,
    texts,
    categoryId: row.category_id,
    languages: parseList(row.languages),
    tags: parseList(row.tags),
    cover: row.cover,
    banner: row.banner,
    finished: row.finished === 1,
    published: row.published === 1,
    episodeCount: row.episode_count,
  };
}

function checkInput(input: SeriesInput): { name: string; story: string } {
  const texts = Object.entries(input.texts).map(([lang, t]) => [lang, { name: t.name.trim(), story: t.story.trim() }] as const);
  const named = texts.filter(([, t]) => t.name !== '');
  if (named.length === 0) throw new ConsoleError(400, 'Give the series a name in at least one language.');
  for (const path of [input.cover, input.banner]) {
    if (path && !PICTURE_PATH.test(path)) throw new ConsoleError(400, 'Artwork must be a picture uploaded here.');
  }
  // The lists show one name and story: the English, else the first language given.
  const main = (named.find(([lang]) => lang === 'en') ?? named[0])?.[1];
  return main ?? { name: '', story: '' };
}

async function writeTexts(db: Db, seriesId: number, input: SeriesInput): Promise<void> {
  await db.deleteFrom('series_texts').where('series_id', '=', seriesId).execute();
  const rows = Object.entries(input.texts)
    .filter(([, t]) => t.name.trim() !== '')
    .map(([lang, t]) => ({ series_id: seriesId, lang, name: t.name.trim(), story: t.story.trim() }));
  if (rows.length) await db.insertInto('series_texts').values(rows).execute();
}

async function checkCategory(db: Db, id: number | null): Promise<void> {
  if (id === null) return;
  const found = await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw new ConsoleError(400, 'That category does not exist.');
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
    handler: async ({ query }) => {
      let base = db.selectFrom('series');
      if (query.q.trim()) base = base.where(containsText(['series.name'], query.q.trim()));
      if (query.published !== 'all') base = base.where('series.published', '=', query.published === 'yes' ? 1 : 0);
      const plays = seriesPlays();
      const column = query.sort === 'plays' ? plays : ({ id: 'series.id', name: 'series.name', episodes: 'series.episode_count' } as const)[query.sort];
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
    handler: async ({ body, actor }) => {
      const main = checkInput(body);
      await checkCategory(db, body.categoryId);
      const id = await db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('series')
          .select((eb) => eb.fn.max('new_rank').as('n'))
          .executeTakeFirst();
        const inserted = await trx
          .insertInto('series')
          .values({
            key: `console-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
            name: main.name,
            story: main.story,
            tags: JSON.stringify(body.tags),
            category_id: body.categoryId,
            cover: body.cover,
            banner: body.banner,
            languages: JSON.stringify(body.languages),
            finished: body.finished ? 1 : 0,
            // A new series is kept back until it is published, and is then the newest.
            published: 0,
            new_rank: -1 - Math.abs(Number(last?.n ?? 0)),
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeTexts(trx as unknown as Db, inserted.id, body);
        const after = await seriesRecord(trx as unknown as Db, inserted.id);
        await recordAudit(trx, actor, 'series.create', `series:${inserted.id}`, null, after);
        return inserted.id;
      });
      return seriesRecord(db, id);
    },
  });

  router.route({
    method: 'PUT',
    path: '/series/:id',
    roles: EDITORS,
    params: IdParams,
    body: SeriesBody,
    handler: async ({ params, body, actor }) => {
      const main = checkInput(body);
      await checkCategory(db, body.categoryId);
      await db.transaction().execute(async (trx) => {
        const t = trx as unknown as Db;
        const before = await seriesRecord(t, params.id);
        if (!before) throw new ConsoleError(404, 'No such series.');
        await trx
          .updateTable('series')
          .set({
            name: main.name,
            story: main.story,
            tags: JSON.stringify(body.tags),
            category_id: body.categoryId,
            cover: body.cover,
            banner: body.banner,
            languages: JSON.stringify(body.languages),
            finished: body.finished ? 1 : 0,
          })
          .where('id', '=', params.id)
          .execute();
        await writeTexts(t, params.id, body);
        await recordAudit(trx, actor, 'series.update', `series:${params.id}`, before, await seriesRecord(t, params.id));
      });
      return seriesRecord(db, params.id);
    },
  });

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
        await db.transaction().execute(async (trx) => {
          const row = await trx.selectFrom('series').select(['published', 'cover', 'name']).where('id', '=', params.id).executeTakeFirst();
          if (!row) throw new ConsoleError(404, 'No such series.');
          if (published === 1 && !row.cover) throw new ConsoleError(400, 'Give the series a cover before publishing it.');
          await trx.updateTable('series').set({ published }).where('id', '=', params.id).execute();
          await recordAudit(trx, actor, `series.${action}`, `series:${params.id}`, { published: row.published === 1 }, { published: published === 1 });
        });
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
      if (part.file.truncated) throw new ConsoleError(413, `The picture is larger than ${Math.round(settings.uploadMaxBytes / 1024 / 1024)} MB.`);
      const check = checkPicture(buffer);
      if (!check.ok) throw new ConsoleError(400, check.reason === 'type' ? 'Upload a JPEG, PNG or WebP picture.' : 'The picture has too many pixels.');
      const data = check.picture.kind === 'jpg' ? stripJpegMetadata(buffer) : buffer;
      let path: string;
      if (query.kind !== 'picture') {
        try {
          path = await storeArtwork(app.storage, query.kind, data);
        } catch {
          throw new ConsoleError(400, 'This picture cannot be read: upload another JPEG, PNG or WebP.');
        }
      } else {
        const key = await app.storage.put('console', check.picture.kind, data);
        path = app.storage.publicPath(key);
        await db.insertInto('uploads').values({ user_id: null, key, path, bytes: data.length, created_at: now() }).execute();
      }
      await recordAudit(db, actor, 'picture.upload', path, null, { width: check.picture.width, height: check.picture.height, bytes: data.length });
      return { path, width: check.picture.width, height: check.picture.height };
    },
  });

  router.route({
    method: 'GET',
    path: '/categories',
    roles: EDITORS,
    handler: async () => db.selectFrom('categories').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute(),
  });

  router.route({
    method: 'POST',
    path: '/categories',
    roles: EDITORS,
    body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 60 }) }),
    handler: async ({ body, actor }) => {
      const name = body.name.trim();
      if (!name) throw new ConsoleError(400, 'Give the category a name.');
      return db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('categories')
          .select((eb) => eb.fn.max('sort').as('n'))
          .executeTakeFirst();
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
