/*
 * Tests sign-in with tokens from outside providers, and the page policy that goes with it. A local
 * HTTP server publishes one public key; idToken signs with its private half or with a key nobody
 * published, and google posts the result to the sign-in route. Two apps are shared: one has client
 * ids and the local key address, the other has demo mode off and no provider set up. Accounts and
 * used tokens stay in the database between tests, so a sign-in that should create an account needs
 * a subject not used before.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type JWTPayload } from 'jose';
import { demoToken } from './auth/providers.ts';
import { type TestServer, body, buildTestApp } from './test/helper.ts';

// A stand-in for a provider's published keys: the verifier fetches them over HTTP as in production.
type Key = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
let keyServer: http.Server;
let signingKey: Key;
let strangerKey: Key;
let server: TestServer;
let offServer: TestServer;

const GOOGLE_ISSUER = 'https://accounts.google.com';
const CLIENT = 'tavelo-web.apps.test';

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  // The public half of this pair is dropped, so nothing signed with it can match the published
  // key.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // Only the public key is exported. The kid is the one idToken writes into its header, so the key
  // can be found by it.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  keyServer = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the key
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  const keysUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
  // Google and Apple share the client id and the key address, which leaves the issuer as the
  // difference between their tokens. The injected requests carry no address of their own, so the
  // limit is set well above the number of sign-ins made here.
  server = await buildTestApp({
    GOOGLE_CLIENT_IDS: CLIENT,
    GOOGLE_JWKS_URL: keysUrl,
    APPLE_CLIENT_IDS: CLIENT,
    APPLE_JWKS_URL: keysUrl,
    RATE_LIMIT_SECRET: '100',
  });
  offServer = await buildTestApp({ DEMO_MODE: 'false' });
});
afterAll(async () => {
  // The apps go first because they are the ones that fetch from the key server.
  await server.close();
  await offServer.close();
  await new Promise((resolve) => keyServer.close(resolve));
});

// Each token its own, as the providers issue them (with a `jti` unless told otherwise).
function idToken(claims: JWTPayload, options: { key?: Key; issuer?: string; audience?: string; expires?: string | null; jti?: boolean } = {}) {
  // The claims are spread last, so a test can replace the default address or name as well as set
  // the subject.
  const jwt = new SignJWT({ email: 'pat@example.test', email_verified: true, name: 'Pat', ...(options.jti === false ? {} : { jti: randomUUID() }), ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(options.issuer ?? GOOGLE_ISSUER)
    .setAudience(options.audience ?? CLIENT)
    .setIssuedAt();
  // Null leaves the expiry out, and must be tested first because ?? would turn it into the default
  // of five minutes. A negative span such as -1m puts the expiry in the past.
  if (options.expires !== null) jwt.setExpirationTime(options.expires ?? '5m');
  return jwt.sign(options.key ?? signingKey);
}

/**
 * The nickname and e-mail sent beside the token differ from those inside it, so a reply that shows
 * Pat proves the values came from the token.
 */
async function google(target: TestServer, fields: Record<string, unknown>) {
  const res = await target.app.inject({
    method: 'POST',
    url: '/api/user/googleLogin',
    payload: { unionid: '', nickname: 'Claimed', email: 'claimed@example.test', ...fields },
  });
  return body(res) as { code: number; msg: string; data?: { type: number; userinfo: { id: number; nickname: string; email: string } } };
}

describe('Google sign-in', () => {
  it('creates the account from the verified token, then finds it again by the subject alone', async () => {
    const first = await google(server, { openid: 'claimed-1', id_token: await idToken({ sub: 'g-100' }) });
    // Type 0 marks an account made by this sign-in, type 1 one that was already there.
    expect(first).toMatchObject({ code: 1, data: { type: 0, userinfo: { nickname: 'Pat', email: 'pat@example.test' } } });
    // The client's openid names nobody: the same subject under another claimed id is the same account.
    const again = await google(server, { openid: 'claimed-2', id_token: await idToken({ sub: 'g-100' }) });
    expect(again).toMatchObject({ code: 1, data: { type: 1, userinfo: { id: first.data?.userinfo.id } } });
    // The reverse case: the first claimed openid with a new subject must give a new account, even
    // though the e-mail address is the same.
    const other = await google(server, { openid: 'claimed-1', id_token: await idToken({ sub: 'g-200', email: 'pat@example.test' }) });
    expect(other.data?.type).toBe(0);
    expect(other.data?.userinfo.id).not.toBe(first.data?.userinfo.id);
    // An address another account holds is not copied onto the new one.
    expect(other.data?.userinfo.email).toBe('');
  });

  // Builds header.claims. with nothing after the last dot, which is the form of a token that has
  // no signature.
  const unsigned = (claims: Record<string, unknown>) =>
    [{ alg: 'none', typ: 'JWT' }, claims].map((p) => Buffer.from(JSON.stringify(p)).toString('base64url')).join('.') + '.';

  // Each token case spoils one property of an otherwise acceptable token, so a failure points at
  // one check. The entries are functions because the keys are made in beforeAll, after this table.
  it.each([
    ['a bad signature', () => idToken({ sub: 'g-300' }, { key: strangerKey })],
    ['the wrong audience', () => idToken({ sub: 'g-300' }, { audience: 'someone-else' })],
    ['the wrong issuer', () => idToken({ sub: 'g-300' }, { issuer: 'https://evil.test' })],
    ['an expired token', () => idToken({ sub: 'g-300' }, { expires: '-1m' })],
    ['a token without an expiry', () => idToken({ sub: 'g-300' }, { expires: null })],
    ['alg none', async () => unsigned({ sub: 'g-300', iss: GOOGLE_ISSUER, aud: CLIENT, exp: Math.floor(Date.now() / 1000) + 300 })],
    ['no token', async () => ''],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s', async (_case, make) => {
    const reply = await google(server, { openid: 'g-300', id_token: await make() });
    // One message serves all the cases, so the reply does not tell which check refused the token.
    expect(reply).toEqual({ code: 0, msg: 'The Google sign-in could not be verified. Please try again.' });
  });

  it.each([
    ['its jti', true],
    ['its hash, when it has no jti', false],
  ])('accepts a token once, remembered by %s, whoever sends it again', async (_how, jti) => {
    // The subject differs per case, g-once-true and g-once-false, so the two cases share neither
    // an account nor a token.
    const token = await idToken({ sub: `g-once-${String(jti)}` }, { jti });
    expect((await google(server, { id_token: token })).code).toBe(1);
    // The token is still unexpired and correctly signed, so only the memory of its first use can
    // refuse it.
    expect(await google(server, { id_token: token })).toEqual({ code: 0, msg: 'The Google sign-in could not be verified. Please try again.' });
    expect(await server.app.db.selectFrom('provider_tokens').select('expires_at').execute()).not.toHaveLength(0);
  });

  it('refuses Apple tokens that Google issued', async () => {
    // The key and the audience are right for Apple too; the token fails on its issuer alone.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/applelogin',
      payload: { openid: 'x', identity_token: await idToken({ sub: 'a-1' }) },
    });
    expect(body(res)).toMatchObject({ code: 0, msg: 'The Apple sign-in could not be verified. Please try again.' });
  });
});

describe('unconfigured providers and demo tokens', () => {
  // The same token serves for both providers and is sent twice to each, so the rule of a single
  // use does not cover demo tokens.
  const demo = demoToken({ sub: 'viewer-1', name: 'Demo Friend', email: 'friend@example.test' });

  it('accept a demo token in demo mode for each provider, once created then found', async () => {
    for (const [url, field] of [
      ['/api/user/facebooklogin', 'access_token'],
      ['/api/user/applelogin', 'identity_token'],
    ] as const) {
      // Apple answers type 0 although Facebook has just created an account for the same subject:
      // an account is found by provider and subject together.
      const first = body(await server.app.inject({ method: 'POST', url, payload: { openid: 'x', [field]: demo } }));
      expect(first).toMatchObject({ code: 1, data: { type: 0, userinfo: { nickname: 'Demo Friend' } } });
      const second = body(await server.app.inject({ method: 'POST', url, payload: { [field]: demo } }));
      expect(second).toMatchObject({ code: 1, data: { type: 1 } });
    }
  });

  it('refuse demo tokens outside demo mode and say when a provider is not set up', async () => {
    // Both tokens go to the same app without a Google client id, yet the messages differ: the demo
    // token fails verification, while an ordinary one is told that the provider is not available.
    expect(await google(offServer, { id_token: demo })).toEqual({ code: 0, msg: 'The Google sign-in could not be verified. Please try again.' });
    expect(await google(offServer, { id_token: await idToken({ sub: 'g-1' }) })).toEqual({ code: 0, msg: 'Google sign-in is not available on this server.' });
    const fb = body(await offServer.app.inject({ method: 'POST', url: '/api/user/facebooklogin', payload: { access_token: 'EAAB' } }));
    expect(fb).toEqual({ code: 0, msg: 'Facebook sign-in is not available on this server.' });
  });

  it('report Facebook as offered in demo mode', async () => {
    // No Facebook setting is given to this app, so demo mode alone accounts for the status of 1.
    expect(body(await server.app.inject({ method: 'POST', url: '//api/index/getFacebookLoginStatus' }))).toEqual({
      code: 1,
      msg: 'ok',
      data: { fb_status: 1 },
    });
  });
});

describe('the page policy with sign-in providers', () => {
  it('lets the Google SDK in only where Google sign-in is configured', async () => {
    const on = (await server.app.inject({ url: '/pages/client/index' })).headers['content-security-policy'];
    // The semicolon closes the directive, so the pattern also proves that no further script source
    // follows the SDK.
    expect(on).toMatch(/script-src 'self' https:\/\/accounts\.google\.com\/gsi\/client;/);
    expect(on).toMatch(/frame-src https:\/\/accounts\.google\.com\/gsi\//);
    expect(on).not.toContain('facebook');
    const off = (await offServer.app.inject({ url: '/pages/client/index' })).headers['content-security-policy'];
    // Here 'self' is followed directly by the semicolon, so it is the last source the directive
    // allows.
    expect(off).toContain("script-src 'self';");
    expect(off).not.toContain('frame-src');
  });
});
