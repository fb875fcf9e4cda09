// The three forms of the sign-in prompt, as texts a screen object puts into its state, and the one
// thing the prompt's sign-in button may do: open the sign-in screen, pushed or by a relaunch.
import type { Platform } from '../platform/types.ts';
import { ROUTES } from '../common/routes.ts';

/**
 * A: message, "cancel" and "log in". B: "please login first" with "log in" only. C: the message with
 * one sign-in button whose text the page chooses.
 */
export type SignInPromptForm = 'A' | 'B' | 'C';

export interface SignInPromptTexts {
  message: string;
  confirmText: string;
  /** Empty: no cancel button. */
  cancelText: string;
}

/** The prompt's texts for a form; `buttonText` is the sign-in button of form C. */
export function signInPromptTexts(form: SignInPromptForm, t: (key: string) => string, buttonText = ''): SignInPromptTexts {
  switch (form) {
    case 'A':
      return { message: t('notloginMsg'), confirmText: t('登录'), cancelText: t('取消') };
    case 'B':
      return { message: t('请先去登录'), confirmText: t('登录'), cancelText: '' };
    case 'C':
      return { message: t('notloginMsg'), confirmText: buttonText || t('登录'), cancelText: '' };
  }
}

/** What the prompt's sign-in button does: push the sign-in screen, or relaunch the app at it. */
export function openSignIn(platform: Platform, how: 'push' | 'relaunch'): void {
  if (how === 'push') platform.nav.navigateTo(`/${ROUTES.signIn}`);
  else platform.nav.reLaunch(`/${ROUTES.signIn}`);
}

/** The part of a screen's state the prompt's view reads. */
export interface SignInPromptState {
  signInShow: boolean;
  signInTexts: SignInPromptTexts;
}

export interface SignInPromptControl {
  /** Opens the prompt when signed out; true when the caller may go on. */
  requireSignIn(): boolean;
  /** The sign-in button: closes the prompt and opens the sign-in screen. */
  signIn(): void;
  /** The cancel button, the backdrop, or the page going out of sight. */
  closeSignIn(): void;
}

export interface SignInPromptOptions {
  how: 'push' | 'relaunch';
  /** Asked afresh on every use: some pages read the stored token, others the one fixed when they opened. */
  signedIn: () => boolean;
}

/** The prompt's handlers over a screen's (reactive) state. */
export function signInPromptControl(state: { signInShow: boolean }, platform: Platform, options: SignInPromptOptions): SignInPromptControl {
  return {
    requireSignIn() {
      if (options.signedIn()) return true;
      state.signInShow = true;
      return false;
    },
    signIn() {
      state.signInShow = false;
      openSignIn(platform, options.how);
    },
    closeSignIn() {
      state.signInShow = false;
    },
  };
}
