// The user's own corner: nickname, avatar, inviter, account deletion, the agreements, pictures and
// feedback. Every route that changes something acts on the token's own user only.
import { Type } from '@sinclair/typebox';
import { fail, ok } from '../http/envelope.ts';
import { IdText, Int, LangField, Text } from '../http/fields.ts';
import type { RouteModule } from '../http/route.ts';
import type { FeedbackRow } from '../repos/feedback.ts';
import { cleanNickname, NICKNAME_MAX } from '../repos/profile.ts';
import type { StoreResult } from '../repos/uploads.ts';
import { profileMessages } from '../texts/profile.ts';

// The fields the nickname form may carry besides the one it changes.
const EDIT_ENVELOPE = new Set(['token', 'uid', 'version', 'lang']);
/**
 * A request to edituser that carries a name outside both this set and EDIT_ENVELOPE is refused
 * whole.
 */
const EDITABLE = new Set(['nickname']);
const MAX_PICTURES = 20;
const MAX_PAGE_SIZE = 50;
// The picture beside a reply whose author has none of their own.
const STAFF_AVATAR = 'static/logo.svg';

/**
 * Arrays are left out because Object.keys would return their indexes as names. A missing or null
 * body gives an empty list, so the caller can join query and body names without checking either.
 */
function fieldNames(value: unknown): string[] {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : [];
}

/**
 * Date takes milliseconds, hence the factor 1000, and getMonth counts from 0, hence the + 1. The
 * result is in the server's time zone and stops at the minute: 09:07:03 on 5 March 2026 gives
 * "2026-03-05 09:07".
 */
function timeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The repositories are taken from the router once and shared by the handlers below. The message
 * lookup is made inside the handlers instead, because the language belongs to the request.
 */
const profileRoutes: RouteModule = (router) => {
  const { profile, feedback, uploads, catalogue } = router.repos;

  // Accepts only the failed results of storePicture, so a caller must deal with `ok` first. Each
  // reason picks its message key: 'quota', for instance, becomes 'uploadQuota'.
  const refusal = (result: Exclude<StoreResult, { ok: true }>, t: ReturnType<typeof profileMessages>): string =>
    t(({ type: 'notPicture', pixels: 'tooManyPixels', size: 'tooBig', quota: 'uploadQuota', full: 'uploadNoRoom' } as const)[result.reason]);

  router.route({
    method: ['GET', 'POST'],
    path: '/api/user/bindUserInviteCode',
    fields: Type.Object({ invite_code: Text(32), lang: LangField() }),
    auth: 'required',
    limit: 'write',
    handler: async ({ fields, user, lang }) => {
      const t = profileMessages(lang);
      const result = await profile.bindInviter(user.id, fields.invite_code);
      if (result === 'ok') return ok();
      // With 'ok' already returned, the four outcomes left each have a message key; 'cycle' gives
      // 'codeCycle'.
      const key = ({ unknown: 'codeUnknown', own: 'codeOwn', bound: 'codeBound', cycle: 'codeCycle' } as const)[result];
      return fail(t(key));
    },
  });

  router.route({
    method: 'POST',
    path: '/api/user/edituser',
    fields: Type.Object({ nickname: Type.Optional(Text(200)), uid: Type.Optional(Text(64)), version: Type.Optional(Text(32)), lang: LangField() }),
    auth: 'required',
    // The form names the field it changes; only the nickname may be changed this way, and a
    // request that names anything else (money, score, pid, source, ...) changes nothing at all.
    handler: async ({ fields, user, lang, req }) => {
      const t = profileMessages(lang);
      // The names come from the raw query and body, not from `fields`, so one the schema does not
      // list is still seen. With token, nickname and score sent, nickname and score remain, and
      // score gets the request refused.
      const names = [...fieldNames(req.query), ...fieldNames(req.body)].filter((n) => !EDIT_ENVELOPE.has(n));
      // The empty case needs its own test, since `some` is false for an empty list and the request
      // would otherwise go on to the nickname.
      if (names.length === 0 || names.some((n) => !EDITABLE.has(n))) return fail(t('fieldLocked'));
      // What gets saved is the cleaned name, not the text as sent; null means no acceptable name
      // came out of it.
      const nickname = cleanNickname(fields.nickname ?? '');
      if (nickname === null) return fail(t('nicknameInvalid', { max: NICKNAME_MAX }));
      await profile.setNickname(user.id, nickname);
      return ok();
    },
  });

  router.route({
    method: 'POST',
    path: '/api/user/avatar',
    fields: Type.Object({ uid: Type.Optional(Text(64)), lang: LangField() }),
    auth: 'required',
    upload: true,
    limit: 'write',
    handler: async ({ user, file, lang, media }) => {
      const t = profileMessages(lang);
      if (!file) return fail(t('noFile'));
      const stored = await uploads.storePicture(user.id, file.buffer, { avatar: true });
      if (!stored.ok) return fail(refusal(stored, t));
      // The new file is stored before the user is pointed at it, and setAvatar hands back the path
      // it replaced. A refused picture has returned by now, leaving the old avatar in place.
      const previous = await profile.setAvatar(user.id, stored.path);
      // The old file goes last, once the user no longer refers to it. If both paths are the same,
      // discarding would remove the picture just set.
      if (previous !== stored.path) await uploads.discard(previous);
      return ok({ url: stored.path, fullurl: media(stored.path) });
    },
  });

  router.route({
    method: ['GET', 'POST'],
    path: '/api/user/del',
    fields: Type.Object({ lang: LangField() }),
    auth: 'required',
    limit: 'write',
    handler: async ({ user }) => {
      // The account is deleted first, and that call yields the files to remove. If it throws, no
      // file is touched.
      await uploads.removeFiles(await profile.deleteAccount(user.id));
      return ok();
    },
  });

  // Both agreements share one handler shape and differ only in path and text key.
  for (const [path, key] of [
    ['/api/index/serviceAgreement', 'service_agreement'],
    ['/api/index/privacyAgreement', 'privacy_policy'],
  ] as const) {
    router.route({
      method: 'GET',
      path,
      fields: Type.Object({ lang: LangField() }),
      auth: 'none',
      handler: async ({ lang }) => ok(await catalogue.siteText(key, lang)),
    });
  }

  router.route({
    method: 'POST',
    path: '/api/common/upload',
    fields: Type.Object({ lang: LangField() }),
    auth: 'required',
    upload: true,
    limit: 'write',
    handler: async ({ user, file, lang, media }) => {
      const t = profileMessages(lang);
      if (!file) return fail(t('noFile'));
      // Unlike the avatar route, this one passes no avatar option and leaves the user's profile as
      // it is.
      const stored = await uploads.storePicture(user.id, file.buffer);
      if (!stored.ok) return fail(refusal(stored, t));
      return ok({ url: stored.path, fullurl: media(stored.path) });
    },
  });

  router.route({
    method: 'POST',
    path: '/api/user/feedback',
    fields: Type.Object({ feedback_describe: Type.Optional(Text(2000)), feedback_images: Type.Optional(Text(4000)), lang: LangField() }),
    auth: 'required',
    limit: 'write',
    handler: async ({ fields, user, lang }) => {
      const t = profileMessages(lang);
      const content = (fields.feedback_describe ?? '').trim();
      // Blank entries are dropped: "a.png, ,b.png" gives two paths, and a missing field gives
      // none, although splitting an empty string yields one empty piece.
      const wanted = (fields.feedback_images ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      // Words or a picture alone are enough; a text of spaces counts as empty because it was
      // trimmed.
      if (content === '' && wanted.length === 0) return fail(t('feedbackEmpty'));
      // Checked before the lookup, so an overlong list never reaches the repository: 20 entries
      // pass, 21 do not.
      if (wanted.length > MAX_PICTURES) return fail(profileMessages(lang)('feedbackTooMany', { max: MAX_PICTURES }));
      const owned = await uploads.ownedBy(user.id, wanted);
      // All or nothing: a shorter result means some path was not accepted as this user's, and no
      // feedback is created.
      if (owned.length !== wanted.length) return fail(t('feedbackPictures'));
      await feedback.create(user.id, content, owned);
      return ok();
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/feedback_list',
    fields: Type.Object({
      id: Type.Optional(IdText()),
      page: Type.Optional(Int(1, 100_000)),
      pageSize: Type.Optional(Int(1, MAX_PAGE_SIZE)),
      lang: LangField(),
    }),
    auth: 'required',
    handler: async ({ fields, user, lang, media }) => {
      // Whoever answered without a name of their own signs for the team; their address never shows.
      const team = profileMessages(lang)('staffName');
      // A null `reply` means unanswered and blanks the three reply fields. For an answered row
      // `||` also catches an empty avatar or name, so the staff picture and team name stand in.
      const entry = (row: FeedbackRow) => ({
        id: row.id,
        feedback_describe: row.content,
        feedback_images: row.pictures.map((p) => media(p)).join(','),
        updated_time: timeText(row.created_at),
        user_avatar: media(user.avatar),
        feedback_user_avatar: row.reply === null ? '' : media(row.reply_avatar || STAFF_AVATAR),
        feedback_reply_describe: row.reply ?? '',
        feedback_user_name: row.reply === null ? '' : row.reply_name || team,
      });
      // An id takes precedence over paging and returns a single entry, not a list. The user's id
      // goes into the lookup too; an empty id falls through to the list.
      if (fields.id) {
        const row = await feedback.byId(user.id, Number(fields.id));
        return row ? ok(entry(row)) : fail(profileMessages(lang)('feedbackNotFound'));
      }
      const page = fields.page ?? 1;
      const pageSize = fields.pageSize ?? 10;
      const { rows, total } = await feedback.page(user.id, page, pageSize);
      return ok({ data: rows.map(entry), total, page, pageSize });
    },
  });
};

export default profileRoutes;
