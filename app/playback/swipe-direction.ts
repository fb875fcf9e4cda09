import type { Timers } from '../platform/types.ts';

// The older pages' swiper tells only the slide it came to rest on, and may tell it before the
// finger's release has arrived. Which way the viewer swiped comes from the vertical positions of the
// last touch, read a moment after the change; a change no finger made (an episode that ended) goes
// by the index.

export const SWIPE_SETTLE_MS = 1;

export interface TouchTrack {
  start?: number;
  end?: number;
}

/** Whether the move from `from` to `to` went forward: the finger ended above where it started, or, without a whole touch, the index grew. */
export function swipedForward(from: number, to: number, touch: TouchTrack): boolean {
  return touch.start !== undefined && touch.end !== undefined ? touch.end < touch.start : to > from;
}

export interface SwipeTurn {
  forward: boolean;
  /** The neighbour of the new slide on the side the swipe came from. */
  behind: number;
}

export interface SwipeDirection {
  touchStart(y: number): void;
  touchEnd(y: number): void;
  /**
   * The swiper rests on `to` after `from`: `settled` runs SWIPE_SETTLE_MS later with the direction,
   * and the touch is forgotten. A newer change drops one still waiting.
   */
  change(from: number, to: number, settled: (turn: SwipeTurn) => void): void;
  dispose(): void;
}

export function createSwipeDirection(timers: Timers): SwipeDirection {
  let touch: TouchTrack = {};
  let timer: number | undefined;
  const cancel = (): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  return {
    touchStart(y) {
      touch.start = y;
    },
    touchEnd(y) {
      touch.end = y;
    },
    change(from, to, settled) {
      cancel();
      timer = timers.setTimeout(() => {
        timer = undefined;
        const forward = swipedForward(from, to, touch);
        touch = {};
        settled({ forward, behind: forward ? to - 1 : to + 1 });
      }, SWIPE_SETTLE_MS);
    },
    dispose: cancel,
  };
}
