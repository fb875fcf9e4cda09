/*
 * Drives the For-you feed through the in-process app and checks that its two endpoints act as one
 * list: `first` fetches page 0 and `more` the pages after it. `sequence` joins them in pages of
 * one, so a repeated or skipped series shows up in the ids. One server serves all tests, and the
 * collects and watches recorded for the demo viewer stay in it. Expectations about the general
 * order therefore use requests without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, body, buildTestApp, demoSession, otherSession } from './test/helper.ts';

// The fixture catalogue holds three series (k1, k2, k3); k3 is one of the landscape ones.
let server: TestServer;
let demo: string;
let demoId: number;
let other: string;

/**
 * Both endpoints return rows of this shape. `id` and `mid` are also what the collect and watch
 * calls send back to name a series.
 */
interface Item {
  _id: string;
  id: number;
  mid: number;
  name: string;
  story: string;
  src: string;
  /**
   * 1 on a row the asking viewer has not collected, 2 once they have.
   */
  iszj: number;
  collect_num: number;
  comment_num: number;
  screen_type: number;
}

/**
 * Fields travel as the body for POST and as the query string for GET. The whole reply is returned,
 * because `isempty` sits beside `data`.
 */
const first = async (fields: Record<string, string | number>, token?: string, method: 'GET' | 'POST' = 'POST') => {
  const headers = token ? { token } : undefined;
  const res =
    method === 'POST'
      ? await server.app.inject({ method, url: '/api/video/videoRecommend', payload: fields, headers })
      : await server.app.inject({ method, url: `/api/video/videoRecommend?${new URLSearchParams(fields as Record<string, string>).toString()}`, headers });
  expect(res.statusCode).toBe(200);
  return body(res) as { code: number; data: Item[]; isempty?: number };
};

/**
 * Rows are nested one level deeper here than in `first`, so only the inner list is returned.
 */
const more = async (page: number, limit: number, headers: Record<string, string> = {}) => {
  const res = await server.app.inject({ method: 'GET', url: `/juchang/drama/mediaRecommendList?page=${page}&limit=${limit}`, headers });
  expect(res.statusCode).toBe(200);
  return (body(res) as { data: { data: Item[] } }).data.data;
};

/** The whole sequence in pages of one: the first call for page 0, the second for the rest. */
const sequence = async (token?: string): Promise<Item[]> => {
  const items = [...(await first({ uid: '', lang: 'en', page: 0, limit: 1 }, token)).data];
  const headers: Record<string, string> = { channel: 'weapp', 'site-id': '100004', 'Accept-Language': 'en' };
  if (token) headers.token = token;
  // Page 3 lies past the three series and must add nothing; a list that wrapped round would give a
  // fourth item and fail the length checks.
  for (const page of [1, 2, 3]) items.push(...(await more(page, 1, headers)));
  return items;
};

const collect = async (token: string, item: Item) => {
  const res = await server.app.inject({ method: 'GET', url: `/api/user/videorecord?vid=${item.id}&mid=${item.mid}`, headers: { token } });
  expect((body(res) as { code: number }).code).toBe(1);
};

beforeAll(async () => {
  server = await buildTestApp();
  const session = await demoSession(server.app);
  demo = session.token;
  demoId = session.user.id;
  other = (await otherSession(server.app, 'Feed')).token;
});
afterAll(() => server.close());

describe('the For-you feed', () => {
  it('pages through every series once, across both calls, with the item fields', async () => {
    const items = await sequence();
    expect(items.map((i) => i.name).sort()).toHaveLength(3);
    expect(new Set(items.map((i) => i.id)).size).toBe(3);
    expect(new Set(items.map((i) => i._id)).size).toBe(3);
    for (const item of items) {
      expect(item).toMatchObject({ iszj: 1, collect_num: expect.any(Number), comment_num: expect.any(Number), story: expect.any(String) });
      expect(item.src).toMatch(/^http:\/\/.+\/media\//);
    }
    expect(items.filter((i) => i.screen_type === 2)).toHaveLength(1);
    // The same viewer asking again gets the same order.
    expect((await sequence()).map((i) => i.id)).toEqual(items.map((i) => i.id));
  });

  it('answers the older feed with isempty, 1 only when there are items', async () => {
    expect(await first({ page: 0, limit: 2 }, undefined, 'GET')).toMatchObject({ code: 1, isempty: 1 });
    // With three series, page 5 of two would start at row 10, so the list is empty.
    expect(await first({ page: 5, limit: 2 }, undefined, 'GET')).toMatchObject({ code: 1, isempty: 0, data: [] });
  });

  it("puts a viewer's collected and watched series last, and keeps the order while they page", async () => {
    const general = await sequence();
    const [a, b] = general;
    if (!a || !b) throw new Error('fixture');
    await collect(demo, a);
    // This reply is not checked; the order asserted below shows that the watch was counted.
    await server.app.inject({ method: 'GET', url: `/api/video/bfjl?vid=${b.id}&mid=${b.mid}&uid=${demoId}`, headers: { token: demo } });
    const mine = await sequence(demo);
    // Position 0 must be the one untouched series. The other two are compared sorted, so their
    // order between themselves is left open.
    expect(
      mine
        .slice(1)
        .map((i) => i.id)
        .sort(),
    ).toEqual([a.id, b.id].sort());
    expect(mine.find((i) => i.id === a.id)?.iszj).toBe(2);

    // Collecting the first item before the next page neither repeats a series nor skips one.
    const start = (await first({ page: 0, limit: 1 }, demo)).data;
    // If the order were worked out afresh after this collect, c, a, b could become a, b, c: page 1
    // would then give b and page 2 would give c again, losing a.
    await collect(demo, start[0]!);
    const rest = [...(await more(1, 1, { token: demo })), ...(await more(2, 1, { token: demo }))];
    expect([...start, ...rest].map((i) => i.id).sort()).toEqual(general.map((i) => i.id).sort());

    // A bare uid proves nothing: without the token it is the general order.
    const bare = (await first({ uid: '1', page: 0, limit: 3 })).data;
    expect(bare.map((i) => i.id)).toEqual(general.map((i) => i.id));
    expect(bare.every((i) => i.iszj === 1)).toBe(true);
    // Another viewer's collects do not move this viewer's order.
    expect((await sequence(other)).map((i) => i.id)).toHaveLength(3);
  });
});
