import type { VideoController, VideoEvent } from '../types.ts';

// Video views register their element under an id; screen objects address them through the controller.

type Listener = (event: VideoEvent) => void;

export interface VideoRegistry {
  controller: VideoController;
  register(id: string, element: HTMLVideoElement): () => void;
}

const isHls = (src: string): boolean => /\.m3u8(\?|$)/i.test(src);

/** Plays HLS where the browser cannot by itself; hls.js is loaded only when such a source appears. */
export async function attachSource(element: HTMLVideoElement, src: string): Promise<() => void> {
  if (!isHls(src) || element.canPlayType('application/vnd.apple.mpegurl')) {
    element.src = src;
    return () => undefined;
  }
  const { default: Hls } = await import('hls.js');
  if (!Hls.isSupported()) {
    element.src = src;
    return () => undefined;
  }
  const hls = new Hls();
  hls.loadSource(src);
  hls.attachMedia(element);
  return () => hls.destroy();
}

export function createVideoRegistry(): VideoRegistry {
  const elements = new Map<string, HTMLVideoElement>();
  const listeners = new Map<string, Set<Listener>>();

  const emit = (id: string, event: VideoEvent): void => {
    for (const l of listeners.get(id) ?? []) l(event);
  };

  const withElement = (id: string, fn: (el: HTMLVideoElement) => void): void => {
    const el = elements.get(id);
    if (el) fn(el);
  };

  const controller: VideoController = {
    play: (id) =>
      withElement(id, (el) => {
        el.play().catch(() => {
          // Browsers refuse sound before the first tap: start muted rather than not at all.
          if (!el.muted) {
            el.muted = true;
            el.play().catch(() => emit(id, { type: 'pause' }));
          }
        });
      }),
    pause: (id) => withElement(id, (el) => el.pause()),
    seek: (id, seconds) =>
      withElement(id, (el) => {
        el.currentTime = Math.max(0, seconds);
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
    on(id, listener) {
      let set = listeners.get(id);
      if (!set) {
        set = new Set();
        listeners.set(id, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  return {
    controller,
    register(id, el) {
      elements.set(id, el);
      const handlers: [string, () => void][] = [
        ['play', () => emit(id, { type: 'play' })],
        ['pause', () => emit(id, { type: 'pause' })],
        ['ended', () => emit(id, { type: 'ended' })],
        ['click', () => emit(id, { type: 'click' })],
        ['waiting', () => emit(id, { type: 'waiting' })],
        ['canplay', () => emit(id, { type: 'canplay' })],
        ['error', () => emit(id, { type: 'error', message: el.error?.message ?? 'video error' })],
        ['timeupdate', () => emit(id, { type: 'timeupdate', currentTime: el.currentTime, duration: el.duration || 0 })],
      ];
      for (const [name, fn] of handlers) el.addEventListener(name, fn);
      return () => {
        for (const [name, fn] of handlers) el.removeEventListener(name, fn);
        if (elements.get(id) === el) elements.delete(id);
      };
    },
  };
}
