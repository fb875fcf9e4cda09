// An admin changes a share text in the console's Settings room, and the viewer's next share in the
// app shows it; an admin turns the share button off, and the viewer's next player has none.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { newTotpSecret, totpCode } from '../server/console/totp.ts';
import { asNewUser, signInAsDemo, tapSide, useJourney } from './journey.ts';

const journey = useJourney();
const EMAIL = 'settings-admin@journey.test';
const PASSWORD = 'settings journey password';

/**
 * One secret serves both sides: it is stored with the account below, and the sign-in code is
 * computed from it.
 */
const secret = newTotpSecret();

// Writes the admin straight into the database, with a hashed password, no forced password change
// and the secret already set, so the sign-in leads into the console without the set-up page.
beforeAll(async () => {
  const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
  try {
    await db
      .insertInto('staff')
      .values({ email: EMAIL, role: 'admin', password_hash: await hashPassword(PASSWORD), must_change_password: 0, totp_secret: secret, created_at: 1 })
      .execute();
  } finally {
    await db.destroy();
  }
});

/**
 * Unset until the first openSettings call and then shared by both tests; the clean-up allows for a
 * run in which it was never opened.
 */
let desk: BrowserContext | undefined;
afterAll(async () => desk?.close());

/** A laptop-size window signed in to the console as the admin (once: each one-time code is good once), on the Settings room. */
async function openSettings(): Promise<Page> {
  if (!desk) {
    // A new context in the phone's browser: the admin's session and the viewer's storage stay
    // apart, though both use the same server.
    desk = await journey.phone.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const staff = await desk.newPage();
    await staff.goto(`${journey.server.baseUrl}console/sign-in`);
    await staff.locator('#signin-email').fill(EMAIL);
    await staff.locator('#signin-password').fill(PASSWORD);
    await staff.locator('#signin-code').fill(totpCode(secret));
    await staff.getByRole('button', { name: 'Sign in' }).click();
    await staff.getByRole('link', { name: 'Settings', exact: true }).click();
    return staff;
  }
  // Later calls take the signed-in page wherever the previous test left it, and the link brings it
  // back to Settings.
  const staff = desk.pages()[0] ?? (await desk.newPage());
  await staff.getByRole('link', { name: 'Settings', exact: true }).click();
  return staff;
}

it('an admin changes the copied notice and the app next shows it after a share', async () => {
  const staff = await openSettings();
  // The exact label keeps the choice fields apart from others whose label merely contains the
  // word. The click opens the list from which the next line picks.
  await staff.getByLabel('Text', { exact: true }).first().click();
  await staff.getByText('Share text: copied notice').click();
  await staff.locator('textarea').fill('Copied — send it to a friend <script>x</script>');
  await staff.getByRole('button', { name: 'Save text' }).click();
  await staff.getByText('Saved: the app shows it now.').waitFor();
  // The value is read once without retrying, so the saved notice must come first. The script
  // element is gone with its content, and so is the space before it.
  await expect(staff.locator('textarea').inputValue()).resolves.toBe('Copied — send it to a friend');

  await asNewUser(journey);
  const { page } = journey.phone;
  await signInAsDemo(journey);
  await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=1&mid=`);
  await page.locator('[data-test=comments-button]').waitFor();
  // Sharing copies to the clipboard, so the app's origin gets the permission before the tap.
  await journey.phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.baseUrl });
  await tapSide(page, 'share-button');
  await page.locator('[data-test=share-sheet]').waitFor();
  await page.locator('[data-test=share-sheet]').tap();
  await page.locator('[data-test=toast]', { hasText: 'Copied — send it to a friend' }).waitFor();
});

it('an admin turns the share button off, and the next player and feed the viewer opens show none', async () => {
  const staff = await openSettings();
  await staff.getByText('App and player', { exact: true }).click();
  const share = staff.getByRole('switch', { name: 'Share' });
  // The switch must start on, or the click would turn it on instead of off.
  await expect(share.getAttribute('aria-checked')).resolves.toBe('true');
  await share.click();
  await staff.getByRole('button', { name: 'Save buttons' }).click();
  await staff.getByText('Saved: apps show these buttons from their next start.').waitFor();

  const { page } = journey.phone;
  // The next start of the app asks for the switches and keeps them for the players it opens.
  const switches = page.waitForResponse((res) => res.url().includes('api/index/getFunctionSwitch'));
  // The wait for the reply is set up before this navigation and awaited after it, so a quick reply
  // is not missed.
  await page.goto(journey.server.baseUrl);
  // The comment switch must still be true, which shows that saving changed the share button
  // without touching it; other switches in the reply are ignored.
  await expect((await switches).json()).resolves.toMatchObject({ data: { share: false, comment: true } });
  await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=1&mid=`);
  // The comments button shows that the player has drawn its side buttons, so a count of 0 means no
  // share button and not a late one.
  await page.locator('[data-test=comments-button]').waitFor();
  await expect(page.locator('[data-test=share-button]').count()).resolves.toBe(0);
  // The feed is a separate route with its own player, so it is checked in the same way.
  await page.goto(`${journey.server.baseUrl}pages/client/tuan/videoApp`);
  await page.locator('[data-test=comments-button]').waitFor();
  await expect(page.locator('[data-test=share-button]').count()).resolves.toBe(0);
});
