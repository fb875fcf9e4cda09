import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../app/build/precompress.ts';
import { registerCompression } from './http/compression.ts';
import { type TestServer, buildTestApp } from './test/helper.ts';

const BUNDLE = 'export const rows = [];\n'.repeat(200);

let server: TestServer;
beforeAll(async () => {
  // A stand-in for the built app, in the folder the settings name, made before the app is built.
  server = await buildTestApp({}, { seed: false });
  await server.app.close();
  const appDir = server.settings.appDir;
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  // Long enough to be worth compressing, as the real page is.
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Tavelo</title>${'<meta name="x" content="y">'.repeat(60)}<div id="app"></div>`);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'home-def456.js'), BUNDLE);
  await precompressDir(appDir);
  fs.writeFileSync(path.join(server.settings.uploadsDir, 'f00d.png'), 'png');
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
    for (const url of ['/uploads/../tavelo.sqlite', '/uploads/%2e%2e/tavelo.sqlite', '/uploads/..%2Ftavelo.sqlite']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('SQLite format');
    }
  });
});

describe('the built app', () => {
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

  it.each(['/assets/gone.js', '/static/none.png', '/api/x/y', '/juchang/drama/x'])('%s is a 404, not the page', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="app">');
  });
});

describe('compression', () => {
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy made at build time for Accept-Encoding %s', async (accept, encoding, decode) => {
    const res = await server.app.inject({ url: '/assets/home-def456.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(BUNDLE);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 4);
  });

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
    const small = await server.app.inject({ url: '/api/nope/nothing', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toMatchObject({ code: 0 });
  });

  it('compresses JSON above the threshold only', async () => {
    const app = Fastify();
    await registerCompression(app);
    app.get('/rows', async (req) => ({ code: 1, data: Array.from({ length: Number((req.query as { n: string }).n) }, (_, id) => ({ id, name: `Series ${id}` })) }));
    const sizes: Record<string, string | undefined> = {};
    for (const n of [2, 200]) {
      const res = await app.inject({ url: `/rows?n=${n}`, headers: { 'accept-encoding': 'br, gzip' } });
      sizes[n] = res.headers['content-encoding'] as string | undefined;
      const text = res.headers['content-encoding'] ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.body;
      expect((JSON.parse(text) as { data: unknown[] }).data).toHaveLength(n);
    }
    expect(sizes).toEqual({ 2: undefined, 200: 'br' });
    await app.close();
  });
});
