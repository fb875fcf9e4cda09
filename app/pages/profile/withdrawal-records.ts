// The user's withdrawal records, newest first: page 1 afresh on each show, further pages of 10 as
// the user reaches the bottom. A page asked for before the last show is dropped, not appended.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { createPager, pagingState, type PagingState } from '../../common/paging.ts';
import { listItems } from '../../common/reply.ts';
import { getStoredLanguage, getToken } from '../../common/storage-keys.ts';
import { dateInWords } from './dates.ts';

export const RECORDS_PATH = '/api/video/cash_out_list';
export const RECORDS_PAGE_SIZE = 10;

export interface WithdrawalRecord {
  id?: number | string;
  integral?: number | string;
  /** The payout in `currency`, as text with two decimals. */
  money?: number | string;
  currency?: string;
  createtime?: number | string;
  /** `pending`, `approved`, `paid` or `rejected`. */
  state?: string;
  /** The state in the user's language, as the server words it (a rejection with its reason). */
  status_text?: string;
  [field: string]: unknown;
}

export interface RecordRow {
  key: string;
  amount: string;
  date: string;
  /** The request's state in words; empty when the server sends none. */
  stateText: string;
  /** The state's name, for its colour; empty when unknown. */
  state: string;
}

const STATES = new Set(['pending', 'approved', 'paid', 'rejected']);

export interface WithdrawalRecordsState {
  list: PagingState<RecordRow>;
  texts: { points: string; withdrawal: string; noMore: string; loadMore: string; loading: string; empty: string };
}

export interface WithdrawalRecordsScreen {
  retry(): void;
}

/** "+US$ 4.99" and the date in words in the user's language. */
export function recordRow(record: WithdrawalRecord, index: number, lang: string): RecordRow {
  const currency = typeof record.currency === 'string' && record.currency ? `${record.currency} ` : '';
  return {
    key: String(record.id ?? index),
    amount: `+${currency}${String(record.money ?? record.integral ?? '')}`,
    date: dateInWords(record.createtime, lang),
    stateText: typeof record.status_text === 'string' ? record.status_text : '',
    state: typeof record.state === 'string' && STATES.has(record.state) ? record.state : '',
  };
}

const createWithdrawalRecords: ScreenFactory<WithdrawalRecordsState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  const lang = () => getStoredLanguage(platform.storage);
  const state = reactive<WithdrawalRecordsState>({
    list: pagingState<RecordRow>(),
    texts: {
      points: t('mine.Bonus'),
      withdrawal: t('myaccount.withdrawal'),
      noMore: t('mine.contentnomore'),
      loadMore: t('mine.contentdown'),
      loading: t('加载中'),
      empty: t('mine.contentnomore'),
    },
  });

  const pager = createPager(state.list, RECORDS_PAGE_SIZE, async (page) => {
    const reply = await fetchReply(app.api.get(RECORDS_PATH, { page, pageSize: RECORDS_PAGE_SIZE, lang: lang() }, { token: getToken(platform.storage) }));
    if (!reply || !app.api.check(reply)) return undefined;
    const offset = (page - 1) * RECORDS_PAGE_SIZE;
    return listItems<WithdrawalRecord>(reply.data).map((r, i) => recordRow(r, offset + i, lang()));
  });

  const screen: Screen<WithdrawalRecordsState> & WithdrawalRecordsScreen = {
    state,
    onShow() {
      platform.nav.setTitle(t('myaccount.history4'));
      void pager.reload();
    },
    onReachBottom() {
      void pager.more();
    },
    retry() {
      void pager.more();
    },
  };
  return screen;
};

export default createWithdrawalRecords;
