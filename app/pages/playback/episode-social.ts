// The player's composition of the social pieces: the comment sheet on the current episode, the
// collect toggle over the whole series, and the share flow with the route's link.
import type { NativeConfig } from '../../common/native-config.ts';
import type { Platform } from '../../platform/types.ts';
import type { AppServices } from '../../shell/services.ts';
import { PLAYER_COMMENTS, commentTexts, createCommentSheet } from '../../playback/comment-sheet.ts';
import { createCollectToggle } from '../../playback/collect.ts';
import { createShareFlow } from '../../playback/share.ts';
import type { EpisodePlayerState } from './episode-player.ts';
import type { Episode } from './episode-list.ts';

export interface EpisodeSocialDeps {
  platform: Platform;
  app: AppServices;
  config: NativeConfig;
  current: () => Episode | undefined;
  requireSignIn: () => boolean;
}

export function createEpisodeSocial(state: EpisodePlayerState, deps: EpisodeSocialDeps) {
  const { platform, app, config, requireSignIn } = deps;
  const signedIn = { api: app.api, token: config.token, uid: config.uid, lang: config.lang, requireSignIn };
  const comments = createCommentSheet(state.comments, {
    ...signedIn,
    dialogs: platform.dialogs,
    timers: platform.timers,
    texts: commentTexts(config),
    options: PLAYER_COMMENTS,
    current: deps.current,
  });
  const collect = createCollectToggle<Episode>({
    ...signedIn,
    facebook: platform.facebook,
    attribution: platform.attribution,
    vid: () => state.vid,
    // The list is one series: its state is the same on every episode.
    siblings: () => state.dataList,
    contentName: (e) => `${state.videoInfo.name ?? ''} ${e.name ?? ''}`,
  });
  const shareFlow = createShareFlow(state.shareSheet, {
    ...signedIn,
    dialogs: platform.dialogs,
    clipboard: platform.clipboard,
    copiedFallback: config.i18n.t('分享提示语1'),
    link: () => ({
      copyMsg: config.copyMsg,
      vid: state.vid,
      mid: state.mid,
      // Unknown until the user record has it: the text then leaves the code out.
      code: typeof state.userinfo.invitecode === 'string' ? state.userinfo.invitecode : '',
      invitation: config.fenxiang2,
    }),
  });
  return { comments, collect, shareFlow };
}
