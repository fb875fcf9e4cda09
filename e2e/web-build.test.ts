import { describe, expect, it } from 'vitest';
import { PHONE_CONTEXT } from './harness.ts';
import { asNewUser, STALE_ONLINE_RULE, useJourney } from './journey.ts';

const journey = useJourney();

describe('the installable web app', () => {
  it('names a same-origin manifest with the home-screen icons, and its page carries no inline script or style', async () => {
    const html = await (await fetch(journey.server.baseUrl)).text();
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=/);
    expect(html).toContain('<meta name="description"');
    expect(html).not.toContain('user-scalable=no');
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toMatch(/^\/[^/]/);
    const manifest = (await (await fetch(new URL(href ?? '', journey.server.baseUrl))).json()) as {
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, journey.server.baseUrl));
      expect(res.headers.get('content-type'), icon.src).toBe('image/png');
    }
  });

  it('opens from its offline copy with a calm notice when the network is gone, and clears it when it returns', async () => {
    // A phone of its own, whose browser keeps saying "online" throughout: the app must find out
    // from its requests, and the journey's other phone keeps its network whatever happens here.
    const context = await journey.phone.browser.newContext({ ...PHONE_CONTEXT, locale: 'en-US' });
    await context.addInitScript(STALE_ONLINE_RULE);
    try {
      const page = await context.newPage();
      await page.goto(journey.server.baseUrl);
      await page.locator('[data-test=grid-item]').first().waitFor();
      // The worker installs a few seconds after the first page has had its pictures; the next start
      // is the first it serves.
      await page.waitForFunction(() => navigator.serviceWorker.ready.then((r) => r.active !== null), undefined, { timeout: 30_000 });
      await expect
        .poll(
          async () => {
            await page.reload();
            return page.evaluate(() => navigator.serviceWorker.controller !== null);
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(true);
      const notice = page.locator('[data-test=offline-notice]');
      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-test=tabbar]').waitFor();
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await expect.poll(() => notice.textContent()).toContain('offline');
      await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=3&mid=`);
      await notice.waitFor();
      await context.setOffline(false);
      await notice.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('opens a deep link without the home screen beneath, and makes that screen when the user goes back to it', async () => {
    const { page } = journey.phone;
    await asNewUser(journey);
    // The home screen asNewUser opened may still be loading its covers: leave it first.
    await page.goto('about:blank');
    const asked: string[] = [];
    const log = (req: { url(): string }) => asked.push(new URL(req.url()).pathname);
    page.on('request', log);
    try {
      // The player's last request of its load: by its reply, a home screen made beneath would have asked.
      const recommended = page.waitForResponse((res) => res.url().includes('api/video/getFourVideo'));
      await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=3&mid=`);
      await page.locator('video').first().waitFor();
      await recommended;
      const home = (paths: string[]) => paths.filter((p) => /\/assets\/Home-|\/api\/index\/banner|\/media\/covers\//.test(p));
      expect(home(asked)).toEqual([]);
      // Back within the same document: the page host pops the player and shows home for the first time.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));
      await page.goBack();
      await page.locator('[data-test=grid-item]').first().waitFor();
      expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
      expect(home(asked).length).toBeGreaterThan(0);
    } finally {
      page.off('request', log);
    }
  });
});
