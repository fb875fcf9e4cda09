import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUFFER_SECONDS,
  FIRST_ESTIMATE_BPS,
  MIN_SAMPLE_BYTES,
  PLAYING_WHILE_WARMING,
  forgetBandwidth,
  hlsStartConfig,
  lastBandwidth,
  rememberBandwidth,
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
  static isSupported = () => true;
  config: Record<string, unknown>;
  bandwidthEstimate = NaN;
  startLevel = -1;
  calls: string[] = [];
  private handlers = new Map<string, ((event: string, data: unknown) => void)[]>();
  constructor(config: Record<string, unknown>) {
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
  destroy() {
    this.calls.push('destroy');
  }
}
vi.mock('hls.js/light', () => ({ default: FakeHls }));

class FakeVideo extends EventTarget {
  private mutedValue: boolean;
  currentTime = 0;
  paused = true;
  src = '';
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

const segment = (sn: number | 'initSegment', type = 'main') => ({ frag: { sn, type, stats: { loaded: 100_000 } } });

async function attach(muted: boolean, src = 'https://cdn.test/ep/master.m3u8') {
  const { attachSource } = await import('./video.ts');
  const video = new FakeVideo(muted);
  const release = await attachSource(video as unknown as HTMLVideoElement, src);
  return { video, hls: made[made.length - 1]!, release };
}

beforeEach(() => {
  forgetBandwidth();
  made.length = 0;
});

describe('HLS start settings', () => {
  it.each([
    ['warm-up', BUFFER_SECONDS['warm-up']],
    ['playing', BUFFER_SECONDS.playing],
  ] as const)('a %s view prefetches its first segment, fits the player and buffers %j', (role, buffer) => {
    const config = hlsStartConfig(role);
    expect(config).toMatchObject({ startFragPrefetch: true, capLevelToPlayerSize: true, testBandwidth: false, ...buffer });
    expect(config).not.toHaveProperty('startLevel');
  });

  it('keeps a warm-up view to about one segment, and a playing view well beyond it', () => {
    expect(BUFFER_SECONDS['warm-up'].maxMaxBufferLength).toBeLessThanOrEqual(2);
    expect(BUFFER_SECONDS.playing.maxBufferLength).toBeGreaterThanOrEqual(10);
  });

  it('starts from the last bandwidth measured, and low before anything was', () => {
    expect(lastBandwidth()).toBeUndefined();
    expect(hlsStartConfig('playing').abrEwmaDefaultEstimate).toBe(FIRST_ESTIMATE_BPS);
    rememberBandwidth(6_400_000);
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
    expect(hls.calls).not.toContain('stop');
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(0));
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(1));
    expect(hls.calls.filter((c) => c === 'stop')).toHaveLength(1);
    // The warm-up itself: played muted for a moment, then rewound and paused.
    video.play();
    video.seek(0);
    video.pause();
    expect(hls.config).toMatchObject(BUFFER_SECONDS['warm-up']);

    video.currentTime = 1.5;
    video.muted = false;
    expect(hls.calls.some((c) => c.startsWith('start'))).toBe(false);
    video.play();
    expect(hls.config).toMatchObject(BUFFER_SECONDS.playing);
    expect(hls.calls).toContain('start 1.5');
    // Muted again when the viewer swipes on: it stays a played view, nothing restarts or stops.
    video.muted = true;
    video.pause();
    hls.emit(FakeHls.Events.FRAG_BUFFERED, segment(2));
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
    expect(hls.calls.at(-1)).toBe('start 0');
  });

  it('hands the bandwidth it measured to the next view it starts', async () => {
    const first = await attach(false);
    first.hls.bandwidthEstimate = 3_000_000;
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
    expect(startLevelFor(LADDER, estimate)).toBe(level);
  });

  it('reads the ladder by bitrate, not by its order in the master', () => {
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
    if (mse) vi.stubGlobal('MediaSource', class {});
    try {
      const { attachSource } = await import('./video.ts');
      const video = new FakeVideo(true);
      video.canPlayType = () => 'maybe';
      await attachSource(video as unknown as HTMLVideoElement, 'https://cdn.test/ep/master.m3u8');
      expect(made).toHaveLength(players);
      expect(video.src).toBe(src);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
