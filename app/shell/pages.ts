/*
 * Ties every route to its title, its place in the tab bar and the code that makes the page.
 * Nothing of a page is fetched when the table is built: each row holds a load function, and
 * calling it starts the dynamic imports of the screen object and the view and resolves to both as
 * one PageModule. The host receives the rows together with the tabs and the entry route as
 * PAGE_TABLE. A new route needs both an entry in ROUTES and a row here, as the table's test
 * compares the two.
 */
import { ENTRY_ROUTE, ROUTES, SUB_VIEW_ROUTES } from '../common/routes.ts';
import { TABS } from '../common/tabs.ts';
import type { PageEntry, PageModule, PageTable, PageTitle } from '../host/page-table.ts';

// The app's page table: every route with its title, tab, bar and the modules that make the page.

/** Loads a page's screen object and view together, as their own chunk. */
async function page(screen: Promise<{ default: PageModule['screen'] }>, view: Promise<{ default: PageModule['view'] }>): Promise<PageModule> {
  // Both imports are already under way when they are passed in, so the two modules load side by
  // side and not one after the other. If either fails, the whole promise rejects, and the caller
  // never gets a screen without its view. The default exports are then unwrapped into the shape
  // the host expects.
  const [s, v] = await Promise.all([screen, view]);
  return { screen: s.default, view: v.default };
}

/**
 * A title given as a key into the app's texts, so it can follow the chosen language. Some keys are
 * dotted names, others are the Chinese text itself.
 */
const key = (k: string): PageTitle => ({ key: k });
/**
 * A title given as literal text, the same in every language; the two player pages pass an empty
 * one.
 */
const text = (t: string): PageTitle => ({ text: t });

// The history page opens with no network too, so the Collect tab fetches its code along with its own.
const historyListPage = (): Promise<PageModule> => page(import('../pages/library/history-list.ts'), import('../pages/library/HistoryList.vue'));

/**
 * One row for each route. The tab numbers 1 to 4 belong to the home page, the For You feed, the
 * Collect tab and the Me page; a row without a number is not a tab. Screen and view need not pair
 * one to one: the hot and new lists have their own screen objects but share the ranking view, so a
 * change to that view shows on both pages.
 */
export const PAGES: readonly PageEntry[] = [
  {
    route: ROUTES.home,
    title: text('Home'),
    tab: 1,
    ownBar: true,
    // The import() calls stand inside the arrow function, which is what delays them until the page
    // is asked for. Their paths are written out as literals in each row so that the bundler can
    // find the modules and split them into chunks.
    load: () => page(import('../pages/catalogue/home.ts'), import('../pages/catalogue/Home.vue')),
  },
  {
    route: ROUTES.signIn,
    title: key('mine.btn'),
    ownBar: true,
    load: () => page(import('../pages/accounts/sign-in.ts'), import('../pages/accounts/SignIn.vue')),
  },
  {
    route: ROUTES.emailSignIn,
    title: key('mine.btn'),
    load: () => page(import('../pages/accounts/email-sign-in.ts'), import('../pages/accounts/EmailSignIn.vue')),
  },
  {
    route: ROUTES.hapticsTest,
    title: text('测试'),
    load: () => page(import('../pages/catalogue/haptics-test.ts'), import('../pages/catalogue/HapticsTest.vue')),
  },
  { route: ROUTES.checkIn, title: key('签到任务'), load: () => page(import('../pages/profile/check-in.ts'), import('../pages/profile/CheckIn.vue')) },
  {
    route: ROUTES.chasingDrama,
    title: text('Chasing Drama'),
    ownBar: true,
    load: () => page(import('../pages/catalogue/chasing-drama.ts'), import('../pages/catalogue/ChasingDrama.vue')),
  },
  {
    route: ROUTES.legacyFeed,
    title: text('Recommend'),
    ownBar: true,
    subViews: [
      { id: 'comment', route: SUB_VIEW_ROUTES.comment },
      { id: 'input-box', route: SUB_VIEW_ROUTES.inputBox },
    ],
    // The comment list and the input box in the rows above are sub-views with routes of their own,
    // but they get no load function: they belong to this page.
    load: () => page(import('../pages/playback/legacy-feed.ts'), import('../pages/playback/LegacyFeed.vue')),
  },
  {
    route: ROUTES.forYouFeed,
    title: text('Recommend'),
    tab: 2,
    ownBar: true,
    load: () => page(import('../pages/playback/for-you-feed.ts'), import('../pages/playback/ForYouFeed.vue')),
  },
  {
    route: ROUTES.myListHistory,
    title: key('my.list'),
    load: () => page(import('../pages/catalogue/my-list-history.ts'), import('../pages/catalogue/MyListHistory.vue')),
  },
  {
    route: ROUTES.checkInVideo,
    title: key('coins.check'),
    load: () => page(import('../pages/catalogue/check-in-video.ts'), import('../pages/catalogue/CheckInVideo.vue')),
  },
  { route: ROUTES.rules, title: key('rule'), load: () => page(import('../pages/catalogue/rules.ts'), import('../pages/catalogue/Rules.vue')) },
  { route: ROUTES.team, title: key('login.tuandui'), load: () => page(import('../pages/profile/team.ts'), import('../pages/profile/Team.vue')) },
  {
    route: ROUTES.withdrawal,
    title: key('myaccount.withdrawal'),
    ownBar: true,
    load: () => page(import('../pages/profile/withdrawal.ts'), import('../pages/profile/Withdrawal.vue')),
  },
  {
    route: ROUTES.withdrawalRecords,
    title: key('myaccount.history4'),
    load: () => page(import('../pages/profile/withdrawal-records.ts'), import('../pages/profile/WithdrawalRecords.vue')),
  },
  { route: ROUTES.language, title: key('mine.title4'), load: () => page(import('../pages/core/language.ts'), import('../pages/core/Language.vue')) },
  { route: ROUTES.settings, title: key('mine.title5'), load: () => page(import('../pages/profile/settings.ts'), import('../pages/profile/Settings.vue')) },
  { route: ROUTES.nickname, title: key('mine.title5'), load: () => page(import('../pages/profile/nickname.ts'), import('../pages/profile/Nickname.vue')) },
  {
    route: ROUTES.deleteAccount,
    title: key('vip.del'),
    load: () => page(import('../pages/profile/delete-account.ts'), import('../pages/profile/DeleteAccount.vue')),
  },
  {
    route: ROUTES.legacyPlayer,
    title: text(''),
    ownBar: true,
    load: () => page(import('../pages/playback/legacy-player.ts'), import('../pages/playback/LegacyPlayer.vue')),
  },
  {
    route: ROUTES.player,
    title: text(''),
    ownBar: true,
    load: () => page(import('../pages/playback/episode-player.ts'), import('../pages/playback/EpisodePlayer.vue')),
  },
  {
    route: ROUTES.me,
    title: key('tabbar.title5'),
    tab: 4,
    ownBar: true,
    load: () => page(import('../pages/profile/me.ts'), import('../pages/profile/Me.vue')),
  },
  { route: ROUTES.feedback, title: key('mine.title3'), load: () => page(import('../pages/profile/feedback.ts'), import('../pages/profile/Feedback.vue')) },
  {
    route: ROUTES.feedbackDetail,
    title: key('mine.detail'),
    load: () => page(import('../pages/profile/feedback-detail.ts'), import('../pages/profile/FeedbackDetail.vue')),
  },
  {
    route: ROUTES.register,
    title: key('setting.email'),
    ownBar: true,
    load: () => page(import('../pages/accounts/register.ts'), import('../pages/accounts/Register.vue')),
  },
  {
    route: ROUTES.passwordReset,
    title: key('setting.forget'),
    load: () => page(import('../pages/accounts/password-reset.ts'), import('../pages/accounts/PasswordReset.vue')),
  },
  { route: ROUTES.terms, title: key('服务条款'), load: () => page(import('../pages/accounts/agreement.ts'), import('../pages/accounts/Agreement.vue')) },
  {
    route: ROUTES.privacyPolicy,
    title: key('setting.title2'),
    // Uses the same view as the terms page; only the screen object differs, so a change to
    // Agreement.vue touches both.
    load: () => page(import('../pages/accounts/privacy-policy.ts'), import('../pages/accounts/Agreement.vue')),
  },
  {
    route: ROUTES.wallet,
    title: key('mine.account'),
    ownBar: true,
    load: () => page(import('../pages/profile/wallet.ts'), import('../pages/profile/Wallet.vue')),
  },
  {
    route: ROUTES.search,
    title: key('my.search'),
    ownBar: true,
    load: () => page(import('../pages/catalogue/search.ts'), import('../pages/catalogue/Search.vue')),
  },
  {
    route: ROUTES.collectTab,
    title: key('追剧'),
    tab: 3,
    ownBar: true,
    // The comma expression starts the history page's import, drops its result and returns only the
    // Collect tab's own modules. The catch matters: a failed early fetch must neither surface as
    // an unhandled rejection nor stop this tab from opening. When the history page is opened
    // later, its row calls the same function, and modules that are already loaded are then served
    // from memory without the network.
    load: () => (void historyListPage().catch(() => undefined), page(import('../pages/library/collect-tab.ts'), import('../pages/library/CollectTab.vue'))),
  },
  { route: ROUTES.historyList, title: key('追剧'), load: historyListPage },
  {
    route: ROUTES.watchingList,
    title: key('追剧'),
    // Unlike the history page, this one is not fetched ahead with the Collect tab, so its first
    // opening needs its own fetch.
    load: () => page(import('../pages/library/watching-list.ts'), import('../pages/library/WatchingList.vue')),
  },
  { route: ROUTES.myComments, title: key('我的评论'), load: () => page(import('../pages/library/my-comments.ts'), import('../pages/library/MyComments.vue')) },
  { route: ROUTES.hotList, title: key('我的评论'), load: () => page(import('../pages/catalogue/hot-list.ts'), import('../pages/catalogue/RankingList.vue')) },
  { route: ROUTES.newList, title: key('我的评论'), load: () => page(import('../pages/catalogue/new-list.ts'), import('../pages/catalogue/RankingList.vue')) },
];

/**
 * The one object that gathers what the host needs to know about the pages: the rows, the tabs and
 * the route to start on.
 */
export const PAGE_TABLE: PageTable = { pages: PAGES, tabs: TABS, entryRoute: ENTRY_ROUTE };
