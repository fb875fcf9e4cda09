import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './db/index.ts';
import { uniqueViolation } from './db/errors.ts';
import { CONFLICT_RETRIES, retryingTransaction } from './db/transactions.ts';
import { MIGRATION_NAMES } from './db/migrations.ts';
import { LedgerRepo } from './repos/ledger.ts';
import { UsersRepo } from './repos/users.ts';
import { DEMO_EMAIL, seedIfEmpty } from './db/seed.ts';
import { loadSettings } from './settings.ts';
import { FIXTURE_MEDIA, buildTestDb, freshDatabase, testEngine } from './test/helper.ts';

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await buildTestDb());
});
afterAll(() => close());

const balances = async (id: number) => db.selectFrom('users').select(['score', 'money']).where('id', '=', id).executeTakeFirstOrThrow();
const count = async (table: 'income_records' | 'checkins' | 'withdrawals' | 'task_completions', userId: number) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe(`balance changes on ${testEngine}`, () => {
  it('credit a check-in once however many requests claim it at the same moment', async () => {
    const user = await new UsersRepo(db).create({ nickname: 'Racer', email: 'racer@example.test' });
    const ledger = new LedgerRepo(db);
    const results = await Promise.all(Array.from({ length: 20 }, () => ledger.checkIn(user.id, '2026-12-01', 15)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await balances(user.id)).score).toBe(15);
    expect(await count('checkins', user.id)).toBe(1);
    expect(await count('income_records', user.id)).toBe(1);
    // The next day is a new claim.
    expect(await ledger.checkIn(user.id, '2026-12-02', 15)).toBe(true);
    expect((await balances(user.id)).score).toBe(30);
  });

  it('add up concurrent credits of different claims without losing one', async () => {
    const user = await new UsersRepo(db).create({ nickname: 'Worker', email: 'worker@example.test' });
    const ledger = new LedgerRepo(db);
    const task = await db.insertInto('tasks').values({ name: 't', description: 'd', reward: 5 }).returning('id').executeTakeFirstOrThrow();
    const days = Array.from({ length: 30 }, (_, i) => `2026-11-${String(i + 1).padStart(2, '0')}`);
    const results = await Promise.all(days.flatMap((day) => [ledger.completeTask(user.id, task.id, day, 5), ledger.completeTask(user.id, task.id, day, 5)]));
    expect(results.filter(Boolean)).toHaveLength(30);
    expect((await balances(user.id)).score).toBe(150);
    expect(await count('task_completions', user.id)).toBe(30);
  });

  it('never let concurrent withdrawals spend the same points', async () => {
    const user = await new UsersRepo(db).create({ nickname: 'Spender', email: 'spender@example.test' });
    await db.updateTable('users').set({ score: 260 }).where('id', '=', user.id).execute();
    const ledger = new LedgerRepo(db);
    const ids = await Promise.all(Array.from({ length: 12 }, () => ledger.withdraw({ userId: user.id, amount: 100, name: 'S', cardLast4: '4242' })));
    expect(ids.filter((id) => id !== null)).toHaveLength(2);
    expect((await balances(user.id)).score).toBe(60);
    expect(await count('withdrawals', user.id)).toBe(2);
  });

  it('refuse a balance below zero in the database itself', async () => {
    const user = await new UsersRepo(db).create({ nickname: 'Floor', email: 'floor@example.test' });
    await expect(db.updateTable('users').set({ money: -1 }).where('id', '=', user.id).execute()).rejects.toThrow();
    await expect(
      db
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '-', 1) }))
        .where('id', '=', user.id)
        .execute(),
    ).rejects.toThrow();
    expect(await balances(user.id)).toEqual({ score: 0, money: 0 });
  });
});

describe(`unique keys on ${testEngine}`, () => {
  it('name the duplicated columns the same way on both engines', async () => {
    const users = new UsersRepo(db);
    await users.create({ nickname: 'A', email: 'same@example.test' });
    const duplicate = await users.create({ nickname: 'B', email: 'same@example.test' }).catch((e: unknown) => e);
    expect(uniqueViolation(duplicate)).toEqual(['email']);
    const pair = await users.create({ nickname: 'C', mobile: '555', nationCode: '+1' });
    const samePhone = await users.create({ nickname: 'D', mobile: '555', nationCode: '+1' }).catch((e: unknown) => e);
    expect(uniqueViolation(samePhone)).toEqual(['nation_code', 'mobile']);
    expect(uniqueViolation(new Error('something else'))).toBeNull();
    // A deleted account frees its phone number for a new one.
    await db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', pair.id).execute();
    await expect(users.create({ nickname: 'E', mobile: '555', nationCode: '+1' })).resolves.toMatchObject({ mobile: '555' });
  });
});

describe.runIf(testEngine === 'postgres')('instances starting together on one PostgreSQL', () => {
  it('migrate and seed the database once, the others waiting for it', async () => {
    const database = await freshDatabase();
    const target = { databaseUrl: database.url, databaseFile: path.join(os.tmpdir(), 'unused.sqlite'), dbPoolSize: 2 };
    const opened = await Promise.all([openDatabase(target), openDatabase(target), openDatabase(target)]);
    try {
      const settings = loadSettings({ TAVELO_MEDIA_DIR: FIXTURE_MEDIA });
      await Promise.all(opened.map((d) => seedIfEmpty(d, settings)));
      const first = opened[0]!;
      const migrations = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(first);
      expect(migrations.rows.map((r) => r.name)).toEqual([...MIGRATION_NAMES].sort());
      const series = await first
        .selectFrom('series')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(series.n)).toBe(3);
      expect(await first.selectFrom('users').select('email').execute()).toEqual([{ email: DEMO_EMAIL }]);
    } finally {
      for (const d of opened) await d.destroy();
      await database.drop();
    }
  });
});

describe(`money transactions that meet another on ${testEngine}`, () => {
  it('run again when the database ends one as a deadlock victim, so that both take effect', async () => {
    const users = new UsersRepo(db);
    const [a, b] = [
      await users.create({ nickname: 'LockA', email: 'locka@example.test' }),
      await users.create({ nickname: 'LockB', email: 'lockb@example.test' }),
    ];
    // Each takes one row, waits, then wants the other's: on PostgreSQL one of them is ended with
    // 40P01 and must not fail the request; on SQLite they simply run one after the other.
    const cross = (first: number, second: number) =>
      retryingTransaction(db, async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ score: eb('score', '+', 1) }))
          .where('id', '=', first)
          .execute();
        await new Promise((r) => setTimeout(r, 150));
        await trx
          .updateTable('users')
          .set((eb) => ({ score: eb('score', '+', 1) }))
          .where('id', '=', second)
          .execute();
      });
    await Promise.all([cross(a.id, b.id), cross(b.id, a.id)]);
    expect([(await balances(a.id)).score, (await balances(b.id)).score]).toEqual([2, 2]);
  });

  it.each([
    ['a serialization failure', '40001', 2],
    ['a deadlock', '40P01', 2],
    ['a unique key clash', '23505', 1],
    ['a lost connection', 'ECONNRESET', 1],
  ])('after %s (%s) runs the work %i time(s)', async (_what, code, runs) => {
    let calls = 0;
    const outcome = retryingTransaction(db, async () => {
      calls++;
      if (calls === 1) throw Object.assign(new Error('conflict'), { code });
      return 'done';
    });
    if (runs === 2) await expect(outcome).resolves.toBe('done');
    else await expect(outcome).rejects.toMatchObject({ code });
    expect(calls).toBe(runs);
  });

  it('gives up after a few conflicts in a row', async () => {
    let calls = 0;
    const outcome = retryingTransaction(db, async () => {
      calls++;
      throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
    });
    await expect(outcome).rejects.toMatchObject({ code: '40P01' });
    expect(calls).toBe(CONFLICT_RETRIES + 1);
  });
});
