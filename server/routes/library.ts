// The library's endpoints: the signed-in user's own comments and the delete of one of them. (The
// played and followed series of the Collect tab come from /api/video/zuiju, beside the catalogue.)
import { Type } from '@sinclair/typebox';
import { fail, ok } from '../http/envelope.ts';
import { IdText, Int, LangField } from '../http/fields.ts';
import type { RouteModule } from '../http/route.ts';
import { libraryMessages } from '../texts/library.ts';
import type { OwnCommentRow } from '../repos/library.ts';

const COMMENTS_PAGE = 10;
const COMMENTS_PAGE_MAX = 50;

const two = (n: number): string => String(n).padStart(2, '0');

/** A Unix time as the page shows it, unchanged: "2026-03-05 09:07:03", in the server's time zone. */
export function dateText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const libraryRoutes: RouteModule = (router) => {
  const repo = router.repos.library;

  const ownComment = (media: (p: string) => string) => (c: OwnCommentRow) => ({
    id: c.id,
    // The series' cover is the picture beside the comment.
    img: media(c.cover),
    username: c.username,
    content: c.content,
    createtime: dateText(c.createdAt),
    vid: c.seriesId,
    vname: c.seriesName,
    mid: c.episodeId,
  });

  router.route({
    method: 'GET',
    path: '/api/user/getMyComment',
    fields: Type.Object({
      // The list is always the token's own; a `uid` naming someone else changes nothing.
      uid: Type.Optional(IdText()),
      limit: Type.Optional(Int(1, COMMENTS_PAGE_MAX)),
      page: Type.Optional(Int(1, 100_000)),
      // The app asks from the number of rows it holds, which stays right after a delete.
      offset: Type.Optional(Int(0, 10_000_000)),
      lang: LangField(),
    }),
    auth: 'required',
    handler: async ({ fields, user, media }) => {
      const limit = fields.limit ?? COMMENTS_PAGE;
      const page = fields.page ?? 1;
      const offset = fields.offset ?? (page - 1) * limit;
      const result = await repo.ownComments(user.id, offset, limit);
      return ok({ data: result.items.map(ownComment(media)), total: result.total, page, limit });
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/delComment',
    fields: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,18}$' }), lang: LangField() }),
    auth: 'required',
    // A GET that deletes: limited as a write.
    limit: 'write',
    handler: async ({ fields, user, lang }) => {
      const t = libraryMessages(lang);
      const outcome = await repo.deleteOwn(user.id, Number(fields.id));
      if (outcome === 'missing') return fail(t('missing'));
      if (outcome === 'not-own') return fail(t('notOwn'));
      return ok(undefined, t('deleted'));
    },
  });
};

export default libraryRoutes;
