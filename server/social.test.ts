/*
 * Checks comments, replies, likes and the collecting of series by sending requests to one
 * in-process test server. The setup signs in two users and looks up the episode ids of two series,
 * and the tests then share these along with the database. Requests go through one helper that
 * expects HTTP 200, so success or refusal is read from the code inside the body. Because data
 * stays from test to test, those that check exact totals or a first entry depend on which episode
 * the others post to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, body, buildTestApp, demoSession, otherSession } from './test/helper.ts';

// The fixture catalogue: series 1 has five episodes, series 2 three.
let server: TestServer;
let demo: { token: string; id: number };
let other: { token: string; id: number };
let s1: number[];
let s2: number[];

interface CommentReply {
  id: number;
  content: string;
  is_zan: number;
  createtime: number;
  user: { nickname: string; avatar: string };
  child: CommentReply[];
}

/**
 * GET fields travel in the query string and so arrive as text; the cast only satisfies the type
 * checker. POST fields keep their types as JSON. The token goes in a header, which is left out
 * when there is none.
 */
const call = async (method: 'GET' | 'POST', url: string, fields: Record<string, unknown> = {}, token?: string) => {
  const headers = token ? { token } : undefined;
  const res =
    method === 'GET'
      ? await server.app.inject({ method, url: `${url}?${new URLSearchParams(fields as Record<string, string>).toString()}`, headers })
      : await server.app.inject({ method, url, payload: fields, headers });
  expect(res.statusCode).toBe(200);
  return body(res) as { code: number; msg: string; data?: unknown };
};

/**
 * The ids keep the order of the reply, so s1[0] is the first episode listed for series 1.
 */
const episodeIds = async (vid: number): Promise<number[]> =>
  ((await call('GET', '/api/video/videoinfo', { vid: String(vid) })).data as { id: number }[]).map((e) => e.id);

/**
 * The doubled slash at the start must reach the same route as the single-slash calls below. A
 * limit of 99 keeps everything a test posts on one page.
 */
const comments = async (smid: number, token?: string) =>
  (await call('GET', '//api/user/pinglun', { page: '1', limit: '99', smid: String(smid), uid: '', lang: 'en' }, token)).data as {
    data: CommentReply[];
    total: number;
  };

/**
 * A pid of 0 makes a top-level comment, any other value a reply to that comment. The token is sent
 * both in the body and as the header.
 */
const post = (smid: number, text: string, pid: number | string = 0, token = demo.token) =>
  call('POST', '/api/user/addpinglun', { smid: String(smid), text, pid, token }, token);

beforeAll(async () => {
  // The server has to exist first, since the sessions and the episode lookups all send requests to
  // it.
  server = await buildTestApp();
  const d = await demoSession(server.app);
  demo = { token: d.token, id: d.user.id };
  const o = await otherSession(server.app, 'Anna');
  other = { token: o.token, id: o.user.id };
  s1 = await episodeIds(1);
  s2 = await episodeIds(2);
});
afterAll(() => server.close());

describe('signed out', () => {
  // The 401 is the code in the body; the HTTP status is still 200, as the helper insists.
  it.each([
    ['POST', '/api/user/addpinglun', { smid: '1', text: 'hi' }],
    ['POST', '/api/user/zan', { plid: '1' }],
    ['GET', '/api/user/videorecord', { vid: '1', mid: '1' }],
  ] as const)('%s %s answers 401 without a token, and with a forged one', async (method, url, fields) => {
    expect((await call(method, url, fields)).code).toBe(401);
    expect((await call(method, url, fields, 'not-a-token')).code).toBe(401);
  });

  it('reads comments and share texts as a guest', async () => {
    expect((await call('GET', '/api/user/pinglun', { smid: String(s1[0]) })).code).toBe(1);
    const share = await call('GET', '/api/user/getSiteConfig', { lang: 'zhf', uid: '' });
    expect(share.data).toMatchObject({ share1: expect.stringContaining('邀請') as string, share3: expect.any(String) as string });
  });
});

describe('comments and replies', () => {
  it('keeps a comment with markup as the text it was, and threads replies under their top comment', async () => {
    const markup = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    const top = await post(s1[1]!, markup);
    expect(top.code).toBe(1);
    const topId = (top.data as { id: number }).id;
    const reply = await post(s1[1]!, 'first reply', topId, other.token);
    const replyId = (reply.data as { id: number }).id;
    // A reply to a reply joins the same thread.
    expect((await post(s1[1]!, 'reply to the reply', replyId)).code).toBe(1);

    const page = await comments(s1[1]!);
    // The total counts replies as well: one top comment and two replies make 3, while the page
    // lists a single thread.
    expect(page.total).toBe(3);
    expect(page.data).toHaveLength(1);
    const [thread] = page.data;
    expect(thread).toMatchObject({ id: topId, content: markup, is_zan: 0, user: { nickname: expect.any(String) as string } });
    // Replies come oldest first in one flat list, so the reply to a reply stands beside the one it
    // answers and not beneath it.
    expect(thread!.child.map((c) => [c.content, c.user.nickname])).toEqual([
      ['first reply', 'Anna'],
      ['reply to the reply', thread!.user.nickname],
    ]);
    // The time is in whole or fractional seconds, not milliseconds; a value in milliseconds would
    // miss this bound by far.
    expect(Math.abs(thread!.createtime - Date.now() / 1000)).toBeLessThan(60);

    // The count beside the Comments button moves with it.
    const list = (await call('GET', '/api/video/videoinfo', { vid: '1' })).data as { id: number; comment_num: number }[];
    expect(list.find((e) => e.id === s1[1])?.comment_num).toBe(3);
  });

  // Each case is a function because this table is built before the setup has filled s1; reading
  // s1[0] directly here would fail.
  it.each([
    ['an empty text', () => post(s1[0]!, ''), 'Please write something first.'],
    ['whitespace only', () => post(s1[0]!, ' \n\t '), 'Please write something first.'],
    ['501 characters', () => post(s1[0]!, 'x'.repeat(501)), 'A comment can be at most 500 characters.'],
    ['an unknown episode', () => post(999_999, 'hi'), 'This episode no longer exists.'],
    ['a missing episode', () => post('' as unknown as number, 'hi'), 'This episode no longer exists.'],
  ])('refuses %s with a message', async (_what, send, msg) => {
    // The total is compared with its earlier value and not with zero, because another test also
    // posts on this episode.
    const before = (await comments(s1[0]!)).total;
    const reply = await send();
    expect(reply).toMatchObject({ code: 0, msg });
    expect((await comments(s1[0]!)).total).toBe(before);
  });

  it('takes 500 characters, counting an emoji as one', async () => {
    // Each of these emoji takes two UTF-16 units, so the text has a length of 1000 in JavaScript.
    // A limit based on that length would refuse it.
    expect((await post(s1[0]!, '😀'.repeat(500))).code).toBe(1);
  });

  it('refuses a reply to a comment of another episode', async () => {
    // The parent is a real comment, so only its being on another episode can cause the refusal.
    const elsewhere = ((await post(s2[0]!, 'on series 2')).data as { id: number }).id;
    const reply = await post(s1[2]!, 'misplaced', elsewhere);
    expect(reply).toMatchObject({ code: 0, msg: 'The comment you are replying to is not on this episode.' });
    // Zero holds only as long as no other test posts on the third episode.
    expect((await comments(s1[2]!)).total).toBe(0);
    expect((await post(s1[2]!, 'unknown parent', 999_999)).code).toBe(0);
  });
});

describe('likes', () => {
  it('toggles a like per user, and shows it only to the token that liked', async () => {
    const id = ((await post(s1[3]!, 'like me')).data as { id: number }).id;
    const like = () => call('POST', '/api/user/zan', { plid: id }, demo.token);
    expect((await like()).data).toEqual({ is_zan: 1 });
    // The first entry is the comment just posted, as nothing else has been written on this episode
    // yet; the race test below adds its own later.
    expect((await comments(s1[3]!, demo.token)).data[0]?.is_zan).toBe(1);
    expect((await comments(s1[3]!, other.token)).data[0]?.is_zan).toBe(0);
    // A uid without the token reads as a guest.
    const guest = await call('GET', '/api/user/pinglun', { smid: String(s1[3]), uid: String(demo.id) });
    expect((guest.data as { data: CommentReply[] }).data[0]?.is_zan).toBe(0);
    expect((await like()).data).toEqual({ is_zan: 0 });
    expect((await comments(s1[3]!, demo.token)).data[0]?.is_zan).toBe(0);
  });

  it('leaves at most one like when two arrive at once', async () => {
    const id = ((await post(s1[3]!, 'race')).data as { id: number }).id;
    const replies = await Promise.all([1, 2].map(() => call('POST', '/api/user/zan', { plid: id }, other.token)));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    const rows = await server.app.db.selectFrom('comment_likes').selectAll().where('comment_id', '=', id).execute();
    // Either end is valid: toggles handled one after the other leave no like, while overlapping
    // ones may leave one. Two rows would count the same user twice.
    expect(rows.length).toBeLessThanOrEqual(1);
  });

  it('refuses an unknown comment', async () => {
    expect(await call('POST', '/api/user/zan', { plid: 999_999 }, demo.token)).toMatchObject({ code: 0, msg: 'This comment no longer exists.' });
  });
});

describe('GET /api/user/videorecord', () => {
  // Anna is the default user here, which keeps her list apart from the demo user's race on series
  // 1.
  const collect = (vid: number, mid: number, token = other.token) =>
    call('GET', '/api/user/videorecord', { vid: String(vid), mid: String(mid), uid: '', lang: 'en' }, token);

  it('toggles the series in the user list, whichever episode asks', async () => {
    // An iszj of 2 means the series is in the user's list and 1 that it is not.
    expect((await collect(2, s2[0]!)).data).toEqual({ iszj: 2, collect_num: 1 });
    let list = (await call('GET', '/api/video/videoinfo', { vid: '2' }, other.token)).data as { iszj: number }[];
    // Series 2 has three episodes, and each must show the mark although only the first was sent.
    // The removal below goes through the third episode and clears all of them.
    expect(list.map((e) => e.iszj)).toEqual([2, 2, 2]);
    expect((await collect(2, s2[2]!)).data).toEqual({ iszj: 1, collect_num: 0 });
    list = (await call('GET', '/api/video/videoinfo', { vid: '2' }, other.token)).data as { iszj: number }[];
    expect(list.map((e) => e.iszj)).toEqual([1, 1, 1]);
  });

  it('keeps one row per user however many toggles race', async () => {
    await Promise.all([1, 2, 3].map(() => collect(1, s1[0]!, demo.token)));
    const rows = await server.app.db.selectFrom('collects').selectAll().where('series_id', '=', 1).where('user_id', '=', demo.id).execute();
    // Three toggles in strict turn would go on, off, on and leave one row. Overlapping ones may
    // end differently, so only the upper bound is checked.
    expect(rows.length).toBeLessThanOrEqual(1);
  });

  // The episode must belong to the series named beside it: series 1 with an episode of series 2 is
  // refused although both exist.
  it.each([
    ['an episode of another series', () => collect(1, s2[0]!)],
    ['an unknown episode', () => collect(1, 999_999)],
    ['no series', () => collect('' as unknown as number, s1[0]!)],
  ])('refuses %s', async (_what, send) => {
    expect((await send()).code).toBe(0);
  });
});
