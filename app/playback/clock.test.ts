/*
 * Checks the clock text and the finger-to-time mapping with plain numbers, including unusable
 * durations and widths.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, timeAt } from './clock.ts';

describe('control bar times', () => {
  it.each([
    [0, '0:00'],
    [2.9, '0:02'],
    [23, '0:23'],
    [61, '1:01'],
    [3725, '1:02:05'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-4, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // The columns are x, left, width, duration and result. In the middle, (150 - 50) / 200 is 0.5,
  // and half of 30 s is 15.
  it.each([
    ['the middle', 150, 50, 200, 30, 15],
    ['left of the bar holds at the start', 10, 50, 200, 30, 0],
    ['right of the bar holds at the end', 400, 50, 200, 30, 30],
    ['no duration yet', 150, 50, 200, NaN, 0],
    ['a bar not laid out', 150, 50, 0, 30, 0],
  ])('a finger on %s', (_name, x, left, width, duration, seconds) => {
    expect(timeAt(x, left, width, duration)).toBe(seconds);
  });
});
