import type { Timers } from '../platform/types.ts';

/** Runs `fn` at once, then ignores further calls until `ms` have passed. */
export function throttle<A extends unknown[]>(timers: Timers, ms: number, fn: (...args: A) => void): (...args: A) => void {
  let last = -Infinity;
  return (...args: A) => {
    const now = timers.now();
    if (now - last < ms) return;
    last = now;
    fn(...args);
  };
}
