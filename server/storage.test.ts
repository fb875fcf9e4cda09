/*
 * Runs one set of storage tests against two backends, then checks the addresses handed out when a
 * CDN base address is set. The first suite works on two levels: it calls the app's `Storage`
 * object directly, and it sends requests to the same app to see what the file route makes of the
 * stored keys. One app and one store serve a whole run of that suite, so its tests keep apart by
 * writing under different keys. The second suite builds a new app inside each test, because the
 * settings differ.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Storage, StorageKeyError } from './storage/index.ts';
import { type LocalS3, startLocalS3 } from './test/s3-server.ts';
import { type TestServer, body, buildTestApp, otherSession } from './test/helper.ts';

// The same behaviour from the uploads folder and from a bucket (a local S3 server the tests start).
const forms = [
  { form: 'folder', env: async (): Promise<{ env: Record<string, string>; stop: () => Promise<void> }> => ({ env: {}, stop: async () => undefined }) },
  { form: 's3', env: (): Promise<LocalS3> => startLocalS3() },
];

describe.each(forms)('storage ($form)', ({ form, env }) => {
  let server: TestServer;
  let stopStore: () => Promise<void>;
  let storage: Storage;
  // The store has to be up before the app is built, because its `env` is part of the settings from
  // which the app chooses its storage.
  beforeAll(async () => {
    const store = await env();
    stopStore = store.stop;
    server = await buildTestApp(store.env, { seed: false });
    storage = server.app.storage;
  });
  // Reverse order of the set-up: the app lets go of the store before the store stops.
  afterAll(async () => {
    await server.close();
    await stopStore();
  });

  it('keeps a picture under a new random name, reads it back and forgets it on removal', async () => {
    // `put` lower-cases the extension, so 'PNG' yields a key ending in ".png". The name comes from
    // 16 random bytes (32 hex digits), not from the content, so equal bytes get two keys and
    // removing one leaves the other readable.
    const key = await storage.put('avatars', 'PNG', Buffer.from('picture'));
    const again = await storage.put('avatars', 'png', Buffer.from('picture'));
    expect(key).toMatch(/^avatars\/[a-f0-9]{32}\.png$/);
    expect(again).not.toBe(key);
    expect((await storage.read(key))?.toString()).toBe('picture');
    expect(storage.publicPath(key)).toBe(`uploads/${key}`);
    await storage.remove(key);
    expect(await storage.read(key)).toBeNull();
    expect((await storage.read(again))?.toString()).toBe('picture');
  });

  it('stores encoded media under the names given, from bytes, text and a file, replacing what was there', async () => {
    // The source lies outside the store and `putFile` only copies from it, so the test deletes it
    // itself at the end.
    const source = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-enc-')), 'seg-000.ts');
    fs.writeFileSync(source, Buffer.alloc(3000, 7));
    await storage.putFile('media/ep1/v1/720p/seg-000.ts', { path: source }, { contentType: 'video/mp2t', immutable: true });
    await storage.putFile('media/ep1/v1/720p/index.m3u8', '#EXTM3U\n', { contentType: 'application/vnd.apple.mpegurl', immutable: false });
    await storage.putFile('media/ep1/v1/poster.webp', Buffer.from('webp'), { contentType: 'image/webp', immutable: true });
    // Second write to the same playlist key: the read below must give this longer text, not the
    // first one.
    await storage.putFile('media/ep1/v1/720p/index.m3u8', '#EXTM3U\n#EXT-X-VERSION:3\n', { contentType: 'application/vnd.apple.mpegurl', immutable: false });
    expect((await storage.read('media/ep1/v1/720p/seg-000.ts'))?.equals(Buffer.alloc(3000, 7))).toBe(true);
    expect((await storage.read('media/ep1/v1/720p/index.m3u8'))?.toString()).toBe('#EXTM3U\n#EXT-X-VERSION:3\n');
    expect((await storage.read('media/ep1/v1/poster.webp'))?.toString()).toBe('webp');
    fs.rmSync(path.dirname(source), { recursive: true, force: true });
  });

  it('serves what it keeps under /uploads/: ranges, 416, the cache lifetimes, nosniff and conditional requests', async () => {
    // The values run from 0 to 250 and start over, so neighbouring offsets hold different bytes
    // and a range cut one byte off would fail the comparison.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
    await storage.putFile('media/ep2/v1/seg-001.ts', bytes, { contentType: 'video/mp2t', immutable: true });
    await storage.putFile('media/ep2/v1/index.m3u8', '#EXTM3U\n', { contentType: 'application/vnd.apple.mpegurl', immutable: false });
    const url = `/${storage.publicPath('media/ep2/v1/seg-001.ts')}`;
    // Both ends of an HTTP range count, so 100-199 is 100 bytes, while the end given to `subarray`
    // does not, hence 200 there.
    const range = await server.app.inject({ url, headers: { range: 'bytes=100-199' } });
    expect(range.statusCode).toBe(206);
    expect(range.headers['content-range']).toBe('bytes 100-199/4096');
    expect(range.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
    expect(range.headers['content-type']).toBe('video/mp2t');
    expect(range.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(range.headers['x-content-type-options']).toBe('nosniff');
    // The last byte is number 4095, so a range starting at 5000 has nothing to return.
    expect((await server.app.inject({ url, headers: { range: 'bytes=5000-' } })).statusCode).toBe(416);
    // A HEAD reply announces the length of the range, 100, not the 4096 of the whole file, and
    // carries no bytes.
    const head = await server.app.inject({ method: 'HEAD', url, headers: { range: 'bytes=0-99' } });
    expect(head.statusCode).toBe(206);
    expect(head.headers['content-length']).toBe('100');
    expect(head.rawPayload.length).toBe(0);
    const whole = await server.app.inject({ url });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    const etag = whole.headers.etag as string;
    expect(etag).toBeTruthy();
    expect((await server.app.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const playlist = await server.app.inject({ url: `/${storage.publicPath('media/ep2/v1/index.m3u8')}` });
    expect(playlist.statusCode).toBe(200);
    // A playlist can be replaced under its name, so it gets the short lifetime from the settings
    // instead of the year a segment gets.
    expect(playlist.headers['cache-control']).toBe(`public, max-age=${server.settings.publicCacheSeconds}`);
    expect((await server.app.inject({ url: '/uploads/media/ep2/v1/none.ts' })).statusCode).toBe(404);
  });

  it.runIf(form === 's3')('keeps the bucket root, where videos on their way up wait, out of reach', async () => {
    // A single part without a folder is a valid key for `putFile`, so the write succeeds and the
    // 404 below has to come from the route.
    await storage.putFile('0123456789abcdef0123456789abcdef.part', Buffer.from('half a video'), { contentType: 'application/octet-stream', immutable: false });
    expect((await server.app.inject({ url: '/uploads/0123456789abcdef0123456789abcdef.part' })).statusCode).toBe(404);
  });

  it('keeps a picture a user uploads and serves it back as a picture, with nosniff', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const boundary = 'storage-boundary';
    // Joined as buffers because turning the picture into text would damage its bytes. The boundary
    // must match the one in the request's content-type header.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const { token } = await otherSession(server.app, `Uploader${form}`);
    const reply = body(
      await server.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
      }),
    );
    expect(reply.code).toBe(1);
    const url = (reply.data as { url: string }).url;
    // The address is relative, without a leading slash, so one is added before it is requested.
    expect(url).toMatch(/^uploads\/pictures\/[0-9a-f]{32}\.png$/);
    const served = await server.app.inject({ url: `/${url}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // The key pattern is matched from start to end and no part may begin with a dot. The last key
  // therefore fails although it opens with a well-formed picture name.
  it.each([
    ['read', '../tavelo.sqlite'],
    ['read', 'avatars/../../etc/passwd'],
    ['remove', '/etc/passwd'],
    ['remove', 'avatars/0123456789abcdef0123456789abcdef.png/../x'],
  ] as const)('refuses to %s %s, a key it did not make', async (call, key) => {
    await expect(storage[call](key)).rejects.toThrow(StorageKeyError);
  });

  // Each key breaks the naming rule in its own way, such as a parent step, a leading slash, a
  // hidden name, an empty part or a backslash. The key is checked before anything is written.
  it.each(['../x.ts', 'media/../x.ts', '/media/x.ts', 'media/.hidden', 'media//x.ts', 'media\\x.ts', ''])('refuses to store a file as %j', async (key) => {
    await expect(storage.putFile(key, 'x', { contentType: 'text/plain', immutable: true })).rejects.toThrow(StorageKeyError);
  });
});

describe('media addresses with a MEDIA_BASE_URL', () => {
  let s3: LocalS3;
  // Only the bucket test below uses this server; the other one runs on the uploads folder.
  beforeAll(async () => {
    s3 = await startLocalS3();
  });
  afterAll(() => s3.stop());

  it('send the players to the CDN in front of this server for media and uploads, and let the page load from it', async () => {
    // Seeding is not switched off here, because the test needs the episodes of video 1.
    const server = await buildTestApp({ MEDIA_BASE_URL: 'https://cdn.example.test/' });
    try {
      const reply = await server.app.inject({ url: '/api/video/videoinfo?vid=1' });
      const episodes = (JSON.parse(reply.body) as { data: { videourl: string; img: string; srt: string }[] }).data;
      expect(episodes.length).toBeGreaterThan(0);
      for (const e of episodes) {
        expect(e.videourl).toMatch(/^https:\/\/cdn\.example\.test\/media\//);
        expect(e.img).toMatch(/^https:\/\/cdn\.example\.test\/media\//);
      }
      // A subtitle reference may come back as the address of the file on the CDN.
      const srt = episodes.find((e) => e.srt)?.srt ?? '';
      // Unlike the video and picture addresses, the subtitle stays a relative path. If no episode
      // had one, this match would fail.
      expect(srt).toMatch(/^media\/.*\.srt$/);
      const cues = await server.app.inject({ url: `/api/user/getSrt?url=${encodeURIComponent(`https://cdn.example.test/${srt}`)}` });
      expect(JSON.parse(cues.body).code).toBe(1);
      const page = await server.app.inject({ url: '/pages/client/index' });
      // Without the CDN's origin in `media-src` the browser would refuse to play the videos from
      // there.
      expect(page.headers['content-security-policy']).toContain("media-src 'self' blob: https://cdn.example.test");
    } finally {
      await server.close();
    }
  });

  it('are the CDN in front of the bucket, key for key', async () => {
    // `MEDIA_BASE_URL` comes after the spread so that it wins over a value in `s3.env`. It has no
    // trailing slash here, yet `publicPath` simply puts base and key together, so the settings
    // must already hold ".../tv/" for the expected address to come out.
    const server = await buildTestApp({ ...s3.env, MEDIA_BASE_URL: 'https://cdn.example.test/tv' }, { seed: false });
    try {
      expect(server.app.storage.publicPath('media/ep1/v1/index.m3u8')).toBe('https://cdn.example.test/tv/media/ep1/v1/index.m3u8');
    } finally {
      await server.close();
    }
  });
});
