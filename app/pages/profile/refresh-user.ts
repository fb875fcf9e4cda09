// The user record refresh of the settings pages: code 1 stores the fresh record, 401 follows the
// sign-in rule, anything else (and a failed request) changes nothing.
import type { Platform } from '../../platform/types.ts';
import type { AppServices } from '../../common/services.ts';
import { getStoredLanguage, type UserInfo } from '../../common/storage-keys.ts';
import { fetchUserByFields, storeUserInfo } from '../../common/user.ts';

export async function refreshUser(platform: Platform, app: AppServices): Promise<UserInfo | undefined> {
  const reply = await fetchUserByFields(app.api, platform, getStoredLanguage(platform.storage));
  if (!reply) return undefined;
  if (reply.code === 401) {
    app.api.unauthorised(reply.msg);
    return undefined;
  }
  if (reply.code !== 1 || typeof reply.data !== 'object' || reply.data === null) return undefined;
  storeUserInfo(platform, reply.data);
  return reply.data;
}
