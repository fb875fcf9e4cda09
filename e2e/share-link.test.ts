/*
 * Follows an invitation code from a shared link to the database. The code arrives in the download
 * page's address, moves into the player's address, waits in the browser's storage while the friend
 * watches, and is used up by the registration. The test checks each of these stations in turn, and
 * `inviterOf` reads the final link between the two accounts from the server's own database file.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../server/db/index.ts';
import { DEMO_EMAIL } from '../server/demo/seed.ts';
import { asNewUser, useJourney } from './journey.ts';

const journey = useJourney();

const on = (page: Page, id: string) => page.locator(`[data-test=${id}]:visible`);

/**
 * Looks the friend up by the `username` column. A friend who isn't there yet gives a null `pid`,
 * so a poll can simply try again, whereas a missing demo account throws.
 */
async function inviterOf(nickname: string): Promise<{ pid: number | null; demo: number }> {
  const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
  try {
    const friend = await db.selectFrom('users').select('pid').where('username', '=', nickname).executeTakeFirst();
    const demo = await db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    return { pid: friend?.pid ?? null, demo: demo.id };
  } finally {
    await db.destroy();
  }
}

describe('a shared link in a friend’s browser', () => {
  it('opens the series from the download page, keeps the code while the friend watches, and binds it after registration', async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    // The share text of the demo account: the download page with the series and its code.
    await page.goto(`${journey.server.baseUrl}download?vid=1&mid=&code=TAVELO`);
    expect(await page.locator('h1').textContent()).toBeTruthy();
    expect(await page.textContent('body')).toContain('Invitation code: TAVELO');
    await page.locator('[data-test=download-watch]').tap();
    // The download page's `code` parameter has to come out as `invite_code` in the player's
    // address.
    await page.waitForURL(/\/pages\/client\/tuan\/detailapp\?vid=1&mid=&invite_code=TAVELO$/);
    await expect
      .poll(() => page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('video')].map((v) => v.currentTime))), { timeout: 15_000 })
      .toBeGreaterThan(0.3);
    // The stored value is JSON text, so the quotation marks belong to it.
    expect(await page.evaluate(() => localStorage.getItem('tavelo:inviteCode'))).toBe('"TAVELO"');

    await page.goto(`${journey.server.baseUrl}pages/login/register`);
    await on(page, 'register-username').fill('sharefriend');
    await on(page, 'register-password').fill('friend-pass');
    await on(page, 'register-again').fill('friend-pass');
    await on(page, 'register-email').fill('friend@example.test');
    await on(page, 'register-submit').click();
    await page.waitForURL(/\/pages\/client\/index$/);
    // Compares the friend's `pid` with the demo account's id, polling because the home page alone
    // doesn't prove that the link is written.
    await expect.poll(() => inviterOf('sharefriend').then((r) => r.pid === r.demo), { timeout: 10_000 }).toBe(true);
    // `getItem` gives null once the key is gone: a used code must not stay behind for a later
    // registration in this browser.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavelo:inviteCode'))).toBeNull();
  });
});
