/*
 * Follows a viewer's library through the browser: watching series, finding them on the Collect
 * tab, following one, deleting a comment, and reading the history offline or signed out. The tests
 * share one server and one phone; storage is cleared before each of them, while rows in the
 * server's database remain. History comes about either by real watching through the player or by
 * writing the stored list directly. Swipes go through a DevTools session as touch input, and other
 * steps use ordinary page actions.
 */
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asNewUser, signInAsDemo, tapSide, useJourney } from './journey.ts';

const journey = useJourney();
let cdp: CDPSession;

// This needs the phone that useJourney's own beforeAll launches, so useJourney has to be called
// first.
beforeAll(async () => {
  cdp = await journey.phone.context.newCDPSession(journey.phone.page);
});
beforeEach(() => asNewUser(journey));

/**
 * Sends eight evenly spaced moves about 16 ms apart, so the page sees a moving finger and not a
 * jump. From 620 to 240 each step is -47.5 pixels: the first move lands at 572.5 and the last at
 * 240. The touch end carries no points because the finger has left the screen.
 */
async function drag(y0: number, y1: number): Promise<void> {
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 8 }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Waits for the popup to appear before closing it, and then until it has left the page, so that it
 * cannot catch the taps that follow.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(journey.server.baseUrl);
  await page.waitForURL(/\/pages\/client\/index$/);
  await page.locator('[data-test=card-popup]').waitFor();
  await page.locator('[data-test=popup-close]:visible').click();
  await page.locator('[data-test=card-popup]').waitFor({ state: 'detached' });
}

const episodeName = (page: Page) => page.locator('[data-test=episode-name]').textContent();
/**
 * The Collect tab, the watching list and the history page use the same card marker, so card
 * lookups are limited to one route.
 */
const COLLECT = '[data-route="pages/record/recordList"]';
/**
 * Gives one text per card, such as "Series 1 EP.1 / EP.20"; a missing part becomes an empty
 * string.
 */
const cardTexts = (page: Page, scope: string) =>
  page
    .locator(`${scope} [data-test=library-card]`)
    .evaluateAll((cards) =>
      cards.map((c) => `${c.querySelector('.name')?.textContent ?? ''} ${c.querySelector('[data-test=library-eps]')?.textContent ?? ''}`),
    );

/** The player's back arrow, once its loading indicator (which holds every touch) has gone. */
async function leavePlayer(page: Page, to: RegExp): Promise<void> {
  await expect.poll(() => page.locator('[data-test=loading]').count()).toBe(0);
  await page.locator('[data-test=player-back]').tap();
  await page.waitForURL(to);
}

/** Opens the grid's n-th series from the home screen, swipes to episode `episode` and leaves. */
async function watch(page: Page, n: number, episode: number): Promise<string> {
  const item = page.locator('[data-test=grid-item]').nth(n);
  const name = (await item.locator('.name').textContent())?.trim() ?? '';
  await item.tap();
  await page.waitForURL(/detailapp\?vid=\d+&mid=$/);
  await expect.poll(() => episodeName(page)).toBe('EP 1');
  // Episode 1 needs no swipe and episode 2 needs one. Each swipe waits for the new name, so a drag
  // does not start while the previous one is still changing the episode.
  for (let i = 2; i <= episode; i++) {
    await drag(620, 240);
    await expect.poll(() => episodeName(page)).toBe(`EP ${i}`);
  }
  // The list names the episode as the finger lifts and then finishes its snap; a viewer taps after.
  await page.waitForTimeout(1500);
  await leavePlayer(page, /\/pages\/client\/index$/);
  return name;
}

describe('the library in the browser', () => {
  it('finds two watched series on the Collect tab, latest first at the right episode, a followed one in My List, and deletes an own comment', async () => {
    const { page } = journey.phone;
    await openHome(page);
    const me = await signInAsDemo(journey);
    // The order decides the expected history: the second series is watched last and must be listed
    // first.
    const first = await watch(page, 0, 1);
    const second = await watch(page, 1, 2);

    await page.locator('[data-test=tab-3]').tap();
    await page.waitForURL(/\/pages\/record\/recordList$/);
    await expect
      .poll(() => cardTexts(page, `${COLLECT} [data-test=history-row]`))
      .toEqual([expect.stringMatching(new RegExp(`^${second} EP\\.2 / EP\\.\\d+$`)), expect.stringMatching(new RegExp(`^${first} EP\\.1 / EP\\.\\d+$`))]);
    // Two entries bring no link to the full history; the five entries in the next test do.
    expect(await page.locator(`${COLLECT} [data-test=more-history]`).count()).toBe(0);
    expect(await page.locator('[data-test=sign-in-prompt]').count()).toBe(0);

    // From the Collect tab the viewer opens the latest series, follows it and writes two comments.
    await page.locator(`${COLLECT} [data-test=history-row] [data-test=library-card]`).first().tap();
    await page.waitForURL(new RegExp(`detailapp\\?vid=\\d+&mid=0&fxpid=${me.id}$`));
    const seriesId = Number(new URL(page.url()).searchParams.get('vid'));
    // The series must resume at the episode reached earlier, not at the first one.
    await expect.poll(() => episodeName(page)).toBe('EP 2');
    await tapSide(page, 'collect-button');
    await page.locator('[data-test=collect-button][data-collected=true]').waitFor();
    await tapSide(page, 'comments-button');
    for (const text of ['Loved the ending', 'Who is the stranger?']) {
      await page.locator('[data-test=comment-input]').fill(text);
      await page.locator('[data-test=comment-send]').tap();
      // The field empties once a comment has been taken. Filling in the second text sooner could
      // mix the two sends.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-test=comment-input]')?.value === '');
    }
    await page.locator('[data-test=comment-close]').tap();
    await leavePlayer(page, /\/pages\/record\/recordList$/);
    await expect.poll(() => cardTexts(page, `${COLLECT} [data-test=my-list]`)).toEqual([expect.stringMatching(new RegExp(`^${second} EP\\.2 / EP\\.\\d+$`))]);

    await page.locator(`${COLLECT} [data-test=complete-list]`).tap();
    await page.waitForURL(/\/pages\/record\/watchingList$/);
    await expect.poll(() => cardTexts(page, '[data-route="pages/record/watchingList"]')).toHaveLength(1);
    await page.locator('[data-route="pages/record/watchingList"] [data-test=library-card]').tap();
    await page.waitForURL(new RegExp(`detailapp\\?vid=${seriesId}&mid=$`));

    await page.goto(`${journey.server.baseUrl}pages/record/myComment`);
    const rows = page.locator('[data-test=own-comment-content]');
    // The newest comment comes first, so deleting the first row removes "Who is the stranger?" and
    // leaves the older one.
    await expect.poll(() => rows.allTextContents()).toEqual(['Who is the stranger?', 'Loved the ending']);
    await page.locator('[data-test=delete-comment]').first().tap();
    await page.locator('[data-test=modal-confirm]').tap();
    await expect.poll(async () => (await page.locator('[data-test=toast]').textContent())?.trim()).toBe('Deleted');
    await expect.poll(() => rows.allTextContents()).toEqual(['Loved the ending']);
    await expect.poll(() => page.locator('[data-test=loading]').count()).toBe(0);
    // After a reload the page builds its list anew, so a row that had merely been taken off the
    // screen would return here.
    await page.reload();
    await expect.poll(() => rows.allTextContents()).toEqual(['Loved the ending']);
  });

  it('shows the history on the tab and on the history page with no network', async () => {
    const { page, context } = journey.phone;
    await openHome(page);
    await signInAsDemo(journey);
    // Stored episodes count from zero while the cards count from one: the third entry has episodes
    // 2 and shows as "EP.3 / EP.20".
    const history = Array.from({ length: 5 }, (_, i) => ({ vid: i + 1, episodes: i, currentTime: 4, image: '', Totalepisodes: 20, name: `Series ${i + 1}` }));
    await page.evaluate((h) => localStorage.setItem('tavelo:historyPlay', JSON.stringify(h)), history);
    // The tab is opened once while the network is still up; the same tab is then shown again
    // offline.
    await page.locator('[data-test=tab-3]').tap();
    await page.locator(`${COLLECT} [data-test=more-history]`).waitFor();

    await context.setOffline(true);
    try {
      await page.locator('[data-test=tab-1]').tap();
      await page.waitForURL(/\/pages\/client\/index$/);
      await page.locator('[data-test=tab-3]').tap();
      // The tab shows the first three of the five entries, and the history page opened below lists
      // them all.
      await expect
        .poll(() => cardTexts(page, `${COLLECT} [data-test=history-row]`))
        .toEqual(['Series 1 EP.1 / EP.20', 'Series 2 EP.2 / EP.20', 'Series 3 EP.3 / EP.20']);
      await expect.poll(() => page.locator('[data-test=loading]').count()).toBe(0);
      await page.locator(`${COLLECT} [data-test=more-history]`).tap();
      await page.waitForURL(/\/pages\/record\/historyList$/);
      await expect.poll(() => cardTexts(page, '[data-route="pages/record/historyList"]')).toHaveLength(5);
      expect(await page.locator('[data-test=sign-in-prompt]').count()).toBe(0);
    } finally {
      // The context is shared with the next test, whose setup loads the app from the server and
      // would fail if the phone stayed offline.
      await context.setOffline(false);
    }
  });

  it('signed out, the tab asks to sign in on every show and still lists the history', async () => {
    const { page } = journey.phone;
    await page.evaluate(() =>
      localStorage.setItem('tavelo:historyPlay', JSON.stringify([{ vid: 1, episodes: 0, currentTime: 0, image: '', Totalepisodes: 9, name: 'Kept' }])),
    );
    // The storage cleared before this test also held the earlier sign-in, so the page loads
    // without a token.
    await page.goto(`${journey.server.baseUrl}pages/record/recordList`);
    await page.locator('[data-test=sign-in-prompt]').waitFor();
    expect(await cardTexts(page, `${COLLECT} [data-test=history-row]`)).toEqual(['Kept EP.1 / EP.9']);
    // A click near the top, outside the prompt, dismisses it. The tap on the complete list must
    // then bring it up again.
    await page.mouse.click(195, 100);
    await page.locator('[data-test=sign-in-prompt]').waitFor({ state: 'detached' });
    await page.locator(`${COLLECT} [data-test=complete-list]`).tap();
    await page.locator('[data-test=sign-in-prompt]').waitFor();
    await page.locator('[data-test=sign-in-confirm]').tap();
    await page.waitForURL(/\/pages\/login\/login$/);
  });
});
