// The service rooms in the browser, against the real server: staff of each role sign in with
// their printed password and one-time code, decide in their room, and the viewer's app shows it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { totpCode } from '../server/console/totp.ts';
import { LedgerRepo } from '../server/repos/ledger.ts';
import { seriousFindings } from './axe.ts';
import { findChromium } from './harness.ts';
import { asNewUser, signInAsDemo, tapSide, useJourney } from './journey.ts';

/**
 * The repository root, one level above this folder: the staff script runs from here and the cover
 * picture is found from here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Pictures are written when this variable names a folder; otherwise shot returns at once and the
 * tests run the same.
 */
const SHOTS = process.env.CONSOLE_SHOTS ?? '';
const journey = useJourney();
/**
 * Holds the staff windows, apart from the viewer's phone. The tests share it, and each staff
 * member gets a separate context in it.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
// The browser is still unset if the launch failed, hence the optional call.
afterAll(async () => browser?.close());

/**
 * Takes the first match, so several matching elements are no error, and waits for one to appear.
 * The trim lets callers compare with the bare text.
 */
const text = async (page: Page, selector: string) => (await page.locator(selector).first().textContent())?.trim();

/** A staff member of the role, added as an operator does and signed in through the first set-up. */
async function staffPage(email: string, role: string): Promise<Page> {
  // Blocks until the script has ended, so the account exists before the sign-in. The data folder
  // in the environment makes the script write to the database this journey's server uses.
  const added = spawnSync('npx', ['tsx', 'scripts/staff.ts', 'add', email, '--role', role], {
    cwd: ROOT,
    env: { ...process.env, TAVELO_DATA_DIR: journey.server.dataDir },
    encoding: 'utf8',
  });
  // The script's error output is passed as the message, so a failed run explains itself.
  expect(added.status, added.stderr).toBe(0);
  // Takes what follows "password: " on its line. If no line starts so, the result is empty and the
  // journey stops later, at the sign-in.
  const password = (added.stdout.split('\n').find((l) => l.startsWith('password: ')) ?? '').slice('password: '.length).trim();
  // A fresh context has its own cookies, so staff members do not share a session. The caller
  // closes it through the returned page.
  const context = await browser.newContext({ viewport: { width: 1366, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${journey.server.baseUrl}console/`);
  await page.waitForURL(/\/console\/sign-in/);
  await page.getByLabel('Email').fill(email);
  // Labels match by part of their text unless exact is set, so a longer label that contains the
  // word could match as well.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/console\/setup/);
  await page.getByLabel('New password').fill('a fresh long password');
  await page.getByLabel('Confirm password').fill('a fresh long password');
  // The secret is read from the page as an authenticator app would receive it. The code depends on
  // the current time, so it is worked out just as it is filled in.
  const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? '';
  await page.getByLabel('One-time code').fill(totpCode(secret));
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await page.getByRole('button', { name: 'I have saved them' }).click({ timeout: 20_000 });
  // Reaching the series list shows that the set-up is over; callers go to their own room from
  // there.
  await page.waitForURL(/\/console\/series$/);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.screenshot({ path: path.join(SHOTS, `rooms-${name}.png`), fullPage: true });
  // The size is remembered because the test goes on with the same page after the phone-size
  // picture.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 390, height: 844 });
  // Gives the layout a moment to settle at the new width before the picture is taken.
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(SHOTS, `rooms-${name}-phone.png`), fullPage: true });
  if (size) await page.setViewportSize(size);
}

describe('the service rooms', () => {
  it('a finance member rejects a withdrawal and the viewer’s points come back', { timeout: 120_000 }, async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    const demo = await signInAsDemo(journey);
    const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
    try {
      // Sets the points directly in the server's database so the sums are known: 500, less the 200
      // withdrawn, leaves 300, and the rejection must bring back 500.
      await db.updateTable('users').set({ score: 500 }).where('id', '=', demo.id).execute();
      // The result must not be null, so a refused withdrawal stops the test here and not at a
      // puzzling balance later.
      expect(await new LedgerRepo(db).withdraw({ userId: demo.id, amount: 200, name: 'Ann Payee', cardLast4: '4242' })).not.toBeNull();
    } finally {
      // Closes this second connection even when a step above fails; the server keeps its own.
      await db.destroy();
    }
    const form = '[data-route="pages/client/member/withdrawal"]';
    await page.goto(`${journey.server.baseUrl}pages/client/member/withdrawal`);
    await expect.poll(() => text(page, `${form} [data-test=withdrawal-score]`)).toBe('300');

    const staff = await staffPage('finance.fay@tavelo.test', 'finance');
    try {
      await staff.getByRole('link', { name: 'Withdrawals', exact: true }).click();
      await staff.waitForURL(/\/console\/withdrawals$/);
      // A locator is looked up again at each use, so it follows the table when its rows are
      // redrawn.
      const row = staff.locator('.n-data-table-tr', { hasText: 'Ann Payee' });
      await expect.poll(() => row.textContent()).toContain('4242');
      await row.locator('.n-checkbox').click();
      await staff.getByRole('button', { name: 'Reject', exact: true }).click();
      await staff.getByLabel('Reason').fill('The card is closed');
      // The button behind the dialog has the same name, so the search is limited to the dialog;
      // two matches would make the click fail.
      await staff.locator('.n-dialog').getByRole('button', { name: 'Reject', exact: true }).click();
      // The row's absence shows that the decision has gone through before the staff window is
      // closed.
      await expect.poll(() => staff.locator('.n-data-table-tr', { hasText: 'Ann Payee' }).count()).toBe(0);
      await shot(staff, 'withdrawals');
    } finally {
      await staff.context().close();
    }
    // The phone still shows the balance it loaded before the decision, so the page is loaded again
    // to fetch the new one.
    await page.reload();
    await expect.poll(() => text(page, `${form} [data-test=withdrawal-score]`)).toBe('500');
  });

  it('a support member replies to feedback and the viewer’s detail page shows it', { timeout: 120_000 }, async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    // Not a constant, because the viewer signs in anew after being suspended and restored.
    let demo = await signInAsDemo(journey);
    // Sent straight to the server with the viewer's token in a header, since this test is about
    // the reply and not the form.
    const sent = await fetch(`${journey.server.baseUrl}api/user/feedback`, {
      method: 'POST',
      headers: { token: demo.token, 'content-type': 'application/json' },
      body: JSON.stringify({ feedback_describe: 'When does episode 9 come out?', lang: 'en' }),
    });
    expect(sent.status).toBe(200);

    const staff = await staffPage('sam.support@tavelo.test', 'support');
    // Declared outside the try block because the viewer's page needs it after the staff window is
    // closed.
    let id = 0;
    try {
      // The name and picture the viewer will see beside the reply, set on the member's own account.
      await staff.getByTestId('account-link').click();
      await staff.waitForURL(/\/console\/account$/);
      await staff.getByLabel('Display name').fill('Sam Support');
      await staff.getByRole('button', { name: 'Save name' }).click();
      await expect.poll(() => text(staff, '[data-testid=account-shown-name]')).toBe('Sam Support');
      await staff
        .locator('input[type=file]')
        .setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(path.join(ROOT, 'server/media/covers/s01.jpg')) });
      // The JPEG sent above comes back under a hexadecimal name as WebP, so the picture has been
      // stored and converted, not just previewed.
      await expect.poll(() => staff.getByTestId('account-avatar').getAttribute('src')).toMatch(/\/uploads\/staff\/[a-f0-9]+\.webp$/);
      await expect.poll(() => text(staff, '[data-testid=account-link]')).toContain('Sam Support');
      expect(await seriousFindings(staff)).toEqual([]);
      await shot(staff, 'account');

      await staff.getByRole('link', { name: 'App users', exact: true }).click();
      await staff.waitForURL(/\/console\/app-users$/);
      await staff.getByLabel('Find a user').fill('Demo Viewer');
      await staff.getByRole('button', { name: 'Find' }).click();
      await staff.locator('.n-data-table-tr', { hasText: 'Demo Viewer' }).click();
      await staff.getByRole('button', { name: 'Suspend' }).click();
      // Asks the server with the viewer's token, so the suspension is proved by its effect and not
      // by the console's button.
      const suspended = await fetch(`${journey.server.baseUrl}api/user/index`, { headers: { token: demo.token } });
      // The 401 is read from the code in the JSON body, not from the HTTP status.
      expect(((await suspended.json()) as { code: number }).code).toBe(401);
      await staff.getByRole('button', { name: 'Restore' }).click();
      // The Suspend button returns once the user is restored; signing in before that could be
      // refused.
      await staff.getByRole('button', { name: 'Suspend' }).waitFor();
      await shot(staff, 'app-users');
      demo = await signInAsDemo(journey);

      await staff.getByRole('link', { name: 'Feedback', exact: true }).click();
      await staff.waitForURL(/\/console\/feedback$/);
      const message = staff.locator('article', { hasText: 'When does episode 9 come out?' });
      // The message's id is taken from the console's markup, to open the same message in the
      // viewer's app.
      id = Number(await message.getAttribute('data-feedback'));
      await message.getByRole('textbox').fill('On Friday, at noon.');
      await message.getByRole('button', { name: 'Reply' }).click();
      await expect.poll(() => message.textContent()).toContain('Sam Support replied');
      await shot(staff, 'feedback');
    } finally {
      await staff.context().close();
    }
    await page.goto(`${journey.server.baseUrl}pages/client/member/feedDetail?id=${id}`);
    await expect.poll(() => page.locator('[data-test=detail-reply]').innerText()).toContain('On Friday, at noon.');
    expect(await page.locator('[data-test=detail-staff-name]').innerText()).toBe('Sam Support');
    expect(await page.locator('[data-test=detail-staff-avatar]').getAttribute('src')).toMatch(/\/uploads\/staff\/[a-f0-9]+\.webp$/);
    // The natural width is 0 until the picture has loaded, hence the poll; 192 also shows that the
    // file is served in its reduced size.
    await expect.poll(() => page.locator('[data-test=detail-staff-avatar]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
    // The viewer may see the display name, but the staff member's email must not leak into the
    // page.
    expect(await page.locator('.detail').innerText()).not.toContain('sam.support');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'rooms-feedback-detail.png') });
  });

  it('a moderator hides a comment and the player’s comment sheet no longer lists it', { timeout: 120_000 }, async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    const demo = await signInAsDemo(journey);
    const episodes = (await (await fetch(`${journey.server.baseUrl}api/video/videoinfo?vid=3`)).json()) as { data: { id: number }[] };
    // The comments go to the first episode of series 3, which the moderation table later shows as
    // "ep. 1". The id is sent as text.
    const smid = String(episodes.data[0]?.id ?? 0);
    // The kind comment is the control: if it is still listed at the end, the sheet has loaded and
    // just the hidden one is gone. The loop variable covers the text helper inside this loop.
    for (const text of ['Kind words stay', 'Rude words go']) {
      const res = await fetch(`${journey.server.baseUrl}api/user/addpinglun`, {
        method: 'POST',
        headers: { token: demo.token, 'content-type': 'application/json' },
        body: JSON.stringify({ smid, text, pid: '0' }),
      });
      expect(((await res.json()) as { code: number }).code).toBe(1);
    }

    const staff = await staffPage('mo.moderator@tavelo.test', 'moderator');
    try {
      await staff.getByRole('link', { name: 'Moderation', exact: true }).click();
      await staff.waitForURL(/\/console\/moderation$/);
      // Typed in lower case although the comment begins with a capital, so the search has to
      // ignore case.
      await staff.getByLabel('Search comments').fill('rude words');
      await staff.getByRole('button', { name: 'Search' }).click();
      const row = staff.locator('.n-data-table-tr', { hasText: 'Rude words go' });
      await expect.poll(() => row.textContent()).toContain('ep. 1');
      await row.getByRole('button', { name: 'Hide' }).click();
      // Restore takes the place of Hide once the change is made, so the window is not closed on a
      // pending request.
      await row.getByRole('button', { name: 'Restore' }).waitFor();
      await shot(staff, 'moderation');
    } finally {
      await staff.context().close();
    }
    await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=3&mid=`);
    await page.locator('[data-test=comments-button]').waitFor();
    await tapSide(page, 'comments-button');
    // Compares the whole list, so a sheet that is still empty does not pass.
    await expect.poll(() => page.locator('[data-test=comment-content]').allTextContents()).toEqual(['Kind words stay']);
  });
});
