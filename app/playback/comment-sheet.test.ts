/*
 * Runs the comment sheet over the fake platform with the option sets of the player, the feed and
 * the older pages. The cases cover the wording of its lines, the marks for expanded replies, what
 * a post does to the item, and paging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi } from '../common/api.ts';
import { createFakePlatform, type RecordedRequest } from '../platform/fake/index.ts';
import {
  FEED_COMMENTS,
  LEGACY_COMMENTS,
  PLAYER_COMMENTS,
  commentSheetDefaults,
  createCommentSheet,
  type CommentSheetOptions,
  type CommentTarget,
} from './comment-sheet.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const TEXTS = {
  en: {
    comment1: 'comments',
    comment2: 'Reply',
    comment3: 'replies',
    comment4: 'Collapse Comment',
    comment5: 'Add',
    comment6: 'Done',
    loading: 'Loading',
    empty: 'None',
  },
  zh: { comment1: '条评论', comment2: '回复', comment3: '展开', comment4: '收起评论', comment5: '添加', comment6: '成功', loading: '加载中', empty: '无' },
};

/**
 * `current` hands back the very `target` object that the helper returns, so a test can see whether
 * a post changed its `comment_num`, which starts at 3 by default.
 */
function sheetFor(options: CommentSheetOptions, lang: 'en' | 'zh', target: CommentTarget = { mid: 7, comment_num: 3 }) {
  const platform = createFakePlatform();
  const api = createApi(platform, { webUrl: 'http://server.test/', imgUrl: '' });
  const sheet = createCommentSheet(commentSheetDefaults(options), {
    api,
    dialogs: platform.dialogs,
    timers: platform.timers,
    token: 'tok',
    uid: '1',
    lang,
    texts: TEXTS[lang],
    options,
    current: () => target,
    requireSignIn: () => true,
  });
  return { platform, sheet, target };
}

/**
 * Every child needs an id, because `repliesOf` drops entries without a number or string there and
 * the count would fall short.
 */
const withReplies = (n: number) => ({ id: 1, child: Array.from({ length: n }, (_, i) => ({ id: 10 + i })) });

describe('words of the sheet, by page', () => {
  // The options choose the layout. In the 'spaced' replies line the language matters as well:
  // English puts the number first, Chinese puts it between two words.
  it.each([
    ['player', PLAYER_COMMENTS, 'en', 'comments（12）', '2 replies'],
    ['player', PLAYER_COMMENTS, 'zh', '条评论（12）', '展开 2 条评论'],
    ['feed', FEED_COMMENTS, 'en', '12comments', 'replies2comments'],
    ['feed', FEED_COMMENTS, 'zh', '12条评论', '展开2条评论'],
  ] as const)('%s in %s: %s, %s', (_page, options, lang, header, replies) => {
    const { sheet } = sheetFor(options, lang);
    sheet.state.pinglunCounst = 12;
    expect(sheet.header()).toBe(header);
    expect(sheet.repliesLine(withReplies(2))).toBe(replies);
  });

  it('collapses one mark of a position at a time', () => {
    const { sheet } = sheetFor(PLAYER_COMMENTS, 'en');
    // Expanding appends without looking for duplicates, so two calls leave [2, 2]. Each collapse
    // removes one entry, and position 2 stays open until the second.
    sheet.expand(2);
    sheet.expand(2);
    sheet.collapse(2);
    expect(sheet.isExpanded(2)).toBe(true);
    sheet.collapse(2);
    expect(sheet.isExpanded(2)).toBe(false);
    expect(sheet.collapseLine()).toBe('Collapse Comment～');
  });
});

describe('differences of the feed and the older pages', () => {
  it('the feed leaves the item count as it was after a post', async () => {
    const { platform, sheet, target } = sheetFor(FEED_COMMENTS, 'en');
    platform.reply('api/user/addpinglun', { code: 1 });
    // A successful post starts a reload of the list without waiting for it, so that call needs a
    // reply too, and the flush below lets it settle.
    platform.reply('api/user/pinglun', { code: 1, data: { data: [], total: 1 } });
    await sheet.toPl();
    await platform.flush();
    expect(platform.lastToast()).toBe('Done');
    // `raiseCount` is false for the feed, so the 3 from the helper must still stand.
    expect(target.comment_num).toBe(3);
  });

  it('the older pages ask by ten, show every reply, and load more until a short page comes', async () => {
    const { platform, sheet } = sheetFor(LEGACY_COMMENTS, 'en');
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
    // Ten rows fill the limit of 10, so a further page may follow. The three rows of page 2 fall
    // short of it and end the paging, with ids 1 to 13 in the list.
    platform.reply('api/user/pinglun', (req: RecordedRequest) =>
      req.data.page === 1 ? { code: 1, data: { data: rows(1, 10), total: 13 } } : { code: 1, data: { data: rows(11, 3), total: 13 } },
    );
    await sheet.getComment(7);
    expect(platform.requestsTo('api/user/pinglun')[0]?.data).toMatchObject({ page: 1, limit: 10, smid: 7 });
    expect(sheet.state.plMore).toBe(true);
    // True without any `expand` call, because `repliesOpen` overrides the marks.
    expect(sheet.isExpanded(0)).toBe(true);
    sheet.loadMore();
    // The first call sets the paging status to 'loading' before it sends anything, so this one
    // returns at once. Two requests in all are page 1 and page 2.
    sheet.loadMore();
    await platform.flush();
    expect(platform.requestsTo('api/user/pinglun')).toHaveLength(2);
    expect(sheet.state.plList).toHaveLength(13);
    expect(sheet.state.plMore).toBe(false);
    expect(sheet.header()).toBe('13comments');

    // Opened again, the sheet starts from nothing while page 1 is on its way.
    sheet.input('draft');
    // `startEmpty` makes `commentShow` clear the rows, the draft and the reply target before it
    // asks for the list. `getComment` alone would keep the old rows until the reply came.
    sheet.commentShow({ mid: 7 });
    expect([sheet.state.plList, sheet.state.pinglun]).toEqual([[], '']);
  });
});
