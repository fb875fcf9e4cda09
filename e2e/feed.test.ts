import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHONE_AUTOPLAY_RULE, asNewUser, useJourney } from './journey.ts';

const journey = useJourney();
let cdp: CDPSession;

beforeAll(async () => {
  await journey.phone.context.addInitScript(PHONE_AUTOPLAY_RULE);
  cdp = await journey.phone.context.newCDPSession(journey.phone.page);
});

beforeEach(() => asNewUser(journey));

const FEED = '[data-route="pages/client/tuan/videoApp"]';

interface VideoView {
  id: string;
  paused: boolean;
  muted: boolean;
}

const videos = (page: Page): Promise<VideoView[]> =>
  page.evaluate(
    (feed) => [...document.querySelectorAll<HTMLVideoElement>(`${feed} video`)].map((v) => ({ id: v.dataset.videoId ?? '', paused: v.paused, muted: v.muted })),
    FEED,
  );

/** The views that play with sound: exactly the current item while the viewer watches. */
const audible = async (page: Page): Promise<string[]> => (await videos(page)).filter((v) => !v.paused && !v.muted).map((v) => v.id);

/** A finger drag from y0 to y1 through the browser's touch input, released at the end. */
async function swipeUp(): Promise<void> {
  const x = 195;
  const [y0, y1] = [600, 220];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 8 }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openHome(page: Page): Promise<void> {
  await page.goto(journey.server.baseUrl);
  await page.waitForURL(/\/pages\/client\/index$/);
  await page.locator('[data-test=card-popup]').waitFor();
  await page.locator('[data-test=popup-close]:visible').click();
  await page.locator('[data-test=card-popup]').waitFor({ state: 'detached' });
}

describe('the For-you tab', () => {
  it('plays the first item with sound, loads a second page while swiping, opens a series and restarts on return', async () => {
    const { page } = journey.phone;
    const pages: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith('/juchang/drama/mediaRecommendList')) pages.push(url.searchParams.get('page') ?? '');
    });
    await openHome(page);
    await page.locator('[data-test=tab-2]').tap();
    await page.waitForURL(/\/pages\/client\/tuan\/videoApp$/);
    await expect.poll(() => audible(page), { timeout: 10_000 }).toHaveLength(1);
    const [first] = await audible(page);

    const seen = new Set<string>([first ?? '']);
    for (let i = 0; i < 11; i++) {
      const before = (await audible(page))[0];
      await swipeUp();
      // Between the pause of one item and the start of the next, 80 ms pass without sound.
      await expect
        .poll(
          async () => {
            const now = await audible(page);
            return now.length === 1 && now[0] !== before;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      seen.add((await audible(page))[0] ?? '');
      expect((await videos(page)).length).toBeLessThanOrEqual(3);
    }
    // Twelve items, no series twice: the second page came from the second call.
    expect(seen.size).toBe(12);
    expect(pages[0]).toBe('1');
    expect(await audible(page)).toHaveLength(1);

    // The controls hide five seconds after the feed opened; a tap brings them back.
    const episodes = page.locator(`${FEED} [data-test=episodes-button]`);
    await episodes.waitFor({ state: 'hidden', timeout: 10_000 });
    await page.touchscreen.tap(195, 330);
    await episodes.tap();
    await page.waitForURL(/\/pages\/client\/tuan\/detailapp\?vid=\d+&mid=$/);
    await expect.poll(() => page.locator('[data-test=episode-name]').textContent(), { timeout: 10_000 }).toBe('EP 1');
    // The feed left no sound behind it.
    expect(await audible(page)).toEqual([]);

    await page.locator('[data-test=player-back]').tap();
    await page.waitForURL(/\/pages\/client\/tuan\/videoApp$/);
    await expect.poll(() => audible(page), { timeout: 10_000 }).toEqual([first]);
    expect((await videos(page)).length).toBeLessThanOrEqual(2);
  });
});
