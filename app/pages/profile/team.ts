// My team: the users who joined through this user's code (all at once) and the income they
// brought (pages of 20 as the user reaches the bottom). Both requests go out also without a
// stored token; whatever comes back is shown, and a reply without a list leaves the tab empty.
import { ROUTES } from '../../common/routes.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { listItems } from '../../common/reply.ts';
import { getStoredLanguage, getToken } from '../../common/storage-keys.ts';
import { DEFAULT_AVATAR } from './profile-assets.ts';
import { ymd } from './dates.ts';

export const TEAM_PATH = 'api/user/getMyTeam';
export const INCOME_PATH = 'api/user/orderList';
const RULES_ROUTE = `/${ROUTES.rules}` as const;
export const INCOME_PAGE_SIZE = 20;

export interface TeamMember {
  avatar?: string;
  nickname?: string;
  total_price?: number | string;
}

export interface IncomeRecord {
  memo?: string;
  nickname?: string;
  money?: number | string;
  createtime?: number | string;
}

export type TeamRow =
  | { kind: 'member'; key: string; position: number; avatar: string; nickname: string; amount: string }
  | { kind: 'income'; key: string; memo: string; nickname: string; amount: string; date: string };

export interface TeamState {
  /** 0: the members tab, 1: the income tab. */
  current: 0 | 1;
  dataList: TeamRow[];
  page: { page: number; limit: number };
  status: 'loadmore' | 'loading' | 'nomore';
  texts: { title: string; members: string; income: string; rules: string; empty: string };
}

export interface TeamScreen {
  selectTab(tab: 0 | 1): void;
  openRules(): void;
}

const createTeam: ScreenFactory<TeamState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<TeamState>({
    current: 0,
    dataList: [],
    page: { page: 1, limit: INCOME_PAGE_SIZE },
    status: 'loadmore',
    texts: { title: t('我的团队'), members: t('团队成员'), income: t('收益记录'), rules: t('rule'), empty: t('mine.contentnomore') },
  });
  // A reply for a tab that has since been left (or reloaded) is dropped.
  let generation = 0;
  /** A page that did not come, asked for again at the next reach of the bottom. */
  let retryPage: number | null = null;

  /**
   * The token goes as the header as well as the field, and the language as `langset`: the fields
   * stay the two the server has always read, and the income notes come in the app's language
   * rather than the browser's.
   */
  const headers = (): Record<string, string> => {
    const token = getToken(platform.storage);
    const lang = getStoredLanguage(platform.storage);
    return { ...(token ? { token } : {}), ...(lang ? { langset: lang } : {}) };
  };

  const loadMembers = async (): Promise<void> => {
    const asked = ++generation;
    platform.dialogs.showLoading({ mask: true });
    const reply = await fetchReply(app.api.get(TEAM_PATH, { token: getToken(platform.storage) }, headers()));
    platform.dialogs.hideLoading();
    if (asked !== generation || !reply) return;
    const members = Array.isArray(reply.data) ? (reply.data as TeamMember[]) : [];
    state.dataList = members.map((m, i) => ({
      kind: 'member',
      key: `m${i}`,
      position: i + 1,
      avatar: m.avatar || DEFAULT_AVATAR,
      nickname: String(m.nickname ?? ''),
      amount: `+${String(m.total_price ?? 0)}`,
    }));
  };

  const loadIncome = async (page: number): Promise<void> => {
    const asked = ++generation;
    state.status = 'loading';
    const reply = await fetchReply(app.api.get(INCOME_PATH, { page, limit: INCOME_PAGE_SIZE, token: getToken(platform.storage) }, headers()));
    if (asked !== generation) return;
    if (!reply) {
      // Nothing came: the next reach of the bottom asks for the same page again.
      state.status = 'loadmore';
      retryPage = page;
      return;
    }
    retryPage = null;
    state.page.page = page;
    const records = listItems<IncomeRecord>(reply.data);
    state.dataList = [
      ...state.dataList,
      ...records.map((r, i): TeamRow => ({
        kind: 'income',
        key: `i${page}-${i}`,
        memo: String(r.memo ?? ''),
        nickname: String(r.nickname ?? ''),
        amount: `+${String(r.money ?? 0)}`,
        date: ymd(r.createtime),
      })),
    ];
    state.status = records.length === INCOME_PAGE_SIZE ? 'loadmore' : 'nomore';
  };

  const loadTab = (): void => {
    void (state.current === 0 ? loadMembers() : loadIncome(1));
  };

  const screen: Screen<TeamState> & TeamScreen = {
    state,
    onLoad() {
      platform.nav.setTitle(t('我的团队'));
      state.dataList = [];
      loadTab();
    },
    onReachBottom() {
      if (state.current !== 1 || state.status !== 'loadmore') return;
      void loadIncome(retryPage ?? state.page.page + 1);
    },
    selectTab(tab) {
      if (tab === state.current) return;
      state.current = tab;
      state.page.page = 1;
      state.status = 'loadmore';
      state.dataList = [];
      retryPage = null;
      loadTab();
    },
    openRules() {
      platform.nav.navigateTo(RULES_ROUTE);
    },
  };
  return screen;
};

export default createTeam;
