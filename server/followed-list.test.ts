/*
 * Runs the followed-series list of `/api/video/zuiju` against one test app shared by both cases.
 * The first inserts series and follows straight into the database, then reads them back over HTTP
 * paged, unpaged and with too large a limit; the second asks without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, body, buildTestApp, otherSession } from './test/helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(() => server.close());

/**
 * Must stay above 100, so that the plain reply has something to cut, and within 81 to 120, so that
 * three pages of 40 hold it all: 40, 40 and 25.
 */
const FOLLOWED = 105;

describe('the followed series past a hundred', () => {
  it('come page by page with their count, none twice and none left out, while the plain reply keeps its first hundred', async () => {
    const { db } = server.app;
    const { user, token } = await otherSession(server.app, 'Follower');
    const series = await db
      .insertInto('series')
      .values(
        Array.from({ length: FOLLOWED }, (_, i) => ({
          key: `many-${i}`,
          name: `Many ${i}`,
          story: '',
          tags: '[]',
          category_id: null,
          cover: 'media/covers/x.jpg',
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    // Followed one second apart: the newest first is the reverse of this order.
    await db
      .insertInto('collects')
      .values(series.map((s, i) => ({ user_id: user.id, series_id: s.id, episode_id: null, created_at: 1000 + i })))
      .execute();
    const newestFirst = series.map((s) => s.id).reverse();

    const zuiju = async (query: string) => body(await server.app.inject({ url: `/api/video/zuiju?lang=en${query}`, headers: { token } }));
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(await zuiju(`&page=${page}&limit=40`));
    expect(pages.map((p) => p.new_total)).toEqual([FOLLOWED, FOLLOWED, FOLLOWED]);
    // Comparing the joined pages with the whole ordered list catches a repeat, a gap and a wrong
    // order at once.
    expect(pages.flatMap((p) => (p.new as { vid: number }[]).map((e) => e.vid))).toEqual(newestFirst);

    const plain = await zuiju('');
    expect((plain.new as unknown[]).length).toBe(100);
    expect(plain).not.toHaveProperty('new_total');
    // One past the largest page: refused with code 0, not cut down to 100.
    expect(await zuiju('&page=1&limit=101')).toMatchObject({ code: 0 });
  });

  it('has a count of none for a guest', async () => {
    expect(body(await server.app.inject({ url: '/api/video/zuiju?lang=en&page=1&limit=30' }))).toMatchObject({ new: [], new_total: 0 });
  });
});
