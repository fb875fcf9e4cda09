import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, buildTestApp } from './test/helper.ts';

let server: TestServer;
beforeAll(async () => {
  // A stand-in for the built app, in the folder the settings name, made before the app is built.
  server = await buildTestApp({}, { seed: false });
  await server.app.close();
  const appDir = server.settings.appDir;
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavelo</title><div id="app"></div>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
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
