import { isWebAddress } from '../platform/web-address.ts';
import type { RouteUrl } from './routes.ts';

// Routes and addresses that the server supplies (banners, cards, update links) are followed only
// when they are routes of this app or plain web addresses; anything else is ignored.

export type RouteTarget = { kind: 'page'; url: RouteUrl } | { kind: 'external'; url: string } | { kind: 'none' };

const APP_ROUTE = /^\/?pages\/[A-Za-z0-9_/-]+(\?[^#\s]*)?$/;

export function classifyRoute(url: unknown, knownRoutes: ReadonlySet<string>): RouteTarget {
  if (typeof url !== 'string') return { kind: 'none' };
  const trimmed = url.trim();
  if (APP_ROUTE.test(trimmed)) {
    const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
    const path = withSlash.slice(1).split('?')[0] ?? '';
    return knownRoutes.has(path) ? { kind: 'page', url: withSlash as RouteUrl } : { kind: 'none' };
  }
  if (isWebAddress(trimmed)) return { kind: 'external', url: trimmed };
  return { kind: 'none' };
}
