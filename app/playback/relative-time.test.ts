/*
 * Pins the wording and the counting of relative times with a fixed clock, so results don't depend
 * on when the tests run. A table pairs each page's unit texts with languages and ages. Counts
 * round down and units don't inflect: 359 days is 11 month, since a year starts at 360.
 */
import { describe, expect, it } from 'vitest';
import { FEED_UNITS, LEGACY_UNITS, PLAYER_UNITS, relativeTime } from './relative-time.ts';

const NOW = 1_800_000_000;
const DAY = 86_400;

describe('relative time', () => {
  it.each([
    // [page words, lang, seconds ago, text]
    ['player', 'en', 59, '59 second'],
    ['player', 'en', 3600, '1 hours'],
    ['player', 'en', DAY, '1 day'],
    ['player', 'en', 40 * DAY, '1 month'],
    ['player', 'en', 400 * DAY, '1 year'],
    ['player', 'en', 359 * DAY, '11 month'],
    ['player', 'en', 0, '0 second'],
    ['player', 've', 2 * 3600, '2 Giờ'],
    ['player', 'ko', 3 * DAY, '3일 전'],
    ['player', 'zh', 90, '1 分钟前'],
    ['player', 'zhf', 90, '1 分钟前'],
    ['player', 'fr', 90, '1 分钟前'],
    ['feed', 'en', 59, '59second'],
    ['feed', 'en', 3600, '1hours'],
    ['feed', 'en', DAY, '1day'],
    ['feed', 've', 2 * 3600, '2Giờ'],
    ['feed', 'zh', 90, '1分钟前'],
    ['legacy', 'en', 30, '30seconds ago'],
    ['legacy', 'en', 2 * 3600, '2hours ago'],
    ['legacy', 'ko', 3 * DAY, '3일전'],
  ] as const)('%s words in %s, %i s ago: %s', (page, lang, ago, text) => {
    const units = { player: PLAYER_UNITS, feed: FEED_UNITS, legacy: LEGACY_UNITS }[page];
    // The extra 999 ms must be floored away: rounded up, the 59-second row would reach 60 and read
    // as 1 minute.
    expect(relativeTime(NOW - ago, NOW * 1000 + 999, lang, units)).toBe(text);
  });

  it('reads a time in the future like one in the past, and a time sent as text like a number', () => {
    // The difference is -120; its absolute value over 60 gives 2.
    expect(relativeTime(NOW + 120, NOW * 1000, 'en', PLAYER_UNITS)).toBe('2 minute');
    expect(relativeTime(String(NOW - 120), NOW * 1000, 'en', PLAYER_UNITS)).toBe('2 minute');
  });
});
