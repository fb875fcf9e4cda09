// The For-you feed's endpoints. The first page comes from /api/video/videoRecommend, the pages after
// it from juchang/drama/mediaRecommendList; together they page through one sequence, page p holding
// the items p × limit onwards, one item per series.
import { Type } from '@sinclair/typebox';
import type { User } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { IdText, Int, LangField, Text } from '../http/fields.ts';
import type { RouteModule } from '../http/route.ts';
import type { FeedRow } from '../repos/feed.ts';

export const FEED_LIMIT = 10;
const MAX_LIMIT = 50;

const feedRoutes: RouteModule = (router) => {
  const repo = router.repos.feed;

  const itemOf = ({ series, episode, collected, collects, comments }: FeedRow, media: (p: string) => string) => ({
    _id: `f${series.id}`,
    id: series.id,
    mid: episode.id,
    name: series.name,
    story: series.story,
    src: media(episode.videourl),
    img: media(episode.img),
    srt: episode.srt ?? '',
    iszj: collected ? 2 : 1,
    collect_num: collects,
    comment_num: comments,
    screen_type: episode.screen_type,
    height: episode.subtitle_height,
    width: episode.subtitle_width,
    font_size: episode.subtitle_font_size,
    bold_font: episode.subtitle_bold,
  });

  /** One page of the viewer's sequence; only the token's user has an order of their own. */
  const page = async (user: User | null, pageNo: number, limit: number, fresh: boolean, media: (p: string) => string) => {
    const ids = await repo.sequence(user?.id ?? null, fresh);
    const rows = await repo.items(ids.slice(pageNo * limit, (pageNo + 1) * limit), user?.id ?? null);
    return rows.map((row) => itemOf(row, media));
  };

  router.route({
    method: ['POST', 'GET'],
    path: '/api/video/videoRecommend',
    fields: Type.Object({
      uid: Type.Optional(IdText()),
      lang: LangField(),
      page: Type.Optional(Int(0, 100_000)),
      limit: Type.Optional(Int(1, MAX_LIMIT)),
      token: Type.Optional(Text(256)),
    }),
    auth: 'optional',
    limit: 'read',
    handler: async ({ fields, user, media }) => {
      const pageNo = fields.page ?? 0;
      const items = await page(user, pageNo, fields.limit ?? FEED_LIMIT, pageNo === 0, media);
      // The older feed takes the list only when `isempty` says there is one.
      return { ...ok(items), isempty: items.length > 0 ? 1 : 0 };
    },
  });

  router.route({
    method: 'GET',
    path: '/juchang/drama/mediaRecommendList',
    fields: Type.Object({
      page: Type.Optional(Int(0, 100_000)),
      limit: Type.Optional(Int(1, MAX_LIMIT)),
      lang: LangField(),
    }),
    auth: 'optional',
    limit: 'read',
    handler: async ({ fields, user, media }) => {
      const limit = fields.limit ?? FEED_LIMIT;
      const pageNo = fields.page ?? 1;
      const items = await page(user, pageNo, limit, false, media);
      return ok({ data: items, page: pageNo, limit });
    },
  });
};

export default feedRoutes;
