/*
 * Drives the episode player through a fake platform and checks the requests it sends, the commands
 * its videos get, the state it shows and the history it stores. A case opens a player with chosen
 * storage, history or replies, calls flush to deliver the answers, then advances fake time to
 * reach the delayed steps. The cases rely on ops() giving back the commands recorded since it was
 * last called, so a bare ops() drops what came before the step under test. Videos are numbered
 * from one and list indexes from zero: v6 is the episode at index 5.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_WRITE_MS } from '../../playback/watch-history.ts';
import { FIRST_PROBE_MS } from '../../platform/network-state.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { episodes, moves, openPlayer, SERIES } from './player-fixture.ts';

// The clock is faked before a case opens its player, so the delays are stepped through to the
// millisecond instead of being waited for.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening a series', () => {
  it('asks for the list with the stored user, in the order the server reads it, behind the loading mask', async () => {
    const { platform, state } = openPlayer({ storage: { token: 'tok', userinfo: { id: 7, invitecode: 'AB12' } } });
    expect(platform.loadingVisible).toBe(true);
    expect(state.phase).toBe('loading');
    const [request] = platform.requestsTo('api/video/videoinfo');
    // The entries are compared as a list because toEqual ignores key order on plain objects; a
    // reordered request would otherwise pass. The stored id 7 is a number and goes out as the text
    // '7'.
    expect(Object.entries(request?.data ?? {})).toEqual([
      ['page', 1],
      ['uid', '7'],
      ['vid', '12'],
      ['mid', ''],
      ['token', 'tok'],
    ]);
    expect(platform.requestsTo('api/user/index')[0]?.data).toEqual({ token: 'tok', uid: '7', lang: 'en' });
    expect(platform.requestsTo('api/video/getFourVideo')[0]?.data).toEqual({ vid: '12', lang: 'en' });
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state.videoInfo).toEqual(SERIES);
    expect(state.videoList).toEqual([{ id: 30, name: 'Other', img: 'http://media.test/s30.jpg' }]);
    expect(state.userinfo).toEqual({ id: 7, invitecode: 'AB12' });
  });

  it('starts a series without history at the first episode, then warms the second one muted for two seconds', async () => {
    const { platform, state, ops, advance } = openPlayer();
    await platform.flush();
    expect(state.k).toBe(0);
    expect(state.dataList[0]).toMatchObject({ state: 'play', isplay: false });
    expect(moves(ops())).toEqual(['mute v1 false']);
    expect(platform.requestsTo('api/video/bfjl')[0]?.data).toEqual({ vid: '12', mid: 100 });
    // The start is spread over time: at 80 ms the first video seeks and plays, at 100 ms the
    // second begins its warm-up, and at 2100 ms that one is rewound and paused.
    await advance(80);
    expect(moves(ops())).toEqual(['seek v1 0', 'play v1']);
    await advance(20);
    expect(moves(ops())).toEqual(['mute v2 true', 'play v2']);
    expect(state.dataList[1]?.isplay).toBe(true);
    await advance(1999);
    expect(ops()).toEqual([]);
    await advance(1);
    expect(moves(ops())).toEqual(['seek v2 0', 'pause v2']);
  });

  // The page holds its series id as text, so a stored number 12 has to match '12' just as the
  // stored text does.
  it.each([
    ['vid as a number', 12],
    ['vid as text', '12'],
  ])('resumes episode 1 at 42.5 s from a history entry with %s', async (_name, vid) => {
    const { platform, ops, advance } = openPlayer({ history: [{ vid, episodes: 0, currentTime: 42.5 }] });
    await platform.flush();
    ops();
    await advance(80);
    expect(moves(ops())).toEqual(['seek v1 42.5', 'play v1']);
  });

  // The player opens at index 0 and finds index 5 in the history, so this is a switch between
  // episodes and not a start in place, which is why episode 1 gets commands at all.
  it('jumps to episode 6 at 30 s without animation; episode 1 is only marked paused and muted', async () => {
    const { platform, state, ops, advance } = openPlayer({ history: [{ vid: 12, episodes: 5, currentTime: 30 }] });
    await platform.flush();
    expect(state.k).toBe(5);
    expect(state.dataList[0]).toMatchObject({ state: 'pause', isplay: true });
    expect(state.dataList[5]).toMatchObject({ state: 'play', isplay: false });
    // The switch rewinds v6 to 0 at once; the stored 30 s is sought 80 ms later, just before play.
    expect(moves(ops())).toEqual(['mute v1 true', 'pause v1', 'mute v6 false', 'seek v6 0']);
    // One report, for id 105: passing over episode 1 must not count as playing it.
    expect(platform.requestsTo('api/video/bfjl').map((r) => r.data.mid)).toEqual([105]);
    await advance(80);
    expect(moves(ops())).toEqual(['seek v6 30', 'play v6', 'mute v7 true', 'play v7']);
    // The scroll is due 100 ms after the jump, so it is still absent at 80 ms and present 20 ms
    // later.
    expect(state.scrollRequest).toBeNull();
    await advance(20);
    expect(state.scrollRequest).toMatchObject({ index: 5, animated: false });
  });

  // The default list has ten episodes, so a stored index of 14 falls back to 9, and its 30 s are
  // dropped because they belong to an episode the list does not have. The double casts let empty
  // strings stand where the entry type asks for numbers.
  it.each([
    ['an index past the end starts the last episode from its beginning', { episodes: 14, currentTime: 30 }, 9, 0],
    ['an empty index and time start at the beginning', { episodes: '' as unknown as number, currentTime: '' as unknown as number }, 0, 0],
    ['another series in the history is not this one', { vid: 99, episodes: 4, currentTime: 8 }, 0, 0],
  ])('%s', async (_name, entry, index, position) => {
    const { platform, state } = openPlayer({ history: [{ vid: 12, ...entry }] });
    await platform.flush();
    expect(state.k).toBe(index);
    expect(state.currentTime).toBe(position);
  });

  it('shows a way back and a retry when the list request fails, and plays once the retry succeeds', async () => {
    const { platform, state, screen, ops, advance } = openPlayer({ listReply: 'network-error' });
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state.phase).toBe('failed');
    platform.reply('api/video/videoinfo', { code: 1, data: episodes(3), videodata: SERIES });
    screen.retry();
    expect(platform.loadingVisible).toBe(true);
    await platform.flush();
    expect(state.phase).toBe('ready');
    expect(platform.loadingVisible).toBe(false);
    ops();
    await advance(80);
    expect(moves(ops())).toEqual(['seek v1 0', 'play v1']);
    screen.goBack();
    expect(platform.navigations).toEqual([{ op: 'navigateBack', url: '1' }]);
  });

  it('keeps a list reply without episodes blank: nothing plays and nothing is written on leaving', async () => {
    const { platform, state, screen, ops, advance } = openPlayer({ listReply: { code: 0, msg: 'gone' } });
    await platform.flush();
    await advance(3000);
    expect(state.dataList).toEqual([]);
    expect(ops()).toEqual([]);
    screen.onUnload();
    expect(platform.storage.get('historyPlay')).toBe('');
  });
});

describe('opened offline', () => {
  // The last column is the time to let pass after the server is back: a probe needs its first
  // interval to run out, while a notice from the system acts without waiting.
  it.each([
    ['a probe finds the server again', (p: FakePlatform) => p.setReachable(true), FIRST_PROBE_MS],
    [
      'the system says the network is back',
      (p: FakePlatform) => {
        p.setReachable(true);
        p.setNetwork({ isConnected: true, networkType: 'wifi' });
      },
      0,
    ],
  ])('says what happened and loads by itself when %s', async (_name, back, wait) => {
    const { platform, state, ops, advance } = openPlayer({ listReply: { code: 1, data: episodes(3), videodata: SERIES }, unreachable: true });
    await platform.flush();
    expect(state.phase).toBe('failed');
    expect(state.texts.failed).toBe('Could not load: the network seems to be gone. This loads by itself when it is back.');
    expect(platform.loadingVisible).toBe(false);
    expect(platform.network.isOnline()).toBe(false);
    // Counted relative to this point, so the check is for exactly one further request, whatever
    // the failed load took.
    const asked = platform.requestsTo('api/video/videoinfo').length;
    back(platform);
    await advance(wait);
    await platform.flush();
    expect(platform.requestsTo('api/video/videoinfo')).toHaveLength(asked + 1);
    expect(state.phase).toBe('ready');
    expect(platform.loadingVisible).toBe(false);
    ops();
    await advance(80);
    expect(moves(ops())).toEqual(['seek v1 0', 'play v1']);
  });

  it('leaves a list that came alone when the network returns, and stops listening once closed', async () => {
    const { platform, state, screen } = openPlayer({ unreachable: true });
    await platform.flush();
    expect(state.phase).toBe('failed');
    screen.onUnload();
    platform.setReachable(true);
    platform.setNetwork({ isConnected: true, networkType: 'wifi' });
    await platform.flush();
    expect(platform.requestsTo('api/video/videoinfo')).toHaveLength(1);

    // This player is still open, but its phase is ready, so the returning network gives it nothing
    // to retry.
    const shown = openPlayer();
    await shown.platform.flush();
    shown.platform.setNetwork({ isConnected: true, networkType: 'wifi' });
    await shown.platform.flush();
    expect(shown.platform.requestsTo('api/video/videoinfo')).toHaveLength(1);
  });
});

describe('the watch history written on leaving', () => {
  const entry = { vid: 12, episodes: 0, currentTime: 0, image: SERIES.img, Totalepisodes: 10, name: SERIES.name };

  it('puts this series in front with its current episode and last reported position, once', async () => {
    const older = [{ vid: 3, episodes: 1, currentTime: 2, image: '', Totalepisodes: 4, name: 'A' }];
    // The history already holds this series at 5 s behind another one. The write must replace that
    // entry and move it to the front, not leave a second copy.
    const { platform, screen } = openPlayer({ history: [...older, { vid: 12, episodes: 0, currentTime: 5 }] });
    await platform.flush();
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 7.25, duration: 18 });
    screen.onUnload();
    expect(platform.storage.get('historyPlay')).toEqual([{ ...entry, currentTime: 7.25 }, ...older]);
  });

  // The first row sends no report, so the stored position comes from the switch itself: 0, not the
  // 12 s last reported by v1.
  it.each([
    ['right after a swipe, before the new episode reports', [] as number[], 0],
    ['after the new episode reported its position', [3.5], 3.5],
  ])('stores the new episode %s with its own position', async (_name, reports, position) => {
    const { platform, screen, swipeTo, advance } = openPlayer();
    await platform.flush();
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 12, duration: 18 });
    swipeTo(1);
    await advance(80);
    for (const t of reports) platform.emitVideo('v2', { type: 'timeupdate', currentTime: t, duration: 18 });
    // A late report of the episode just left changes nothing.
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 12.3, duration: 18 });
    screen.onUnload();
    expect(platform.storage.get('historyPlay')).toEqual([{ ...entry, episodes: 1, currentTime: position }]);
  });

  it('is written every five seconds while the position moves, so a page that never unloads keeps it', async () => {
    const { platform, swipeTo, advance } = openPlayer();
    await platform.flush();
    // Starting an episode also marks the history as changed, so that first write is let through
    // before the stored list is emptied for the check.
    await advance(HISTORY_WRITE_MS);
    const stored = () => platform.storage.get('historyPlay');
    platform.storage.set('historyPlay', []);
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 3, duration: 18 });
    await advance(HISTORY_WRITE_MS - 1);
    expect(stored()).toEqual([]);
    // Reported one millisecond before the write is due: the second report must not restart the
    // wait, and the entry is built at write time, so 7.5 is stored and not 3.
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 7.5, duration: 18 });
    await advance(1);
    expect(stored()).toEqual([{ ...entry, currentTime: 7.5 }]);

    swipeTo(1);
    await advance(80);
    platform.emitVideo('v2', { type: 'timeupdate', currentTime: 2, duration: 18 });
    await advance(HISTORY_WRITE_MS);
    expect(stored()).toEqual([{ ...entry, episodes: 1, currentTime: 2 }]);

    // Paused: nothing moves, nothing more is written.
    platform.storage.set('historyPlay', []);
    await advance(3 * HISTORY_WRITE_MS);
    expect(stored()).toEqual([]);
  });

  it('is written at once when the page is hidden, with the last position reported', async () => {
    const older = [{ vid: 3, episodes: 1, currentTime: 2, image: '', Totalepisodes: 4, name: 'A' }];
    const { platform, screen, advance } = openPlayer({ history: older });
    await platform.flush();
    // Just 100 ms pass, well short of the write interval, so the entry checked below has to come
    // from onHide.
    await advance(100);
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 11.2, duration: 18 });
    screen.onHide();
    expect(platform.storage.get('historyPlay')).toEqual([{ ...entry, currentTime: 11.2 }, ...older]);
  });

  // No video reports here. The position is taken from the history as the episode starts, so
  // leaving early writes 30 back and not 0.
  it('keeps the stored position when the viewer leaves before the resumed episode reports', async () => {
    const { platform, screen } = openPlayer({ history: [{ vid: 12, episodes: 3, currentTime: 30 }] });
    await platform.flush();
    screen.onUnload();
    expect(platform.storage.get('historyPlay')).toEqual([{ ...entry, episodes: 3, currentTime: 30 }]);
  });

  it('writes nothing, and takes the loading mask away, when the page closes before the list arrives', async () => {
    // Held so that the page closes with the list request still open, which is when onUnload has to
    // lower the mask itself.
    const { platform, screen, holds } = openPlayer({ hold: ['api/video/videoinfo'], history: [{ vid: 12, episodes: 2, currentTime: 1 }] });
    expect(platform.loadingVisible).toBe(true);
    screen.onUnload();
    expect(platform.loadingVisible).toBe(false);
    // The next page's own indicator must survive this page's late reply.
    platform.dialogs.showLoading({ title: 'next page', mask: true });
    holds['api/video/videoinfo']?.release(0, { code: 1, data: episodes(3), videodata: SERIES });
    await platform.flush();
    expect(platform.storage.get('historyPlay')).toEqual([{ vid: 12, episodes: 2, currentTime: 1 }]);
    expect(platform.videoOps).toEqual([]);
    expect(platform.loadingVisible).toBe(true);
  });
});

describe('the episode picker', () => {
  it('reloads the list and jumps to the picked episode without animation, from 0 s with sound', async () => {
    const list = episodes(60);
    const { platform, state, screen, ops, advance } = openPlayer({ list, history: [{ vid: 12, episodes: 6, currentTime: 9 }] });
    await platform.flush();
    // Lets the start, the jump's scroll and the warm-up of v8 finish, so that the commands
    // compared later come from the pick.
    await advance(3000);
    ops();
    screen.buttonSelection();
    expect(state.pickerShow).toBe(true);
    screen.selectThisVideo(11);
    expect(state.pickerShow).toBe(false);
    expect(platform.loadingVisible).toBe(true);
    expect(platform.requestsTo('api/video/videoinfo')).toHaveLength(2);
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state.k).toBe(11);
    expect(state.currentTime).toBe(0);
    await advance(80);
    // v12 is sought to 0 twice: once by the switch and once by the delayed start, whose position
    // is 0 for a pick. A resume at 30 s would give 0 and then 30.
    expect(moves(ops())).toEqual(['mute v7 true', 'pause v7', 'mute v12 false', 'seek v12 0', 'seek v12 0', 'play v12', 'mute v13 true', 'play v13']);
    await advance(20);
    expect(state.scrollRequest).toMatchObject({ index: 11, animated: false });
  });

  it('restarts the current episode from 0 s when it is picked again', async () => {
    const { platform, state, screen, ops, advance } = openPlayer({ history: [{ vid: 12, episodes: 0, currentTime: 9 }] });
    await platform.flush();
    await advance(3000);
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 11, duration: 18 });
    ops();
    // Index 0 is already current, so this goes through a start in place: v1 is unmuted and sought,
    // not paused, and the stored 9 s and reported 11 s are both ignored.
    screen.selectThisVideo(0);
    await platform.flush();
    expect(state.currentTime).toBe(0);
    await advance(100);
    expect(moves(ops())).toEqual(['mute v1 false', 'seek v1 0', 'play v1', 'mute v2 true', 'play v2']);
  });

  // A failed first load leaves nothing to show, but here ten episodes are already loaded, so the
  // phase stays ready.
  it('keeps watching when the reload fails', async () => {
    const { platform, state, screen } = openPlayer();
    await platform.flush();
    platform.reply('api/video/videoinfo', 'network-error');
    screen.selectThisVideo(4);
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state).toMatchObject({ phase: 'ready', k: 0 });
    expect(state.dataList).toHaveLength(10);
  });
});

describe('the series sheet and the sign-in prompt', () => {
  it('opens a recommended series in place of this player', async () => {
    const { platform, state, screen } = openPlayer();
    await platform.flush();
    screen.opneNetVideo();
    expect(state.seriesShow).toBe(true);
    screen.getDataLiv({ id: 30, name: 'Other' });
    expect(platform.navigations).toEqual([{ op: 'redirectTo', url: '/pages/client/tuan/detailapp?vid=30&mid=' }]);
  });

  it('asks a signed-out viewer to sign in, and relaunches at the sign-in screen', async () => {
    const { platform, state, screen } = openPlayer();
    await platform.flush();
    expect(screen.requireSignIn()).toBe(false);
    expect(state.signInShow).toBe(true);
    expect(state.signInTexts).toEqual({ message: 'You are currently not logged in. Please log in.', confirmText: 'Please Log In', cancelText: '' });
    screen.signIn();
    expect(state.signInShow).toBe(false);
    // A relaunch drops the open pages, so the sign-in screen has no player behind it.
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
  });

  it('lets a signed-in viewer on without a prompt', async () => {
    const { platform, state, screen } = openPlayer({ storage: { token: 'tok', userinfo: { id: 7 } } });
    await platform.flush();
    expect(screen.requireSignIn()).toBe(true);
    expect(state.signInShow).toBe(false);
  });
});

describe('a shared link’s invitation code', () => {
  // Lower case is raised to upper case, a code with other characters is dropped whole instead of
  // being trimmed, and a signed-in viewer's link stores nothing.
  it.each([
    ['a guest', {}, 'ab12', 'AB12'],
    ['a guest, with a code not in the app’s form', {}, 'AB-12<', ''],
    ['a signed-in viewer, who registers no new account', { token: 'tok', userinfo: { id: 7 } }, 'AB12', ''],
  ])('is kept for %s', (_case, storage, code, kept) => {
    // No flush is needed, since the code is stored while the page loads, ahead of any reply.
    const { platform } = openPlayer({ storage, query: { invite_code: code } });
    expect(platform.storage.get('inviteCode')).toBe(kept);
  });
});
