// The collect toggle: adds the series to the user's list or takes it off, and tells the two
// plug-ins. The server keeps one state per series, so every record of that series follows the
// reply, not only the one that was tapped.
import { fetchReply, type Api } from '../common/api.ts';
import type { Attribution, Facebook } from '../platform/types.ts';

export const COLLECT_PATH = '/api/user/videorecord';

export interface Collectable {
  mid: number | string;
  name?: string;
  /** 1 not collected, 2 collected. */
  iszj?: number;
  collect_num?: number;
  [field: string]: unknown;
}

export interface CollectDeps<T extends Collectable> {
  api: Api;
  facebook: Facebook;
  attribution: Attribution;
  token: string;
  uid: string;
  lang: string;
  requireSignIn: () => boolean;
  /** The series id sent as `vid` for this record. */
  vid: (item: T) => string;
  /** Every record that shows the same series' state, the tapped one included. */
  siblings: (item: T) => readonly T[];
  /** The content name of the plug-in events. */
  contentName: (item: T) => string;
  /**
   * The older pages flip the icon at the tap (back again when the call fails), move the count by
   * one, and tell no plug-in. The player and the feed wait for the server's word.
   */
  flipFirst?: boolean;
}

export interface CollectToggle<T extends Collectable> {
  toComment(item: T): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createCollectToggle<T extends Collectable>(deps: CollectDeps<T>): CollectToggle<T> {
  const pending = new Set<string>();
  const flipAtTap = async (item: T, vid: string): Promise<void> => {
    const was = item.iszj;
    const records = deps.siblings(item);
    for (const record of records) record.iszj = was === 2 ? 1 : 2;
    const reply = await fetchReply(deps.api.get(COLLECT_PATH, { vid, mid: item.mid, token: deps.token, uid: deps.uid, lang: deps.lang }));
    pending.delete(vid);
    // A refused or lost call leaves the series as it was: the icon goes back and the count stays.
    if (reply?.code !== 1) {
      for (const record of records) record.iszj = was;
      return;
    }
    const count = Math.max(0, (Number(item.collect_num) || 0) + (was === 2 ? -1 : 1));
    for (const record of records) record.collect_num = count;
  };
  return {
    async toComment(item) {
      if (!deps.requireSignIn()) return;
      const vid = deps.vid(item);
      // The server toggles: a second tap before the first reply would cancel it unseen.
      if (pending.has(vid)) return;
      pending.add(vid);
      if (deps.flipFirst) {
        await flipAtTap(item, vid);
        return;
      }
      const reply = await fetchReply<{ iszj?: unknown; collect_num?: unknown }>(
        deps.api.get(COLLECT_PATH, { vid, mid: item.mid, token: deps.token, uid: deps.uid, lang: deps.lang }),
      );
      pending.delete(vid);
      if (reply?.code !== 1) return;
      const content = deps.contentName(item);
      deps.facebook.logEvent('fb_mobile_search', { fb_content_type: 1, fb_content_id: item.mid, fb_content: content });
      deps.attribution.logEvent('af_add_to_wishlist', { af_content: content, af_user_id: deps.uid, af_content_id: item.mid });

      const data = isRecord(reply.data) ? reply.data : {};
      const wasCollected = item.iszj === 2;
      const collected = data.iszj === 1 || data.iszj === 2 ? data.iszj === 2 : !wasCollected;
      const count = typeof data.collect_num === 'number' ? data.collect_num : Math.max(0, (Number(item.collect_num) || 0) + (collected ? 1 : -1));
      for (const record of deps.siblings(item)) {
        record.iszj = collected ? 2 : 1;
        record.collect_num = count;
      }
    },
  };
}
