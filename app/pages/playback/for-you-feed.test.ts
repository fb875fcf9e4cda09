/*
 * Runs the For-you feed on the fake platform and checks its paging, the switch from item to item,
 * and its comment, collect and share actions. `openFeed` scripts the replies, takes the screen
 * through load and show, and returns helpers that swipe, step the clock and read the video
 * operations made since the last look. Tests feed in scroll and video events and compare the
 * operations and state that follow. The feed draws on two list calls, one for the first page and
 * one for the pages after it, and much of the paging part is about how they hand over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply, RecordedRequest } from '../../platform/fake/index.ts';
import type { Comment } from '../../playback/comment-sheet.ts';
import { createScreen } from '../../test/screen-harness.ts';
import createForYouFeed, { FEED_ROUTE, MEASURE_MS, type FeedItem, type FeedScreen } from './for-you-feed.ts';
import { offsetOf, moves } from './player-fixture.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SIGNED_IN = { token: 'tok', userinfo: { id: 7, invitecode: 'AB12', nickname: 'Me' } };

/** Items of page `page`: ids run on from the earlier pages, as the server's sequence does. */
const items = (count: number, page = 0, extra: (i: number) => Partial<FeedItem> = () => ({})): FeedItem[] =>
  Array.from({ length: count }, (_, j) => {
    // Page 1 starts where page 0 stopped: `items(3, 1)` gives f11 to f13 with ids 50 to 52 and
    // mids 910 to 912. Pages therefore share no `_id` unless a test mixes them on purpose.
    const i = page * 10 + j;
    return {
      _id: `f${i + 1}`,
      id: 40 + i,
      mid: 900 + i,
      name: `Series ${i + 1}`,
      src: `http://media.test/feed${i + 1}.mp4`,
      img: `http://media.test/feed${i + 1}.jpg`,
      srt: '',
      iszj: 1,
      collect_num: 3,
      comment_num: 5,
      ...extra(i),
    };
  });

/**
 * `first` answers the first-page call, `more` is asked with the page number of each later call,
 * and `hold` lists paths whose replies wait until the test releases them.
 */
interface FeedOptions {
  storage?: Record<string, unknown>;
  first?: FakeReply;
  more?: (page: number) => FakeReply;
  hold?: string[];
}

async function openFeed(options: FeedOptions = {}) {
  const opened = createScreen(createForYouFeed, { route: FEED_ROUTE, storage: { ...(options.storage ?? {}) } });
  const { platform } = opened;
  // Holds and replies are set up before `onLoad`, so even the earliest request of the page meets
  // its script.
  const holds = Object.fromEntries((options.hold ?? []).map((path) => [path, platform.hold(path)]));
  platform.reply('api/video/videoRecommend', options.first ?? { code: 1, data: items(10) });
  platform.reply('juchang/drama/mediaRecommendList', (req: RecordedRequest) => {
    const page = Number(req.data.page);
    // By default pages 1 and 2 are full and page 3 onward is empty, which gives the feed 30 items
    // in total.
    return options.more ? options.more(page) : { code: 1, data: { data: page <= 2 ? items(10, page) : [] } };
  });
  platform.reply('api/user/index', { code: 401, msg: 'sign in' });
  // The single cue runs from second 1 to second 3, so a `timeupdate` at 2 falls inside it and
  // shows "Hello".
  platform.reply('api/user/getSrt', { code: 1, data: [{ start: '00:00:01,000', end: '00:00:03,000', text: 'Hello' }] });
  const screen = opened.screen as typeof opened.screen & FeedScreen & { onLoad(): void; onShow(): void; onHide(): void; onUnload(): void };
  screen.onLoad();
  // Lets the measuring delay run out between load and show, so the swipes sent later are judged
  // against a known cell size.
  await vi.advanceTimersByTimeAsync(MEASURE_MS);
  screen.onShow();
  await platform.flush();
  // `splice(0)` empties the log as it reads it, so each call returns only what happened since the
  // one before. A bare `ops()` in a test throws away earlier operations on purpose.
  const ops = () => moves(platform.videoOps.splice(0));
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  /** The list released over cell `index`, then its settle and start timers. */
  const swipeTo = async (index: number) => {
    // A scroll event with `isDragging` false is the release of the finger. The 200 ms cover both
    // the settling of the list and the 80 ms start delay, so the new item is playing when this
    // returns.
    screen.scrolls({ isDragging: false, offset: offsetOf(index) });
    await advance(200);
  };
  return { ...opened, screen, holds, ops, advance, swipeTo };
}

const comment = (id: number, extra: Partial<Comment> = {}): Comment => ({
  id,
  user: { nickname: `User${id}` },
  content: `text ${id}`,
  createtime: 1_700_000_000,
  is_zan: 0,
  child: [],
  ...extra,
});

describe('paging', () => {
  it('asks the first call for page 0 on every show, and the second for pages 1 and 2 with its four headers', async () => {
    const { platform, screen, state } = await openFeed({ storage: { ...SIGNED_IN, currentLanguage: 've' } });
    const [first] = platform.requestsTo('api/video/videoRecommend');
    expect(first?.method).toBe('POST');
    // The first call carries the user and language in its body, while the later calls send only
    // page and limit there and put the language in a header.
    expect(first?.data).toEqual({ uid: '7', lang: 've', page: 0, limit: 10 });
    screen.loadMore();
    await platform.flush();
    screen.loadMore();
    await platform.flush();
    const more = platform.requestsTo('juchang/drama/mediaRecommendList');
    expect(more.map((r) => r.data)).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
    ]);
    expect(more[0]?.header).toEqual({ token: 'tok', channel: 'weapp', 'site-id': '100004', 'Accept-Language': 've' });
    expect(state.dataList).toHaveLength(30);

    // Showing the feed again asks for page 0 and replaces the 30 items with the first ten.
    screen.onHide();
    screen.onShow();
    await platform.flush();
    expect(platform.requestsTo('api/video/videoRecommend').map((r) => r.data.page)).toEqual([0, 0]);
    expect(state.dataList.map((i) => i._id)).toEqual(items(10).map((i) => i._id));
    screen.loadMore();
    await platform.flush();
    // Two further pages were loaded before the hide, so a page counter that outlived the reload
    // would ask for page 3 here and skip 20 items.
    expect(platform.requestsTo('juchang/drama/mediaRecommendList').at(-1)?.data.page).toBe(1);
  });

  it('drops a first page that arrives after the viewer left and came back, and skips items it already has', async () => {
    const { platform, screen, state, holds } = await openFeed({ hold: ['api/video/videoRecommend'] });
    const held = holds['api/video/videoRecommend']!;
    expect(platform.loadingVisible).toBe(true);
    screen.onHide();
    expect(platform.loadingVisible).toBe(false);
    screen.onShow();
    // Request 1 belongs to the second show and is answered first; request 0, from the visit that
    // was left, comes in late. Both bring the same ten items, so a list that took both without
    // checking would hold 20.
    held.release(1, { code: 1, data: items(10) });
    await platform.flush();
    held.release(0, { code: 1, data: items(10) });
    await platform.flush();
    expect(state.dataList).toHaveLength(10);
    expect(platform.loadingVisible).toBe(false);

    // A page that repeats an item the list holds adds only the new ones.
    screen.loadMore();
    // f1 and f2 are already in the list and f11 to f13 are new. Comparing the number of distinct
    // ids with the list's length then reveals any repeat.
    platform.reply('juchang/drama/mediaRecommendList', { code: 1, data: { data: [...items(2), ...items(3, 1)] } });
    await platform.flush();
    expect(new Set(state.dataList.map((i) => i._id)).size).toBe(state.dataList.length);
  });

  it('goes back a page when the language changed since the feed was created, and reloads all the same', async () => {
    const { platform, screen } = await openFeed({ storage: { currentLanguage: 'en' } });
    expect(platform.navigations).toEqual([]);
    // The language changes in storage behind the feed's back, as it would from another page, and
    // is noticed over the hide and show that follow.
    platform.storage.set('currentLanguage', 'ja');
    screen.onHide();
    screen.onShow();
    expect(platform.navigations).toEqual([{ op: 'navigateBack', url: '1' }]);
    expect(platform.requestsTo('api/video/videoRecommend')).toHaveLength(2);
  });

  // An empty list and a failed request end in different phases, but `retry` leads out of both to
  // the same loaded feed.
  it.each([
    ['an empty first page', { code: 1, data: [] }, 'empty'],
    ['a failed first page', 'network-error', 'failed'],
  ] as const)('%s: a calm state with a retry, and no loading mask left', async (_name, first, phase) => {
    const { platform, screen, state } = await openFeed({ first });
    expect(state.phase).toBe(phase);
    expect(platform.loadingVisible).toBe(false);
    platform.reply('api/video/videoRecommend', { code: 1, data: items(10) });
    screen.retry();
    await platform.flush();
    expect(state.phase).toBe('ready');
    expect(state.dataList).toHaveLength(10);
  });

  it('says the first page never came, and loads it by itself once the network is back', async () => {
    const { platform, screen, state } = await openFeed({ first: 'network-error' });
    expect(state.phase).toBe('failed');
    expect(state.texts.failed).not.toBe(state.texts.empty);
    platform.reply('api/video/videoRecommend', { code: 1, data: items(10) });
    platform.setNetwork({ isConnected: true, networkType: 'wifi' });
    await platform.flush();
    expect(state.phase).toBe('ready');
    expect(state.dataList).toHaveLength(10);
    // Back on a feed that plays, a return of the network changes nothing.
    platform.setNetwork({ isConnected: true, networkType: 'wifi' });
    await platform.flush();
    // The two requests are the one that failed and the one the returning network set off. The
    // second network event adds none, so a playing feed is not reloaded under the viewer.
    expect(platform.requestsTo('api/video/videoRecommend')).toHaveLength(2);
    screen.onUnload();
  });

  it('goes on from the last item when more arrives, and shows the end when nothing does', async () => {
    const { platform, screen, state, ops, swipeTo, advance } = await openFeed({ more: () => ({ code: 1, data: { data: [] } }) });
    // Index 9 is f10, the last of the first ten items, so its end leaves nothing to switch to
    // without another page.
    await swipeTo(9);
    ops();
    platform.emitVideo('f10', { type: 'ended' });
    await platform.flush();
    expect(state.k).toBe(9);
    expect(state.atEnd).toBe(true);
    expect(platform.requestsTo('juchang/drama/mediaRecommendList')).toHaveLength(1);
    // The next ask brings a page: the feed goes on from the item that ended.
    platform.reply('juchang/drama/mediaRecommendList', { code: 1, data: { data: items(4, 1) } });
    screen.loadMore();
    await platform.flush();
    expect(state.k).toBe(10);
    expect(state.atEnd).toBe(false);
    await advance(500);
    expect(state.scrollRequest).toMatchObject({ index: 10, animated: true });
    // The page number moves on even though page 1 came back empty: the second ask is for page 2.
    expect(platform.requestsTo('juchang/drama/mediaRecommendList').map((r) => r.data.page)).toEqual([1, 2]);
  });
});

describe('the item switch', () => {
  it('starts the first item 80 ms after its page, with sound, and switches once for a fling', async () => {
    const { state, ops, advance, screen, swipeTo } = await openFeed();
    await advance(80);
    // The sound goes on before playback starts, and nothing else is sent to the player for the
    // first item.
    expect(ops()).toEqual(['mute f1 false', 'play f1']);
    expect(state.dataList[0]).toMatchObject({ state: 'play', isplay: false });

    // A fling: the finger passes two cells and the list rests on the third.
    for (const cell of [0.4, 1.2, 2.1]) screen.scrolls({ isDragging: true, offset: offsetOf(cell) });
    await swipeTo(3);
    expect(state.k).toBe(3);
    // No rewind and no warm-up: the old item paused and muted, the new one started where it stands.
    expect(ops()).toEqual(['mute f1 true', 'pause f1', 'mute f4 false', 'play f4']);
  });

  it('cancels the pending start of a switch by the next one, so only the last item plays', async () => {
    const { ops, advance, screen, platform } = await openFeed();
    await advance(80);
    ops();
    // Sent by hand and not through `swipeTo`, whose 200 ms would already let the start timer of f2
    // run.
    screen.scrolls({ isDragging: false, offset: offsetOf(1) });
    await advance(80);
    // The item just swiped to ends before its start timer ran (a clip of no length).
    platform.emitVideo('f2', { type: 'ended' });
    await advance(200);
    // Waiting 200 ms gives a leftover timer for f2 time to fire, so its absence shows that the
    // switch to f3 cancelled it.
    expect(ops().filter((op) => op.startsWith('play'))).toEqual(['play f3']);
  });

  it('resumes an item returned to where it paused, and applies the chosen rate on every play', async () => {
    const { platform, state, ops, advance, screen, swipeTo } = await openFeed();
    await advance(80);
    ops();
    // Chosen while f1 plays, but it has to hold after two switches: the rate is sent again on the
    // `play` event, as the check for f1 below shows.
    screen.butTripleSpeed(1.5);
    await swipeTo(1);
    await swipeTo(0);
    const back = ops();
    // A seek to 0 would start f1 from the beginning, so its absence is what lets the item go on
    // from where it paused.
    expect(back).not.toContain('seek f1 0');
    expect(back.at(-1)).toBe('play f1');
    platform.emitVideo('f1', { type: 'play' });
    expect(ops()).toEqual(['rate f1 1.5']);
    expect(state.suspendIconShow).toBe(false);
    // f2 is no longer the current item, so its late pause must not put the pause icon over f1,
    // which is playing.
    platform.emitVideo('f2', { type: 'pause' });
    expect(state.suspendIconShow).toBe(false);
    platform.emitVideo('f1', { type: 'pause' });
    expect(state.suspendIconShow).toBe(true);
  });

  it('clears the line on a switch, shows cues of the current item only, and keeps it through scroll events', async () => {
    const { platform, state, screen, swipeTo } = await openFeed({ first: { code: 1, data: items(10, 0, () => ({ srt: 'media/a.srt' })) } });
    platform.emitVideo('f1', { type: 'timeupdate', currentTime: 2, duration: 30 });
    expect(state.subtitles).toBe('Hello');
    screen.scrolls({ isDragging: true, offset: 30 });
    expect(state.subtitles).toBe('Hello');
    await swipeTo(1);
    expect(state.subtitles).toBe('');
    // The same event showed "Hello" a moment ago. Now that f2 is current, a late report from f1
    // must leave the line empty.
    platform.emitVideo('f1', { type: 'timeupdate', currentTime: 2, duration: 30 });
    expect(state.subtitles).toBe('');
  });

  it('leaves full screen when a landscape item ends, switches at once and scrolls 500 ms later', async () => {
    // Only the first item gets `screen_type` 2; the next one is 1, so the feed has to be out of
    // full screen before it moves on.
    const { platform, state, ops, advance } = await openFeed({ first: { code: 1, data: items(10, 0, (i) => ({ screen_type: i === 0 ? 2 : 1 })) } });
    await advance(80);
    ops();
    platform.emitVideo('f1', { type: 'ended' });
    expect(ops().slice(0, 2)).toEqual(['exitFullScreen f1', 'mute f1 true']);
    // The current index changes as soon as the item ends, while the visible scroll is asked for
    // 500 ms later: still null at 499 ms, set at 500.
    expect(state.k).toBe(1);
    await advance(499);
    expect(state.scrollRequest).toBeNull();
    await advance(1);
    expect(state.scrollRequest).toMatchObject({ index: 1, animated: true });
  });

  it('takes every view away on hide and starts again at the first item of a new list, at the rate chosen before', async () => {
    const { state, ops, advance, screen, swipeTo, platform } = await openFeed();
    await advance(80);
    screen.butTripleSpeed(0.8);
    await swipeTo(2);
    screen.onHide();
    expect(state.videoShow).toBe(false);
    // Drops what the hide itself did, so the second that follows shows whether a timer was left
    // that still touches a video.
    ops();
    await advance(1000);
    expect(ops()).toEqual([]);
    screen.onShow();
    await platform.flush();
    await advance(80);
    // The position goes back to the first item while the rate of 0.8 stays: a reload resets where
    // the viewer is, not the chosen speed.
    expect(state.k).toBe(0);
    expect(state.tripleSpeedData).toBe(0.8);
    expect(ops()).toContain('play f1');
  });
});

describe('social', () => {
  it('collect and un-collect each send both events with the item name', async () => {
    const { platform, screen, state } = await openFeed({ storage: SIGNED_IN });
    // Computed from the item's state at the time of the request, so the first tap answers 2
    // (collected) and the second 1.
    platform.reply('api/user/videorecord', () => ({ code: 1, data: { iszj: state.dataList[0]?.iszj === 2 ? 1 : 2 } }));
    screen.toComment();
    await platform.flush();
    expect(state.dataList[0]?.iszj).toBe(2);
    screen.toComment();
    await platform.flush();
    expect(state.dataList[0]?.iszj).toBe(1);
    expect(platform.requestsTo('api/user/videorecord')[0]?.data).toEqual({ vid: '40', mid: 900, token: 'tok', uid: '7', lang: 'en' });
    expect(platform.facebookEvents).toEqual([
      { name: 'fb_mobile_search', params: { fb_content_type: 1, fb_content_id: 900, fb_content: 'Series 1' } },
      { name: 'fb_mobile_search', params: { fb_content_type: 1, fb_content_id: 900, fb_content: 'Series 1' } },
    ]);
    expect(platform.attributionCalls.filter((c) => c.op === 'logEvent')).toHaveLength(2);
  });

  it('signed out, Share, Collect and Comments open the sign-in prompt while Episodes opens the player', async () => {
    const { platform, screen, state } = await openFeed();
    for (const action of ['share', 'toComment', 'commentShow'] as const) {
      // The prompt stays open after an action, so without this reset the second and third rounds
      // would pass on the first round's result.
      state.signInShow = false;
      const before = platform.requests.length;
      screen[action]();
      await platform.flush();
      expect(state.signInShow).toBe(true);
      expect(platform.requests.length).toBe(before);
    }
    expect(state.signInTexts.confirmText).toBe('Please Log In');
    screen.signIn();
    expect(state.signInShow).toBe(false);
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    // Opening the series is no social action and works signed out; it passes the first item's id,
    // 40, as `vid`.
    screen.openSeries();
    expect(platform.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/client/tuan/detailapp?vid=40&mid=' });
  });

  it.each([
    ['en', '12comments', 'replies2comments'],
    ['zh', '12条评论', '展开2条评论'],
  ] as const)('in %s heads the sheet %s, joins the replies line as %s, and leaves comment_num alone after a post', async (lang, header, replies) => {
    const { platform, screen, state } = await openFeed({ storage: { ...SIGNED_IN, currentLanguage: lang } });
    platform.reply('api/user/pinglun', { code: 1, data: { data: [comment(1, { child: [comment(2), comment(3)] })], total: 12 } });
    platform.reply('api/user/addpinglun', { code: 1 });
    screen.commentShow();
    await platform.flush();
    expect(platform.requestsTo('api/user/pinglun')[0]?.data.smid).toBe(900);
    expect(screen.comments.header()).toBe(header);
    expect(screen.comments.repliesLine(state.comments.plList[0]!)).toBe(replies);
    screen.comments.input('hi');
    await screen.comments.toPl();
    // The item started with a count of 5 and keeps it after a successful post, unlike the episode
    // player, where a post raises the count.
    expect(state.dataList[0]?.comment_num).toBe(5);
  });

  it('an item that ends under the open sheet waits there, and the feed goes on once the sheet closes', async () => {
    const { platform, screen, state, advance } = await openFeed({ storage: SIGNED_IN });
    platform.reply('api/user/pinglun', { code: 1, data: { data: [comment(1)], total: 1 } });
    screen.commentShow();
    await platform.flush();
    screen.comments.replyTo(state.comments.plList[0]!);
    platform.emitVideo('f1', { type: 'ended' });
    await advance(2000);
    // After two seconds the feed is still on the first item, with the sheet's list and reply
    // target as they were.
    expect([state.k, state.comments.smid, screen.comments.targetLine()]).toEqual([0, '900', 'ReplyUser1:']);
    screen.comments.close();
    // Closing the sheet makes the held-back switch at once; the scroll follows 500 ms later, as it
    // does when an item ends with no sheet open.
    expect(state.k).toBe(1);
    await advance(500);
    expect(state.scrollRequest).toMatchObject({ index: 1, animated: true });
  });

  it('a feed taken off screen with its sheet open does not go on when it shows again', async () => {
    const { platform, screen, state, advance } = await openFeed({ storage: SIGNED_IN });
    platform.reply('api/user/pinglun', { code: 1, data: { data: [], total: 0 } });
    screen.commentShow();
    platform.emitVideo('f1', { type: 'ended' });
    screen.onHide();
    expect(state.comments.show).toBe(false);
    screen.onShow();
    await platform.flush();
    // Opens and closes a fresh sheet after the return. If the ending from before the hide were
    // still remembered, this close would move the feed to index 1.
    screen.commentShow();
    screen.comments.close();
    await advance(1000);
    expect(state.k).toBe(0);
  });

  it('shares a text with the item id and mid', async () => {
    const { platform, screen } = await openFeed({ storage: SIGNED_IN });
    platform.reply('api/user/getSiteConfig', { code: 1, data: { share3: 'Copied!' } });
    screen.share();
    await platform.flush();
    screen.shareBut();
    await platform.flush();
    expect(platform.clipboardText).toContain('?vid=40&mid=900&code=AB12');
  });

  // Counts are rounded down to the largest unit that fits: 3600 seconds is exactly one hour and
  // not 60 minutes, and 90 seconds is one minute.
  it.each([
    ['en', 59, '59second'],
    ['en', 3600, '1hours'],
    ['en', 86_400, '1day'],
    ['ve', 7200, '2Giờ'],
    ['zh', 90, '1分钟前'],
  ] as const)('in %s, %i seconds ago reads %s', async (lang, ago, text) => {
    const { screen } = await openFeed({ storage: { currentLanguage: lang } });
    // `createtime` is in whole seconds, hence the division by 1000. The fake clock stands still
    // between this line and `timeOf`, so an age of 59 seconds cannot slip to 60.
    const now = Math.floor(Date.now() / 1000);
    expect(screen.comments.timeOf(comment(1, { createtime: now - ago }))).toBe(text);
  });
});
