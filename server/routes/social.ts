// The social side of the players: an episode's comments with their replies, posting and liking,
// collecting a series, and the share texts.
import { Type } from '@sinclair/typebox';
import { fail, ok } from '../http/envelope.ts';
import { IdText, Int, LangField, Text } from '../http/fields.ts';
import type { RouteModule } from '../http/route.ts';
import { socialMessages } from '../texts/social.ts';
import type { CommentRow } from '../repos/social.ts';

const COMMENT_MAX_CHARS = 500;
const SHARE_KEYS = ['share1', 'share2', 'share3'] as const;

/** Characters as a reader counts them: an emoji is one, not two UTF-16 units. */
const chars = (text: string): number => [...text].length;

const socialRoutes: RouteModule = (router) => {
  const repo = router.repos.social;

  router.route({
    method: 'GET',
    path: '/api/user/pinglun',
    fields: Type.Object({
      page: Type.Optional(Int(1, 100_000)),
      limit: Type.Optional(Int(1, 99)),
      smid: IdText(),
      // The like flags are the token's user's; a bare `uid` proves nothing and reads as a guest.
      uid: Type.Optional(Text(64)),
      lang: LangField(),
    }),
    auth: 'optional',
    handler: async ({ fields, user, lang, media }) => {
      const t = socialMessages(lang);
      const page = fields.page ?? 1;
      const limit = fields.limit ?? 10;
      const episode = fields.smid === '' ? undefined : await repo.episode(Number(fields.smid));
      if (!episode) return fail(t('episodeUnknown'), { data: [], total: 0 });
      const found = await repo.comments(episode.id, user?.id ?? null, page, limit);
      // Comment text goes out exactly as it was written; the app shows it as text.
      const record = (c: CommentRow) => ({
        id: c.id,
        pid: c.parent_id ?? 0,
        content: c.content,
        createtime: c.created_at,
        is_zan: c.liked ? 1 : 0,
        user: { nickname: c.nickname ?? '', avatar: media(c.avatar) },
      });
      return ok({
        data: found.threads.map((c) => ({ ...record(c), child: c.replies.map(record) })),
        total: found.total,
        page,
        limit,
      });
    },
  });

  router.route({
    method: 'POST',
    path: '/api/user/addpinglun',
    fields: Type.Object({
      smid: IdText(),
      // Longer texts get the limit's own message below rather than a schema error.
      text: Type.Optional(Text(COMMENT_MAX_CHARS * 8)),
      pid: Type.Optional(IdText()),
      lang: LangField(),
    }),
    auth: 'required',
    limit: 'write',
    // Tighter than other writes: a comment is read by everyone who opens the episode.
    perMinute: 20,
    handler: async ({ fields, user, lang }) => {
      const t = socialMessages(lang);
      const text = fields.text ?? '';
      if (text.trim() === '') return fail(t('commentEmpty'));
      if (chars(text) > COMMENT_MAX_CHARS) return fail(t('commentTooLong', { max: COMMENT_MAX_CHARS }));
      if (fields.smid === '') return fail(t('episodeUnknown'));
      const parent = fields.pid && Number(fields.pid) > 0 ? Number(fields.pid) : null;
      const added = await repo.addComment(user.id, Number(fields.smid), text, parent);
      if (!added.ok) return fail(t(added.reason === 'episode' ? 'episodeUnknown' : added.reason === 'blocked' ? 'commentBlocked' : 'parentUnknown'));
      return ok({ id: added.id });
    },
  });

  router.route({
    method: 'POST',
    path: '/api/user/zan',
    fields: Type.Object({ plid: IdText(), lang: LangField() }),
    auth: 'required',
    limit: 'write',
    handler: async ({ fields, user, lang }) => {
      const id = Number(fields.plid);
      if (fields.plid === '' || !(await repo.commentExists(id))) return fail(socialMessages(lang)('commentUnknown'));
      const liked = await repo.toggleLike(user.id, id);
      return ok({ is_zan: liked ? 1 : 0 });
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/videorecord',
    fields: Type.Object({ vid: IdText(), mid: IdText(), uid: Type.Optional(Text(64)), lang: LangField() }),
    auth: 'required',
    // A GET that changes the user's list.
    limit: 'write',
    handler: async ({ fields, user, lang }) => {
      const t = socialMessages(lang);
      const episode = fields.mid === '' ? undefined : await repo.episode(Number(fields.mid));
      if (fields.vid === '' || !episode) return fail(t(fields.vid === '' ? 'seriesUnknown' : 'episodeUnknown'));
      if (episode.series_id !== Number(fields.vid)) return fail(t('seriesUnknown'));
      const state = await repo.toggleCollect(user.id, episode.series_id, episode.id);
      return ok({ iszj: state.collected ? 2 : 1, collect_num: state.count });
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/getSiteConfig',
    fields: Type.Object({ uid: Type.Optional(Text(64)), lang: LangField() }),
    auth: 'none',
    handler: async ({ lang }) => ok(await repo.siteTexts(SHARE_KEYS, lang)),
  });
};

export default socialRoutes;
