/*
 * Exercises the two comment endpoints, listing and deleting, against a server built once for the
 * whole run. Tests write comments straight into the database with chosen times, call the endpoints
 * over injected requests, then check the reply and the rows left behind. All tests share that one
 * database, so each signs in users under names of its own and compares counts before and after
 * instead of expecting fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateText } from './routes/library.ts';
import { type TestServer, body, buildTestApp, otherSession } from './test/helper.ts';

// The fixture catalogue: series 1 (five episodes), 2 (three) and 3 (one).
let server: TestServer;

beforeAll(async () => {
  server = await buildTestApp({ TRUSTED_HOSTS: 'tv.test' });
});
afterAll(() => server.close());

const get = async (url: string, token?: string) => body(await server.app.inject({ url, headers: { host: 'tv.test', ...(token ? { token } : {}) } }));

async function episodeOf(seriesId: number, number = 1): Promise<number> {
  const row = await server.app.db.selectFrom('episodes').select('id').where('series_id', '=', seriesId).where('number', '=', number).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Inserts the row directly so that a test can pick created_at, in seconds, and so fix the order of
 * the list. The comment hangs on episode number 1 of the series, whatever the series.
 */
async function addComment(userId: number, seriesId: number, content: string, at: number, parentId: number | null = null): Promise<number> {
  const row = await server.app.db
    .insertInto('comments')
    .values({
      episode_id: await episodeOf(seriesId),
      series_id: seriesId,
      user_id: userId,
      content,
      parent_id: parentId,
      reply_to_user_id: null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Reads the count through the public endpoint, not the table, so the tests see the figure a client
 * would get.
 */
const commentNum = async (seriesId: number): Promise<number> => {
  const list = (await get(`/api/video/videoinfo?vid=${seriesId}`)).data as { comment_num: number }[];
  return list[0]!.comment_num;
};

const exists = async (id: number): Promise<boolean> =>
  (await server.app.db.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

describe('GET /api/user/getMyComment', () => {
  it.each(['/api/user/getMyComment?page=1&limit=10', '/api/user/delComment?id=1'])('%s needs a signed-in user', async (url) => {
    // 401 here is the code inside the reply body, not the HTTP status. A missing token and an
    // unknown one must give the same answer.
    expect((await get(url)).code).toBe(401);
    expect((await get(url, 'not-a-token')).code).toBe(401);
  });

  it("lists the caller's own comments and replies, newest first, with the total, paged by page or by offset", async () => {
    const me = await otherSession(server.app, 'Lister');
    const them = await otherSession(server.app, 'Bystander');
    const theirs = await addComment(them.user.id, 1, 'not mine', 5000);
    // Times run from 1001 to 1012, so newest first means mine 12 down to mine 1. Even numbers go
    // to series 1 and odd ones to series 2, which shows that the list spans series.
    for (let i = 1; i <= 12; i++) await addComment(me.user.id, i % 2 === 0 ? 1 : 2, `mine ${i}`, 1000 + i);
    // At 2000 this reply is the newest of the caller's 13 entries, although it sits under another
    // user's comment.
    await addComment(me.user.id, 1, 'my reply', 2000, theirs);

    const first = (await get(`/api/user/getMyComment?uid=${me.user.id}&limit=10&page=1&lang=en`, me.token)).data as Record<string, unknown>;
    expect(first.total).toBe(13);
    const rows = first.data as Record<string, unknown>[];
    // Ten rows fill the page: the reply, then mine 12 down to mine 4.
    expect(rows.map((r) => r.content)).toEqual(['my reply', ...Array.from({ length: 9 }, (_, i) => `mine ${12 - i}`)]);
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      img: 'http://tv.test/media/covers/x.jpg',
      username: 'Lister',
      content: 'my reply',
      createtime: dateText(2000),
      vid: 1,
      vname: 'First',
      mid: await episodeOf(1),
    });

    const second = (await get('/api/user/getMyComment?limit=10&page=2', me.token)).data as { data: { content: string }[] };
    expect(second.data.map((r) => r.content)).toEqual(['mine 3', 'mine 2', 'mine 1']);
    // The offset wins over page=1: skipping 9 rows drops the reply and mine 12 to mine 5, which
    // leaves four.
    const fromOffset = (await get('/api/user/getMyComment?limit=10&page=1&offset=9', me.token)).data as { data: { content: string }[] };
    expect(fromOffset.data.map((r) => r.content)).toEqual(['mine 4', 'mine 3', 'mine 2', 'mine 1']);

    // Another user's uid reads the caller's own list, never theirs.
    const asThem = (await get(`/api/user/getMyComment?uid=${them.user.id}`, me.token)).data as { total: number; data: { content: string }[] };
    expect(asThem.total).toBe(13);
    expect(asThem.data.map((r) => r.content)).not.toContain('not mine');
  });

  it('writes the time as a date text', () => {
    // The Date is built in local time, with month 2 meaning March, so the expected text holds in
    // whatever time zone the tests run.
    const at = new Date(2026, 2, 5, 9, 7, 3).getTime() / 1000;
    expect(dateText(at)).toBe('2026-03-05 09:07:03');
  });
});

describe('GET /api/user/delComment', () => {
  it("refuses another user's comment with a message and changes nothing", async () => {
    const owner = await otherSession(server.app, 'Owner');
    const intruder = await otherSession(server.app, 'Intruder');
    const id = await addComment(owner.user.id, 3, 'keep me', 3000);
    const before = await commentNum(3);
    const reply = await get(`/api/user/delComment?id=${id}&lang=en`, intruder.token);
    expect(reply).toEqual({ code: 0, msg: 'You can only delete your own comments.' });
    expect(await exists(id)).toBe(true);
    expect(await commentNum(3)).toBe(before);
  });

  it('deletes an own comment with the replies under it and their likes, and the episode counts them all off', async () => {
    const author = await otherSession(server.app, 'Author');
    const replier = await otherSession(server.app, 'Replier');
    const id = await addComment(author.user.id, 2, 'to delete', 4000);
    const reply = await addComment(replier.user.id, 2, 'a reply', 4001, id);
    const nested = await addComment(author.user.id, 2, 'a reply to the reply', 4002, reply);
    const unrelated = await addComment(replier.user.id, 2, 'on its own', 4003);
    const db = server.app.db;
    await db
      .insertInto('comment_likes')
      .values([
        { comment_id: reply, user_id: author.user.id, created_at: 4004 },
        { comment_id: unrelated, user_id: author.user.id, created_at: 4004 },
      ])
      .execute();
    // Read after all four inserts, so that the difference below comes from the deletion alone.
    const before = await commentNum(2);

    expect(await get(`/api/user/delComment?id=${id}&lang=zh`, author.token)).toEqual({ code: 1, msg: '删除成功' });
    expect(await Promise.all([id, reply, nested, unrelated].map(exists))).toEqual([false, false, false, true]);
    // Three rows go: the comment, its reply and the reply to that reply, which is two levels down.
    // The unrelated comment still counts.
    expect(await commentNum(2)).toBe(before - 3);
    const likes = await db.selectFrom('comment_likes').select('comment_id').where('user_id', '=', author.user.id).execute();
    // Both likes came from the author. Only the one on a deleted reply may vanish with it.
    expect(likes).toEqual([{ comment_id: unrelated }]);

    // Deleting the same id again is a refusal with code 0, not a second success.
    expect(await get(`/api/user/delComment?id=${id}&lang=en`, author.token)).toEqual({ code: 0, msg: 'This comment no longer exists.' });
  });

  it.each(['', 'abc', '1 or 1=1'])('refuses the id %j without deleting anything', async (id) => {
    // The ids are 0, 3 and 8 characters long, which gives each case its own user name.
    const author = await otherSession(server.app, `Odd${id.length}`);
    const own = await addComment(author.user.id, 1, 'stays', 6000);
    // Encoding keeps the spaces and the equals sign of '1 or 1=1' inside the one parameter. That
    // id starts with a digit, so a lenient number parse would take it for 1.
    expect((await get(`/api/user/delComment?id=${encodeURIComponent(id)}`, author.token)).code).toBe(0);
    expect(await exists(own)).toBe(true);
  });
});
