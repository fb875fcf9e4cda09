// Routes and addresses that the server supplies (banners, cards, update links) are followed only
// when they are routes of this app or plain web addresses; anything else is ignored.

export type RouteTarget =
  | { kind: 'page'; url: string }
  | { kind: 'external'; url: string }
  | { kind: 'none' };

const APP_ROUTE = /^\/?pages\/[A-Za-z0-9_/-]+(\?[^#\s]*)?$/;

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export function classifyRoute(url: unknown, knownRoutes: ReadonlySet<string>): RouteTarget {
  if (typeof url !== 'string') return { kind: 'none' };
  const trimmed = url.trim();
  if (APP_ROUTE.test(trimmed)) {
    const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
    const path = withSlash.slice(1).split('?')[0] ?? '';
    return knownRoutes.has(path) ? { kind: 'page', url: withSlash } : { kind: 'none' };
  }
  if (isWebAddress(trimmed)) return { kind: 'external', url: trimmed };
  return { kind: 'none' };
}
