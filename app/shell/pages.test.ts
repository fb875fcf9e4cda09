/*
 * Holds the page table against ROUTES: the set exposes a route listed twice, the sorted comparison
 * a missing or extra one.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../common/routes.ts';
import { PAGES } from './pages.ts';

describe('page table', () => {
  it('has one page for every route the app names, and no route twice', () => {
    const routes = PAGES.map((p) => p.route);
    expect(new Set(routes).size).toBe(routes.length);
    expect([...routes].sort()).toEqual(Object.values(ROUTES).sort());
  });
});
