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
    const banner = page.locator('[data-test=banner]', { hasText: 'Cash out your points' }).first();
    await banner.locator('button').click();
    await page.waitForURL(/\/pages\/client\/member\/withdrawal$/);
    await expect.poll(() => page.locator('[data-test=withdrawal-score]:visible').innerText()).toBe('260');
  });
});
