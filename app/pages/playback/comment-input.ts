// The comment input overlay of the older feed (the sub-view "input-box"): a text field over the
// page that talks to the comment sub-view only through three app-wide events.
import type { Platform } from '../../platform/types.ts';

export const INPUT_BOX = 'input-box';
export const SHOW_INPUT = 'showInput';
export const SEND_COMMENT = 'sendComment';
export const SHOW_COMMENT = 'showComment';
export const HIDE_DELAY_MS = 200;

export interface CommentInputState {
  /** The input is shown. */
  flag: boolean;
  message: string;
  /** Room kept under the field on iOS, whose keyboard covers more of the page. */
  space: number;
}

export interface CommentInput {
  state: CommentInputState;
  input(text: string): void;
  hide(): void;
  clickSubmit(): void;
  quit(): void;
  dispose(): void;
}

export function createCommentInput(platform: Platform, reactive: <T extends object>(v: T) => T = (v) => v): CommentInput {
  const { events, keyboard, nav, timers } = platform;
  const state = reactive<CommentInputState>({ flag: false, message: '', space: platform.runtime.platformName() === 'ios' ? -50 : 0 });
  let hideTimer: number | undefined;
  const quit = (): void => {
    if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
    hideTimer = undefined;
    keyboard.hide();
    state.message = '';
    events.emit(SHOW_COMMENT);
    nav.hideSubView(INPUT_BOX);
    state.flag = false;
  };
  const stopShow = events.on(SHOW_INPUT, () => {
    state.flag = true;
  });
  // The keyboard closing by itself (a swipe down, the back key) closes the overlay with it.
  const stopHeight = keyboard.onHeightChange((height) => {
    if (height <= 0 && state.flag) quit();
  });
  return {
    state,
    input(text) {
      state.message = text;
    },
    hide() {
      keyboard.hide();
      if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
      hideTimer = timers.setTimeout(quit, HIDE_DELAY_MS);
    },
    clickSubmit() {
      if (state.message.trim() === '') return;
      events.emit(SEND_COMMENT, state.message);
      quit();
    },
    quit,
    dispose() {
      if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
      stopShow();
      stopHeight();
    },
  };
}
