/*
 * Checks the codes a house ad reports from loading to closing, on fake timers so that its
 * five-second countdown takes no real time. The load helper gives a fresh ad and the array its
 * callback fills; the tests then drive the ad and compare the whole array, so a missing, repeated
 * or misplaced code fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHouseAds } from './services.ts';
import { AD_CODES } from '../types.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function load(clip = 'http://media.test/house.mp4') {
  const ads = createHouseAds(clip, 5);
  const codes: number[] = [];
  ads.load('house-web', 'house-rewarded-1', ({ code }) => codes.push(code));
  // Runs timers due at once, so a result reported from a zero-delay timer is in the array before
  // the test looks.
  vi.advanceTimersByTime(0);
  return { ads, codes };
}

describe('house ad', () => {
  it('reports loaded, then the reward when the countdown ends, then the close', () => {
    const { ads, codes } = load();
    expect(codes).toEqual([AD_CODES.loaded]);
    ads.show();
    expect(ads.view).toMatchObject({ visible: true, secondsLeft: 5, rewarded: false });
    vi.advanceTimersByTime(4999);
    expect(codes).toEqual([AD_CODES.loaded]);
    vi.advanceTimersByTime(1);
    expect(codes).toEqual([AD_CODES.loaded, AD_CODES.reward]);
    ads.close();
    // The second close must add no further code.
    ads.close();
    vi.advanceTimersByTime(10_000);
    expect(codes).toEqual([AD_CODES.loaded, AD_CODES.reward, AD_CODES.closed]);
    expect(ads.view.visible).toBe(false);
  });

  it('closed early reports the close without the reward', () => {
    const { ads, codes } = load();
    ads.show();
    vi.advanceTimersByTime(2000);
    ads.close();
    vi.advanceTimersByTime(10_000);
    expect(codes).toEqual([AD_CODES.loaded, AD_CODES.closed]);
  });

  it('without a clip loads no ad and shows nothing', () => {
    const { ads, codes } = load('');
    ads.show();
    expect(codes).toEqual([AD_CODES.failed]);
    expect(ads.view.visible).toBe(false);
  });
});
