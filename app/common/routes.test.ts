/*
 * Pins the exact text of built page addresses at run time, and the set of accepted addresses at
 * type-check time.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { ROUTES, pageUrl, playerUrl } from './routes.ts';

describe('routes', () => {
  it('builds addresses with encoded values, in the order given, an empty value kept', () => {
    expect(playerUrl(12)).toBe('/pages/client/tuan/detailapp?vid=12&mid=');
    expect(pageUrl(ROUTES.nickname, { ty: 'nickname', name: '呢称', v: 'a&b' })).toBe('/pages/set/nc?ty=nickname&name=%E5%91%A2%E7%A7%B0&v=a%26b');
    expect(pageUrl(ROUTES.search)).toBe('/pages/client/search');
  });

  it('turns a route with no page into a type error', () => {
    const { nav } = createFakePlatform();
    // @ts-expect-error: there is no such page
    nav.navigateTo('/pages/client/serach');
    // @ts-expect-error: routes are navigated to with the leading slash
    nav.navigateTo(ROUTES.search);
    // The accepted form: leading slash, listed route, then a query.
    nav.navigateTo(`/${ROUTES.search}?q=1`);
  });
});
