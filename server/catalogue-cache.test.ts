/*
 * Sends requests to a test server, writes to its database between them, and compares the lists
 * served before and after. Writes go through the app's own database handle or through a second
 * connection, so changes the app makes itself and changes it can only notice are both covered. All
 * cases share one database and nothing restores it, so each reads its own starting state first.
 * The last block leaves the lists aside and tests the helper that turns a query builder into a
 * query callable with new values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, OUTSIDE_WRITES_CHECK_MS, openDatabase, reusable } from './db/index.ts';
import { type TestServer, body, buildTestApp, testEngine } from './test/helper.ts';

// The catalogue lists are kept between requests; a change by anyone must show in the next reply.
let server: TestServer;
let other: Db;
beforeAll(async () => {
  server = await buildTestApp();
  // Another instance's connection to the same database.
  other = await openDatabase(server.settings);
});
afterAll(async () => {
  await other.destroy();
  await server.close();
});

const grid = async () => {
  const res = await server.app.inject({ url: '/api/video/getAllVideo?page=1&lang=en' });
  return (body(res).data as { data: { id: number; name: string }[] }).data;
};
const banners = async () => body(await server.app.inject({ url: '/api/index/banner?lang=en' })).data as { id: number }[];

describe(`cached catalogue lists on ${testEngine}`, () => {
  // On PostgreSQL every instance sees every change in its next reply; a SQLite file has one server,
  // which sees its own changes at once and another process's within OUTSIDE_WRITES_CHECK_MS.
  const settle = (own: boolean) => (own || testEngine === 'postgres' ? Promise.resolve() : new Promise((r) => setTimeout(r, OUTSIDE_WRITES_CHECK_MS + 50)));

  it.each([
    ['this instance', true],
    ['another connection', false],
  ])('show a change made through %s in the next reply', async (_who, own) => {
    const writer = own ? server.app.db : other;
    const first = (await grid())[0]!;
    // Two reads before the write make sure a kept list exists, so a stale copy would show up in
    // the checks below.
    expect(await grid()).toEqual(await grid());
    await writer
      .updateTable('series')
      .set({ name: `Renamed ${first.id}` })
      .where('id', '=', first.id)
      .execute();
    await settle(own);
    expect((await grid())[0]).toMatchObject({ id: first.id, name: `Renamed ${first.id}` });

    const before = await banners();
    expect(before.length).toBeGreaterThan(0);
    await writer.deleteFrom('banners').where('id', '=', before[0]!.id).execute();
    await settle(own);
    // The remaining ids must match in order too, so the deleted banner is gone and nothing else
    // moved. The next case then starts with one banner fewer.
    expect((await banners()).map((b) => b.id)).toEqual(before.slice(1).map((b) => b.id));
  });

  it('never keep what a rolled-back change wrote', async () => {
    const first = (await grid())[0]!;
    // The throw makes the transaction roll back and its promise reject, so the catch reads the
    // grid straight after the rollback.
    const seen = await server.app.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('series').set({ name: 'Never committed' }).where('id', '=', first.id).execute();
        throw new Error('undo');
      })
      .catch(() => grid());
    expect(seen[0]?.name).toBe(first.name);
    // A second read, because the first one after the rollback may itself have filled the cache.
    expect((await grid())[0]?.name).toBe(first.name);
  });

  it('leave the cache alone for writes elsewhere, such as play reports', async () => {
    const before = await grid();
    const episode = await server.app.db.selectFrom('episodes').select(['id', 'series_id']).executeTakeFirstOrThrow();
    const res = await server.app.inject({ url: `/api/video/bfjl?vid=${episode.series_id}&mid=${episode.id}&lang=en` });
    expect(body(res).code).toBe(1);
    // The version is read after a first report has gone through, so only the second, identical
    // report is measured. An unchanged version means that the report did not count as a catalogue
    // change.
    const version = await server.app.db.selectFrom('data_versions').select('version').executeTakeFirstOrThrow();
    await server.app.inject({ url: `/api/video/bfjl?vid=${episode.series_id}&mid=${episode.id}&lang=en` });
    expect(await server.app.db.selectFrom('data_versions').select('version').executeTakeFirstOrThrow()).toEqual(version);
    expect(await grid()).toEqual(before);
  });
});

describe('a query built once', () => {
  it('runs with new values and refuses a build that does not bind exactly its arguments', async () => {
    const db = server.app.db;
    // The second argument holds one sample value for each parameter of the build function.
    const byName = reusable((name: string) => db.selectFrom('series').select('key').where('name', '=', name), ['?']);
    const any = await db.selectFrom('series').select(['name', 'key']).executeTakeFirstOrThrow();
    expect((await db.executeQuery(byName(any.name))).rows).toEqual([{ key: any.key }]);
    // A different value must give a different result, so neither the sample nor the previous name
    // stays bound.
    expect((await db.executeQuery(byName('no such series'))).rows).toEqual([]);
    // One argument but two bound values: n is used twice.
    expect(() => reusable((n: number) => db.selectFrom('series').select('id').where('id', '=', n).where('hot', '>', n), [1])).toThrow();
    // The count fits, but the bound value is the constant 3 and not the sample 1, so the argument
    // would be ignored.
    expect(() => reusable((_n: number) => db.selectFrom('series').select('id').where('id', '=', 3), [1])).toThrow();
  });
});
