// The older player pages word everything themselves, by the stored language code, rather than
// through the key tables. English stands for every code a column does not name, except for the
// posting toast, whose default is Chinese.

export type LegacyLang = 'en' | 'zh' | 'zhf' | 'ja' | 'ko' | 've';
type Column = Record<LegacyLang, string>;

const row = (en: string, zh: string, zhf: string, ja: string, ko: string, ve: string): Column => ({ en, zh, zhf, ja, ko, ve });

const TABLE = {
  comments: row('Comment', '评论', '評論', 'コメント', '댓글', 'Bình luận'),
  episodes: row('Episodes', '选集', '選集', 'リスト', '회차목록', 'Tập'),
  share: row('Share', '分享', '分享', '共有する', '공유', 'Chia sẻ'),
  collect: row('Collect', '收藏', '收藏', 'コレクション', '저장', 'Bộ sưu tập'),
  header: row('Comments', '条评论', '條評論', 'コメント', '개의 댓글', 'Bình luận'),
  replyPlayer: row('reply', '回复', '回復', '返信', '회신', 'Trả lời'),
  replyFeed: row('replied', '回复', '回復', '返信', '회신', 'Trả lời'),
  more: row('Load More', '查看更多', '查看更多', '詳細を表示', '자세히 보기', 'Xem thêm'),
  noMorePlayer: row('No More', '没有更多了', '没有更多了', 'これ以上ない', '더 이상 없어요.', 'Không còn nữa.'),
  noMoreFeed: row('No More', '没有更多了', '没有更多了', 'これ以上ない', '작성된 댓글이 없습니다.', 'Không còn nữa.'),
  placeholderPlayer: row('input comment', '善语结善缘,恶语伤人心', '善语结善缘,恶语伤人心', 'コメントの入力', '의견 입력', 'Nhập bình luận'),
  placeholderFeed: row('input comment', '善语结善缘,恶语伤人心', '善语结善缘,恶语伤人心', 'コメントの入力', '댓글 입력', 'Nhập bình luận'),
  send: row('send', '发送', '發送', '送信', '추가', 'Gửi'),
  posted: row('comment success', '评论成功', '評論成功', 'コメント成功', '댓글 성공', 'Bình luận Thành Công'),
  copied: row(
    'The link has been copied, go share it~',
    '已复制, 快去粘贴吧~',
    '已複製，快去粘貼吧~',
    'コピーしました。早く貼り付けてください。',
    '링크 복사가 완료되었습니다.',
    'Sao chép thành công',
  ),
  signIn: row('Please log in first', '请先去登录', '請先去登入', '先にログインしてください', '먼저 로그인 하세요', 'Vui lòng đăng nhập trước'),
  signInButton: row('Login', '登录', '登入', 'ログイン', '로그인', 'Đăng nhập'),
  tapToPlay: row(
    'Click to watch the wonderful episode',
    '点击观看精彩剧集',
    '點擊觀看精彩劇集',
    'クリックしてエキサイティングなエピソードをご覧ください',
    '흥미로운 에피소드를 보려면 클릭하세요.',
    'Bấm để xem những tập phim hấp dẫn',
  ),
} satisfies Record<string, Column>;

export type LegacyTextKey = keyof typeof TABLE;

const isLegacyLang = (code: string): code is LegacyLang => code in TABLE.comments;

/** A text of the older pages in the stored language `code`. */
export function legacyText(key: LegacyTextKey, code: string): string {
  const column = TABLE[key];
  if (isLegacyLang(code)) return column[code];
  return key === 'posted' ? column.zh : column.en;
}

/** The series language codes of `adddd`. */
export const SERIES_LANGUAGES: Readonly<Record<string, LegacyLang>> = { '118': 've', '117': 'ko', '116': 'ja', '83': 'en' };

/** The episode label: 第3集, 第3話, 에피소드3, Tập3, Episode3. */
export function episodeLabel(code: string, number: number): string {
  if (code === 'zh' || code === 'zhf') return `第${number}集`;
  if (code === 'ja') return `第${number}話`;
  if (code === 'ko') return `에피소드${number}`;
  if (code === 've') return `Tập${number}`;
  return `Episode${number}`;
}

export const STORY_CUT = 44;

/** A story longer than 44 characters shows cut while `cut` holds; counted in whole characters. */
export function storyText(story: string, cut: boolean): string {
  const chars = Array.from(story);
  return cut && chars.length > STORY_CUT ? `${chars.slice(0, STORY_CUT).join('')}...` : story;
}
