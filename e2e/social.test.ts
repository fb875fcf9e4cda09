/*
 * Exercises comments, replies, likes, collecting and sharing in the player, and what moderation
 * does to the comment sheet. The tests share one server and page but use different series or look
 * for their own texts, because comments are kept on the server. `openSeries` loads the player,
 * `tapSide` works its side buttons, and `post` expects the comment sheet to be open already. The
 * last test goes past the browser and hides a comment through the moderation repository on the
 * server's database file.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { ModerationRepo } from '../server/repos/moderation.ts';
import { asNewUser, signInAsDemo, tapSide, useJourney } from './journey.ts';

const journey = useJourney();

/**
 * Loads the page anew each time, so what it shows afterwards comes from the server and not from
 * the state of the previous page. It returns once the comments button is visible.
 */
const openSeries = async (page: Page, vid: number): Promise<void> => {
  await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=${vid}&mid=`);
  await page.locator('[data-test=comments-button]').waitFor();
};

const post = async (page: Page, text: string): Promise<void> => {
  await page.locator('[data-test=comment-input]').fill(text);
  await page.locator('[data-test=comment-send]').tap();
  // An earlier comment's toast may still be on the page, hence the last match.
  await page.locator('[data-test=toast]', { hasText: 'Comment Successful' }).last().waitFor();
  // Waits for the app to empty the field. Without this, a second `post` could fill in its text and
  // then have it wiped by the clearing that belongs to the first.
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-test=comment-input]')?.value === '');
};

beforeAll(async () => {
  // Reading the clipboard back in the share test needs a permission, which is granted for the
  // server's origin only.
  await journey.phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.baseUrl });
});

describe('the social side of the player', () => {
  it('signed out, Comments asks the viewer to sign in', async () => {
    await asNewUser(journey);
    const { page } = journey.phone;
    await openSeries(page, 2);
    await tapSide(page, 'comments-button');
    // `isVisible` and `count` look at the page at once without waiting, so the prompt has to be up
    // by the time `tapSide` returns.
    await expect(page.locator('[data-test=sign-in-prompt]').isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-test=comment-sheet]').count()).resolves.toBe(0);
  });

  it('a viewer comments, replies, likes, collects the series and copies the share text', async () => {
    await asNewUser(journey);
    const { page } = journey.phone;
    await signInAsDemo(journey);
    await openSeries(page, 1);

    await tapSide(page, 'comments-button');
    await expect(page.locator('[data-test=comment-header]').textContent()).resolves.toBe('comments（0）');
    await post(page, 'Loved this episode');
    await expect(page.locator('[data-test=comment-content]').allTextContents()).resolves.toEqual(['Loved this episode']);
    await expect(page.locator('[data-test=comment-header]').textContent()).resolves.toBe('comments（1）');

    // There is exactly one comment at this point, so the locator is unambiguous; Playwright
    // refuses to tap when several elements match.
    await page.locator('[data-test=comment-reply]').tap();
    await expect(page.locator('[data-test=reply-target]').textContent()).resolves.toContain('ReplyDemo Viewer:');
    await post(page, 'Me too');
    // Sending the reply must also end reply mode, or the next comment would go under the same one.
    await expect(page.locator('[data-test=reply-target]').count()).resolves.toBe(0);
    await page.locator('[data-test=replies-expand]', { hasText: '1 replies' }).tap();
    await page.locator('[data-test=reply-row]', { hasText: 'Me too' }).waitFor();
    await page.locator('[data-test=replies-collapse]', { hasText: 'Collapse Comment～' }).waitFor();

    await page.locator('[data-test=comment-like]').tap();
    await page.locator('[data-test=comment-like][aria-pressed=true]').waitFor();
    await page.locator('[data-test=comment-close]').tap();
    // The button counts replies too: one comment and one reply make 2.
    await expect(page.locator('[data-test=comments-button]').textContent()).resolves.toContain('2');

    await tapSide(page, 'collect-button');
    await page.locator('[data-test=collect-button][data-collected=true]').waitFor();
    // The series sheet has its own collect control, which must agree with the button at the side
    // of the player.
    await tapSide(page, 'series-info');
    await page.locator('[data-test=series-collect][data-collected=true]').waitFor();
    // Clicks near the top edge of the screen, outside the sheet, to close it. The share button is
    // used only once the sheet has left the document.
    await page.mouse.click(195, 40);
    await page.locator('[data-test=series-sheet]').waitFor({ state: 'detached' });

    await tapSide(page, 'share-button');
    await page.locator('[data-test=share-sheet]').waitFor();
    // The code is read from the sheet and reused in the expected text, so the test doesn't depend
    // on which code the account has.
    const code = await page.locator('[data-test=share-code]').textContent();
    expect(code).toMatch(/^\w+$/);
    await page.locator('[data-test=share-sheet]').tap();
    await page.locator('[data-test=toast]', { hasText: 'Copied! Paste it to your friends to share.' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // `baseUrl` ends in a slash, which is removed here so that the address doesn't read
    // "//download".
    expect(copied).toBe(
      `${journey.server.baseUrl.replace(/\/$/, '')}/download?vid=1&mid=&code=${code} (To download and log in Tavelo, please fill in the invitation code :${code})`,
    );

    // What was done is the server's: a fresh page shows it again.
    await openSeries(page, 1);
    await page.locator('[data-test=collect-button][data-collected=true]').waitFor();
    await tapSide(page, 'comments-button');
    await page.locator('[data-test=comment-like][aria-pressed=true]').waitFor();
  });

  it('an episode that ends under the open sheet waits there: the reply goes to its comment, and the next episode comes once the sheet closes', async () => {
    await asNewUser(journey);
    const { page } = journey.phone;
    await signInAsDemo(journey);
    await openSeries(page, 3);
    await tapSide(page, 'comments-button');
    await post(page, 'First!');
    await page.locator('[data-test=comment-reply]').tap();

    // The clip runs out behind the sheet.
    await page.evaluate(() => {
      // The document can hold several videos, so the one that is running with sound is taken as
      // the current episode.
      const playing = [...document.querySelectorAll<HTMLVideoElement>('[data-route="pages/client/tuan/detailapp"] video')].find((v) => !v.paused && !v.muted);
      // Fails here with a clear message, instead of letting the test pass because no episode ever
      // ended.
      if (!playing) throw new Error('no episode plays');
      // Jumps to 0.3 seconds before the end, so a 10 second clip continues from 9.7 and ends by
      // itself. The lower bound keeps a very short clip from getting a negative position.
      playing.currentTime = Math.max(0, playing.duration - 0.3);
    });
    // A fixed wait, because the test has to show that nothing changes. Two seconds are well over
    // the 0.3 left in the clip, so a switch to the next episode would have shown by now.
    await page.waitForTimeout(2000);
    await expect(page.locator('[data-test=episode-name]').textContent()).resolves.toBe('EP 1');
    // The reply mode chosen before the clip ended must survive the end, so that the next post
    // still lands under the first comment.
    await expect(page.locator('[data-test=reply-target]').textContent()).resolves.toContain('ReplyDemo Viewer:');
    await post(page, 'Replying after the end');
    await page.locator('[data-test=replies-expand]', { hasText: '1 replies' }).tap();
    await page.locator('[data-test=reply-row]', { hasText: 'Replying after the end' }).waitFor();

    await page.locator('[data-test=comment-close]').tap();
    await expect.poll(() => page.locator('[data-test=episode-name]').textContent(), { timeout: 5000 }).toBe('EP 2');
    await tapSide(page, 'comments-button');
    // Comments belong to an episode: the comment and the reply on EP 1 must not be counted on EP
    // 2.
    await expect.poll(() => page.locator('[data-test=comment-header]').textContent()).toBe('comments（0）');
    await expect(page.locator('[data-test=reply-target]').count()).resolves.toBe(0);
    await post(page, 'A plain comment on the second episode');
  });

  it('shows a comment with markup as its text and runs nothing of it', async () => {
    await asNewUser(journey);
    const { page } = journey.phone;
    await signInAsDemo(journey);
    await openSeries(page, 2);
    await tapSide(page, 'comments-button');
    // If this were inserted as HTML, the image would fail to load and its error handler would set
    // the global. The checks below cover each stage: the exact text is shown, no image element
    // exists, and the global is still undefined.
    const markup = '<img src=x onerror="window.__pwned=1">';
    await post(page, markup);
    await expect(page.locator('[data-test=comment-content]').first().textContent()).resolves.toBe(markup);
    await expect(page.locator('[data-test=comment-sheet] img').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined();
  });

  it('a comment hidden by a moderator is gone from the sheet the next time it opens', async () => {
    await asNewUser(journey);
    const { page } = journey.phone;
    await signInAsDemo(journey);
    await openSeries(page, 2);
    await tapSide(page, 'comments-button');
    await post(page, 'Spoiler: the butler did it');
    await post(page, 'Great acting');
    await page.locator('[data-test=comment-close]').tap();

    const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
    try {
      const moderation = new ModerationRepo(db);
      // Only the first of the two comments contains this word. The other stays visible and serves
      // as the sign that the list has loaded.
      const [spoiler] = await moderation.comments({ search: 'butler' });
      // The call returns how many comments it hid. Should the search find nothing, id 0 is passed,
      // and the expected count of 1 makes the test fail.
      expect(await moderation.hideComments([spoiler?.id ?? 0])).toBe(1);
    } finally {
      await db.destroy();
    }
    // A reopened sheet may still hold the list it had until its reload lands: look again until the
    // sheet shows what the server answers now.
    const shown = async () => {
      await tapSide(page, 'comments-button');
      // Waits for the comment that stays; a list that is still empty would otherwise pass as one
      // without the spoiler.
      await page.locator('[data-test=comment-content]', { hasText: 'Great acting' }).waitFor();
      const texts = await page.locator('[data-test=comment-content]').allTextContents();
      // Closes the sheet again, so that the next attempt can tap the button and open it anew.
      await page.locator('[data-test=comment-close]').tap();
      return texts;
    };
    // Each attempt is a full open, read and close, with 600 ms between attempts to give the reload
    // time to arrive.
    await expect.poll(shown, { timeout: 5_000, interval: 600 }).not.toContain('Spoiler: the butler did it');
  });
});
