import type { Timers } from '../platform/types.ts';

// A swipe is decided only once the list has come to rest: 80 ms without a scroll event that names
// another cell, so a fling across several cells switches once, to where it stops. The paging list
// reports where it will rest as the finger lifts, so this wait runs during its snap.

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
  /** Drops a pending settle; returns the cell it was for. */
  cancel(): number | undefined;
  dispose(): void;
}

export function createSwipeDetector(deps: SwipeDeps): SwipeDetector {
  let timer: number | undefined;
  let target: number | undefined;
  const cancel = (): number | undefined => {
    const was = target;
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
    target = undefined;
    return was;
  };
  return {
    onScroll({ isDragging, offset }) {
      if (isDragging) return true;
      const n = cellIndexAt(offset, deps.cellHeight());
      cancel();
      // Back on the current cell (a release that snaps back after crossing halfway): a pending
      // settle for the cell it passed would start an episode that is not on screen.
      if (n === deps.current()) return false;
      target = n;
      timer = deps.timers.setTimeout(() => {
        timer = undefined;
        target = undefined;
        deps.settle(n);
      }, SETTLE_MS);
      return false;
    },
    cancel,
    dispose() {
      cancel();
    },
  };
}
