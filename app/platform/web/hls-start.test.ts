/*
 * Tests how HLS views start, buffer and share the link, both in the pure functions of
 * `hls-start.ts` and through `attachSource` and the video registry of `video.ts`. Fake players log
 * the calls made on them and fake videos fire events, so a test drives a view by muting, playing,
 * seeking and emitting segment events, then reads the player's config and call log. A view begins
 * as a warm-up and turns into the played view once it is used with sound. The remembered bandwidth
 * and the list of players outlive a test and are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUFFER_SECONDS,
  FIRST_ESTIMATE_BPS,
  MIN_SAMPLE_BYTES,
  PLAYING_WHILE_WARMING,
  WARM_UP_AFTER_AHEAD_SECONDS,
  bufferedAhead,
  bufferedToEnd,
  forgetBandwidth,
  hlsStartConfig,
  lastBandwidth,
  mayWarmUp,
  rememberBandwidth,
  seekTarget,
  startLevelFor,
} from './hls-start.ts';

// A stand-in for hls.js: records what each player was made with and asked to do, and lets the
// test fire its events.
const made: FakeHls[] = [];
class FakeHls {
  static Events = {
    MANIFEST_PARSED: 'manifestParsed',
    FRAG_LOADED: 'fragLoaded',
    FRAG_BUFFERED: 'fragBuffered',
    ERROR: 'error',
  };
  /**
   * True throughout, so the choice between hls.js and the browser's own player cannot hang on this
   * answer in these tests.
   */
  static isSupported = () => true;
  config: Record<string, unknown>;
  /**
   * NaN until a test sets it: a player that has measured nothing has no estimate to hand on.
   */
  bandwidthEstimate = NaN;
  startLevel = -1;
  nextLoadLevel = -1;
  nextAutoLevel = -1;
  calls: string[] = [];
  private handlers = new Map<string, ((event: string, data: unknown) => void)[]>();
  constructor(config: Record<string, unknown>) {
    // A copy, so that settings changed on one player later do not reach the object it was made
    // from. The tests read this copy to see which buffer limits are in force.
    this.config = { ...config };
    made.push(this);
  }
  on(event: string, fn: (event: string, data: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: string, data: unknown = {}) {
    for (const fn of this.handlers.get(event) ?? []) fn(event, data);
  }
  loadSource(src: string) {
    this.calls.push(`load ${src}`);
  }
  attachMedia() {
    this.calls.push('attach');
  }
  stopLoad() {
    this.calls.push('stop');
  }
  startLoad(at: number) {
    this.calls.push(`start ${at}`);
  }
  /**
   * Logged as 'hold' and 'go', apart from 'stop' and 'start', because the tests tell two things
   * apart: a neighbour waiting for its turn, and a load that is ended and begun again at a
   * position.
   */
  pauseBuffering() {
    this.calls.push('hold');
  }
  resumeBuffering() {
    this.calls.push('go');
  }
  destroy() {
    this.calls.push('destroy');
  }
}
// Vitest hoists this call above the class, and the factory runs when the module is first imported.
// `video.ts` is therefore imported inside the tests: a static import could reach `FakeHls` before
// it is initialised.
vi.mock('hls.js/light', () => ({ default: FakeHls }));

/** TimeRanges from [start, end] pairs. */
function ranges(pairs: [number, number][]) {
  return { length: pairs.length, start: (i: number) => pairs[i]![0], end: (i: number) => pairs[i]![1] };
}

/**
 * A video element reduced to what the tests drive. Its events fire synchronously, inside the
 * setter or method, so a test can check the outcome on the next line. Assigning `currentTime`,
 * `buffered` or `duration` fires nothing; that lets a test prepare a position without the view
 * reacting to it.
 */
class FakeVideo extends EventTarget {
  private mutedValue: boolean;
  currentTime = 0;
  paused = true;
  src = '';
  duration = NaN;
  buffered = ranges([]);
  constructor(muted: boolean) {
    super();
    this.mutedValue = muted;
  }
  get muted() {
    return this.mutedValue;
  }
  set muted(value: boolean) {
    this.mutedValue = value;
    this.dispatchEvent(new Event('volumechange'));
  }
  /**
   * An empty answer means the browser cannot play the type itself, which leads these views to
   * hls.js although no `MediaSource` is defined. The test on the choice of player overrides it
   * with 'maybe'.
   */
  canPlayType() {
    return '';
  }
  play() {
    this.paused = false;
    this.dispatchEvent(new Event('play'));
  }
  pause() {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /**
   * Not a method of real video elements: it stands for a page setting `currentTime`, with the
   * 'seeking' event that follows.
   */
  seek(seconds: number) {
    this.currentTime = seconds;
    this.dispatchEvent(new Event('seeking'));
  }
  removeAttribute() {}
  load() {}
}

const loaded = (bytes: number) => ({ frag: { sn: 3, type: 'main', stats: { loaded: bytes } } });
// The ladder as the master lists it: lowest first.
const LADDER = [800_000, 1_600_000, 3_000_000, 5_500_000];
const manifest = { levels: LADDER.map((bitrate) => ({ bitrate })) };

/**
 * `sn` is the segment's number, or 'initSegment' for the header, which holds no pictures. `type`
 * separates the main stream from audio.
 */
const segment = (sn: number | 'initSegment', type = 'main') => ({ frag: { sn, type, stats: { loaded: 100_000 } } });

async function attach(muted: boolean, src = 'https://cdn.test/ep/master.m3u8') {
  const { attachSource } = await import('./video.ts');
  const video = new FakeVideo(muted);
  const release = await attachSource(video as unknown as HTMLVideoElement, src);
  // The player just made is the last in `made`, which holds as long as views are attached one
  // after another, each awaited.
  return { video, hls: made[made.length - 1]!, release };
}

beforeEach(() => {
  forgetBandwidth();
  // Emptied in place, because `FakeHls` pushes to this same array.
  made.length = 0;
});

describe('HLS start settings', () => {
  it.each([
    ['warm-up', BUFFER_SECONDS['warm-up']],
    ['playing', BUFFER_SECONDS.playing],
  ] as const)('a %s view prefetches its first segment, fits the player and buffers %j', (role, buffer) => {
    const config = hlsStartConfig(role);
    expect(config).toMatchObject({ startFragPrefetch: true, capLevelToPlayerSize: true, testBandwidth: false, ...buffer });
    // The start level depends on the renditions, which are unknown until the manifest is parsed;
    // it is set on the player then.
    expect(config).not.toHaveProperty('startLevel');
  });

  it('keeps a warm-up view to about one segment, and a playing view well beyond it', () => {
    // These bounds keep the two roles apart even when the constants are tuned.
    expect(BUFFER_SECONDS['warm-up'].maxMaxBufferLength).toBeLessThanOrEqual(2);
    expect(BUFFER_SECONDS.playing.maxBufferLength).toBeGreaterThanOrEqual(10);
  });

  it('starts from the last bandwidth measured, and low before anything was', () => {
    expect(lastBandwidth()).toBeUndefined();
    expect(hlsStartConfig('playing').abrEwmaDefaultEstimate).toBe(FIRST_ESTIMATE_BPS);
    rememberBandwidth(6_400_000);
    // None of these may replace the good value: a NaN, zero, negative or infinite estimate would
    // be handed to the next player as its default.
    for (const junk of [NaN, 0, -5, Infinity]) rememberBandwidth(junk);
    expect(lastBandwidth()).toBe(6_400_000);
    expect(hlsStartConfig('warm-up').abrEwmaDefaultEstimate).toBe(6_400_000);
  });
});

describe('an HLS view through hls.js', () => {
  it('warms up on its first segment only, muted, then loads on as the played view once heard', async () => {
    const { video, hls, release } = await attach(true);
    expect(hls.config).toMatchObject(BUFFER_SECONDS['warm-up']);
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment('initSegment'));
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(0, 'audio'));
    // Neither the header nor an audio segment gives the view a picture, so loading must go on
    // until segment 0 of the main stream is in.
    expect(hls.calls).not.toContain('stop');
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(0));
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(1));
    // Segment 1 stands for one that still arrives after the stop; it must not stop the player a
    // second time.
    expect(hls.calls.filter((c) => c === 'stop')).toHaveLength(1);
    // The warm-up itself: played muted for a moment, then rewound and paused.
    video.play();
    video.seek(0);
    video.pause();
    expect(hls.config).toMatchObject(BUFFER_SECONDS['warm-up']);

    // Set without an event, so the position alone changes. The later 'start 1.5' shows that
    // loading resumes where the video stands, not at 0.
    video.currentTime = 1.5;
    video.muted = false;
    // Unmuting a paused view is not enough to make it the played one; it takes sound together with
    // playing or a seek.
    expect(hls.calls.some((c) => c.startsWith('start'))).toBe(false);
    video.play();
    expect(hls.config).toMatchObject(BUFFER_SECONDS.playing);
    expect(hls.calls).toContain('start 1.5');
    // Muted again when the viewer swipes on: it stays a played view, nothing restarts or stops.
    video.muted = true;
    video.pause();
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(2));
    // The whole history of stops and starts: one stop after the warm-up, one start when heard, and
    // nothing more for the muting, the pause or segment 2.
    expect(hls.calls.filter((c) => c === 'stop' || c.startsWith('start'))).toEqual(['stop', 'start 1.5']);
    release();
    expect(hls.calls.at(-1)).toBe('destroy');
  });

  it.each([
    ['is sought with sound (the switch rewinds the new episode)', (v: FakeVideo) => v.seek(0)],
    ['plays with sound', (v: FakeVideo) => v.play()],
    [
      'is unmuted while it plays',
      (v: FakeVideo) => {
        // Muted first, so that `play` alone does not turn it into the played view and the unmuting
        // is what is tested.
        v.muted = true;
        v.play();
        v.muted = false;
      },
    ],
  ])('made with sound, it waits as a warm-up until it %s', async (_name, act) => {
    const { video, hls } = await attach(false);
    expect(hls.config).toMatchObject(BUFFER_SECONDS['warm-up']);
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(0));
    expect(hls.calls).toContain('stop');
    act(video);
    expect(hls.config).toMatchObject(BUFFER_SECONDS.playing);
    // The video stands at 0 in each case, so that is where loading resumes.
    expect(hls.calls.at(-1)).toBe('start 0');
  });

  it('hands the bandwidth it measured to the next view it starts', async () => {
    const first = await attach(false);
    first.hls.bandwidthEstimate = 3_000_000;
    // This view never played, so it is still a warm-up, and its estimate counts because the
    // segment has the minimum size for a sample.
    first.hls.emit(FakeHls.Events.FRAG_BUFFERED, loaded(MIN_SAMPLE_BYTES));
    const next = await attach(true, 'https://cdn.test/ep2/master.m3u8');
    expect(next.hls.config.abrEwmaDefaultEstimate).toBe(3_000_000);
  });
});

describe('the start rendition', () => {
  it.each([
    ['nothing was measured', undefined, 0],
    ['the estimate carries no rendition', 300_000, 0],
    ['a 10 Mbit/s link', 10_000_000, 3],
    ['a 5 Mbit/s link, short of 1080p with the margin', 5_000_000, 2],
    ['a 1.6 Mbit/s link', 1_600_000, 0],
  ])('starts on the right level when %s', (_name, estimate, level) => {
    // The link must exceed a rendition's bitrate by a margin: 1_600_000 does not carry the
    // 1_600_000 rendition and falls to level 0, while 5_000_000 carries 3_000_000, level 2. With
    // no estimate, or one below the whole ladder, the lowest rendition is taken.
    expect(startLevelFor(LADDER, estimate)).toBe(level);
  });

  it('reads the ladder by bitrate, not by its order in the master', () => {
    // The result is an index into the list as given: 800_000 is the lowest and stands at 1, and
    // 3_000_000, the best for a 5 Mbit/s link, stands at 2.
    expect(startLevelFor([5_500_000, 800_000, 3_000_000], undefined)).toBe(1);
    expect(startLevelFor([5_500_000, 800_000, 3_000_000], 5_000_000)).toBe(2);
  });

  it('is set on the player once its renditions are known, from the bandwidth the last view measured', async () => {
    rememberBandwidth(10_000_000);
    const { hls } = await attach(true);
    hls.emit(FakeHls.Events.MANIFEST_PARSED, manifest);
    expect(hls.startLevel).toBe(3);
  });
});

describe('the shared estimate', () => {
  it.each([
    ['a warm-up segment too small to measure the link', true, MIN_SAMPLE_BYTES - 1, 6_000_000],
    ['a large warm-up segment', true, MIN_SAMPLE_BYTES, 900_000],
    ['any segment of the played view', false, 10_000, 900_000],
  ])('is kept or not after %s', async (_name, warmUp, bytes, expected) => {
    rememberBandwidth(6_000_000);
    const { video, hls } = await attach(true);
    if (!warmUp) {
      video.muted = false;
      video.play();
    }
    // The value comes from the player's own estimate; the byte count only decides whether it is
    // believed. One byte under the minimum in a warm-up leaves the old 6_000_000, while the
    // minimum itself lets 900_000 replace it.
    hls.bandwidthEstimate = 900_000;
    hls.emit(FakeHls.Events.FRAG_BUFFERED, loaded(bytes));
    expect(lastBandwidth()).toBe(expected);
  });
});

describe("the played view's buffer", () => {
  it('stays short while the next view waits for its first segment, and grows once it has it', async () => {
    const played = await attach(false);
    played.video.play();
    expect(played.hls.config).toMatchObject(BUFFER_SECONDS.playing);
    const next = await attach(true, 'https://cdn.test/ep2/master.m3u8');
    // The played view is cut back as soon as the next one is attached, before that one has loaded
    // anything, so that the two do not compete for the link.
    expect(played.hls.config).toMatchObject(PLAYING_WHILE_WARMING);
    next.hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(0));
    expect(played.hls.config).toMatchObject(BUFFER_SECONDS.playing);
  });

  it.each([
    ['is released', (v: { release: () => void }) => v.release()],
    ['fails for good', (v: { hls: FakeHls }) => v.hls.emit(FakeHls.Events.ERROR, { fatal: true })],
  ])('grows when a waiting warm-up %s', async (_name, end) => {
    const played = await attach(false);
    played.video.play();
    const next = await attach(true, 'https://cdn.test/ep2/master.m3u8');
    // An error that is not fatal leaves the warm-up waiting, so the played view must stay on its
    // short buffer; only the fatal error or the release ends the wait.
    next.hls.emit(FakeHls.Events.ERROR, { fatal: false });
    expect(played.hls.config).toMatchObject(PLAYING_WHILE_WARMING);
    end(next);
    expect(played.hls.config).toMatchObject(BUFFER_SECONDS.playing);
  });
});

describe('which player plays an HLS source', () => {
  it.each([
    ['hls.js where media source extensions exist, even if the browser plays HLS itself', true, 1, ''],
    ['the browser itself where they are missing', false, 0, 'https://cdn.test/ep/master.m3u8'],
  ])('%s', async (_name, mse, players, src) => {
    // Only the first row defines `MediaSource`. The browser claims to play HLS in both, so the
    // presence of that global is what decides.
    if (mse) vi.stubGlobal('MediaSource', class {});
    try {
      const { attachSource } = await import('./video.ts');
      const video = new FakeVideo(true);
      video.canPlayType = () => 'maybe';
      await attachSource(video as unknown as HTMLVideoElement, 'https://cdn.test/ep/master.m3u8');
      expect(made).toHaveLength(players);
      expect(video.src).toBe(src);
    } finally {
      // In `finally`, so that a failed check does not leave the stub behind for the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });
});

describe('a seek to the start', () => {
  it.each([
    ['a stream whose first picture is a few frames in', [[0.083, 2]], 0, 0.083],
    ['a stream whose first picture is three frames in', [[0.125, 2]], 0, 0.125],
    ['a file whose first picture is at 0', [[0, 6]], 0, 0],
    ['nothing buffered yet', [], 0, 0],
    ['a position inside the buffer', [[0.083, 2]], 1.5, 1.5],
    ['a position well before the buffer (a seek back into a gap)', [[4, 6]], 1, 1],
    ['a position before 0', [[0.083, 2]], -1, 0.083],
    ['a buffer reported from 0 whose first picture the player parsed', [[0, 1.94]], 0, 0.083, 0.083],
    ['a first picture outside the buffer', [[0, 0.05]], 0, 0, 0.083],
  ] as [string, [number, number][], number, number, number?][])('lands on the first picture for %s', (_name, pairs, seconds, at, picture) => {
    // The first picture wins only when the target lies just before it or at the reported start. So
    // 0 moves to 0.083 in a buffer from 0.083, but 1 stays 1 when the buffer begins at 4. A parsed
    // picture at 0.083 is ignored when the buffer ends at 0.05, since nothing there could be
    // shown.
    expect(seekTarget(ranges(pairs), seconds, picture)).toBeCloseTo(at, 6);
  });

  it("moves a warmed stream's view to its first picture when a page rewinds it", async () => {
    const { createVideoRegistry } = await import('./video.ts');
    const registry = createVideoRegistry();
    const video = new FakeVideo(true);
    video.currentTime = 1.2;
    video.buffered = ranges([[0.083, 2]]);
    registry.register('ep', video as unknown as HTMLVideoElement);
    registry.controller.seek('ep', 0);
    // The page asked for 0, but the buffer begins at 0.083; at 0 itself there would be no picture
    // to show.
    expect(video.currentTime).toBeCloseTo(0.083, 6);
  });

  it('takes the first picture from the segment hls.js parsed when the browser reports the buffer from 0', async () => {
    const { createVideoRegistry } = await import('./video.ts');
    const registry = createVideoRegistry();
    const video = new FakeVideo(true);
    registry.register('ep', video as unknown as HTMLVideoElement);
    registry.load('ep', 'https://cdn.test/ep/master.m3u8');
    // `load` returns before the player exists, so the test waits for it to be made before firing
    // its events.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    // `startPTS` is the time of the segment's first picture. The buffer set below claims to begin
    // at 0, so 0.125 can only come from here.
    made[0]!.emit(FakeHls.Events.FRAG_BUFFERED, { frag: { sn: 0, type: 'main', startPTS: 0.125, stats: { loaded: 600_000 } } });
    video.buffered = ranges([[0, 1.9]]);
    video.currentTime = 1.2;
    registry.controller.seek('ep', 0);
    await vi.waitFor(() => expect(video.currentTime).toBeCloseTo(0.125, 6));
  });
});

describe('the link between the episode heard and its neighbours', () => {
  it.each([
    ['nothing is heard', [], true],
    ['the episode heard has only its first segment', [{ ahead: 1.9, complete: false }], false],
    ['the episode heard has its next segment in', [{ ahead: WARM_UP_AFTER_AHEAD_SECONDS, complete: false }], true],
    ['the episode heard is buffered to its end', [{ ahead: 0.5, complete: true }], true],
    [
      'one of two episodes heard is short',
      [
        { ahead: 8, complete: false },
        { ahead: 1, complete: false },
      ],
      false,
    ],
  ])('lets a warm-up fetch or not when %s', (_name, heard, free) => {
    // Each episode heard must have enough ahead or be complete. With 8 and 1 seconds ahead, the
    // second is still short, and that alone holds the warm-up back.
    expect(mayWarmUp(heard)).toBe(free);
  });

  it('asks of the episode heard less than the short buffer it holds while a warm-up waits, or the warm-up would wait for ever', () => {
    expect(WARM_UP_AFTER_AHEAD_SECONDS).toBeLessThan(PLAYING_WHILE_WARMING.maxBufferLength);
  });

  it.each([
    ['nothing buffered', [], 0, 0],
    ['a first segment whose first frame is just after 0', [[0.04, 1.98]], 0, 1.98],
    [
      'the position inside the second range',
      [
        [0, 2],
        [6, 10],
      ],
      7,
      3,
    ],
    [
      'the position in a gap',
      [
        [0, 2],
        [6, 10],
      ],
      4,
      0,
    ],
  ] as [string, [number, number][], number, number][])('measures what is ahead with %s', (_name, pairs, position, ahead) => {
    // Only the range around the position counts. At 7 in [6, 10] there are 3 seconds ahead; at 4,
    // between the ranges, there are none, although more follows. A start at 0.04 still counts as
    // covering 0, or a fresh episode would look empty.
    expect(bufferedAhead(ranges(pairs), position)).toBeCloseTo(ahead);
  });

  it.each([
    ['to the end', [[0, 6]], 5, 6, true],
    ['short of the end', [[0, 4]], 1, 6, false],
    ['with the length not yet known', [[0, 4]], 1, NaN, false],
  ] as [string, [number, number][], number, number, boolean][])('knows an episode buffered %s', (_name, pairs, position, duration, whole) => {
    // An unknown length is NaN, and the answer must then be no, whatever is buffered.
    expect(bufferedToEnd(ranges(pairs), position, duration)).toBe(whole);
  });

  /** The episode being heard, at `position` with `pairs` buffered. */
  async function heard(pairs: [number, number][], position = 0.3, duration = 20) {
    const view = await attach(false);
    view.video.play();
    // Set after `play` and without events, so the view does not notice by itself; a later
    // FRAG_BUFFERED is what makes it look again. At the default position 0.3, a buffer to 2 leaves
    // 1.7 seconds ahead, which is short, and one to 4 leaves 3.7, which is enough.
    view.video.currentTime = position;
    view.video.buffered = ranges(pairs);
    view.video.duration = duration;
    return view;
  }

  /** A neighbour made muted, its renditions known (hls.js starts loading right after). */
  async function neighbour() {
    const view = await attach(true, 'https://cdn.test/ep2/master.m3u8');
    view.hls.emit(FakeHls.Events.MANIFEST_PARSED, manifest);
    // Gives queued microtasks a turn, so that whatever follows the manifest's handlers has run
    // before the test reads the calls.
    await Promise.resolve();
    return view;
  }

  // The latest of the two calls decides. A player that was never held has neither, and counts as
  // not held.
  const held = (hls: FakeHls) => hls.calls.filter((c) => c === 'hold' || c === 'go').at(-1) === 'hold';

  it("holds a neighbour's first segment until the episode heard has its next one in, even past the playlist's arrival", async () => {
    const played = await heard([[0, 2]]);
    const next = await neighbour();
    expect(held(next.hls)).toBe(true);
    played.video.buffered = ranges([[0, 4]]);
    played.hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(1));
    expect(held(next.hls)).toBe(false);
  });

  it.each([
    ['has its next segment in', [[0, 4]] as [number, number][], 0.3],
    ['is buffered to its end', [[0, 20]] as [number, number][], 19],
  ])('lets a neighbour fetch at once when the episode heard %s', async (_name, pairs, position) => {
    await heard(pairs, position);
    const next = await neighbour();
    // Stricter than `held`: not even a brief hold is allowed. In the second row only 1 second is
    // ahead, but it reaches the end at 20, so nothing remains to fetch for the episode heard.
    expect(next.hls.calls).not.toContain('hold');
  });

  it.each([
    ['is released', (v: Awaited<ReturnType<typeof attach>>) => v.release()],
    ['fails for good', (v: Awaited<ReturnType<typeof attach>>) => v.hls.emit(FakeHls.Events.ERROR, { fatal: true })],
  ])('lets a held neighbour go when the episode heard %s', async (_name, end) => {
    const played = await heard([[0, 2]]);
    const next = await neighbour();
    expect(held(next.hls)).toBe(true);
    // An episode that is gone or has failed will fetch no more segments, so a neighbour still
    // waiting for one would never be let go.
    end(played);
    expect(held(next.hls)).toBe(false);
  });

  it('pauses a warm-up under way when the episode swiped to starts being heard with only its first segment', async () => {
    // The swipe: the warmed-up view is unmuted and rewound while the next cell's view already loads.
    const current = await attach(true);
    current.hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(0));
    current.video.buffered = ranges([[0, 2]]);
    const next = await attach(false, 'https://cdn.test/ep2/master.m3u8');
    // Nothing is heard yet: `current` is still muted and `next`, though made with sound, has
    // neither played nor been sought.
    expect(next.hls.calls).not.toContain('hold');
    current.video.muted = false;
    current.video.seek(0);
    // Unmuted and sought, `current` is now heard with 2 seconds ahead, too little, so the warm-up
    // already begun has to wait.
    expect(held(next.hls)).toBe(true);
    current.video.buffered = ranges([[0, 4]]);
    current.hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(1));
    expect(held(next.hls)).toBe(false);
  });

  it('loads a held neighbour at once when it is swiped to before its turn came', async () => {
    await heard([[0, 2]]);
    const next = await neighbour();
    expect(held(next.hls)).toBe(true);
    next.video.muted = false;
    next.video.seek(0);
    // The hold is lifted although the first episode still has only 1.7 seconds ahead: a view that
    // is heard itself no longer waits as a neighbour.
    expect(held(next.hls)).toBe(false);
    expect(next.hls.config).toMatchObject(BUFFER_SECONDS.playing);
  });

  it('starts a neighbour held through a drop on the rendition the newer estimate carries', async () => {
    rememberBandwidth(10_000_000);
    const played = await heard([[0, 2]]);
    const next = await neighbour();
    expect(next.hls.startLevel).toBe(3);
    rememberBandwidth(1_000_000);
    played.video.buffered = ranges([[0, 4]]);
    played.hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(1));
    // The level chosen at the manifest, 3, came from 10 Mbit/s. At 1 Mbit/s only the 800_000
    // rendition fits, so the level is worked out again when the hold ends.
    expect(next.hls.nextAutoLevel).toBe(0);
  });

  describe('the episode swiped away from', () => {
    async function swipe(aheadOfNew: [number, number][]) {
      // 3.5 seconds ahead, enough for the next view to warm up without being held.
      const left = await heard([[0, 8]], 4.5);
      const current = await attach(true, 'https://cdn.test/ep2/master.m3u8');
      current.hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(0));
      current.video.buffered = ranges(aheadOfNew);
      // The order of a swipe: the old episode is muted and paused before the new one is unmuted
      // and rewound.
      left.video.muted = true;
      left.video.pause();
      current.video.muted = false;
      current.video.seek(0);
      return { left, current };
    }
    // `heard` plays its view before any segment is reported, so no stop of a warm-up is in this
    // count; each one comes from the swipe.
    const stops = (hls: FakeHls) => hls.calls.filter((c) => c === 'stop').length;

    it('fetches no further and holds no more than a warm-up once muted', async () => {
      const { left } = await swipe([[0, 6]]);
      expect(left.hls.config).toMatchObject(BUFFER_SECONDS['warm-up']);
    });

    it('drops the segment under way when the episode swiped to lacks its next one, and loads on when the viewer comes back', async () => {
      const { left } = await swipe([[0, 2]]);
      // With 2 seconds ahead the new episode needs the link at once, so lowering the old one's
      // buffer limits is not enough: its running download is ended too.
      expect(stops(left.hls)).toBe(1);
      left.video.muted = false;
      left.video.seek(0);
      // Coming back takes the same path as a first hearing: a seek with sound restarts loading at
      // the new position and restores the long buffer.
      expect(left.hls.calls.at(-1)).toBe('start 0');
      expect(left.hls.config).toMatchObject(BUFFER_SECONDS.playing);
    });

    it('is left alone when the episode swiped to has enough ahead', async () => {
      const { left } = await swipe([[0, 6]]);
      // With 6 seconds ahead the new episode can spare the link, so the old one's running segment
      // may finish.
      expect(stops(left.hls)).toBe(0);
    });
  });
});
