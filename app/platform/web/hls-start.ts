// How an HLS view starts, chosen for a swipe. The rendition to start on comes from the bandwidth
// the last view measured (one estimate shared by every view of the app, so the next episode starts
// where the network stood a moment ago, not with a probe); a warm-up view (the muted next episode)
// fetches the first segment only, and gets the playing view's buffer when it becomes the one
// played. hls.js is not imported here: this module is in the main bundle, hls.js a lazy chunk.

export type HlsRole = 'warm-up' | 'playing';

/** The estimate before anything was measured: low, so that the first view starts on the lowest rendition. */
export const FIRST_ESTIMATE_BPS = 500_000;

let estimateBps: number | undefined;

/** The last bandwidth measured by any view, in bits per second, or undefined before the first. */
export function lastBandwidth(): number | undefined {
  return estimateBps;
}

/** Keeps what a view measured; nonsense (NaN, zero, a negative) is not kept. */
export function rememberBandwidth(bps: number): void {
  if (Number.isFinite(bps) && bps > 0) estimateBps = bps;
}

/**
 * A segment smaller than this says more about the round trip and the connection's slow start than
 * about the link: a warm-up's single low-rendition segment on a 10 Mbit/s link measures a fraction
 * of it, and every view after would start low and climb.
 */
export const MIN_SAMPLE_BYTES = 256 * 1024;

/** Whether a view's estimate after loading a segment of this size is worth sharing with the next views. */
export function worthRemembering(role: HlsRole, loadedBytes: number): boolean {
  return role === 'playing' || loadedBytes >= MIN_SAMPLE_BYTES;
}

/** The share of the estimate a start rendition may take: the first segment must arrive well within its own length. */
export const START_SAFETY = 0.7;

/**
 * The rendition a view starts on: the best one whose bitrate fits the remembered estimate with a
 * margin, the lowest before anything was measured or when none fits. hls.js left to itself starts
 * a fresh player on its default estimate or the first listed rendition, the lowest here.
 */
export function startLevelFor(bitrates: readonly number[], estimate = lastBandwidth()): number {
  if (bitrates.length === 0) return -1;
  let lowest = 0;
  for (let i = 1; i < bitrates.length; i++) if (bitrates[i]! < bitrates[lowest]!) lowest = i;
  if (estimate === undefined) return lowest;
  const budget = estimate * START_SAFETY;
  let best = -1;
  for (let i = 0; i < bitrates.length; i++) {
    if (bitrates[i]! <= budget && (best === -1 || bitrates[i]! > bitrates[best]!)) best = i;
  }
  return best === -1 ? lowest : best;
}

/** For tests: forget what was measured and any warm-up still waiting. */
export function forgetBandwidth(): void {
  estimateBps = undefined;
  waitingWarmUps.clear();
}

/** Buffer ahead, in seconds: a warm-up view holds about one segment (2 s or less), a playing one enough to ride out a dip. */
export const BUFFER_SECONDS: Record<HlsRole, { maxBufferLength: number; maxMaxBufferLength: number }> = {
  'warm-up': { maxBufferLength: 1, maxMaxBufferLength: 2 },
  playing: { maxBufferLength: 12, maxMaxBufferLength: 30 },
};

/**
 * The played view's buffer while another view waits for its first segment: on a slow link a full
 * buffer would take the whole link for many seconds, and the next swipe would wait for it. A few
 * seconds keep the played view safe; it grows to the full buffer once no warm-up waits.
 */
export const PLAYING_WHILE_WARMING = { maxBufferLength: 4, maxMaxBufferLength: 6 };

const waitingWarmUps = new Set<object>();
const warmUpWatchers = new Set<() => void>();

/** The buffer a played view should hold now. */
export function playingBuffer(): { maxBufferLength: number; maxMaxBufferLength: number } {
  return waitingWarmUps.size > 0 ? PLAYING_WHILE_WARMING : BUFFER_SECONDS.playing;
}

/** Marks a warm-up as waiting for its first segment; the returned function says it no longer waits. */
export function warmUpWaiting(): () => void {
  const token = {};
  waitingWarmUps.add(token);
  for (const fn of [...warmUpWatchers]) fn();
  return () => {
    if (!waitingWarmUps.delete(token)) return;
    for (const fn of [...warmUpWatchers]) fn();
  };
}

/** Calls fn whenever a warm-up starts or stops waiting, until the returned function is called. */
export function watchWarmUps(fn: () => void): () => void {
  warmUpWatchers.add(fn);
  return () => warmUpWatchers.delete(fn);
}

/** The hls.js settings a view of this role starts with. */
export function hlsStartConfig(role: HlsRole, estimate = lastBandwidth()) {
  return {
    // No probe: the start level is set from the remembered estimate once the renditions are known.
    testBandwidth: false,
    abrEwmaDefaultEstimate: estimate ?? FIRST_ESTIMATE_BPS,
    // The first segment is asked for as soon as the playlist is in, before the view plays.
    startFragPrefetch: true,
    capLevelToPlayerSize: true,
    backBufferLength: 10,
    ...BUFFER_SECONDS[role],
  };
}
