// The episode player on links shaped as phone networks, the adaptive ladder beside the 1080p MP4:
// - links: a steady 1.6 Mbit/s with 150 ms, a steady 10 Mbit/s with 40 ms, and 10 Mbit/s with 40 ms
//   that drops to 1 Mbit/s for 10 s in the middle of the run. Each phone reaches its server through
//   its own link shaper (bench/shaper.ts): one paced link shared by all its connections, the media
//   element's range requests and hls.js's segment fetches alike, whose rate change for the drop
//   slows at once the transfers already under way (Chromium's own network emulation slows only the
//   requests made after a change, so the MP4's one long range request kept its rate). The drop
//   begins on the release of the same swipe for both paths (the middle one, or the first after it
//   whose episode is not yet buffered to its end), so that it meets an episode that must still be
//   fetched: a drop in the middle of an episode already buffered shows nothing of either path;
// - paths: one server whose demo episodes play the HLS ladder that `npm run media` makes, and one
//   whose episodes play a single 1080p MP4 made from the same sources at the ladder's 1080p rate.
//   Both are made once into data/bench-network/ (BENCH_NETWORK_DIR) and reused;
// - per link and path, two phones side by side, each with its own link and nothing cached: the
//   same series, the first episode watched, then SWIPES real touch drags, each episode watched for
//   WATCH_MS after its first frame. Figures: T, release to first frame (median, p95); stalls
//   (`waiting` after an episode's playback began, with sound) and their time per minute in front of an episode,
//   and those that began after an episode's first 3 s; the rendition played (share of the time
//   watched by picture height); the media bytes fetched against those watched (the time watched at
//   each rendition times its average rate), the difference being what the warm-up fetched for nothing;
// - B, the browser's own floor, as the player bench measures it: a bare video element on the same
//   link, warmed (muted play, rewound and paused), then unmuted and played; for the MP4 with the
//   file, for the ladder fed through media source extensions by hand with the init and first
//   segment of the rendition watched the longest, as hls.js feeds it. The goal on the 10 Mbit/s
//   link: the ladder's T within 160 ms + B + 60 ms.
// Run with `npm run bench -- network` (builds the app first) or, after `npm run build`,
// `node --import tsx bench/network.ts [swipes]`; BENCH_NETWORK_LINKS=slow,fast,drop picks links.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchPhone, startServer } from '../e2e/harness.ts';
import { demoSourceKey, makeDemoSource } from '../server/media/demo.ts';
import { findTools, run } from '../server/media/ffmpeg.ts';
import { LADDER } from '../server/media/ladder.ts';
import { loadSettings } from '../server/settings.ts';
import { ROOT } from './instance.ts';
import { startShaper } from './shaper.ts';
import { START_TIMERS_MS, drag, median, ms, p95, sleep, verdict } from './swipe-measure.ts';

const SWIPES = Number(process.argv[2] ?? 20);
const WATCH_MS = Number(process.env.BENCH_NETWORK_WATCH_MS ?? 4500);
const FLOORS = 5;
/** Samples of each episode's own floor (per clip and rendition the swipes warmed). */
const EPISODE_FLOORS = 2;
/** T may exceed 160 ms + B by this much on the 10 Mbit/s link. */
const TARGET_EXCESS_MS = 60;
/** Stalls in an episode's first seconds are start-up; the ladder must have none after them. */
const EARLY_SECONDS = 3;
const DRAG = [240, 620] as const;
/** The episode the drop begins on is watched this much longer than the drop itself. */
const DROP_WATCH_EXTRA_MS = 3000;
/** A long series of the demo catalogue; its episodes go round every demo clip. */
const SERIES = 1;
/** Each demo episode's length here: long enough that a 10 s drop lands inside episodes. */
const SOURCE_SECONDS = 20;
const DATA = path.resolve(ROOT, process.env.BENCH_NETWORK_DIR ?? 'data/bench-network');
const LADDER_DATA = path.join(DATA, 'ladder');
const MP4_MEDIA = path.join(DATA, 'mp4-media');

interface Link {
  key: string;
  label: string;
  mbps: number;
  latency: number;
  /** From the release of a swipe (the middle one of the run, or the first after it not fully buffered), for how long the link runs at `mbps`. */
  drop?: { seconds: number; mbps: number };
}
const LINKS: Link[] = [
  { key: 'slow', label: '1.6 Mbit/s, 150 ms', mbps: 1.6, latency: 150 },
  { key: 'fast', label: '10 Mbit/s, 40 ms', mbps: 10, latency: 40 },
  { key: 'drop', label: '10 Mbit/s, 40 ms, 1 Mbit/s for 10 s', mbps: 10, latency: 40, drop: { seconds: 10, mbps: 1 } },
];

// ---------------------------------------------------------------------------------------------
// The two media sets, made once.

async function prepareLadder(): Promise<void> {
  const marker = path.join(LADDER_DATA, 'ladder-made');
  if (fs.existsSync(marker)) return;
  console.log(`Making the demo ladder from ${SOURCE_SECONDS} s sources into ${path.relative(ROOT, LADDER_DATA)} (npm run media), once`);
  fs.rmSync(LADDER_DATA, { recursive: true, force: true });
  fs.rmSync(MP4_MEDIA, { recursive: true, force: true });
  // The demo's own sources are 6 s, too short for a drop in the middle of an episode: longer ones
  // go in first, and `npm run media` makes the ladder of whatever sources the storage holds.
  const tools = findTools(loadSettings(process.env).media);
  if (!tools) throw new Error('No ffmpeg found (apt-get install ffmpeg, or set FFMPEG_PATH)');
  const catalogue = JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'media', 'catalogue.json'), 'utf8')) as { clips: unknown[] };
  const queue = catalogue.clips.map((_, i) => i);
  await Promise.all(
    Array.from({ length: 5 }, async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        await makeDemoSource(tools, i, path.join(LADDER_DATA, 'uploads', demoSourceKey(i)), SOURCE_SECONDS);
      }
    }),
  );
  const made = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'media', 'demo.ts')], {
    cwd: ROOT,
    env: { ...process.env, TAVELO_DATA_DIR: LADDER_DATA },
    stdio: 'inherit',
  });
  if (made.status !== 0) throw new Error('npm run media failed');
  fs.writeFileSync(marker, new Date().toISOString());
}

/** The committed media folder, with each clip replaced by a 1080p MP4 of its ladder's source. */
async function prepareMp4(): Promise<void> {
  const marker = path.join(MP4_MEDIA, 'mp4-made');
  if (fs.existsSync(marker)) return;
  const tools = findTools(loadSettings(process.env).media);
  if (!tools) throw new Error('No ffmpeg found (apt-get install ffmpeg, or set FFMPEG_PATH)');
  const top = LADDER.at(-1)!;
  console.log(`Making the 1080p MP4s at ${top.videoKbps} kbit/s into ${path.relative(ROOT, MP4_MEDIA)}, once`);
  fs.rmSync(MP4_MEDIA, { recursive: true, force: true });
  fs.cpSync(path.join(ROOT, 'server', 'media'), MP4_MEDIA, { recursive: true, filter: (f) => !f.endsWith('.ts') });
  const catalogue = JSON.parse(fs.readFileSync(path.join(MP4_MEDIA, 'catalogue.json'), 'utf8')) as { clips: { file: string }[] };
  await Promise.all(
    catalogue.clips.map(async (clip, i) => {
      const source = path.join(LADDER_DATA, 'uploads', demoSourceKey(i));
      const out = path.join(MP4_MEDIA, clip.file);
      // The same encoder settings as the ladder's top rendition, in one progressive file.
      await run(tools.ffmpeg, [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-i',
        source,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-profile:v',
        'high',
        '-level',
        top.level,
        '-b:v',
        `${top.videoKbps}k`,
        '-maxrate',
        `${Math.round(top.videoKbps * 1.1)}k`,
        '-bufsize',
        `${top.videoKbps * 2}k`,
        '-force_key_frames',
        'expr:gte(t,n_forced*2)',
        '-sc_threshold',
        '0',
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-ac',
        '2',
        '-ar',
        '48000',
        '-movflags',
        '+faststart',
        out,
      ]);
    }),
  );
  fs.writeFileSync(marker, new Date().toISOString());
}

// ---------------------------------------------------------------------------------------------
// Page-side instruments.

interface Stall {
  id: string;
  at: number;
  ms: number;
}
interface PageFigures {
  stalls: Stall[];
  /** Seconds of media played with sound, by episode and picture height. */
  watched: Record<string, Record<string, number>>;
  durations: Record<string, number>;
  /** Seconds with an episode playing with sound or stalled in front of the viewer. */
  viewing: number;
}

const INSTRUMENTS = `(() => {
  const b = window.__net = { release: 0, result: null, armed: null, viewing: 0, stalls: [], watched: {}, durations: {}, open: new Map(), last: new WeakMap(), seen: new WeakSet() };
  // Segment and range fetches are read back from resource timing, one swipe after another.
  performance.setResourceTimingBufferSize(100000);
  addEventListener('touchend', () => {
    b.release = performance.now();
    // What the view swiped to held at the release: where it stood and what it had buffered.
    const a = b.armed;
    if (a && !a.atRelease) {
      const el = a.el;
      a.atRelease = { position: el.currentTime, start: el.buffered.length ? el.buffered.start(0) : -1, end: el.buffered.length ? el.buffered.end(0) : -1, readyState: el.readyState, paused: el.paused };
    }
  }, true);
  b.moving = (el, after, heard) => new Promise((resolve) => {
    const step = (now, meta) => {
      // A warm-up may run muted before the swipe: only a frame with sound after the release counts.
      // The frame must be presented after the release: a paused MSE view may call back with the
      // frame it showed since its warm-up, whose first frame is not at 0.
      const at = meta.presentationTime || now;
      if (meta.mediaTime > 0.001 && at >= after() && (!heard || (!el.muted && !el.paused))) {
        b.frameMedia = meta.mediaTime;
        resolve(at);
      }
      else el.requestVideoFrameCallback(step);
    };
    el.requestVideoFrameCallback(step);
  });
  // Seconds of an episode buffered from its position on, and its length.
  b.buffered = (id) => {
    const el = document.querySelector('video[data-video-id="' + id + '"]');
    if (!el) return { seconds: 0, duration: 0 };
    const at = el.currentTime;
    let seconds = 0;
    for (let i = 0; i < el.buffered.length; i++)
      if (el.buffered.start(i) <= at + 0.25 && el.buffered.end(i) > at) seconds = el.buffered.end(i) - at;
    return { seconds, duration: Number.isFinite(el.duration) ? el.duration : 0 };
  };
  b.arm = (id) => {
    b.result = null;
    const el = document.querySelector('video[data-video-id="' + id + '"]');
    if (!el) { b.result = { ok: false, frame: 0, release: 0 }; return; }
    const armed = performance.now();
    const a = b.armed = { el, armed, atRelease: null, play: 0 };
    el.addEventListener('play', function once() {
      if (b.release > armed) { a.play = performance.now(); el.removeEventListener('play', once); }
    });
    // A still re-presented before play() (the rewind at the release shows the paused picture
    // again) is no moving picture: only frames presented once the view plays count.
    b.moving(el, () => (b.release > armed && a.play > 0 ? Math.max(b.release, a.play) : Infinity), true).then((frame) => {
      b.result = { ok: true, frame, release: b.release, play: a.play, media: b.frameMedia, atRelease: a.atRelease };
    });
  };
  // The media fetches that began since \`since\` whose address contains \`part\`: where, how big, when done.
  b.fetches = (part, since) => performance.getEntriesByType('resource')
    .filter((e) => e.startTime >= since && e.name.includes(part) && /\\.(mp4|m4s)(\\?|#|$)/.test(e.name))
    .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, bytes: e.encodedBodySize || e.transferSize }));
  const close = (el) => {
    const s = b.open.get(el);
    if (!s) return;
    b.open.delete(el);
    b.stalls.push({ id: s.id, at: s.at, ms: performance.now() - s.start });
  };
  const watch = (el) => {
    if (b.seen.has(el)) return;
    b.seen.add(el);
    // Playback has begun once the position passed where play() found it: a wait before that (the
    // decoder still settling a seek made just before play()) is start-up, counted in T, not a stall.
    let from = 0;
    el.addEventListener('play', () => { from = el.currentTime; });
    el.addEventListener('waiting', () => {
      if (!el.muted && !el.paused && el.currentTime > from + 0.01 && !b.open.has(el))
        b.open.set(el, { id: el.dataset.videoId || '', at: el.currentTime, start: performance.now() });
    });
    for (const name of ['playing', 'pause', 'ended', 'emptied']) el.addEventListener(name, () => close(el));
  };
  new MutationObserver(() => { for (const v of document.querySelectorAll('video')) watch(v); })
    .observe(document, { subtree: true, childList: true });
  let tick = performance.now();
  setInterval(() => {
    const now = performance.now();
    const elapsed = (now - tick) / 1000;
    tick = now;
    // Time in front of an episode that should be playing, stalled or not.
    if ([...document.querySelectorAll('video[data-video-id]')].some((el) => !el.paused && !el.muted)) b.viewing += elapsed;
    for (const el of document.querySelectorAll('video[data-video-id]')) {
      const id = el.dataset.videoId;
      const prev = b.last.get(el);
      b.last.set(el, el.currentTime);
      if (el.duration > 0) b.durations[id] = el.duration;
      if (el.paused || el.muted || prev === undefined) continue;
      const dt = el.currentTime - prev;
      if (dt <= 0 || dt > 1) continue;
      // Renditions are named by the picture's shorter side.
      const h = String(Math.min(el.videoWidth, el.videoHeight) || 0);
      const w = b.watched[id] || (b.watched[id] = {});
      w[h] = (w[h] || 0) + dt;
    }
  }, 100);
  b.figures = () => {
    for (const el of [...b.open.keys()]) close(el);
    return { stalls: b.stalls, watched: b.watched, durations: b.durations, viewing: b.viewing };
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
    const frame = b.moving(v, () => t0, false);
    await v.play();
    const ms = (await frame) - t0;
    v.pause(); v.removeAttribute('src'); v.load(); v.remove();
    return ms;
  };
  // The same floor for a stream played through media source extensions, as hls.js plays it: the
  // rendition's init segment and first segment appended by hand, no player library in between.
  // With fromPicture, the element is sought to its first picture before play(), as the player
  // does: a stream's first picture is a few frames in, and a clock started at 0 reaches the next
  // picture only that much later.
  b.floorMse = async (init, segment, codecs, fromPicture) => {
    const [a, c] = await Promise.all([init, segment].map((u) => fetch(u).then((r) => r.arrayBuffer())));
    const source = new MediaSource();
    const v = document.createElement('video');
    v.playsInline = true; v.muted = true; v.src = URL.createObjectURL(source);
    v.style.cssText = 'position:fixed;left:0;top:0;width:72px;height:128px;z-index:9999;pointer-events:none';
    document.body.appendChild(v);
    await new Promise((r) => source.addEventListener('sourceopen', r, { once: true }));
    const buffer = source.addSourceBuffer('video/mp4; codecs="' + codecs + '"');
    for (const bytes of [a, c]) await new Promise((r) => { buffer.addEventListener('updateend', r, { once: true }); buffer.appendBuffer(bytes); });
    await v.play();
    await new Promise((r) => setTimeout(r, 1000));
    const shown = new Promise((r) => { v.requestVideoFrameCallback((now, m) => r(m.mediaTime)); setTimeout(() => r(0), 500); });
    v.currentTime = 0;
    v.pause();
    const picture = await shown;
    if (fromPicture && picture > 0) v.currentTime = picture;
    await new Promise((r) => setTimeout(r, 300));
    v.muted = false;
    const t0 = performance.now();
    const frame = b.moving(v, () => t0, false);
    await v.play();
    const ms = (await frame) - t0;
    v.pause(); v.removeAttribute('src'); v.load(); v.remove();
    return fromPicture ? { ms, picture } : ms;
  };
})();`;

type Net = {
  buffered(id: string): { seconds: number; duration: number };
  floorMse(init: string, segment: string, codecs: string, fromPicture?: false): Promise<number>;
  floorMse(init: string, segment: string, codecs: string, fromPicture: true): Promise<{ ms: number; picture: number }>;
  arm(id: string): void;
  result: {
    ok: boolean;
    frame: number;
    release: number;
    play?: number;
    media?: number;
    atRelease?: { position: number; start: number; end: number; readyState: number; paused: boolean } | null;
  } | null;
  fetches(part: string, since: number): { name: string; start: number; end: number; bytes: number }[];
  figures(): PageFigures;
  floor(src: string): Promise<number>;
};
declare global {
  interface Window {
    __net: Net;
  }
}

// ---------------------------------------------------------------------------------------------
// One phone on one link and path.

interface Episode {
  _id: string;
  videourl: string;
}

/** Where the drop began: the swipe (1-based) and how much of its episode was buffered then. */
interface DropAt {
  swipe: number;
  buffered: number;
  duration: number;
  /** Media bytes that arrived during the drop. */
  bytes?: number;
}

/** One swipe seen closely: what the view swiped to had warmed, and where the time to its first frame went. */
interface SwipeDetail {
  swipe: number;
  episode: number;
  /** The ladder's folder (its first characters) or the MP4's file name. */
  media: string;
  /** The rendition whose first segment the warm-up fetched before the release (the ladder only). */
  warmed: string;
  /** Bytes of that first segment, or of the MP4 ranges fetched before the release. */
  warmBytes: number;
  /** Whether that first segment (or the last MP4 range) had arrived before the release. */
  warmDone: boolean;
  /** The view's position and its first buffered range at the release. */
  position: number;
  bufferedStart: number;
  bufferedEnd: number;
  readyState: number;
  /** Release to play(), release to first frame, and that frame's media time. */
  playMs: number;
  frameMs: number;
  frameMedia: number;
}

interface PathRun {
  drop?: DropAt;
  detail: SwipeDetail[];
  t: number[];
  missed: number;
  figures: PageFigures;
  fetched: number;
  watchedBytes: number;
  floors: number[];
  /** The ladder's B per swipe, its own episode from its first picture (in the order of `detail`). */
  swipeFloors: number[];
  /** The bench process's CPU over the run, in cores (both phones' shapers run in it). */
  cpuShare: number;
}

/** Bytes per second of each picture height an episode may play at, from its master playlist or its MP4. */
async function ratesOf(url: string, duration: number): Promise<Map<number, number>> {
  const rates = new Map<number, number>();
  if (/\.m3u8(\?|$)/.test(url)) {
    const master = await (await fetch(url)).text();
    for (const m of master.matchAll(/BANDWIDTH=(\d+)[^\n]*?AVERAGE-BANDWIDTH=(\d+)[^\n]*?RESOLUTION=(\d+)x(\d+)/g)) {
      rates.set(Math.min(Number(m[3]), Number(m[4])), Number(m[2]) / 8);
    }
  } else {
    const size = Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length') ?? 0);
    rates.set(0, duration > 0 ? size / duration : 0);
  }
  return rates;
}

async function episodes(base: string): Promise<Episode[]> {
  const reply = (await (await fetch(`${base}api/video/videoinfo?vid=${SERIES}`)).json()) as { data: Episode[] };
  return reply.data;
}

async function currentIndex(page: Page): Promise<number> {
  const name = (await page.locator('[data-test=episode-name]').textContent()) ?? '';
  return Number(/\d+/.exec(name)?.[0] ?? '1') - 1;
}

/** Counts the media bytes that arrive (segments, init segments, MP4 ranges) while `counting` says so. */
function countMedia(cdp: CDPSession): { total(): number; stop(): void } {
  const media = new Set<string>();
  let bytes = 0;
  let on = true;
  const urls = new Map<string, string>();
  const byUrl = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    if (/\.(mp4|m4s)(\?|#|$)/i.test(e.request.url)) media.add(e.requestId);
    urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) => {
    if (on && media.has(e.requestId)) bytes += e.dataLength;
    if (process.env.BENCH_NETWORK_DEBUG && on) {
      const u = (urls.get(e.requestId) ?? '').replace(/^.*\/video\/(\w{6})\w*/, '$1').replace(/^.*\/media\//, '');
      byUrl.set(u, (byUrl.get(u) ?? 0) + e.dataLength);
    }
  });
  // BENCH_NETWORK_DEBUG=1 lists the bytes of every file fetched, by the ladder's folder and rendition.
  if (process.env.BENCH_NETWORK_DEBUG) process.on('exit', () => console.log([...byUrl].map(([u, b]) => `${u} ${b}`).join('\n')));
  return { total: () => bytes, stop: () => (on = false) };
}

async function swipeDetail(
  page: Page,
  swipe: number,
  episode: number,
  videourl: string,
  since: number,
  result: NonNullable<Net['result']>,
): Promise<SwipeDetail> {
  const ladder = /\/video\/(\w+)\//.exec(videourl);
  const part = ladder ? `/video/${ladder[1]}/` : videourl.replace(/^.*\//, '');
  const fetches = (await page.evaluate(([p, t]) => window.__net.fetches(p as string, t as number), [part, since] as const)).filter(
    (f) => f.start < result.release,
  );
  let warmed = '';
  let warmBytes = 0;
  let warmDone = false;
  if (ladder) {
    const first = fetches.find((f) => /\/seg000\.m4s/.test(f.name));
    warmed = first ? (/\/(\w+)\/seg000/.exec(first.name)?.[1] ?? '') : 'none';
    warmBytes = first?.bytes ?? 0;
    warmDone = first !== undefined && first.end > 0 && first.end <= result.release;
  } else {
    warmBytes = fetches.reduce((sum, f) => sum + f.bytes, 0);
    warmDone = fetches.length > 0 && fetches.every((f) => f.end > 0 && f.end <= result.release);
  }
  const at = result.atRelease;
  return {
    swipe,
    episode,
    media: ladder ? ladder[1]!.slice(0, 6) : part,
    warmed,
    warmBytes,
    warmDone,
    position: at?.position ?? -1,
    bufferedStart: at?.start ?? -1,
    bufferedEnd: at?.end ?? -1,
    readyState: at?.readyState ?? -1,
    playMs: result.play ? result.play - result.release : -1,
    frameMs: result.frame - result.release,
    frameMedia: result.media ?? -1,
  };
}

async function runPath(server: string, link: Link, floorFile: string | null): Promise<PathRun> {
  const target = new URL(server);
  const shaper = await startShaper({ host: target.hostname, port: Number(target.port) }, { mbps: link.mbps, latencyMs: link.latency });
  // Everything the phone fetches crosses its link; the bench's own look-ups go the same way.
  const base = shaper.url;
  const floorSrc = floorFile === null ? null : new URL(floorFile, base).href;
  const phone = await launchPhone();
  const cpu = process.cpuUsage();
  const wall = performance.now();
  try {
    const { page, context } = phone;
    await context.addInitScript(INSTRUMENTS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const counter = countMedia(cdp);
    const list = await episodes(base);
    const ids = list.map((e) => e._id);

    await page.goto(`${base}pages/client/tuan/detailapp?vid=${SERIES}&mid=`);
    await page.locator('[data-test=episode-video]').first().waitFor();
    await sleep(500);
    const overlay = page.locator('[data-test=play-overlay]');
    if (await overlay.isVisible()) await overlay.tap();
    await sleep(WATCH_MS);

    const timers: NodeJS.Timeout[] = [];
    let drop: DropAt | undefined;
    const t: number[] = [];
    const detail: SwipeDetail[] = [];
    let since = 0;
    let missed = 0;
    try {
      for (let i = 0; i < SWIPES; i++) {
        const k = await currentIndex(page);
        const target = ids[k + 1];
        if (!target) break;
        await page.evaluate((id) => window.__net.arm(id), target);
        // The drop's swipe: the middle one, or the first after it whose episode is not yet all in.
        let dropping = false;
        if (link.drop && !drop && i >= Math.floor(SWIPES / 2)) {
          const held = await page.evaluate((id) => window.__net.buffered(id), target);
          if (held.duration === 0 || held.seconds < held.duration - 0.5) {
            drop = { swipe: i + 1, buffered: held.seconds, duration: held.duration };
            dropping = true;
          }
        }
        await drag(cdp, true, DRAG);
        if (dropping && link.drop) {
          const { seconds, mbps } = link.drop;
          shaper.set({ mbps, latencyMs: link.latency });
          const before = counter.total();
          const dropAt = drop!;
          timers.push(
            setTimeout(() => {
              // What arrived while the link was down says whether the drop held for every fetch.
              dropAt.bytes = counter.total() - before;
              shaper.set({ mbps: link.mbps, latencyMs: link.latency });
            }, seconds * 1000),
          );
        }
        const result = await page
          .waitForFunction(() => window.__net.result, undefined, { timeout: 20_000, polling: 20 })
          .then((h) => h.jsonValue() as Promise<NonNullable<Net['result']>>)
          .catch(() => null);
        if (result?.ok) {
          t.push(result.frame - result.release);
          detail.push(await swipeDetail(page, i + 1, k + 2, list[k + 1]!.videourl, since, result));
          since = result.release;
        } else missed++;
        // The episode the drop begins on is watched through the whole drop and some, on either path:
        // a stall once the link has fallen shows only after the seconds the warm-up and the first
        // fetches put in hand.
        await sleep(dropping && link.drop ? Math.max(WATCH_MS, link.drop.seconds * 1000 + DROP_WATCH_EXTRA_MS) : WATCH_MS);
      }
    } finally {
      for (const timer of timers) clearTimeout(timer);
      shaper.set({ mbps: link.mbps, latencyMs: link.latency });
    }
    const figures = await page.evaluate(() => window.__net.figures());
    counter.stop();

    let watchedBytes = 0;
    const byUrl = new Map(list.map((e) => [e._id, new URL(e.videourl, base).href]));
    for (const [id, heights] of Object.entries(figures.watched)) {
      const url = byUrl.get(id);
      if (!url) continue;
      const rates = await ratesOf(url, figures.durations[id] ?? 0);
      for (const [h, seconds] of Object.entries(heights)) {
        // The MP4 has one rate; a rendition is found by its height (or the nearest one listed).
        const height = Number(h);
        const rate = rates.get(height) ?? rates.get(0) ?? [...rates.entries()].sort((a, b) => Math.abs(a[0] - height) - Math.abs(b[0] - height))[0]?.[1] ?? 0;
        watchedBytes += seconds * rate;
      }
    }

    const floors: number[] = [];
    await page.goto(`${base}readyz`);
    if (floorSrc) {
      for (let i = 0; i < FLOORS; i++) floors.push(await page.evaluate((s) => window.__net.floor(s), floorSrc));
    } else {
      // A ladder's floor: the rendition watched the longest, from the first episode's master playlist.
      const master = new URL(list[0]!.videourl, base);
      const text = await (await fetch(master)).text();
      const seen = new Map<number, number>();
      for (const heights of Object.values(figures.watched))
        for (const [h, sec] of Object.entries(heights)) seen.set(Number(h), (seen.get(Number(h)) ?? 0) + sec);
      const most = [...seen.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
      const entries = [...text.matchAll(/RESOLUTION=(\d+)x(\d+),CODECS="([^"]+)"\n(\S+)/g)].map((m) => ({
        short: Math.min(Number(m[1]), Number(m[2])),
        codecs: m[3]!,
        playlist: m[4]!,
      }));
      const pick = entries.find((e) => e.short === most) ?? entries[0];
      if (pick) {
        const dir = new URL(pick.playlist, master);
        for (let i = 0; i < FLOORS; i++) {
          floors.push(
            await page.evaluate(
              ([a, c, k]) => window.__net.floorMse(a!, c!, k!),
              [new URL('init.mp4', dir).href, new URL('seg000.m4s', dir).href, pick.codecs],
            ),
          );
        }
      }
    }
    // B for each swipe: its own episode at the rendition its warm-up fetched, from its first
    // picture. The first episode's floor above starts its clock at 0 and stands for every episode,
    // while the episodes' first pictures lie two or three frames in.
    const swipeFloors: number[] = [];
    if (!floorSrc) {
      const byMedia = new Map(list.map((e) => [/\/video\/(\w+)\//.exec(e.videourl)?.[1]?.slice(0, 6) ?? '', new URL(e.videourl, base)]));
      const measured = new Map<string, number>();
      for (const d of detail) {
        const key = `${d.media}/${d.warmed}`;
        if (!measured.has(key)) {
          const master = byMedia.get(d.media);
          const text = master ? await (await fetch(master)).text() : '';
          const entry = [...text.matchAll(/CODECS="([^"]+)"\n(\S+)/g)].find((m) => m[2]!.startsWith(`${d.warmed}/`));
          let value = NaN;
          if (master && entry) {
            const dir = new URL(entry[2]!, master);
            const runs: number[] = [];
            for (let i = 0; i < EPISODE_FLOORS; i++) {
              const r = await page.evaluate(
                ([a, c, k]) => window.__net.floorMse(a!, c!, k!, true),
                [new URL('init.mp4', dir).href, new URL('seg000.m4s', dir).href, entry[1]!],
              );
              runs.push(r.ms);
            }
            value = median(runs);
          }
          measured.set(key, value);
        }
        swipeFloors.push(measured.get(key)!);
      }
    }
    const used = process.cpuUsage(cpu);
    const cpuShare = (used.user + used.system) / 1000 / (performance.now() - wall);
    return { drop, detail, t, missed, figures, fetched: counter.total(), watchedBytes, floors, swipeFloors, cpuShare };
  } finally {
    await phone.close();
    await shaper.close();
  }
}

// ---------------------------------------------------------------------------------------------

interface Row {
  link: string;
  path: string;
  run: PathRun;
}

function renditions(watched: PageFigures['watched']): string {
  const byHeight = new Map<number, number>();
  let total = 0;
  for (const heights of Object.values(watched)) {
    for (const [h, s] of Object.entries(heights)) {
      byHeight.set(Number(h), (byHeight.get(Number(h)) ?? 0) + s);
      total += s;
    }
  }
  return [...byHeight.entries()]
    .sort((a, b) => b[0] - a[0])
    .filter(([, s]) => s / total >= 0.005)
    .map(([h, s]) => `${h}p ${((s / total) * 100).toFixed(0)}%`)
    .join(' ');
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function summary(row: Row) {
  const { run } = row;
  const watchedSeconds = Object.values(run.figures.watched).reduce((sum, h) => sum + Object.values(h).reduce((a, b) => a + b, 0), 0);
  const stallMs = run.figures.stalls.reduce((sum, s) => sum + s.ms, 0);
  const late = run.figures.stalls.filter((s) => s.at >= EARLY_SECONDS);
  const minutes = run.figures.viewing / 60;
  return {
    link: row.link,
    path: row.path,
    swipes: run.t.length,
    missed: run.missed,
    tMedian: median(run.t),
    tP95: p95(run.t),
    stalls: run.figures.stalls.length,
    lateStalls: late.length,
    stallMsPerMinute: minutes > 0 ? stallMs / minutes : 0,
    watchedSeconds,
    rendition: renditions(run.figures.watched),
    fetched: run.fetched,
    watchedBytes: run.watchedBytes,
    waste: run.fetched - run.watchedBytes,
    floors: run.floors,
    swipeFloors: run.swipeFloors,
    drop: run.drop,
    stallList: run.figures.stalls,
    detail: run.detail,
    each: run.t.map((v) => Math.round(v)),
  };
}

async function main(): Promise<void> {
  await prepareLadder();
  await prepareMp4();
  const picked = (process.env.BENCH_NETWORK_LINKS ?? '').split(',').filter(Boolean);
  const links = picked.length > 0 ? LINKS.filter((l) => picked.includes(l.key)) : LINKS;
  const common = { RATE_LIMIT: 'false', LOG_LEVEL: 'warn' };
  const ladder = await startServer({ env: { ...common, TAVELO_DATA_DIR: LADDER_DATA } });
  const mp4 = await startServer({ env: { ...common, TAVELO_MEDIA_DIR: MP4_MEDIA, DEMO_LADDER: 'false' } });
  const rows: ReturnType<typeof summary>[] = [];
  try {
    const ladderFirst = (await episodes(ladder.baseUrl))[0]?.videourl ?? '';
    if (!/\.m3u8/.test(ladderFirst)) throw new Error(`The ladder server's episodes play ${ladderFirst}, not a ladder: run npm run media`);
    // The server names its media at the address it was asked on: each phone asks through its shaper.
    const mp4First = new URL((await episodes(mp4.baseUrl))[0]!.videourl, mp4.baseUrl).pathname;
    console.log(`${SWIPES} swipes per phone through series ${SERIES}, each episode watched ${WATCH_MS} ms; ladder and 1080p MP4 side by side, nothing cached`);
    for (const link of links) {
      const started = performance.now();
      const [l, m] = await Promise.all([runPath(ladder.baseUrl, link, null), runPath(mp4.baseUrl, link, mp4First)]);
      rows.push(summary({ link: link.key, path: 'ladder', run: l }), summary({ link: link.key, path: 'mp4 1080p', run: m }));
      console.log(
        `  ${link.label}: ${((performance.now() - started) / 1000).toFixed(0)} s; the bench process (both links' shapers in it) used ${Math.max(l.cpuShare, m.cpuShare).toFixed(2)} of a core`,
      );
    }
  } finally {
    await ladder.close();
    await mp4.close();
  }

  const labels = new Map(LINKS.map((l) => [l.key, l.label]));
  console.log(
    '\n| link | path | swipes | T median | T p95 | B median | B per episode | stalls (after 3 s) | stall ms / min viewed | rendition played | media fetched | watched | never watched |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const floorOf = new Map(rows.filter((r) => r.path === 'ladder').map((r) => [r.link, r.floors]));
  for (const r of rows) {
    const b = r.floors;
    console.log(
      `| ${labels.get(r.link)} | ${r.path} | ${r.swipes}${r.missed ? ` (+${r.missed} no frame in 20 s)` : ''} | ${ms(r.tMedian)} | ${ms(r.tP95)} | ${ms(median(b))} | ${r.swipeFloors.length > 0 ? `${ms(median(r.swipeFloors))} (p95 ${ms(p95(r.swipeFloors))})` : '–'} | ` +
        `${r.stalls} (${r.lateStalls}) | ${r.stallMsPerMinute.toFixed(0)} | ${r.rendition} | ${mb(r.fetched)} | ${mb(r.watchedBytes)} | ${mb(r.waste)} (${((r.waste / Math.max(1, r.fetched)) * 100).toFixed(0)}%) |`,
    );
  }
  console.log('');
  for (const r of rows) console.log(`  ${r.link} ${r.path}: each T ${r.each.join(' ')}`);
  for (const r of rows) console.log(`  ${r.link} ${r.path} B: each ${r.floors.map((v) => v.toFixed(0)).join(' ')}`);
  for (const r of rows)
    if (r.swipeFloors.length > 0) console.log(`  ${r.link} ${r.path} B per swipe's episode: ${r.swipeFloors.map((v) => v.toFixed(0)).join(' ')}`);
  if (process.env.BENCH_NETWORK_DEBUG) {
    for (const r of rows) {
      console.log(
        `\n  ${r.link} ${r.path}, per swipe: episode media | warmed rendition, its first segment (or the MP4 ranges) | in before the release | position, buffered at the release | release to play(), to first frame | frame's media time`,
      );
      for (const d of r.detail)
        console.log(
          `    ${String(d.swipe).padStart(2)} ep ${String(d.episode).padStart(2)} ${d.media} | ` +
            `${d.warmed ? `${d.warmed} ${(d.warmBytes / 1000).toFixed(0)} kB | ${d.warmDone ? 'in' : 'NOT in'}` : 'file (its ranges are not in resource timing) | -'} | ` +
            `${d.position.toFixed(3)}, ${d.bufferedStart.toFixed(3)}-${d.bufferedEnd.toFixed(3)} rs${d.readyState} | ${d.playMs.toFixed(0)} ms, ${d.frameMs.toFixed(0)} ms | ${d.frameMedia.toFixed(3)}`,
        );
    }
  }
  for (const r of rows) {
    if (r.stallList.length > 0)
      console.log(`  ${r.link} ${r.path}: stalls (episode, at s, ms) ${r.stallList.map((x) => `${x.id}@${x.at.toFixed(1)}:${x.ms.toFixed(0)}`).join(' ')}`);
  }
  const dropLink = LINKS.find((l) => l.drop)!.drop!;
  for (const r of rows) {
    if (r.drop)
      console.log(
        `  ${r.link} ${r.path}: the drop began at the release of swipe ${r.drop.swipe}, its episode buffered ${r.drop.buffered.toFixed(1)} s of ${r.drop.duration.toFixed(1)} s; ` +
          `${mb(r.drop.bytes ?? NaN)} of media arrived during the drop (the dropped link carries ${mb((dropLink.mbps * 1e6 * dropLink.seconds) / 8)})`,
      );
  }

  const fast = rows.find((r) => r.link === 'fast' && r.path === 'ladder');
  const fastB = floorOf.get('fast');
  if (fast && fastB) {
    const boundMedian = START_TIMERS_MS + median(fastB) + TARGET_EXCESS_MS;
    const boundP95 = START_TIMERS_MS + p95(fastB) + TARGET_EXCESS_MS;
    console.log(
      `\nladder on 10 Mbit/s: T median ${ms(fast.tMedian)} against 160 ms + B + 60 ms = ${ms(boundMedian)} (${verdict(fast.tMedian, boundMedian)}), ` +
        `p95 ${ms(fast.tP95)} against ${ms(boundP95)} with B's p95 (${verdict(fast.tP95, boundP95)}); B from the first episode's floor, its clock started at 0`,
    );
    // Each swipe against its own episode's floor: T − B within 160 ms + 60 ms.
    const excess = fast.each.map((v, i) => v - (fast.swipeFloors[i] ?? NaN)).filter(Number.isFinite);
    if (excess.length > 0) {
      const bound = START_TIMERS_MS + TARGET_EXCESS_MS;
      console.log(
        `ladder on 10 Mbit/s, each swipe against its own episode's B: T − B median ${ms(median(excess))}, p95 ${ms(p95(excess))} against 160 ms + 60 ms = ${ms(bound)} ` +
          `(${verdict(median(excess), bound)}, ${verdict(p95(excess), bound)}); B per episode median ${ms(median(fast.swipeFloors))}`,
      );
    }
  }
  const dropLadder = rows.find((r) => r.link === 'drop' && r.path === 'ladder');
  const dropMp4 = rows.find((r) => r.link === 'drop' && r.path !== 'ladder');
  if (dropLadder && dropMp4) {
    console.log(
      `dropping link: the ladder stalled ${dropLadder.lateStalls} times after an episode's first 3 s (target 0, ${dropLadder.lateStalls === 0 ? 'met' : 'missed'}); ` +
        `the 1080p MP4 ${dropMp4.lateStalls} times`,
    );
    const carried = (dropLink.mbps * 1e6 * dropLink.seconds) / 8;
    for (const r of [dropLadder, dropMp4]) {
      if ((r.drop?.bytes ?? 0) > 2 * carried)
        console.log(
          `  the drop did not slow the ${r.path} path: ${mb(r.drop!.bytes!)} arrived during it, where the dropped link carries ${mb(carried)} (a request under way keeps its rate); its stalls say nothing of a drop`,
        );
    }
  }
  const out = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'network.json'), JSON.stringify(rows, null, 2));
}

await main();
