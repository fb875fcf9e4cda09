/*
 * Builds the language page: onLoad preselects the row of the stored code, select moves the choice,
 * and confirm hands the chosen code to the host, the storage and the translations before it goes
 * back and restarts the app.
 */
import type { ScreenFactory } from '../../host/screen.ts';
import { KEYS, getStoredLanguage } from '../../common/storage-keys.ts';
import { registerPushClient } from '../../common/push-client.ts';

export interface LanguageRow {
  code: string;
  /** The language's own name. */
  label: string;
}

export interface LanguageState {
  rows: LanguageRow[];
  selected: number;
  confirmText: string;
}

/**
 * The order is the order on screen, and state.selected is an index into it, so labels and codes
 * stay paired when rows move.
 */
const ROWS: readonly { code: string; key: string }[] = [
  { code: 've', key: 'locale.vem' },
  { code: 'ja', key: 'locale.ja' },
  { code: 'ko', key: 'locale.ko' },
  { code: 'en', key: 'locale.en' },
  { code: 'zhf', key: 'locale.zh-f' },
];

export interface LanguageScreen {
  select(index: number): void;
  confirm(): void;
}

const createLanguagePage: ScreenFactory<LanguageState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<LanguageState>({
    rows: ROWS.map((r) => ({ code: r.code, label: t(r.key) })),
    selected: 0,
    confirmText: t('mine.confirm'),
  });
  const screen = {
    state,
    onLoad() {
      platform.nav.setTitle(t('mine.title4'));
      const stored = getStoredLanguage(platform.storage);
      // findIndex gives -1 for a code without a row, such as zh; the maximum turns that into row
      // 0.
      state.selected = Math.max(
        0,
        ROWS.findIndex((r) => r.code === stored),
      );
    },
    select(index: number) {
      if (index >= 0 && index < ROWS.length) state.selected = index;
    },
    // The code isn't compared with the stored one, so confirming the current language restarts
    // too.
    confirm() {
      const code = ROWS[state.selected]?.code ?? 'en';
      platform.runtime.setHostLanguage(code);
      platform.storage.set(KEYS.currentLanguage, code);
      app.i18n.setLanguage(code);
      // The change does not wait for the registration, and does not depend on it succeeding.
      void registerPushClient(platform, app, code, false).catch(() => undefined);
      platform.nav.navigateBack(1);
      platform.runtime.restart();
    },
  };
  return screen;
};

export default createLanguagePage;
