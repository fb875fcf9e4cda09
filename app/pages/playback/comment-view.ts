// The comment sub-view of the older feed ("comment"): the sheet of the item whose Comments button was
// tapped. Typing happens in the input overlay ("input-box"): this sub-view hands over to it with
// "showInput", posts the text that comes back with "sendComment" and shows itself again on
// "showComment". The host keeps which of the two is shown.
import type { Platform } from '../../platform/types.ts';
import type { CommentSheet, CommentTarget } from '../../playback/comment-sheet.ts';
import { INPUT_BOX, SEND_COMMENT, SHOW_COMMENT, SHOW_INPUT } from './comment-input.ts';

export const COMMENT_VIEW = 'comment';

export interface CommentView<T extends CommentTarget> {
  /** The sheet as the sub-view draws it: closing it also hides the sub-view. */
  sheet(): CommentSheet;
  /** The item whose sheet is open; a post goes to it, wherever the feed has moved since. */
  item(): T | undefined;
  open(item: T): void;
  close(): void;
  /** The input bar was tapped: the overlay takes the typing. */
  openInput(): void;
  dispose(): void;
}

/**
 * `draft` hands the overlay the text of a post that did not go through, so that opening it again
 * does not lose what was typed.
 */
export function createCommentView<T extends CommentTarget>(
  platform: Pick<Platform, 'nav' | 'events'>,
  sheetOf: () => CommentSheet,
  draft: (text: string) => void = () => undefined,
): CommentView<T> {
  const { nav, events } = platform;
  let item: T | undefined;
  let wrapped: { of: CommentSheet; sheet: CommentSheet } | undefined;

  const close = (): void => {
    sheetOf().close();
    nav.hideSubView(COMMENT_VIEW);
  };
  const stopSend = events.on(SEND_COMMENT, (text) => {
    if (typeof text !== 'string' || text.trim() === '' || !item) return;
    const sheet = sheetOf();
    sheet.input(text);
    void sheet.post();
  });
  const stopShow = events.on(SHOW_COMMENT, () => {
    if (item && sheetOf().state.show) nav.showSubView(COMMENT_VIEW);
  });

  return {
    sheet() {
      const of = sheetOf();
      if (wrapped?.of !== of) wrapped = { of, sheet: { ...of, close } };
      return wrapped.sheet;
    },
    item: () => item,
    open(next) {
      item = next;
      sheetOf().commentShow(next);
      nav.showSubView(COMMENT_VIEW);
    },
    close,
    openInput() {
      if (!item || !sheetOf().state.show) return;
      nav.hideSubView(COMMENT_VIEW);
      nav.showSubView(INPUT_BOX);
      events.emit(SHOW_INPUT);
      const unsent = sheetOf().state.draft;
      if (unsent !== '') draft(unsent);
    },
    dispose() {
      stopSend();
      stopShow();
    },
  };
}
