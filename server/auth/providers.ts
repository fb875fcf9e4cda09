// Provider sign-in: the identity comes only from a token the provider signed (Google and Apple ID
// tokens, checked against their published keys) or vouched for (a Facebook access token, checked
// with the Graph API for this app). Nothing the client states about itself is believed. Demo
// tokens exist for the embedded demo and are refused outside demo mode.
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { Settings } from '../settings.ts';
import type { Provider } from '../repos/users.ts';

export interface VerifiedIdentity {
  /** The provider's stable id of the person; demo identities carry a "demo:" prefix. */
  subject: string;
  /** Only an address the provider says it verified. */
  email: string | null;
  name: string | null;
}

export type Verification =
  | {
      ok: true;
      identity: VerifiedIdentity;
      /** An ID token is spent once: the key to remember it under, until its expiry (Unix time). */
      once?: { key: string; expiresAt: number };
    }
  | { ok: false; reason: 'not-configured' | 'invalid' };

export interface ProviderVerifier {
  configured(provider: Provider): boolean;
  verify(provider: Provider, token: string): Promise<Verification>;
}

const DEMO_PREFIX = 'demo.';
const INVALID = { ok: false, reason: 'invalid' } as const;
const GRAPH_TIMEOUT_MS = 5000;

/** The token the demo provider hands out: a profile, unsigned, usable only on a demo server. */
export function demoToken(profile: { sub: string; name?: string; email?: string }): string {
  return DEMO_PREFIX + Buffer.from(JSON.stringify(profile), 'utf8').toString('base64url');
}

function readDemoToken(token: string): VerifiedIdentity | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(token.slice(DEMO_PREFIX.length), 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { sub, name, email } = value as Record<string, unknown>;
    if (typeof sub !== 'string' || !/^[\w.@+-]{1,64}$/.test(sub)) return null;
    return {
      subject: `demo:${sub}`,
      email: typeof email === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email.slice(0, 254) : null,
      name: typeof name === 'string' && name.trim() ? name.trim().slice(0, 40) : null,
    };
  } catch {
    return null;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

async function graph(url: URL): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createProviderVerifier(settings: Settings): ProviderVerifier {
  const issuers = { google: ['https://accounts.google.com', 'accounts.google.com'], apple: ['https://appleid.apple.com'] };
  // The key sets fetch lazily, cache the keys and refetch when a token names an unknown key.
  const keys = {
    google: settings.google.clientIds.length ? createRemoteJWKSet(new URL(settings.google.jwksUrl)) : null,
    apple: settings.apple.clientIds.length ? createRemoteJWKSet(new URL(settings.apple.jwksUrl)) : null,
  };
  const fb = settings.facebook;

  async function verifyIdToken(provider: 'google' | 'apple', token: string): Promise<Verification> {
    const keySet = keys[provider];
    if (!keySet) return { ok: false, reason: 'not-configured' };
    try {
      const { payload } = await jwtVerify(token, keySet, {
        issuer: issuers[provider],
        audience: settings[provider].clientIds,
        algorithms: ['RS256', 'ES256'],
        // A token without an expiry would be good for ever to whoever saw it once.
        requiredClaims: ['exp'],
      });
      const subject = text(payload.sub);
      if (!subject || typeof payload.exp !== 'number') return INVALID;
      const id = text(payload.jti) ?? createHash('sha256').update(token).digest('base64url');
      const verified = payload.email_verified === true || payload.email_verified === 'true';
      return {
        ok: true,
        identity: { subject, email: verified ? text(payload.email) : null, name: text(payload.name) },
        once: { key: `${provider}:${id}`, expiresAt: Math.ceil(payload.exp) },
      };
    } catch {
      return INVALID;
    }
  }

  async function verifyFacebook(token: string): Promise<Verification> {
    if (!fb.appId || !fb.appSecret) return { ok: false, reason: 'not-configured' };
    const debug = new URL('debug_token', fb.graphUrl);
    debug.searchParams.set('input_token', token);
    debug.searchParams.set('access_token', `${fb.appId}|${fb.appSecret}`);
    const info = (await graph(debug))?.data as Record<string, unknown> | undefined;
    // A token issued to another app proves nothing about a user of this one.
    if (!info || info.is_valid !== true || String(info.app_id) !== fb.appId) return INVALID;
    const subject = text(String(info.user_id ?? ''));
    if (!subject) return INVALID;
    const me = new URL('me', fb.graphUrl);
    me.searchParams.set('fields', 'id,name,email');
    me.searchParams.set('access_token', token);
    const profile = await graph(me);
    if (profile && String(profile.id) !== subject) return INVALID;
    return { ok: true, identity: { subject, email: text(profile?.email), name: text(profile?.name) } };
  }

  return {
    configured: (provider) => (provider === 'facebook' ? Boolean(fb.appId && fb.appSecret) : keys[provider] !== null),
    async verify(provider, token) {
      if (token.startsWith(DEMO_PREFIX)) {
        if (!settings.demoMode) return INVALID;
        const identity = readDemoToken(token);
        return identity ? { ok: true, identity } : INVALID;
      }
      if (!token) return INVALID;
      return provider === 'facebook' ? verifyFacebook(token) : verifyIdToken(provider, token);
    },
  };
}
