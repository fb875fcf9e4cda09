/*
 * Sends inject requests to a fully built app and checks what its replies reveal: security headers,
 * self-referring addresses, cache directives, refusals and reachable media files. Module-level
 * code first lays out a temporary folder tree, then builds one shared server on it and signs in a
 * demo session. Tests that need other settings build their own app and close it in a finally
 * block, so a failed assertion leaves none running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_MEDIA, type TestServer, body, buildTestApp, demoSession } from './test/helper.ts';

// A media folder with links pointing out of it, and a secret file beside it.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-security-'));
const mediaDir = path.join(root, 'media');
// Work on a copy, because the links made below must not end up in the shared fixture folder.
fs.cpSync(FIXTURE_MEDIA, mediaDir, { recursive: true });
// Both outside files contain the word SECRET, which the media tests search for in reply bodies.
fs.writeFileSync(path.join(root, 'secret.mp4'), 'SECRET-OUTSIDE');
fs.mkdirSync(path.join(root, 'elsewhere'));
fs.writeFileSync(path.join(root, 'elsewhere', 'b.jpg'), 'SECRET-FOLDER');
fs.symlinkSync(path.join(root, 'secret.mp4'), path.join(mediaDir, 'clips', 'out.mp4'));
// Here the folder is the link and b.jpg is an ordinary file, so checking only the last part of a
// path for a link would miss it.
fs.symlinkSync(path.join(root, 'elsewhere'), path.join(mediaDir, 'linked'));
// A link that stays inside is fine.
fs.symlinkSync(path.join(mediaDir, 'clips', 'a.mp4'), path.join(mediaDir, 'clips', 'same.mp4'));

const server: TestServer = await buildTestApp({ TAVELO_MEDIA_DIR: mediaDir });
const { token } = await demoSession(server.app);
// The server closes before its media folder is deleted; removing root also takes the outside files
// with it.
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each(['/media/clips/a.mp4', '/pages/client/index', '/'])('%s carries the page policy', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon right after 'self' matters: one more script source would break the match.
    expect(csp).toContain("script-src 'self';");
    // [^;]* keeps the search inside the script-src directive, so other directives cannot trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it.each(['/api/index/getAppVersion', '/api/nothing', '//api/index/getAppVersion', '/juchang/nothing'])('%s, an endpoint, may load nothing', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
  });

  it('let the app page load media from the public base and the configured origins', async () => {
    const cdn = await buildTestApp({ PUBLIC_BASE_URL: 'https://cdn.example.com/tv/', DEMO_MODE: 'false', CONTENT_ORIGINS: 'https://img.example.com' });
    try {
      const csp = String((await cdn.app.inject({ url: '/' })).headers['content-security-policy']);
      expect(csp).toMatch(/media-src 'self' blob: https:\/\/img\.example\.com https:\/\/cdn\.example\.com;/);
      expect(csp).toMatch(/img-src [^;]*https:\/\/cdn\.example\.com/);
    } finally {
      await cdn.close();
    }
  });
});

describe('addresses in replies', () => {
  const downloadUrl = async (host: string) =>
    (body(await server.app.inject({ url: '/api/index/getAppVersion', headers: { host } })).data as { download_url: string }).download_url;

  // Local names are echoed with their port; other hosts get the fallback address. The
  // localhost.evil.example row rules out matching by prefix.
  it.each([
    ['localhost:8080', 'http://localhost:8080/download'],
    ['127.0.0.1:5173', 'http://127.0.0.1:5173/download'],
    ['evil.example', 'http://127.0.0.1:0/download'],
    ['evil.example:8080', 'http://127.0.0.1:0/download'],
    ['localhost.evil.example', 'http://127.0.0.1:0/download'],
    ['loc"alhost', 'http://127.0.0.1:0/download'],
  ])('Host %s gives %s', async (host, expected) => {
    expect(await downloadUrl(host)).toBe(expected);
  });

  it('come from PUBLIC_BASE_URL whatever the Host, or from TRUSTED_HOSTS', async () => {
    const configured = await buildTestApp({ PUBLIC_BASE_URL: 'https://tv.example.com/', DEMO_MODE: 'false', TRUSTED_HOSTS: 'phone.test' });
    const trusted = await buildTestApp({ TRUSTED_HOSTS: 'phone.test:8443' });
    try {
      const of = async (app: TestServer, host: string) =>
        (body(await app.app.inject({ url: '/api/index/getAppVersion', headers: { host } })).data as { download_url: string }).download_url;
      expect(await of(configured, 'evil.example')).toBe('https://tv.example.com/download');
      expect(await of(trusted, 'phone.test:8443')).toBe('http://phone.test:8443/download');
      // Localhost is not on this app's list, so it gets the fallback, although the shared server
      // echoes localhost:8080.
      expect(await of(trusted, 'localhost')).toBe('http://127.0.0.1:0/download');
      // These replies are kept by shared caches: a trusted name on a port nobody listed is not trusted.
      expect(await of(trusted, 'phone.test:9999')).toBe('http://127.0.0.1:0/download');
      // An entry with a port does not cover the bare name either.
      expect(await of(trusted, 'phone.test')).toBe('http://127.0.0.1:0/download');
      // Even a listed host does not override PUBLIC_BASE_URL.
      expect(await of(configured, 'phone.test')).toBe('https://tv.example.com/download');
    } finally {
      await configured.close();
      await trusted.close();
    }
  });
});

describe('caching of replies', () => {
  // The refusal row matters as much as the record: a stored 401 could otherwise be replayed to
  // someone who is signed in.
  it.each([
    ['the user record', '/api/user/index', { token }, 'no-store'],
    ['a refusal of the user record', '/api/user/index', {}, 'no-store'],
    ['a device registration', '/api/user/setUserClientId?client_id=c-cache', {}, 'no-store'],
    ['a play report', '/api/video/bfjl?vid=1&mid=1', {}, 'no-store'],
    ['the update check, which staff change', '/api/index/getAppVersion', {}, 'no-store'],
    ['the banners', '/api/index/banner', {}, 'public, max-age=60'],
  ])('%s: %s', async (_name, url, headers, expected) => {
    const res = await server.app.inject({ url, headers });
    expect(res.headers['cache-control']).toBe(expected);
  });
});

describe('routes that need a sign-in', () => {
  // Each row has fields the schema would reject: 70 digits exceed the limit of 64, and a repeated
  // uid parses as a list.
  it.each([
    ['a uid too long', `/api/user/index?uid=${'9'.repeat(70)}`],
    ['a list for a field', '/api/user/index?uid=1&uid=2'],
    ['a bad token and bad fields', `/api/user/index?token=nope&uid=${'9'.repeat(70)}`],
  ])('answer 401 before they look at the fields: %s', async (_name, url) => {
    // Comparing the whole body proves that no field error slips in beside the 401.
    expect(body(await server.app.inject({ url }))).toEqual({ code: 401, msg: 'Please sign in first.' });
  });
});

describe('media files', () => {
  // The doubled slash and the encoded %2F are other spellings of the linked path, and must be
  // refused alike.
  it.each(['/media/clips/out.mp4', '/media/linked/b.jpg', '//media/linked/b.jpg', '/media/linked%2Fb.jpg'])(
    '%s, a link out of the folder, is not served',
    async (url) => {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET');
    },
  );

  it('serves a link that stays inside the folder', async () => {
    // Asks for the first four bytes; 206 shows the file was found and the range honoured, so
    // refusing every link would fail here.
    const res = await server.app.inject({ url: '/media/clips/same.mp4', headers: { range: 'bytes=0-3' } });
    expect(res.statusCode).toBe(206);
  });
});
