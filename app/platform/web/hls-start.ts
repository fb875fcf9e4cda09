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

/** For tests: forget what was measured, every view and any warm-up still waiting. */
export function forgetBandwidth(): void {
  estimateBps = undefined;
  waitingWarmUps.clear();
  linked.clear();
  warmUps.clear();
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

/**
 * The buffer a played view should hold now. One no longer heard (the episode swiped away from)
 * holds no more than a warm-up: the viewer has left it, and coming back rewinds it to its start.
 */
export function playingBuffer(heard = true): { maxBufferLength: number; maxMaxBufferLength: number } {
  if (!heard) return BUFFER_SECONDS['warm-up'];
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

// The link is shared by every view, and a warm-up that fetches while the view being heard still
// lacks its next segment halves that view's share just when it needs it: on a slow link the played
// episode then runs dry at the end of its first segment. So a warm-up fetches its first segment
// only while every view being heard has a few seconds ahead of its position, or all of its episode;
// a view that starts being heard short of that pauses the warm-ups under way (a swipe makes the
// next cell's view a moment before the one swiped to plays).

/**
 * Seconds a view being heard holds ahead before a warm-up may take a share of the link: its next
 * segment and some. Below the buffer it is held to while a warm-up waits, which it must reach.
 */
export const WARM_UP_AFTER_AHEAD_SECONDS = 3;

/** What the gate needs to know of a view: whether it is heard, and how far it is buffered. */
export interface LinkedView {
  heard(): boolean;
  /** Seconds buffered ahead of the position. */
  ahead(): number;
  /** Buffered to the end of its episode: it will ask the link for nothing more. */
  complete(): boolean;
  /** Stops fetching, not being heard, while another view needs the link. */
  standDown(): void;
}

/** A warm-up's first segment, as the gate drives it. */
export interface WarmUpLoad {
  /** Stops fetching for now; `resume` follows once the link has room. */
  pause(): void;
  resume(): void;
}

/** Whether a warm-up may fetch now, given the views being heard. */
export function mayWarmUp(heard: readonly { ahead: number; complete: boolean }[], threshold = WARM_UP_AFTER_AHEAD_SECONDS): boolean {
  return heard.every((v) => v.complete || v.ahead >= threshold);
}

interface Ranges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/** A range that starts this little after the position still counts as the one playing: a first segment's first frame is rarely at 0. */
const RANGE_SLACK_SECONDS = 0.25;

/** Seconds buffered ahead of `position` (0 when nothing is buffered there). */
export function bufferedAhead(ranges: Ranges | undefined, position: number): number {
  if (!ranges) return 0;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= position + RANGE_SLACK_SECONDS && ranges.end(i) > position) return ranges.end(i) - position;
  }
  return 0;
}

/**
 * Where a seek to `seconds` lands. A segmented stream's first picture is rarely at 0: the encoder's
 * reordering delay puts it two or three frames in (0.083 s or 0.125 s at 24 fps). A paused view
 * sought to 0 shows that picture but starts its clock at 0, so after play() the picture moves only
 * when the clock reaches the second frame, 80 to 125 ms later than a file whose first picture is
 * at 0. A seek a little before the first buffered range goes to the range's start instead, so a
 * warmed view moves one frame after play(), as a file does.
 */
export function seekTarget(ranges: Ranges | undefined, seconds: number, firstPicture?: number): number {
  const at = Math.max(0, seconds);
  if (!ranges || ranges.length === 0) return at;
  // A browser may report the buffer from the first decode time (0) rather than the first
  // picture's; the player that appended the segment knows the picture's time.
  const first = Math.max(ranges.start(0), firstPicture !== undefined && Number.isFinite(firstPicture) ? firstPicture : 0);
  return at < first && first - at <= RANGE_SLACK_SECONDS && first < ranges.end(0) ? first : at;
}

/** Whether the buffer at `position` reaches the end of an episode `duration` long. */
export function bufferedToEnd(ranges: Ranges | undefined, position: number, duration: number): boolean {
  if (!Number.isFinite(duration) || duration <= 0) return false;
  return position + bufferedAhead(ranges, position) >= duration - RANGE_SLACK_SECONDS;
}

const linked = new Set<LinkedView>();
const warmUps = new Map<LinkedView, { load: WarmUpLoad; held: boolean }>();

function linkFree(except: LinkedView): boolean {
  const heard = [...linked].filter((v) => v !== except && v.heard());
  return mayWarmUp(heard.map((v) => ({ ahead: v.ahead(), complete: v.complete() })));
}

/** Adds a view to those the gate looks at; the returned function takes it out for good. */
export function joinLink(view: LinkedView): () => void {
  linked.add(view);
  return () => {
    if (!linked.delete(view)) return;
    warmUps.delete(view);
    linkChanged();
  };
}

/**
 * A warm-up is about to fetch its first segment. Returns true when it may go now; otherwise it
 * waits, and `load.resume` is called once the views being heard have enough.
 */
export function warmUpStarts(view: LinkedView, load: WarmUpLoad): boolean {
  const free = linkFree(view);
  warmUps.set(view, { load, held: !free });
  return free;
}

/** The warm-up of `view` is over: it has its first segment, or became the view heard. */
export function warmUpEnds(view: LinkedView): void {
  warmUps.delete(view);
}

/** A view's buffer or sound changed: resumes the held warm-ups the link now has room for. */
export function linkChanged(): void {
  for (const [view, w] of [...warmUps]) {
    if (!w.held || warmUps.get(view) !== w || !linkFree(view)) continue;
    w.held = false;
    w.load.resume();
  }
}

/**
 * A view starts being heard: if it has too little ahead, the warm-ups under way wait and the views
 * no longer heard (the episode swiped away from) stop fetching.
 */
export function viewHeard(): void {
  for (const view of [...linked]) {
    if (view.heard() || linkFree(view)) continue;
    const w = warmUps.get(view);
    if (!w) view.standDown();
    else if (!w.held) {
      w.held = true;
      w.load.pause();
    }
  }
  linkChanged();
}
