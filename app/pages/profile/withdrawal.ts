// Withdrawal of points to a bank card. The minimum and its text come from the user record's
// `config`; the checks run in order and stop at the first failure; a sent request blocks further
// taps for 2500 ms, so a double tap asks once.
import { ROUTES } from '../../common/routes.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { getStoredLanguage, getToken, type UserInfo } from '../../common/storage-keys.ts';
import { throttle } from '../../common/throttle.ts';
import { fetchUserByHeader } from '../../common/user.ts';

export const CASH_OUT_PATH = '/api/video/cash_out';
/**
 * The route table holds paths without a leading slash, and navigation is given one with it.
 */
const RECORDS_ROUTE = `/${ROUTES.withdrawalRecords}` as const;
export const SUBMIT_THROTTLE_MS = 2500;

export interface WithdrawalState {
  /**
   * Kept as text and sent as typed, digits only; `submit` turns it into a number just for the
   * comparison with the minimum.
   */
  amount: string;
  name: string;
  cardNumber: string;
  userinfo: UserInfo;
  /**
   * The smallest amount `submit` lets through. It is 0 until the user record arrives, and stays 0
   * if the record fails to load.
   */
  minCount: number;
  msg: string;
  texts: Record<'title' | 'records' | 'points' | 'amount' | 'amountHint' | 'name' | 'nameHint' | 'card' | 'cardHint' | 'submit', string>;
}

export interface WithdrawalScreen {
  /** The amount and card fields keep digits only. */
  setField(field: 'amount' | 'name' | 'cardNumber', value: string): void;
  back(): void;
  openRecords(): void;
  submit(): void;
}

const createWithdrawal: ScreenFactory<WithdrawalState> = ({ platform, app, reactive }) => {
  const { dialogs } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<WithdrawalState>({
    amount: '',
    name: '',
    cardNumber: '',
    userinfo: {},
    minCount: 0,
    msg: '',
    texts: {
      title: t('myaccount.withdrawal'),
      records: t('myaccount.history4'),
      points: t('mine.Bonus'),
      amount: t('withdrawal.amount'),
      amountHint: t('withdrawal.place1'),
      name: t('withdrawal.name'),
      nameHint: t('withdrawal.place2'),
      card: t('withdrawal.card'),
      cardHint: t('withdrawal.place3'),
      submit: t('feedback.submit'),
    },
  });
  const toast = (title: string): void => dialogs.toast({ title, icon: 'none' });

  // Reads the form when it runs, so the values sent are those `submit` has just checked. A reply
  // that never came leaves the page as it is, with no toast.
  const send = throttle(platform.timers, SUBMIT_THROTTLE_MS, () => {
    const fields = { integral: state.amount, username: state.name, bank_card: state.cardNumber, lang: getStoredLanguage(platform.storage) };
    void fetchReply(app.api.get(CASH_OUT_PATH, fields, { token: getToken(platform.storage) })).then((reply) => {
      if (!reply) return;
      if (reply.code === 1) {
        toast(reply.msg);
        // The wait leaves the toast on screen for a moment before the page closes.
        platform.timers.setTimeout(() => platform.nav.navigateBack(), 500);
      } else {
        // Refused: the form stays filled.
        app.api.check(reply, { toastFailure: true });
      }
    });
  });

  const screen: Screen<WithdrawalState> & WithdrawalScreen = {
    state,
    onLoad() {
      dialogs.showLoading({});
      void fetchUserByHeader(app.api, platform).then((reply) => {
        // Comes before the early return, so a failed or refused request does not leave the loading
        // sign up.
        dialogs.hideLoading();
        if (!reply || !app.api.check(reply) || !reply.data) return;
        state.userinfo = reply.data;
        // Despite its name `tx_max` is used as the minimum. A missing value becomes NaN and falls
        // back to 0; '100' as text becomes 100.
        const min = Number(reply.data.config?.tx_max);
        state.minCount = Number.isFinite(min) ? min : 0;
        state.msg = String(reply.data.config?.txbl_desc ?? '');
      });
    },
    setField(field, value) {
      state[field] = field === 'name' ? value : value.replace(/\D+/g, '');
    },
    back() {
      platform.nav.navigateBack();
    },
    openRecords() {
      platform.nav.navigateTo(RECORDS_ROUTE);
    },
    submit() {
      const amount = state.amount.trim() === '' ? 0 : Number(state.amount);
      // An empty field counts as 0, so it fails under a minimum of 100 but passes under 0. The
      // negated form also stops NaN, which `amount < minCount` would let through.
      if (!(amount >= state.minCount)) {
        toast(state.msg || state.texts.amountHint);
        return;
      }
      if (state.name.trim() === '') {
        toast(state.texts.nameHint);
        return;
      }
      if (state.cardNumber.trim() === '') {
        toast(state.texts.cardHint);
        return;
      }
      // Throttled only here, after the checks: a tap stopped by a missing name does not use up the
      // 2500 ms, and the corrected form can be sent at once.
      send();
    },
  };
  return screen;
};

export default createWithdrawal;
