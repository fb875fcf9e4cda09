// What the shared view of a paging player page reads and calls: the episode player and the feed
// both hand it their state and screen object, which carry at least these.
import type { FunctionSwitch, PlayerConfig } from '../common/player-config.ts';
import type { UserInfo } from '../common/storage-keys.ts';
import { signInPromptTexts, type SignInPromptControl, type SignInPromptState } from '../ui/sign-in-prompt.ts';
import type { ControlsState } from './controls.ts';
import type { ScrollRequest } from './paging.ts';
import type { ShareState } from './share.ts';
import type { SocialHandlers } from './social.ts';
import type { SubtitleFields } from './subtitles.ts';
import type { ListScroll } from './swipe.ts';

export interface StageItem extends SubtitleFields {
  _id: string | number;
  img?: string;
  muted?: boolean;
  /** 1 not collected, 2 collected. */
  iszj?: number;
  comment_num?: number;
}

export interface StageState<T extends StageItem> extends ControlsState, SignInPromptState {
  /** The list shows once this is 'ready'. */
  phase: string;
  dataList: T[];
  current: number;
  boxStyle: { width: number; height: number };
  scrollRequest: ScrollRequest | null;
  subtitles: string;
  functionSwitch: FunctionSwitch;
  texts: { episodes: string; collect: string; share: string };
  userinfo: UserInfo;
  shareSheet: ShareState;
}

/** How a paging page's stage state starts: the sign-in prompt closed, no scroll asked for, and the
 * side column's words; each page adds its own texts to `texts`. */
export function stageStart(config: PlayerConfig) {
  return {
    signInShow: false,
    signInTexts: signInPromptTexts('C', (k) => config.i18n.t(k), config.loginPlease),
    scrollRequest: null as ScrollRequest | null,
    functionSwitch: { ...config.FunctionSwitch },
    texts: { episodes: config.WorksSelected, collect: config.watchingBinge, share: config.share, loading: config.loading },
  };
}

export interface StageScreen extends Pick<SignInPromptControl, 'signIn' | 'closeSignIn'>, Omit<SocialHandlers<never>, 'toggleCollect'> {
  onListScroll(event: ListScroll): void;
  togglePlay(): void;
  tapVideoHover(): void;
  openSpeedList(): void;
  chooseRate(rate: number): void;
  toggleCollect(): void;
  resize(width: number, height: number): void;
}

/** What differs between the pages that use the stage. */
export interface StageOptions<T extends StageItem> {
  /** The video source of an item. */
  srcOf: (item: T) => string;
  /** Where the side column stands above the bottom edge. */
  sideBottom: number;
  speedTop: number;
  /** Height kept free under the subtitle line. */
  subtitleReserve: number;
  /** False while the page is off screen: no list, no line, no menu. */
  active?: boolean;
  /** Given, the list asks for more when its end comes within this many cells. */
  loadMoreCells?: number;
}
