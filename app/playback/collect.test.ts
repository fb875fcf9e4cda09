/*
 * Drives the collect toggle over the fake platform in its two modes, flipping at the tap or
 * waiting for the reply. The server's reply is held back, so a test can look at the records
 * between tap and answer before releasing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi } from '../common/api.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createCollectToggle, type Collectable } from './collect.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `siblings` returns the whole list whichever item is tapped, and `vid` is fixed, so all items
 * passed in count as one series.
 */
function toggleFor(items: Collectable[], flipFirst: boolean) {
  const platform = createFakePlatform();
  const api = createApi(platform, { webUrl: 'http://server.test/', imgUrl: '' });
  const toggle = createCollectToggle({
    api,
    facebook: platform.facebook,
    attribution: platform.attribution,
    token: 'tok',
    uid: '1',
    lang: 'en',
    requireSignIn: () => true,
    vid: () => '9',
    siblings: () => items,
    contentName: (item) => item.name ?? '',
    flipFirst,
  });
  return { platform, toggle };
}

describe('collect toggle of the older pages', () => {
  it.each([
    ['accepted', { code: 1, msg: 'ok' }, { iszj: 2, collect_num: 5 }],
    ['refused', { code: 0, msg: 'refused' }, { iszj: 1, collect_num: 4 }],
  ])('flips at the tap, keeps it when %s (else flips back) and tells no plug-in', async (_case, reply, after) => {
    const items: Collectable[] = [{ mid: 1, name: 'A', iszj: 1, collect_num: 4 }];
    const { platform, toggle } = toggleFor(items, true);
    const replies = platform.hold('api/user/videorecord');
    const done = toggle.toComment(items[0]!);
    // The flip happens before the toggle's first await, so it is visible although no reply has
    // been released.
    expect(items[0]?.iszj).toBe(2);
    replies.release(0, reply);
    await done;
    // Accepted, the count goes from 4 to 5 by local arithmetic, as the reply carries no data.
    // Refused, only the icon has to go back, because the count moves after acceptance.
    expect(items[0]).toMatchObject(after);
    expect(platform.facebookEvents).toEqual([]);
    expect(platform.attributionCalls).toEqual([]);
  });
});

describe('collect toggle of the player and the feed', () => {
  it('sends one request for fast repeated taps and takes the state from the reply', async () => {
    const items: Collectable[] = [
      { mid: 1, name: 'A', iszj: 1 },
      { mid: 2, name: 'A', iszj: 1 },
    ];
    const { platform, toggle } = toggleFor(items, false);
    const replies = platform.hold('api/user/videorecord');
    const first = toggle.toComment(items[0]!);
    // Not awaited: the series is still pending, so this call returns before it reaches the API.
    void toggle.toComment(items[0]!);
    expect(replies.count()).toBe(1);
    expect(items[0]?.iszj).toBe(1);
    replies.release(0, { code: 1, data: { iszj: 2, collect_num: 8 } });
    await first;
    // The second record was never tapped but follows too, and 8 is the server's count, not a local
    // step.
    expect(items).toEqual([
      { mid: 1, name: 'A', iszj: 2, collect_num: 8 },
      { mid: 2, name: 'A', iszj: 2, collect_num: 8 },
    ]);
  });
});
