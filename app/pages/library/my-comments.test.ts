/*
 * Runs the my-comments screen against a fake platform whose server keeps a live array of comments.
 * `open` registers that server, shows the screen and returns helpers; a test then flushes replies,
 * reaches the bottom or deletes rows, and checks the row ids and the [page, offset] pairs asked
 * for. Server and screen hold separate rows: a delete changes the server first and the list when
 * its reply arrives, and the paging tests depend on that gap. The first request leaves during
 * `open`, so a test has to flush before it reads rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, RecordedRequest } from '../../platform/fake/index.ts';
import { createScreen } from '../../test/screen-harness.ts';
import createMyComments, { PLACEHOLDER_PICTURE, type MyCommentsScreen, type MyCommentsState, type OwnComment } from './my-comments.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id is a number here, yet the request is expected to carry it as the text '35'.
 */
const STORAGE = { token: 'tok', userinfo: { id: 35 }, currentLanguage: 'en' };

/** The server's side: the user's comments, newest first, paged by `page` or from `offset`, and deletes. */
function serveComments(platform: FakePlatform, count: number) {
  // Comment 1 alone has no picture, so the first page covers both the placeholder and a picture
  // kept as sent.
  const comments: OwnComment[] = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    img: i === 0 ? '' : `http://img.test/c${i + 1}.jpg`,
    username: 'Demo',
    content: `Comment ${i + 1}`,
    createtime: '2026-03-05 09:07:03',
  }));
  platform.reply('api/user/getMyComment', (req: RecordedRequest) => {
    const limit = Number(req.data.limit);
    // An offset wins over the page number. The two differ after a delete: with 9 rows loaded the
    // screen sends page 1 and offset 9, and the page alone would start again from row 0.
    const from = req.data.offset !== undefined ? Number(req.data.offset) : (Number(req.data.page) - 1) * limit;
    return { code: 1, msg: 'ok', data: { data: comments.slice(from, from + limit), total: comments.length } };
  });
  platform.reply('api/user/delComment', (req: RecordedRequest) => {
    const at = comments.findIndex((c) => String(c.id) === String(req.data.id));
    if (at === -1) return { code: 0, msg: 'This comment no longer exists.' };
    comments.splice(at, 1);
    return { code: 1, msg: 'Deleted' };
  });
  // The handlers read this same array, so a test that changes it changes the next reply.
  return comments;
}

function open(count: number, before?: (platform: FakePlatform) => void) {
  const opened = createScreen(createMyComments, { route: 'pages/record/myComment', storage: STORAGE });
  const server = serveComments(opened.platform, count);
  // Runs after the default handlers are in place and before `onShow` sends the first request, so a
  // test can replace the reply to that very request.
  before?.(opened.platform);
  opened.screen.onLoad?.({});
  opened.screen.onShow?.();
  const screen = opened.screen as typeof opened.screen & MyCommentsScreen;
  const state = opened.state as MyCommentsState;
  const asked = () => opened.platform.requestsTo('api/user/getMyComment').map((r) => [r.data.page, r.data.offset]);
  const bottom = async () => {
    screen.onReachBottom?.();
    await opened.platform.flush();
  };
  const ids = () => state.list.items.map((c) => c.id);
  return { ...opened, screen, state, server, asked, bottom, ids };
}

/**
 * Both ends are included: range(4, 10) is the seven numbers 4 to 10.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('my comments', () => {
  it('asks for the first 10 with the token header, uid and lang, titled', async () => {
    const { platform, state } = open(3);
    expect(platform.titles).toEqual(['My Comments']);
    const [request] = platform.requestsTo('api/user/getMyComment');
    expect(request?.data).toEqual({ lang: 'en', uid: '35', limit: 10, page: 1, offset: 0 });
    expect(request?.header).toEqual({ token: 'tok' });
    await platform.flush();
    expect(state.list.items[0]).toEqual({ id: 1, img: PLACEHOLDER_PICTURE, username: 'Demo', content: 'Comment 1', createtime: '2026-03-05 09:07:03' });
    expect(state.list.items[1]?.img).toBe('http://img.test/c2.jpg');
  });

  // With 25 rows the third page is short. With 20 the second page is full, and the total ends the
  // list without a third, empty request. With 0 a single empty reply is enough.
  it.each([
    [
      25,
      [10, 20, 25],
      [
        [1, 0],
        [2, 10],
        [3, 20],
      ],
    ],
    [
      20,
      [10, 20, 20],
      [
        [1, 0],
        [2, 10],
      ],
    ],
    [0, [0, 0, 0], [[1, 0]]],
  ])('with %i comments shows %j after each reach of the bottom, then asks for nothing', async (count, shown, asked) => {
    const t = open(count);
    await t.platform.flush();
    const seen = [t.state.list.items.length];
    await t.bottom();
    seen.push(t.state.list.items.length);
    await t.bottom();
    seen.push(t.state.list.items.length);
    // One reach more than `seen` records; it must leave no trace in the requests.
    await t.bottom();
    expect(seen).toEqual(shown);
    expect(t.asked()).toEqual(asked);
    expect(t.state.list.status).toBe('done');
  });

  it('after deleting row 3 of 25, two reaches of the bottom bring the other 24 without a gap, then nothing more is asked', async () => {
    const t = open(25);
    await t.platform.flush();
    await t.screen.remove(t.state.list.items[2]!);
    expect(t.platform.modals[0]).toMatchObject({ title: 'Hint', content: 'Delete?', cancelText: 'cancel', confirmText: 'ok', showCancel: true });
    expect(t.platform.lastToast()).toBe('Deleted');
    expect(t.platform.toasts.at(-1)?.icon).toBe('none');
    expect(t.ids()).toEqual([1, 2, ...range(4, 10)]);
    // Nine rows are left, so the next request starts at offset 9, where the server now has comment
    // 11; page 2 would have started at comment 12. The one after starts at 19 and brings 21 to 25,
    // which makes 24 rows, the lowered total.
    await t.bottom();
    await t.bottom();
    expect(t.ids()).toEqual([1, 2, ...range(4, 25)]);
    await t.bottom();
    await t.bottom();
    expect(t.asked()).toEqual([
      [1, 0],
      [1, 9],
      [2, 19],
    ]);
    expect(t.state.list.status).toBe('done');
  });

  it('deleting while a page is on its way asks again from where the list ends, with no row twice or missing', async () => {
    const t = open(25);
    await t.platform.flush();
    const held = t.platform.hold('api/user/getMyComment');
    // Each held request is answered as the server would have at that moment.
    const answer = (i: number) => {
      // Request 0 was the first page, answered before the hold, so held request i is number i + 1
      // in the record.
      const from = Number(t.platform.requestsTo('api/user/getMyComment')[i + 1]?.data.offset);
      held.release(i, { code: 1, msg: 'ok', data: { data: t.server.slice(from, from + 10), total: t.server.length } });
    };
    t.screen.onReachBottom?.();
    // The page asked for at offset 10 is still out. With comment 1 gone that offset holds comment
    // 12, so the reply lacks 11; the screen drops it and asks again from offset 9.
    await t.screen.remove(t.state.list.items[0]!);
    answer(0);
    await t.platform.flush();
    answer(1);
    await t.platform.flush();
    t.screen.onReachBottom?.();
    await t.platform.flush();
    answer(2);
    await t.platform.flush();
    expect(t.ids()).toEqual(range(2, 25));
    expect(t.state.list.status).toBe('done');
  });

  it('a comment written elsewhere meanwhile pushes the rest down without showing any row twice', async () => {
    const t = open(25);
    await t.platform.flush();
    // Comment 10 now sits at offset 10 and comes a second time, so that page adds nine rows. The
    // next starts at offset 19 and repeats 19. The list ends at 25 rows although the total is 26,
    // because that last page is short.
    t.server.unshift({ id: 26, img: '', username: 'Demo', content: 'Newest', createtime: '2026-03-06 10:00:00' });
    await t.bottom();
    await t.bottom();
    await t.bottom();
    expect(t.ids()).toEqual(range(1, 25));
    expect(t.state.list.status).toBe('done');
  });

  it('the indicator blocks touches during the delete and always goes away; cancelling sends nothing and shows none', async () => {
    const t = open(10);
    await t.platform.flush();
    t.platform.answerModals(false);
    await t.screen.remove(t.state.list.items[0]!);
    expect(t.platform.loadingShown).toBe(0);
    expect(t.platform.requestsTo('api/user/delComment')).toEqual([]);

    const held = t.platform.hold('api/user/delComment');
    const pending = t.screen.remove(t.state.list.items[0]!);
    // Lets the modal's answer through, so the delete request is out and held when the indicator is
    // checked.
    await t.platform.flush();
    expect(t.platform.loadingVisible).toBe(true);
    held.release(0, 'network-error');
    await pending;
    expect(t.platform.loadingVisible).toBe(false);
    // A failed call gives no reply, hence no message to show, and the row stays.
    expect(t.platform.toasts).toEqual([]);
    expect(t.ids()).toEqual(range(1, 10));
  });

  it("shows a refusal's message and keeps the row", async () => {
    const t = open(10);
    await t.platform.flush();
    // A code other than 1 or 401 shows its message and returns before the list is touched.
    t.platform.reply('api/user/delComment', { code: 0, msg: 'You can only delete your own comments.' });
    await t.screen.remove(t.state.list.items[4]!);
    expect(t.platform.lastToast()).toBe('You can only delete your own comments.');
    expect(t.ids()).toEqual(range(1, 10));
  });

  it('shown again keeps its rows and asks for nothing, so no row appears twice', async () => {
    const t = open(25);
    await t.platform.flush();
    await t.bottom();
    t.screen.onHide?.();
    // The screen remembers that it has loaded, so the count of requests stays at the two made
    // before hiding.
    t.screen.onShow?.();
    await t.platform.flush();
    expect(t.ids()).toEqual(range(1, 20));
    expect(t.asked()).toHaveLength(2);
  });

  it('a list that did not come is asked for again at the next reach, without a message', async () => {
    const t = open(25, (platform) => platform.reply('api/user/getMyComment', 'network-error'));
    await t.platform.flush();
    expect(t.state.list.status).toBe('error');
    // Puts a working server back. An error status does not stop the next reach, unlike loading or
    // done, so the first page is asked for again.
    serveComments(t.platform, 25);
    await t.bottom();
    expect(t.ids()).toEqual(range(1, 10));
    expect(t.platform.toasts).toEqual([]);
  });

  it('a 401 leads to the sign-in screen', async () => {
    const t = open(0, (platform) => platform.reply('api/user/getMyComment', { code: 401, msg: 'Please sign in first.' }));
    await t.platform.flush();
    expect(t.platform.lastToast()).toBe('Please sign in first.');
    // The message is out at once, but the move to the sign-in page waits for a timer, which the
    // fake clock has to run.
    vi.advanceTimersByTime(500);
    expect(t.platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });
});
