import { createEpisodeSwitch, type EpisodeSwitch, type PlayItem, type SwitchDeps } from './episode-switch.ts';
import { createSwipeDetector, type SwipeDetector } from './swipe.ts';
import type { Timers } from '../platform/types.ts';
import type { ScrollRequest } from './paging.ts';

// The motion of one paging player page: its swipe detection, its episode switch and the scrolls it
// runs later, with one hide for all of them. A page can be hidden while a settle timer runs, an
// end-of-episode scroll waits or a list reply is on its way; hiding here keeps every one of them
// from starting an episode the viewer can no longer see.

export interface SessionDeps<T extends PlayItem> extends SwitchDeps<T> {
  cellHeight(): number;
  /** The list has come to rest on another cell than the current one. */
  settle(index: number): void;
}

export interface PlaybackSession {
  readonly switcher: EpisodeSwitch;
  readonly swipe: SwipeDetector;
  /** Runs `fn` after `ms` unless the page hides or closes first (a scroll on to another episode). */
  later(ms: number, fn: () => void): void;
  /**
   * The page is hidden: pending scrolls are dropped, the current episode pauses, and a swipe the
   * list has already come to rest on is taken without playing, so the page shows again where its
   * list stands.
   */
  hide(): void;
  show(): void;
  dispose(): void;
}

export function createPlaybackSession<T extends PlayItem>(deps: SessionDeps<T>): PlaybackSession {
  const { timers } = deps;
  const switcher = createEpisodeSwitch<T>(deps);
  const swipe = createSwipeDetector({ timers, current: deps.current, cellHeight: deps.cellHeight, settle: deps.settle });
  const pending = new Set<number>();

  const dropPending = (): void => {
    for (const handle of pending) timers.clearTimeout(handle);
    pending.clear();
  };

  return {
    switcher,
    swipe,
    later(ms, fn) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
    },
    hide() {
      const resting = swipe.cancel();
      dropPending();
      switcher.halt();
      if (resting !== undefined) deps.settle(resting);
    },
    show() {
      switcher.release();
    },
    dispose() {
      dropPending();
      swipe.dispose();
      switcher.dispose();
    },
  };
}

// The scroll requests a page sends its list, with the timers that wait to send them.
export interface ScrollRequests {
  /** Asks the list to stand on cell `index`. */
  to(index: number, animated: boolean): void;
  /** Runs `fn` after `ms`, unless the page closes first. */
  later(ms: number, fn: () => void): void;
  dispose(): void;
}

export function createScrollRequests(state: { scrollRequest: ScrollRequest | null }, timers: Timers): ScrollRequests {
  let seq = 0;
  const pending = new Set<number>();
  return {
    to(index, animated) {
      state.scrollRequest = { index, animated, seq: ++seq };
    },
    later(ms, fn) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
    },
    dispose() {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}
