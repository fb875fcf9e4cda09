// The comment sheet of an episode or feed item: its list with the replies, likes, the reply target
// and posting. The player, the feed and the older pages differ only in the options below.
import { fetchReply, type Api } from '../common/api.ts';
import type { Dialogs, Timers } from '../platform/types.ts';
import { FEED_UNITS, LEGACY_UNITS, PLAYER_UNITS, relativeTime, type UnitTable } from './relative-time.ts';

export const COMMENTS_PATH = '/api/user/pinglun';
export const ADD_COMMENT_PATH = '/api/user/addpinglun';
export const LIKE_PATH = '/api/user/zan';

export interface Comment {
  id: number | string;
  user?: { nickname?: string; avatar?: string };
  content?: string;
  createtime?: number | string;
  is_zan?: number;
  child?: Comment[];
  [field: string]: unknown;
}

/** What a sheet is opened for: an episode of the player, an item of a feed. */
export interface CommentTarget {
  mid: number | string;
  comment_num?: number;
  [field: string]: unknown;
}

export interface CommentSheetOptions {
  /** 'bracketed': comments（12）, and 댓글12개 in Korean; 'countFirst': 12comments in every language. */
  header: 'bracketed' | 'countFirst';
  /** 'spaced': 2 replies in English, 展开 2 条评论 elsewhere; 'joined': replies2comments everywhere. */
  repliesLine: 'spaced' | 'joined';
  /** Whether a post raises the target's `comment_num` at once. */
  raiseCount: boolean;
  units: UnitTable;
  /** Comments per request. */
  limit: number;
  /** Further pages are asked for by a load-more line; otherwise one page is all there is. */
  paged: boolean;
  /** Replies always shown, with no expand line. */
  repliesOpen: boolean;
  /** Opening the sheet, and a successful post, start from an empty list, input and target. */
  startEmpty: boolean;
}

export const PLAYER_COMMENTS: CommentSheetOptions = {
  header: 'bracketed',
  repliesLine: 'spaced',
  raiseCount: true,
  units: PLAYER_UNITS,
  limit: 99,
  paged: false,
  repliesOpen: false,
  startEmpty: false,
};

export const FEED_COMMENTS: CommentSheetOptions = { ...PLAYER_COMMENTS, header: 'countFirst', repliesLine: 'joined', raiseCount: false, units: FEED_UNITS };

export const LEGACY_COMMENTS: CommentSheetOptions = {
  ...FEED_COMMENTS,
  units: LEGACY_UNITS,
  limit: 10,
  paged: true,
  repliesOpen: true,
  startEmpty: true,
};

export interface CommentTexts {
  /** The word after a count: "12comments". */
  countWord: string;
  /** The reply button, and the start of the reply target line. */
  replyWord: string;
  /** The line that expands a comment's replies. */
  repliesWord: string;
  /** The line that collapses them again. */
  collapseWord: string;
  placeholder: string;
  /** The toast after a post. */
  posted: string;
  loading: string;
  /** Shown in place of the rows when the episode has no comments. */
  empty: string;
}

/** The key-table texts a page's configuration record carries under the keys' own names. */
type CommentConfig = Record<'comment1' | 'comment2' | 'comment3' | 'comment4' | 'comment5' | 'comment6' | 'loading', string> & {
  i18n: { t(key: string): string };
};

/** The sheet's texts from a page's configuration record. */
export function commentTexts(config: CommentConfig): CommentTexts {
  return {
    countWord: config.comment1,
    replyWord: config.comment2,
    repliesWord: config.comment3,
    collapseWord: config.comment4,
    placeholder: config.comment5,
    posted: config.comment6,
    loading: config.loading,
    empty: config.i18n.t('host.comments.empty'),
  };
}

export type PagingStatus = 'idle' | 'loading' | 'done' | 'error';

export interface CommentSheetState {
  show: boolean;
  /** The episode (`mid`) whose comments the sheet shows. */
  smid: string;
  comments: Comment[];
  total: number;
  /** The last page shown, and how asking for the next one went: a failed ask may be made again. */
  paging: { page: number; limit: number; status: PagingStatus };
  /** Paged sheets only: whether a further page may follow (also after a failed ask for it). */
  hasMore: boolean;
  /** Positions in `comments` whose replies are expanded; they outlive a reload. */
  expandedReplies: number[];
  /** The reply target; null for a comment on the episode. */
  replyTarget: Comment | null;
  draft: string;
  posting: boolean;
  /** A list for the sheet's episode is on its way. */
  loading: boolean;
}

export function commentSheetDefaults(options: CommentSheetOptions): CommentSheetState {
  return {
    show: false,
    smid: '',
    comments: [],
    total: 0,
    paging: { page: 1, limit: options.limit, status: 'idle' },
    hasMore: false,
    expandedReplies: [],
    replyTarget: null,
    draft: '',
    posting: false,
    loading: false,
  };
}

export interface CommentSheetDeps {
  api: Api;
  dialogs: Dialogs;
  timers: Timers;
  token: string;
  uid: string;
  lang: string;
  texts: CommentTexts;
  options: CommentSheetOptions;
  /** The item current now: a post goes to it, even when the list moved on under the open sheet. */
  current: () => CommentTarget | undefined;
  /** Opens the sign-in prompt when signed out; true when the caller may go on. */
  requireSignIn: () => boolean;
  /**
   * A post the server refused, with its code; true when the page has answered it itself (the older
   * player asks for a sign-in on a 401), else the server's message is shown.
   */
  postRefused?: (code: number) => boolean;
}

export interface CommentSheet {
  state: CommentSheetState;
  texts: CommentTexts;
  options: CommentSheetOptions;
  commentShow(target: CommentTarget): void;
  /** The viewer closes the sheet; what waited for that (the next episode) goes on now. */
  close(): void;
  /** Closes the sheet for the page's own reasons (it goes off screen): what waited is dropped. */
  dismiss(): void;
  /**
   * Runs `fn` now, or once the viewer closes the sheet: an episode that ends under the open sheet
   * waits there, so the list, the reply target and the draft keep meaning the episode they were
   * opened for. Only the latest waiting step is kept.
   */
  afterClose(fn: () => void): void;
  getComment(mid: number | string): Promise<void>;
  loadMore(): void;
  post(): Promise<void>;
  like(comment: Comment): Promise<void>;
  replyTo(comment: Comment): void;
  clearReply(): void;
  input(text: string): void;
  expand(index: number): void;
  collapse(index: number): void;
  isExpanded(index: number): boolean;
  header(): string;
  repliesLine(comment: Comment): string;
  collapseLine(): string;
  targetLine(): string;
  timeOf(comment: Comment): string;
  /** The page closed: late replies change nothing, and a loading mask of ours goes away. */
  dispose(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const commentsOf = (value: unknown): Comment[] =>
  Array.isArray(value) ? value.filter((c): c is Comment => isRecord(c) && (typeof c.id === 'number' || typeof c.id === 'string')) : [];

export const repliesOf = (comment: Comment): Comment[] => commentsOf(comment.child);

export function createCommentSheet(state: CommentSheetState, deps: CommentSheetDeps): CommentSheet {
  const { api, dialogs, timers, texts, options } = deps;
  let loadsPending = 0;
  /** The `mid` of the sheet's episode as the record holds it, sent unchanged. */
  let sheetMid: number | string = '';
  let closed = false;
  /** The episode (`smid`) whose list the reply target was picked from. */
  let replyMid = '';
  let waiting: (() => void) | undefined;
  const liking = new Set<string>();
  const auth = { token: deps.token };

  const request = async (mid: number | string, page: number): Promise<void> => {
    dialogs.showLoading({ title: texts.loading, mask: true });
    loadsPending++;
    const reply = await fetchReply<{ data?: unknown; total?: unknown }>(
      // The like flags are the token's user's: a `uid` alone reads as a guest.
      api.get(COMMENTS_PATH, { page, limit: options.limit, smid: mid, uid: deps.uid, lang: deps.lang }, auth),
    );
    loadsPending--;
    if (closed) return;
    dialogs.hideLoading();
    // The sheet has moved to another episode since: this list is not the one it shows.
    if (String(mid) !== state.smid) return;
    state.loading = false;
    if (!reply || reply.code !== 1 || !isRecord(reply.data)) {
      // The rows shown stay, and so does the way on: the viewer may ask for that page again.
      state.paging = { ...state.paging, status: 'error' };
      return;
    }
    const rows = commentsOf(reply.data.data);
    state.comments = page === 1 ? rows : [...state.comments, ...rows];
    const total = Number(reply.data.total);
    if (Number.isFinite(total)) state.total = total;
    state.hasMore = options.paged && rows.length >= options.limit;
    state.paging = { page, limit: options.limit, status: state.hasMore ? 'idle' : 'done' };
  };

  const sheet: CommentSheet = {
    state,
    texts,
    options,

    commentShow(target) {
      if (!deps.requireSignIn()) return;
      if (options.startEmpty) {
        state.comments = [];
        state.draft = '';
        state.replyTarget = null;
      }
      void sheet.getComment(target.mid);
      state.show = true;
    },

    close() {
      state.show = false;
      const next = waiting;
      waiting = undefined;
      next?.();
    },

    dismiss() {
      state.show = false;
      waiting = undefined;
    },

    afterClose(fn) {
      if (closed) return;
      if (state.show) waiting = fn;
      else fn();
    },

    getComment(mid) {
      sheetMid = mid;
      state.smid = String(mid);
      // A reply target is a comment of one episode: the server refuses it under any other.
      if (state.replyTarget && replyMid !== state.smid) state.replyTarget = null;
      state.loading = true;
      state.paging = { ...state.paging, status: 'loading' };
      return request(mid, 1);
    },

    loadMore() {
      if (!options.paged || !state.hasMore || state.paging.status === 'loading' || state.smid === '') return;
      state.paging = { ...state.paging, status: 'loading' };
      void request(sheetMid, state.paging.page + 1);
    },

    async post() {
      const target = deps.current();
      if (!target || state.posting) return;
      if (state.replyTarget && replyMid !== String(target.mid)) {
        // The episode moved on under the sheet: its target is gone, the draft stays, and the list
        // shown becomes the one the next post goes to.
        state.replyTarget = null;
        void sheet.getComment(target.mid);
        return;
      }
      state.posting = true;
      const fields = { smid: target.mid, text: state.draft, pid: state.replyTarget?.id ?? 0, token: deps.token };
      const reply = await fetchReply(api.post(ADD_COMMENT_PATH, fields, auth));
      state.posting = false;
      if (closed) return;
      if (reply && reply.code !== 1 && deps.postRefused?.(reply.code) !== true && reply.msg) {
        dialogs.toast({ title: reply.msg, icon: 'none' });
      }
      if (reply?.code !== 1) return;
      dialogs.toast({ title: texts.posted, icon: 'success' });
      if (options.raiseCount) target.comment_num = (Number(target.comment_num) || 0) + 1;
      state.draft = '';
      state.replyTarget = null;
      if (options.startEmpty) state.comments = [];
      void sheet.getComment(deps.current()?.mid ?? target.mid);
    },

    async like(comment) {
      const key = String(comment.id);
      // A second tap while the first is on its way would undo it on the server but not here.
      if (liking.has(key)) return;
      liking.add(key);
      const reply = await fetchReply<{ is_zan?: unknown }>(api.post(LIKE_PATH, { plid: comment.id, token: deps.token }, auth));
      liking.delete(key);
      if (closed || reply?.code !== 1) return;
      // The server says where the toggle landed; a reply without it flips what is shown.
      const now = isRecord(reply.data) ? reply.data.is_zan : undefined;
      comment.is_zan = now === 0 || now === 1 ? now : comment.is_zan === 0 ? 1 : 0;
    },

    replyTo(comment) {
      state.replyTarget = comment;
      replyMid = state.smid;
    },
    clearReply() {
      state.replyTarget = null;
    },
    input(text) {
      state.draft = text;
    },

    expand(index) {
      state.expandedReplies = [...state.expandedReplies, index];
    },
    collapse(index) {
      const at = state.expandedReplies.indexOf(index);
      if (at !== -1) state.expandedReplies = state.expandedReplies.filter((_, i) => i !== at);
    },
    isExpanded(index) {
      return options.repliesOpen || state.expandedReplies.includes(index);
    },

    header() {
      const n = state.total;
      if (options.header === 'countFirst') return `${n}${texts.countWord}`;
      return deps.lang === 'ko' ? `댓글${n}개` : `${texts.countWord}（${n}）`;
    },
    repliesLine(comment) {
      const n = repliesOf(comment).length;
      if (options.repliesLine === 'joined') return `${texts.repliesWord}${n}${texts.countWord}`;
      return deps.lang === 'en' ? `${n} ${texts.repliesWord}` : `${texts.repliesWord} ${n} ${texts.countWord}`;
    },
    collapseLine() {
      return `${texts.collapseWord}～`;
    },
    targetLine() {
      return state.replyTarget ? `${texts.replyWord}${state.replyTarget.user?.nickname ?? ''}:` : '';
    },
    timeOf(comment) {
      return relativeTime(comment.createtime, timers.now(), deps.lang, options.units);
    },

    dispose() {
      closed = true;
      waiting = undefined;
      if (loadsPending > 0) dialogs.hideLoading();
    },
  };
  return sheet;
}
