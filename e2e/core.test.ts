/*
 * Checks the app's start and its language restart against one real server and one emulated phone,
 * which both tests share. The tab labels read from the page show which language is active. Neither
 * test clears the device's storage, so the Japanese choice saved by the second one would carry
 * over to a test added after it.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';

const journey = useJourney();
const tabTexts = () => journey.phone.page.locator('[data-test=tabbar] .tab span').allTextContents();

describe('app shell in the browser', () => {
  it('opens at the home route with the four tabs in English', async () => {
    await journey.phone.page.goto(journey.server.baseUrl);
    await journey.phone.page.waitForURL(/\/pages\/client\/index$/);
    await expect.poll(tabTexts).toEqual(['Home', 'For you', 'Collect', 'Me']);
  });

  it('restarts in Japanese after the language page, and the back button goes back one page', async () => {
    const { page } = journey.phone;
    const { server } = journey;
    await page.goto(`${server.baseUrl}pages/client/index`);
    await expect.poll(tabTexts).toEqual(['Home', 'For you', 'Collect', 'Me']);
    // A deep link to an inner page stands above the home tab, so the back button lands there.
    await page.goto(`${server.baseUrl}pages/client/member/language`);
    await page.locator('[data-test=language-ja]').waitFor();
    await page.goBack();
    await page.waitForURL(/\/pages\/client\/index$/);
    // The address can change before the language page has left the screen, so its disappearance is
    // polled as well.
    await expect.poll(() => page.locator('[data-test=language-ja]').isVisible()).toBe(false);
    await page.goForward();
    await page.waitForURL(/\/pages\/client\/member\/language$/);

    // A mark on the old document tells a real restart from an in-page change.
    await page.evaluate(() => Object.assign(window, { beforeRestart: true }));
    await page.locator('[data-test=language-ja]').click();
    await page.locator('[data-test=language-confirm]').click();
    await page.waitForURL(/\/pages\/client\/index$/);
    // A newly loaded document has a fresh window without the mark; a route change inside the app
    // would keep it.
    await expect.poll(() => page.evaluate(() => 'beforeRestart' in window)).toBe(false);
    await expect.poll(tabTexts).toEqual(['ホーム', 'おすすめ', 'お気に入り', 'マイページ']);
    // Stored values are JSON, so the quotes are part of the expected text.
    expect(await page.evaluate(() => localStorage.getItem('tavelo:currentLanguage'))).toBe('"ja"');
  });
});
