// What a paging player page wires between its list, its views and its state, the same for the
// episode player and the feed: the subtitle line of the current cell, the dispatch of the views'
// events, and the scroll requests to the list with the timers that wait to send them.
import type { Api } from '../common/api.ts';
import type { Storage, Timers, VideoEvent } from '../platform/types.ts';
import type { ScrollRequest } from './paging.ts';
import { getSubtitle, hasSubtitles, loadCues, type Cue, type CueRequest, type SubtitleFields } from './subtitles.ts';

export interface SubtitleLineState {
  subtitlesArray: Cue[];
  subtitles: string;
}

export interface SubtitleTrack {
  clear(): void;
  /** Fetches the cues of `item`; they arrive only while `wanted` still says yes for its view. */
  load(item: SubtitleFields & { _id: string | number }): void;
  /** The line for a position of the current cell, or empty when no cue covers it. */
  at(position: number): void;
}

export function createSubtitleTrack(
  state: SubtitleLineState,
  deps: { api: Api; storage: Storage; wanted: (id: string) => boolean; request?: CueRequest },
): SubtitleTrack {
  return {
    clear() {
      state.subtitlesArray = [];
      state.subtitles = '';
    },
    load(item) {
      if (!hasSubtitles(item)) return;
      const id = String(item._id);
      void loadCues(deps.api, deps.storage, String(item.srt), () => deps.wanted(id), deps.request).then((cues) => {
        if (cues) state.subtitlesArray = cues;
      });
    },
    at(position) {
      if (state.subtitlesArray.length === 0) return;
      const line = getSubtitle(state.subtitlesArray, position) ?? '';
      if (line !== state.subtitles) state.subtitles = line;
    },
  };
}

export interface VideoEventHandlers {
  play?(id: string, isCurrent: boolean): void;
  pause?(id: string, isCurrent: boolean): void;
  ended?(id: string, isCurrent: boolean): void;
  click?(): void;
  /** Time updates of the current cell only. */
  time?(position: number): void;
}

export interface VideoEvents {
  handle(id: string, event: VideoEvent): void;
  /** Whether the view is playing, muted or not (a warm-up plays too). */
  isPlaying(id: string): boolean;
}

export function createVideoEvents(currentId: () => string | undefined, handlers: VideoEventHandlers): VideoEvents {
  const playing = new Set<string>();
  return {
    handle(id, event) {
      const isCurrent = id === currentId();
      switch (event.type) {
        case 'play':
          playing.add(id);
          handlers.play?.(id, isCurrent);
          break;
        case 'pause':
          playing.delete(id);
          handlers.pause?.(id, isCurrent);
          break;
        case 'ended':
          playing.delete(id);
          handlers.ended?.(id, isCurrent);
          break;
        case 'click':
          handlers.click?.();
          break;
        case 'timeupdate':
          if (isCurrent) handlers.time?.(event.currentTime);
          break;
        default:
          break;
      }
    },
    isPlaying: (id) => playing.has(id),
  };
}

export interface ScrollRequests {
  /** Asks the list to stand on cell `index`. */
  to(index: number, animated: boolean): void;
  /** Runs `fn` after `ms`, unless the page closes first. */
  later(ms: number, fn: () => void): void;
  dispose(): void;
}

export function createScrollRequests(state: { scrollRequest: ScrollRequest | null }, timers: Timers): ScrollRequests {
  let seq = 0;
  const pending = new Set<number>();
  return {
    to(index, animated) {
      state.scrollRequest = { index, animated, seq: ++seq };
    },
    later(ms, fn) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
    },
    dispose() {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}
