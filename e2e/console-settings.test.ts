// An admin changes a share text in the console's Settings room, and the viewer's next share in the
// app shows it.
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { newTotpSecret, totpCode } from '../server/console/totp.ts';
import { asNewUser, signInAsDemo, tapSide, useJourney } from './journey.ts';

const journey = useJourney();
const EMAIL = 'settings-admin@journey.test';
const PASSWORD = 'settings journey password';

it('an admin changes the copied notice and the app next shows it after a share', async () => {
  const secret = newTotpSecret();
  const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
  try {
    await db
      .insertInto('staff')
      .values({ email: EMAIL, role: 'admin', password_hash: await hashPassword(PASSWORD), must_change_password: 0, totp_secret: secret, created_at: 1 })
      .execute();
  } finally {
    await db.destroy();
  }

  const desk = await journey.phone.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const staff = await desk.newPage();
    await staff.goto(`${journey.server.baseUrl}console/sign-in`);
    await staff.locator('#signin-email').fill(EMAIL);
    await staff.locator('#signin-password').fill(PASSWORD);
    await staff.locator('#signin-code').fill(totpCode(secret));
    await staff.getByRole('button', { name: 'Sign in' }).click();
    await staff.getByRole('link', { name: 'Settings' }).click();
    await staff.getByLabel('Text', { exact: true }).first().click();
    await staff.getByText('Share text: copied notice').click();
    await staff.locator('textarea').fill('Copied — send it to a friend <script>x</script>');
    await staff.getByRole('button', { name: 'Save text' }).click();
    await staff.getByText('Saved: the app shows it now.').waitFor();
    await expect(staff.locator('textarea').inputValue()).resolves.toBe('Copied — send it to a friend');
  } finally {
    await desk.close();
  }

  await asNewUser(journey);
  const { page } = journey.phone;
  await signInAsDemo(journey);
  await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=1&mid=`);
  await page.locator('[data-test=comments-button]').waitFor();
  await journey.phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.baseUrl });
  await tapSide(page, 'share-button');
  await page.locator('[data-test=share-sheet]').waitFor();
  await page.locator('[data-test=share-sheet]').tap();
  await page.locator('[data-test=toast]', { hasText: 'Copied — send it to a friend' }).waitFor();
});
