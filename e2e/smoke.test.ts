/*
 * Quick checks of what the other browser tests stand on: the server's pages, API and media on one
 * port, and the emulated phone. The server block uses plain `fetch` and needs no browser. One
 * server serves both blocks, while the phone is launched inside the first test that uses it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Phone, type RunningServer, CHROMIUM_MISSING, findChromium, launchPhone, startServer } from './harness.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

describe('the one-port server', () => {
  // The bare address and deeper routes must all answer with the app's HTML page, so that a link
  // into the app can be opened directly.
  it.each(['', 'pages/client/index', 'pages/client/tuan/detailapp?vid=1&mid='])('serves the app’s page at /%s', async (route) => {
    const res = await fetch(server.baseUrl + route);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    // Accepts the script's address with or without a leading slash.
    expect(await res.text()).toMatch(/<script[^>]+src="\/?assets\//);
  });

  it('answers the update check in the envelope', async () => {
    const res = await fetch(`${server.baseUrl}api/index/getAppVersion?lang=en`);
    const reply = (await res.json()) as { code: number; data: { android_app_version: string } };
    expect(reply.code).toBe(1);
    expect(reply.data.android_app_version).toBeTruthy();
  });

  it('serves a clip of the demo catalogue in ranges', async () => {
    // Both ends of a byte range are included, so 0 to 65535 is 65536 bytes. Status 206 shows that
    // the server sent a part and not the whole file.
    const res = await fetch(`${server.baseUrl}media/clips/clip01.mp4`, { headers: { range: 'bytes=0-65535' } });
    expect(res.status).toBe(206);
    expect((await res.arrayBuffer()).byteLength).toBe(65536);
  });
});

describe('the phone', () => {
  let phone: Phone;
  // The phone is still undefined here if its launch failed or the test was not run.
  afterAll(() => phone?.close());

  it('is a touch screen of 390 by 844 at twice the density, in English', async () => {
    phone = await launchPhone();
    await phone.page.goto(server.baseUrl);
    const screen = await phone.page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      ratio: window.devicePixelRatio,
      touch: navigator.maxTouchPoints > 0,
      lang: navigator.language,
    }));
    expect(screen).toEqual({ width: 390, height: 844, ratio: 2, touch: true, lang: 'en-US' });
  });

  it('names the install command when no Chromium can be found', () => {
    // The environment is passed in, so the search can be made to fail without touching the real
    // one.
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(CHROMIUM_MISSING);
    // A string given to `toThrow` needs only to be contained in the message, here the install
    // command.
    expect(() => findChromium({ CHROMIUM_PATH: '/nonexistent/chromium' })).toThrow('sudo apt-get install chromium');
  });
});
