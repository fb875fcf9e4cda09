// The catalogue as the home screen, search, the ranking lists and the rules page read it, and the
// recent-watching lists of the older list pages.
import { Type } from '@sinclair/typebox';
import { type Envelope, JsonText, ok } from '../http/envelope.ts';
import { IdText, Int, LangField, Text } from '../http/fields.ts';
import type { RouteModule } from '../http/route.ts';
import { CatalogueRepo, type SeriesRow, type WatchRow } from '../repos/catalogue.ts';
import { RewardsRepo, todayKey } from '../repos/rewards.ts';
import { UntilChange } from '../repos/until-change.ts';
import { checkInWeek } from './rewards.ts';
import { CatalogueCache } from '../repos/catalogue-cache.ts';

/** The home grid's page size; the app ends paging on a shorter page. */
export const GRID_PAGE_SIZE = 12;
/** How many series the popular row shows, which the search suggestions then skip. */
const POPULAR_ROW = 8;
const SUGGESTIONS = 6;
/** A reply without paging fields holds this many of each list; the list page pages the followed. */
const WATCH_LIST_MAX = 100;
/** Replies of two full watch lists weigh some 40 kB: this many stay below a hundred megabytes. */
const WATCHING_REPLIES = 2000;

const Page = () => Type.Optional(Int(1, 100_000));

const catalogueRoutes: RouteModule = (router) => {
  const rewards = new RewardsRepo(router.db, router.settings.rewards);
  const cache = new CatalogueCache(router.db);
  const repo = new CatalogueRepo(router.db, cache);
  // The lists' replies, written once per catalogue version and base address (their media
  // addresses are absolute); the signed-in user's lists are not among them.
  // The watch lists' replies by user, language, day and base address, written once until anything
  // at all is written to the database (SQLite; on PostgreSQL every request reads them).
  const watching = new UntilChange<JsonText>(router.db, { maxEntries: WATCHING_REPLIES });
  const cached = (key: string, base: string, build: () => Promise<Envelope>) => cache.get(`reply:${key}:${base}`, async () => JsonText.of(await build()));

  const drama = (media: (p: string) => string) => (s: SeriesRow) => ({
    id: s.id,
    name: s.name,
    img: media(s.cover),
    story: s.story,
    type_text: s.tags,
  });

  const watchEntry = (media: (p: string) => string) => (w: WatchRow) => ({
    vid: w.seriesId,
    mid: w.episodeId ?? 0,
    img: media(w.cover),
    // The older pages read the name under either field.
    name: w.name,
    vname: w.name,
    watch_num: w.episodeNumber,
    sum: w.episodeCount,
  });

  router.route({
    method: 'GET',
    path: '/api/index/banner',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    handler: ({ media, base }) =>
      cached('banner', base, async () => {
        const rows = await repo.banners();
        return ok(rows.map((b) => ({ id: b.id, image_text: media(b.image), desc: b.title, url: b.url })));
      }),
  });

  router.route({
    method: 'GET',
    path: '/api/index/getHomePageBanner',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    handler: ({ media, base }) =>
      cached('cards', base, async () => {
        const rows = await repo.cards();
        return ok(rows.map((c) => ({ id: c.id, image_text: media(c.image), title: c.title, url: c.url })));
      }),
  });

  router.route({
    method: 'GET',
    path: '/api/video/getVideoType',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    handler: ({ base }) => cached('types', base, async () => ok(await repo.categories())),
  });

  router.route({
    method: 'GET',
    path: '/api/video/getVideo',
    fields: Type.Object({
      type: Type.Union([Type.Literal('hot'), Type.Literal('new')]),
      page: Page(),
      limit: Type.Optional(Int(1, 50)),
      lang: LangField(),
    }),
    auth: 'none',
    handler: ({ fields, media, base }) => {
      const page = fields.page ?? 1;
      const limit = fields.limit ?? 10;
      return cached(`ranked:${fields.type}:${page}:${limit}`, base, async () => {
        const result = await repo.ranked(fields.type, page, limit);
        return ok({ data: result.items.map(drama(media)), total: result.total, page, limit });
      });
    },
  });

  router.route({
    method: 'GET',
    path: '/api/video/getAllVideo',
    fields: Type.Object({ page: Page(), type: Type.Optional(IdText()), uid: Type.Optional(IdText()), lang: LangField() }),
    auth: 'none',
    handler: ({ fields, media, base }) => {
      const page = fields.page ?? 1;
      const category = fields.type ? Number(fields.type) : null;
      return cached(`grid:${category ?? ''}:${page}`, base, async () => {
        const result = await repo.byCategory(category, page, GRID_PAGE_SIZE);
        return ok({ data: result.items.map(drama(media)), total: result.total, page, limit: GRID_PAGE_SIZE });
      });
    },
  });

  router.route({
    method: 'GET',
    path: '/api/video/getInterestedVideo',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    handler: ({ media, base }) => cached('suggestions', base, async () => ok((await repo.suggestions(POPULAR_ROW, SUGGESTIONS)).map(drama(media)))),
  });

  router.route({
    method: 'GET',
    path: '/api/video/lists',
    fields: Type.Object({
      keytext: Type.Optional(Text(100)),
      limit: Type.Optional(Int(1, 50)),
      // The app counts `offset` in pages from 1 (it sends 1 for the first page); 0 reads as 1.
      offset: Type.Optional(Int(0, 100_000)),
      uid: Type.Optional(IdText()),
      lang: LangField(),
    }),
    auth: 'none',
    handler: ({ fields, media, base }) => {
      const keyword = (fields.keytext ?? '').trim();
      const limit = fields.limit ?? 10;
      const page = Math.max(1, fields.offset ?? 1);
      // This reply carries its list beside `code`, as the search page reads it.
      if (keyword === '') return { ...ok(), rows: [], total: 0 };
      return cached(`search:${page}:${limit}:${keyword.toLowerCase()}`, base, async () => {
        const result = await repo.search(keyword, page, limit);
        return { ...ok(), rows: result.items.map(drama(media)), total: result.total };
      });
    },
  });

  router.route({
    method: 'GET',
    path: '/api/index/fxgz',
    fields: Type.Object({ lang: LangField() }),
    auth: 'none',
    handler: async ({ lang }) => ok(await repo.siteText('rules', lang)),
  });

  router.route({
    method: 'GET',
    path: '/api/video/zuiju',
    fields: Type.Object({
      uid: Type.Optional(IdText()),
      lang: LangField(),
      // The list page asks for the followed series page by page; `new_total` then says how many.
      page: Page(),
      limit: Type.Optional(Int(1, WATCH_LIST_MAX)),
    }),
    auth: 'optional',
    // A user's watching is theirs alone: it is read for the signed-in user only, and a `uid`
    // naming someone else reads nothing. Without a valid token both lists are empty.
    // The check-in page reads the week from here too; a guest's week has nothing marked.
    handler: ({ fields, user, media, base, lang }) => {
      const own = user !== null && (!fields.uid || fields.uid === String(user.id));
      const userId = own ? user.id : null;
      // The week moves with the day, the rest with what is written: a check-in, a play report
      // or a follow anywhere empties the store before the next request reads it.
      const paged = fields.page !== undefined || fields.limit !== undefined;
      const page = fields.page ?? 1;
      const limit = fields.limit ?? WATCH_LIST_MAX;
      const key = `${userId ?? ''}:${lang}:${todayKey()}:${base}${paged ? `:${page}:${limit}` : ''}`;
      return (
        watching.peek(key) ??
        watching.get(key, async () => {
          const followedPage = async (id: number) => {
            if (!paged) return { rows: await repo.collected(id, WATCH_LIST_MAX), total: undefined };
            return repo.collectedPage(id, (page - 1) * limit, limit);
          };
          const [record, followed, week] =
            userId !== null
              ? await Promise.all([repo.playRecords(userId, WATCH_LIST_MAX), followedPage(userId), rewards.week(userId)])
              : [[], { rows: [], total: paged ? 0 : undefined }, await rewards.week(null)];
          return JsonText.of({
            ...ok(),
            record: record.map(watchEntry(media)),
            new: followed.rows.map(watchEntry(media)),
            ...(followed.total !== undefined ? { new_total: followed.total } : {}),
            ...checkInWeek(week.days, week.count, lang),
          });
        })
      );
    },
  });
};

export default catalogueRoutes;
