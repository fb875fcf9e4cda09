// Every page route of the app and the addresses built from them. This module imports nothing, so
// any layer may use it; a route that is not listed here is not a `Route` and fails the type check.

export const ROUTES = {
  home: 'pages/client/index',
  signIn: 'pages/login/login',
  emailSignIn: 'pages/login/email',
  hapticsTest: 'pages/client/webva',
  checkIn: 'pages/client/zui',
  chasingDrama: 'pages/client/tuan/zjjl',
  legacyFeed: 'pages/client/video',
  forYouFeed: 'pages/client/tuan/videoApp',
  myListHistory: 'pages/client/shop',
  checkInVideo: 'pages/client/shop1',
  rules: 'pages/client/rule',
  team: 'pages/client/mytuandui',
  withdrawal: 'pages/client/member/withdrawal',
  withdrawalRecords: 'pages/client/member/txjl',
  language: 'pages/client/member/language',
  settings: 'pages/set/set',
  nickname: 'pages/set/nc',
  deleteAccount: 'pages/set/del',
  legacyPlayer: 'pages/client/tuan/detail1',
  player: 'pages/client/tuan/detailapp',
  me: 'pages/client/member/index',
  feedback: 'pages/client/member/feedback',
  feedbackDetail: 'pages/client/member/feedDetail',
  register: 'pages/login/register',
  passwordReset: 'pages/login/forget',
  terms: 'pages/login/agreement',
  privacyPolicy: 'pages/login/agreement1',
  wallet: 'pages/client/member/myaccount',
  search: 'pages/client/search',
  collectTab: 'pages/record/recordList',
  historyList: 'pages/record/historyList',
  watchingList: 'pages/record/watchingList',
  myComments: 'pages/record/myComment',
  hotList: 'pages/record/hotList',
  newList: 'pages/record/newList',
} as const;

/** A page route as the page table writes it: without the leading slash. */
export type Route = (typeof ROUTES)[keyof typeof ROUTES];

/** What navigation takes: a route with the leading slash, and a query string when there is one. */
export type RouteUrl = `/${Route}` | `/${Route}?${string}`;

/** The overlay sub-views of the older feed; they are drawn by its page, never navigated to. */
export const SUB_VIEW_ROUTES = {
  comment: 'pages/subnvue/comment',
  inputBox: 'pages/subnvue/input-box',
} as const;

export type SubViewRoute = (typeof SUB_VIEW_ROUTES)[keyof typeof SUB_VIEW_ROUTES];

/** The page the app opens at, and the one a sign-in relaunches. */
export const ENTRY_ROUTE: Route = ROUTES.home;

export type QueryValue = string | number;

/**
 * The address of a page with its query, in the order given. Values are encoded; an empty value
 * stays as `name=`, as the player's empty `mid` does.
 */
export function pageUrl(route: Route, query?: Readonly<Record<string, QueryValue>>): RouteUrl {
  const pairs = Object.entries(query ?? {}).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return pairs.length > 0 ? `/${route}?${pairs.join('&')}` : `/${route}`;
}

/** The episode player for a series; most lists send `mid` empty. */
export function playerUrl(vid: QueryValue, mid: QueryValue = '', extra?: { fxpid: QueryValue }): RouteUrl {
  return pageUrl(ROUTES.player, extra ? { vid, mid, fxpid: extra.fxpid } : { vid, mid });
}

/** The older player, with the sharer's id and, where the caller knows it, the episode counted from 1. */
export function legacyPlayerUrl(vid: QueryValue, mid: QueryValue, fxpid: QueryValue, num?: QueryValue): RouteUrl {
  return pageUrl(ROUTES.legacyPlayer, num === undefined ? { vid, mid, fxpid } : { vid, mid, fxpid, num });
}

/** The nickname page: the field to edit, its label and its current value. */
export function nicknameUrl(label: string, value: string): RouteUrl {
  return pageUrl(ROUTES.nickname, { ty: 'nickname', name: label, v: value });
}

export function feedbackDetailUrl(id: QueryValue): RouteUrl {
  return pageUrl(ROUTES.feedbackDetail, { id });
}
