// The episode player in headless Chromium as a phone, against the real server on loopback:
// - S, swipe to first frame: from the last movement of the list's track in a forward swipe (the
//   end of its snap) to the first presented frame of the new episode (requestVideoFrameCallback),
//   beside B, the browser's own floor: a bare video element with the same clip, warmed the same
//   way (muted play, rewound and paused), then unmuted and played. Since the timers run during the
//   snap, S is now well under 160 ms + B, the bound it is still printed against;
// - T, release to first frame, from a real touch drag. The list reports where it will rest as the
//   finger lifts, so the settle and start timers (160 ms together) run during the snap: T cannot
//   beat 160 ms + B, and its goal is at most 40 ms above that at the median, 80 ms at p95;
// - both again with the network throttled to 4 Mbit/s and 100 ms round trip, nothing cached;
// - open to first frame: from the tap on a series on the home screen to its first frame;
// - the most video elements the player held at once, and the JS heap after 100 swipes against
//   the heap after 10.
// Run with `npm run bench -- player` (builds the app first) or, after `npm run build`,
// `node --import tsx bench/player.ts [swipes]`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchPhone, startServer } from '../e2e/harness.ts';
import { START_TIMERS_MS, TARGET_MEDIAN_EXCESS_MS, TARGET_P95_EXCESS_MS, THROTTLE, drag, median, ms, p95, sleep, verdict } from './swipe-measure.ts';

const SWIPES = Number(process.argv[2] ?? 20);
/** Where the finger starts and ends, in page px. */
const DRAG = [240, 620] as const;
const HEAP_SWIPES = 100;
const OPENS = 10;
const TARGET_OPEN_MS = 1000;

// Series of the demo catalogue by their place in it: long ones, all played from MP4 files.
const SERIES_PLAIN = 1;
const SERIES_THROTTLED = 8;
const SERIES_HEAP = 20;

interface FrameResult {
  ok: boolean;
  frame: number;
  lastScroll: number;
  release: number;
}

// Page-side instruments. The list's scroll events move its track: each change of the track's
// transform is one scroll event. A "moving" frame is one whose media time is past 0, so that the
// frame at 0 shown again by a rewind is not taken for the start of playback.
const INSTRUMENTS = `(() => {
  const b = window.__bench = { lastScroll: 0, release: 0, tap: 0, maxVideos: 0, openArmed: false, openFrame: 0, result: null };
  const count = () => {
    const n = document.querySelectorAll('[data-route] video').length;
    if (n > b.maxVideos) b.maxVideos = n;
  };
  b.moving = (el, after) => new Promise((resolve) => {
    const step = (now, meta) => {
      if (meta.mediaTime > 0.001 && now >= after) resolve(meta.presentationTime || now);
      else el.requestVideoFrameCallback(step);
    };
    el.requestVideoFrameCallback(step);
  });
  const watchOpen = (el) => {
    const step = (now, meta) => {
      if (!b.openArmed) return;
      if (meta.mediaTime > 0.001 && !el.muted) { b.openFrame = meta.presentationTime || now; b.openArmed = false; }
      else el.requestVideoFrameCallback(step);
    };
    el.requestVideoFrameCallback(step);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target.classList && r.target.classList.contains('track')) b.lastScroll = performance.now();
      if (b.openArmed && r.type === 'childList') {
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          const found = node instanceof HTMLVideoElement ? [node] : [...node.querySelectorAll('video')];
          for (const v of found) if (v.closest('[data-route]')) watchOpen(v);
        }
      }
    }
    count();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  addEventListener('touchend', () => { b.release = performance.now(); }, true);
  addEventListener('pointerdown', () => { b.tap = performance.now(); }, true);

  b.arm = (id) => {
    b.result = null;
    const el = document.querySelector('video[data-video-id="' + id + '"]');
    if (!el) { b.result = { ok: false, frame: 0, lastScroll: 0, release: 0 }; return; }
    const ok = el.paused && el.currentTime === 0;
    b.moving(el, performance.now()).then((frame) => { b.result = { ok, frame, lastScroll: b.lastScroll, release: b.release }; });
  };

  b.floor = async (src) => {
    const v = document.createElement('video');
    v.playsInline = true; v.preload = 'auto'; v.muted = true; v.src = src;
    v.style.cssText = 'position:fixed;left:0;top:0;width:72px;height:128px;z-index:9999;pointer-events:none';
    document.body.appendChild(v);
    await v.play();
    await new Promise((r) => setTimeout(r, 2000));
    v.currentTime = 0;
    v.pause();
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

type Bench = {
  arm(id: string): void;
  floor(src: string): Promise<number>;
  result: FrameResult | null;
  maxVideos: number;
  tap: number;
  openArmed: boolean;
  openFrame: number;
};
declare global {
  interface Window {
    __bench: Bench;
  }
}

async function episodeIds(baseUrl: string, vid: number): Promise<string[]> {
  const reply = (await (await fetch(`${baseUrl}api/video/videoinfo?vid=${vid}`)).json()) as { data: { _id: string }[] };
  return reply.data.map((e) => e._id);
}

async function currentIndex(page: Page): Promise<number> {
  const name = (await page.locator('[data-test=episode-name]').textContent()) ?? '';
  return Number(/\d+/.exec(name)?.[0] ?? '1') - 1;
}

/** The most video elements seen so far; each page load starts its own count. */
let maxVideos = 0;
async function keepMaxVideos(page: Page): Promise<void> {
  maxVideos = Math.max(maxVideos, await page.evaluate(() => window.__bench.maxVideos).catch(() => 0));
}

async function openPlayer(page: Page, baseUrl: string, vid: number): Promise<string[]> {
  await keepMaxVideos(page);
  await page.goto(`${baseUrl}pages/client/tuan/detailapp?vid=${vid}&mid=`);
  await page.locator('[data-test=episode-video]').first().waitFor();
  await sleep(500);
  const overlay = page.locator('[data-test=play-overlay]');
  if (await overlay.isVisible()) await overlay.tap();
  // Let the first warm-up run out, as a viewer watches the first seconds.
  await sleep(2600);
  return episodeIds(baseUrl, vid);
}

interface SwipeSample {
  s: number;
  t: number;
  b: number;
}

async function swipeRun(page: Page, cdp: CDPSession, ids: string[], count: number): Promise<{ samples: SwipeSample[]; skipped: number }> {
  const samples: SwipeSample[] = [];
  let skipped = 0;
  for (let i = 0; i < count; i++) {
    const k = await currentIndex(page);
    const target = ids[k + 1];
    if (!target) break;
    await page.evaluate((id) => window.__bench.arm(id), target);
    await drag(cdp, true, DRAG);
    const result = await page
      .waitForFunction(() => window.__bench.result, undefined, { timeout: 15_000, polling: 20 })
      .then((h) => h.jsonValue() as Promise<FrameResult>)
      .catch(() => null);
    if (!result?.ok) {
      skipped++;
      await sleep(3000);
      continue;
    }
    const src = await page.evaluate((id) => document.querySelector<HTMLVideoElement>(`video[data-video-id="${id}"]`)?.currentSrc ?? '', target);
    // The floor is measured while the episode plays, in the time a viewer watches before the next swipe.
    const b = await page.evaluate((s) => window.__bench.floor(s), src);
    samples.push({ s: result.frame - result.lastScroll, t: result.frame - result.release, b });
    await sleep(300);
  }
  return { samples, skipped };
}

function report(label: string, samples: SwipeSample[], skipped: number): Record<string, number> {
  const S = samples.map((x) => x.s);
  const B = samples.map((x) => x.b);
  const T = samples.map((x) => x.t);
  const excessMedian = median(S) - (START_TIMERS_MS + median(B));
  const excessP95 = p95(S) - (START_TIMERS_MS + p95(B));
  const tExcessMedian = median(T) - (START_TIMERS_MS + median(B));
  const tExcessP95 = p95(T) - (START_TIMERS_MS + p95(B));
  console.log(`\n${label}: ${samples.length} swipes${skipped ? ` (${skipped} not measured: the next episode was not at rest)` : ''}`);
  console.log(`  S swipe to first frame     median ${ms(median(S))}   p95 ${ms(p95(S))}`);
  console.log(`  B browser floor            median ${ms(median(B))}   p95 ${ms(p95(B))}`);
  console.log(
    `  S - (160 ms + B)           median ${ms(excessMedian)} (target <= ${TARGET_MEDIAN_EXCESS_MS})   p95 ${ms(excessP95)} (target <= ${TARGET_P95_EXCESS_MS})`,
  );
  console.log(`  T release to first frame   median ${ms(median(T))}   p95 ${ms(p95(T))}`);
  console.log(
    `  T - (160 ms + B)           median ${ms(tExcessMedian)} (target <= ${TARGET_MEDIAN_EXCESS_MS}, ${verdict(tExcessMedian, TARGET_MEDIAN_EXCESS_MS)})` +
      `   p95 ${ms(tExcessP95)} (target <= ${TARGET_P95_EXCESS_MS}, ${verdict(tExcessP95, TARGET_P95_EXCESS_MS)})`,
  );
  console.log(`  each T ${T.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(`  each S ${S.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(`  each B ${B.map((v) => v.toFixed(0)).join(' ')}`);
  return {
    sMedian: median(S),
    sP95: p95(S),
    bMedian: median(B),
    bP95: p95(B),
    excessMedian,
    excessP95,
    tMedian: median(T),
    tP95: p95(T),
    tExcessMedian,
    tExcessP95,
  };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function heapRun(page: Page, cdp: CDPSession, ids: string[]): Promise<{ at10: number; at100: number }> {
  let up = true;
  let at10 = 0;
  for (let i = 1; i <= HEAP_SWIPES; i++) {
    const k = await currentIndex(page);
    if (k >= ids.length - 1) up = false;
    if (k <= 0) up = true;
    await drag(cdp, up, DRAG);
    await sleep(700);
    if (i === 10) {
      await sleep(2500);
      at10 = await heapUsed(cdp);
    }
  }
  await sleep(2500);
  return { at10, at100: await heapUsed(cdp) };
}

async function openRun(page: Page, baseUrl: string): Promise<number[]> {
  const times: number[] = [];
  await page.goto(baseUrl);
  await page.waitForURL(/\/pages\/client\/index$/);
  const popup = page.locator('[data-test=card-popup]');
  await popup.waitFor({ timeout: 10_000 }).catch(() => undefined);
  if (await popup.isVisible()) await page.locator('[data-test=popup-close]:visible').click();
  const items = page.locator('[data-test=row-hot] [data-test=row-item]');
  await items.first().waitFor();
  for (let i = 0; i < OPENS; i++) {
    const item = items.nth(i % (await items.count()));
    await item.scrollIntoViewIfNeeded();
    await page.evaluate(() => {
      window.__bench.openFrame = 0;
      window.__bench.openArmed = true;
    });
    await item.tap();
    const open = await page
      .waitForFunction(() => window.__bench.openFrame > 0 && window.__bench.openFrame - window.__bench.tap, undefined, { timeout: 15_000, polling: 20 })
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => NaN);
    times.push(open);
    await sleep(800);
    await page.locator('[data-test=player-back]').tap();
    await page.waitForURL(/\/pages\/client\/index$/);
    await sleep(700);
  }
  return times;
}

async function main(): Promise<void> {
  // Rate limits off: a hundred swipes a minute from one address is the point here.
  const server = await startServer({ env: { RATE_LIMIT: 'false' } });
  console.log('Rate limits off');
  const phone = await launchPhone();
  const results: Record<string, unknown> = {};
  try {
    const { page, context } = phone;
    await context.addInitScript(INSTRUMENTS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    const opens = await openRun(page, server.baseUrl);
    console.log(`\nopen to first frame, ${OPENS} opens from the home screen's popular row`);
    console.log(`  each ${opens.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`  median ${ms(median(opens))} (target <= ${TARGET_OPEN_MS})   p95 ${ms(p95(opens))}`);
    results.open = { each: opens, median: median(opens), p95: p95(opens) };

    const plainIds = await openPlayer(page, server.baseUrl, SERIES_PLAIN);
    const plain = await swipeRun(page, cdp, plainIds, SWIPES);
    results.loopback = report('loopback', plain.samples, plain.skipped);

    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', THROTTLE);
    const throttledIds = await openPlayer(page, server.baseUrl, SERIES_THROTTLED);
    const throttled = await swipeRun(page, cdp, throttledIds, SWIPES);
    results.throttled = report('throttled to 4 Mbit/s, 100 ms round trip, no cache', throttled.samples, throttled.skipped);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });

    const heapIds = await openPlayer(page, server.baseUrl, SERIES_HEAP);
    const heap = await heapRun(page, cdp, heapIds);
    const growth = (heap.at100 - heap.at10) / heap.at10;
    await keepMaxVideos(page);
    console.log(`\nvideo elements at most, over the whole run: ${maxVideos} (target <= 3)`);
    console.log(
      `JS heap after 10 swipes ${(heap.at10 / 1e6).toFixed(2)} MB, after ${HEAP_SWIPES} ${(heap.at100 / 1e6).toFixed(2)} MB: ${(growth * 100).toFixed(1)}% (target within 15%)`,
    );
    results.maxVideos = maxVideos;
    results.heap = { ...heap, growth };

    const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'player.json'), JSON.stringify(results, null, 2));
  } finally {
    await phone.close();
    await server.close();
  }
}

await main();
