import type { Storage } from '../platform/types.ts';
import { KEYS } from './storage-keys.ts';

/** The stored search keywords, newest first; anything that is not a JSON list of texts counts as none. */
export function readSearchHistory(storage: Storage): string[] {
  const raw = storage.get(KEYS.searchRecord);
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Puts a non-empty keyword in front, each keyword once; the list is stored as JSON text. */
export function addSearchKeyword(storage: Storage, keyword: string): string[] {
  if (keyword === '') return readSearchHistory(storage);
  const list = [keyword, ...readSearchHistory(storage).filter((k) => k !== keyword)];
  storage.set(KEYS.searchRecord, JSON.stringify(list));
  return list;
}

export function clearSearchHistory(storage: Storage): void {
  storage.remove(KEYS.searchRecord);
}
