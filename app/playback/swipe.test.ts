/*
 * Checks when a paging list counts as settled on a new cell. Scroll events go into a detector
 * whose current cell is held by the test, and the fake clock shows whether the pending settle
 * fires, survives or is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../platform/types.ts';
import { createSwipeDetector } from './swipe.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const H = 844;
/**
 * The stride is the height plus the one pixel between cells: at(4) is 4 * 845 = 3380.
 */
const at = (index: number) => index * (H + 1);

/**
 * Each wrapper looks up the global timer when called, so the fake timers installed before each
 * test are used although this object is built earlier.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => clearInterval(h),
  now: () => Date.now(),
};

function detector(start = 3) {
  const settled: number[] = [];
  let k = start;
  const swipe = createSwipeDetector({
    timers,
    current: () => k,
    cellHeight: () => H,
    settle: (n) => {
      settled.push(n);
      k = n;
    },
  });
  return { swipe, settled };
}

describe('swipe detection', () => {
  it('settles 80 ms after the last event that names another cell', () => {
    const { swipe, settled } = detector();
    // 3080 / 845 is about 3.64, which rounds to cell 4, so the wait starts here; the event 60 ms
    // later starts it afresh.
    swipe.onScroll({ isDragging: false, offset: at(4) - 300 });
    vi.advanceTimersByTime(60);
    swipe.onScroll({ isDragging: false, offset: at(4) });
    vi.advanceTimersByTime(79);
    expect(settled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(settled).toEqual([4]);
  });

  it('lets a settle that is already running go on while the finger is on the list', () => {
    const { swipe, settled } = detector();
    swipe.onScroll({ isDragging: false, offset: at(4) });
    // A dragging event returns before the pending timer is touched, so it neither cancels nor
    // prolongs the wait.
    expect(swipe.onScroll({ isDragging: true, offset: at(4) + 40 })).toBe(true);
    vi.advanceTimersByTime(80);
    expect(settled).toEqual([4]);
  });

  it('drops a pending settle when the list snaps back to the current cell', () => {
    const { swipe, settled } = detector();
    swipe.onScroll({ isDragging: false, offset: at(3) + H * 0.6 });
    // 3.6 cells rounded to 4 and set a timer; 3.3 rounds to 3, the current cell, which cancels it
    // without setting another.
    swipe.onScroll({ isDragging: false, offset: at(3) + H * 0.3 });
    swipe.onScroll({ isDragging: false, offset: at(3) });
    vi.advanceTimersByTime(200);
    expect(settled).toEqual([]);
  });
});
