// Headers every reply carries. The app page runs only its own scripts (no inline script, no eval)
// and loads media and pictures from this server, the public base and the configured origins; no
// other site may frame it; tokens travel in query strings, so no address is ever sent as a referrer.
// An endpoint's JSON is never a page: it may load nothing and be framed by no one, and the rest
// of the page policy (and the window's opener rule) would be bytes on every reply.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { isApiPath } from './static.ts';

const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

function contentSecurityPolicy(settings: Settings): string {
  const origins = new Set<string>(settings.contentOrigins);
  if (settings.publicBaseUrl) origins.add(new URL(settings.publicBaseUrl).origin);
  if (settings.mediaBaseUrl) origins.add(new URL(settings.mediaBaseUrl).origin);
  const extra = [...origins].join(' ');
  const list = (...sources: string[]) => [...sources, extra].filter(Boolean).join(' ');
  // The sign-in SDKs of the providers a deployment turned on, and nothing of the others.
  const sdk = signInSdkOrigins(settings);
  const withSdk = (kind: keyof typeof sdk, ...sources: string[]) => [...sources, ...sdk[kind]].join(' ');
  return [
    "default-src 'self'",
    `script-src ${withSdk('script', "'self'")}`,
    // The launch screen's rules are inline in the page, and Vue binds styles per element.
    `style-src ${list(withSdk('style', "'self'"), "'unsafe-inline'")}`,
    `img-src ${list("'self'", 'data:', 'blob:')}`,
    // HLS plays through media source buffers (blob: addresses) filled by requests for segments.
    `media-src ${list("'self'", 'blob:')}`,
    `connect-src ${list(withSdk('connect', "'self'"))}`,
    ...(sdk.frame.length ? [`frame-src ${sdk.frame.join(' ')}`] : []),
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function signInSdkOrigins(settings: Settings): Record<'script' | 'style' | 'connect' | 'frame', string[]> {
  const google = settings.google.clientIds.length > 0;
  const facebook = settings.facebook.appId !== '';
  const pick = (...pairs: [boolean, string][]) => pairs.filter(([on]) => on).map(([, origin]) => origin);
  return {
    script: pick([google, 'https://accounts.google.com/gsi/client'], [facebook, 'https://connect.facebook.net']),
    style: pick([google, 'https://accounts.google.com/gsi/style']),
    connect: pick([google, 'https://accounts.google.com/gsi/'], [facebook, 'https://graph.facebook.com']),
    frame: pick([google, 'https://accounts.google.com/gsi/'], [facebook, 'https://www.facebook.com']),
  };
}

export function securityHeaders(settings: Settings): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'Referrer-Policy': 'no-referrer',
    // Facebook's sign-in window reports back to the page that opened it.
    'Cross-Origin-Opener-Policy': settings.facebook.appId ? 'same-origin-allow-popups' : 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = securityHeaders(settings);
  // A callback hook: it runs on every request, where a promise costs more than the headers do.
  app.addHook('onRequest', (req, reply, done) => {
    void reply.headers(isApiPath(req.url) ? API_SECURITY_HEADERS : headers);
    done();
  });
}
