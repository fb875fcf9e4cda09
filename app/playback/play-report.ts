import type { Api } from '../common/api.ts';
import { getToken, getUid } from '../common/storage-keys.ts';
import type { Fields, Storage } from '../platform/types.ts';

export const PLAY_REPORT_PATH = '/api/video/bfjl';

/**
 * Tells the server an episode started. The token goes in the header so that the server credits
 * the play to `uid` only when the token is that user's own; the reply and any failure are ignored.
 */
export function sendPlayReport(api: Api, storage: Storage, vid: string, episodeId: unknown): void {
  const fields: Fields = { vid, mid: episodeId };
  const uid = getUid(storage);
  if (uid !== '') fields.uid = uid;
  const token = getToken(storage);
  void api.get(PLAY_REPORT_PATH, fields, token ? { token } : undefined).catch(() => undefined);
}
