import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { asNewUser, useJourney } from './journey.ts';


interface CatalogueFile {
  categories: { id: number | string; name: string }[];
  series: { name: string; category: number | string; hot: number }[];
}
const CATALOGUE = JSON.parse(
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'media', 'catalogue.json'), 'utf8'),
) as CatalogueFile;

const journey = useJourney();

// Every journey starts as a new user would: nothing stored on the device.
beforeEach(() => asNewUser(journey));

const count = (page: Page, selector: string) => page.locator(selector).count();
const HOT = '[data-route="pages/record/hotList"]';

/** Scrolls the shown page's own scroll container to its end, passing through the rows above it as a finger does. */
async function scrollToEnd(page: Page, route: string): Promise<void> {
  const scrollTo = (offsetFromEnd: number) =>
    page.evaluate(
      ([r, offset]) => {
        const scroller = document.querySelector(`[data-route="${r}"] .scroller`);
        if (!scroller) throw new Error(`no page ${r}`);
        return new Promise<void>((resolve) => {
          scroller.addEventListener('scroll', () => resolve(), { once: true });
          scroller.scrollTo({ top: scroller.scrollHeight - scroller.clientHeight - offset });
          setTimeout(resolve, 200);
        });
      },
      [route, offsetFromEnd] as const,
    );
  await scrollTo(300);
  await scrollTo(0);
}

async function openHome(page: Page): Promise<void> {
  await page.goto(journey.server.baseUrl);
  await page.waitForURL(/\/pages\/client\/index$/);
  // The demo server has pop-up cards: they lie over the home screen until closed.
  await page.locator('[data-test=card-popup]').waitFor();
  await page.locator('.swiper-slide-active [data-test=popup-close]').click();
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
    const topHot = [...CATALOGUE.series].sort((a, b) => b.hot - a.hot)[0]!.name;
    expect(await page.locator('[data-test=row-hot] [data-test=row-item] .name').first().textContent()).toBe(topHot);
  });

  it('loads the next grid page at the bottom and filters by a category chip', async () => {
    const { page } = journey.phone;
    await openHome(page);
    await expect.poll(() => count(page, '[data-test=grid-item]')).toBe(12);
    await scrollToEnd(page, 'pages/client/index');
    await expect.poll(() => count(page, '[data-test=grid-item]')).toBe(Math.min(24, CATALOGUE.series.length));

    const category = CATALOGUE.categories.find((c) => {
      const n = CATALOGUE.series.filter((s) => String(s.category) === String(c.id)).length;
      return n > 0 && n < 12;
    })!;
    const expected = CATALOGUE.series.filter((s) => String(s.category) === String(category.id)).map((s) => s.name).sort();
    await page.locator('[data-test=category-chip]', { hasText: category.name }).click();
    await expect.poll(async () => (await page.locator('[data-test=grid-item] .name').allTextContents()).sort()).toEqual(expected);
    await expect.poll(() => page.locator('[data-test=category-chip].on').textContent()).toContain(category.name);
  });

  it('finds a series by a word of its name and opens it in the player', async () => {
    const { page } = journey.phone;
    await openHome(page);
    await page.locator('[data-test=home-search]').click();
    await page.waitForURL(/\/pages\/client\/search$/);
    const wanted = CATALOGUE.series.find((s) => s.name.split(' ').length > 2)!;
    const word = wanted.name.split(' ').find((w) => w.length > 3)!;
    await page.locator('[data-test=search-input]').fill(word.toLowerCase());
    await page.keyboard.press('Enter');
    const result = page.locator('[data-test=search-result]', { hasText: wanted.name });
    await result.waitFor();
    // The keyword went to the history, and it survives a reload of the page.
    expect(await page.evaluate(() => localStorage.getItem('tavelo:searchRecord'))).toBe(JSON.stringify(JSON.stringify([word.toLowerCase()])));
    await result.click();
    await page.waitForURL(/\/pages\/client\/tuan\/detailapp\?vid=\d+&mid=$/);
  });

  it('pages through the complete popular list by 10 from the home row', async () => {
    const { page } = journey.phone;
    await openHome(page);
    await page.locator('[data-test=complete-hot]').click();
    await page.waitForURL(/\/pages\/record\/hotList$/);
    await expect.poll(() => count(page, `${HOT} [data-test=rank-row]`)).toBe(10);
    const total = CATALOGUE.series.length;
    for (const shown of [20, total]) {
      await scrollToEnd(page, 'pages/record/hotList');
      await expect.poll(() => count(page, `${HOT} [data-test=rank-row]`)).toBe(Math.min(shown, total));
    }
    await expect.poll(() => page.locator(`${HOT} [data-test=load-more]`).getAttribute('data-status')).toBe('done');
    const names = await page.locator(`${HOT} [data-test=rank-row] .name`).allTextContents();
    expect(names).toEqual([...CATALOGUE.series].sort((a, b) => b.hot - a.hot).map((s) => s.name));
  });

  it('shows the rules with their formatting and without anything that runs', async () => {
    const { page } = journey.phone;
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
    await page.goto(journey.server.baseUrl);
    await page.evaluate(() =>
      localStorage.setItem(
        'tavelo:historyPlay',
        JSON.stringify([{ vid: 3, episodes: 2, currentTime: 12, image: '', Totalepisodes: 60, name: 'Watched last' }]),
      ),
    );
    await openHome(page);
    await expect.poll(() => page.locator('[data-test=continue-progress]').textContent()).toBe('3/60');
    await page.locator('[data-test=continue-play]').click();
    await page.waitForURL(/\/pages\/client\/tuan\/detailapp\?vid=3&mid=$/);
  });
});
