// The texts of comments, likes and collecting.
import { defineMessages } from '../http/messages.ts';

/**
 * English comes first, then the other five languages with the same seven keys. {max} in
 * commentTooLong is a placeholder for the length limit and must keep its exact spelling in each
 * translation, though it may stand where the grammar wants it: Japanese and Korean attach the word
 * for characters straight to it. With a limit of 200 the English reads "A comment can be at most
 * 200 characters." commentUnknown has the same English wording as missing in library.ts, but the
 * two are separate entries and their Japanese and Korean versions differ, so editing one leaves
 * the other as it was.
 */
export const socialMessages = defineMessages(
  {
    commentEmpty: 'Please write something first.',
    commentTooLong: 'A comment can be at most {max} characters.',
    episodeUnknown: 'This episode no longer exists.',
    parentUnknown: 'The comment you are replying to is not on this episode.',
    commentUnknown: 'This comment no longer exists.',
    commentBlocked: 'You can no longer post comments. Please contact support if you think this is a mistake.',
    seriesUnknown: 'This series no longer exists.',
  },
  {
    zh: {
      commentEmpty: '请先输入评论内容。',
      commentTooLong: '评论最多 {max} 个字。',
      episodeUnknown: '该剧集已不存在。',
      parentUnknown: '你回复的评论不在这一集。',
      commentUnknown: '该评论已不存在。',
      commentBlocked: '你已被禁止发表评论。如有疑问，请联系客服。',
      seriesUnknown: '该剧已不存在。',
    },
    zhf: {
      commentEmpty: '請先輸入評論內容。',
      commentTooLong: '評論最多 {max} 個字。',
      episodeUnknown: '該劇集已不存在。',
      parentUnknown: '你回覆的評論不在這一集。',
      commentUnknown: '該評論已不存在。',
      commentBlocked: '你已被禁止發表評論。如有疑問，請聯繫客服。',
      seriesUnknown: '該劇已不存在。',
    },
    ja: {
      commentEmpty: 'コメントを入力してください。',
      commentTooLong: 'コメントは{max}文字までです。',
      episodeUnknown: 'このエピソードはもうありません。',
      parentUnknown: '返信先のコメントはこのエピソードにありません。',
      commentUnknown: 'このコメントはもうありません。',
      commentBlocked: 'コメントの投稿が制限されています。誤りと思われる場合はサポートにお問い合わせください。',
      seriesUnknown: 'このドラマはもうありません。',
    },
    ko: {
      commentEmpty: '댓글 내용을 입력해 주세요.',
      commentTooLong: '댓글은 최대 {max}자까지 쓸 수 있습니다.',
      episodeUnknown: '이 에피소드는 더 이상 없습니다.',
      parentUnknown: '답글을 달려는 댓글이 이 에피소드에 없습니다.',
      commentUnknown: '이 댓글은 더 이상 없습니다.',
      commentBlocked: '댓글 작성이 제한되었습니다. 착오라고 생각되면 고객센터에 문의해 주세요.',
      seriesUnknown: '이 시리즈는 더 이상 없습니다.',
    },
    ve: {
      commentEmpty: 'Vui lòng nhập bình luận trước.',
      commentTooLong: 'Bình luận tối đa {max} ký tự.',
      episodeUnknown: 'Tập phim này không còn nữa.',
      parentUnknown: 'Bình luận bạn trả lời không thuộc tập này.',
      commentUnknown: 'Bình luận này không còn nữa.',
      commentBlocked: 'Bạn không thể đăng bình luận nữa. Nếu bạn cho rằng đây là nhầm lẫn, vui lòng liên hệ bộ phận hỗ trợ.',
      seriesUnknown: 'Bộ phim này không còn nữa.',
    },
  },
);
