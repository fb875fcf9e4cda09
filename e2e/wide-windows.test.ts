/*
 * Measures the app in a real browser at several window sizes: where the column and its layers lie,
 * what the tab title says, and where the home banners stop. Each test calls `open`, which leaves
 * its browser context in the shared `context` for `afterEach` to close. `box` then reads drawn
 * rectangles, and `inside` or exact comparisons judge them. Sizes and titles are literal numbers
 * and texts, so a change of the layout or wording has to be made here too.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';

// Every journey here opens the home screen afresh, with all its pictures, in a window of its own:
// more reads a minute than the default limit lets one address make.
const journey = useJourney({ env: { RATE_LIMIT_READ: '100000' } });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `as const` keeps the names literal, so a mistyped size fails the type check. The banner suite
 * runs over every key: an entry added here adds a test there.
 */
const SIZES = {
  desktop: { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false },
  tablet: { viewport: { width: 820, height: 1180 }, isMobile: true, hasTouch: true },
  phone: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  'phone on its side': { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true },
} as const;

/**
 * Holds one context at a time: a second `open` in the same test would overwrite the first, which
 * `afterEach` would then leave open.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * `route` is joined straight onto the base URL, so it takes no leading slash. The context is
 * stored before the page loads, so it is closed even when loading fails. The fixed locale keeps
 * the expected English titles independent of the machine.
 */
async function open(size: keyof typeof SIZES, route = ''): Promise<Page> {
  context = await journey.phone.browser.newContext({ ...SIZES[size], deviceScaleFactor: 1, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${journey.server.baseUrl}${route}`);
  return page;
}

/**
 * Measures the first match once, as it is at that moment; a layer still sliding has to be polled
 * by the caller.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

/** `inner` lies wholly inside `outer` (to a pixel). */
function inside(inner: Box, outer: Box): boolean {
  // Each edge has its own pixel of slack: in a column from x 195 to 625, an inner left edge at 194
  // passes and one at 193.5 fails.
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

describe('tablet and desktop windows', () => {
  it.each(['desktop', 'tablet'] as const)(
    '%s: the app is a centred phone-width column with every layer inside it, and Escape closes the top one',
    async (size) => {
      const page = await open(size);
      const { width, height } = SIZES[size].viewport;
      const window: Box = { x: 0, y: 0, width, height };
      const column = await box(page, 'body');
      expect(column.width).toBe(430);
      // A 1440 window puts the column at x 505, an 820 one at 195; zero digits allows a difference
      // under half a pixel.
      expect(column.x).toBeCloseTo((width - 430) / 2, 0);
      expect(column.height).toBe(height);

      // The home pop-up and its close button lie inside the column and the window.
      await page.locator('[data-test=card-popup]').waitFor();
      expect(inside(await box(page, '[data-test=card-popup]'), column)).toBe(true);
      const close = await box(page, '[data-test=popup-close]:visible');
      expect(inside(close, column) && inside(close, window)).toBe(true);
      expect(inside(await box(page, '[data-test=tabbar]'), column)).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('[data-test=card-popup]').waitFor({ state: 'detached' });

      // A bottom sheet, a toast and a dialog, each inside the column; Escape closes sheet and dialog.
      await page.goto(`${journey.server.baseUrl}pages/login/login`);
      await page.locator('[data-test=mode-phone]').click();
      await page.locator('[data-test=dial-code]').click();
      await page.locator('[data-test=popup-sheet]').waitFor();
      // Once it has slid up.
      await expect.poll(async () => inside(await box(page, '[data-test=popup-sheet] [role=dialog]'), column)).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('[data-test=popup-sheet]').waitFor({ state: 'detached' });
      // Submitted with nothing typed in, which is what brings up the toast.
      await page.locator('[data-test=login-submit]').click();
      await page.locator('[data-test=toast]').waitFor();
      expect(inside(await box(page, '[data-test=toast]'), column)).toBe(true);

      await page.goto(`${journey.server.baseUrl}pages/login/register`);
      await page.locator('[data-test=register-submit]').click();
      await page.locator('[data-test=modal]').waitFor();
      expect(inside(await box(page, '[data-test=modal] [role=dialog]'), column)).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('[data-test=modal]').waitFor({ state: 'detached' });

      // The player fills the column, not the window.
      await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=3&mid=`);
      await page.locator('[data-test=episode-player]').waitFor();
      // Compared exactly, without the pixel of slack, to the column measured on the home screen.
      expect(await box(page, '[data-test=episode-player]')).toEqual(column);
    },
  );

  it('a phone on its side keeps the whole window, and the pop-up still fits in it', async () => {
    const page = await open('phone on its side');
    // This window is wider than the 820 tablet that gets the column, so width alone cannot decide
    // between the two layouts.
    expect((await box(page, 'body')).width).toBe(844);
    await page.locator('[data-test=card-popup]').waitFor();
    expect(inside(await box(page, '[data-test=popup-close]:visible'), { x: 0, y: 0, width: 844, height: 390 })).toBe(true);
  });
});

describe('the browser tab title', () => {
  it("follows the page's title as the title bar does, after the app's name", async () => {
    const page = await open('phone');
    await expect.poll(() => page.title()).toBe('Home - Tavelo');
    await page.goto(`${journey.server.baseUrl}pages/client/member/language`);
    await expect.poll(() => page.title()).toBe('Languages - Tavelo');
    await page.goBack();
    await expect.poll(() => page.title()).toBe('Home - Tavelo');
  });
});

describe('the home banners turning by themselves', () => {
  it.each(Object.keys(SIZES) as (keyof typeof SIZES)[])('%s: each turn comes to rest on a whole banner, untilted', async (size) => {
    const page = await open(size);
    await page.locator('[data-test=card-popup]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.banners[data-loop=true]').waitFor();
    // Where each scroll of the track came to rest, in banners, and how the banner in the middle is drawn.
    await page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('.banners')!;
      const rests: { at: number; tiltDeg: number; depthPx: number }[] = [];
      Object.assign(window, { rests });
      track.addEventListener('scrollend', () => {
        // With slides 390 wide, a scroll of 1170 gives 3, a whole banner; 1200 gives about 3.08
        // and fails the check below.
        const width = track.firstElementChild!.getBoundingClientRect().width;
        const at = track.scrollLeft / width;
        const middle = track.children[Math.round(at)]?.firstElementChild;
        const drawn = new DOMMatrix(middle ? getComputedStyle(middle).transform : 'none');
        // For a turn about the vertical axis, m13 is the sine of the angle: 0.5 reads as 30
        // degrees. The cap at 1 keeps rounding from making `asin` NaN. m43 is the shift in depth.
        rests.push({ at, tiltDeg: (Math.asin(Math.min(1, Math.abs(drawn.m13))) * 180) / Math.PI, depthPx: Math.abs(drawn.m43) });
      });
    });
    const rests = () => page.evaluate(() => (window as unknown as { rests: { at: number; tiltDeg: number; depthPx: number }[] }).rests);
    // Nothing here scrolls the track, so both rests come from the carousel's own turns.
    await expect.poll(async () => (await rests()).length, { timeout: 12_000 }).toBeGreaterThanOrEqual(2);
    for (const rest of await rests()) {
      expect(Math.abs(rest.at - Math.round(rest.at))).toBeLessThan(0.01);
      expect(rest.tiltDeg).toBeLessThan(0.1);
      expect(rest.depthPx).toBeLessThan(1);
    }
  });
});
