// What the library pages share: the poster card of a history entry or a followed series, and the
// two player routes (the Collect tab's, which carries the sharer; the list pages', which do not).
import type { Platform } from '../../platform/types.ts';
import type { HistoryEntry } from '../../common/storage-keys.ts';
import { sharerId, type WatchEntry } from '../../common/watch-lists.ts';
import { playerUrl, type RouteUrl } from '../../common/routes.ts';

/** How long "Return to Top" takes. */
export const BACK_TO_TOP_MS = 300;

/** A poster card as the library pages draw it: "EP." and the episode reached, "/ EP." and the count. */
export interface LibraryCard {
  vid: number | string;
  cover: string;
  title: string;
  episode: string;
  total: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A history entry may carry the server's field names (`img`, `vname`); those win when present. */
type StoredEntry = Partial<HistoryEntry> & { img?: unknown; vname?: unknown };

export function historyCard(entry: StoredEntry): LibraryCard {
  const img = text(entry.img);
  const vname = text(entry.vname);
  return {
    vid: entry.vid ?? '',
    cover: img !== '' ? img : text(entry.image),
    title: vname !== '' ? vname : text(entry.name),
    // `episodes` counts from 0; people count from 1.
    episode: String((Number(entry.episodes) || 0) + 1),
    total: text(entry.Totalepisodes),
  };
}

export function followedCard(entry: WatchEntry): LibraryCard {
  return {
    vid: entry.vid,
    cover: text(entry.img),
    title: text(entry.vname) || text(entry.name),
    episode: text(entry.watch_num),
    total: text(entry.sum),
  };
}

/** From the Collect tab: `mid` 0 and the stored user as the sharer (0 for a guest). */
export function tabSeriesUrl(platform: Platform, vid: LibraryCard['vid']): RouteUrl {
  return playerUrl(vid, 0, { fxpid: sharerId(platform) });
}

/** From the history and list pages: an empty `mid` and no sharer. */
export const listSeriesUrl = (vid: LibraryCard['vid']): RouteUrl => playerUrl(vid);
