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

/** For tests: forget what was measured. */
export function forgetBandwidth(): void {
  estimateBps = undefined;
}

/** Buffer ahead, in seconds: a warm-up view holds about one segment (2 s or less), a playing one enough to ride out a dip. */
export const BUFFER_SECONDS: Record<HlsRole, { maxBufferLength: number; maxMaxBufferLength: number }> = {
  'warm-up': { maxBufferLength: 1, maxMaxBufferLength: 2 },
  playing: { maxBufferLength: 12, maxMaxBufferLength: 30 },
};

/** The hls.js settings a view of this role starts with. */
export function hlsStartConfig(role: HlsRole, estimate = lastBandwidth()) {
  return {
    // No start level: hls.js picks the best rendition that the estimate carries, without a probe.
    testBandwidth: false,
    abrEwmaDefaultEstimate: estimate ?? FIRST_ESTIMATE_BPS,
    // The first segment is asked for as soon as the playlist is in, before the view plays.
    startFragPrefetch: true,
    capLevelToPlayerSize: true,
    backBufferLength: 10,
    ...BUFFER_SECONDS[role],
  };
}
