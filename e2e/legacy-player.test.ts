/*
 * Takes the older player and the older feed through a real server on an emulated phone: delayed
 * start, opening an episode, and commenting from both places. Server and phone are shared by the
 * tests, while each test begins by clearing the device's storage. Comments written to the database
 * therefore outlast the test that wrote them, but a sign-in does not, and a test that comments has
 * to sign in again.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { DEMO_EMAIL } from '../server/db/seed.ts';
import { SessionsRepo } from '../server/repos/sessions.ts';
import { UsersRepo } from '../server/repos/users.ts';
import { asNewUser, useJourney } from './journey.ts';

const journey = useJourney();

/** A session of the demo account made in the server's database, stored as a sign-in leaves it. */
async function signInAsDemo(page: Page): Promise<{ token: string; uid: string }> {
  // Opens the running server's own SQLite file from the test process, so the session created here
  // is one the server accepts in the request further down. The connection is closed in the finally
  // block even when the demo account is absent.
  const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
  let token: string;
  try {
    const user = await new UsersRepo(db).byEmail(DEMO_EMAIL);
    if (!user) throw new Error('The demo account was not seeded');
    token = await new SessionsRepo(db).create(user.id);
  } finally {
    await db.destroy();
  }
  const res = await fetch(`${journey.server.baseUrl}api/user/index`, { headers: { token } });
  const { data } = (await res.json()) as { data: Record<string, unknown> };
  // Both values are stored as JSON, so the token gets quotes around it. The page must already show
  // the app, because localStorage belongs to the address that is open.
  await page.evaluate(
    ([t, record]) => {
      localStorage.setItem('tavelo:token', JSON.stringify(t));
      localStorage.setItem('tavelo:userinfo', JSON.stringify(record));
    },
    [token, data] as const,
  );
  return { token, uid: String(data.id) };
}

/**
 * A video counts as playing once its position has moved past zero; one that was told to play but
 * is still loading at 0 does not.
 */
const playing = (page: Page): Promise<boolean> => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0));

describe('the older player', () => {
  it('opened from My List & History, starts after its delay and takes a comment', async () => {
    await asNewUser(journey);
    const { page } = journey.phone;
    const { token, uid } = await signInAsDemo(page);
    // A play of the series puts it on the played list.
    const list = (await (await fetch(`${journey.server.baseUrl}api/video/videoinfo?vid=1`)).json()) as { data: { id: number }[] };
    // Here mid is the id of the series' first episode in the list, or 0 if the list came back
    // empty. The uid and the token belong to the same account.
    await fetch(`${journey.server.baseUrl}api/video/bfjl?vid=1&uid=${uid}&mid=${list.data[0]?.id ?? 0}`, { headers: { token } });

    await page.goto(`${journey.server.baseUrl}pages/client/shop`);
    await page.locator('[data-test=watch-row]').first().tap();
    await page.waitForURL(/tuan\/detail1\?.*num=1/);
    await page.locator('[data-test=legacy-slide]').first().waitFor();
    await expect(page.locator('[data-test=legacy-label]').textContent()).resolves.toBe('Episode1');
    // The first episode waits five seconds before it plays.
    await page.waitForTimeout(2500);
    await expect(playing(page)).resolves.toBe(false);
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0), null, { timeout: 15_000 });

    // The controls may have hidden themselves by now. The layer is tapped just in that case,
    // because a tap while they show could hide them.
    if (!(await page.locator('[data-test=legacy-comments]').isVisible())) await page.locator('[data-test=legacy-layer]').tap();
    await page.locator('[data-test=legacy-comments]').tap();
    await page.locator('[data-test=comment-no-more]').waitFor();
    await page.locator('[data-test=comment-input]').fill('Still the best one');
    await page.locator('[data-test=comment-send]').tap();
    // Several toasts can be on the page at once, so the wait looks at the newest match.
    await page.locator('[data-test=toast]', { hasText: 'comment success' }).last().waitFor();
    await page.locator('[data-test=comment-content]', { hasText: 'Still the best one' }).waitFor();
    // The database is fresh and this is the first comment sent, so the count is exactly 1.
    await expect(page.locator('[data-test=comment-header]').textContent()).resolves.toBe('1Comments');
  });

  it('the older feed, through its route, plays its first item and opens the older player', async () => {
    await asNewUser(journey);
    const { page } = journey.phone;
    await page.goto(`${journey.server.baseUrl}pages/client/video`);
    await page.locator('[data-test=legacy-slide]').first().waitFor();
    // No sign-in came before this, so the older feed must play for a signed-out viewer too.
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0), null, { timeout: 15_000 });
    // The overlay hides once the item plays; a tap on the video brings it back with a pause.
    await page.locator('[data-test=legacy-episodes]').waitFor({ state: 'hidden' });
    await page.locator('[data-test=legacy-feed-layer]').tap();
    await page.locator('[data-test=legacy-episodes]').tap();
    await page.waitForURL(/tuan\/detail1\?vid=\d+&mid=\d+&fxpid=0/);
    await page.locator('[data-test=legacy-label]').waitFor();
  });

  it('the older feed takes a comment typed in its input overlay', async () => {
    await asNewUser(journey);
    const { page } = journey.phone;
    await signInAsDemo(page);
    await page.goto(`${journey.server.baseUrl}pages/client/video`);
    await page.locator('[data-test=legacy-slide]').first().waitFor();
    if (!(await page.locator('[data-test=legacy-comments]').isVisible())) await page.locator('[data-test=legacy-feed-layer]').tap();
    await page.locator('[data-test=legacy-comments]').tap();
    await page.locator('[data-test=comment-sheet]').waitFor();
    await page.locator('[data-test=comment-no-more]').waitFor();

    // The sheet's bar only hands over: the typing happens in the overlay, which takes the focus.
    await page.locator('[data-test=comment-input]').tap();
    const field = page.locator('[data-test=input-box-field]');
    await field.waitFor();
    // The sheet and the overlay must not be open together: the sheet is gone once the field shows.
    await expect(page.locator('[data-test=comment-sheet]').count()).resolves.toBe(0);
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await field.fill('Typed in the overlay');
    await page.locator('[data-test=input-box-send]').tap();

    await page.locator('[data-test=toast]', { hasText: 'comment success' }).last().waitFor();
    await expect(page.locator('[data-test=input-box]').count()).resolves.toBe(0);
    await page.locator('[data-test=comment-content]', { hasText: 'Typed in the overlay' }).waitFor();
    // The first test's comment stays in the shared database, so the count may depend on which
    // series the feed shows first. The pattern accepts whatever number stands before the word.
    await expect(page.locator('[data-test=comment-header]').textContent()).resolves.toMatch(/^\d+Comments$/);
  });
});
