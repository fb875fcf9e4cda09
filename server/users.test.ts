/*
 * Calls UsersRepo directly on a test database, so the repository's own handling of taken keys
 * gives the answer. The tests share that database, and the account First, inserted before them, is
 * what later calls collide with. A clash in register comes back as a value, whereas
 * createForProvider returns the existing account for a known subject and rejects when the email is
 * taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db/index.ts';
import { UsersRepo } from './repos/users.ts';
import { buildTestDb, testEngine } from './test/helper.ts';

let db: Db;
let close: () => Promise<void>;
let users: UsersRepo;
beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ db, close } = await buildTestDb());
  users = new UsersRepo(db);
});
// Wrapped in a function because close is still unassigned when the hook is registered.
afterAll(() => close());

// What the route's own checks cannot see: another request that registered the same name, address
// or number between those checks and the insert.
describe(`accounts created while another request takes the same key, on ${testEngine}`, () => {
  beforeAll(async () => {
    await users.create({ nickname: 'First', username: 'first', email: 'first@example.test', mobile: '5550100', nationCode: '44' });
  });

  // First is stored in lower case, so the username and email rows differ from it only in case and
  // must still clash.
  it.each([
    ['username', { username: 'FIRST' }],
    ['email', { email: 'First@Example.test' }],
    ['mobile', { mobile: '5550100', nationCode: '44' }],
  ] as const)('are refused, saying the %s is taken', async (taken, account) => {
    expect(await users.register({ nickname: 'Second', ...account })).toEqual({ ok: false, taken });
  });

  it('are created when nothing is taken, and a number under another dialling code is not', async () => {
    // 5550100 is held under 44 but free under 1, because number and code count together.
    const created = await users.register({ nickname: 'Third', username: 'third', mobile: '5550100', nationCode: '1' });
    expect(created).toMatchObject({ ok: true, user: { username: 'third', nation_code: '1' } });
  });

  it('give a provider’s person one account, however many first sign-ins run at once', async () => {
    // All six calls start before any is awaited; one must report created, and the other five
    // return the same id.
    const results = await Promise.all(Array.from({ length: 6 }, () => users.createForProvider('google', 'subject-1', { nickname: 'Racer' })));
    const ids = new Set(results.map((r) => r.user.id));
    expect(ids.size).toBe(1);
    expect(results.filter((r) => r.created)).toHaveLength(1);
    expect((await users.byProvider('google', 'subject-1'))?.id).toBe([...ids][0]);
    // The same subject at another provider is another person.
    expect(await users.createForProvider('apple', 'subject-1', { nickname: 'Other' })).toMatchObject({ created: true });
  });

  it('pass on a clash that is not the provider’s own', async () => {
    // The address belongs to First while the subject is new, so the call must reject and leave no
    // account linked to that subject.
    await expect(users.createForProvider('facebook', 'subject-2', { nickname: 'Clash', email: 'first@example.test' })).rejects.toThrow();
    expect(await users.byProvider('facebook', 'subject-2')).toBeUndefined();
  });
});
