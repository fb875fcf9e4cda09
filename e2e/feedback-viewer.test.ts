/*
 * Runs the feedback pages through a real server and an emulated phone as the signed-in demo
 * account. The first test sends a message with two pictures and swipes between them in the viewer;
 * the second opens a message that already has a staff reply. Both use the same database, so what
 * the first one sends is still listed when the second one runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { asNewUser, signInAsDemo, useJourney } from './journey.ts';

const journey = useJourney();
/**
 * An empty value means no screenshots; otherwise it is the folder they are written to.
 */
const SHOTS = process.env.PROFILE_SHOTS ?? '';
const COVERS = ['s01.jpg', 's02.jpg'].map((f) => fs.readFileSync(path.resolve('server/media/covers', f)));

async function addPicture(page: Page, picture: Buffer, count: number): Promise<void> {
  await page.locator('[data-test=feedback-add]').click();
  // The wait for the file chooser starts before the click that opens it, because an event fired
  // earlier would be missed.
  const picker = page.waitForEvent('filechooser');
  await page.locator('[data-test=modal-confirm]').click();
  await (await picker).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect.poll(() => page.locator('[data-test=feedback-thumb]').count()).toBe(count);
}

const count = (page: Page) => page.locator('[data-test=image-viewer-count]').innerText();

describe('the pictures of a sent feedback message', () => {
  it('open in the app on the tapped one and swipe through the message’s pictures; Escape closes them', async () => {
    const { page } = journey.phone;
    // The order matters: asNewUser opens the app and clears its storage, which would wipe a token
    // written before it, and signInAsDemo needs that open page to store its own.
    await asNewUser(journey);
    await signInAsDemo(journey);
    await page.goto(`${journey.server.baseUrl}pages/client/member/feedback`);
    await page.locator('[data-test=feedback-message]').fill('Two pictures of the same fault');
    // Pictures go in one at a time, and the thumbnail count (1, then 2) must be reached before the
    // next is added.
    for (const [i, cover] of COVERS.entries()) await addPicture(page, cover, i + 1);
    await page.locator('[data-test=feedback-submit]').click();
    await page.locator('[data-test=modal-confirm]').click();
    await page.locator('[data-test=feedback-tab-1]').click();
    const url = page.url();
    const pages = page.context().pages().length;

    await page.locator('[data-test=feedback-entry]').first().locator('[data-test=feedback-picture]').nth(1).tap();
    await page.locator('[data-test=image-viewer]').waitFor();
    expect(await count(page)).toBe('2 / 2');
    await page.waitForTimeout(300);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'feedback-viewer.png') });
    // A swipe to the right brings the first picture.
    const box = (await page.locator('[data-test=image-viewer]').boundingBox())!;
    // The drag runs from 20% to 85% of the viewer's width, so on a 390-pixel-wide viewer from x =
    // 78 to about 331, at constant height.
    await page.mouse.move(box.width * 0.2, box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.width * 0.5, box.height / 2, { steps: 8 });
    await page.mouse.move(box.width * 0.85, box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => count(page)).toBe('1 / 2');
    await page.keyboard.press('Escape');
    await page.locator('[data-test=image-viewer]').waitFor({ state: 'detached' });
    // The viewer must open within the page: neither the address nor the number of browser pages
    // may change.
    expect(page.url()).toBe(url);
    expect(page.context().pages()).toHaveLength(pages);
  });
});

describe('an answered feedback message', () => {
  it('shows the staff reply beside the avatar on its detail page', async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    await signInAsDemo(journey);
    await page.goto(`${journey.server.baseUrl}pages/client/member/feedback`);
    await page.locator('[data-test=feedback-tab-1]').click();
    // The entry is found by its text, since its position depends on what the first test has sent.
    const answered = page.locator('[data-test=feedback-entry]', { hasText: 'subtitles in my own language' });
    await answered.locator('button.time').click();
    await page.waitForURL(/\/pages\/client\/member\/feedDetail\?id=\d+$/);
    await expect.poll(() => page.locator('[data-test=detail-reply]').innerText()).toContain('Thank you for your feedback');
    expect(await page.locator('[data-test=detail-staff-name]').innerText()).toBe('Mia, Tavelo support');
    expect(await page.locator('[data-test=detail-staff-avatar]').getAttribute('src')).toMatch(/\/media\/staff\/mia\.webp$/);
    await page.waitForTimeout(300);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'feedback-answered.png') });
  });
});
