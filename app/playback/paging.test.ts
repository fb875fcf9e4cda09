import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../platform/types.ts';
import { createLoadMoreGate, createSnap, offsetOf, SNAP_MAX_MS } from './paging.ts';
import { createSwipeDetector } from './swipe.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const H = 844;
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => clearInterval(h),
  now: () => Date.now(),
};

/** A list standing on cell `k`, its snaps drawn at 60 frames a second, its reports read by the swipe detection. */
function list(k: number) {
  let offset = offsetOf(k, H);
  let current = k;
  const reports: number[] = [];
  const settled: { index: number; at: number }[] = [];
  const began = Date.now();
  const swipe = createSwipeDetector({
    timers,
    current: () => current,
    cellHeight: () => H,
    settle: (n) => {
      settled.push({ index: n, at: Date.now() - began });
      current = n;
    },
  });
  const snap = createSnap({
    offset: () => offset,
    setOffset: (v) => {
      offset = v;
    },
    cellHeight: () => H,
    report: (at) => {
      reports.push(at);
      swipe.onScroll({ isDragging: false, offset: at });
    },
    clock: {
      request: (step) => setTimeout(() => step(Date.now()), 16) as unknown as number,
      cancel: (h) => clearTimeout(h),
      now: () => Date.now(),
    },
  });
  return { snap, reports, settled, offset: () => offset };
}

describe('the snap after a release', () => {
  it('reports where it will rest at once, so the list settles 80 ms after the release while it still moves', () => {
    const l = list(3);
    l.snap.to(4);
    expect(l.reports).toEqual([offsetOf(4, H)]);
    vi.advanceTimersByTime(80);
    expect(l.settled).toEqual([{ index: 4, at: 80 }]);
    expect(l.offset()).toBeLessThan(offsetOf(4, H));
    expect(l.snap.heading()).toBe(4);
    vi.advanceTimersByTime(SNAP_MAX_MS + 20);
    expect(l.offset()).toBe(offsetOf(4, H));
    expect(l.snap.heading()).toBeNull();
    expect(l.reports).toHaveLength(1);
  });

  it('switches nothing when it snaps back, even from past the halfway line', () => {
    const l = list(3);
    l.snap.to(4);
    vi.advanceTimersByTime(40);
    // The finger caught the list and let it go back to where it came from.
    l.snap.stop();
    l.snap.to(3);
    vi.advanceTimersByTime(500);
    expect(l.settled).toEqual([]);
    expect(l.reports).toEqual([offsetOf(4, H), offsetOf(3, H)]);
    expect(l.offset()).toBe(offsetOf(3, H));
  });

  it('jumps without animation and reports the cell it stands on', () => {
    const l = list(0);
    l.snap.jump(5);
    expect(l.offset()).toBe(offsetOf(5, H));
    vi.advanceTimersByTime(80);
    expect(l.settled.map((s) => s.index)).toEqual([5]);
  });
});

describe('asking a growing list for more', () => {
  it('asks once the end is three cells away, again after it grew, and again after an empty page once the viewer moves on', () => {
    const wants = createLoadMoreGate();
    const at = (count: number, cell: number): boolean => wants({ count, offset: offsetOf(cell, H), cellHeight: H, cells: 3 });
    const asked = [
      at(10, 5), // seven cells before the end
      at(10, 6), // three: ask
      at(10, 6), // the same place again (the rest after a drag): asked already
      at(20, 6), // the page arrived
      at(20, 17), // near the new end
      at(20, 18), // the next page was empty; the viewer swipes on
      at(20, 18),
    ];
    expect(asked).toEqual([false, true, false, false, true, true, false]);
  });
});
