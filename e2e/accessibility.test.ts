/*
 * Runs axe against app screens in a real browser and expects an empty list of serious findings.
 * Tests share one journey, and asNewUser runs before each of them. A screen is checked only after
 * openSettled has seen it drawn, since axe judges the document as it stands at that moment.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seriousFindings } from './axe.ts';
import { asNewUser, useJourney } from './journey.ts';

const journey = useJourney();
beforeEach(() => asNewUser(journey));

/** The page settled: its content is drawn and the pictures in view have arrived. */
async function openSettled(page: Page, route: string, ready: string): Promise<void> {
  await page.goto(journey.server.baseUrl + route);
  await page.locator(ready).first().waitFor({ state: 'visible' });
  // offsetParent is null for a spinner under display: none, so spinners on hidden pages do not
  // hold the wait up.
  await page.waitForFunction(
    () => !document.getElementById('launch') && ![...document.querySelectorAll<HTMLElement>('.page-spinner')].some((s) => s.offsetParent),
  );
  // The conditions above watch neither pictures nor transitions, hence a fixed pause.
  await page.waitForTimeout(400);
}

describe('accessibility (axe)', () => {
  it.each([
    ['home, under its pop-up cards', '', '[data-test=card-popup]'],
    ['the player', 'pages/client/tuan/detailapp?vid=3&mid=', 'video'],
    ['the language page', 'pages/client/member/language', '[data-test=language-confirm]'],
  ])('finds nothing serious on %s', async (_, route, ready) => {
    const { page } = journey.phone;
    await openSettled(page, route, ready);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('finds nothing serious on home once the cards are closed, nor on search with a keyword typed', async () => {
    const { page } = journey.phone;
    await openSettled(page, '', '[data-test=grid-item]');
    const close = page.locator('[data-test=popup-close]:visible');
    // count() does not wait, so closing is skipped when no card is showing; the detached wait
    // below passes at once in that case.
    if (await close.count()) await close.first().click();
    await page.locator('[data-test=card-popup]').waitFor({ state: 'detached' });
    expect(await seriousFindings(page)).toEqual([]);

    await openSettled(page, 'pages/client/search', '[data-test=search-input]');
    expect(await seriousFindings(page)).toEqual([]);
    await page.locator('[data-test=search-input]').fill('love');
    await page.locator('[data-test=search-go]').click();
    await page.waitForTimeout(800);
    expect(await seriousFindings(page)).toEqual([]);
  });
});
