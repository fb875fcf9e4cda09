// Lighthouse (mobile, its default simulated throttling) on the built app against the real server on
// loopback, in Debian's Chromium: the four category scores and the largest contentful paint of the
// home route and of the player route, the median of RUNS runs by performance score.
// Goal: performance and accessibility at least 95 on both routes.
// Run with `npm run bench -- lighthouse` (builds the app first) or, after `npm run build`,
// `node --import tsx bench/lighthouse.ts`.
// LIGHTHOUSE_SAVE=<folder> keeps each run's full report there (<route>-<run>.json) for its trace
// diagnostics; LIGHTHOUSE_ROUTES=home measures one route only.
// The console's sign-in, series list and series editor are audited for accessibility alone (goal 95,
// desktop form factor: it is used on a laptop first), the last two as a signed-in admin.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, startServer } from '../e2e/harness.ts';
import { openDatabase } from '../server/db/index.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { newTotpSecret, totpCode } from '../server/console/totp.ts';
import { COOKIE } from '../server/console/router.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const SAVE = process.env.LIGHTHOUSE_SAVE;
const ONLY = process.env.LIGHTHOUSE_ROUTES?.split(',');
const GOAL = 95;
const ROUTES = (
  [
    ['home', ''],
    ['player', 'pages/client/tuan/detailapp?vid=3&mid='],
  ] as const
).filter(([name]) => !ONLY || ONLY.includes(name));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const CONSOLE_ROUTES = (
  [
    ['console sign-in', 'console/sign-in', false],
    ['console series list', 'console/series', true],
    ['console series editor', 'console/series/1', true],
  ] as const
).filter(([name]) => !ONLY || ONLY.includes(name.split(' ')[0]!));

interface Result {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  failing: string[];
}

async function audit(url: string, port: number, saveAs: string): Promise<Result> {
  const run = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!run) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = run;
  if (SAVE) {
    mkdirSync(SAVE, { recursive: true });
    writeFileSync(path.join(SAVE, `${saveAs}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Result['scores'];
  // The audits that cost points, so that a low score says where to look.
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  return { scores, lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN, failing };
}

// A trace that came out unusable (NO_NAVSTART and the like on a busy machine) is recorded again once.
async function auditAgain(url: string, port: number, saveAs: string): Promise<Result> {
  try {
    return await audit(url, port, saveAs);
  } catch (error) {
    console.log(`        ${(error as Error).message}; measuring again`);
    return audit(url, port, saveAs);
  }
}

// Many page loads a minute from one address: the read limit would answer 429 mid-run.
const server = await startServer({ env: { RATE_LIMIT: 'false' } });
const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
// Chromium refuses its sandbox to the root user (CI containers).
if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags });
let short = false;

/** A signed-in admin's console cookie, for an account made in the server's own database. */
async function consoleCookie(): Promise<string> {
  const secret = newTotpSecret();
  const db = await openDatabase(path.join(server.dataDir, 'tavelo.sqlite'));
  try {
    await db
      .insertInto('staff')
      .values({
        email: 'a11y@bench.test',
        role: 'admin',
        password_hash: await hashPassword('bench a11y password'),
        must_change_password: 0,
        totp_secret: secret,
        created_at: 1,
      })
      .execute();
  } finally {
    await db.destroy();
  }
  const res = await fetch(`${server.baseUrl}console/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'a11y@bench.test', password: 'bench a11y password', code: totpCode(secret) }),
  });
  const token = new RegExp(`${COOKIE}=([^;]+)`).exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (!res.ok || !token) throw new Error(`The staff sign-in failed: ${res.status} ${await res.text()}`);
  return `${COOKIE}=${token}`;
}

try {
  console.log(`Lighthouse 12.2.3, mobile, median of ${RUNS} runs by performance; goal: performance and accessibility >= ${GOAL}`);
  for (const [name, route] of ROUTES) {
    const results: Result[] = [];
    for (let i = 0; i < RUNS; i++) results.push(await auditAgain(`${server.baseUrl}${route}`, chrome.port, `${name}-${i + 1}`));
    results.sort((a, b) => a.scores.performance - b.scores.performance);
    const mid = results[Math.floor(results.length / 2)]!;
    const s = mid.scores;
    const met = s.performance >= GOAL && s.accessibility >= GOAL;
    if (!met) short = true;
    console.log(
      `${name.padEnd(7)} performance ${s.performance}  accessibility ${s.accessibility}  best practices ${s['best-practices']}  ` +
        `SEO ${s.seo}  LCP ${(mid.lcpMs / 1000).toFixed(2)} s  (performance over runs: ${results.map((r) => r.scores.performance).join(', ')})` +
        `${met ? '' : '  BELOW GOAL'}`,
    );
    if (mid.failing.length) console.log(`        below 90: ${mid.failing.join(', ')}`);
  }
  if (CONSOLE_ROUTES.length) {
    const cookie = await consoleCookie();
    for (const [name, route, signedIn] of CONSOLE_ROUTES) {
      const run = await lighthouse(
        `${server.baseUrl}${route}`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], ...(signedIn ? { extraHeaders: { Cookie: cookie } } : {}) },
        {
          extends: 'lighthouse:default',
          settings: { formFactor: 'desktop', screenEmulation: { mobile: false, width: 1366, height: 800, deviceScaleFactor: 1, disabled: false } },
        },
      );
      const lhr = run?.lhr;
      if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse gave no result for ${route}: ${lhr?.runtimeError?.message ?? ''}`);
      const score = Math.round((lhr.categories.accessibility?.score ?? 0) * 100);
      if (score < GOAL) short = true;
      // Where a signed-in page would have sent its visitor back to the sign-in, the score would be the sign-in's.
      const landed = new URL(lhr.finalDisplayedUrl).pathname;
      console.log(`${name.padEnd(22)} accessibility ${score}  (shown: ${landed})${score >= GOAL ? '' : '  BELOW GOAL'}`);
      const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
      if (failing.length) console.log(`        failing: ${failing.map((a) => a.id).join(', ')}`);
    }
  }
} finally {
  chrome.kill();
  await server.close();
}
process.exitCode = short ? 1 : 0;
