import { ROUTES } from './routes.ts';
import type { Platform } from '../platform/types.ts';
import type { Api } from './api.ts';
import { fetchReply } from './api.ts';
import type { ApiReply } from './reply.ts';
import { KEYS, getToken, getUid, type UserInfo } from './storage-keys.ts';

const USER_PATH = '/api/user/index';

/** The user record fetch with `token`, `uid` and `lang` as fields. */
export function fetchUserByFields(api: Api, platform: Platform, lang: string, header?: Record<string, string>): Promise<ApiReply<UserInfo> | undefined> {
  const { storage } = platform;
  return fetchReply<UserInfo>(api.get(USER_PATH, { token: getToken(storage), uid: getUid(storage), lang }, header));
}

/** The user record fetch with the token as a header, and `lang` only when given. */
export function fetchUserByHeader(api: Api, platform: Platform, lang?: string): Promise<ApiReply<UserInfo> | undefined> {
  const data = lang === undefined ? undefined : { lang };
  return fetchReply<UserInfo>(api.get(USER_PATH, data, { token: getToken(platform.storage) }));
}

/**
 * Keeps a user record fetched for the stored token. A reply that comes after a sign-out (or after
 * the device was cleared) would otherwise bring the signed-out account's record, and its id, back.
 */
export function storeUserInfo(platform: Platform, user: UserInfo): void {
  if (!getToken(platform.storage)) return;
  platform.storage.set(KEYS.userinfo, user);
}

export const LOGOUT_PATH = '/api/user/logout';
export const LOGOUT_ALL_PATH = '/api/user/logoutAll';

/**
 * Sign-out keeps the language, the histories and the flags. With the server's `api`, the session
 * is ended there too, so that a copy of the token signs in nobody; the phone signs out whether or
 * not that request gets through.
 */
export function signOut(platform: Platform, api?: Api): void {
  const token = getToken(platform.storage);
  if (api && token) api.post(LOGOUT_PATH, {}, { token }).catch(() => undefined);
  platform.storage.remove(KEYS.userinfo);
  platform.storage.remove(KEYS.token);
  platform.nav.navigateTo(`/${ROUTES.signIn}`);
}

/** After the server has deleted the account, nothing of it stays on the device. */
export function forgetDevice(platform: Platform): void {
  platform.storage.clear();
  platform.nav.navigateTo(`/${ROUTES.signIn}`);
}
