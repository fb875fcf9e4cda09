// The operator console in the browser, at laptop and at phone size, against the real server: a new
// staff member signs in with the printed password, sets a new one and the one-time code, creates a
// series, puts it first on the banner carousel, and a viewer's home screen then shows it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../server/console/totp.ts';
import { seriousFindings } from './axe.ts';
import { findChromium, launchPhone, startServer, type RunningServer } from './harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COVER = path.join(ROOT, 'server', 'media', 'covers', 's02.jpg');
const BANNER = path.join(ROOT, 'server', 'media', 'banners', 'b01.jpg');
const CLIP = path.join(ROOT, 'server', 'media', 'clips', 'clip01.mp4');
const SHOTS = process.env.CONSOLE_SHOTS ?? '';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The demo's own ladders would queue ahead of the staff member's upload.
  server = await startServer({ env: { DEMO_LADDER: 'false' } });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** `npm run staff -- add`, as an operator runs it, against the journey's server's database. */
function addStaff(email: string, role: string): string {
  const result = spawnSync('npx', ['tsx', 'scripts/staff.ts', 'add', email, '--role', role], {
    cwd: ROOT,
    env: { ...process.env, TAVELO_DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  expect(result.status, result.stderr).toBe(0);
  const line = result.stdout.split('\n').find((l) => l.startsWith('password: '));
  if (!line) throw new Error(`No password line in:\n${result.stdout}`);
  return line.slice('password: '.length).trim();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `console-${name}.png`), fullPage: true });
}

const SIZES = [
  { name: 'laptop', viewport: { width: 1366, height: 800 }, isMobile: false, hasTouch: false },
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
] as const;

describe.each(SIZES)('the console at $name size', (size) => {
  it('takes a new editor from the printed password to a series first on the viewers’ banners', { timeout: 180_000 }, async () => {
    const email = `editor-${size.name}@tavelo.test`;
    const password = addStaff(email, 'editor');
    const context = await browser.newContext({ viewport: size.viewport, isMobile: size.isMobile, hasTouch: size.hasTouch, deviceScaleFactor: 1 });
    const page = await context.newPage();
    try {
      await page.goto(`${server.baseUrl}console/`);
      await page.waitForURL(/\/console\/sign-in/);
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await shot(page, `${size.name}-sign-in`);
      expect(await seriousFindings(page)).toEqual([]);
      await page.getByRole('button', { name: 'Sign in' }).click();

      await page.waitForURL(/\/console\/setup/);
      await page.getByLabel('New password').fill('a fresh long password');
      await page.getByLabel('Confirm password').fill('a fresh long password');
      const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? '';
      expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
      await expect.poll(() => page.getByRole('img', { name: /QR code/ }).count()).toBe(1);
      await page.getByLabel('One-time code').fill(totpCode(secret));
      await shot(page, `${size.name}-setup`);
      await page.getByRole('button', { name: 'Save and continue' }).click();
      await expect.poll(() => page.getByRole('list', { name: 'Recovery codes' }).locator('li').count(), { timeout: 20_000 }).toBe(10);
      await page.getByRole('button', { name: 'I have saved them' }).click();

      await page.waitForURL(/\/console\/series$/);
      await page.locator('.n-data-table-tr').nth(3).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.getByRole('button', { name: 'New series' }).click();
      await page.waitForURL(/\/console\/series\/new$/);
      const name = `Midnight Vows ${size.name}`;
      await page.getByLabel('Name (English)').fill(name);
      await page.getByLabel('Story (English)').fill('A bride, a secret and one night to keep it.');
      const [cover, banner] = [page.locator('input[type=file]').nth(0), page.locator('input[type=file]').nth(1)];
      await cover.setInputFiles(COVER);
      await expect.poll(() => page.getByRole('img', { name: 'Cover' }).count()).toBe(1);
      await banner.setInputFiles(BANNER);
      await expect.poll(() => page.getByRole('img', { name: 'Banner' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.waitForURL(/\/console\/series\/\d+$/);
      const id = Number(/\/series\/(\d+)$/.exec(page.url())?.[1]);
      await page.getByRole('button', { name: 'Publish' }).click();
      await expect.poll(() => page.getByText('Published', { exact: true }).count()).toBeGreaterThan(0);
      // The video goes up resumably: the connection dies after the server has kept half of the
      // first piece, the page is reloaded, and the same file dropped again goes on from that half.
      const offsets: number[] = [];
      let dead = true;
      let kept = () => undefined as void;
      const halfKept = new Promise<void>((resolve) => (kept = resolve));
      await page.route('**/console/api/resumable/*', async (route) => {
        const request = route.request();
        if (request.method() !== 'PATCH') return dead ? route.abort('connectionreset') : route.continue();
        offsets.push(Number(request.headers()['upload-offset']));
        if (!dead) return route.continue();
        if (offsets.length === 1) {
          await route.fetch({ postData: (request.postDataBuffer() ?? Buffer.alloc(0)).subarray(0, 150_000) });
          kept();
        }
        await route.abort('connectionreset');
      });
      const videoInput = page.locator('input[type=file][accept^="video/"]');
      await videoInput.setInputFiles(CLIP);
      await page.getByRole('list', { name: 'Files being sent' }).waitFor();
      await halfKept;
      await page.getByText(/Connection lost at \d+ %: trying again/).waitFor();
      await shot(page, `${size.name}-upload-cut`);
      await page.reload();
      dead = false;
      offsets.length = 0;
      // An episode video waits for the encoder, shown to staff with its state.
      await videoInput.setInputFiles(CLIP);
      const uploads = page.getByRole('list', { name: 'Uploads being encoded' });
      await expect.poll(() => uploads.textContent()).toContain('clip01.mp4');
      await expect.poll(() => uploads.textContent()).toMatch(/Queued|Encoding/);
      expect(offsets[0]).toBe(150_000);
      expect(await uploads.getByRole('listitem').count()).toBe(1);
      await page.unroute('**/console/api/resumable/*');
      // The instance's own encoding workers take the job; the episode appears once its ladder is made.
      const episodes = page.getByRole('list', { name: 'Episodes' });
      await expect.poll(() => episodes.textContent(), { timeout: 90_000, interval: 1000 }).toContain('1. EP 1');
      await expect.poll(() => uploads.count()).toBe(0);
      await shot(page, `${size.name}-series`);
      expect(await seriousFindings(page)).toEqual([]);

      await page.getByRole('link', { name: 'Home screen', exact: true }).click();
      await page.waitForURL(/\/console\/home$/);
      await page.getByLabel('Series to add').first().click();
      await page.keyboard.type(name);
      // The component library's menu items carry no option role: they are found by their text.
      await page.locator('.n-base-select-option', { hasText: name }).first().click();
      await page.getByRole('button', { name: 'Add', exact: true }).first().click();
      await expect.poll(() => page.getByTestId('preview-first-banner').textContent()).toBe(name);
      await shot(page, `${size.name}-home`);
      await page.getByRole('button', { name: 'Save banners' }).click();
      await expect.poll(() => page.getByText('Saved: the app shows it now').count()).toBe(1);

      // A viewer opens the app: the new series is the first banner, and a tap on it opens it.
      const viewer = await launchPhone();
      try {
        await viewer.page.goto(server.baseUrl);
        await viewer.page.waitForURL(/\/pages\/client\/index$/);
        const close = viewer.page.locator('[data-test=popup-close]:visible');
        await close.waitFor();
        await close.click();
        const first = viewer.page.locator('[data-test=banner].active');
        await expect.poll(() => first.textContent()).toContain(name);
        // Its banner comes in the sized copies the carousel asks for, made from the staff's upload.
        const picture = first.locator('img').first();
        await expect.poll(() => picture.getAttribute('srcset')).toMatch(/\/art\/[a-f0-9]{32}\/banner-375\.webp 375w, .*banner-750\.webp 750w$/);
        await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/banner-(375|750)\.webp$/);
        if (SHOTS) await viewer.page.screenshot({ path: path.join(SHOTS, `console-${size.name}-viewer.png`) });
        await first.locator('button').click();
        await viewer.page.waitForURL(new RegExp(`/pages/client/tuan/detailapp\\?vid=${id}&mid=$`));
      } finally {
        await viewer.close();
      }
    } finally {
      await context.close();
    }
  });
});
