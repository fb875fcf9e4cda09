// A series as staff make it, whether through the console's forms or a whole folder at once from
// the command line: its texts per language, category, artwork and languages, and publishing. Every
// write lands with its audit row in one transaction; the catalogue's version moves with it (the
// database's triggers), so every instance's cached lists drop it at the next request.
import { createHash } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import sharp from 'sharp';
import type { Db } from '../db/index.ts';
import { uniqueViolation } from '../db/errors.ts';
import { MAX_PIXELS, type Picture, checkPicture, stripJpegMetadata } from '../repos/pictures.ts';
import type { Storage } from '../storage/index.ts';
import { BANNER_WIDTHS, COVER_WIDTHS } from '../../app/ui/image-variants.ts';
import { type Actor, recordAudit } from './audit.ts';
import { ConsoleError } from './router.ts';

export const LANGS = ['en', 'zh', 'zhf', 'ja', 'ko', 've'] as const;
/** A series' name and story in one language, as staff give them. */
export const SeriesText = Type.Object({ name: Type.String({ maxLength: 200 }), story: Type.String({ maxLength: 5000 }) });
const now = () => Math.floor(Date.now() / 1000);
export interface SeriesInput {
  texts: Record<string, { name: string; story: string }>;
  categoryId: number | null;
  languages: string[];
  tags: string[];
  cover: string;
  banner: string;
  finished: boolean;
}

/** A picture path staff may point at: one this server stores or ships, never another address. */
const PICTURE_PATH =
  /^(uploads\/console\/[a-f0-9]{32}\.(jpg|png|webp)|uploads\/video\/[a-f0-9]{32}\/cover\.jpg|uploads\/art\/[a-f0-9]{32}\/banner\.jpg|media\/(covers|banners|cards|posters)\/[\w-]+\.(jpg|png|webp))$/;

/**
 * Whether a path is a picture of ours. Behind a CDN (`MEDIA_BASE_URL`) the storage names its files
 * by the CDN's address, which stands for the same `uploads/` path.
 */
export function isOwnPicture(path: string, mediaBaseUrl = ''): boolean {
  const local = mediaBaseUrl && path.startsWith(mediaBaseUrl) ? `uploads/${path.slice(mediaBaseUrl.length)}` : path;
  return PICTURE_PATH.test(local);
}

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

/** The picture a file holds, told by its bytes, or the refusal staff see. */
export function checkedPicture(buffer: Buffer): Picture {
  const check = checkPicture(buffer);
  if (!check.ok) throw new ConsoleError(400, check.reason === 'type' ? 'Upload a JPEG, PNG or WebP picture.' : 'The picture has too many pixels.');
  return check.picture;
}

/**
 * Stores a picture staff gave (a cover with its sized copies, or any other artwork under a new
 * name), with its audit row, and answers the path a series or banner then points at.
 */
export async function storePicture(
  db: Db,
  storage: Storage,
  actor: Actor,
  buffer: Buffer,
  kind: 'cover' | 'banner' | 'picture',
): Promise<{ path: string; width: number; height: number }> {
  const picture = checkedPicture(buffer);
  const data = picture.kind === 'jpg' ? stripJpegMetadata(buffer) : buffer;
  let path: string;
  if (kind !== 'picture') {
    try {
      path = await storeArtwork(storage, kind, data);
    } catch {
      throw new ConsoleError(400, 'This picture cannot be read: upload another JPEG, PNG or WebP.');
    }
  } else {
    const key = await storage.put('console', picture.kind, data);
    path = storage.publicPath(key);
    await db.insertInto('uploads').values({ user_id: null, key, path, bytes: data.length, created_at: now() }).execute();
  }
  await recordAudit(db, actor, 'picture.upload', path, null, { width: picture.width, height: picture.height, bytes: data.length });
  return { path, width: picture.width, height: picture.height };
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

/** The one name and story the lists show: the English, else the first language given. */
export function checkSeriesInput(input: SeriesInput, mediaBaseUrl = ''): { name: string; story: string } {
  const texts = Object.entries(input.texts).map(([lang, t]) => [lang, { name: t.name.trim(), story: t.story.trim() }] as const);
  const named = texts.filter(([, t]) => t.name !== '');
  if (named.length === 0) throw new ConsoleError(400, 'Give the series a name in at least one language.');
  for (const path of [input.cover, input.banner]) {
    if (path && !isOwnPicture(path, mediaBaseUrl)) throw new ConsoleError(400, 'Artwork must be a picture uploaded here.');
  }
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

/**
 * A new series, kept back until it is published. `key` names where it came from (a delivery's
 * own name), unique among series; without one the series gets a name of its own.
 */
export async function createSeries(db: Db, actor: Actor, input: SeriesInput, options: { key?: string; mediaBaseUrl?: string } = {}): Promise<number> {
  const main = checkSeriesInput(input, options.mediaBaseUrl);
  await checkCategory(db, input.categoryId);
  try {
    return await insertSeries(db, actor, input, main, options.key);
  } catch (error) {
    if (options.key && uniqueViolation(error)?.includes('key')) throw new ConsoleError(409, 'A series with this key is in the catalogue already.');
    throw error;
  }
}

async function insertSeries(db: Db, actor: Actor, input: SeriesInput, main: { name: string; story: string }, key: string | undefined): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('series')
      .select((eb) => eb.fn.max('new_rank').as('n'))
      .executeTakeFirst();
    const inserted = await trx
      .insertInto('series')
      .values({
        key: key ?? `console-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
        name: main.name,
        story: main.story,
        tags: JSON.stringify(input.tags),
        category_id: input.categoryId,
        cover: input.cover,
        banner: input.banner,
        languages: JSON.stringify(input.languages),
        finished: input.finished ? 1 : 0,
        // A new series is kept back until it is published, and is then the newest.
        published: 0,
        new_rank: -1 - Math.abs(Number(last?.n ?? 0)),
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeTexts(trx as unknown as Db, inserted.id, input);
    const after = await seriesRecord(trx as unknown as Db, inserted.id);
    await recordAudit(trx, actor, 'series.create', `series:${inserted.id}`, null, after);
    return inserted.id;
  });
}

export async function updateSeries(db: Db, actor: Actor, id: number, input: SeriesInput, mediaBaseUrl = ''): Promise<void> {
  const main = checkSeriesInput(input, mediaBaseUrl);
  await checkCategory(db, input.categoryId);
  await db.transaction().execute(async (trx) => {
    const t = trx as unknown as Db;
    const before = await seriesRecord(t, id);
    if (!before) throw new ConsoleError(404, 'No such series.');
    await trx
      .updateTable('series')
      .set({
        name: main.name,
        story: main.story,
        tags: JSON.stringify(input.tags),
        category_id: input.categoryId,
        cover: input.cover,
        banner: input.banner,
        languages: JSON.stringify(input.languages),
        finished: input.finished ? 1 : 0,
      })
      .where('id', '=', id)
      .execute();
    await writeTexts(t, id, input);
    await recordAudit(trx, actor, 'series.update', `series:${id}`, before, await seriesRecord(t, id));
  });
}

/** Shows the series to viewers (it needs a cover for the lists), or keeps it back. */
export async function setPublished(db: Db, actor: Actor, id: number, published: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('series').select(['published', 'cover', 'name']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ConsoleError(404, 'No such series.');
    if (published && !row.cover) throw new ConsoleError(400, 'Give the series a cover before publishing it.');
    await trx
      .updateTable('series')
      .set({ published: published ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    await recordAudit(trx, actor, `series.${published ? 'publish' : 'unpublish'}`, `series:${id}`, { published: row.published === 1 }, { published });
  });
}

/** Whether the series was ever shown to viewers, as the audit log remembers it. */
export async function everPublished(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('audit_log')
    .select('id')
    .where('action', '=', 'series.publish')
    .where('target', '=', `series:${id}`)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
