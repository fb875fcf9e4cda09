/*
 * Drives the older feed through a fake platform and a fake clock, checking what it requests, which
 * video operations it issues and what its state holds. Each test calls `open`, which sets canned
 * replies, runs the load and show hooks and returns the screen with a `plays` reader; `advance`
 * then moves time and lets pending replies settle. The first group covers loading, the delayed
 * start, taps, navigation and language. The second covers the comment sheet, the input overlay
 * that takes its place, and collecting. Replies for comments, posts and collecting are set inside
 * the test, before the action that requests them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../common/routes.ts';
import type { FakeReply } from '../../platform/fake/index.ts';
import { createScreen } from '../../test/screen-harness.ts';
import createLegacyFeed, { type LegacyFeedScreen } from './legacy-feed.ts';

beforeEach(() => vi.useFakeTimers());
// Puts the real clock back so that a faked one doesn't leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Ids and mids run in step from 20 and 300, so item 3 is `f3` with id 22 and mid 302. An assertion
 * on any of the three numbers therefore tells which item was used.
 */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `f${i + 1}`,
    id: 20 + i,
    mid: 300 + i,
    name: `S${i + 1}`,
    src: `http://media.test/${i + 1}.mp4`,
    img: 'p.jpg',
    srt: '',
  }));

/**
 * Replies are registered before the hooks run, so the list request made on show finds its answer.
 * Passing `undefined` as the reply keeps the default list while still setting storage, and
 * `storage` is spread last so a test can override the language.
 */
function open(reply: FakeReply = { code: 1, data: items(3), isempty: 1 }, storage: Record<string, unknown> = {}) {
  const opened = createScreen(createLegacyFeed, { route: ROUTES.legacyFeed, storage: { currentLanguage: 'en', ...storage } });
  const { platform } = opened;
  platform.reply('api/video/videoRecommend', reply);
  platform.reply('api/video/bfjl', { code: 1 });
  opened.screen.onLoad?.({});
  opened.screen.onShow?.();
  const screen = opened.screen as typeof opened.screen & LegacyFeedScreen;
  // Reading empties the operation log: each call gives the plays since the previous read, and
  // pauses or other operations logged in between are dropped with them.
  const plays = () =>
    platform.videoOps
      .splice(0)
      .filter((o) => o.op === 'play')
      .map((o) => o.id);
  return { ...opened, screen, plays };
}

/**
 * The async variant also runs promise callbacks, so `advance(0)` delivers pending replies without
 * moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the older feed', () => {
  it('asks for page 1 and plays its first item 3000 ms after the list, reporting it then', async () => {
    const { state, plays, platform } = open();
    await advance(0);
    expect(platform.requestsTo('api/video/videoRecommend')[0]?.data).toMatchObject({ page: 1, uid: '0', lang: 'en' });
    // Just the current item carries its source; the neighbours' are blanked.
    expect(state.dataList.map((i) => i.src)).toEqual(['http://media.test/1.mp4', '', '']);
    // Stops one millisecond short of the start delay to pin both the play and its report to 3000
    // ms exactly.
    await advance(2999);
    expect(plays()).toEqual([]);
    expect(platform.requestsTo('api/video/bfjl')).toEqual([]);
    await advance(1);
    expect(plays()).toEqual(['f1']);
    expect(platform.requestsTo('api/video/bfjl')[0]?.data).toMatchObject({ vid: '20', mid: 300 });
    expect(platform.loadingVisible).toBe(false);
  });

  it.each([
    ['isempty 0', { code: 1, data: items(3), isempty: 0 }],
    ['no isempty', { code: 1, data: items(3) }],
    ['a failure', { code: 0, msg: 'no' }],
  ])('shows no slides for %s, and no indicator stays', async (_name, reply) => {
    const { state, platform } = open(reply);
    // Runs well past the 3000 ms start delay, so a late effect of the reply would show too.
    await advance(5000);
    expect(state.dataList).toEqual([]);
    expect(platform.loadingVisible).toBe(false);
  });

  it('a swipe inside the start delay plays only the new item, 3000 ms later', async () => {
    const { screen, plays, state } = open();
    await advance(1000);
    screen.change(1);
    expect(state.dataList.map((i) => i.src !== '')).toEqual([false, true, false]);
    // Now 3999 ms after the list: the first item's own start would have fallen due at 3000, so an
    // empty result shows the swipe cancelled it and began a new delay.
    await advance(2999);
    expect(plays()).toEqual([]);
    await advance(5000);
    expect(plays()).toEqual(['f2']);
  });

  it('a tap on the layer plays a paused item without the overlay, and pauses a playing one with it', async () => {
    const { screen, state, plays, platform } = open();
    await advance(3000);
    // Discards the automatic start, so the next read holds the tap's play alone.
    plays();
    // No play event yet: the play icon still shows, and the tap asks the view to play.
    expect(state.paused).toBe(true);
    screen.tapLayer();
    expect(plays()).toEqual(['f1']);
    expect(state.overlayShown).toBe(false);
    // The tap by itself leaves `paused` alone; the view's play event is what clears it.
    platform.emitVideo('f1', { type: 'play' });
    expect(state.paused).toBe(false);
    screen.tapLayer();
    expect(platform.videoOps.splice(0)).toEqual([{ op: 'pause', id: 'f1' }]);
    expect(state.overlayShown).toBe(true);
    screen.tapVideo();
    expect(state.overlayShown).toBe(false);
  });

  it('Episodes opens the older player for the item; Share copies the home page link with the sharer', async () => {
    const { screen, platform } = open(undefined, { userinfo: { id: 7 } });
    await advance(0);
    screen.openEpisodes();
    // The sharer id 7 comes from the stored user info, while 20 and 300 are the first item's id
    // and mid.
    expect(platform.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/client/tuan/detail1?vid=20&mid=300&fxpid=7' });
    await screen.share();
    expect(platform.clipboardText).toBe('http://share.test/pages/client/index?fxpid=7');
  });

  it('re-reads the language on each show and relabels the four tabs', async () => {
    const { screen, platform } = open();
    // Changed after the first show, so the new label can come only from the second one.
    platform.storage.set('currentLanguage', 'ja');
    screen.onHide?.();
    screen.onShow?.();
    expect(screen.text('episodes')).toBe('リスト');
    expect(platform.tabTexts.filter((t) => t !== '')).toHaveLength(4);
  });
});

describe('the comment and input sub-views of the older feed', () => {
  it('the comment sub-view is shown with the sheet and hidden when the sheet closes', async () => {
    const { screen, state, platform } = open();
    await advance(0);
    platform.reply('api/user/pinglun', { code: 1, data: { data: [], total: 0 } });
    screen.openComments();
    expect(platform.subViews).toMatchObject({ comment: true });
    // Undefined rather than false: opening the sheet doesn't touch the input sub-view at all.
    expect(platform.subViews['input-box']).toBeUndefined();
    screen.commentView.sheet().close();
    expect(platform.subViews).toMatchObject({ comment: false });
    expect(state.comments.show).toBe(false);
    // With the sheet closed, a tap that reached the bar late opens no overlay.
    screen.commentView.openInput();
    expect(platform.emittedEvents).toEqual([]);
  });

  it('opens over the sheet, posts what was typed to the item whose sheet is open, and gives the sheet back', async () => {
    const { screen, state, platform } = open(undefined, { token: 't', userinfo: { id: 7, token: 't' } });
    await advance(0);
    platform.reply('api/user/pinglun', { code: 1, data: { data: [], total: 0 } });
    platform.reply('api/user/addpinglun', { code: 1, msg: 'ok' });
    screen.openComments();
    // Moves to the third item, mid 302, with the first item's sheet still open. The post below
    // must carry mid 300, the item the sheet was opened for.
    screen.change(2);
    screen.commentView.openInput();
    expect(platform.subViews).toEqual({ comment: false, 'input-box': true });
    expect(screen.input.state.flag).toBe(true);

    // Blank text is neither sent nor announced: the event list further down holds a single
    // `sendComment`, from the second submit.
    screen.input.input('   ');
    screen.input.clickSubmit();
    expect(platform.requestsTo('api/user/addpinglun')).toEqual([]);
    screen.input.input('Nice');
    screen.input.clickSubmit();
    await advance(0);
    expect(platform.requestsTo('api/user/addpinglun')[0]?.data).toMatchObject({ smid: 300, text: 'Nice' });
    expect(platform.emittedEvents.map((e) => e.name)).toEqual(['showInput', 'sendComment', 'showComment']);
    expect(platform.subViews).toEqual({ comment: true, 'input-box': false });
    expect(screen.input.state).toMatchObject({ flag: false, message: '' });
    expect(state.comments.show).toBe(true);
    expect(platform.lastToast()).toBe('comment success');
  });

  it('a post the server refuses stays in the overlay when it is opened again', async () => {
    const { screen, platform } = open();
    await advance(0);
    platform.reply('api/user/pinglun', { code: 1, data: { data: [], total: 0 } });
    platform.reply('api/user/addpinglun', { code: 401, msg: 'sign in' });
    screen.openComments();
    screen.commentView.openInput();
    screen.input.input('Keep me');
    screen.input.clickSubmit();
    // Lets the refusal arrive; the draft has to outlive it and refill the overlay on reopening.
    await advance(0);
    expect(platform.requestsTo('api/user/addpinglun')).toHaveLength(1);
    expect(platform.lastToast()).not.toBe('comment success');
    screen.commentView.openInput();
    expect(screen.input.state).toMatchObject({ flag: true, message: 'Keep me' });
  });

  it('an item that ends under the open sheet waits for the viewer to close it', async () => {
    const { screen, state, platform } = open();
    await advance(3000);
    platform.reply('api/user/pinglun', { code: 1, data: { data: [], total: 0 } });
    screen.openComments();
    platform.emitVideo('f1', { type: 'ended' });
    // Far longer than the move needs, so staying on item 0 is due to the open sheet. Closing it
    // then moves on at once, with no further time passed.
    await advance(5000);
    expect(state.current).toBe(0);
    screen.commentView.sheet().close();
    expect(state.current).toBe(1);
  });

  it('hide closes it 200 ms later without sending anything', async () => {
    const { screen, platform } = open();
    await advance(0);
    // Raises the overlay by its event directly, without opening the comment sheet.
    platform.events.emit('showInput');
    screen.input.input('draft');
    screen.input.hide();
    await advance(199);
    expect(screen.input.state.flag).toBe(true);
    await advance(1);
    expect(screen.input.state).toMatchObject({ flag: false, message: '' });
    // No `sendComment` between the two: the draft is dropped, and the sheet's event still fires.
    expect(platform.emittedEvents.map((e) => e.name)).toEqual(['showInput', 'showComment']);
  });

  it('a closed page no longer hears the input overlay event', async () => {
    const { screen, platform } = open();
    await advance(0);
    screen.onUnload?.();
    // The overlay's listener must be gone after unload, or this would set `flag` on a closed page.
    platform.events.emit('showInput');
    expect(screen.input.state.flag).toBe(false);
  });

  it('collect marks every item of the same series with the state the server gives', async () => {
    // Gives the third item the first one's series id but leaves its `_id` and mid different, so
    // the match has to be on `id`.
    const list = items(3).map((item, i) => (i === 2 ? { ...item, id: 20 } : item));
    const { screen, state, platform } = open({ code: 1, data: list, isempty: 1 }, { token: 'tok', userinfo: { id: 7, token: 'tok' } });
    platform.reply('api/user/videorecord', { code: 1, data: { iszj: 2, collect_num: 4 } });
    await advance(0);
    screen.collect();
    await advance(0);
    // The value 2 is the server's, copied to both items of series 20; the item with id 21 stays
    // untouched.
    expect(state.dataList.map((i) => i.iszj)).toEqual([2, undefined, 2]);
    expect(platform.requestsTo('api/user/videorecord')[0]?.data).toMatchObject({ vid: '20', mid: 300 });
  });
});
