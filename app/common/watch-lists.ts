// The user's played and followed series from /api/video/zuiju, read by the Collect tab, its list
// page and the two older list pages.
import type { Platform } from '../platform/types.ts';
import type { AppServices } from './services.ts';
import { getStoredLanguage, getToken, getUserInfo } from './storage-keys.ts';
import { fetchReply } from './api.ts';

/** The records of a list member; anything else (absent, not a list, not records) reads as none. */
function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v)) as T[]) : [];
}

/** One series of the lists: played (`record`) or followed (`new`). */
export interface WatchEntry {
  vid: number | string;
  mid?: number | string;
  img: string;
  name?: string;
  vname?: string;
  watch_num: number | string;
  sum: number | string;
}

export interface WatchLists {
  record: WatchEntry[];
  followed: WatchEntry[];
  /** How many series the user follows in all, when a page of them was asked for. */
  followedTotal?: number;
}

/** A page of the followed series, counted from 1. */
export interface FollowedPage {
  page: number;
  limit: number;
}

/** The stored user's id as the older player's `fxpid`, or 0 for a guest. */
export function sharerId(platform: Platform): string {
  const id = getUserInfo(platform.storage).id;
  return id === undefined || id === '' ? '0' : String(id);
}

/**
 * Both lists, or undefined when the call failed. `uid` goes only with a stored user record; the
 * token goes as a header, because the server shows a user's watching to that user alone.
 */
export async function fetchWatchLists(platform: Platform, app: AppServices, followed?: FollowedPage): Promise<WatchLists | undefined> {
  const { storage } = platform;
  const user = getUserInfo(storage);
  const fields: Record<string, string | number> = {};
  if (user.id !== undefined) fields.uid = String(user.id);
  fields.lang = getStoredLanguage(storage);
  if (followed) Object.assign(fields, followed);
  const token = getToken(storage);
  const reply = await fetchReply(app.api.get('/api/video/zuiju', fields, token ? { token } : undefined));
  if (!reply) return undefined;
  const total = (reply as { new_total?: unknown }).new_total;
  return {
    record: records<WatchEntry>(reply.record),
    followed: records<WatchEntry>(reply.new),
    ...(typeof total === 'number' && Number.isFinite(total) ? { followedTotal: total } : {}),
  };
}
