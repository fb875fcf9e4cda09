// The nickname page: one field, whose Confirm is enabled only by an edit that leaves it non-empty.
import type { Screen, ScreenFactory } from '../../host/screen.ts';

export const EDIT_PATH = '/api/user/edituser';

export interface NicknameState {
  /**
   * The name of the account field to change, taken from the query; the value is posted under it,
   * and confirm does nothing while it is empty.
   */
  ty: string;
  inputValue: string;
  /** Confirm is disabled (grey). */
  dbled: boolean;
  sending: boolean;
  confirmText: string;
}

export interface NicknameScreen extends Screen<NicknameState> {
  input(text: string): void;
  confirm(): Promise<void>;
}

const createNickname: ScreenFactory<NicknameState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  // Confirm starts disabled, so the value the page opened with cannot be sent before an edit.
  const state = reactive<NicknameState>({ ty: '', inputValue: '', dbled: true, sending: false, confirmText: t('mine.confirm') });

  const screen: NicknameScreen = {
    state,
    onLoad(query) {
      state.ty = query.ty ?? '';
      const v = query.v ?? '';
      // An absent nickname can arrive as the text 'null'; it is shown as an empty field.
      state.inputValue = v === 'null' ? '' : v;
      platform.nav.setTitle(t('vip.tips10'));
    },
    input(text) {
      state.inputValue = text;
      // Only emptiness counts: typing the old value again still leaves Confirm enabled.
      state.dbled = text === '';
    },
    async confirm() {
      if (state.dbled || state.sending || state.ty === '') return;
      state.sending = true;
      // The key is computed: ty 'nickname' with 'Mia' posts { nickname: 'Mia' }.
      const result = await app.requests.post(EDIT_PATH, { [state.ty]: state.inputValue }, { token: true });
      state.sending = false;
      // Checked before the destructuring below, which would throw on false.
      if (result === false) return;
      const [error, reply] = result;
      if (!app.requests.errorCheck(error, reply) || !reply) return;
      if (reply.code === 1) {
        platform.timers.setTimeout(() => platform.nav.navigateBack(1), 200);
      } else if (reply.code === 401) {
        app.api.unauthorised(reply.msg);
      } else {
        platform.dialogs.toast({ title: reply.msg, icon: 'none' });
      }
    },
  };
  return screen;
};

export default createNickname;
