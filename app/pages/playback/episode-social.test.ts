/*
 * Drives the episode player through a fake platform and checks its comment sheet, collect toggle
 * and share flow from outside. A test scripts or holds replies by path, calls screen actions, lets
 * pending work settle with `flush`, then compares the requests, toasts and state that result. Fake
 * timers stand in for the clock, so delays are stepped by exact milliseconds. Requests and the
 * loading mask are often checked before the flush, which pins down what an action does at once as
 * opposed to after its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../../platform/fake/index.ts';
import type { Comment } from '../../playback/comment-sheet.ts';
import { openPlayer, type PlayerOptions } from './player-fixture.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The numeric id 7 shows up in requests as the string '7', and `invitecode` ends up in the copied
 * share text, so changing either breaks expectations further down.
 */
const SIGNED_IN = { token: 'tok', userinfo: { id: 7, invitecode: 'AB12', nickname: 'Me' } };

/**
 * `extra` is spread last, so a test overrides just the fields it cares about: `comment(2, { child:
 * [...] })` keeps the nickname User2 and the text "text 2".
 */
const comment = (id: number, extra: Partial<Comment> = {}): Comment => ({
  id,
  user: { nickname: `User${id}` },
  content: `text ${id}`,
  createtime: 1_700_000_000,
  is_zan: 0,
  child: [],
  ...extra,
});

/**
 * The merge with the signed-in storage is shallow. Passing `currentLanguage` keeps the token and
 * user, but passing `userinfo` replaces the whole record, which is how the share test gets a user
 * without an invitation code. The flush settles the page's opening requests before the test acts.
 */
async function player(options: PlayerOptions = {}) {
  const opened = openPlayer({ ...options, storage: { ...SIGNED_IN, ...(options.storage ?? {}) } });
  await opened.platform.flush();
  return opened;
}

describe('signed out', () => {
  it.each(['commentShow', 'toComment', 'share'] as const)('%s opens the sign-in prompt and sends nothing', async (action) => {
    // Calls `openPlayer` directly because the `player` helper would put a token in storage.
    const { platform, screen, state } = openPlayer();
    await platform.flush();
    // Counted after the first flush, so requests made while the page opens are not blamed on the
    // tapped action.
    const before = platform.requests.length;
    screen[action]();
    await platform.flush();
    expect(state.signInShow).toBe(true);
    expect(state.comments.show).toBe(false);
    expect(state.shareSheet.show).toBe(false);
    expect(platform.requests.slice(before)).toEqual([]);
    expect(platform.loadingVisible).toBe(false);
  });
});

describe('comment sheet', () => {
  it('loads the current episode and heads the sheet with the total, in Korean too', async () => {
    for (const [lang, header] of [
      ['en', 'comments（12）'],
      ['ko', '댓글12개'],
    ] as const) {
      const { platform, screen, state } = await player({ storage: { currentLanguage: lang } });
      // The total of 12 differs from the single comment in the list on purpose: a header built
      // from the list's length would read 1 and fail.
      platform.reply('api/user/pinglun', { code: 1, data: { data: [comment(1)], total: 12 } });
      screen.commentShow();
      expect(state.comments.show).toBe(true);
      expect(platform.loadingVisible).toBe(true);
      // Looked up before any flush, so the request has to leave within `commentShow` itself. The
      // smid 500 is the `mid` of the first episode, and the token travels in the header here, not
      // in the body.
      const [asked] = platform.requestsTo('api/user/pinglun');
      expect(asked?.data).toEqual({ page: 1, limit: 99, smid: 500, uid: '7', lang });
      expect(asked?.header).toEqual({ token: 'tok' });
      await platform.flush();
      expect(platform.loadingVisible).toBe(false);
      expect(screen.comments.header()).toBe(header);
      expect(state.comments.plList).toHaveLength(1);
    }
  });

  it('posts a reply with its comment as pid, then clears the target, raises the count and reloads', async () => {
    const { platform, screen, state } = await player();
    platform.reply('api/user/pinglun', { code: 1, data: { data: [comment(41)], total: 1 } });
    platform.reply('api/user/addpinglun', { code: 1, data: { id: 42 } });
    screen.commentShow();
    await platform.flush();
    const sheet = screen.comments;
    // Comment 41 becomes the target, and its id must come back as `pid` in the post below. Without
    // a target the post carries pid 0, as the test on switching episodes shows.
    sheet.replyTo(state.comments.plList[0]!);
    expect(sheet.targetLine()).toBe('ReplyUser41:');
    sheet.input('so true');
    await sheet.toPl();
    const [sent] = platform.requestsTo('api/user/addpinglun');
    expect(sent).toMatchObject({ method: 'POST', data: { smid: 500, text: 'so true', pid: 41, token: 'tok' }, header: { token: 'tok' } });
    // Awaiting `toPl` is enough to see the post go out; the flush lets the work that follows it
    // finish before the cleared fields and the reload are checked.
    await platform.flush();
    expect(platform.toasts.at(-1)).toEqual({ title: 'Comment Successful', icon: 'success' });
    expect(sheet.targetLine()).toBe('');
    expect(state.comments.pinglun).toBe('');
    expect(state.dataList[0]?.comment_num).toBe(1);
    // One request from opening the sheet and one from the reload after the post.
    expect(platform.requestsTo('api/user/pinglun')).toHaveLength(2);
  });

  it('posts to the episode current at the moment, after the list moved on under the open sheet', async () => {
    const { platform, screen, state, swipeTo, advance } = await player();
    platform.reply('api/user/pinglun', { code: 1, data: { data: [], total: 0 } });
    platform.reply('api/user/addpinglun', { code: 1 });
    screen.commentShow();
    await platform.flush();
    // The sheet stays open during this swipe. The 100 ms give the list time to settle, so that the
    // second episode is the current one when the post goes out.
    swipeTo(1);
    await advance(100);
    screen.comments.input('later');
    await screen.comments.toPl();
    await platform.flush();
    expect(platform.requestsTo('api/user/addpinglun')[0]?.data.smid).toBe(501);
    expect(platform.requestsTo('api/user/pinglun').map((r: RecordedRequest) => r.data.smid)).toEqual([500, 501]);
    // The count rises on episode 501, which received the post, and stays 0 on episode 500, for
    // which the sheet was opened.
    expect(state.dataList.map((e) => e.comment_num).slice(0, 2)).toEqual([0, 1]);
  });

  it('keeps the target and the count, and shows the server message, when the post is refused', async () => {
    const { platform, screen, state } = await player();
    platform.reply('api/user/pinglun', { code: 1, data: { data: [comment(41)], total: 1 } });
    // A reply with code 0 counts as a refusal even though the request itself went through, and its
    // `msg` is the text the viewer sees.
    platform.reply('api/user/addpinglun', { code: 0, msg: 'Please write something first.' });
    screen.commentShow();
    await platform.flush();
    screen.comments.replyTo(state.comments.plList[0]!);
    await screen.comments.toPl();
    await platform.flush();
    // Compares the whole toast log, so a success toast shown next to the server's message would
    // fail as well.
    expect(platform.toasts).toEqual([{ title: 'Please write something first.', icon: 'none' }]);
    expect(state.comments.currentpl?.id).toBe(41);
    expect(state.dataList[0]?.comment_num).toBe(0);
    expect(platform.requestsTo('api/user/pinglun')).toHaveLength(1);
  });

  it('drops a list that arrives for an episode the sheet no longer shows', async () => {
    const { platform, screen, state, swipeTo, advance } = await player();
    // Held replies are released by request number: 0 is the list asked for episode 500, 1 the one
    // for episode 501.
    const lists = platform.hold('api/user/pinglun');
    screen.commentShow();
    screen.comments.close();
    swipeTo(1);
    await advance(100);
    expect(state.k).toBe(1);
    screen.commentShow();
    expect(platform.requestsTo('api/user/pinglun').map((r: RecordedRequest) => r.data.smid)).toEqual([500, 501]);
    // The newer list is answered first and the older one after it. If the late reply were applied,
    // the sheet would hold comments 1 and 3 with a count of 2 in place of comment 2 with a count
    // of 1.
    lists.release(1, { code: 1, data: { data: [comment(2)], total: 1 } });
    await platform.flush();
    lists.release(0, { code: 1, data: { data: [comment(1), comment(3)], total: 2 } });
    await platform.flush();
    expect(state.comments.plList.map((c) => c.id)).toEqual([2]);
    expect(state.comments.pinglunCounst).toBe(1);
    expect(platform.loadingVisible).toBe(false);
  });

  it('expands replies by position and keeps the positions over a reload', async () => {
    const { platform, screen, state } = await player({ storage: { currentLanguage: 'zh' } });
    platform.reply('api/user/pinglun', { code: 1, data: { data: [comment(1), comment(2, { child: [comment(5), comment(6)] })], total: 4 } });
    screen.commentShow();
    await platform.flush();
    const sheet = screen.comments;
    expect(sheet.repliesLine(state.comments.plList[1]!)).toBe('展开 2 条评论');
    // The argument is a position in the list, not a comment id: position 1 is comment 2, the one
    // with two replies. Since the mark belongs to the position, it survives the reload below,
    // which brings new row objects.
    sheet.expand(1);
    expect(sheet.isExpanded(1)).toBe(true);
    expect(sheet.collapseLine()).toBe('收起评论～');
    await sheet.getComment(500);
    await platform.flush();
    expect(sheet.isExpanded(1)).toBe(true);
    sheet.collapse(1);
    expect(sheet.isExpanded(1)).toBe(false);
  });

  it('flips a like on success, and a second tap before the reply sends nothing more', async () => {
    const { platform, screen, state } = await player();
    platform.reply('api/user/pinglun', { code: 1, data: { data: [comment(9)], total: 1 } });
    screen.commentShow();
    await platform.flush();
    const likes = platform.hold('api/user/zan');
    const row = state.comments.plList[0]!;
    // Neither call is awaited, because the reply is still held and the first would not finish. The
    // second tap therefore arrives while the first is under way and must add no request.
    void screen.comments.likePl(row);
    void screen.comments.likePl(row);
    expect(platform.requestsTo('api/user/zan')).toHaveLength(1);
    expect(platform.requestsTo('api/user/zan')[0]).toMatchObject({ method: 'POST', data: { plid: 9, token: 'tok' }, header: { token: 'tok' } });
    likes.release(0, { code: 1 });
    await platform.flush();
    // Read through the row picked before the reply, so the like has to change that row and not
    // only a replacement of it.
    expect(row.is_zan).toBe(1);
  });
});

describe('an episode that ends under the open sheet', () => {
  /** Each episode's list holds one comment whose id is the episode's `mid`. */
  const listOfEpisode = (req: RecordedRequest) => ({ code: 1, data: { data: [comment(Number(req.data.smid))], total: 1 } });

  it('waits there with its list, reply target and draft, and goes on once the viewer closes the sheet', async () => {
    const { platform, screen, state, swipeTo, advance } = await player();
    platform.reply('api/user/pinglun', listOfEpisode);
    platform.reply('api/user/addpinglun', { code: 1 });
    screen.commentShow();
    await platform.flush();
    screen.comments.replyTo(state.comments.plList[0]!);
    screen.comments.input('so true');
    platform.emitVideo('v1', { type: 'ended' });
    // Far longer than the 500 ms after which the player would otherwise scroll on, so a pending
    // advance would have shown itself by now.
    await advance(3000);
    expect([state.k, state.scrollRequest]).toEqual([0, null]);
    expect(screen.comments.targetLine()).toBe('ReplyUser500:');
    await screen.comments.toPl();
    await platform.flush();
    // Both ids are 500 because `listOfEpisode` names its comment after the episode: a post to
    // episode 500 with this pid answers a comment that belongs there.
    expect(platform.requestsTo('api/user/addpinglun')[0]?.data).toMatchObject({ smid: 500, pid: 500, text: 'so true' });

    screen.comments.close();
    // The wait starts when the sheet closes, not when the video ended: at 499 ms nothing is
    // requested, and one more millisecond brings the scroll to index 1.
    await advance(499);
    expect(state.scrollRequest).toBeNull();
    await advance(1);
    expect(state.scrollRequest).toMatchObject({ index: 1, animated: true });
    // `scrollRequest` only asks for a scroll; the test plays the list's part and reports the new
    // position itself.
    swipeTo(1);
    await advance(100);
    expect(state.k).toBe(1);
  });

  it('never sends a reply target with a post to another episode', async () => {
    const { platform, screen, state, swipeTo, advance } = await player();
    platform.reply('api/user/pinglun', listOfEpisode);
    platform.reply('api/user/addpinglun', { code: 1 });
    screen.commentShow();
    await platform.flush();
    screen.comments.replyTo(state.comments.plList[0]!);
    screen.comments.close();
    swipeTo(1);
    await advance(100);
    // Opened for the next episode, the sheet has no target of the last one.
    screen.commentShow();
    await platform.flush();
    expect(screen.comments.targetLine()).toBe('');

    // A switch under the open sheet: the post that would carry the old target does not go; the
    // sheet shows the episode it now posts to, the draft stays, and the next send goes as a comment.
    screen.comments.replyTo(state.comments.plList[0]!);
    screen.comments.input('my words');
    swipeTo(2);
    await advance(100);
    // The target is comment 501 while the current episode is now 502, so this send posts nothing
    // and moves the sheet over to 502 instead. The viewer has to send again, having seen where the
    // words will go.
    await screen.comments.toPl();
    await platform.flush();
    expect(platform.requestsTo('api/user/addpinglun')).toEqual([]);
    expect([screen.comments.targetLine(), state.comments.pinglun, state.comments.plList[0]?.id]).toEqual(['', 'my words', 502]);
    await screen.comments.toPl();
    await platform.flush();
    expect(platform.requestsTo('api/user/addpinglun').map((r: RecordedRequest) => r.data)).toEqual([{ smid: 502, text: 'my words', pid: 0, token: 'tok' }]);
  });
});

describe('collect', () => {
  it('collecting on episode 3 shows the series collected on episode 4, whose tap then un-collects it', async () => {
    const { platform, screen, state } = await player();
    let collected = false;
    // The reply is a function, so each request flips the server's state: the first tap answers
    // `iszj` 2 with a count of 1, the second `iszj` 1 with a count of 0.
    platform.reply('api/user/videorecord', () => {
      collected = !collected;
      return { code: 1, data: { iszj: collected ? 2 : 1, collect_num: collected ? 1 : 0 } };
    });
    screen.toComment(state.dataList[2]);
    await platform.flush();
    expect(platform.requestsTo('api/user/videorecord')[0]?.data).toEqual({ vid: '12', mid: 502, token: 'tok', uid: '7', lang: 'en' });
    // One reply for episode 3 has to reach all ten entries, as the collected state belongs to the
    // series. Episode 4 could not show it otherwise.
    expect(state.dataList.map((e) => e.iszj)).toEqual(Array(10).fill(2));
    screen.toComment(state.dataList[3]);
    await platform.flush();
    expect(state.dataList.every((e) => e.iszj === 1 && e.collect_num === 0)).toBe(true);
    // Collecting and un-collecting both log an event, each with the id of the tapped episode and a
    // content name joined from the series and episode names.
    expect(platform.facebookEvents).toEqual([
      { name: 'fb_mobile_search', params: { fb_content_type: 1, fb_content_id: 502, fb_content: 'My Midnight CEO EP 3' } },
      { name: 'fb_mobile_search', params: { fb_content_type: 1, fb_content_id: 503, fb_content: 'My Midnight CEO EP 4' } },
    ]);
    expect(platform.attributionCalls.filter((c) => c.op === 'logEvent').map((c) => [c.value, c.values])).toEqual([
      ['af_add_to_wishlist', { af_content: 'My Midnight CEO EP 3', af_user_id: '7', af_content_id: 502 }],
      ['af_add_to_wishlist', { af_content: 'My Midnight CEO EP 4', af_user_id: '7', af_content_id: 503 }],
    ]);
  });

  it('a refused toggle changes nothing and sends no event', async () => {
    const { platform, screen, state } = await player();
    platform.reply('api/user/videorecord', { code: 0, msg: 'no' });
    screen.toComment();
    await platform.flush();
    expect(state.dataList[0]?.iszj).toBe(1);
    expect(platform.facebookEvents).toEqual([]);
  });
});

describe('share', () => {
  it('copies the link with the invitation code and shows the server text for 5 s', async () => {
    const { platform, screen, state } = await player();
    platform.reply('api/user/getSiteConfig', { code: 1, data: { share1: 'Invite friends', share2: '-', share3: 'Copied!' } });
    screen.share();
    expect(platform.loadingVisible).toBe(true);
    expect(platform.requestsTo('api/user/getSiteConfig')[0]?.data).toEqual({ lang: 'en', uid: '7' });
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state.shareSheet).toMatchObject({ show: true, shareTemplate1: 'Invite friends' });
    screen.shareBut();
    await platform.flush();
    expect(state.shareSheet.show).toBe(false);
    // The code appears twice, as a link parameter and in the sentence after the link, so both
    // places depend on the user record.
    expect(platform.clipboardText).toBe(
      'http://download.test/app?vid=12&mid=&code=AB12 (To download and log in Tavelo, please fill in the invitation code :AB12)',
    );
    // `share3` from the server is the toast's title; the next test shows the built-in text that
    // takes its place when the request fails.
    expect(platform.toasts.at(-1)).toEqual({ title: 'Copied!', icon: 'none', durationMs: 5000 });
  });

  it('leaves the code out while the user record has none, and still opens when the texts fail', async () => {
    const { platform, screen } = await player({ storage: { userinfo: { id: 7 } } });
    platform.reply('api/user/getSiteConfig', 'network-error');
    screen.share();
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    screen.shareBut();
    await platform.flush();
    // Without a code both the parameter and the whole sentence about it are dropped, so no empty
    // code is shown to the receiver.
    expect(platform.clipboardText).toBe('http://download.test/app?vid=12&mid=');
    expect(platform.toasts.at(-1)).toMatchObject({ title: 'Link copied', durationMs: 5000 });
  });
});

describe('leaving the page', () => {
  it.each([
    ['share texts', 'api/user/getSiteConfig', 'share', { code: 1, data: { share1: 'a', share2: 'b', share3: 'c' } }],
    ['comment list', 'api/user/pinglun', 'commentShow', { code: 1, data: { data: [comment(1)], total: 1 } }],
  ] as const)('leaving while the %s are on their way takes the mask away, and the late reply shows nothing', async (_what, path, action, reply) => {
    const { platform, screen, state } = await player();
    const held = platform.hold(path);
    screen[action]();
    expect(platform.loadingVisible).toBe(true);
    // The reply is still held at this point, so the mask has to go because of the unload itself;
    // waiting for the request to end would leave it over the next page.
    screen.onUnload();
    expect(platform.loadingVisible).toBe(false);
    // The reply succeeds and has usable data, so only the page having been left can keep the sheet
    // closed and the list empty.
    held.release(0, reply);
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state.shareSheet.show).toBe(false);
    expect(state.comments.plList).toEqual([]);
  });
});
