/*
 * Walks through registration, sign-in, sign-out and password reset as a user would, then checks
 * the forms' own messages and their accessibility. The tests share one journey: its phone page
 * drives the app, its server supplies the address and the folder where demo mail lands. Sign-in is
 * judged by arrival on the home page and by what local storage then holds. Signing out is done by
 * removing those storage entries, so the next page load starts without a user.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { asNewUser, tapSide, useJourney } from './journey.ts';

const journey = useJourney();

/** The element with this test id on the page in front (pages under it stay in the document). */
const on = (page: Page, id: string) => page.locator(`[data-test=${id}]:visible`);

/**
 * Gives the raw stored text, or null when signed out. The value is JSON, so its quotation marks
 * are part of it.
 */
const storedToken = () => journey.phone.page.evaluate(() => localStorage.getItem('tavelo:token'));

/** Sign-out as the Me tab does it: the token and the user record go, everything else stays. */
const signOutThroughStorage = () =>
  journey.phone.page.evaluate(() => {
    // The running page is not told of the removal. Every use is followed by a page.goto, which
    // loads the app again from the changed storage.
    localStorage.removeItem('tavelo:token');
    localStorage.removeItem('tavelo:userinfo');
  });

/** The six-digit code of the newest message to `to` in the server's demo outbox, once it is there. */
async function codeFromOutbox(to: string): Promise<string> {
  const dir = path.join(journey.server.dataDir, 'outbox');
  const read = () => {
    // Reverse name order stands for newest first, so this depends on outbox file names sorting by
    // time. The line break after the address keeps a longer address that merely begins the same
    // from matching.
    const newest = fs
      .readdirSync(dir)
      .sort()
      .reverse()
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
      .find((m) => m.includes(`To: ${to}\n`));
    // The word boundaries reject six digits inside a longer run: 1234567 gives no code. No message
    // yet gives an empty string, which keeps the poll below going.
    return /\b(\d{6})\b/.exec(newest ?? '')?.[1] ?? '';
  };
  await expect.poll(read).toMatch(/^\d{6}$/);
  // The poll only asserts and hands back no value, so the code is read once more.
  return read();
}

/**
 * Returns only after the home page is reached, so callers may read the new token straight away. A
 * refused sign-in ends in a timeout here, which is why tests that expect a refusal fill in the
 * form themselves.
 */
async function signIn(name: string, password: string): Promise<void> {
  const { page } = journey.phone;
  await page.goto(`${journey.server.baseUrl}pages/login/login`);
  await on(page, 'login-name').fill(name);
  await on(page, 'login-password').fill(password);
  await on(page, 'login-submit').click();
  await page.waitForURL(/\/pages\/client\/index$/);
}

describe('accounts in the browser', () => {
  it('signs the demo account in, and Back does not return to the sign-in screen', async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    await page.goto(`${journey.server.baseUrl}pages/login/login`);
    await on(page, 'login-name').fill('demo@tavelo.app');
    await on(page, 'login-password').fill('wrong-password');
    await on(page, 'login-submit').click();
    await expect
      .poll(() =>
        on(page, 'toast')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('The account or password is wrong.');
    // Only the password is typed again: the refused attempt must have left the name in its field.
    await on(page, 'login-password').fill('tavelo123');
    await on(page, 'login-submit').click();
    await page.waitForURL(/\/pages\/client\/index$/);
    // The outer quotes come from the JSON encoding; inside them the token needs at least 40
    // letters, digits, underscores or hyphens.
    expect(await storedToken()).toMatch(/^"[\w-]{40,}"$/);
    // Had sign-in added the home page on top of the sign-in screen in the history, Back would land
    // on that screen again.
    await page.goBack();
    // There is no event to wait for when something must not happen, so a late move to the sign-in
    // screen gets 300 ms to show itself.
    await page.waitForTimeout(300);
    expect(page.url()).not.toContain('pages/login/login');
  });

  it("takes a signed-out viewer from the player's prompt to the sign-in screen and back signed in", async () => {
    const { page } = journey.phone;
    const { baseUrl } = journey.server;
    // Used once signed out and once signed in: the same tap must lead to the prompt the first time
    // and to the comment sheet the second.
    const openComments = async () => {
      await page.goto(`${baseUrl}pages/client/tuan/detailapp?vid=2&mid=`);
      await page.locator('[data-test=comments-button]').waitFor();
      await tapSide(page, 'comments-button');
    };
    await asNewUser(journey);
    await openComments();
    await on(page, 'sign-in-prompt').waitFor();
    expect(await on(page, 'sign-in-confirm').textContent()).toBe('Please Log In');
    // Counted without the :visible filter, so even a hidden cancel button would fail the test.
    expect(await page.locator('[data-test=sign-in-cancel]').count()).toBe(0);
    await on(page, 'sign-in-confirm').tap();
    await page.waitForURL(/\/pages\/login\/login$/);
    await on(page, 'login-name').fill('demo@tavelo.app');
    await on(page, 'login-password').fill('tavelo123');
    await on(page, 'login-submit').click();
    // Sign-in ends on the home page, not back in the player, so the comments have to be opened
    // afresh below.
    await page.waitForURL(/\/pages\/client\/index$/);
    expect(await storedToken()).toBeTruthy();

    await openComments();
    await on(page, 'comment-sheet').waitFor();
    // Checked after the sheet is visible; earlier, a count of zero could just mean that nothing
    // had opened yet.
    expect(await page.locator('[data-test=sign-in-prompt]').count()).toBe(0);
  });

  it('registers with e-mail, signs out and in by user name, resets the password from the outbox and signs in with it', async () => {
    const { page } = journey.phone;
    const { baseUrl } = journey.server;
    await asNewUser(journey);
    await page.goto(`${baseUrl}pages/login/login`);
    await on(page, 'go-register').click();
    await page.waitForURL(/\/pages\/login\/register$/);
    await on(page, 'register-username').fill('Robin');
    await on(page, 'register-password').fill('first-pass');
    await on(page, 'register-again').fill('first-pass');
    await on(page, 'register-email').fill('robin@example.test');
    await on(page, 'register-submit').click();
    // The message has to be caught before the wait for the home page, as it appears on the way
    // there.
    await expect.poll(() => on(page, 'modal').textContent()).toContain('Registration successful');
    await page.waitForURL(/\/pages\/client\/index$/);
    const registeredToken = await storedToken();
    expect(registeredToken).toBeTruthy();

    await signOutThroughStorage();
    // Registered as Robin and signed in as robin: user names must match regardless of case.
    await signIn('robin', 'first-pass');
    // A second sign-in must issue a token of its own, not hand out the one from registration.
    expect(await storedToken()).not.toBe(registeredToken);

    await signOutThroughStorage();
    await page.goto(`${baseUrl}pages/login/login`);
    await on(page, 'go-forget').click();
    await page.waitForURL(/\/pages\/login\/forget$/);
    await on(page, 'reset-email').fill('robin@example.test');
    await on(page, 'reset-send-code').click();
    // The button's text turns into a countdown with the number directly before the label, as in
    // "59Retrieve in seconds".
    await expect.poll(() => on(page, 'reset-send-code').textContent()).toMatch(/^\d{1,2}Retrieve in seconds$/);
    await on(page, 'reset-code').fill(await codeFromOutbox('robin@example.test'));
    await on(page, 'reset-password').fill('second-pass');
    await on(page, 'reset-repassword').fill('second-pass');
    await on(page, 'reset-confirm').click();
    await page.waitForURL(/\/pages\/login\/login$/);

    // The old password is tried first, by name of the e-mail address: the reset must have replaced
    // it, not added a second one that works.
    await on(page, 'login-name').fill('robin@example.test');
    await on(page, 'login-password').fill('first-pass');
    await on(page, 'login-submit').click();
    await expect
      .poll(() =>
        on(page, 'toast')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('The account or password is wrong.');
    await signIn('robin@example.test', 'second-pass');
  });

  it('registers with a phone number under a chosen country code and signs in by phone with it', async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    await page.goto(`${journey.server.baseUrl}pages/login/register`);
    await on(page, 'register-username').fill('phoneviewer');
    await on(page, 'register-password').fill('phone-pass');
    await on(page, 'register-again').fill('phone-pass');
    await on(page, 'dial-code').click();
    await on(page, 'dial-code-44').click();
    // Waits until the choice shows in the form, so the number is submitted under +44 and not under
    // the code set before.
    await expect.poll(() => on(page, 'dial-code').textContent()).toBe('+44');
    await on(page, 'register-mobile').fill('7700900123');
    await on(page, 'register-submit').click();
    await page.waitForURL(/\/pages\/client\/index$/);

    await signOutThroughStorage();
    await page.goto(`${journey.server.baseUrl}pages/login/login`);
    await on(page, 'mode-phone').click();
    // The sign-in page was loaded anew, so the country code is chosen again; the number itself is
    // typed without it.
    await on(page, 'dial-code').click();
    await on(page, 'dial-code-44').click();
    await on(page, 'login-phone').fill('7700900123');
    await on(page, 'login-password').fill('phone-pass');
    await on(page, 'login-submit').click();
    await page.waitForURL(/\/pages\/client\/index$/);
    expect(await storedToken()).toBeTruthy();
  });

  it('signs in with the demo Google provider, creating the account once', async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    await page.goto(`${journey.server.baseUrl}pages/login/login`);
    // Registered before the click, because Playwright dismisses a dialog that has no listener. The
    // accepted text answers the prompt and becomes the nickname checked below.
    page.once('dialog', (dialog) => void dialog.accept('Sam Demo'));
    await on(page, 'login-google').click();
    await page.waitForURL(/\/pages\/client\/index$/);
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:userinfo') ?? '{}') as { nickname?: string; id?: number });
    expect(user.nickname).toBe('Sam Demo');

    await signOutThroughStorage();
    await page.goto(`${journey.server.baseUrl}pages/login/login`);
    // The first listener was used up by the first dialog, so the second sign-in needs its own.
    page.once('dialog', (dialog) => void dialog.accept('Sam Demo'));
    await on(page, 'login-google').click();
    await page.waitForURL(/\/pages\/client\/index$/);
    const again = await page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:userinfo') ?? '{}') as { id?: number });
    // The same id under the same name shows that the second sign-in found the existing account.
    expect(again.id).toBe(user.id);
  });
});

// Every row types pat@, which has nothing after the @. The reset row leaves both new password
// fields empty, so the address must be complained about ahead of them.
describe("the app's own checks of a malformed e-mail address", () => {
  // The browser's own check of an e-mail field would stop the form first, in the browser's words.
  it.each([
    [
      'e-mail sign-in',
      'pages/login/email?type=1',
      [
        ['email-login-email', 'pat@'],
        ['email-login-password', 'secret1'],
      ],
      'email-login-submit',
      'toast',
      'Email address',
    ],
    [
      'password reset',
      'pages/login/forget',
      [
        ['reset-email', 'pat@'],
        ['reset-code', '123456'],
      ],
      'reset-confirm',
      'toast',
      'Email address',
    ],
    [
      'registration',
      'pages/login/register',
      [
        ['register-username', 'pat'],
        ['register-password', 'secret1'],
        ['register-again', 'secret1'],
        ['register-email', 'pat@'],
      ],
      'register-submit',
      'modal',
      'Please enter your phone number or email',
    ],
  ] as const)('%s shows its own message, and the field keeps the e-mail keyboard', async (_, route, fields, submit, shownIn, text) => {
    const { page } = journey.phone;
    await page.goto(`${journey.server.baseUrl}${route}`);
    for (const [id, value] of fields) await on(page, id).fill(value);
    expect(await page.locator('input[type=email]:visible').count()).toBe(1);
    await on(page, submit).click();
    // A message that is not there within 500 ms reads as an empty string instead of throwing, and
    // the short limit lets the 3-second poll make several attempts.
    const shown = () =>
      page
        .locator(`[data-test=${shownIn}]`)
        .textContent({ timeout: 500 })
        .then(
          (t) => t?.trim() ?? '',
          () => '',
        );
    await expect.poll(shown, { timeout: 3000 }).toContain(text);
    // The browser still judges the address malformed, so the app's message appeared although the
    // field kept its e-mail type and its built-in check.
    expect(await page.locator('input[type=email]:visible').evaluate((el) => (el as HTMLInputElement).validity.typeMismatch)).toBe(true);
    // A toast needs no answer; the registration row's modal is confirmed so that it does not stay
    // open.
    if (shownIn === 'modal') await on(page, 'modal-confirm').click();
  });
});

describe('account pages for assistive technology', () => {
  it.each([
    ['the sign-in screen', 'pages/login/login', 'login-submit'],
    ['registration', 'pages/login/register', 'register-submit'],
    ['the password reset', 'pages/login/forget', 'reset-confirm'],
    ['the e-mail sign-in page', 'pages/login/email?type=1', 'email-login-submit'],
  ])('%s has no serious axe findings', async (_name, route, ready) => {
    const { page } = journey.phone;
    await asNewUser(journey);
    await page.goto(journey.server.baseUrl + route);
    await on(page, ready).waitFor();
    await page.waitForTimeout(300);
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
    // Minor and moderate findings are dropped. The rest become one "rule: selector" string per
    // element, so a failed comparison with the empty list prints which elements to look at.
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
    expect(serious).toEqual([]);
  });
});
