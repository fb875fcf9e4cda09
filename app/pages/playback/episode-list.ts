import type { HistoryEntry } from '../../common/storage-keys.ts';
import type { PlayItem } from '../../playback/episode-switch.ts';
import type { SubtitleFields } from '../../playback/subtitles.ts';

// The records of the episode list reply, and the two decisions made from it: where to start, and
// what the watch history keeps when the page closes.

export const EPISODE_LIST_PATH = '/api/video/videoinfo';
export const RECOMMEND_PATH = 'api/video/getFourVideo';

export interface Episode extends PlayItem, SubtitleFields {
  _id: string | number;
  id: string | number;
  pid: string | number;
  mid: string | number;
  name?: string;
  videourl?: string;
  img?: string;
  /** 1 not collected, 2 collected. */
  iszj?: number;
  collect_num?: number;
  comment_num?: number;
  [field: string]: unknown;
}

/** The series record (`videodata`). */
export interface SeriesRecord {
  id?: string | number;
  name?: string;
  img?: string;
  story?: string;
  [field: string]: unknown;
}

/** A recommended series of the series sheet. */
export interface SeriesCard {
  id: string | number;
  name?: string;
  img?: string;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const isEpisode = (v: unknown): v is Episode => isRecord(v) && (typeof v._id === 'string' || typeof v._id === 'number') && v._id !== '';

/** The playable records of a reply's `data`; anything else reads as an empty list. */
export function episodesOf(data: unknown): Episode[] {
  return Array.isArray(data) ? data.filter(isEpisode) : [];
}

export function seriesOf(value: unknown): SeriesRecord {
  return isRecord(value) ? (value as SeriesRecord) : {};
}

export function cardsOf(data: unknown): SeriesCard[] {
  if (!Array.isArray(data)) return [];
  return data.filter((v): v is SeriesCard => isRecord(v) && (typeof v.id === 'number' || (typeof v.id === 'string' && v.id !== '')));
}

/**
 * A reloaded list is new records for the same views: the page's own marks (which view is meant to
 * play, which is muted) carry over, so a muted warm-up does not suddenly get its sound back.
 */
export function carryMarks(previous: readonly Episode[], next: Episode[]): Episode[] {
  const marks = new Map(previous.map((e) => [String(e._id), e]));
  for (const episode of next) {
    const old = marks.get(String(episode._id));
    if (!old) continue;
    if (old.state !== undefined) episode.state = old.state;
    if (old.isplay !== undefined) episode.isplay = old.isplay;
  }
  return next;
}

const number = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
};

export interface StartPoint {
  index: number;
  position: number;
}

/**
 * Where the series resumes from its history entry. An index past the end (the series lost episodes
 * since) starts the last episode, at its beginning: the stored position belonged to another episode.
 */
export function startFromHistory(entry: Partial<HistoryEntry> | undefined, count: number): StartPoint {
  if (!entry || count === 0) return { index: 0, position: 0 };
  const index = Math.max(0, Math.floor(number(entry.episodes) ?? 0));
  const position = Math.max(0, number(entry.currentTime) ?? 0);
  if (index >= count) return { index: count - 1, position: 0 };
  return { index, position };
}

/** The index of the episode with this id, compared by value (12 and "12" are one episode). */
export function indexOfEpisode(list: readonly Episode[], id: unknown): number {
  const wanted = String(id);
  return list.findIndex((e) => String(e.id) === wanted);
}

export function historyEntry(list: readonly Episode[], k: number, currentTime: number | undefined, series: SeriesRecord): HistoryEntry | undefined {
  const current = list[k];
  if (!current) return undefined;
  return {
    vid: current.pid,
    episodes: k,
    currentTime: currentTime ?? 0,
    image: series.img ?? '',
    Totalepisodes: list.length,
    name: series.name ?? '',
  };
}
