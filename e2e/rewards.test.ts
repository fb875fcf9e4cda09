/*
 * Takes one new account through the rewards pages, from sign-in to a withdrawal that staff reject.
 * The single test is a chain, so its steps can't be reordered: the check-in decides the coin
 * figure that the Me tab and the wallet must repeat, and the seeded points pay for the withdrawal.
 * Coins and points are separate balances here. `newAccount` and the rejection step write straight
 * into the running server's SQLite file, and the test loads a page afterwards to read the effect
 * in the browser.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { PayoutsRepo } from '../server/repos/payouts.ts';
import { UsersRepo } from '../server/repos/users.ts';
import { asNewUser, useJourney } from './journey.ts';

const journey = useJourney();
/**
 * The screenshot near the end is taken only when this variable names a folder for it.
 */
const SHOTS = process.env.REWARDS_SHOTS ?? '';

/**
 * A new account as a registration leaves it (registration itself is the accounts journey's), with
 * the points its invited friends have already brought in.
 */
async function newAccount(email: string, password: string, score: number): Promise<void> {
  const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
  try {
    const user = await new UsersRepo(db).create({ nickname: 'Newcomer', email, password });
    // The score goes in as a separate update because `create` is given only the nickname, email
    // and password.
    await db.updateTable('users').set({ score }).where('id', '=', user.id).execute();
  } finally {
    // Runs even when the insert or the update throws, so no connection to the server's database
    // file outlives the call.
    await db.destroy();
  }
}

/** The element with this test id on the page in front (pages under it stay in the document). */
const on = (page: Page, id: string) => page.locator(`[data-test=${id}]:visible`);

/**
 * Takes the first match and reads it once, after waiting for the element to exist. It doesn't wait
 * for a particular value, which is why callers wrap it in `expect.poll` wherever the figure may
 * still be loading.
 */
const text = async (page: Page, selector: string) => (await page.locator(selector).first().textContent())?.trim();

describe('rewards in the browser', () => {
  it('a new user signs in, watches the ad for a double check-in, sees the coins on the Me tab and in the wallet, withdraws points and finds the record', async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    await newAccount('newcomer@example.test', 'earn-pass-1', 260);

    await page.goto(`${journey.server.baseUrl}pages/login/login`);
    await on(page, 'login-name').fill('newcomer@example.test');
    await on(page, 'login-password').fill('earn-pass-1');
    await on(page, 'login-submit').click();
    await page.waitForURL(/\/pages\/client\/index$/);
    const popup = page.locator('[data-test=card-popup]');
    await popup.waitFor();
    await page.locator('[data-test=popup-close]:visible').click();
    await popup.waitFor({ state: 'detached' });
    await page.locator('[data-test=home-gift]').click();
    await page.waitForURL(/\/pages\/client\/zui$/);

    // Selectors start from the page's own route because pages visited earlier stay in the
    // document, and `text` would otherwise take the first match from one of them.
    const checkIn = '[data-route="pages/client/zui"]';
    await expect.poll(() => page.locator(`${checkIn} [data-test=check-in-day]`).count()).toBe(7);
    await expect.poll(() => text(page, `${checkIn} [data-test=check-in-money]`)).toBe('0');
    // The day's reward is read from the page, not fixed in the test. Dropping the non-digits turns
    // a label such as "+10" into 10; a box without digits gives 0 and a missing text gives NaN,
    // and both fail the next check.
    const today = Number((await page.locator(`${checkIn} .day.today .day-box`).textContent())?.replace(/\D/g, ''));
    expect(today).toBeGreaterThan(0);

    // The double check-in plays the house ad; its close button pays only after the countdown.
    await page.locator(`${checkIn} [data-test=check-in-button]`).click();
    await page.locator('[data-test=house-ad]').waitFor();
    await page.locator('[data-test=house-ad-count]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-test=house-ad-close]').click();
    // With a reward of 10 for today, the toast has to say +20 and the balance has to go from 0 to
    // 20.
    await expect.poll(() => text(page, '[data-test=toast]')).toBe(`Double reward: +${today * 2} coins`);
    await expect.poll(() => text(page, `${checkIn} [data-test=check-in-money]`)).toBe(String(today * 2));
    await expect.poll(() => text(page, `${checkIn} [data-test=check-in-button]`)).toContain('Checked in today');
    await expect.poll(() => text(page, `${checkIn} [data-test=check-in-count]`)).toBe('1');

    // The Me tab shows the grown balance, and its wallet box opens the wallet with the same figure.
    await page.goto(`${journey.server.baseUrl}pages/client/member/index`);
    await expect.poll(() => text(page, '[data-test=me-money]')).toBe(String(today * 2));
    await page.locator('[data-test=me-wallet-open]').click();
    await page.waitForURL(/\/pages\/client\/member\/myaccount$/);
    await expect.poll(() => text(page, '[data-test=wallet-money]')).toBe(String(today * 2));

    await page.goto(`${journey.server.baseUrl}pages/client/member/withdrawal`);
    const form = '[data-route="pages/client/member/withdrawal"]';
    await expect.poll(() => text(page, `${form} [data-test=withdrawal-score]`)).toBe('260');
    // One point under the minimum: the form must refuse it with the toast below. The same form is
    // then filled in again with a valid amount.
    await page.locator(`${form} [data-test=withdrawal-amount]`).fill('99');
    await page.locator(`${form} [data-test=withdrawal-submit]`).click();
    await expect.poll(() => text(page, '[data-test=toast]')).toBe('The minimum withdrawal is 100 points.');
    await page.locator(`${form} [data-test=withdrawal-amount]`).fill('150');
    await page.locator(`${form} [data-test=withdrawal-name]`).fill('Ann Lee');
    await page.locator(`${form} [data-test=withdrawal-card]`).fill('4111111111114242');
    await page.locator(`${form} [data-test=withdrawal-submit]`).click();
    await expect.poll(() => text(page, '[data-test=toast]')).toContain('Withdrawal requested');

    await page.goto(`${journey.server.baseUrl}pages/client/member/withdrawal`);
    // 260 points less the 150 requested leaves 110, so the points are taken at the request, before
    // staff decide.
    await expect.poll(() => text(page, `${form} [data-test=withdrawal-score]`)).toBe('110');
    await page.locator(`${form} [data-test=title-link]`).click();
    await page.waitForURL(/\/pages\/client\/member\/txjl$/);
    const records = '[data-route="pages/client/member/txjl"] [data-test=withdrawal-record]';
    await expect.poll(() => page.locator(records).count()).toBe(1);
    // The record shows the 150 points as money, at 100 points to the dollar.
    expect(await text(page, `${records} .amount`)).toBe('+US$ 1.50');
    // Builds the long US form, such as "March 5, 2030", from the test process's own clock and time
    // zone; the record has to show the same calendar day.
    const written = new Date().toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' });
    expect(await text(page, `${records} .date`)).toBe(written);
    expect(await text(page, `${records} [data-test=withdrawal-state]`)).toBe('Under review');

    // Staff reject it (as the withdrawals room does): the record says why, and the points are back.
    const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
    try {
      // Picks the request by the name typed into the form, so other pending rows in the queue
      // don't matter.
      const [request] = (await new PayoutsRepo(db).queue(['pending'])).rows.filter((r) => r.name === 'Ann Lee');
      expect(await new PayoutsRepo(db).reject([request?.id ?? 0], 'The card is closed')).toEqual([{ id: request?.id, ok: true }]);
    } finally {
      await db.destroy();
    }
    // The rejection was written past the browser, so the page is loaded again to fetch the new
    // state.
    await page.reload();
    await expect.poll(() => text(page, `${records} [data-test=withdrawal-state]`)).toBe('Rejected: The card is closed. The points were returned.');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'ops-withdrawal-rejected.png') });
    await page.goto(`${journey.server.baseUrl}pages/client/member/withdrawal`);
    // The rejected 150 points are added back to the remaining 110, which restores the starting
    // 260.
    await expect.poll(() => text(page, `${form} [data-test=withdrawal-score]`)).toBe('260');
  });
});
