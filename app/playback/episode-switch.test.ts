/*
 * Runs the switch on the fake platform under fake timers, with warm-up and rewind off, so that the
 * plays recorded come from delayed starts alone. Each test builds a fresh three-episode list,
 * advances the clock and reads which views played and whether `onStart` ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createEpisodeSwitch, type PlayItem } from './episode-switch.ts';

// The older pages wait longer before a new slide plays, warm nothing up and want to know when the
// start really happened.
describe("the switch with a page's own start delay", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const platform = createFakePlatform();
    const items: PlayItem[] = [{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }];
    let current = 0;
    const switcher = createEpisodeSwitch({ video: platform.video, timers: platform.timers, items: () => items, current: () => current });
    // Reading empties the platform's log, so each call gives the plays since the one before;
    // pauses and mutes are dropped with it.
    const plays = () =>
      platform.videoOps
        .splice(0)
        .filter((o) => o.op === 'play')
        .map((o) => o.id);
    const go = (to: number, delay: number, onStart?: () => void) => {
      const from = current;
      // Moved before the call, so that the switch's `current()` already names the new cell.
      current = to;
      switcher.switchTo(from, to, { rewind: false, warmUp: false, startDelayMs: delay, onStart });
    };
    return { switcher, plays, go };
  };

  it('plays only after the delay, then tells the page', async () => {
    const { switcher, plays } = setup();
    const started = vi.fn();
    switcher.startInPlace(0, undefined, { warmUp: false, startDelayMs: 5000, onStart: started });
    await vi.advanceTimersByTimeAsync(4999);
    expect(plays()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays()).toEqual(['a']);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('a swipe inside the delay cancels the pending start: only the new slide plays', async () => {
    const { switcher, plays, go } = setup();
    const first = vi.fn();
    switcher.startInPlace(0, undefined, { warmUp: false, startDelayMs: 5000, onStart: first });
    await vi.advanceTimersByTimeAsync(2000);
    go(1, 1000);
    await vi.advanceTimersByTimeAsync(500);
    // At 2500 ms this takes a new ticket for 'b', whose start was due at 3000; 'c' plays at 3500,
    // and the timer of 'a' still fires at 5000 but finds its ticket stale.
    go(2, 1000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plays()).toEqual(['c']);
    expect(first).not.toHaveBeenCalled();
  });

  it('a hidden page holds the delayed start', async () => {
    const { switcher, plays } = setup();
    const started = vi.fn();
    switcher.startInPlace(0, undefined, { warmUp: false, startDelayMs: 3000, onStart: started });
    // Clears the timer due at 3000 ms; the pause it also sends to 'a' is filtered out by `plays`.
    switcher.halt();
    await vi.advanceTimersByTimeAsync(5000);
    expect(plays()).toEqual([]);
    expect(started).not.toHaveBeenCalled();
  });
});
