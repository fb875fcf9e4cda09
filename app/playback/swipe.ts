import type { Timers } from '../platform/types.ts';

// A swipe is decided only once the list has come to rest: 80 ms without a scroll event that names
// another cell, so a fling across several cells switches once, to where it stops.

export const SETTLE_MS = 80;

/** One scroll event of a paging list: whether a finger is on it, and its vertical content offset. */
export interface ListScroll {
  isDragging: boolean;
  offset: number;
}

/**
 * The cell a list offset stands on. The paging list lays its cells out one pixel apart, so the
 * stride is the cell height plus one; dividing by the bare height would drift a cell behind after
 * a few hundred cells.
 */
export function cellIndexAt(offset: number, cellHeight: number): number {
  return Math.floor(Math.abs(offset) / (cellHeight + 1) + 0.5);
}

export interface SwipeDeps {
  timers: Timers;
  /** The index that is current now. */
  current(): number;
  cellHeight(): number;
  /** The list has settled on `index` (different from the current one when the timer was set). */
  settle(index: number): void;
}

export interface SwipeDetector {
  /** Returns whether the finger is on the list. */
  onScroll(event: ListScroll): boolean;
  dispose(): void;
}

export function createSwipeDetector(deps: SwipeDeps): SwipeDetector {
  let timer: number | undefined;
  return {
    onScroll({ isDragging, offset }) {
      if (isDragging) return true;
      const n = cellIndexAt(offset, deps.cellHeight());
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      timer = undefined;
      // Back on the current cell (a release that snaps back after crossing halfway): a pending
      // settle for the cell it passed would start an episode that is not on screen.
      if (n === deps.current()) return false;
      timer = deps.timers.setTimeout(() => {
        timer = undefined;
        deps.settle(n);
      }, SETTLE_MS);
      return false;
    },
    dispose() {
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
