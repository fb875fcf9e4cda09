/*
 * Walks through the Me tab and the pages behind it, as a guest and as a signed-in viewer, from the
 * profile and feedback to deleting the account and reading the terms. Accounts are not made
 * through the sign-up screens: user and session are written straight into the server's database
 * file, then the token and the server's record go into localStorage, and a fresh page load makes
 * the app use them. Tests that need the database open a connection and destroy it in a finally
 * block. Screenshots are taken along the way if PROFILE_SHOTS names a directory.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { SessionsRepo } from '../server/repos/sessions.ts';
import { UsersRepo } from '../server/repos/users.ts';
import { asNewUser, useJourney } from './journey.ts';

const journey = useJourney();
beforeEach(() => asNewUser(journey));

// A 1x1 PNG, as a phone's album would hand over a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const SHOTS = process.env.PROFILE_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Returning before the wait keeps a run without screenshots free of the settling pauses.
  if (!SHOTS) return;
  // Sheets and toasts settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * A new account with a session, signed in on the phone as a sign-in would leave it: the token and
 * the record the server gives for it.
 */
async function signInNewUser(page: Page, nickname: string): Promise<{ email: string }> {
  // The file the running server uses, found through its dataDir, so the API knows the rows written
  // here.
  const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
  // Lower-cased and stripped of non-word characters: `Journey Viewer` gives the local part
  // journeyviewer. Nicknames that differ only in case or punctuation give the same address, so use
  // distinct ones within a test.
  const email = `${nickname.toLowerCase().replace(/\W/g, '')}@example.test`;
  let token: string;
  try {
    const user = await new UsersRepo(db).create({ nickname, email, password: 'secret123' });
    token = await new SessionsRepo(db).create(user.id);
  } finally {
    await db.destroy();
  }
  // The token goes in a header of its own name. Taking the record from the API gives the stored
  // copy the shape the server sends.
  const record = (await (await fetch(`${journey.server.baseUrl}api/user/index`, { headers: { token } })).json()) as { data: unknown };
  // localStorage belongs to the origin on show, so the page must already be on the app when this
  // runs.
  await page.evaluate(
    ([t, r]) => {
      // Stored as JSON, so even the token, a plain string, is saved with quotes around it.
      localStorage.setItem('tavelo:token', JSON.stringify(t));
      localStorage.setItem('tavelo:userinfo', JSON.stringify(r));
    },
    [token, record.data] as const,
  );
  return { email };
}

/**
 * innerText gives the text as rendered, leaving out hidden parts, and waits for the element to
 * exist.
 */
const text = (page: Page, test: string) => page.locator(`[data-test=${test}]`).innerText();

async function openMe(page: Page): Promise<void> {
  await page.goto(`${journey.server.baseUrl}pages/client/member/index`);
  // The header button is there for guests and signed-in viewers alike, with a different label, so
  // this wait serves both.
  await page.locator('[data-test=me-head-button]').waitFor();
}

describe('the Me tab in the browser', () => {
  it('shows a guest the guest header, and sends Settings through the sign-in prompt', async () => {
    const { page } = journey.phone;
    await page.goto(journey.server.baseUrl);
    await page.waitForURL(/\/pages\/client\/index$/);
    // The demo server's pop-up cards lie over the home screen until closed.
    await page.locator('[data-test=popup-close]:visible').click();
    await page.locator('[data-test=card-popup]').waitFor({ state: 'detached' });
    await shot(page, 'home');
    await page.locator('[data-test=tab-4]').click();
    await page.waitForURL(/\/pages\/client\/member\/index$/);
    // Polled because the header may still be filling in; once the name is right, the lines after
    // it are read a single time.
    await expect.poll(() => text(page, 'me-nickname')).toBe('Guest');
    expect(await text(page, 'me-id')).toBe('ID: n/a');
    expect(await text(page, 'me-head-button')).toBe('Log In');
    expect(await page.locator('[data-test=me-wallet]').count()).toBe(0);
    await shot(page, 'me-guest');
    await page.locator('[data-test=me-menu-settings]').click();
    await page.locator('[data-test=sign-in-prompt]').waitFor();
    await shot(page, 'me-guest-prompt');
    await page.locator('[data-test=sign-in-cancel]').click();
    await page.locator('[data-test=sign-in-prompt]').waitFor({ state: 'detached' });
    // Cancelling must leave the guest on Me, not go on to Settings.
    expect(page.url()).toMatch(/\/pages\/client\/member\/index$/);
  });

  it('a new user changes nickname and avatar, binds a code, sends feedback, clears the cache and deletes the account', async () => {
    const { page } = journey.phone;
    // Has to come before `openMe`, whose page load is what picks up the stored token.
    const { email } = await signInNewUser(page, 'Journey Viewer');
    await openMe(page);
    await expect.poll(() => text(page, 'me-nickname')).toBe('Journey Viewer');
    expect(await text(page, 'me-head-button')).toBe('Log out');
    await page.locator('[data-test=me-wallet]').waitFor();
    await shot(page, 'me-signed-in');

    // Nickname.
    await page.locator('[data-test=me-menu-settings]').click();
    await page.waitForURL(/\/pages\/set\/set$/);
    await expect.poll(() => text(page, 'settings-nickname')).toBe('Journey Viewer');
    await shot(page, 'settings');
    await page.locator('[data-test=settings-nickname]').click();
    await page.waitForURL(/\/pages\/set\/nc\?/);
    const confirm = page.locator('[data-test=nickname-confirm]');
    // The name is still unchanged here, so there is nothing to confirm; filling in another one
    // enables the button.
    expect(await confirm.isDisabled()).toBe(true);
    await page.locator('[data-test=nickname-input]').fill('Night Owl');
    expect(await confirm.isDisabled()).toBe(false);
    await shot(page, 'nickname');
    await confirm.click();
    await page.waitForURL(/\/pages\/set\/set$/);
    await expect.poll(() => text(page, 'settings-nickname')).toBe('Night Owl');

    // Avatar, through the picker's file input.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test=settings-avatar]').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // A PNG went in and a .webp address with 32 hex digits comes back, so the picture shown is the
    // one the server stored, not a local preview.
    await expect.poll(() => page.locator('[data-test=settings-avatar] img').getAttribute('src')).toMatch(/\/uploads\/pictures\/[0-9a-f]{32}\.webp$/);

    // Both show on Me.
    await page.locator('[data-test=host-back]').click();
    await page.waitForURL(/\/pages\/client\/member\/index$/);
    await expect.poll(() => text(page, 'me-nickname')).toBe('Night Owl');
    await expect.poll(() => page.locator('[data-test=me-avatar]').getAttribute('src')).toMatch(/\/uploads\/pictures\/[0-9a-f]{32}\.webp$/);

    // The demo user's invitation code; the row goes once bound.
    await page.locator('[data-test=me-menu-invite]').click();
    await page.locator('[data-test=invite-input]').fill('TAVELO');
    await shot(page, 'me-invite');
    await page.locator('[data-test=invite-ok]').click();
    // The toast says the binding succeeded.
    await expect.poll(() => page.locator('[data-test=toast]').innerText()).toBe('绑定成功');
    await page.locator('[data-test=me-menu-invite]').waitFor({ state: 'detached' });

    // Feedback with a picture, found under Submitted, waiting for the staff's reply.
    await page.locator('[data-test=me-menu-feedback]').click();
    await page.waitForURL(/\/pages\/client\/member\/feedback$/);
    await page.locator('[data-test=feedback-message]').fill('Subtitles are late in episode 3');
    await page.locator('[data-test=feedback-add]').click();
    const picker = page.waitForEvent('filechooser');
    // Confirming this dialog is what opens the file picker, so the listener above is already in
    // place.
    await page.locator('[data-test=modal-confirm]').click();
    await (await picker).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('[data-test=feedback-thumb]').waitFor();
    await shot(page, 'feedback-new');
    await page.locator('[data-test=feedback-submit]').click();
    await expect.poll(() => page.locator('[data-test=modal]').innerText()).toContain('Feedback successful');
    await page.locator('[data-test=modal-confirm]').click();
    await page.locator('[data-test=feedback-tab-1]').click();
    await expect.poll(() => page.locator('[data-test=feedback-entry]').first().innerText()).toContain('Subtitles are late in episode 3');
    await shot(page, 'feedback-submitted');
    await page.locator('[data-test=feedback-open-0]').click();
    await page.waitForURL(/\/pages\/client\/member\/feedDetail\?id=\d+$/);
    await expect.poll(() => text(page, 'detail-message')).toContain('Subtitles are late in episode 3');
    // Read after the message has appeared, so a missing reply is not just a page still loading.
    expect(await page.locator('[data-test=detail-reply]').count()).toBe(0);
    await shot(page, 'feedback-detail');

    // Clear cache: a megabyte of cached pictures shows, and Clear empties it, keeping the sign-in.
    await page.evaluate(async () => {
      const covers = await caches.open('tavelo-covers');
      // 1024 * 1024 bytes are one megabyte, so the size shown must be at least 1; entries cached
      // by the app itself may add to it.
      await covers.put('/media/covers/cached.webp', new Response(new Uint8Array(1024 * 1024)));
    });
    await page.goto(`${journey.server.baseUrl}pages/set/set`);
    // parseFloat reads the leading number and ignores the unit, so 1.2MB gives 1.2. Text without a
    // number gives NaN, which fails the comparison and keeps the poll going.
    await expect.poll(async () => parseFloat(await text(page, 'settings-cache-size'))).toBeGreaterThanOrEqual(1);
    await page.locator('[data-test=settings-cache]').click();
    await expect.poll(() => text(page, 'settings-cache-size')).toBe('0MB');
    // The cache itself must be gone, not just emptied.
    expect(await page.evaluate(() => caches.has('tavelo-covers'))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('tavelo:token'))).not.toBeNull();
    await page.locator('[data-test=settings-terms]').click();
    await expect.poll(() => text(page, 'agreement-text')).toContain('Terms of Service');
    await shot(page, 'agreement');
    // Returns from the terms to Settings, where the delete row is.
    await page.locator('[data-test=host-back]').click();
    await page.locator('[data-test=settings-delete]').click();
    await page.waitForURL(/\/pages\/set\/del$/);
    await shot(page, 'delete');
    await page.locator('[data-test=delete-confirm]').click();
    await page.locator('[data-test=modal-confirm]').click();
    await page.waitForURL(/\/pages\/login\/login$/);
    // Covers the token and the user record, and whatever else the app keeps under its prefix.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavelo:')))).toEqual([]);

    await openMe(page);
    await expect.poll(() => text(page, 'me-nickname')).toBe('Guest');
    // The e-mail is free for a new account at once.
    const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
    try {
      // Uses the deleted account's address; the call has to succeed for the test to pass.
      const again = await new UsersRepo(db).create({ nickname: 'Back again', email });
      expect(again.email).toBe(email);
    } finally {
      await db.destroy();
    }
  });

  it('shows a Service Terms text wrapped in <pre> whole, and nothing in it runs', async () => {
    // A phone that has not read the terms before: the text is public and may be kept a while.
    const context = await journey.phone.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    try {
      const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
      try {
        // Offers two ways to run code: the error handler of an image that cannot load, and a
        // script element. They set different numbers, so a failure shows which one ran. The row is
        // changed before the page is opened, so the page gets this text.
        await db
          .updateTable('site_texts')
          .set({ html: '<pre><p>The present terms apply.</p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script></pre>' })
          .where('key', '=', 'service_agreement')
          .where('lang', '=', 'en')
          .execute();
      } finally {
        await db.destroy();
      }
      await page.goto(`${journey.server.baseUrl}pages/login/agreement`);
      // An exact match, so script source showing up as text would fail here too.
      await expect.poll(() => text(page, 'agreement-text')).toBe('The present terms apply.');
      expect(await page.locator('[data-test=agreement-text] pre').count()).toBe(0);
      // getAttribute waits for the image, so this also shows that the image was kept and lost just
      // its handler.
      expect(await page.locator('[data-test=agreement-text] img').getAttribute('onerror')).toBeNull();
      // Read after the text is on the page, when the markup has been inserted. The cast is needed
      // because Window has no such property.
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
