// Headers every reply carries. The app page runs only its own scripts (no inline script, no eval)
// and loads media and pictures from this server, the public base and the configured origins; no
// other site may frame it; tokens travel in query strings, so no address is ever sent as a referrer.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

export function contentSecurityPolicy(settings: Settings): string {
  const origins = new Set<string>(settings.contentOrigins);
  if (settings.publicBaseUrl) origins.add(new URL(settings.publicBaseUrl).origin);
  const extra = [...origins].join(' ');
  const list = (...sources: string[]) => [...sources, extra].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The launch screen's rules are inline in the page, and Vue binds styles per element.
    `style-src ${list("'self'", "'unsafe-inline'")}`,
    `img-src ${list("'self'", 'data:', 'blob:')}`,
    // HLS plays through media source buffers (blob: addresses) filled by requests for segments.
    `media-src ${list("'self'", 'blob:')}`,
    `connect-src ${list("'self'")}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(settings: Settings): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = securityHeaders(settings);
  app.addHook('onRequest', async (_req, reply) => {
    void reply.headers(headers);
  });
}
