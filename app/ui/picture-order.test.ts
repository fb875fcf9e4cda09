/*
 * Drives a picture order through its main pictures' loads and failures on a fake clock, and
 * watches when open turns true. Frames are stubbed as 16 ms timers, so advancing the clock also
 * runs the two frames a load waits for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, createPictureOrder } from './picture-order.ts';

// Node has no element timing: a main picture counts as on screen two frames after its load.
const img = {} as HTMLImageElement;

describe("the order of a page's pictures", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16) as unknown as number);
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('holds the others until every main picture is on screen', () => {
    const order = createPictureOrder();
    const card = order.main();
    const banner = order.main();
    order.known();
    card.loaded(img);
    // The card settles after 32 ms, but the banner still counts as pending, so open stays false.
    vi.advanceTimersByTime(100);
    expect(order.open.value).toBe(false);
    banner.loaded(img);
    vi.advanceTimersByTime(16);
    expect(order.open.value).toBe(false);
    vi.advanceTimersByTime(16);
    expect(order.open.value).toBe(true);
  });

  it.each([
    ['a main picture fails', (order: ReturnType<typeof createPictureOrder>) => order.main().gone()],
    ['the page has no main picture', () => undefined],
  ])('opens at once when %s', (_case, act) => {
    const order = createPictureOrder();
    act(order);
    order.known();
    expect(order.open.value).toBe(true);
  });

  it('opens after the hold however the main pictures fare, and waits for the page to know them', () => {
    const order = createPictureOrder();
    order.main().loaded(img);
    // The picture has settled by now, but known() is not called in this test, so the hold timer
    // alone can open the order.
    vi.advanceTimersByTime(100);
    expect(order.open.value).toBe(false);
    vi.advanceTimersByTime(HOLD_MS);
    expect(order.open.value).toBe(true);
    order.dispose();
  });
});
