/*
 * Drives the episode player in a browser on an emulated phone, covering playback, paging,
 * resuming, seeking, HLS loading, failed loads and a landscape layout. Checks read the page
 * itself: a snapshot of the player's video elements is reduced to the ids that sound, and
 * `expect.poll` repeats such reads until the player settles. Gestures arrive as touch input,
 * through Playwright's touchscreen and taps or a DevTools session. Many tests share the phone
 * page, prepared by `asNewUser` before each test; those that need an untouched page or other
 * browser settings open their own tab or context and close it.
 */
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHONE_AUTOPLAY_RULE, asNewUser, useJourney } from './journey.ts';

const journey = useJourney();
/**
 * Bound to the shared phone page, so touches sent through it land there. A test working in another
 * tab has to open a session for that tab.
 */
let cdp: CDPSession;

// A browser without HLS of its own, where the app brings hls.js.
const WITHOUT_NATIVE_HLS = () => {
  // Kept before the replacement below, so other media types still get the browser's own answer.
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  // A regular function, not an arrow: `this` must be the element asked, because the native method
  // throws on any other receiver.
  HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
    // The pattern ignores case and has no anchors, so application/vnd.apple.mpegurl and
    // application/x-mpegURL both match, with or without a codecs part.
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
};

beforeAll(async () => {
  // Init scripts run before a document's own scripts, in documents loaded after this call. Adding
  // it to the context instead of the page puts tabs opened later under the same rule.
  await journey.phone.context.addInitScript(PHONE_AUTOPLAY_RULE);
  cdp = await journey.phone.context.newCDPSession(journey.phone.page);
});

beforeEach(() => asNewUser(journey));

/**
 * One video element's state at the moment of reading. Elements cannot cross from the page to the
 * test, so plain values are copied out; they go stale at once, which is why the tests read again
 * instead of keeping them.
 */
interface VideoView {
  id: string;
  paused: boolean;
  muted: boolean;
  time: number;
}

/**
 * Limited to the player's route, so videos elsewhere in the document do not count. Before the
 * player is mounted the result is an empty list, not an error, and callers can poll from the
 * start.
 */
const videos = (page: Page): Promise<VideoView[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('[data-route="pages/client/tuan/detailapp"] video')].map((v) => ({
      id: v.dataset.videoId ?? '',
      paused: v.paused,
      muted: v.muted,
      time: v.currentTime,
    })),
  );

/** The views that play with sound: exactly the current episode while the viewer watches. */
const audible = async (page: Page): Promise<string[]> => (await videos(page)).filter((v) => !v.paused && !v.muted).map((v) => v.id);
const episodeName = (page: Page) => page.locator('[data-test=episode-name]').textContent();

/** A finger drag from y0 to y1 through the browser's touch input, released at the end. */
async function drag(y0: number, y1: number, session = cdp): Promise<void> {
  const x = 195;
  const steps = 8;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= steps; i++) {
    // For the swipe from 620 to 240 a move covers 47.5 pixels: the first lands at 572.5, the
    // eighth exactly on 240.
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / steps }] });
    // About one frame at 60 Hz, so the page sees a movement spread over time instead of a single
    // jump.
    await new Promise((r) => setTimeout(r, 16));
  }
  // The protocol wants no touch points in a touchEnd: the list names fingers still down.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Goes through the default session and so moves the shared phone page, whichever page a test
 * holds. In another tab call `drag` with that tab's session.
 */
const swipeUp = () => drag(620, 240);

async function openHome(page: Page): Promise<void> {
  await page.goto(journey.server.baseUrl);
  await page.waitForURL(/\/pages\/client\/index$/);
  // The demo server has pop-up cards: they lie over the home screen until closed.
  await page.locator('[data-test=card-popup]').waitFor();
  // `:visible` narrows the match to the button on show, since a click fails when its locator
  // matches several elements.
  await page.locator('[data-test=popup-close]:visible').click();
  // Waits until the card has left the document, so it cannot catch the next tap.
  await page.locator('[data-test=card-popup]').waitFor({ state: 'detached' });
}

/**
 * The overlay controls hide once five seconds after the player opened, whatever the viewer did;
 * after that, a tap on the video brings them back for five seconds.
 */
async function showControls(page: Page): Promise<void> {
  // Ten seconds leave room for the five-second timer. An element that does not exist yet also
  // counts as hidden, so call this once the player is up; otherwise the wait ends too early.
  await page.locator('[data-test=episodes-button]').waitFor({ state: 'hidden', timeout: 10_000 });
  await page.touchscreen.tap(195, 330);
  await page.locator('[data-test=episodes-button]').waitFor();
}

/** Waits for the current episode to play with sound, tapping the play overlay if the browser asked for a tap. */
async function untilPlaying(page: Page): Promise<void> {
  const overlay = page.locator('[data-test=play-overlay]');
  // The tap sits inside the polled function, so an overlay that appears late is still tapped in a
  // later round. Polling ends when exactly one view sounds; none or two keep it going until the
  // timeout.
  await expect
    .poll(
      async () => {
        // isVisible answers at once without waiting, so a round goes straight on to the sound
        // check when no overlay is up.
        if (await overlay.isVisible()) await overlay.tap();
        return audible(page);
      },
      { timeout: 10_000 },
    )
    .toHaveLength(1);
}

/** A tab of its own: a page the viewer has not touched yet, as when a link opens the app. */
async function untouchedPage(): Promise<Page> {
  // Shares the context, and with it the storage and init scripts, with the phone page, but user
  // activation is not carried over to a new tab. The caller closes it.
  const page = await journey.phone.context.newPage();
  await page.goto(journey.server.baseUrl);
  return page;
}

describe('watching a series in the episode player', () => {
  it('plays from the home screen with sound, swipes, picks an episode and resumes there from the continue bar', async () => {
    const { page } = journey.phone;
    await openHome(page);
    const first = page.locator('[data-test=grid-item]').first();
    // Read before the tap leaves the home screen; the player's info line and the continue bar are
    // compared with it later.
    const series = (await first.locator('.name').textContent())?.trim() ?? '';
    // This tap is the viewer's gesture. The test does not use `untilPlaying` afterwards, so sound
    // has to start without a second tap on the overlay.
    await first.tap();
    await page.waitForURL(/\/pages\/client\/tuan\/detailapp\?vid=\d+&mid=$/);
    await expect.poll(() => episodeName(page)).toBe('EP 1');
    await expect.poll(() => audible(page), { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(() => page.locator('[data-test=series-info] .info-name').textContent()).toBe(series);
    // The poll above saw exactly one audible view, so there is an id to take. It is used after the
    // swipes to show that the sound moved to another video.
    const [episode1] = await audible(page);

    await swipeUp();
    // The next swipe waits for the new name, so two drags do not fall into the same page turn.
    await expect.poll(() => episodeName(page)).toBe('EP 2');
    await swipeUp();
    await expect.poll(() => episodeName(page)).toBe('EP 3');
    await expect.poll(() => audible(page)).toHaveLength(1);
    expect(await audible(page)).not.toContain(episode1);
    // Only the current cell and its neighbours hold a video.
    expect((await videos(page)).length).toBeLessThanOrEqual(3);

    await showControls(page);
    await page.locator('[data-test=episodes-button]').tap();
    await page.locator('[data-test=episode-picker]').waitFor();
    expect(await page.locator('[data-test=pick-3]').getAttribute('aria-current')).toBe('true');
    // From episode 3 the neighbours are 2 and 4, so picking 6 tests a jump to a cell outside the
    // ones that hold a video.
    await page.locator('[data-test=pick-6]').tap();
    await expect.poll(() => episodeName(page)).toBe('EP 6');
    await expect.poll(() => audible(page)).toHaveLength(1);
    // Lets episode 6 play for a while, so there is a position to come back to; the last check
    // wants more than 1.2 seconds.
    await page.waitForTimeout(1500);

    await page.locator('[data-test=player-back]').tap();
    await page.waitForURL(/\/pages\/client\/index$/);
    const bar = page.locator('[data-test=continue-bar]');
    await bar.waitFor();
    expect(await bar.locator('.name').textContent()).toBe(series);
    // The first number is the episode left behind. The total depends on the server's data, so any
    // digits will do.
    expect(await bar.locator('[data-test=continue-progress]').textContent()).toMatch(/^6\/\d+$/);

    await bar.locator('[data-test=continue-play]').tap();
    await page.waitForURL(/\/pages\/client\/tuan\/detailapp\?vid=\d+&mid=$/);
    await expect.poll(() => episodeName(page)).toBe('EP 6');
    // While nothing sounds yet the value is 0, which fails the comparison and keeps the poll
    // going.
    await expect.poll(async () => (await videos(page)).find((v) => !v.paused && !v.muted)?.time ?? 0).toBeGreaterThan(1.2);
  });

  it('resumes after a reload at the episode and near the position where the viewer was', async () => {
    const { page } = journey.phone;
    // The path is appended without a slash between, so baseUrl has to end in one.
    await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=1&mid=`);
    await untilPlaying(page);
    await showControls(page);
    await page.locator('[data-test=episodes-button]').tap();
    await page.locator('[data-test=pick-4]').tap();
    await expect.poll(() => episodeName(page)).toBe('EP 4');
    const position = async () => (await videos(page)).find((v) => !v.paused && !v.muted)?.time ?? 0;
    // Beyond three seconds, a resumed position can be told from a start at zero.
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(3);
    const left = await position();

    // Not the in-app back: the browser reloads the page under the player.
    await page.reload();
    await untilPlaying(page);
    await expect.poll(() => episodeName(page)).toBe('EP 4');
    const resumed = await position();
    // Having left at 3.4, the viewer must be between 2.4 and 6.4 after the reload. The upper side
    // is wider because the video plays on while the test waits for sound and for the episode name.
    expect(resumed).toBeGreaterThan(left - 1);
    expect(resumed).toBeLessThan(left + 3);
  });

  it('waits under the play overlay when opened by a link without a tap, and plays with sound once tapped', async () => {
    const page = await untouchedPage();
    await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=2&mid=`);
    await page.locator('[data-test=play-overlay]').waitFor();
    // Read once, not polled: with the overlay up, nothing may be sounding already.
    expect(await audible(page)).toEqual([]);
    await page.locator('[data-test=play-overlay]').tap();
    await expect.poll(() => audible(page)).toHaveLength(1);
    // Counts elements, so the overlay must be gone from the document by the time sound plays, not
    // merely hidden.
    expect(await page.locator('[data-test=play-overlay]').count()).toBe(0);
    await page.close();
  });

  it('draws its own slim control bar: pause and play, the times, and a progress bar that seeks by tap and drag', async () => {
    const { page } = journey.phone;
    await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=1&mid=`);
    await untilPlaying(page);
    const [current] = await audible(page);
    // The parent of the video found by its id, so the lookups below stay with the current episode
    // and do not hit a neighbouring cell.
    const cell = page.locator(`[data-test=episode-video][data-video-id="${current}"]`).locator('..');
    const bar = cell.locator('[data-test=control-bar]');
    // The browser's own bar, with its volume and full-screen buttons, is off.
    expect(await cell.locator('video').evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
    // Polled because the length is known only once metadata has loaded. The pattern asks for 0
    // minutes and at least ten seconds, and the elapsed time checked further down relies on that 0
    // with its fixed prefix.
    await expect.poll(() => bar.locator('[data-test=control-total]').textContent()).toMatch(/^0:[1-9]\d$/);

    // Nothing of the overlay lies over the bar.
    const box = (await bar.boundingBox())!;
    for (const selector of ['[data-test=series-info]', '[data-test=side-column]']) {
      const other = (await page.locator(selector).boundingBox())!;
      // The other part must end at or above the bar's top edge, with half a pixel for fractional
      // layout: against a bar at 700, an end at 700.4 passes and 700.6 fails.
      expect(other.y + other.height, selector).toBeLessThanOrEqual(box.y + 0.5);
    }

    // Paused for the seek checks, so the time changes by seeking alone and can be compared with a
    // share of the duration.
    await bar.locator('[data-test=control-play]').tap();
    await page.locator('[data-test=play-overlay]').waitFor();
    expect(await audible(page)).toEqual([]);

    const duration = await cell.locator('video').evaluate((v: HTMLVideoElement) => v.duration);
    const track = (await bar.locator('[data-test=control-progress]').boundingBox())!;
    const y = track.y + track.height / 2;
    await page.touchscreen.tap(track.x + track.width * 0.75, y);
    // Zero digits means a difference below 0.5: in a 20-second video the tap must land within half
    // a second of 15.
    await expect.poll(() => cell.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(duration * 0.75, 0);

    // A drag along the bar seeks where the finger is and does not page the list.
    const name = await episodeName(page);
    // `drag` moves vertically at a fixed x, so this sideways drag is sent by hand.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: track.x + track.width * 0.7, y }] });
    for (const share of [0.6, 0.45, 0.3, 0.25]) {
      // The finger also rises a little as it goes left, 2 pixels at 0.6 and 9 at 0.25. That upward
      // part is what could be mistaken for paging.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: track.x + track.width * share, y: y - 20 * (0.7 - share) }] });
      await new Promise((r) => setTimeout(r, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => cell.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(duration * 0.25, 0);
    expect(await episodeName(page)).toBe(name);
    // Rounded down, then padded: a quarter of 20 seconds reads 0:05. The video is still paused, so
    // the text holds still.
    expect(await bar.locator('[data-test=control-elapsed]').textContent()).toBe(`0:${String(Math.floor(duration * 0.25)).padStart(2, '0')}`);

    await bar.locator('[data-test=control-play]').tap();
    await expect.poll(() => audible(page)).toEqual([current]);
  });

  it('plays the HLS series through hls.js where the browser has no HLS of its own, loading it only then', async () => {
    const page = await untouchedPage();
    // The tab has already loaded the app once, so the replacement takes effect from the next
    // navigation, the one inside `openHome`.
    await page.addInitScript(WITHOUT_NATIVE_HLS);
    const scripts: string[] = [];
    page.on('request', (r) => {
      // The resource type matters: playlists and segments lie under an /hls/ path and would match
      // the pattern below as well.
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await openHome(page);
    expect(scripts.some((u) => /hls/.test(u))).toBe(false);
    await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=2&mid=`);
    await page.locator('[data-test=episode-video]').first().waitFor();
    // The list keeps growing across navigations, so this covers the home screen and series 2
    // together.
    expect(scripts.some((u) => /hls/.test(u))).toBe(false);

    await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=3&mid=`);
    await untilPlaying(page);
    // Being unpaused is not enough here; the time has to move, which shows that segments arrive
    // and decode.
    await expect.poll(async () => (await videos(page)).find((v) => !v.paused && !v.muted)?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(scripts.some((u) => /hls/.test(u))).toBe(true);
    await expect.poll(() => page.locator('[data-test=subtitle-line]').textContent(), { timeout: 10_000 }).toContain('pier');
    await page.close();
  });

  it('lets the next episode fetch its first HLS segment only, and the episode played load on', async () => {
    const page = await untouchedPage();
    await page.addInitScript(WITHOUT_NATIVE_HLS);
    // Every view asks for the playlist once: its segments are told apart by the order of those requests.
    let views = 0;
    // Keyed by the order of playlist requests: 1 is the episode opened, 2 the one after it, 3 the
    // one warmed up after the swipe. A set counts a segment once even if it is requested again.
    const segments = new Map<number, Set<string>>();
    await page.route('**/hls/clip03/index.m3u8', async (route) => {
      const view = ++views;
      // Entered before the playlist is answered, so the set exists when that view's first segment
      // request comes.
      segments.set(view, new Set());
      const res = await route.fetch();
      // Tags the segment lines of the server's real playlist: for view 2, `seg4.m4s` becomes
      // `seg4.m4s?view=2`. The m flag lets the anchors match at line ends, and lines of another
      // form pass unchanged.
      await route.fulfill({ response: res, body: (await res.text()).replace(/^(seg\d+\.m4s)$/gm, `$1?view=${view}`) });
    });
    page.on('request', (r) => {
      const m = /(seg\d+)\.m4s\?view=(\d+)/.exec(r.url());
      // A request for `seg4.m4s?view=2` adds seg4 to the set of view 2.
      if (m) segments.get(Number(m[2]))?.add(m[1]!);
    });
    // A Map keeps insertion order, so index 0 belongs to view 1 and index 1 to view 2. With five
    // segments for the first and one for the second, this gives [5, 1].
    const counts = () => [...segments.values()].map((s) => s.size);
    await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=3&mid=`);
    await untilPlaying(page);
    // The 0 covers the time before the first playlist, when Math.max of nothing would be
    // -Infinity.
    await expect.poll(() => Math.max(0, ...counts()), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    // Polling cannot show that something does not happen; the pause gives the waiting episode time
    // to ask for more if it were going to.
    await page.waitForTimeout(1000);
    // The first episode plays on; the second, warmed up beside it, has its first segment and no more.
    expect(views).toBe(2);
    expect(counts()[1]).toBeLessThanOrEqual(1);

    // The default session belongs to the shared phone page, so this tab needs its own for the
    // swipe.
    const session = await page.context().newCDPSession(page);
    await drag(620, 240, session);
    await expect.poll(() => counts()[1] ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    await page.waitForTimeout(1000);
    // Three, not four: the second episode goes on with the playlist it already had, and the new
    // request is for the one after it.
    expect(views).toBe(3);
    expect(counts()[2]).toBeLessThanOrEqual(1);
    await page.close();
  });

  it('shows a way back and a retry when the series cannot be loaded, and plays once it can', async () => {
    const { page } = journey.phone;
    // The request fails as a network error, not with an HTTP status. The trailing stars let the
    // pattern match whatever query follows.
    await page.route('**/api/video/videoinfo**', (route) => route.abort('internetdisconnected'));
    await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=1&mid=`);
    await page.locator('[data-test=player-retry]').waitFor();
    expect(await page.locator('[data-test=loading]').count()).toBe(0);
    await page.unroute('**/api/video/videoinfo**');
    await page.locator('[data-test=player-retry]').tap();
    await expect.poll(() => episodeName(page)).toBe('EP 1');
    // The player was opened by its address, and Back still has to lead to the home screen.
    await page.locator('[data-test=player-back]').tap();
    await page.waitForURL(/\/pages\/client\/index$/);
  });

  it('opened where nothing gets through, says so, and loads by itself once the network is back', async () => {
    const { page } = journey.phone;
    // A Wi-Fi without a way out: the browser says online, and every request to the server dies.
    const dead = (url: URL) => url.pathname.includes('/api/') || url.pathname === '/readyz';
    await page.route(dead, (route) => route.abort('internetdisconnected'));
    try {
      await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=1&mid=`);
      const failed = page.locator('[data-test=player-failed]');
      await expect.poll(() => failed.textContent()).toContain('the network seems to be gone');
      await page.locator('[data-test=offline-notice]').waitFor();
      expect(await page.locator('[data-test=loading]').count()).toBe(0);
      await page.screenshot({ path: '/work/shots/offline-player-failed.png' });
    } finally {
      // The phone page is shared, so the route has to go even when a check above fails.
      await page.unroute(dead);
    }
    // Nothing is tapped after the requests get through again: the player has to notice by itself,
    // and twenty seconds leave room for that.
    await expect.poll(() => episodeName(page), { timeout: 20_000 }).toBe('EP 1');
    await page.locator('[data-test=player-failed]').waitFor({ state: 'detached' });
    await page.locator('[data-test=offline-notice]').waitFor({ state: 'detached' });
  });
});

describe('a phone on its side (844x390)', () => {
  const box = async (page: Page, test: string) => {
    const found = await page.locator(`[data-test=${test}]`).boundingBox();
    // boundingBox gives null for an element that is not visible; the error names it, where a null
    // would fail later without saying which.
    if (!found) throw new Error(`${test} is not on screen`);
    return found;
  };
  // Strict comparisons, so boxes that merely share an edge do not overlap: one from 0 to 40 and
  // one starting at 40 give false, since 40 < 40 fails.
  const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('keeps the speed button off Favorite, and the older pages show one way back and every side button', async () => {
    // A context of its own for the landscape size, so the shared phone keeps its viewport.
    const context = await journey.phone.browser.newContext({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(`${journey.server.baseUrl}pages/client/tuan/detailapp?vid=1&mid=`);
      await page.locator('[data-test=speed-button]').waitFor();
      const speed = await box(page, 'speed-button');
      for (const test of ['collect-button', 'share-button', 'episodes-button', 'comments-button']) {
        expect(overlap(speed, await box(page, test)), test).toBe(false);
      }
      // Every side button stays inside the window.
      expect((await box(page, 'side-column')).y).toBeGreaterThanOrEqual(0);

      await page.goto(`${journey.server.baseUrl}pages/client/tuan/detail1?vid=1&mid=0`);
      await page.locator('[data-test=legacy-collect]').waitFor();
      // Scoped to this route and to visible elements, so a back button on another mounted page, or
      // a hidden one, is not counted.
      const backs = page.locator('[data-route="pages/client/tuan/detail1"] [aria-label=Back]:visible');
      await expect(backs.count()).resolves.toBe(1);
      for (const test of ['legacy-collect', 'legacy-comments', 'legacy-episodes', 'legacy-share']) {
        const side = await box(page, test);
        expect(side.y, test).toBeGreaterThanOrEqual(0);
        expect(overlap(side, await box(page, 'legacy-back')), test).toBe(false);
      }

      // The older feed's column stays inside its page, under the title bar.
      await page.goto(`${journey.server.baseUrl}pages/client/video`);
      await page.locator('[data-test=legacy-collect]').waitFor();
      const feed = await box(page, 'legacy-feed');
      for (const test of ['legacy-collect', 'legacy-comments', 'legacy-episodes', 'legacy-share']) {
        // Measured against the feed's top edge, not the window's, because the title bar takes the
        // space above it.
        expect((await box(page, test)).y, test).toBeGreaterThanOrEqual(feed.y);
      }
    } finally {
      await context.close();
    }
  });
});
