// The For-you feed in headless Chromium as a phone, against the real server on loopback:
// - T, release to first frame, from a real touch drag up to the next item: from the finger lifting
//   to the first presented frame of the new item (requestVideoFrameCallback). The settle and start
//   timers take 160 ms, so T cannot beat 160 ms + B. Beside it two floors: B warm, a bare video
//   element with the same clip warmed as the player warms its next episode (muted play, rewound,
//   paused), and B cold, one that has only preloaded. The feed warms nothing up, so its next item
//   is in the cold case: the goal is T within 40 ms (median) and 80 ms (p95) of 160 ms + B cold;
//   against B warm it is printed for comparison with the player;
// - T again with the network throttled to 4 Mbit/s and 100 ms round trip, nothing cached;
// - the most video elements the feed held at once over 50 swipes;
// - the JS heap after 100 swipes against the heap after 10.
// Run with `npm run bench -- feed` (builds the app first) or, after `npm run build`,
// `node --import tsx bench/feed.ts [swipes]`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchPhone, startServer } from '../e2e/harness.ts';
import { START_TIMERS_MS, TARGET_MEDIAN_EXCESS_MS, TARGET_P95_EXCESS_MS, THROTTLE, drag, median, ms, p95, sleep, verdict } from './swipe-measure.ts';

const SWIPES = Number(process.argv[2] ?? 20);
/** Where the finger starts and ends, in page px. */
const DRAG = [220, 600] as const;
const COUNT_SWIPES = 50;
const HEAP_SWIPES = 100;
const FEED = '[data-route="pages/client/tuan/videoApp"]';

const INSTRUMENTS = `(() => {
  const b = window.__feedBench = { release: 0, maxVideos: 0, result: null };
  new MutationObserver(() => {
    const n = document.querySelectorAll('${FEED} video').length;
    if (n > b.maxVideos) b.maxVideos = n;
  }).observe(document, { subtree: true, childList: true });
  addEventListener('touchend', () => { b.release = performance.now(); }, true);
  b.moving = (el, after) => new Promise((resolve) => {
    const step = (now, meta) => {
      if (meta.mediaTime > 0.001 && now >= after && !el.muted) resolve(meta.presentationTime || now);
      else el.requestVideoFrameCallback(step);
    };
    el.requestVideoFrameCallback(step);
  });
  /** The cell index of the item playing with sound, or -1. */
  b.current = () => {
    for (const v of document.querySelectorAll('${FEED} video')) {
      if (!v.paused && !v.muted) return Number(v.closest('[data-index]')?.getAttribute('data-index') ?? -1);
    }
    return -1;
  };
  b.arm = (index) => {
    b.result = null;
    const el = document.querySelector('${FEED} [data-index="' + index + '"] video');
    if (!el) return '';
    b.moving(el, performance.now()).then((frame) => { b.result = { frame, release: b.release }; });
    return el.currentSrc;
  };
  b.floor = async (src, warm) => {
    const v = document.createElement('video');
    v.playsInline = true; v.preload = 'auto'; v.muted = true; v.src = src;
    v.style.cssText = 'position:fixed;left:0;top:0;width:72px;height:128px;z-index:9999;pointer-events:none';
    document.body.appendChild(v);
    if (warm) {
      await v.play();
      await new Promise((r) => setTimeout(r, 2000));
      v.currentTime = 0;
      v.pause();
    } else {
      await new Promise((r) => { v.addEventListener('canplaythrough', r, { once: true }); setTimeout(r, 3000); });
    }
    await new Promise((r) => setTimeout(r, 300));
    v.muted = false;
    const t0 = performance.now();
    const frame = b.moving(v, t0);
    await v.play();
    const ms = (await frame) - t0;
    v.pause(); v.removeAttribute('src'); v.load(); v.remove();
    return ms;
  };
})();`;

type FeedBench = {
  release: number;
  maxVideos: number;
  result: { frame: number; release: number } | null;
  current(): number;
  arm(index: number): string;
  floor(src: string, warm: boolean): Promise<number>;
};
declare global {
  interface Window {
    __feedBench: FeedBench;
  }
}

async function openFeed(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}pages/client/tuan/videoApp`);
  await page.locator(`${FEED} video`).first().waitFor();
  await sleep(800);
  const overlay = page.locator(`${FEED} [data-test=play-overlay]`);
  if (await overlay.isVisible()) await overlay.tap();
  await sleep(1500);
}

interface Sample {
  t: number;
  warm: number;
  cold: number;
}

async function swipeRun(page: Page, cdp: CDPSession, count: number): Promise<{ samples: Sample[]; skipped: number }> {
  const samples: Sample[] = [];
  let skipped = 0;
  for (let i = 0; i < count; i++) {
    const k = await page.evaluate(() => window.__feedBench.current());
    const src = await page.evaluate((next) => window.__feedBench.arm(next), k + 1);
    if (k < 0 || !src) {
      skipped++;
      break;
    }
    await drag(cdp, true, DRAG);
    const result = await page
      .waitForFunction(() => window.__feedBench.result, undefined, { timeout: 15_000, polling: 20 })
      .then((h) => h.jsonValue() as Promise<{ frame: number; release: number }>)
      .catch(() => null);
    if (!result) {
      skipped++;
      await sleep(2000);
      continue;
    }
    const warm = await page.evaluate((s) => window.__feedBench.floor(s, true), src);
    const cold = await page.evaluate((s) => window.__feedBench.floor(s, false), src);
    samples.push({ t: result.frame - result.release, warm, cold });
    await sleep(300);
  }
  return { samples, skipped };
}

function report(label: string, { samples, skipped }: { samples: Sample[]; skipped: number }): Record<string, unknown> {
  const T = samples.map((s) => s.t);
  const warm = samples.map((s) => s.warm);
  const cold = samples.map((s) => s.cold);
  const excess = (floor: number[]) => ({ median: median(T) - (START_TIMERS_MS + median(floor)), p95: p95(T) - (START_TIMERS_MS + p95(floor)) });
  const coldExcess = excess(cold);
  const warmExcess = excess(warm);
  console.log(`\n${label}, release to first frame: ${samples.length} swipes${skipped ? ` (${skipped} not measured)` : ''}`);
  console.log(`  T release to first frame   median ${ms(median(T))}   p95 ${ms(p95(T))}`);
  console.log(`  B cold (preloaded only)    median ${ms(median(cold))}   p95 ${ms(p95(cold))}`);
  console.log(`  B warm (as the player)     median ${ms(median(warm))}   p95 ${ms(p95(warm))}`);
  console.log(
    `  T - (160 ms + B cold)      median ${ms(coldExcess.median)} (target <= ${TARGET_MEDIAN_EXCESS_MS}, ${verdict(coldExcess.median, TARGET_MEDIAN_EXCESS_MS)})` +
      `   p95 ${ms(coldExcess.p95)} (target <= ${TARGET_P95_EXCESS_MS}, ${verdict(coldExcess.p95, TARGET_P95_EXCESS_MS)})`,
  );
  console.log(`  T - (160 ms + B warm)      median ${ms(warmExcess.median)}   p95 ${ms(warmExcess.p95)} (no warm-up in the feed)`);
  console.log(`  each T ${T.map((v) => v.toFixed(0)).join(' ')}`);
  return {
    tMedian: median(T),
    tP95: p95(T),
    cold: { median: median(cold), p95: p95(cold) },
    warm: { median: median(warm), p95: p95(warm) },
    coldExcess,
    warmExcess,
  };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/** Swipes back and forth across the loaded list; returns the heap after 10 swipes and after all. */
async function bounce(page: Page, cdp: CDPSession, swipes: number): Promise<{ at10: number; atEnd: number }> {
  let up = true;
  let at10 = 0;
  for (let i = 1; i <= swipes; i++) {
    const k = await page.evaluate(() => window.__feedBench.current());
    const count = await page.locator(`${FEED} [data-index]`).evaluateAll((cells) => Math.max(...cells.map((c) => Number(c.getAttribute('data-index')))));
    if (k >= count) up = false;
    if (k <= 0) up = true;
    await drag(cdp, up, DRAG);
    await sleep(600);
    if (i === 10) {
      await sleep(2000);
      at10 = await heapUsed(cdp);
    }
  }
  await sleep(2000);
  return { at10, atEnd: await heapUsed(cdp) };
}

async function main(): Promise<void> {
  const server = await startServer({ env: { RATE_LIMIT: 'false' } });
  console.log('Rate limits off');
  const phone = await launchPhone();
  const results: Record<string, unknown> = {};
  try {
    const { page, context } = phone;
    await context.addInitScript(INSTRUMENTS);
    const cdp = await context.newCDPSession(page);

    await openFeed(page, server.baseUrl);
    results.loopback = report('loopback', await swipeRun(page, cdp, SWIPES));

    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', THROTTLE);
    await openFeed(page, server.baseUrl);
    results.throttled = report('throttled to 4 Mbit/s, 100 ms round trip, no cache', await swipeRun(page, cdp, SWIPES));
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });

    await openFeed(page, server.baseUrl);
    await page.evaluate(() => {
      window.__feedBench.maxVideos = 0;
    });
    await bounce(page, cdp, COUNT_SWIPES);
    const maxVideos = await page.evaluate(() => window.__feedBench.maxVideos);
    console.log(`\nvideo elements at most over ${COUNT_SWIPES} swipes: ${maxVideos} (target <= 3)`);
    results.maxVideos = maxVideos;

    await openFeed(page, server.baseUrl);
    const heap = await bounce(page, cdp, HEAP_SWIPES);
    const growth = (heap.atEnd - heap.at10) / heap.at10;
    console.log(
      `JS heap after 10 swipes ${(heap.at10 / 1e6).toFixed(2)} MB, after ${HEAP_SWIPES} ${(heap.atEnd / 1e6).toFixed(2)} MB: ${(growth * 100).toFixed(1)}% (target within 15%)`,
    );
    results.heap = { ...heap, growth };

    const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'feed.json'), JSON.stringify(results, null, 2));
  } finally {
    await phone.close();
    await server.close();
  }
}

await main();
