// The user's own corner: nickname, avatar, inviter, account deletion, the agreements, pictures and
// feedback. Every route that changes something acts on the token's own user only.
import { Type } from '@sinclair/typebox';
import { fail, ok } from '../http/envelope.ts';
import { IdText, Int, LangField, Text } from '../http/fields.ts';
import { defineMessages } from '../http/messages.ts';
import type { RouteModule } from '../http/route.ts';
import { CatalogueRepo } from '../repos/catalogue.ts';
import { FeedbackRepo, type FeedbackRow } from '../repos/feedback.ts';
import { ProfileRepo, cleanNickname, NICKNAME_MAX } from '../repos/profile.ts';
import { UploadsRepo, type StoreResult } from '../repos/uploads.ts';

const profileMessages = defineMessages(
  {
    nicknameInvalid: `The nickname must be 1 to ${NICKNAME_MAX} characters.`,
    fieldLocked: 'Only the nickname can be changed here.',
    codeUnknown: 'This invitation code does not exist.',
    codeOwn: 'You cannot use your own invitation code.',
    codeBound: 'You have already filled in an invitation code.',
    codeCycle: 'This invitation code belongs to someone you invited.',
    noFile: 'Please choose a picture.',
    notPicture: 'Only JPEG, PNG and WebP pictures can be uploaded.',
    tooManyPixels: 'This picture is too large. Please choose a smaller one.',
    tooBig: 'This picture is too large. Please choose a smaller one.',
    uploadQuota: 'You have uploaded many pictures today. Please try again tomorrow.',
    uploadNoRoom: 'Pictures cannot be saved right now. Please try again later.',
    feedbackEmpty: 'Please describe the issue or add a picture.',
    feedbackPictures: 'A picture of this message could not be found. Please add it again.',
    feedbackNotFound: 'This feedback could not be found.',
    demoReply: 'Thank you for your feedback! Our team has read it and will take care of it.',
  },
  {
    zh: {
      nicknameInvalid: `昵称须为 1 至 ${NICKNAME_MAX} 个字符。`,
      fieldLocked: '这里只能修改昵称。',
      codeUnknown: '邀请码不存在。',
      codeOwn: '不能填写自己的邀请码。',
      codeBound: '您已经填写过邀请码。',
      codeCycle: '该邀请码属于您邀请的用户。',
      noFile: '请选择图片。',
      notPicture: '只能上传 JPEG、PNG 或 WebP 图片。',
      tooManyPixels: '图片太大，请选择较小的图片。',
      tooBig: '图片太大，请选择较小的图片。',
      uploadQuota: '您今天上传的图片较多，请明天再试。',
      feedbackEmpty: '请描述问题或添加图片。',
      feedbackPictures: '找不到该留言的图片，请重新添加。',
      feedbackNotFound: '找不到该反馈。',
      demoReply: '感谢您的反馈！我们已收到并会尽快处理。',
      uploadNoRoom: '图片暂时无法保存，请稍后再试。',
    },
    zhf: {
      nicknameInvalid: `暱稱須為 1 至 ${NICKNAME_MAX} 個字元。`,
      fieldLocked: '這裡只能修改暱稱。',
      codeUnknown: '邀請碼不存在。',
      codeOwn: '不能填寫自己的邀請碼。',
      codeBound: '您已經填寫過邀請碼。',
      codeCycle: '該邀請碼屬於您邀請的用戶。',
      notPicture: '只能上傳 JPEG、PNG 或 WebP 圖片。',
      feedbackEmpty: '請描述問題或添加圖片。',
      demoReply: '感謝您的回饋！我們已收到並會盡快處理。',
      uploadNoRoom: '圖片暫時無法儲存，請稍後再試。',
    },
    ja: {
      nicknameInvalid: `ニックネームは 1〜${NICKNAME_MAX} 文字で入力してください。`,
      fieldLocked: 'ここで変更できるのはニックネームだけです。',
      codeUnknown: 'この招待コードは存在しません。',
      codeOwn: '自分の招待コードは使えません。',
      codeBound: '招待コードはすでに入力済みです。',
      codeCycle: 'この招待コードはあなたが招待した人のものです。',
      noFile: '画像を選んでください。',
      notPicture: 'アップロードできるのは JPEG、PNG、WebP の画像だけです。',
      tooManyPixels: '画像が大きすぎます。もっと小さい画像を選んでください。',
      tooBig: '画像が大きすぎます。もっと小さい画像を選んでください。',
      uploadQuota: '本日はたくさんの画像がアップロードされました。明日もう一度お試しください。',
      feedbackEmpty: '問題の内容を書くか、画像を追加してください。',
      demoReply: 'ご意見ありがとうございます。内容を確認し、対応いたします。',
      uploadNoRoom: '現在画像を保存できません。しばらくしてからもう一度お試しください。',
    },
    ko: {
      nicknameInvalid: `닉네임은 1~${NICKNAME_MAX}자여야 합니다.`,
      fieldLocked: '여기서는 닉네임만 변경할 수 있습니다.',
      codeUnknown: '존재하지 않는 초대 코드입니다.',
      codeOwn: '본인의 초대 코드는 사용할 수 없습니다.',
      codeBound: '이미 초대 코드를 입력했습니다.',
      notPicture: 'JPEG, PNG, WebP 이미지만 업로드할 수 있습니다.',
      feedbackEmpty: '문제를 설명하거나 사진을 추가해 주세요.',
      demoReply: '소중한 의견 감사합니다! 확인 후 처리하겠습니다.',
      uploadNoRoom: '지금은 사진을 저장할 수 없습니다. 잠시 후 다시 시도해 주세요.',
    },
    ve: {
      nicknameInvalid: `Biệt danh phải dài từ 1 đến ${NICKNAME_MAX} ký tự.`,
      fieldLocked: 'Ở đây chỉ có thể đổi biệt danh.',
      codeUnknown: 'Mã mời này không tồn tại.',
      codeOwn: 'Bạn không thể dùng mã mời của chính mình.',
      codeBound: 'Bạn đã nhập mã mời rồi.',
      notPicture: 'Chỉ có thể tải lên ảnh JPEG, PNG và WebP.',
      feedbackEmpty: 'Vui lòng mô tả vấn đề hoặc thêm ảnh.',
      demoReply: 'Cảm ơn góp ý của bạn! Chúng tôi đã nhận và sẽ xử lý.',
      uploadNoRoom: 'Hiện không thể lưu ảnh. Vui lòng thử lại sau.',
    },
  },
);

// The fields the nickname form may carry besides the one it changes.
const EDIT_ENVELOPE = new Set(['token', 'uid', 'version', 'lang']);
const EDITABLE = new Set(['nickname']);
const MAX_PICTURES = 20;
const MAX_PAGE_SIZE = 50;
// Where the demo's staff replies come from.
const STAFF_AVATAR = 'static/logo.svg';

function fieldNames(value: unknown): string[] {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : [];
}

function timeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const profileRoutes: RouteModule = (router) => {
  const { db, settings } = router;
  const profile = new ProfileRepo(db);
  const feedback = new FeedbackRepo(db);
  const uploads = new UploadsRepo(db, router.fastify.storage, settings.uploadMaxBytes);
  const catalogue = new CatalogueRepo(db);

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
      const names = [...fieldNames(req.query), ...fieldNames(req.body)].filter((n) => !EDIT_ENVELOPE.has(n));
      if (names.length === 0 || names.some((n) => !EDITABLE.has(n))) return fail(t('fieldLocked'));
      const nickname = cleanNickname(fields.nickname ?? '');
      if (nickname === null) return fail(t('nicknameInvalid'));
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
      const previous = await profile.setAvatar(user.id, stored.path);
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
      await uploads.removeFiles(await profile.deleteAccount(user.id));
      return ok();
    },
  });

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
      const wanted = (fields.feedback_images ?? '').split(',').map((p) => p.trim()).filter(Boolean);
      if (content === '' && wanted.length === 0) return fail(t('feedbackEmpty'));
      if (wanted.length > MAX_PICTURES) return fail(t('feedbackPictures'));
      const owned = await uploads.ownedBy(user.id, wanted);
      if (owned.length !== wanted.length) return fail(t('feedbackPictures'));
      // The demo has no staff: it answers every message at once, so the reply can be seen.
      await feedback.create(user.id, content, owned, settings.demoMode ? t('demoReply') : null);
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
      const entry = (row: FeedbackRow) => ({
        id: row.id,
        feedback_describe: row.content,
        feedback_images: row.pictures.map((p) => media(p)).join(','),
        updated_time: timeText(row.created_at),
        user_avatar: media(user.avatar),
        feedback_user_avatar: row.reply === null ? '' : media(STAFF_AVATAR),
        feedback_reply_describe: row.reply ?? '',
      });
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
