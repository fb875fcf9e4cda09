import type { Storage } from '../platform/types.ts';
import { KEYS, getHistory, type HistoryEntry } from './storage-keys.ts';

/** Writes `entry` at the front of the watch history, one entry per series (exact `vid` match). */
export function recordHistory(storage: Storage, entry: HistoryEntry): HistoryEntry[] {
  const rest = getHistory(storage).filter((e) => e.vid !== entry.vid);
  const list = [entry, ...rest];
  storage.set(KEYS.historyPlay, list);
  return list;
}

/** The entry to resume a series from; a text id and a number id with the same digits match. */
export function findHistory(storage: Storage, vid: number | string): HistoryEntry | undefined {
  const wanted = String(vid);
  return getHistory(storage).find((e) => String(e.vid) === wanted);
}
