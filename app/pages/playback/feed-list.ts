// The records of the recommendation feeds, the For-you feed's and the older one's, and where they
// come from.
import type { SubtitleFields } from '../../playback/subtitles.ts';

export const FIRST_PAGE_PATH = '/api/video/videoRecommend';
export const MORE_PATH = 'juchang/drama/mediaRecommendList';

export interface FeedItem extends SubtitleFields {
  _id: string | number;
  id: string | number;
  mid: string | number;
  name?: string;
  story?: string;
  src?: string;
  img?: string;
  iszj?: number;
  collect_num?: number;
  comment_num?: number;
  screen_type?: number;
  state?: 'play' | 'pause';
  muted?: boolean;
  [field: string]: unknown;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The feed items of a list; anything without a view id or series id is left out. */
export const feedItemsOf = (value: unknown): FeedItem[] =>
  Array.isArray(value)
    ? value.filter(
        (v): v is FeedItem => isRecord(v) && (typeof v._id === 'string' || typeof v._id === 'number') && (typeof v.id === 'string' || typeof v.id === 'number'),
      )
    : [];
