import { describe, expect, it } from 'vitest';
import { asNewUser, signInAsDemo, useJourney } from './journey.ts';

const journey = useJourney();

describe('the demo data’s way into the withdrawal page', () => {
  it('is a home banner that opens the withdrawal form with the demo account’s points', async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    await signInAsDemo(journey);
    await page.goto(journey.server.baseUrl);
    await page.waitForURL(/\/pages\/client\/index$/);
    await page.locator('[data-test=card-popup]').waitFor();
    await page.locator('[data-test=popup-close]:visible').click();
    await page.locator('[data-test=card-popup]').waitFor({ state: 'detached' });
    // The carousel turns by itself and loops through copies of its slides: the banner is tapped
    // while it rests in the middle, as a viewer taps it, not while a turn carries it away.
    const banners = page.locator('[data-test=banner]', { hasText: 'Cash out your points' });
    const centred = async (): Promise<number> => {
      const middle = (page.viewportSize()?.width ?? 0) / 2;
      const boxes = await Promise.all((await banners.all()).map((b) => b.boundingBox()));
      return boxes.findIndex((box) => box !== null && Math.abs(box.x + box.width / 2 - middle) < 2);
    };
    await expect.poll(centred, { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(0);
    await banners
      .nth(await centred())
      .locator('button')
      .click();
    await page.waitForURL(/\/pages\/client\/member\/withdrawal$/);
    await expect.poll(() => page.locator('[data-test=withdrawal-score]:visible').innerText()).toBe('260');
  });
});
