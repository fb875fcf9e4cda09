// The signed-in user's own comments, newest first, paged by 10 as the user reaches the bottom, each
// with a button that deletes it after a confirmation.
//
// Pages are asked for from the number of rows already loaded (`offset`, with `page` the page that
// position falls in), not by a page counter: after a delete every later comment moves up by one,
// and a counter would skip the one that moved onto the boundary. A short page, or as many rows as
// the server's last `total`, ends the list.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { createPager, pagingState, type PagingState } from '../../common/paging.ts';
import { listItems } from '../../common/reply.ts';
import { getStoredLanguage, getToken, getUid } from '../../common/storage-keys.ts';
import { BACK_TO_TOP_MS } from './library-cards.ts';

export const COMMENTS_PAGE_SIZE = 10;
export const PLACEHOLDER_PICTURE = '/static/loginbg.png';

/** One of the user's comments as the server lists it. */
export interface OwnComment {
  id: number | string;
  img: string;
  username: string;
  content: string;
  createtime: string;
}

export interface MyCommentsTexts {
  delete: string;
  backToTop: string;
  empty: string;
  loadMore: string;
  loading: string;
  noMore: string;
}

export interface MyCommentsState {
  texts: MyCommentsTexts;
  list: PagingState<OwnComment>;
}

export interface MyCommentsScreen {
  remove(comment: OwnComment): Promise<void>;
  backToTop(): void;
  retry(): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function toComment(row: Record<string, unknown>): OwnComment {
  const img = text(row.img);
  return {
    id: typeof row.id === 'number' ? row.id : text(row.id),
    img: img !== '' ? img : PLACEHOLDER_PICTURE,
    username: text(row.username),
    content: text(row.content),
    createtime: text(row.createtime),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const createMyComments: ScreenFactory<MyCommentsState> = ({ platform, app, reactive }) => {
  const { storage, dialogs, nav } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<MyCommentsState>({
    texts: {
      delete: t('删除评论'),
      backToTop: t('返回顶部'),
      empty: t('内容为空'),
      loadMore: t('上拉加载更多'),
      loading: t('努力加载中'),
      noMore: t('没有更多了'),
    },
    list: pagingState<OwnComment>(),
  });

  /** The server's count of the user's comments, as of its last reply and our own deletes since. */
  let total: number | null = null;
  /** Deletes so far; a page asked for before a delete landed may have missed the row that moved up. */
  let deletes = 0;

  const headers = (): Record<string, string> => ({ token: getToken(storage) });

  const pager = createPager(state.list, COMMENTS_PAGE_SIZE, async () => {
    for (;;) {
      const offset = state.list.items.length;
      const deletesBefore = deletes;
      const reply = await fetchReply(
        app.api.get(
          '/api/user/getMyComment',
          { lang: getStoredLanguage(storage), uid: getUid(storage), limit: COMMENTS_PAGE_SIZE, page: Math.floor(offset / COMMENTS_PAGE_SIZE) + 1, offset },
          headers(),
        ),
      );
      if (!reply || !app.api.check(reply)) return undefined;
      // A delete landed while this page was on its way: the rows after it moved up, so the page may
      // have missed one. Ask again from where the list now ends.
      if (deletes !== deletesBefore) continue;
      const count = isRecord(reply.data) ? Number(reply.data.total) : NaN;
      if (Number.isFinite(count)) total = count;
      return listItems<unknown>(reply.data).filter(isRecord).map(toComment);
    }
  });

  /** After a page: no row twice, and the end once every comment the server counts is here. */
  const settle = (): void => {
    const seen = new Set<string>();
    const items = state.list.items.filter((c) => {
      const key = String(c.id);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (items.length !== state.list.items.length) state.list.items = items;
    if (state.list.status === 'idle' && total !== null && items.length >= total) state.list.status = 'done';
  };

  const more = async (): Promise<void> => {
    if (state.list.status === 'loading' || state.list.status === 'done') return;
    await pager.more();
    settle();
  };

  let loaded = false;

  const screen: Screen<MyCommentsState> & MyCommentsScreen = {
    state,

    onShow() {
      nav.setTitle(t('我的评论'));
      // Shown again (back from another page, back from the background): the list stays as it was.
      if (loaded) return;
      loaded = true;
      void more();
    },

    onReachBottom() {
      void more();
    },

    retry() {
      if (state.list.status === 'error') void more();
    },

    backToTop() {
      nav.pageScrollTo(0, BACK_TO_TOP_MS);
    },

    async remove(comment) {
      const answer = await dialogs.modal({
        title: t('logout.title9'),
        content: t('是否删除'),
        showCancel: true,
        cancelText: t('取消'),
        confirmText: t('确定'),
      });
      if (!answer.confirm) return;
      dialogs.showLoading({ mask: true });
      let reply;
      try {
        reply = await fetchReply(app.api.get('/api/user/delComment', { lang: getStoredLanguage(storage), id: comment.id }, headers()));
      } finally {
        dialogs.hideLoading();
      }
      if (!reply) return;
      if (reply.code === 401) {
        app.api.unauthorised(reply.msg);
        return;
      }
      dialogs.toast({ title: reply.msg, icon: 'none' });
      if (reply.code !== 1) return;
      // Found by id, not by the index it had when tapped: a page may have arrived since.
      const at = state.list.items.findIndex((c) => String(c.id) === String(comment.id));
      if (at !== -1) state.list.items = [...state.list.items.slice(0, at), ...state.list.items.slice(at + 1)];
      deletes++;
      if (total !== null) total = Math.max(0, total - 1);
      settle();
    },
  };
  return screen;
};

export default createMyComments;
