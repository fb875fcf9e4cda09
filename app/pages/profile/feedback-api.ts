// The feedback endpoints as the feedback pages call them: every request carries the token header.
import type { Platform } from '../../platform/types.ts';
import type { AppServices } from '../../common/services.ts';
import { fetchReply } from '../../common/api.ts';
import type { ApiReply } from '../../common/reply.ts';
import { getStoredLanguage, getToken } from '../../common/storage-keys.ts';

const LIST_PATH = '/api/user/feedback_list';
export const SEND_PATH = '/api/user/feedback';
export const UPLOAD_PATH = 'api/common/upload';

export interface FeedbackEntry {
  id?: number | string;
  feedback_describe?: string;
  feedback_images?: string;
  updated_time?: string;
  user_avatar?: string;
  feedback_user_avatar?: string;
  feedback_reply_describe?: string;
  /** The name of the staff member who replied (the team's name when they set none). */
  feedback_user_name?: string;
  /** `feedback_images` split at every ",": an empty text gives one empty path. */
  images: string[];
  [field: string]: unknown;
}

export function withImages(entry: Record<string, unknown>): FeedbackEntry {
  const joined = typeof entry.feedback_images === 'string' ? entry.feedback_images : '';
  return { ...entry, images: joined.split(',') };
}

export function feedbackGet(platform: Platform, app: AppServices, data: Record<string, unknown>): Promise<ApiReply | undefined> {
  const lang = getStoredLanguage(platform.storage);
  return fetchReply(app.api.get(LIST_PATH, { ...data, lang }, { token: getToken(platform.storage) }));
}
