import type { Platform } from '../platform/types.ts';
import type { AppServices } from './services.ts';
import { getToken, getUserInfo } from './storage-keys.ts';

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Registers this device's push client id with the server; nothing is sent when no id can be had. */
export async function registerPushClient(platform: Platform, app: AppServices, lang: string, withUser: boolean): Promise<void> {
  let clientId: string;
  try {
    clientId = await platform.push.getClientId();
  } catch {
    return;
  }
  const fields: Record<string, string> = { client_id: clientId, lang };
  if (withUser) fields.user_id = asText(getUserInfo(platform.storage).user_id);
  // The server ties the client id to the user only when this token is that user's.
  const token = getToken(platform.storage);
  await app.api.get('api/user/setUserClientId', fields, token ? { token } : undefined);
}
