// The demo data, written once into an empty database: the catalogue from server/media/catalogue.json,
// the site texts, the check-in tasks and a demo account. Each part is recorded in `meta` when done,
// so a restart never writes it twice, and an operator's later edits are left alone.
import fs from 'node:fs';
import path from 'node:path';
import { type Static, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Kysely } from 'kysely';
import { type Db, exclusively } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { DEMO_SITE_TEXTS } from '../texts/site.ts';
import { DEMO_TASK_TEXTS } from '../texts/tasks.ts';
import { LANGS } from '../http/messages.ts';
import { UsersRepo } from '../repos/users.ts';
import { profileMessages } from '../texts/profile.ts';

const Catalogue = Type.Object({
  categories: Type.Array(Type.Object({ id: Type.Union([Type.Integer(), Type.String()]), name: Type.String() })),
  series: Type.Array(
    Type.Object({
      key: Type.String({ minLength: 1 }),
      name: Type.String(),
      story: Type.String(),
      tags: Type.Array(Type.String()),
      category: Type.Union([Type.Integer(), Type.String()]),
      episodes: Type.Integer({ minimum: 1, maximum: 1000 }),
      cover: Type.String(),
      hot: Type.Number(),
      newRank: Type.Number(),
      banner: Type.Union([Type.String(), Type.Null()]),
      /** The series' own dialogue, shown under every episode; the clips carry no words of their own. */
      srt: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      /** Every episode plays this clip's HLS rendition (from hls/streams.json). */
      hls: Type.Optional(Type.Object({ clip: Type.String(), playlist: Type.String() })),
    }),
  ),
  clips: Type.Array(
    Type.Object({
      file: Type.String(),
      poster: Type.String(),
      duration: Type.Number({ minimum: 0 }),
    }),
    { minItems: 1 },
  ),
  cards: Type.Array(Type.Object({ image: Type.String(), series: Type.String() })),
  banners: Type.Array(Type.Object({ image: Type.String(), series: Type.String() })),
});
export type Catalogue = Static<typeof Catalogue>;
const checkCatalogue = TypeCompiler.Compile(Catalogue);

export const DEMO_EMAIL = 'demo@tavelo.app';

const DEMO_TASK_REWARDS = [20, 30, 50] as const;
const DEMO_TASKS = DEMO_TASK_TEXTS.en.map((text, i) => ({ ...text, reward: DEMO_TASK_REWARDS[i] ?? 0 }));

const now = () => Math.floor(Date.now() / 1000);

/** Relative to server/media/ in the catalogue; relative to the server's base address in the database. */
const mediaPath = (file: string) => `media/${file.replace(/^\/+/, '')}`;

/**
 * Banners that open a page of the app rather than a series. The withdrawal page has no fixed entry
 * in the app, so the demo offers one here. Seeded only where the picture exists beside the catalogue.
 */
export const DEMO_PAGE_BANNERS = [{ image: 'banners/w01.jpg', title: 'Cash out your points', url: '/pages/client/member/withdrawal' }] as const;

/** The route a banner or card opens: the series in the episode player. */
const seriesRoute = (id: number) => `/pages/client/tuan/detailapp?vid=${id}&mid=`;

/** Series served as HLS, by series key, from hls/streams.json beside the clips (made by make-hls.sh). */
function withStreams(value: unknown, mediaDir: string): unknown {
  const file = path.join(mediaDir, 'hls', 'streams.json');
  if (!fs.existsSync(file) || typeof value !== 'object' || value === null) return value;
  const streams = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const series = (value as { series?: unknown }).series;
  if (!Array.isArray(series)) return value;
  for (const entry of series as Record<string, unknown>[]) {
    const stream = typeof entry.key === 'string' ? streams[entry.key] : undefined;
    if (stream !== undefined) entry.hls = stream;
  }
  return value;
}

export function readCatalogue(mediaDir: string): Catalogue | null {
  const file = path.join(mediaDir, 'catalogue.json');
  if (!fs.existsSync(file)) return null;
  const value: unknown = withStreams(JSON.parse(fs.readFileSync(file, 'utf8')), mediaDir);
  if (!checkCatalogue.Check(value)) {
    const error = checkCatalogue.Errors(value).First();
    throw new Error(`${file} is not a valid catalogue: ${error?.path ?? ''} ${error?.message ?? ''}`);
  }
  return value;
}

async function done(db: Db, part: string): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', `seed.${part}`).executeTakeFirst();
  return row !== undefined;
}

async function mark(db: Db, part: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: `seed.${part}`, value: String(now()) })
    .execute();
}

async function seedCatalogue(db: Db, catalogue: Catalogue): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const categoryIds = new Map<string, number>();
    for (const [index, category] of catalogue.categories.entries()) {
      const row = await trx.insertInto('categories').values({ name: category.name, sort: index }).returning('id').executeTakeFirstOrThrow();
      categoryIds.set(String(category.id), row.id);
    }

    const seriesIds = new Map<string, number>();
    const createdAt = now();
    const clips = catalogue.clips;
    for (const [index, series] of catalogue.series.entries()) {
      const row = await trx
        .insertInto('series')
        .values({
          key: series.key,
          name: series.name,
          story: series.story,
          tags: JSON.stringify(series.tags),
          category_id: categoryIds.get(String(series.category)) ?? null,
          cover: mediaPath(series.cover),
          episode_count: series.episodes,
          hot: Math.round(series.hot),
          new_rank: Math.round(series.newRank),
          // The newest third of the catalogue is still being released.
          finished: series.newRank > catalogue.series.length / 3 ? 1 : 0,
          // Newer series (lower rank) were added later, so "newest first" by date agrees with the rank.
          created_at: createdAt - Math.round(series.newRank) * 86_400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      seriesIds.set(series.key, row.id);

      const streamed = series.hls ? clips.find((c) => c.file === series.hls?.clip) : undefined;
      const episodes = Array.from({ length: series.episodes }, (_, i) => {
        const number = i + 1;
        // Neighbouring series start on different clips, so the catalogue does not look repeated.
        const clip = streamed ?? clips[(index + number) % clips.length] ?? clips[0]!;
        return {
          series_id: row.id,
          number,
          name: `EP ${number}`,
          videourl: mediaPath(streamed && series.hls ? series.hls.playlist : clip.file),
          img: mediaPath(clip.poster),
          duration: Math.round(clip.duration),
          srt: series.srt ? mediaPath(series.srt) : null,
        };
      });
      for (let start = 0; start < episodes.length; start += 200) {
        await trx
          .insertInto('episodes')
          .values(episodes.slice(start, start + 200))
          .execute();
      }
    }

    const banners = catalogue.banners.length ? catalogue.banners : catalogue.series.flatMap((s) => (s.banner ? [{ image: s.banner, series: s.key }] : []));
    const pictureRows = (list: { image: string; series: string }[]) =>
      list.flatMap((item, sort) => {
        const id = seriesIds.get(item.series);
        const series = catalogue.series.find((s) => s.key === item.series);
        if (id === undefined || !series) return [];
        return [{ image: mediaPath(item.image), title: series.name, url: seriesRoute(id), series_id: id, sort }];
      });
    const bannerRows = pictureRows(banners);
    if (bannerRows.length) await trx.insertInto('banners').values(bannerRows).execute();
    const cardRows = pictureRows(catalogue.cards);
    if (cardRows.length) await trx.insertInto('popup_cards').values(cardRows).execute();
  });
}

/**
 * A few demo series are marked landscape (every eighth, from the third), so the feed has items whose
 * end leaves full-screen mode. The demo clips themselves are all portrait.
 */
async function seedLandscape(db: Db, catalogue: Catalogue): Promise<void> {
  const keys = catalogue.series.filter((_, index) => index % 8 === 2).map((s) => s.key);
  if (keys.length === 0) return;
  const series = db.selectFrom('series').select('id').where('key', 'in', keys);
  await db.updateTable('episodes').set({ screen_type: 2 }).where('series_id', 'in', series).execute();
}

/** Language codes of the older player pages: Japanese, Korean, Vietnamese. */
const DEMO_SERIES_LANGUAGES = ['116', '117', '118'] as const;

/**
 * The last three demo series are spoken in Japanese, Korean and Vietnamese, so the older player has
 * series that switch the app's language; the others name no language and play in any.
 */
async function seedSeriesLanguages(db: Db, catalogue: Catalogue): Promise<void> {
  const keys = catalogue.series.slice(-DEMO_SERIES_LANGUAGES.length).map((s) => s.key);
  for (const [index, key] of keys.entries()) {
    const code = DEMO_SERIES_LANGUAGES[index];
    if (code) await db.updateTable('series').set({ adddd: code }).where('key', '=', key).where('adddd', '=', '').execute();
  }
}

/**
 * A demo catalogue seeded while the subtitles still came with the clips (subtitles/clip01.srt under
 * whichever series played that clip) gets each series' own subtitles instead.
 */
async function moveSubtitlesToSeries(db: Db, catalogue: Catalogue): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const series of catalogue.series) {
      await trx
        .updateTable('episodes')
        .set({ srt: series.srt ? mediaPath(series.srt) : null })
        .where('srt', 'like', 'media/subtitles/clip%')
        .where('series_id', 'in', trx.selectFrom('series').select('id').where('key', '=', series.key))
        .execute();
    }
  });
}

async function seedPageBanners(db: Db, mediaDir: string): Promise<void> {
  const wanted = DEMO_PAGE_BANNERS.filter((b) => fs.existsSync(path.join(mediaDir, b.image)));
  if (wanted.length === 0) return;
  // After the series banners, so the carousel still opens on a series.
  const last = await db
    .selectFrom('banners')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst();
  const after = Number(last?.sort ?? -1) + 1;
  await db
    .insertInto('banners')
    .values(wanted.map((b, i) => ({ image: mediaPath(b.image), title: b.title, url: b.url, series_id: null, sort: after + i })))
    .execute();
}

async function seedSiteTexts(db: Db): Promise<void> {
  const rows = Object.entries(DEMO_SITE_TEXTS).flatMap(([lang, texts]) => Object.entries(texts).map(([key, html]) => ({ key, lang, html })));
  await db
    .insertInto('site_texts')
    .values(rows)
    .onConflict((oc) => oc.doNothing())
    .execute();
}

async function seedTasks(db: Db): Promise<void> {
  await db
    .insertInto('tasks')
    .values(DEMO_TASKS.map((task, sort) => ({ ...task, sort, daily: 1, enabled: 1 })))
    .execute();
}

/**
 * The other languages of the demo tasks, for each task still named as seeded: a task an operator
 * renamed keeps its own words, and a text already there is left alone.
 */
async function seedTaskTexts(db: Db): Promise<void> {
  const tasks = await db.selectFrom('tasks').select(['id', 'name']).execute();
  const rows = DEMO_TASK_TEXTS.en.flatMap((english, index) => {
    const task = tasks.find((t) => t.name === english.name);
    if (!task) return [];
    return LANGS.filter((lang) => lang !== 'en').flatMap((lang) => {
      const text = DEMO_TASK_TEXTS[lang][index];
      return text ? [{ task_id: task.id, lang, name: text.name, description: text.description }] : [];
    });
  });
  if (rows.length > 0)
    await db
      .insertInto('task_texts')
      .values(rows)
      .onConflict((oc) => oc.doNothing())
      .execute();
}

async function seedDemoUser(db: Db, settings: Settings): Promise<void> {
  const users = new UsersRepo(db);
  if (await users.byEmail(DEMO_EMAIL)) return;
  const user = await users.create({
    nickname: 'Demo Viewer',
    email: DEMO_EMAIL,
    password: settings.demoPassword,
    invitecode: 'TAVELO',
  });
  // A little of each balance, so the wallet and withdrawal pages have something to show.
  await db.updateTable('users').set({ money: 120, score: 260 }).where('id', '=', user.id).execute();
}

/**
 * Writes what is missing of the demo data. The site texts and tasks are written in every mode; the
 * catalogue and the demo account only in demo mode.
 */
export async function seedIfEmpty(db: Db, settings: Settings, log: (msg: string) => void = () => {}): Promise<void> {
  // Instances starting together on one database take turns, so each part is written once.
  await exclusively(db as Kysely<unknown>, (conn) => seedParts(conn as Db, settings, log));
}

async function seedParts(db: Db, settings: Settings, log: (msg: string) => void): Promise<void> {
  if (!(await done(db, 'texts'))) {
    await seedSiteTexts(db);
    await mark(db, 'texts');
  }
  if (!(await done(db, 'tasks'))) {
    const existing = await db.selectFrom('tasks').select('id').limit(1).executeTakeFirst();
    if (!existing) await seedTasks(db);
    await mark(db, 'tasks');
  }
  // Databases seeded when only some languages had texts get the others; nothing present changes.
  if (!(await done(db, 'texts-every-language'))) {
    await seedSiteTexts(db);
    await seedTaskTexts(db);
    await mark(db, 'texts-every-language');
  }
  if (!settings.demoMode) return;
  let read: Catalogue | null | undefined;
  const demoCatalogue = () => (read === undefined ? (read = readCatalogue(settings.mediaDir)) : read);
  if (!(await done(db, 'catalogue'))) {
    const catalogue = demoCatalogue();
    const existing = await db.selectFrom('series').select('id').limit(1).executeTakeFirst();
    if (!catalogue) {
      log(`No catalogue at ${settings.mediaDir}; the demo catalogue is not seeded yet`);
    } else {
      if (!existing) await seedCatalogue(db, catalogue);
      await mark(db, 'catalogue');
      log(`Seeded the demo catalogue: ${catalogue.series.length} series`);
    }
  }
  if ((await done(db, 'catalogue')) && !(await done(db, 'series-subtitles'))) {
    const catalogue = demoCatalogue();
    if (catalogue) {
      await moveSubtitlesToSeries(db, catalogue);
      await mark(db, 'series-subtitles');
    }
  }
  if ((await done(db, 'catalogue')) && !(await done(db, 'landscape'))) {
    const catalogue = demoCatalogue();
    if (catalogue) {
      await seedLandscape(db, catalogue);
      await mark(db, 'landscape');
    }
  }
  if ((await done(db, 'catalogue')) && !(await done(db, 'series-languages'))) {
    const catalogue = demoCatalogue();
    if (catalogue) {
      await seedSeriesLanguages(db, catalogue);
      await mark(db, 'series-languages');
    }
  }
  if ((await done(db, 'catalogue')) && !(await done(db, 'page-banners'))) {
    await seedPageBanners(db, settings.mediaDir);
    await mark(db, 'page-banners');
  }
  if (!(await done(db, 'demo-user'))) {
    await seedDemoUser(db, settings);
    await mark(db, 'demo-user');
  }
  if (!(await done(db, 'demo-feedback'))) {
    await seedDemoFeedback(db);
    await mark(db, 'demo-feedback');
  }
  if (!(await done(db, 'demo-feedback-signature'))) {
    await signDemoFeedback(db);
    await mark(db, 'demo-feedback-signature');
  }
}

/** Who signs the seeded reply: a support member with a name and picture, as staff sign their own. */
export const DEMO_STAFF_SIGNATURE = { name: 'Mia, Tavelo support', avatar: 'media/staff/mia.webp' } as const;

/** The seeded reply of a demo made before replies had a staff member's name and picture. */
async function signDemoFeedback(db: Db): Promise<void> {
  const user = await new UsersRepo(db).byEmail(DEMO_EMAIL);
  if (!user) return;
  await db
    .updateTable('feedback')
    .set({ reply_name: DEMO_STAFF_SIGNATURE.name, reply_avatar: DEMO_STAFF_SIGNATURE.avatar })
    .where('user_id', '=', user.id)
    .where('reply_name', '=', 'Tavelo')
    .where('reply_avatar', '=', 'static/logo.svg')
    .execute();
}

/** One answered message of the demo user, so the feedback detail page has a reply to show. */
async function seedDemoFeedback(db: Db): Promise<void> {
  const user = await new UsersRepo(db).byEmail(DEMO_EMAIL);
  if (!user) return;
  const t = profileMessages('en');
  await db
    .insertInto('feedback')
    .values({
      user_id: user.id,
      content: t('demoQuestion'),
      reply: t('demoReply'),
      reply_name: DEMO_STAFF_SIGNATURE.name,
      reply_avatar: DEMO_STAFF_SIGNATURE.avatar,
      replied_at: user.created_at,
      created_at: user.created_at,
    })
    .execute();
}
