// The invitation code a shared link brought (the download page passes it on as `invite_code`): kept
// on the device while the friend watches and registers, then bound to the new account as the Me
// tab binds a typed code. It goes once bound or refused; a request that never arrived keeps it.
import { fetchReply, type Api } from './api.ts';
import type { ApiReply } from './reply.ts';
import { KEYS, getStoredLanguage, isSignedIn } from './storage-keys.ts';
import type { Platform, Storage } from '../platform/types.ts';

export const BIND_INVITE_PATH = '/api/user/bindUserInviteCode';
const INVITE_QUERY = 'invite_code';
const CODE = /^[A-Za-z0-9]{1,32}$/;

/** Keeps the code of a page's route; only a guest keeps one, as only a new account can use it. */
export function keepInvitation(storage: Storage, query: Readonly<Record<string, string | undefined>>): void {
  const code = (query[INVITE_QUERY] ?? '').trim();
  if (!CODE.test(code) || isSignedIn(storage)) return;
  storage.set(KEYS.inviteCode, code.toUpperCase());
}

function keptInvitation(storage: Storage): string {
  const value = storage.get(KEYS.inviteCode);
  return typeof value === 'string' && CODE.test(value) ? value : '';
}

/** The Me tab's binding request, for a typed or a kept code. */
export function requestBind(api: Api, storage: Storage, code: string, token: string): Promise<ApiReply | undefined> {
  return fetchReply(api.get(BIND_INVITE_PATH, { invite_code: code, token, lang: getStoredLanguage(storage) }, { token }));
}

/**
 * Binds the kept code to the account a registration has just created, and says how it went as the
 * Me tab does: the success text, or the server's reason for refusing it.
 */
export async function bindKeptInvitation(platform: Platform, api: Api, token: string, t: (key: string) => string): Promise<void> {
  const code = keptInvitation(platform.storage);
  if (code === '' || token === '') return;
  const reply = await requestBind(api, platform.storage, code, token);
  // Not answered, or the token was not taken: the code waits for the next registration.
  if (!reply || reply.code === 401) return;
  platform.storage.remove(KEYS.inviteCode);
  platform.dialogs.toast({ title: reply.code === 1 ? t('绑定成功') : reply.msg, icon: 'none' });
}
