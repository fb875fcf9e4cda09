// What the play overlay, the Space key and the speed menu do on a paging player page: the same on
// the episode player and the feed.
import type { VideoController } from '../platform/types.ts';
import type { OverlayControls } from './controls.ts';
import type { PlayItem } from './episode-switch.ts';

export interface PlayToggleDeps<T extends PlayItem> {
  state: { suspendIconShow: boolean; current: number };
  current: () => T | undefined;
  /** Whether the view is playing (see createVideoEvents). */
  isPlaying: (id: string) => boolean;
  video: Pick<VideoController, 'pause'>;
  switcher: { resume(index: number): void };
  controls: Pick<OverlayControls, 'openSpeedList' | 'chooseRate'>;
  /** The feed marks its item playing again at the overlay's tap, and needs an item for it. */
  markPlay?: boolean;
}

export interface PlayHandlers {
  tapVideoHover(): void;
  /** Space on a desktop keyboard: pause the current item, or resume it. */
  togglePlay(): void;
  openSpeedList(): void;
  chooseRate(rate: number): void;
}

export function createPlayHandlers<T extends PlayItem>(deps: PlayToggleDeps<T>): PlayHandlers {
  const { state, current, controls } = deps;
  const currentId = (): string | undefined => {
    const item = current();
    return item ? String(item._id) : undefined;
  };
  const tapVideoHover = (): void => {
    if (deps.markPlay) {
      const item = current();
      if (!item) return;
      item.state = 'play';
    }
    state.suspendIconShow = false;
    deps.switcher.resume(state.current);
  };
  return {
    tapVideoHover,
    togglePlay() {
      const item = current();
      if (!item) return;
      const id = String(item._id);
      if (deps.isPlaying(id) && !state.suspendIconShow) {
        item.state = 'pause';
        deps.video.pause(id);
      } else {
        tapVideoHover();
      }
    },
    openSpeedList: () => controls.openSpeedList(),
    chooseRate: (rate) => controls.chooseRate(rate, currentId()),
  };
}
