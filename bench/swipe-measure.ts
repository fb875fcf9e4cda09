// What the player and feed benchmarks share: the goal they are held to, the figures they print and
// the real finger drag they measure from.
import type { CDPSession } from 'playwright-core';

/** The settle and start timers every switch waits out before it plays. */
export const START_TIMERS_MS = 160;
export const TARGET_MEDIAN_EXCESS_MS = 40;
export const TARGET_P95_EXCESS_MS = 80;
/** 4 Mbit/s each way with a 100 ms round trip. */
export const THROTTLE = { offline: false, latency: 100, downloadThroughput: (4_000_000 / 8) | 0, uploadThroughput: (4_000_000 / 8) | 0 };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}
export const median = (v: number[]) => quantile(v, 0.5);
export const p95 = (v: number[]) => quantile(v, 0.95);
export const ms = (v: number) => `${v.toFixed(0)} ms`;
export const verdict = (v: number, target: number) => (v <= target ? 'met' : 'missed');

/** A finger drag through the browser's touch input between two heights at x 195, in 8 moves over ~130 ms, then lifted. */
export async function drag(cdp: CDPSession, up: boolean, [low, high]: readonly [number, number]): Promise<void> {
  const x = 195;
  const [y0, y1] = up ? [high, low] : [low, high];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 8 }] });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
