// Home screen on first open, in headless Chromium as a phone, against the real server on loopback:
// - the JavaScript loaded until the grid's first 12 covers are painted (each file gzipped at level 9,
//   as a compressing server or CDN would send it), against the 150 KB budget;
// - the time from navigation to those 12 covers painted, median of 5 cold opens, against 1.5 s.
// Run with `npm run bench -- catalogue` (builds the app first) or, after `npm run build`,
// `node --import tsx bench/catalogue.ts`.
import { gzipSync } from 'node:zlib';
import { launchPhone, startServer } from '../e2e/harness.ts';

const RUNS = 5;
const COVERS = 12;
const JS_BUDGET_KB = 150;
const PAINT_BUDGET_MS = 1500;

interface Run {
  ms: number;
  scripts: { url: string; gzip: number; raw: number }[];
}

// Every animation frame, count the grid covers that have loaded; one frame after the twelfth, the
// covers are on screen (composited), and that moment is kept, in ms since navigation start.
const WATCH_COVERS = `(() => {
  const tick = () => {
    const loaded = document.querySelectorAll('[data-test=grid-item] .lazy-image[data-state=loaded]').length;
    if (loaded >= ${COVERS}) requestAnimationFrame(() => { window.__coversPainted = performance.now(); });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function openOnce(baseUrl: string): Promise<Run> {
  // A fresh browser each time: nothing cached, nothing stored, as a first open is.
  const phone = await launchPhone();
  try {
    const { page } = phone;
    const bodies: Promise<{ url: string; gzip: number; raw: number } | null>[] = [];
    let done = false;
    page.on('response', (response) => {
      if (done || response.request().resourceType() !== 'script') return;
      bodies.push(
        response.body().then(
          (body) => ({ url: new URL(response.url()).pathname, gzip: gzipSync(body, { level: 9 }).length, raw: body.length }),
          () => null,
        ),
      );
    });
    await page.addInitScript(WATCH_COVERS);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof (window as unknown as { __coversPainted?: number }).__coversPainted === 'number', undefined, {
      timeout: 30_000,
      polling: 50,
    });
    done = true;
    const ms = await page.evaluate(() => (window as unknown as { __coversPainted: number }).__coversPainted);
    const scripts = (await Promise.all(bodies)).filter((s): s is NonNullable<typeof s> => s !== null);
    return { ms, scripts };
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  // Rate limits off: the runs come from one address faster than any phone.
  const server = await startServer({ env: { LOG_LEVEL: 'warn', RATE_LIMIT: 'false' } });
  console.log('Rate limits off');
  try {
    // One open that is not counted warms the server (database pages, the file system cache).
    await openOnce(server.baseUrl);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openOnce(server.baseUrl));

    const first = runs[0]!;
    const totalGzip = first.scripts.reduce((sum, s) => sum + s.gzip, 0);
    const totalRaw = first.scripts.reduce((sum, s) => sum + s.raw, 0);
    console.log(`Home route JavaScript on first open (until ${COVERS} grid covers painted): ${first.scripts.length} files`);
    for (const s of [...first.scripts].sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${kb(s.gzip).padStart(6)} KB gzip  ${kb(s.raw).padStart(7)} KB  ${s.url}`);
    console.log(
      `  total ${kb(totalGzip)} KB gzip (${kb(totalRaw)} KB minified); budget ${JS_BUDGET_KB} KB: ${totalGzip / 1024 <= JS_BUDGET_KB ? 'within' : 'OVER'}`,
    );

    const times = runs.map((r) => r.ms);
    const mid = median(times);
    console.log(`Navigation to ${COVERS} grid covers painted, ${RUNS} cold opens on loopback: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`  median ${mid.toFixed(0)} ms; budget ${PAINT_BUDGET_MS} ms: ${mid <= PAINT_BUDGET_MS ? 'within' : 'OVER'}`);
  } finally {
    await server.close();
  }
}

await main();
