// The console's figures page over a year of generated play reports for 2,000 series: the data is
// written and rolled up first, then the built server starts on it, a staff member signs in through
// the API with the password and the one-time code, and Chromium opens the figures page. Timed from
// the navigation until the charts are drawn (median of 5, a warm browser), against a 1 s budget.
// Run with `npm run bench -- console` (builds the console first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { openDatabase } from '../server/db/index.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { newTotpSecret, totpCode } from '../server/console/totp.ts';
import { COOKIE } from '../server/console/router.ts';
import { findChromium, startServer } from '../e2e/harness.ts';
import { SERIES, generatePlayYear } from './figures-data.ts';

const RUNS = 5;
const BUDGET_MS = 1000;
const EMAIL = 'figures@bench.test';
const PASSWORD = 'bench figures password';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-console-bench-'));
const db = await openDatabase(path.join(dataDir, 'tavelo.sqlite'));
const secret = newTotpSecret();
let year;
try {
  year = await generatePlayYear(db);
  await db
    .insertInto('staff')
    .values({ email: EMAIL, role: 'admin', password_hash: await hashPassword(PASSWORD), must_change_password: 0, totp_secret: secret, created_at: 1 })
    .execute();
} finally {
  await db.destroy();
}
console.log(`generated and rolled up a year of play reports for ${SERIES} series in ${((year.generateMs + year.rollUpMs) / 1000).toFixed(1)} s`);

const server = await startServer({ env: { TAVELO_DATA_DIR: dataDir, RATE_LIMIT: 'false' } });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const res = await fetch(`${server.baseUrl}console/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, code: totpCode(secret) }),
  });
  const token = /tavelo_console=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (!res.ok || !token) throw new Error(`The staff sign-in failed: ${res.status} ${await res.text()}`);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addCookies([{ name: COOKIE, value: token, url: server.baseUrl.replace(/\/$/, '') + '/console/' }]);
  const page = await context.newPage();
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const t0 = performance.now();
    await page.goto(`${server.baseUrl}console/figures?from=${year.from}&to=${year.to}`);
    // Marked once every chart is drawn, the series' drop-off curve last. Looked for at every frame:
    // a locator's wait polls at widening intervals (up to 500 ms apart) and would time its own pauses.
    await page.waitForFunction(() => document.querySelector('[data-drawn="yes"]'), null, { polling: 'raf', timeout: 30_000 });
    const ms = performance.now() - t0;
    // The first load fills the browser's cache; the page as staff open it again and again is timed.
    if (run > 0) times.push(ms);
  }
  await page.screenshot({ path: path.join(os.tmpdir(), 'tavelo-console-figures.png') });
  // Where the last load's time went: each script and API request, from the navigation's start.
  const steps = await page.evaluate(() =>
    window.performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\/console\/(api|assets)\//.test(e.name))
      .map((e) => `${new URL(e.name).pathname.replace(/^\/console\//, '')} ${Math.round(e.startTime)}–${Math.round(e.responseEnd)} ms`),
  );
  const nav = await page.evaluate(() => {
    const [entry] = window.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return {
      html: Math.round(entry?.responseEnd ?? 0),
      ready: Math.round(entry?.domContentLoadedEventEnd ?? 0),
      load: Math.round(entry?.loadEventEnd ?? 0),
      now: Math.round(window.performance.now()),
    };
  });
  console.log(
    `last load, from the navigation: page ${nav.html} ms, DOM ready ${nav.ready} ms, load ${nav.load} ms; ${steps.join('; ')}; drawn seen by ${nav.now} ms`,
  );
  const ms = median(times);
  console.log(`figures page of ${year.from} to ${year.to} drawn: median ${ms.toFixed(0)} ms of ${RUNS} (budget ${BUDGET_MS} ms)`);
  if (ms > BUDGET_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
