/*
 * Checks the order and timing of the video commands the episode player sends while the viewer
 * swipes, pauses, hides the page or changes the speed. A test drives the screen or emits events as
 * a video element would, moves the fake clock, and compares the commands recorded since the last
 * call of `ops()`, which empties the record. Two delays shape the timelines: a switch comes 80 ms
 * after the last scroll, and the new episode's start, with the muted warm-up of the next one, 80
 * ms after that. Views are numbered from 1 and `state.k` from 0, so `v5` is index 4.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { episodes, moves, offsetOf, openPlayer, SERIES } from './player-fixture.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A player standing on `index` with every start-up timer run out. */
async function playerAt(index: number, options: Parameters<typeof openPlayer>[0] = {}) {
  // Set after the spread, so a `history` in `options` has no effect here; a test that needs its
  // own calls `openPlayer` directly.
  const player = openPlayer({ ...options, history: [{ vid: 12, episodes: index, currentTime: 0 }] });
  await player.platform.flush();
  // Longer than the warm-up, which stops 2 s after it begins; otherwise its rewind and pause would
  // turn up among a test's own commands.
  await player.advance(3000);
  player.ops();
  return player;
}

describe('swiping between episodes', () => {
  it('switches forward 80 ms after the list settles: old paused and muted, new rewound and started, next warmed', async () => {
    const { platform, state, ops, swipeTo, advance } = await playerAt(3);
    swipeTo(4);
    await advance(79);
    expect(state.k).toBe(3);
    expect(ops()).toEqual([]);
    await advance(1);
    expect(state.k).toBe(4);
    expect(moves(ops())).toEqual(['mute v4 true', 'pause v4', 'mute v5 false', 'seek v5 0']);
    // Despite its name, `isplay` true goes with a muted view; whether the view plays is in
    // `state`.
    expect(state.dataList[3]).toMatchObject({ state: 'pause', isplay: true });
    expect(state.dataList[4]).toMatchObject({ state: 'play', isplay: false });
    expect(platform.requestsTo('api/video/bfjl').at(-1)?.data).toEqual({ vid: '12', mid: 104 });
    // The start is a step of its own, 80 ms after the switch. Episode 6 then runs muted for 2 s
    // and is rewound before its pause.
    await advance(80);
    expect(moves(ops())).toEqual(['play v5', 'mute v6 true', 'play v6']);
    await advance(2000);
    expect(moves(ops())).toEqual(['seek v6 0', 'pause v6']);
  });

  it('switches backward without warming anything up', async () => {
    const { ops, swipeTo, advance } = await playerAt(4);
    swipeTo(3);
    // Long enough for a warm-up to begin and end, so its absence from the commands means there was
    // none.
    await advance(3000);
    expect(moves(ops())).toEqual(['mute v5 true', 'pause v5', 'mute v4 false', 'seek v4 0', 'play v4']);
  });

  it('switches once, to where a fling across several cells comes to rest', async () => {
    const { platform, state, screen, ops, advance } = await playerAt(2);
    const reports = platform.requestsTo('api/video/bfjl').length;
    // The offsets come 30 ms apart, less than the 80 ms of rest a switch needs, so each one
    // restarts the wait. After the last, 30 + 130 ms covers the switch at 80 and the start at 160.
    for (const offset of [offsetOf(2) + 300, offsetOf(3), offsetOf(4) - 200, offsetOf(5) - 10, offsetOf(5)]) {
      screen.scrolls({ isDragging: false, offset });
      await advance(30);
    }
    await advance(130);
    expect(state.k).toBe(5);
    expect(moves(ops()).filter((m) => m.startsWith('pause') || m.startsWith('play'))).toEqual(['pause v3', 'play v6', 'play v7']);
    expect(platform.requestsTo('api/video/bfjl')).toHaveLength(reports + 1);
  });

  // A cell is 844 high and the divisor is 845. That is why 422 stays: 422 / 845 is just under a
  // half, while 422 / 844 would be exactly a half and round up. By cell 600 the one-pixel
  // difference has grown to 600, enough to land on the wrong episode.
  it.each([
    ['halfway rounds up', 844 / 2 + 1, 1],
    ['just short of halfway stays', 422, 0],
    ['the divisor is the cell height plus one', offsetOf(600), 600],
    ['a negative offset of an overscroll counts by its size', -offsetOf(1), 1],
  ])('reads the cell from the offset: %s', async (_name, offset, index) => {
    // The list must be longer than 600 for the third row's index to exist.
    const { state, screen, advance } = await playerAt(0, { list: episodes(700) });
    screen.scrolls({ isDragging: false, offset });
    await advance(80);
    expect(state.k).toBe(index);
  });

  it('changes nothing while the finger is on the list, but hides the subtitle line', async () => {
    const { state, screen, ops, advance } = await playerAt(1);
    state.subtitles = 'Hello';
    screen.scrolls({ isDragging: true, offset: offsetOf(2) });
    expect(state).toMatchObject({ isDragging: true, subtitles: '' });
    // Well past the 80 ms, so it is the finger that holds the switch back.
    await advance(500);
    expect(state.k).toBe(1);
    expect(ops()).toEqual([]);
  });

  it('scrolls on 500 ms after an episode ends, and stops after the last one', async () => {
    const { platform, state, advance } = await playerAt(8);
    platform.emitVideo('v9', { type: 'ended' });
    await advance(499);
    // This request is left from opening at index 8; the new one replaces it at 500 ms.
    expect(state.scrollRequest).toMatchObject({ index: 8 });
    await advance(1);
    expect(state.scrollRequest).toMatchObject({ index: 9, animated: true });
    state.scrollRequest = null;
    platform.emitVideo('v10', { type: 'timeupdate', currentTime: 1, duration: 18 });
    await advance(80);
    // Puts the player on the last episode directly. The earlier request was cleared above, so a
    // new one would show.
    state.k = 9;
    platform.emitVideo('v10', { type: 'ended' });
    await advance(1000);
    expect(state.scrollRequest).toBeNull();
  });
});

describe('steps left over from earlier switches', () => {
  it('never pauses or rewinds the episode a pending warm-up stop was meant for once it is current', async () => {
    const { ops, swipeTo, advance } = await playerAt(3);
    swipeTo(4);
    await advance(1000);
    swipeTo(5);
    // The warm-up of episode 6 began at 160 ms and its stop was due at 2160. This step ends at
    // 2200, so that moment passes while episode 6 is current, which it has been since 1080.
    await advance(1200);
    // Episode 6 was warmed by the first switch; it is current now and keeps playing.
    expect(moves(ops()).filter((m) => m.endsWith('v6') || m.includes('v6 '))).toEqual(['mute v6 true', 'play v6', 'mute v6 false', 'seek v6 0', 'play v6']);
  });

  it('never starts an episode the viewer has already left', async () => {
    const { platform, screen, ops, swipeTo, advance } = await playerAt(3);
    const list = platform.hold('api/video/videoinfo');
    swipeTo(4);
    await advance(80);
    // The switch to episode 5 has just happened and its start is due 80 ms later. The choice of
    // index 8 lands in between, so that start has to lapse.
    screen.selectThisVideo(8);
    list.release(0, { code: 1, data: episodes(10), videodata: SERIES });
    await platform.flush();
    await advance(200);
    const played = moves(ops()).filter((m) => m.startsWith('play'));
    expect(played).not.toContain('play v5');
    expect(played[0]).toBe('play v9');
  });

  it('drops a subtitle reply that arrives after the viewer moved on', async () => {
    const list = episodes(10, (i) => ({ srt: i === 4 ? 'media/subtitles/clip05.srt' : '' }));
    const { platform, state, swipeTo, advance } = await playerAt(3, { list });
    const cues = platform.hold('api/user/getSrt');
    swipeTo(4);
    await advance(200);
    swipeTo(3);
    await advance(200);
    // The reply belongs to episode 5, but the player is back on episode 4, which has no subtitle
    // file.
    cues.release(0, { code: 1, data: [{ start: '00:00:00,000', end: '00:00:09,000', text: 'Episode 5 line' }] });
    await platform.flush();
    expect(state.subtitlesArray).toEqual([]);
    // Second 2 lies inside the late cue, so the line would show if the cue had been kept.
    platform.emitVideo('v4', { type: 'timeupdate', currentTime: 2, duration: 18 });
    expect(state.subtitles).toBe('');
  });

  it('starts nothing, and ends the warm-up, once the page is hidden', async () => {
    const { platform, state, screen, ops, swipeTo, advance } = await playerAt(3);
    swipeTo(4);
    // Exactly the moment of the start: episode 5 plays and episode 6 is warming up, so hiding has
    // two videos to stop.
    await advance(160);
    ops();
    screen.onHide();
    expect(state.dataList[4]?.state).toBe('pause');
    expect(state.suspendIconShow).toBe(true);
    expect(moves(ops())).toEqual(['seek v6 0', 'pause v6', 'pause v5']);
    // Runs past the time the warm-up would have ended by itself; hiding has already stopped it,
    // and the stop must not come twice.
    await advance(3000);
    expect(ops()).toEqual([]);
    // Showing the page again sends nothing to the videos; playing on is left to a tap.
    screen.onShow?.();
    expect(platform.videoOps).toEqual([]);
  });
});

describe('a page hidden while a start is on its way', () => {
  const plays = (ops: ReturnType<ReturnType<typeof openPlayer>['ops']>) => moves(ops).filter((m) => m.startsWith('play'));

  it('takes a swipe released 40 ms before the hide without playing it, and plays the next swipe after the show', async () => {
    const { state, screen, ops, swipeTo, advance } = await playerAt(3);
    swipeTo(4);
    // Halfway through the 80 ms wait. The switch still goes through while the page is hidden, so
    // `k` follows the list, but the start that belongs to it is held back.
    await advance(40);
    screen.onHide();
    await advance(3000);
    expect(plays(ops())).toEqual([]);
    expect(state.k).toBe(4);
    expect(state.dataList[4]).toMatchObject({ state: 'pause' });
    expect(state.suspendIconShow).toBe(true);

    screen.onShow();
    await advance(3000);
    expect(ops()).toEqual([]);
    // The tap makes up for the start that was held back, so it seeks first instead of just
    // resuming.
    screen.tapVideoHover();
    expect(moves(ops())).toEqual(['seek v5 0', 'play v5']);
    swipeTo(5);
    await advance(160);
    expect(plays(ops())).toEqual(['play v6', 'play v7']);
  });

  it('drops the end-of-episode scroll', async () => {
    const { platform, state, screen, ops, advance } = await playerAt(3);
    const before = state.scrollRequest;
    platform.emitVideo('v4', { type: 'ended' });
    // The scroll is due 500 ms after the end, so it is still pending here.
    await advance(300);
    screen.onHide();
    await advance(3000);
    // Compared by identity, so a new request for the same index would fail too.
    expect(state.scrollRequest).toBe(before);
    expect(state.k).toBe(3);
    expect(plays(ops())).toEqual([]);
  });

  it('keeps the stored position of a start the hide cut short', async () => {
    const { platform, screen, ops, advance } = openPlayer({ history: [{ vid: 12, episodes: 0, currentTime: 42.5 }] });
    await platform.flush();
    // `playerAt` would let the start run out; 40 ms leaves it pending, and the stored position has
    // to survive until the tap.
    await advance(40);
    screen.onHide();
    await advance(3000);
    expect(plays(ops())).toEqual([]);
    screen.onShow();
    screen.tapVideoHover();
    expect(moves(ops())).toEqual(['seek v1 42.5', 'play v1']);
  });

  it.each([
    ['no history: episode 1 at 0 s', [], 0, ['seek v1 0', 'play v1']],
    ['a history entry: episode 3 at 30 s', [{ vid: 12, episodes: 2, currentTime: 30 }], 2, ['seek v3 30', 'play v3']],
  ])('only prepares the episode of a list reply that comes after the hide, %s', async (_name, history, index, onTap) => {
    const { platform, state, screen, holds, list, ops, advance } = openPlayer({ history, hold: ['api/video/videoinfo'] });
    screen.onHide();
    // The page is already hidden when the list arrives. The player still picks the episode and
    // takes the loading indicator away, but leaves the seek and the play to the first tap.
    holds['api/video/videoinfo']?.release(0, { code: 1, msg: 'ok', data: list, videodata: SERIES });
    await platform.flush();
    await advance(3000);
    expect(plays(ops())).toEqual([]);
    expect(state.k).toBe(index);
    expect(state.dataList[index]).toMatchObject({ state: 'pause' });
    expect(state.suspendIconShow).toBe(true);
    expect(platform.loadingVisible).toBe(false);

    screen.onShow();
    screen.tapVideoHover();
    expect(moves(ops())).toEqual(onTap);
  });
});

describe('pause, overlay controls and speed', () => {
  it('raises the play overlay only for the current episode, keeps it over the next one until tapped', async () => {
    const { platform, state, screen, ops, swipeTo, advance } = await playerAt(1);
    // Episode 3 is the neighbour, not the current one. A warm-up also ends in a pause, and that
    // must not bring up the overlay.
    platform.emitVideo('v3', { type: 'pause' });
    expect(state.suspendIconShow).toBe(false);
    platform.emitVideo('v2', { type: 'pause' });
    expect(state.suspendIconShow).toBe(true);
    swipeTo(2);
    await advance(200);
    expect(state.suspendIconShow).toBe(true);
    ops();
    screen.tapVideoHover();
    expect(state.suspendIconShow).toBe(false);
    // No seek here, unlike the tap after a hidden page: this episode has had its start and goes on
    // from where it is.
    expect(moves(ops())).toEqual(['play v3']);
  });

  it('pauses with the space key an episode that was still warming up when it became current, and resumes it', async () => {
    const { platform, state, screen, ops, swipeTo, advance } = openPlayer();
    await platform.flush();
    await advance(100);
    // The play event comes during the warm-up and is not repeated after the switch, so the player
    // cannot wait for a fresh one to know that episode 2 is running.
    platform.emitVideo('v2', { type: 'play' });
    swipeTo(1);
    await advance(160);
    ops();
    screen.togglePlay();
    expect(moves(ops())).toEqual(['pause v2']);
    expect(state.dataList[1]?.state).toBe('pause');
    platform.emitVideo('v2', { type: 'pause' });
    expect(state.suspendIconShow).toBe(true);
    screen.togglePlay();
    expect(state.suspendIconShow).toBe(false);
    expect(moves(ops())).toEqual(['play v2']);
  });

  it('hides the controls 5 s after opening whatever the viewer did, and 5 s after the last tap', async () => {
    const { platform, state, screen, advance } = openPlayer();
    await platform.flush();
    await advance(4000);
    platform.emitVideo('v1', { type: 'click' });
    screen.openSpeedList();
    // This is 5 s after opening. The tap at 4 s did not push the first hiding back, and the speed
    // list stays open.
    await advance(1000);
    expect(state).toMatchObject({ iconShow: false, tripleSpeedShow: true });
    platform.emitVideo('v1', { type: 'click' });
    expect(state.iconShow).toBe(true);
    await advance(3000);
    // Restarts the 5 s at 8 s on the clock, so the controls go at 13 s and not at 10. This time
    // the speed list goes with them.
    platform.emitVideo('v1', { type: 'click' });
    await advance(4999);
    expect(state).toMatchObject({ iconShow: true, tripleSpeedShow: true });
    await advance(1);
    expect(state).toMatchObject({ iconShow: false, tripleSpeedShow: false });
  });

  it('applies a chosen speed at once and to every episode that starts after it', async () => {
    const { platform, state, screen, ops, swipeTo, advance } = await playerAt(1);
    screen.openSpeedList();
    screen.butTripleSpeed(1.5);
    expect(state).toMatchObject({ tripleSpeedData: 1.5, tripleSpeedShow: true });
    expect(moves(ops())).toEqual(['rate v2 1.5']);
    screen.butTripleSpeed(1.5);
    expect(ops()).toEqual([]);
    swipeTo(2);
    await advance(160);
    ops();
    // The rate is sent in answer to the video's own play event, which is how a speed chosen
    // earlier reaches a later episode.
    platform.emitVideo('v3', { type: 'play' });
    expect(moves(ops())).toEqual(['rate v3 1.5']);
  });

  it('takes positions and subtitle lines from the current episode only, not from the one warming up', async () => {
    const list = episodes(10, () => ({ srt: 'media/subtitles/clip01.srt' }));
    const { platform, state } = openPlayer({ list });
    await platform.flush();
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 2, duration: 18 });
    expect(state).toMatchObject({ currentTime: 2, subtitles: 'Hello' });
    // A warming episode reports positions too; taking this one would throw `currentTime` back from
    // 2 to 0.5.
    platform.emitVideo('v2', { type: 'timeupdate', currentTime: 0.5, duration: 18 });
    expect(state).toMatchObject({ currentTime: 2, subtitles: 'Hello' });
    platform.emitVideo('v1', { type: 'timeupdate', currentTime: 3.5, duration: 18 });
    expect(state).toMatchObject({ currentTime: 3.5, subtitles: '' });
  });

  it('asks for cues with the stored token, and for none when the episode has no subtitle file', async () => {
    const list = episodes(3, (i) => ({ srt: i === 1 ? 'media/subtitles/clip02.srt' : '' }));
    const { platform, swipeTo, advance } = await playerAt(0, { list, storage: { token: 'tok' } });
    expect(platform.requestsTo('api/user/getSrt')).toEqual([]);
    swipeTo(1);
    // 80 ms reaches the switch but not the start, so the cues are asked for at the switch.
    await advance(80);
    expect(platform.requestsTo('api/user/getSrt').map((r) => [r.data, r.header])).toEqual([[{ url: 'media/subtitles/clip02.srt' }, { token: 'tok' }]]);
  });
});
