// The social pieces of a paging player page, wired once: the comment sheet on the current item,
// the collect toggle and the share flow, and the handlers the side column and the sheets call.
// A page gives only what differs: the sheet's options, which records share a collect state, and
// the series and episode its share link names.
import type { Api } from '../common/api.ts';
import type { NativeConfig } from '../common/native-config.ts';
import type { UserInfo } from '../common/storage-keys.ts';
import type { Platform } from '../platform/types.ts';
import { createCollectToggle, type Collectable, type CollectDeps, type CollectToggle } from './collect.ts';
import { commentTexts, createCommentSheet, type CommentSheet, type CommentSheetOptions, type CommentSheetState, type CommentTarget } from './comment-sheet.ts';
import { createShareFlow, type ShareFlow, type ShareLink, type ShareState } from './share.ts';

export interface SocialState {
  comments: CommentSheetState;
  shareSheet: ShareState;
  userinfo: UserInfo;
}

export type SocialItem = Collectable & CommentTarget;

export interface SocialDeps<T extends SocialItem> {
  platform: Pick<Platform, 'dialogs' | 'timers' | 'clipboard' | 'facebook' | 'attribution'>;
  api: Api;
  config: NativeConfig;
  requireSignIn: () => boolean;
  current: () => T | undefined;
  comments: CommentSheetOptions;
  collect: Pick<CollectDeps<T>, 'vid' | 'siblings' | 'contentName'>;
  /** The series and episode the share link names. */
  link: () => Pick<ShareLink, 'vid' | 'mid'>;
}

/** What the page's screen object offers its view for the side column and the sheets. */
export interface SocialHandlers<T> {
  comments: CommentSheet;
  commentShow(): void;
  /** The collect toggle, for the current item unless another is given. */
  toComment(item?: T): void;
  share(): void;
  shareBut(): void;
  closeShare(): void;
}

export interface Social<T extends SocialItem> {
  comments: CommentSheet;
  collect: CollectToggle<T>;
  shareFlow: ShareFlow;
  handlers: SocialHandlers<T>;
  /** The page closed: late replies change nothing and a loading mask of ours goes away. */
  dispose(): void;
}

export function createSocial<T extends SocialItem>(state: SocialState, deps: SocialDeps<T>): Social<T> {
  const { platform, api, config, requireSignIn, current } = deps;
  const signedIn = { api, token: config.token, uid: config.uid, lang: config.lang, requireSignIn };
  const comments = createCommentSheet(state.comments, {
    ...signedIn,
    dialogs: platform.dialogs,
    timers: platform.timers,
    texts: commentTexts(config),
    options: deps.comments,
    current,
  });
  const collect = createCollectToggle<T>({
    ...signedIn,
    facebook: platform.facebook,
    attribution: platform.attribution,
    ...deps.collect,
  });
  const shareFlow = createShareFlow(state.shareSheet, {
    ...signedIn,
    dialogs: platform.dialogs,
    clipboard: platform.clipboard,
    copiedFallback: config.i18n.t('分享提示语1'),
    link: () => ({
      copyMsg: config.copyMsg,
      ...deps.link(),
      // Unknown until the user record has it: the text then leaves the code out.
      code: typeof state.userinfo.invitecode === 'string' ? state.userinfo.invitecode : '',
      invitation: config.fenxiang2,
    }),
  });
  const handlers: SocialHandlers<T> = {
    comments,
    commentShow() {
      const item = current();
      if (item) comments.commentShow(item);
    },
    toComment(item) {
      const target = item ?? current();
      if (target) void collect.toComment(target);
    },
    share: () => void shareFlow.share(),
    shareBut: () => void shareFlow.shareBut(),
    closeShare: () => shareFlow.close(),
  };
  return {
    comments,
    collect,
    shareFlow,
    handlers,
    dispose() {
      comments.dispose();
      shareFlow.dispose();
    },
  };
}
