/*
 * Drives the viewer's app on a phone page against the demo server and compares its screens with
 * the catalogue JSON, which is parsed once when the module loads. The tests share one page, so
 * device storage is reset before each of them, and those that intercept a request take the route
 * off again in a finally block. Most go through openHome, which also clears the pop-up card,
 * before they act. Screen content arrives late, so counts and texts are mostly polled until they
 * match.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { asNewUser, useJourney } from './journey.ts';

/**
 * Just the fields the tests compare. Ids may be numbers or strings, so a match between a series
 * and its category goes through String() on both sides. The cast below checks nothing at run time.
 */
interface CatalogueFile {
  categories: { id: number | string; name: string }[];
  series: { name: string; category: number | string; hot: number }[];
}
/**
 * The path starts from this module and not from the working directory, so the tests can be started
 * from any folder.
 */
const CATALOGUE = JSON.parse(
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'media', 'catalogue.json'), 'utf8'),
) as CatalogueFile;

const journey = useJourney();

// Every journey starts as a new user would: nothing stored on the device.
beforeEach(() => asNewUser(journey));

const count = (page: Page, selector: string) => page.locator(selector).count();
/**
 * Put in front of a selector, this keeps a count to the popular list's own page element; the same
 * data-test name elsewhere in the document would be counted too.
 */
const HOT = '[data-route="pages/record/hotList"]';

/** Scrolls the shown page's own scroll container to its end, passing through the rows above it as a finger does. */
async function scrollToEnd(page: Page, route: string): Promise<void> {
  // The offset is measured up from the end: with a scrollHeight of 2000 and a clientHeight of 800,
  // an offset of 300 scrolls to 900 and an offset of 0 to 1200.
  const scrollTo = (offsetFromEnd: number) =>
    page.evaluate(
      ([r, offset]) => {
        // This function runs inside the browser page and cannot see the variables around it, so
        // route and offset are handed over as its argument.
        const scroller = document.querySelector(`[data-route="${r}"] .scroller`);
        if (!scroller) throw new Error(`no page ${r}`);
        return new Promise<void>((resolve) => {
          scroller.addEventListener('scroll', () => resolve(), { once: true });
          scroller.scrollTo({ top: scroller.scrollHeight - scroller.clientHeight - offset });
          // No scroll event fires when the position does not change; the timer then ends the wait.
          // Resolving a second time does nothing.
          setTimeout(resolve, 200);
        });
      },
      [route, offsetFromEnd] as const,
    );
  // Stopping 300 px short first makes the last step a real movement even if the page already stood
  // at its end. The second call measures the height afresh, so rows added in between are included.
  await scrollTo(300);
  await scrollTo(0);
}

/**
 * Needs a server that shows a pop-up card at this start: without one the wait for the card times
 * out and the test fails.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(journey.server.baseUrl);
  await page.waitForURL(/\/pages\/client\/index$/);
  // The demo server has pop-up cards: they lie over the home screen until closed.
  await page.locator('[data-test=card-popup]').waitFor();
  // A click must match exactly one element, so close buttons that are present but hidden are left
  // out.
  await page.locator('[data-test=popup-close]:visible').click();
  await page.locator('[data-test=card-popup]').waitFor({ state: 'detached' });
}

describe('catalogue in the browser', () => {
  it('shows banners, both rows and the first 12 of the grid to a new user', async () => {
    const { page } = journey.phone;
    await openHome(page);
    await expect.poll(() => count(page, '[data-test=banner]')).toBeGreaterThan(0);
    await expect.poll(() => count(page, '[data-test=row-hot] [data-test=row-item]')).toBe(8);
    await expect.poll(() => count(page, '[data-test=row-new] [data-test=row-item]')).toBe(8);
    await expect.poll(() => count(page, '[data-test=grid-item]')).toBe(12);
    // Sorts a copy, because sort works in place and would reorder the catalogue that the other
    // tests read.
    const topHot = [...CATALOGUE.series].sort((a, b) => b.hot - a.hot)[0]!.name;
    expect(await page.locator('[data-test=row-hot] [data-test=row-item] .name').first().textContent()).toBe(topHot);
  });

  it('loads the next grid page at the bottom and filters by a category chip', async () => {
    const { page } = journey.phone;
    await openHome(page);
    await expect.poll(() => count(page, '[data-test=grid-item]')).toBe(12);
    await scrollToEnd(page, 'pages/client/index');
    // The second page makes 24 items, or fewer if the catalogue ends before that: 18 series would
    // give 18.
    await expect.poll(() => count(page, '[data-test=grid-item]')).toBe(Math.min(24, CATALOGUE.series.length));

    // Picks a category whose series all fit in one grid page with room to spare, so the filtered
    // grid is complete without scrolling. Empty categories and those with 12 or more are passed
    // over.
    const category = CATALOGUE.categories.find((c) => {
      const n = CATALOGUE.series.filter((s) => String(s.category) === String(c.id)).length;
      return n > 0 && n < 12;
    })!;
    // Both lists are sorted before they are compared, so the test checks which series appear, not
    // their order.
    const expected = CATALOGUE.series
      .filter((s) => String(s.category) === String(category.id))
      .map((s) => s.name)
      .sort();
    await page.locator('[data-test=category-chip]', { hasText: category.name }).click();
    await expect.poll(async () => (await page.locator('[data-test=grid-item] .name').allTextContents()).sort()).toEqual(expected);
    await expect.poll(() => page.locator('[data-test=category-chip].on').textContent()).toContain(category.name);
  });

  it('finds a series by a word of its name and opens it in the player', async () => {
    const { page } = journey.phone;
    await openHome(page);
    await page.locator('[data-test=home-search]').click();
    await page.waitForURL(/\/pages\/client\/search$/);
    // A name such as "The Hidden Heir" has more than two words, and its first word longer than
    // three letters is "Hidden", which is typed as "hidden".
    const wanted = CATALOGUE.series.find((s) => s.name.split(' ').length > 2)!;
    const word = wanted.name.split(' ').find((w) => w.length > 3)!;
    await page.locator('[data-test=search-input]').fill(word.toLowerCase());
    // Typed but not confirmed: one row offers the search instead of an empty page.
    const typed = page.locator('[data-test=search-typed]');
    await expect.poll(() => typed.textContent()).toContain(word.toLowerCase());
    await typed.click();
    await typed.waitFor({ state: 'detached' });
    const result = page.locator('[data-test=search-result]', { hasText: wanted.name });
    await result.waitFor();
    // The keyword went to the history, and it survives a reload of the page.
    expect(await page.evaluate(() => localStorage.getItem('tavelo:searchRecord'))).toBe(JSON.stringify(JSON.stringify([word.toLowerCase()])));
    await result.click();
    // The catalogue type gives a series no id, so any number is accepted here; the name in the
    // result's locator is what ties the click to the wanted series.
    await page.waitForURL(/\/pages\/client\/tuan\/detailapp\?vid=\d+&mid=$/);
  });

  it('gives each result row the medal of its place when a new search reorders the rows', async () => {
    const { page } = journey.phone;
    // Counts the list requests, so that the route can tell the second search from the first.
    let served = 0;
    await page.route('**/api/video/lists*', async (route) => {
      served++;
      const reply = (await (await route.fetch()).json()) as { rows: unknown[] };
      // The same series come back in another order, as the popularity behind the order moves.
      if (served === 2) reply.rows.reverse();
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    try {
      await page.goto(`${journey.server.baseUrl}pages/client/search`);
      const rows = page.locator('[data-test=search-result]');
      // Reads all rows in one call inside the page, so the colours belong to the same moment. A
      // row without a medal gives null.
      const medals = () => rows.evaluateAll((all) => all.map((row) => row.querySelector('.medal circle')?.getAttribute('fill') ?? null));
      await page.locator('[data-test=search-input]').fill('e');
      await page.keyboard.press('Enter');
      await expect.poll(() => rows.count()).toBeGreaterThan(3);
      const n = await rows.count();
      // With 5 rows this is three colours and two nulls. The poll above ensures more than 3 rows,
      // which keeps the array length positive.
      const expected = ['#F6C343', '#D5D9E0', '#E0925A', ...Array<null>(n - 3).fill(null)];
      expect(await medals()).toEqual(expected);
      const first = await rows.locator('.name').first().textContent();
      await page.keyboard.press('Enter');
      // The medals are read again once another name leads; before that the old rows could still be
      // on screen and pass.
      await expect.poll(() => rows.locator('.name').first().textContent()).not.toBe(first);
      expect(await medals()).toEqual(expected);
    } finally {
      await page.unroute('**/api/video/lists*');
    }
  });

  it('loops the banners once a reconnection brings enough of them', async () => {
    const { page, context } = journey.phone;
    let served = 0;
    // Keeps the full number of banners, noted before the first reply is cut to two.
    let all = 0;
    // The home screen opened before this journey must not ask for its banners under the route below.
    await page.goto('about:blank');
    await page.route('**/api/index/banner*', async (route) => {
      served++;
      const reply = (await (await route.fetch()).json()) as { data: unknown[] };
      all = reply.data.length;
      // The first load gets two banners, too few to loop; the reload after the reconnection gets all.
      if (served === 1) reply.data = reply.data.slice(0, 2);
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    try {
      await openHome(page);
      // A missing attribute gives null, so it cannot pass for a false.
      const loops = () =>
        page
          .locator('.banners')
          .getAttribute('data-loop')
          .then((v) => (v === null ? null : v === 'true'));
      await expect.poll(() => count(page, '[data-test=banner]')).toBe(2);
      expect(await loops()).toBe(false);
      // The reload follows the app's return to online, so it must first have seen the network go.
      const notice = page.locator('[data-test=offline-notice]');
      await context.setOffline(true);
      await notice.waitFor();
      await context.setOffline(false);
      await notice.waitFor({ state: 'detached' });
      // The route counts a request before fetching its reply, so 2 does not yet mean the banners
      // are drawn; the checks that follow poll for that.
      await expect.poll(() => served).toBe(2);
      await expect.poll(loops).toBe(true);
      // A circle is drawn as three laps, the middle one in view.
      expect(all).toBeGreaterThanOrEqual(3);
      // With 5 banners this waits for 15 slides, of which one alone may be active.
      await expect.poll(() => count(page, '[data-test=banner]')).toBe(3 * all);
      expect(await page.locator('.banner.active').count()).toBe(1);
    } finally {
      await page.unroute('**/api/index/banner*');
    }
  });

  it('pages through the complete popular list by 10 from the home row', async () => {
    const { page } = journey.phone;
    await openHome(page);
    await page.locator('[data-test=complete-hot]').click();
    await page.waitForURL(/\/pages\/record\/hotList$/);
    await expect.poll(() => count(page, `${HOT} [data-test=rank-row]`)).toBe(10);
    const total = CATALOGUE.series.length;
    // Two scrolls after the first 10 rows reach at most 30. With 24 series the steps expect 20 and
    // then 24; a longer catalogue would need more steps.
    for (const shown of [20, total]) {
      await scrollToEnd(page, 'pages/record/hotList');
      await expect.poll(() => count(page, `${HOT} [data-test=rank-row]`)).toBe(Math.min(shown, total));
    }
    await expect.poll(() => page.locator(`${HOT} [data-test=load-more]`).getAttribute('data-status')).toBe('done');
    const names = await page.locator(`${HOT} [data-test=rank-row] .name`).allTextContents();
    // The sort is stable, so series with equal hot values are expected in file order.
    expect(names).toEqual([...CATALOGUE.series].sort((a, b) => b.hot - a.hot).map((s) => s.name));
  });

  it('shows the rules with their formatting and without anything that runs', async () => {
    const { page } = journey.phone;
    // The reply is made up here without asking the server. Its image, script and link would each
    // set a different number, so a value found later tells which one ran.
    await page.route('**/api/index/fxgz*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: 'ok',
          data: '<p><b>Bold rule</b></p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script><a href="javascript:window.__hacked=3">link</a>',
        }),
      }),
    );
    try {
      await page.goto(`${journey.server.baseUrl}pages/client/rule`);
      const text = page.locator('[data-test=rules-text]');
      await text.locator('b', { hasText: 'Bold rule' }).waitFor();
      const html = await text.innerHTML();
      expect(html).not.toMatch(/onerror|<script|javascript:/i);
      await page.locator('[data-test=rules-text] a').click();
      expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    } finally {
      await page.unroute('**/api/index/fxgz*');
    }
  });

  it('offers the series watched last in the continue bar and opens it', async () => {
    const { page } = journey.phone;
    // Storage belongs to an origin, so a page of the app must be open before the record can be
    // written; openHome then starts the app again with the record in place.
    await page.goto(journey.server.baseUrl);
    await page.evaluate(() =>
      localStorage.setItem(
        'tavelo:historyPlay',
        JSON.stringify([{ vid: 3, episodes: 2, currentTime: 12, image: '', Totalepisodes: 60, name: 'Watched last' }]),
      ),
    );
    await openHome(page);
    // The stored episode counts from zero: 2 of 60 is shown as 3/60.
    await expect.poll(() => page.locator('[data-test=continue-progress]').textContent()).toBe('3/60');
    await page.locator('[data-test=continue-play]').click();
    await page.waitForURL(/\/pages\/client\/tuan\/detailapp\?vid=3&mid=$/);
  });
});
