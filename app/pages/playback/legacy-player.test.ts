/*
 * Drives the older player screen against a fake platform and a fake clock, and checks what it
 * plays, stores, requests and shows. Tests build their screen through one helper, which registers
 * the server replies, loads the page and shows it. They then call the screen's methods or emit
 * video events and move the clock by exact amounts, so a delay is checked one millisecond before
 * it ends and again when it ends. Results are read from the reactive state and from the platform's
 * records of video operations, requests, navigations and toasts. The last case calls the relative
 * time function directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../common/routes.ts';
import type { FakeReply, RecordedRequest } from '../../platform/fake/index.ts';
import { createScreen } from '../../test/screen-harness.ts';
import { relativeTime, LEGACY_UNITS } from '../../playback/relative-time.ts';
import createLegacyPlayer, { type LegacyPlayerScreen } from './legacy-player.ts';
import { episodes } from './player-fixture.ts';

// The fake clock has to be in place before a screen is opened, since loading the page already sets
// timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `query` and `storage` are merged over the defaults in `open`, so a test names just what differs.
 * `adddd` is the series language code in the list reply, and `count` is the number of episodes, 5
 * when left out.
 */
interface Options {
  query?: Record<string, string>;
  storage?: Record<string, unknown>;
  adddd?: string;
  count?: number;
}

/**
 * Opens the page the way the host does, `onLoad` before `onShow`. The replies are registered first
 * because `onLoad` sends the list request straight away. On return the list has not arrived yet: a
 * test that needs episodes must advance the clock first, if only by 0 ms. A test can replace a
 * reply later by registering the same path again.
 */
function open(options: Options = {}) {
  const storage = { currentLanguage: 'en', ...(options.storage ?? {}) };
  const opened = createScreen(createLegacyPlayer, { route: ROUTES.legacyPlayer, storage });
  const { platform } = opened;
  const list = episodes(options.count ?? 5);
  platform.reply('api/video/videoinfo', { code: 1, data: list, videodata: { name: 'Night Bus', story: 'A story.', adddd: options.adddd ?? '' } });
  platform.reply('api/video/bfjl', { code: 1 });
  platform.reply('api/user/getSrt', { code: 1, data: [] });
  platform.reply('api/user/index', { code: 1, data: { id: 7, token: 'tok' } });
  opened.screen.onLoad?.({ vid: '12', mid: '0', ...(options.query ?? {}) });
  opened.screen.onShow?.();
  const screen = opened.screen as typeof opened.screen & LegacyPlayerScreen & { onHide(): void };
  // Reading the plays empties the whole operation log, pauses included, so each call returns the
  // ids played since the log was last emptied. A bare `plays()` in a test throws away the plays so
  // far.
  const plays = () =>
    platform.videoOps
      .splice(0)
      .filter((o) => o.op === 'play')
      .map((o) => o.id);
  return { ...opened, screen, plays, list };
}

/**
 * The async form also lets pending promises settle, so `advance(0)` is enough for the list reply
 * to arrive without any start delay running down.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('opening the older player', () => {
  // `num` counts from 1 and the index from 0: 3 is parsed, becomes index 2, and the label adds 1
  // again.
  it.each([
    ['zh', '第3集'],
    ['en', 'Episode3'],
  ])('num 3 in %s starts the third episode 5000 ms after the list, labelled %s', async (lang, label) => {
    const { screen, state, plays, platform } = open({ query: { num: '3' }, storage: { currentLanguage: lang } });
    await advance(0);
    expect(state.current).toBe(2);
    expect(screen.label()).toBe(label);
    // Only the current slide has a source; the others show their posters.
    expect(state.dataList.map((e) => e.src !== '')).toEqual([false, false, true, false, false]);
    // The start delay is 5000 ms, so 4999 ms must still show the loading indicator and no play,
    // and the next millisecond brings the play.
    await advance(4999);
    expect(plays()).toEqual([]);
    expect(platform.loadingVisible).toBe(true);
    await advance(1);
    expect(plays()).toEqual(['v3']);
    expect(platform.loadingVisible).toBe(false);
    expect(state.overlayShown).toBe(false);
    // The fixture's episode mids run upward from 500, so the third episode reports 502. One entry
    // in the list also proves that the slides before it were not reported.
    expect(platform.requestsTo('api/video/bfjl').map((r) => r.data.mid)).toEqual([502]);
  });

  // With 5 episodes the index is clamped to 0 to 4: 9 becomes 8 and then 4, while 0 and -4 become
  // -1 and -5 and then 0.
  it.each([
    ['9', 'v5'],
    ['0', 'v1'],
    ['-4', 'v1'],
  ])('num %s out of range starts %s', async (num, id) => {
    const { plays } = open({ query: { num } });
    await advance(5000);
    expect(plays()).toEqual([id]);
  });

  it('Casting shows the tap-to-play layer instead of playing, and a tap plays', async () => {
    const { screen, state, plays } = open({ query: { type: 'Casting' } });
    await advance(5000);
    expect(plays()).toEqual([]);
    expect(state.tapToPlay).toBe(true);
    expect(screen.text('tapToPlay')).toBe('Click to watch the wonderful episode');
    // The tap plays at once; the clock is not advanced between it and the check.
    screen.tapToPlayNow();
    expect(plays()).toEqual(['v1']);
    expect(state.tapToPlay).toBe(false);
  });

  // 116 maps to Japanese, which differs from the stored English, so the page stores it and goes
  // back before taking the list, which stays empty. 83 maps to English, which is already stored,
  // and 999 maps to nothing, so both go on to play.
  it.each([
    ['116 with English switches to Japanese and goes back', '116', 'ja', true],
    ['83 with English stays', '83', 'en', false],
    ['an unknown code keeps the stored language', '999', 'en', false],
  ])('adddd %s', async (_name, adddd, lang, back) => {
    const { platform, state, plays } = open({ adddd });
    // 6000 ms lies past the 5000 ms start, so an empty play list means the start was not
    // scheduled, not that it is still pending.
    await advance(6000);
    expect(platform.storage.get('currentLanguage')).toBe(lang);
    expect(platform.navigations.some((n) => n.op === 'navigateBack')).toBe(back);
    expect(plays()).toEqual(back ? [] : ['v1']);
    if (back) expect(state.dataList).toEqual([]);
    expect(platform.loadingVisible).toBe(false);
  });

  // The value is stored synchronously in `onLoad`, so no clock step is needed. It is compared as a
  // number but stored as the string from the route.
  it('stores fxpid only when above 0', () => {
    expect(open({ query: { fxpid: '42' } }).platform.storage.get('fxpid')).toBe('42');
    expect(open({ query: { fxpid: '0' } }).platform.storage.get('fxpid')).toBe('');
  });
});

describe('swiping in the older player', () => {
  // The swipe comes 3000 ms into the first slide's 5000 ms wait. The switch must revoke that
  // pending start, or `v1` would play as well during the last advance.
  it('a swipe inside the start delay plays only the new slide, 1000 ms after it settles', async () => {
    const { screen, plays } = open();
    await advance(3000);
    screen.touchStart(600);
    screen.touchEnd(200);
    screen.change(1);
    // The switch waits for a timer step after `change`, and the 1000 ms delay counts from there.
    // The play is therefore due 1001 ms after the call, and 1 + 999 stops just short of it.
    await advance(1);
    await advance(999);
    expect(plays()).toEqual([]);
    await advance(5000);
    expect(plays()).toEqual(['v2']);
  });

  // A pick skips the settling step of a swipe, so its 3000 ms count from the call itself. Index 3
  // is the fourth episode, `v4` with mid 503; the 500 before it is the report of the opening
  // slide.
  it('a pick in the grid plays the chosen episode 3000 ms later and reports it', async () => {
    const { screen, state, plays, platform } = open();
    await advance(5000);
    plays();
    screen.openGrid();
    screen.pick(3);
    expect(state.gridShow).toBe(false);
    await advance(2999);
    expect(plays()).toEqual([]);
    await advance(1);
    expect(plays()).toEqual(['v4']);
    expect(platform.requestsTo('api/video/bfjl').map((r) => r.data.mid)).toEqual([500, 503]);
  });

  // One flag per slide; a slide whose `showPause` was not set yet counts as not paused.
  const paused = (state: { dataList: { showPause?: boolean }[] }) => state.dataList.map((e) => e.showPause === true);

  // Two slides are marked: the one left, and the neighbour of the new slide on the side the swipe
  // came from. Up from 0 to 2 marks 0 and 1; down from 4 to 2 marks 4 and 3. In the third case the
  // finger moves down although the index rises, and the finger wins: 0 and 3 are marked. Without a
  // touch the falling index decides, giving 4 and 3.
  it.each([
    ['up, forward two', 0, 2, [600, 200], [true, true, false, false, false]],
    ['down, back two', 4, 2, [200, 600], [false, false, false, true, true]],
    ['down to a higher index, by the finger', 0, 2, [200, 600], [true, false, false, true, false]],
    ['with no touch, by the index', 4, 2, undefined, [false, false, false, true, true]],
  ] as const)('a swipe %s marks the slide left and the neighbour it came past as paused', async (_name, from, to, touch, marks) => {
    const { screen, state } = open({ query: { num: String(from + 1) } });
    await advance(5000);
    if (touch) {
      screen.touchStart(touch[0]);
      screen.touchEnd(touch[1]);
    }
    screen.change(to);
    // The slide must not change inside the call itself, since the direction is settled a timer
    // step later.
    expect(state.current).toBe(from);
    await advance(1);
    expect(state.current).toBe(to);
    expect(paused(state)).toEqual(marks);
  });

  // The release replaces the 10 s hide from the touch with one of 3 s, rather than adding a
  // second. The timer covers the overlay alone, so the controls are still shown at the end.
  it('a touch shows the overlay and the view controls for 10 s, a release hides the overlay 3 s later', async () => {
    const { screen, state } = open();
    await advance(5000);
    expect(state.overlayShown).toBe(false);
    screen.touchStart(300);
    expect(state).toMatchObject({ overlayShown: true, controlsShown: true });
    await advance(9999);
    expect(state.overlayShown).toBe(true);
    await advance(1);
    expect(state.overlayShown).toBe(false);
    screen.touchStart(300);
    screen.touchEnd(300);
    await advance(2999);
    expect(state.overlayShown).toBe(true);
    await advance(1);
    expect(state).toMatchObject({ overlayShown: false, controlsShown: true });
  });

  it('a tap on the layer pauses a playing slide with the overlay and controls, and plays a paused one without them', async () => {
    const { screen, state, plays, platform } = open();
    await advance(5000);
    plays();
    // The tap decides between pause and play from the play icon and the events of the video.
    // Without this event the slide would count as not playing, and the first tap would play it
    // instead of pausing it.
    platform.emitVideo('v1', { type: 'play' });
    screen.tapLayer();
    expect(platform.videoOps.splice(0)).toEqual([{ op: 'pause', id: 'v1' }]);
    expect(state).toMatchObject({ overlayShown: true, controlsShown: true });
    // The play icon follows the pause event, not the pause request, so the event has to be emitted
    // before the icon is checked.
    platform.emitVideo('v1', { type: 'pause' });
    expect(paused(state)[0]).toBe(true);
    screen.tapLayer();
    expect(plays()).toEqual(['v1']);
    expect(state).toMatchObject({ overlayShown: false, controlsShown: false });
    expect(paused(state)[0]).toBe(false);
  });

  // The waits differ because a swipe needs 1 ms to settle before its 1000 ms, while a pick starts
  // its 3000 ms at once.
  it.each([
    ['a swipe', (screen: LegacyPlayerScreen) => screen.change(1), 1001],
    ['a pick in the grid', (screen: LegacyPlayerScreen) => screen.pick(1), 3000],
  ])('while casting, %s takes the tap-to-play layer away and plays by itself', async (_name, act, wait) => {
    const { screen, state, plays } = open({ query: { type: 'Casting' } });
    await advance(5000);
    expect(state.tapToPlay).toBe(true);
    act(screen);
    expect(state.tapToPlay).toBe(false);
    await advance(wait);
    expect(plays()).toEqual(['v2']);
  });

  // Index 9 is outside the 5 episodes. The single report left at the end is that of the opening
  // slide.
  it('a pick the list does not hold closes the grid and starts nothing', async () => {
    const { screen, state, plays, platform } = open();
    await advance(5000);
    plays();
    screen.openGrid();
    expect(state.gridShow).toBe(true);
    screen.pick(9);
    expect(state.gridShow).toBe(false);
    await advance(5000);
    expect(plays()).toEqual([]);
    expect(platform.requestsTo('api/video/bfjl')).toHaveLength(1);
  });

  // The page closes after `change` has shown the loading indicator but before the switch has
  // happened. Closing must drop the pending switch, so that no second report is sent, and hide the
  // indicator.
  it('a page closed while a swipe settles starts and reports nothing more', async () => {
    const { screen, plays, platform } = open();
    await advance(5000);
    plays();
    screen.change(1);
    screen.onUnload?.();
    await advance(5000);
    expect(plays()).toEqual([]);
    expect(platform.requestsTo('api/video/bfjl')).toHaveLength(1);
    expect(platform.loadingVisible).toBe(false);
  });

  // The page is hidden 1 s into the 5 s wait, and the 10 s that follow run well past the moment
  // the start was due.
  it('a hidden page plays nothing, and the loading indicator goes away', async () => {
    const { screen, plays, platform } = open();
    await advance(1000);
    screen.onHide();
    await advance(10_000);
    expect(plays()).toEqual([]);
    expect(platform.loadingVisible).toBe(false);
  });
});

describe('the side buttons of the older player', () => {
  it('collect without a user record asks for a sign-in; with one it flips back when refused', async () => {
    const guest = open();
    await advance(0);
    guest.screen.collect();
    expect(guest.state.signInShow).toBe(true);
    expect(guest.platform.requestsTo('api/user/videorecord')).toEqual([]);

    const user = open({ storage: { token: 'tok', userinfo: { id: 7, token: 'tok' } } });
    await advance(0);
    user.platform.reply('api/user/videorecord', { code: 0, msg: 'no' } satisfies FakeReply);
    user.screen.collect();
    // The slide shows as collected, `iszj` 2, before any reply has come. The refusal, code 0, then
    // puts both the flag and the count back.
    expect(user.state.dataList[0]?.iszj).toBe(2);
    await advance(0);
    expect(user.state.dataList[0]).toMatchObject({ iszj: 1, collect_num: 0 });
    expect(user.platform.requestsTo('api/user/videorecord')[0]?.data.vid).toBe('12');
  });

  // The fake server flips its own state on each request and sends a matching count, 8 when
  // collected and 7 when not. Both values must land on all five episodes, because the list is one
  // series. The second tap, made on episode 4, must therefore take the collection back rather than
  // collect again, while each request still carries the mid of its own episode.
  it('collect follows the series: collected on episode 3, episode 4 shows it collected, and a tap there takes the state the server gives', async () => {
    const { screen, state, platform } = open({ query: { num: '3' }, storage: { token: 'tok', userinfo: { id: 7, token: 'tok' } } });
    let collected = false;
    platform.reply('api/user/videorecord', () => {
      collected = !collected;
      return { code: 1, data: { iszj: collected ? 2 : 1, collect_num: collected ? 8 : 7 } };
    });
    await advance(0);
    screen.collect();
    await advance(0);
    screen.change(3);
    await advance(1);
    expect(state.current).toBe(3);
    expect(collected).toBe(true);
    expect(state.dataList.map((e) => [e.iszj, e.collect_num])).toEqual(Array.from({ length: 5 }, () => [2, 8]));

    screen.collect();
    await advance(0);
    expect(collected).toBe(false);
    expect(state.dataList.map((e) => [e.iszj, e.collect_num])).toEqual(Array.from({ length: 5 }, () => [1, 7]));
    expect(platform.requestsTo('api/user/videorecord').map((r) => r.data.mid)).toEqual([502, 503]);
  });

  // The shared `mid` is the one from the route, not that of the current episode, so the share
  // works before the list has arrived.
  it('share copies the web address with the series and language', async () => {
    const { screen, platform } = open({ storage: { currentLanguage: 'ko' } });
    await screen.share();
    expect(platform.clipboardText).toBe('http://share.test/pages/client/tuan/detail1?vid=12&mid=0&lang=ko');
    expect(platform.lastToast()).toBe('링크 복사가 완료되었습니다.');
  });

  // The limit is 44 characters, so 45 is the shortest story that is cut. After the toggle the same
  // story must read whole.
  it.each([
    ['a short story whole', 'Short.', 'Short.'],
    ['a long one cut at 44 characters', 'x'.repeat(45), `${'x'.repeat(44)}...`],
  ])('the info block shows %s', async (_name, story, shown) => {
    const { screen, platform, state } = open();
    platform.reply('api/video/videoinfo', { code: 1, data: [], videodata: { story } });
    await advance(0);
    state.videoInfo = { story };
    expect(screen.story()).toBe(shown);
    screen.toggleStory();
    expect(screen.story()).toBe(story);
  });
});

describe('the comment sheet of the older player', () => {
  // Builds comment rows as the server sends them: `rows(10)` gives ids 1 to 10 with the texts c0
  // to c9.
  const rows = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i + 1, content: `c${from + i}`, createtime: 0, user: { nickname: 'n', avatar: 'a.png' }, child: [] }));

  // A page as long as the limit of 10 keeps Load More, even though the total is also 10; the empty
  // second page then ends the list. Two requests in all, one from opening the sheet and one from
  // the two taps, show that a tap during loading is dropped.
  it('pages by 10: exactly 10 rows show Load More, a tap that brings none shows No More, and a second tap while loading sends once', async () => {
    const { screen, state, platform } = open();
    await advance(0);
    platform.reply('api/user/pinglun', (req: RecordedRequest) => ({
      code: 1,
      data: { data: req.data.page === 1 || req.data.page === '1' ? rows(10) : [], total: 10 },
    }));
    screen.openComments();
    await advance(0);
    expect(state.comments.comments).toHaveLength(10);
    expect(state.comments.hasMore).toBe(true);
    expect(platform.requestsTo('api/user/pinglun')[0]?.data).toMatchObject({ limit: 10, page: 1, smid: 500 });
    screen.loadMore();
    screen.loadMore();
    await advance(0);
    expect(platform.requestsTo('api/user/pinglun')).toHaveLength(2);
    expect(state.comments.hasMore).toBe(false);
    expect(state.comments.comments).toHaveLength(10);
  });

  it('a post refused with 401 opens the sign-in pop-up; an accepted one toasts in the page language', async () => {
    const { screen, state, platform } = open({ storage: { currentLanguage: 'fr', token: 't' } });
    await advance(0);
    platform.reply('api/user/pinglun', { code: 1, data: { data: [], total: 0 } });
    platform.reply('api/user/addpinglun', { code: 401, msg: 'sign in' });
    screen.openComments();
    screen.comments.input('hello');
    screen.post();
    await advance(0);
    expect(state.signInShow).toBe(true);
    platform.reply('api/user/addpinglun', { code: 1, msg: 'ok' });
    // The draft is typed again, so the second post does not depend on what the refusal did with
    // the first one.
    screen.comments.input('hello');
    screen.post();
    await advance(0);
    // The posting toast falls back to Chinese for a code the table does not know.
    expect(platform.lastToast()).toBe('评论成功');
    expect(state.comments.draft).toBe('');
  });

  // The end of an episode would normally move on to the next slide. Under the open sheet the move
  // is held, so a comment still goes to the episode it was opened on, mid 500. Closing the sheet
  // releases the move, which settles within 1 ms like a swipe.
  it('an episode that ends under the open sheet waits for the viewer to close it; a refusal shows its message', async () => {
    const { screen, state, platform } = open({ storage: { token: 't' } });
    await advance(0);
    platform.reply('api/user/pinglun', { code: 1, data: { data: rows(1), total: 1 } });
    platform.reply('api/user/addpinglun', { code: 0, msg: 'Too long' });
    screen.openComments();
    await advance(0);
    platform.emitVideo('v1', { type: 'ended' });
    await advance(3000);
    expect(state.current).toBe(0);
    screen.comments.input('hello');
    screen.post();
    await advance(0);
    expect(platform.requestsTo('api/user/addpinglun')[0]?.data).toMatchObject({ smid: 500 });
    expect(platform.lastToast()).toBe('Too long');
    screen.comments.close();
    await advance(1);
    expect(state.current).toBe(1);
  });

  it.each([
    [30, '30seconds ago'],
    [2 * 3600, '2hours ago'],
  ])('reads %i seconds ago as %s', (seconds, text) => {
    // The comment's time is in seconds and the present in milliseconds, and both stand for the
    // same moment before the subtraction. 7200 seconds are 2 hours, and the older units follow the
    // number without a space.
    expect(relativeTime(1_000_000 - seconds, 1_000_000_000, 'en', LEGACY_UNITS)).toBe(text);
  });
});
