// The texts of the user's own comments.
import { defineMessages } from '../http/messages.ts';

/**
 * English stands alone as the first argument, and the second holds the five translations by
 * language key. Each has the same three keys, so a new text is added in six places; index.ts lists
 * the resulting tables as MESSAGE_TABLES.library.
 */
export const libraryMessages = defineMessages(
  {
    deleted: 'Deleted',
    missing: 'This comment no longer exists.',
    notOwn: 'You can only delete your own comments.',
  },
  {
    zh: { deleted: '删除成功', missing: '该评论已不存在。', notOwn: '只能删除自己的评论。' },
    zhf: { deleted: '刪除成功', missing: '該評論已不存在。', notOwn: '只能刪除自己的評論。' },
    ja: { deleted: '削除しました', missing: 'このコメントはもう存在しません。', notOwn: '自分のコメントだけを削除できます。' },
    ko: { deleted: '삭제되었습니다', missing: '이 댓글은 더 이상 존재하지 않습니다.', notOwn: '내 댓글만 삭제할 수 있습니다.' },
    ve: { deleted: 'Đã xóa', missing: 'Bình luận này không còn tồn tại.', notOwn: 'Bạn chỉ có thể xóa bình luận của chính mình.' },
  },
);
