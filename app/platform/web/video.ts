import { createKeyedListeners } from '../listeners.ts';
import type { VideoController, VideoEvent } from '../types.ts';
import {
  type LinkedView,
  bufferedAhead,
  bufferedToEnd,
  hlsStartConfig,
  joinLink,
  linkChanged,
  playingBuffer,
  rememberBandwidth,
  seekTarget,
  startLevelFor,
  viewHeard,
  warmUpEnds,
  warmUpStarts,
  warmUpWaiting,
  watchWarmUps,
  worthRemembering,
} from './hls-start.ts';

// Video views register their element under an id; screen objects address them through the controller.

export interface VideoRegistry {
  controller: VideoController;
  register(id: string, element: HTMLVideoElement): () => void;
  /**
   * Gives a registered view its source. Operations sent while an HLS player is still loading wait
   * for it, so a play sent right after the view appeared is not lost.
   */
  load(id: string, src: string): void;
}

const isHls = (src: string): boolean => /\.m3u8(\?|$)/i.test(src);

/** The time of the first picture of a view's first segment, as its player parsed it. */
const firstPictures = new WeakMap<HTMLMediaElement, number>();

const releaser = (element: HTMLVideoElement) => (): void => {
  element.removeAttribute('src');
  element.load();
};

/**
 * HLS goes to the browser's own player only where media source extensions are missing (a phone's
 * WebKit): a browser's own player starts on the first rendition listed, the lowest, climbs from
 * there, and buffers as far as it likes, while the next episode's warm-up waits. Where both exist
 * (Chromium plays HLS itself too), hls.js, whose start rendition and buffer follow a swipe.
 */
const playsHlsItself = (element: HTMLVideoElement): boolean =>
  typeof MediaSource === 'undefined' && element.canPlayType('application/vnd.apple.mpegurl') !== '';

/** Sources the browser plays by itself are attached at once, without waiting for anything. */
function attachPlainSource(element: HTMLVideoElement, src: string): (() => void) | undefined {
  if (isHls(src) && !playsHlsItself(element)) return undefined;
  element.src = src;
  return releaser(element);
}

/** Plays HLS where the browser cannot by itself; hls.js is loaded only when such a source appears. */
export async function attachSource(element: HTMLVideoElement, src: string): Promise<() => void> {
  const plain = attachPlainSource(element, src);
  if (plain) return plain;
  const { default: Hls } = await import('hls.js/light');
  if (!Hls.isSupported()) {
    element.src = src;
    return releaser(element);
  }
  // Every view starts as a warm-up, fetching its first segment and no more: the next episode is
  // made (and may be played muted for a moment) long before it is watched, and a cell is made
  // with sound before the page decides it is the next one. A view becomes the played one, with
  // the full buffer, when it plays or is sought with sound.
  let role: 'warm-up' | 'playing' = 'warm-up';
  let stopped = false;
  let parsed: number[] | undefined;
  const view: LinkedView = {
    heard: () => role === 'playing' && !element.muted,
    ahead: () => bufferedAhead(element.buffered, element.currentTime),
    complete: () => bufferedToEnd(element.buffered, element.currentTime, element.duration),
    // Swiped away from while the episode swiped to needs the link: the segment under way is
    // dropped too, and loading goes on if the viewer comes back.
    standDown: () => {
      if (role !== 'playing' || stopped) return;
      stopped = true;
      hls.stopLoad();
    },
  };
  const leaveLink = joinLink(view);
  // The first segment waits while the episode being heard lacks its own next one. Playlists
  // still load meanwhile, so that the segment goes out the moment the gate opens.
  let waiting = !warmUpStarts(view, {
    pause: () => {
      waiting = true;
      hls.pauseBuffering();
    },
    resume: () => {
      waiting = false;
      // The estimate may have moved while this view waited (a link that dropped meanwhile).
      const level = parsed ? startLevelFor(parsed) : -1;
      if (level >= 0 && level !== hls.nextLoadLevel) hls.nextAutoLevel = level;
      hls.resumeBuffering();
    },
  });
  const hls = new Hls(hlsStartConfig(role));
  // While this view waits for its first segment, a played view holds a short buffer and leaves
  // the link to it.
  const warmedUp = warmUpWaiting();
  let stopWatching = (): void => {};
  hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
    parsed = data.levels.map((l) => l.bitrate);
    const level = startLevelFor(parsed);
    if (level >= 0) hls.startLevel = level;
    // The load that hls.js starts right after this event resumes buffering (no segment can go
    // out before the rendition's playlist is in): held again after it.
    queueMicrotask(() => {
      if (waiting) hls.pauseBuffering();
    });
  });
  hls.on(Hls.Events.FRAG_BUFFERED, (_event, data) => {
    if (data.frag.type !== 'main' || data.frag.sn === 'initSegment') return;
    const picture = data.frag.startPTS;
    if (data.frag.sn === 0 && picture !== undefined) firstPictures.set(element, picture);
    // hls.js takes its sample of a segment as it is buffered (this listener runs after its own);
    // at FRAG_LOADED the estimate is still the one from before the segment, for a fresh player its
    // start figure.
    if (worthRemembering(role, data.frag.stats.loaded)) rememberBandwidth(hls.bandwidthEstimate);
    if (role === 'warm-up' && !stopped) {
      stopped = true;
      hls.stopLoad();
      warmUpEnds(view);
      warmedUp();
    }
    linkChanged();
  });
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    warmedUp();
    // A view that failed for good fetches nothing more and must not keep its neighbours waiting.
    leaveLink();
  });
  // A view swiped away from is muted: it fetches no further, the viewer having left it.
  const fit = (): void => {
    if (role === 'playing') Object.assign(hls.config, playingBuffer(view.heard()));
  };
  const promote = (): void => {
    if (element.muted) return;
    if (role === 'playing') {
      if (stopped) {
        stopped = false;
        hls.startLoad(element.currentTime);
        viewHeard();
      }
      return;
    }
    role = 'playing';
    warmedUp();
    fit();
    stopWatching = watchWarmUps(fit);
    warmUpEnds(view);
    // Held by the gate (swiped to before its warm-up came), or stopped after the first segment.
    if (waiting) {
      waiting = false;
      hls.resumeBuffering();
    }
    if (stopped) {
      stopped = false;
      hls.startLoad(element.currentTime);
    }
    viewHeard();
  };
  const heard = (): void => {
    if (!element.paused) promote();
    fit();
    if (view.heard()) viewHeard();
    else linkChanged();
  };
  const events: [string, () => void][] = [
    ['play', promote],
    ['seeking', promote],
    ['volumechange', heard],
  ];
  for (const [name, fn] of events) element.addEventListener(name, fn);
  hls.loadSource(src);
  hls.attachMedia(element);
  return () => {
    for (const [name, fn] of events) element.removeEventListener(name, fn);
    warmedUp();
    leaveLink();
    stopWatching();
    hls.destroy();
    firstPictures.delete(element);
    releaser(element)();
  };
}

const TAP_SLOP_PX = 10;
const TAP_MAX_MS = 500;

/**
 * Taps on a video element, read from the pointer events: a touch that moves further than a tap is
 * the start of a swipe, and a touch browser may send no click for a tap on a video at all.
 */
function onTap(el: HTMLElement, tapped: () => void): () => void {
  let down: { id: number; x: number; y: number; t: number } | null = null;
  const start = (e: PointerEvent): void => {
    down = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const end = (e: PointerEvent): void => {
    const d = down;
    down = null;
    if (!d || d.id !== e.pointerId || e.timeStamp - d.t > TAP_MAX_MS) return;
    if (Math.hypot(e.clientX - d.x, e.clientY - d.y) <= TAP_SLOP_PX) tapped();
  };
  const cancel = (): void => {
    down = null;
  };
  el.addEventListener('pointerdown', start);
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', cancel);
  return () => {
    el.removeEventListener('pointerdown', start);
    el.removeEventListener('pointerup', end);
    el.removeEventListener('pointercancel', cancel);
  };
}

export function createVideoRegistry(): VideoRegistry {
  const elements = new Map<string, HTMLVideoElement>();
  const listeners = createKeyedListeners<VideoEvent>();
  const loading = new Map<string, Promise<unknown>>();
  const detach = new Map<string, () => void>();

  const emit = listeners.emit;

  const withElement = (id: string, fn: (el: HTMLVideoElement) => void): void => {
    const el = elements.get(id);
    if (!el) return;
    const pending = loading.get(id);
    if (!pending) {
      fn(el);
      return;
    }
    void pending.then(() => {
      if (elements.get(id) === el) fn(el);
    });
  };

  const controller: VideoController = {
    play: (id) =>
      withElement(id, (el) => {
        el.play().catch((error: unknown) => {
          // Interrupted by a pause or a new source: nothing to report. Refused (no sound allowed
          // before a tap, a power-saving mode): the view stays paused, and the pause brings up
          // the play overlay, whose tap is the gesture the browser asked for.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          if (el.paused) emit(id, { type: 'pause' });
        });
      }),
    pause: (id) => withElement(id, (el) => el.pause()),
    seek: (id, seconds) =>
      withElement(id, (el) => {
        el.currentTime = seekTarget(el.buffered, seconds, firstPictures.get(el));
      }),
    setMuted: (id, muted) =>
      withElement(id, (el) => {
        el.muted = muted;
      }),
    setPlaybackRate: (id, rate) =>
      withElement(id, (el) => {
        el.playbackRate = rate;
      }),
    exitFullScreen: () => {
      if (document.fullscreenElement) void document.exitFullscreen();
    },
    on: listeners.on,
  };

  const unload = (id: string): void => {
    detach.get(id)?.();
    detach.delete(id);
    loading.delete(id);
  };

  return {
    controller,
    register(id, el) {
      elements.set(id, el);
      const handlers: [string, () => void][] = [
        ['play', () => emit(id, { type: 'play' })],
        // The end of a video pauses it too; that is an end, not a pause asking for the overlay.
        [
          'pause',
          () => {
            if (!el.ended) emit(id, { type: 'pause' });
          },
        ],
        ['ended', () => emit(id, { type: 'ended' })],
        ['waiting', () => emit(id, { type: 'waiting' })],
        ['canplay', () => emit(id, { type: 'canplay' })],
        ['error', () => emit(id, { type: 'error', message: el.error?.message ?? 'video error' })],
        ['timeupdate', () => emit(id, { type: 'timeupdate', currentTime: el.currentTime, duration: el.duration || 0 })],
      ];
      for (const [name, fn] of handlers) el.addEventListener(name, fn);
      const stopTaps = onTap(el, () => emit(id, { type: 'click' }));
      return () => {
        for (const [name, fn] of handlers) el.removeEventListener(name, fn);
        stopTaps();
        if (elements.get(id) !== el) return;
        unload(id);
        elements.delete(id);
      };
    },
    load(id, src) {
      const el = elements.get(id);
      if (!el) return;
      unload(id);
      const plain = attachPlainSource(el, src);
      if (plain) {
        detach.set(id, plain);
        return;
      }
      const attaching = attachSource(el, src).then(
        (release) => {
          if (elements.get(id) !== el || loading.get(id) !== attaching) {
            release();
            return;
          }
          detach.set(id, release);
          loading.delete(id);
        },
        () => {
          if (loading.get(id) === attaching) loading.delete(id);
        },
      );
      loading.set(id, attaching);
    },
  };
}
