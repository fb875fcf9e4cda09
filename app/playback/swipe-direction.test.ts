/*
 * Checks how a swipe's direction is decided, first as a pure choice between finger positions and
 * index, then through the delayed settle. The second part depends on call order: touches and
 * changes are fed in, and the fake clock is moved on to let the timer fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createSwipeDirection, swipedForward, type SwipeTurn } from './swipe-direction.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the direction of a slide swipe', () => {
  it.each([
    ['a finger that ends higher goes forward', 3, 4, { start: 600, end: 200 }, true],
    ['a finger that ends lower goes back, whatever the index', 3, 4, { start: 200, end: 600 }, false],
    ['a finger that ends where it started goes back', 3, 4, { start: 300, end: 300 }, false],
    ['no touch: by the index', 3, 4, {}, true],
    ['a touch without its release: by the index', 4, 3, { start: 600 }, false],
  ])('%s', (_name, from, to, touch, forward) => {
    expect(swipedForward(from, to, touch)).toBe(forward);
  });

  it('settles a moment after the change, once for the latest one, and forgets the touch', () => {
    const swipes = createSwipeDirection(createFakePlatform().timers);
    const turns: [number, SwipeTurn][] = [];
    swipes.touchStart(200);
    swipes.change(2, 3, (turn) => turns.push([3, turn]));
    // The release arrives after the swiper's change, before the settle.
    swipes.touchEnd(600);
    // This second change cancels the timer of the first, so the callback for slide 3 never runs.
    swipes.change(2, 4, (turn) => turns.push([4, turn]));
    expect(turns).toEqual([]);
    vi.advanceTimersByTime(1);
    // The touch is read when the timer fires, so the late release at 600 counts: 600 is below 200
    // on the screen, the swipe went back, and the slide behind is 4 + 1 = 5.
    expect(turns).toEqual([[4, { forward: false, behind: 5 }]]);
    swipes.change(4, 5, (turn) => turns.push([5, turn]));
    vi.advanceTimersByTime(1);
    // The first settle cleared the touch, so this one falls back on the index: 5 > 4 is forward,
    // and behind is 5 - 1 = 4.
    expect(turns.at(-1)).toEqual([5, { forward: true, behind: 4 }]);
  });

  it('a disposed one settles nothing', () => {
    const swipes = createSwipeDirection(createFakePlatform().timers);
    const settled = vi.fn();
    swipes.change(0, 1, settled);
    swipes.dispose();
    vi.advanceTimersByTime(10);
    expect(settled).not.toHaveBeenCalled();
  });
});
