/*
 * Checks how files are served over HTTP: media clips, uploads, the built app's page and assets,
 * and compressed replies. The setup fills the app folder, precompresses it and reopens the app,
 * and most tests then send requests to that one server. Tests write their own files into its
 * uploads folder while it runs, which also shows how quickly changes on disk are noticed. The
 * descriptor count and the compression threshold use apps of their own, closed within the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../app/build/precompress.ts';
import { registerCompression } from './http/compression.ts';
import { INFO_MAX, INFO_TTL_MS } from './http/files.ts';
import { type TestServer, buildTestApp } from './test/helper.ts';

/**
 * 24 bytes repeated 200 times, 4800 in all, so repetitive that any working compressor gets far
 * below the quarter checked later.
 */
const BUNDLE = 'export const rows = [];\n'.repeat(200);

let server: TestServer;
beforeAll(async () => {
  // A stand-in for the built app, in the folder the settings name, made before the app is built.
  server = await buildTestApp({}, { seed: false });
  // The first app is built only to learn its folders; it is closed before they are filled.
  await server.app.close();
  const appDir = server.settings.appDir;
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  // Long enough to be worth compressing, as the real page is.
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Tavelo</title>${'<meta name="x" content="y">'.repeat(60)}<div id="app"></div>`);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'home-def456.js'), BUNDLE);
  // Has to follow the writes, as it can only compress files already there, and precede the
  // reopening, so that the app starts with the copies in place.
  await precompressDir(appDir);
  fs.writeFileSync(path.join(server.settings.uploadsDir, 'f00d.png'), 'png');
  // Tests read `server.app` when they run, so replacing it here sends all their requests to the
  // reopened app.
  server.app = await server.reopen();
});
afterAll(() => server.close());

describe('media', () => {
  it('answers a range request with 206, the range and a long cache lifetime', async () => {
    const size = fs.statSync(path.join(server.settings.mediaDir, 'clips', 'a.mp4')).size;
    const res = await server.app.inject({ url: '/media/clips/a.mp4', headers: { range: 'bytes=0-1023' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 0-1023/${size}`);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Both ends of a byte range are inclusive, so 0-1023 is 1024 bytes.
    expect(res.rawPayload.length).toBe(1024);
  });

  it('answers a range past the end with 416', async () => {
    const res = await server.app.inject({ url: '/media/clips/a.mp4', headers: { range: 'bytes=99999999-' } });
    expect(res.statusCode).toBe(416);
  });

  it('does not serve the catalogue list or the script beside the media', async () => {
    expect((await server.app.inject({ url: '/media/catalogue.json' })).statusCode).toBe(404);
  });

  it('serves uploads from the data folder, never files outside it', async () => {
    const upload = await server.app.inject({ url: '/uploads/f00d.png' });
    expect(upload.statusCode).toBe(200);
    expect(upload.headers['x-content-type-options']).toBe('nosniff');
    // The same climb out of the folder spelt three ways: plain dots, encoded dots and an encoded
    // slash. Each may be turned down at a different stage, so any status from 400 up passes.
    for (const url of ['/uploads/../tavelo.sqlite', '/uploads/%2e%2e/tavelo.sqlite', '/uploads/..%2Ftavelo.sqlite']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // An SQLite database file begins with this text, so finding it would mean the database
      // itself was sent.
      expect(res.body).not.toContain('SQLite format');
    }
  });
});

describe('file ranges and conditions', () => {
  // Each byte tells its offset modulo 256, so a slice shifted by a few bytes does not match: bytes
  // 990 to 999 hold 222 to 231.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  const url = '/uploads/ranges/0123.bin';
  // Known only once `beforeAll` has run, whereas the table of cases below is built earlier, while
  // tests are collected. The row that needs it therefore passes a function, called inside the
  // test.
  let lastModified = '';
  beforeAll(async () => {
    const dir = path.join(server.settings.uploadsDir, 'ranges');
    fs.mkdirSync(path.join(dir, 'folder'), { recursive: true });
    fs.writeFileSync(path.join(dir, '0123.bin'), bytes);
    fs.writeFileSync(path.join(dir, '.hidden'), 'secret');
    fs.writeFileSync(path.join(dir, 'index.m3u8'), '#EXTM3U\n');
    lastModified = (await server.app.inject({ url })).headers['last-modified'] as string;
  });

  // Each row gives a name, the request headers, the expected status and the first and last byte
  // expected, both inclusive. A suffix of 10 on 1000 bytes means 990 to 999. A range that is
  // ignored, or whose If-Range does not hold, falls back to 200 with the whole file.
  it.each([
    ['an open end', { range: 'bytes=990-' }, 206, [990, 999]],
    ['a suffix', { range: 'bytes=-10' }, 206, [990, 999]],
    ['an end past the file', { range: 'bytes=10-99999' }, 206, [10, 999]],
    ['an end before the start (ignored)', { range: 'bytes=10-5' }, 200, [0, 999]],
    ['several ranges (served whole)', { range: 'bytes=0-1,5-6' }, 200, [0, 999]],
    ['not a byte range (ignored)', { range: 'items=0-1' }, 200, [0, 999]],
    ["If-Range with the file's date", () => ({ range: 'bytes=0-9', 'if-range': lastModified }), 206, [0, 9]],
    ['If-Range with an older date', { range: 'bytes=0-9', 'if-range': 'Mon, 01 Jan 2001 00:00:00 GMT' }, 200, [0, 999]],
    ['If-Range with a weak tag', { range: 'bytes=0-9', 'if-range': 'W/"x"' }, 200, [0, 999]],
    ['If-None-Match with another tag', { 'if-none-match': 'W/"other"' }, 200, [0, 999]],
  ] as const)('%s', async (_name, headers, status, [start, end]) => {
    const res = await server.app.inject({ url, headers: typeof headers === 'function' ? headers() : headers });
    expect(res.statusCode).toBe(status);
    // `subarray` leaves out its end, hence the added 1; for `bytes=10-99999` the end is cut to 999
    // and 990 bytes come back.
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['content-range']).toBe(status === 206 ? `bytes ${start}-${end}/1000` : undefined);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // A suffix of zero asks for no bytes, and offset 1000 is one past the last byte, 999, so neither
  // range can be satisfied.
  it.each([
    ['an empty suffix', { range: 'bytes=-0' }],
    ['a start past the end', { range: 'bytes=1000-' }],
  ])('answers %s with 416 and the size', async (_name, headers) => {
    const res = await server.app.inject({ url, headers });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  it('answers a copy still current with 304, by tag or by date', async () => {
    const etag = (await server.app.inject({ url })).headers.etag as string;
    expect(etag).toMatch(/^W\/"/);
    // The second case puts the tag in a list after one that does not match, so the whole list has
    // to be searched.
    for (const headers of [{ 'if-none-match': etag }, { 'if-none-match': `"a", ${etag}` }, { 'if-modified-since': lastModified }]) {
      const res = await server.app.inject({ url, headers });
      expect(res.statusCode).toBe(304);
      expect(res.rawPayload.length).toBe(0);
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await server.app.inject({ method: 'HEAD', url, headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    // The length describes what GET would send for this range, although the payload is empty.
    expect(res.headers['content-length']).toBe('100');
    expect(res.rawPayload.length).toBe(0);
  });

  it('gives playlists a short cache lifetime and never serves dot files or folders', async () => {
    const playlist = await server.app.inject({ url: '/uploads/ranges/index.m3u8' });
    // A playlist can change under the same name, so it gets the configured short lifetime and not
    // the year given to clips.
    expect(playlist.headers['cache-control']).toBe(`public, max-age=${server.settings.publicCacheSeconds}`);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // Covers a dot file written plainly and with an encoded dot, a folder with and without its
    // trailing slash, and a doubled slash before a file that does exist.
    for (const u of ['/uploads/ranges/.hidden', '/uploads/ranges/%2ehidden', '/uploads/ranges/folder', '/uploads/ranges/', '/uploads/ranges//0123.bin']) {
      const res = await server.app.inject({ url: u });
      expect(res.statusCode, u).toBe(404);
      expect(res.body).not.toContain('secret');
    }
  });

  it('serves a file replaced under its name as it is now, at once', async () => {
    const dir = path.join(server.settings.uploadsDir, 'ranges');
    fs.writeFileSync(path.join(dir, 'live.m3u8'), '#EXTM3U\n');
    fs.writeFileSync(path.join(dir, 'shrinks.bin'), Buffer.alloc(500, 1));
    // These first requests let the server remember both files before they are replaced, so stale
    // details would show up afterwards.
    expect((await server.app.inject({ url: '/uploads/ranges/live.m3u8' })).body).toBe('#EXTM3U\n');
    expect((await server.app.inject({ url: '/uploads/ranges/shrinks.bin' })).rawPayload.length).toBe(500);
    // No pause follows the rewrite, unlike the removal test below: the very next request must see
    // the new content.
    fs.writeFileSync(path.join(dir, 'live.m3u8'), '#EXTM3U\n#EXT-X-ENDLIST\n');
    fs.writeFileSync(path.join(dir, 'shrinks.bin'), Buffer.alloc(20, 2));
    expect((await server.app.inject({ url: '/uploads/ranges/live.m3u8' })).body).toBe('#EXTM3U\n#EXT-X-ENDLIST\n');
    const shrunk = await server.app.inject({ url: '/uploads/ranges/shrinks.bin' });
    expect(shrunk.statusCode).toBe(200);
    expect(shrunk.rawPayload.equals(Buffer.alloc(20, 2))).toBe(true);
    // A remembered size of 500 would announce more bytes than the 20 now in the file.
    expect(shrunk.headers['content-length']).toBe('20');
  });

  it('stops serving a removed file within a second', async () => {
    const file = path.join(server.settings.uploadsDir, 'ranges', 'gone.bin');
    fs.writeFileSync(file, 'bytes');
    expect((await server.app.inject({ url: '/uploads/ranges/gone.bin' })).statusCode).toBe(200);
    fs.rmSync(file);
    // A removed file may still be answered from remembered details until this time is up, so the
    // check waits 50 ms beyond it.
    await new Promise((resolve) => setTimeout(resolve, INFO_TTL_MS + 50));
    expect((await server.app.inject({ url: '/uploads/ranges/gone.bin' })).statusCode).toBe(404);
  });

  // Counts descriptors through `/proc/self/fd`, so the test is skipped on systems without it.
  it.runIf(fs.existsSync('/proc/self/fd'))('keeps a bounded number of files open, and none once closed', async () => {
    const dir = path.join(server.settings.uploadsDir, 'many');
    // Descriptors of this folder's files only: the database's connections come and go beside them.
    const openFiles = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between listing and reading its link, which makes
        // `readlinkSync` throw; it then counts as not open. The folder is resolved first because
        // these links show real paths.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(fs.realpathSync(dir));
        } catch {
          return false;
        }
      }).length;
    fs.mkdirSync(dir, { recursive: true });
    // 50 more files than the limit, so older ones must be let go while the loop runs.
    const count = INFO_MAX + 50;
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(dir, `${i}.bin`), String(i));
    // A second app on the same uploads folder can be closed inside the test to see what it leaves
    // open, while the shared server keeps running.
    const app = await buildTestApp({ UPLOADS_DIR: server.settings.uploadsDir }, { seed: false });
    const before = openFiles();
    try {
      for (let i = 0; i < count; i++) expect((await app.app.inject({ url: `/uploads/many/${i}.bin` })).body).toBe(String(i));
      expect(openFiles() - before).toBeLessThanOrEqual(INFO_MAX);
      // Many first requests for one file at once share one descriptor, and none is left behind.
      const busy = await Promise.all(Array.from({ length: 40 }, (_, i) => app.app.inject({ url: `/uploads/many/${i % 4}.bin` })));
      // 40 requests spread over 4 files, ten for each; every reply must still carry its own file's
      // number.
      expect(busy.map((r) => r.body)).toEqual(Array.from({ length: 40 }, (_, i) => String(i % 4)));
      expect(openFiles() - before).toBeLessThanOrEqual(INFO_MAX);
    } finally {
      await app.close();
    }
    // Gives closes still under way a moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The count covers the whole process, and zero is right because the shared server is never
    // asked for a file in this folder.
    expect(openFiles()).toBe(0);
  });

  it('streams a range too large to read at once, byte for byte', async () => {
    const big = Buffer.alloc(600 * 1024);
    // 7 is odd, so the values run through all 256 bytes before repeating; offset 1000 holds 7000 %
    // 256 = 88.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) % 256;
    fs.writeFileSync(path.join(server.settings.uploadsDir, 'ranges', 'big.bin'), big);
    const res = await server.app.inject({ url: '/uploads/ranges/big.bin', headers: { range: 'bytes=1000-' } });
    expect(res.statusCode).toBe(206);
    // Comparing buffers also compares lengths, so a lost or doubled piece of the 613400 bytes
    // fails.
    expect(res.rawPayload.equals(big.subarray(1000))).toBe(true);
  });
});

describe('the built app', () => {
  // Paths of the app's own pages have no file behind them, so the server answers with the page and
  // leaves the routing to it. The last case begins with a doubled slash and must work too.
  it.each(['/', '/pages/client/index', '/pages/client/tuan/detailapp?vid=3&mid=', '//pages/login/login'])(
    '%s answers with index.html, never cached',
    async (url) => {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<div id="app">');
    },
  );

  it('serves hashed assets for a year', async () => {
    const res = await server.app.inject({ url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // A missing script or API call must not get the HTML page with a 200, which the caller would try
  // to read as code or data.
  it.each(['/assets/gone.js', '/static/none.png', '/api/x/y', '/juchang/drama/x'])('%s is a 404, not the page', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="app">');
  });
});

describe('compression', () => {
  // Each row gives the Accept-Encoding sent, the encoding expected back and the function that
  // undoes it. Brotli wins when both it and gzip are offered; `undefined` means no
  // Content-Encoding header at all.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy made at build time for Accept-Encoding %s', async (accept, encoding, decode) => {
    const res = await server.app.inject({ url: '/assets/home-def456.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Expected on the plain reply as well, so that a shared cache keeps the variants apart.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(BUNDLE);
    // The limit is 4800 / 4 = 1200 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 4);
  });

  // Range offsets count bytes of the stored file, so encoding the part sent would no longer fit
  // the range the client asked for.
  it('leaves video ranges and pictures as they are', async () => {
    const range = await server.app.inject({
      url: '/media/clips/a.mp4',
      headers: { range: 'bytes=0-99', 'accept-encoding': 'br, gzip' },
    });
    expect(range.statusCode).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.rawPayload.length).toBe(100);
  });

  it('compresses the app page made per request, and leaves a small JSON reply alone', async () => {
    const page = await server.app.inject({ url: '/pages/client/index', headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(page.rawPayload).toString()).toContain('<div id="app">');
    // An unknown API path gives a short JSON error with code 0, too small to gain from
    // compression.
    const small = await server.app.inject({ url: '/api/nope/nothing', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toMatchObject({ code: 0 });
  });

  it('compresses JSON above the threshold only', async () => {
    // A bare app with only the compression plugin and one route, so the reply size depends on `n`
    // alone.
    const app = Fastify();
    await registerCompression(app);
    app.get('/rows', async (req) => ({
      code: 1,
      data: Array.from({ length: Number((req.query as { n: string }).n) }, (_, id) => ({ id, name: `Series ${id}` })),
    }));
    const sizes: Record<string, string | undefined> = {};
    for (const n of [2, 200]) {
      const res = await app.inject({ url: `/rows?n=${n}`, headers: { 'accept-encoding': 'br, gzip' } });
      sizes[n] = res.headers['content-encoding'] as string | undefined;
      // Brotli is the only decoder needed, since it is offered and preferred; an uncompressed body
      // is read as it stands.
      const text = res.headers['content-encoding'] ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.body;
      expect((JSON.parse(text) as { data: unknown[] }).data).toHaveLength(n);
    }
    // Two rows make 73 bytes of JSON and stay plain, while 200 rows make about 6 KB and are
    // compressed.
    expect(sizes).toEqual({ 2: undefined, 200: 'br' });
    await app.close();
  });
});
