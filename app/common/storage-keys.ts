import type { Storage } from '../platform/types.ts';

// Every key the app keeps on the device, with the shape of its value. Pages share state only
// through these keys.

export interface UserConfig {
  txbl?: number | string;
  txbl_desc?: string;
  tx_max?: number | string;
}

export interface UserInfo {
  id?: number | string;
  user_id?: number | string;
  token?: string;
  nickname?: string;
  avatar?: string;
  money?: number | string;
  score?: number | string;
  invitecode?: string;
  pid?: number | string;
  source?: number | string;
  config?: UserConfig;
  [field: string]: unknown;
}

export interface HistoryEntry {
  vid: number | string;
  episodes: number;
  currentTime: number;
  image: string;
  Totalepisodes: number;
  name: string;
}

export const KEYS = {
  token: 'token',
  userinfo: 'userinfo',
  currentLanguage: 'currentLanguage',
  historyPlay: 'historyPlay',
  searchRecord: 'searchRecord',
  avatar: 'avatar',
  fxpid: 'fxpid',
  intninst: 'intninst',
  /** The invitation code of a shared link, until the account it was meant for exists. */
  inviteCode: 'inviteCode',
  /** The server's side-button switches of the players, as the last start fetched them. */
  functionSwitch: 'FunctionSwitch',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The stored sign-in token, or '' when signed out. */
export function getToken(storage: Storage): string {
  return text(storage.get(KEYS.token));
}

export function isSignedIn(storage: Storage): boolean {
  return getToken(storage) !== '';
}

/** The stored user record; an absent record reads as an empty one, so its fields read as nothing. */
export function getUserInfo(storage: Storage): UserInfo {
  const value = storage.get(KEYS.userinfo);
  return isRecord(value) ? (value as UserInfo) : {};
}

/** The stored user's `id`, sent as `uid`; '' for a guest. */
export function getUid(storage: Storage): string {
  return text(getUserInfo(storage).id);
}

/** The stored language code, or '' when none is stored. */
export function getStoredLanguage(storage: Storage): string {
  return text(storage.get(KEYS.currentLanguage));
}

export function getHistory(storage: Storage): HistoryEntry[] {
  const value = storage.get(KEYS.historyPlay);
  return Array.isArray(value) ? value.filter(isRecord).map((e) => e as unknown as HistoryEntry) : [];
}
