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
  /** comment1 … comment6 of the key tables. */
  comment1: string;
  comment2: string;
  comment3: string;
  comment4: string;
  comment5: string;
  comment6: string;
  loading: string;
  /** Shown in place of the rows when the episode has no comments. */
  empty: string;
}

/** The sheet's texts from a page's configuration record. */
export function commentTexts(config: Omit<CommentTexts, 'empty'> & { i18n: { t(key: string): string } }): CommentTexts {
  const { comment1, comment2, comment3, comment4, comment5, comment6, loading } = config;
  return { comment1, comment2, comment3, comment4, comment5, comment6, loading, empty: config.i18n.t('host.comments.empty') };
}

export interface CommentSheetState {
  show: boolean;
  /** The episode (`mid`) whose comments the sheet shows. */
  smid: string;
  plList: Comment[];
  pinglunCounst: number;
  pingLpage: { page: number; limit: number };
  /** Paged sheets only: whether a further page may follow. */
  plMore: boolean;
  /** Positions in `plList` whose replies are expanded; they outlive a reload. */
  PLzankList: number[];
  /** The reply target; null for a comment on the episode. */
  currentpl: Comment | null;
  pinglun: string;
  posting: boolean;
  /** A list for the sheet's episode is on its way. */
  loading: boolean;
}

export function commentSheetDefaults(options: CommentSheetOptions): CommentSheetState {
  return {
    show: false,
    smid: '',
    plList: [],
    pinglunCounst: 0,
    pingLpage: { page: 1, limit: options.limit },
    plMore: false,
    PLzankList: [],
    currentpl: null,
    pinglun: '',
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
  toPl(): Promise<void>;
  likePl(comment: Comment): Promise<void>;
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
    if (!reply || reply.code !== 1 || !isRecord(reply.data)) return;
    const rows = commentsOf(reply.data.data);
    state.plList = page === 1 ? rows : [...state.plList, ...rows];
    const total = Number(reply.data.total);
    if (Number.isFinite(total)) state.pinglunCounst = total;
    state.pingLpage = { page, limit: options.limit };
    state.plMore = options.paged && rows.length >= options.limit;
  };

  const sheet: CommentSheet = {
    state,
    texts,
    options,

    commentShow(target) {
      if (!deps.requireSignIn()) return;
      if (options.startEmpty) {
        state.plList = [];
        state.pinglun = '';
        state.currentpl = null;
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
      if (state.currentpl && replyMid !== state.smid) state.currentpl = null;
      state.loading = true;
      return request(mid, 1);
    },

    loadMore() {
      if (!options.paged || !state.plMore || state.smid === '') return;
      state.plMore = false;
      void request(sheetMid, state.pingLpage.page + 1);
    },

    async toPl() {
      const target = deps.current();
      if (!target || state.posting) return;
      if (state.currentpl && replyMid !== String(target.mid)) {
        // The episode moved on under the sheet: its target is gone, the draft stays, and the list
        // shown becomes the one the next post goes to.
        state.currentpl = null;
        void sheet.getComment(target.mid);
        return;
      }
      state.posting = true;
      const fields = { smid: target.mid, text: state.pinglun, pid: state.currentpl?.id ?? 0, token: deps.token };
      const reply = await fetchReply(api.post(ADD_COMMENT_PATH, fields, auth));
      state.posting = false;
      if (closed) return;
      if (reply && reply.code !== 1 && deps.postRefused?.(reply.code) !== true && reply.msg) {
        dialogs.toast({ title: reply.msg, icon: 'none' });
      }
      if (reply?.code !== 1) return;
      dialogs.toast({ title: texts.comment6, icon: 'success' });
      if (options.raiseCount) target.comment_num = (Number(target.comment_num) || 0) + 1;
      state.pinglun = '';
      state.currentpl = null;
      if (options.startEmpty) state.plList = [];
      void sheet.getComment(deps.current()?.mid ?? target.mid);
    },

    async likePl(comment) {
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
      state.currentpl = comment;
      replyMid = state.smid;
    },
    clearReply() {
      state.currentpl = null;
    },
    input(text) {
      state.pinglun = text;
    },

    expand(index) {
      state.PLzankList = [...state.PLzankList, index];
    },
    collapse(index) {
      const at = state.PLzankList.indexOf(index);
      if (at !== -1) state.PLzankList = state.PLzankList.filter((_, i) => i !== at);
    },
    isExpanded(index) {
      return options.repliesOpen || state.PLzankList.includes(index);
    },

    header() {
      const n = state.pinglunCounst;
      if (options.header === 'countFirst') return `${n}${texts.comment1}`;
      return deps.lang === 'ko' ? `댓글${n}개` : `${texts.comment1}（${n}）`;
    },
    repliesLine(comment) {
      const n = repliesOf(comment).length;
      if (options.repliesLine === 'joined') return `${texts.comment3}${n}${texts.comment1}`;
      return deps.lang === 'en' ? `${n} ${texts.comment3}` : `${texts.comment3} ${n} ${texts.comment1}`;
    },
    collapseLine() {
      return `${texts.comment4}～`;
    },
    targetLine() {
      return state.currentpl ? `${texts.comment2}${state.currentpl.user?.nickname ?? ''}:` : '';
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
