import type { Component } from 'vue';
import type { ScreenFactory } from '../host/screen.ts';

/** What a page module exports: the screen object's factory and the view that renders it. */
export interface PageModule {
  screen: ScreenFactory;
  view: Component;
}

export type PageTitle = { key: string } | { text: string } | null;

export interface PageEntry {
  route: string;
  /** Shown until the page sets its own title. */
  title: PageTitle;
  /** 1..4 for the tab pages. */
  tab?: 1 | 2 | 3 | 4;
  /** The page hides the host's title bar and draws its own top bar. */
  ownBar?: boolean;
  /** Pages that run as native-render pages on the phone; they build their own configuration record. */
  native?: boolean;
  /** Overlay sub-views the page's view draws while the host shows them, by id, lowest first. */
  subViews?: readonly SubViewEntry[];
  load: () => Promise<PageModule>;
}

export interface SubViewEntry {
  id: string;
  route: string;
}

/** Loads a page's screen object and view together, as their own chunk. */
async function page(screen: Promise<{ default: PageModule['screen'] }>, view: Promise<{ default: PageModule['view'] }>): Promise<PageModule> {
  const [s, v] = await Promise.all([screen, view]);
  return { screen: s.default, view: v.default };
}

const key = (k: string): PageTitle => ({ key: k });
const text = (t: string): PageTitle => ({ text: t });

export const ENTRY_ROUTE = 'pages/client/index';

// The history page opens with no network too, so the Collect tab fetches its code along with its own.
const historyListPage = (): Promise<PageModule> => page(import('../pages/library/history-list.ts'), import('../pages/library/HistoryList.vue'));

export const PAGES: readonly PageEntry[] = [
  { route: 'pages/client/index', title: text('Home'), tab: 1, ownBar: true, load: () => page(import('../pages/catalogue/home.ts'), import('../pages/catalogue/Home.vue')) },
  { route: 'pages/login/login', title: key('mine.btn'), ownBar: true, load: () => page(import('../pages/accounts/sign-in.ts'), import('../pages/accounts/SignIn.vue')) },
  { route: 'pages/login/email', title: key('mine.btn'), load: () => page(import('../pages/accounts/email-sign-in.ts'), import('../pages/accounts/EmailSignIn.vue')) },
  { route: 'pages/client/webva', title: text('测试'), load: () => page(import('../pages/catalogue/haptics-test.ts'), import('../pages/catalogue/HapticsTest.vue')) },
  { route: 'pages/client/zui', title: key('签到任务'), load: () => page(import('../pages/profile/check-in.ts'), import('../pages/profile/CheckIn.vue')) },
  { route: 'pages/client/tuan/zjjl', title: text('Chasing Drama'), ownBar: true, load: () => page(import('../pages/catalogue/chasing-drama.ts'), import('../pages/catalogue/ChasingDrama.vue')) },
  {
    route: 'pages/client/video',
    title: text('Recommend'),
    ownBar: true,
    native: true,
    subViews: [
      { id: 'comment', route: 'pages/subnvue/comment' },
      { id: 'input-box', route: 'pages/subnvue/input-box' },
    ],
    load: () => page(import('../pages/playback/legacy-feed.ts'), import('../pages/playback/LegacyFeed.vue')) },
  { route: 'pages/client/tuan/videoApp', title: text('Recommend'), tab: 2, ownBar: true, native: true, load: () => page(import('../pages/playback/for-you-feed.ts'), import('../pages/playback/ForYouFeed.vue')) },
  { route: 'pages/client/shop', title: key('my.list'), load: () => page(import('../pages/catalogue/my-list-history.ts'), import('../pages/catalogue/MyListHistory.vue')) },
  { route: 'pages/client/shop1', title: key('coins.check'), native: true, load: () => page(import('../pages/catalogue/check-in-video.ts'), import('../pages/catalogue/CheckInVideo.vue')) },
  { route: 'pages/client/rule', title: key('rule'), load: () => page(import('../pages/catalogue/rules.ts'), import('../pages/catalogue/Rules.vue')) },
  { route: 'pages/client/mytuandui', title: key('login.tuandui'), load: () => page(import('../pages/profile/team.ts'), import('../pages/profile/Team.vue')) },
  { route: 'pages/client/member/withdrawal', title: key('myaccount.withdrawal'), ownBar: true, load: () => page(import('../pages/profile/withdrawal.ts'), import('../pages/profile/Withdrawal.vue')) },
  { route: 'pages/client/member/txjl', title: key('myaccount.history4'), load: () => page(import('../pages/profile/withdrawal-records.ts'), import('../pages/profile/WithdrawalRecords.vue')) },
  { route: 'pages/client/member/language', title: key('mine.title4'), load: () => page(import('../pages/core/language.ts'), import('../pages/core/Language.vue')) },
  { route: 'pages/set/set', title: key('mine.title5'), load: () => page(import('../pages/profile/settings.ts'), import('../pages/profile/Settings.vue')) },
  { route: 'pages/set/nc', title: key('mine.title5'), load: () => page(import('../pages/profile/nickname.ts'), import('../pages/profile/Nickname.vue')) },
  { route: 'pages/set/del', title: key('vip.del'), load: () => page(import('../pages/profile/delete-account.ts'), import('../pages/profile/DeleteAccount.vue')) },
  { route: 'pages/client/tuan/detail1', title: text(''), ownBar: true, native: true, load: () => page(import('../pages/playback/legacy-player.ts'), import('../pages/playback/LegacyPlayer.vue')) },
  { route: 'pages/client/tuan/detailapp', title: text(''), ownBar: true, native: true, load: () => page(import('../pages/playback/episode-player.ts'), import('../pages/playback/EpisodePlayer.vue')) },
  { route: 'pages/client/member/index', title: key('tabbar.title5'), tab: 4, ownBar: true, load: () => page(import('../pages/profile/me.ts'), import('../pages/profile/Me.vue')) },
  { route: 'pages/client/member/feedback', title: key('mine.title3'), load: () => page(import('../pages/profile/feedback.ts'), import('../pages/profile/Feedback.vue')) },
  { route: 'pages/client/member/feedDetail', title: key('mine.detail'), load: () => page(import('../pages/profile/feedback-detail.ts'), import('../pages/profile/FeedbackDetail.vue')) },
  { route: 'pages/login/register', title: key('setting.email'), ownBar: true, load: () => page(import('../pages/accounts/register.ts'), import('../pages/accounts/Register.vue')) },
  { route: 'pages/login/forget', title: key('setting.forget'), load: () => page(import('../pages/accounts/password-reset.ts'), import('../pages/accounts/PasswordReset.vue')) },
  { route: 'pages/login/agreement', title: key('服务条款'), load: () => page(import('../pages/accounts/agreement.ts'), import('../pages/accounts/Agreement.vue')) },
  { route: 'pages/login/agreement1', title: key('setting.title2'), load: () => page(import('../pages/accounts/agreement1.ts'), import('../pages/accounts/Agreement.vue')) },
  { route: 'pages/client/member/myaccount', title: key('mine.account'), ownBar: true, load: () => page(import('../pages/profile/wallet.ts'), import('../pages/profile/Wallet.vue')) },
  { route: 'pages/client/search', title: key('my.search'), ownBar: true, load: () => page(import('../pages/catalogue/search.ts'), import('../pages/catalogue/Search.vue')) },
  { route: 'pages/record/recordList', title: key('追剧'), tab: 3, ownBar: true, load: () => (void historyListPage().catch(() => undefined), page(import('../pages/library/collect-tab.ts'), import('../pages/library/CollectTab.vue'))) },
  { route: 'pages/record/historyList', title: key('追剧'), load: historyListPage },
  { route: 'pages/record/watchingList', title: key('追剧'), load: () => page(import('../pages/library/watching-list.ts'), import('../pages/library/WatchingList.vue')) },
  { route: 'pages/record/myComment', title: key('我的评论'), load: () => page(import('../pages/library/my-comments.ts'), import('../pages/library/MyComments.vue')) },
  { route: 'pages/record/hotList', title: key('我的评论'), load: () => page(import('../pages/catalogue/hot-list.ts'), import('../pages/catalogue/RankingList.vue')) },
  { route: 'pages/record/newList', title: key('我的评论'), load: () => page(import('../pages/catalogue/new-list.ts'), import('../pages/catalogue/RankingList.vue')) },
];

export interface TabItem {
  route: string;
  textKey: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabItem[] = [
  { route: 'pages/client/index', textKey: 'tabbar.title1', icon: '/static/taberIcon/taberIcon1.svg', selectedIcon: '/static/taberIcon/taberIcon1to.svg' },
  { route: 'pages/client/tuan/videoApp', textKey: 'tabbar.title2', icon: '/static/taberIcon/taberIcon2.svg', selectedIcon: '/static/taberIcon/taberIcon2to.svg' },
  { route: 'pages/record/recordList', textKey: 'tabbar.title3', icon: '/static/taberIcon/taberIcon3.svg', selectedIcon: '/static/taberIcon/taberIcon3to.svg' },
  { route: 'pages/client/member/index', textKey: 'tabbar.title5', icon: '/static/taberIcon/taberIcon4.svg', selectedIcon: '/static/taberIcon/taberIcon4to.svg' },
];

export const PAGE_BY_ROUTE: ReadonlyMap<string, PageEntry> = new Map(PAGES.map((p) => [p.route, p]));
export const ROUTES: ReadonlySet<string> = new Set(PAGES.map((p) => p.route));
