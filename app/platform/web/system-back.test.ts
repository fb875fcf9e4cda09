/*
 * Checks hasSystemBack with pairs of user agent and standalone flag. Both browser tabs expect
 * true; of the three installed cases only Android does, so neither input decides the answer alone.
 */
import { describe, expect, it } from 'vitest';
import { hasSystemBack } from './index.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

describe('whether the host has a back of its own', () => {
  // Row order is title, user agent, standalone, expected; the title fills %s and the callback
  // ignores it.
  it.each([
    ['an iPhone browser tab', IPHONE, false, true],
    ['the app installed to an iPhone home screen', IPHONE, true, false],
    ['the app installed on Android (back key and gesture)', ANDROID, true, true],
    ['a desktop browser tab', DESKTOP, false, true],
    ['an installed desktop window without browser controls', DESKTOP, true, false],
  ])('%s', (_, agent, standalone, expected) => {
    expect(hasSystemBack(agent, standalone)).toBe(expected);
  });
});
