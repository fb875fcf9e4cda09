// The watch-history entry of a player, kept written while the viewer watches. A closed tab or a
// reload ends the page without its unload, and a phone may kill a hidden app without warning: so
// the entry is written every few seconds while the position moves, and at once when the page is
// hidden, besides the write when the page closes. Whatever way the viewer leaves loses at most the
// last few seconds.
import { recordHistory } from '../common/history.ts';
import type { HistoryEntry } from '../common/storage-keys.ts';
import type { Storage, Timers } from '../platform/types.ts';

export const HISTORY_WRITE_MS = 5000;

export interface WatchHistoryDeps {
  storage: Storage;
  timers: Timers;
  /** The entry as the page stands now; none while there is nothing to resume (no list yet). */
  entry(): HistoryEntry | undefined;
  everyMs?: number;
}

export interface WatchHistory {
  /** The position or the episode changed: written within `everyMs`. */
  changed(): void;
  /** Written now (the page is hidden or closes). */
  flush(): void;
  dispose(): void;
}

export function createWatchHistory(deps: WatchHistoryDeps): WatchHistory {
  const { storage, timers } = deps;
  const everyMs = deps.everyMs ?? HISTORY_WRITE_MS;
  let timer: number | undefined;
  let last = '';

  const write = (onlyIfNew: boolean): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    const entry = deps.entry();
    if (!entry) return;
    const text = JSON.stringify(entry);
    // A timed write of what is already stored is skipped; leaving always writes, so the series
    // stands first in the history however other pages changed it meanwhile.
    if (onlyIfNew && text === last) return;
    recordHistory(storage, entry);
    last = text;
  };

  return {
    changed() {
      if (timer === undefined) timer = timers.setTimeout(() => write(true), everyMs);
    },
    flush: () => write(false),
    dispose() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
