// The built app under the server's Content-Security-Policy: the home screen and the player (an
// MP4 series and the HLS one) run without a single blocked script, style, picture or clip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Phone, type RunningServer, launchPhone, startServer } from './harness.ts';

let server: RunningServer;
let phone: Phone;
/**
 * Both lists fill up from `beforeAll` onwards and are never cleared, so the final check also
 * covers the page load of the first test.
 */
const violations: string[] = [];
const errors: string[] = [];
beforeAll(async () => {
  server = await startServer();
  phone = await launchPhone();
  // The function and the init script must be in place before the first `goto`: the init script
  // runs in each new document ahead of the page's own scripts, so the listener also hears
  // violations during start-up.
  await phone.page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await phone.page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation: (v: string) => void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  phone.page.on('pageerror', (e) => errors.push(String(e)));
});
afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed before setting it.
  await phone?.close();
  await server?.close();
});

describe('the app under its Content-Security-Policy', () => {
  it('is served with a policy that forbids inline script and framing', async () => {
    const res = await phone.page.goto(server.baseUrl);
    const csp = res?.headers()['content-security-policy'] ?? '';
    // The semicolon is part of the check: a policy with a further source after 'self' would not
    // contain this text.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it('paints the home screen and plays an MP4 and an HLS series without a violation', async () => {
    const { page } = phone;
    await page.goto(server.baseUrl);
    await page.waitForSelector('img[src*="/media/"]');
    for (const vid of [1, 3]) {
      await page.goto(`${server.baseUrl}pages/client/tuan/detailapp?vid=${vid}&mid=`);
      await page.waitForSelector('video');
      await page.touchscreen.tap(195, 420);
      // Takes the furthest position of all videos in the document. The leading 0 keeps `Math.max`
      // from giving -Infinity when there are none.
      await expect
        .poll(() => page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('video')].map((v) => v.currentTime))), { timeout: 10_000 })
        .toBeGreaterThan(0.5);
    }
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });
});
