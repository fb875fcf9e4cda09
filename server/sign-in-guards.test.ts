// Sign-in under attack: guesses at one account from many addresses, the route's two spellings, and
// a flood of password checks larger than the hashing can serve.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL } from './db/seed.ts';
import { UsersRepo } from './repos/users.ts';
import { type TestServer, body, buildTestApp } from './test/helper.ts';

const WRONG = 'The account or password is wrong.';
/**
 * The tests compare whole replies, so the wording and the number of seconds must match the
 * server's message exactly.
 */
const waitMsg = (seconds: number) => `Too many tries for this account. Please wait ${seconds} seconds and try again.`;
const BUSY = 'Many people are signing in right now. Please try again shortly.';

let server: TestServer;
beforeAll(async () => {
  // With three free tries and a cap of 4 seconds, the waits run 1, 2, 4, 4, so a handful of wrong
  // guesses reaches the cap. The first group of tests shares this server and its database, which
  // is why each test there uses a name of its own.
  server = await buildTestApp({ SIGN_IN_FREE_TRIES: '3', SIGN_IN_MAX_DELAY_SECONDS: '4' });
});
afterAll(() => server.close());

let addresses = 0;
const nextAddress = () => `10.20.${(++addresses >> 8) & 255}.${addresses & 255}`;

/**
 * The default address is worked out anew on each call, so callers who pass none never run into the
 * per-address limit. The header comes back as a string, or undefined when the reply has none.
 */
async function signIn(target: TestServer, email: string, password: string, path = '/api/user/emaillogin', remoteAddress = nextAddress()) {
  const res = await target.app.inject({ method: 'POST', url: path, payload: { email, password }, remoteAddress });
  return { status: res.statusCode, reply: body(res), retryAfter: res.headers['retry-after'] };
}

/**
 * Reads the shared server's database only, and gives undefined when the account has no row.
 */
const triesRow = (key: string) => server.app.db.selectFrom('sign_in_tries').selectAll().where('account_key', '=', key).executeTakeFirst();
const now = () => Math.floor(Date.now() / 1000);

describe('tries at one account', () => {
  // The clock stands still unless a test moves it: a password check takes a while, longer on a busy machine.
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so awaited work in the server that depends on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('let a few through from any address and spelling, then make each further one wait longer', async () => {
    const user = await new UsersRepo(server.app.db).create({ nickname: 'Target', username: 'target', email: 'target@example.test', password: 'right-one' });
    // The row is keyed by the user's id, so the username and the email address, in either case,
    // count towards the same account.
    const key = `u:${user.id}`;
    const paths = ['/api/user/emaillogin', '/api/user/emailLogin'];
    // Even numbers send the email address to the first path, odd ones the upper-case username to
    // the second. Try 3, for example, is 'TARGET' at /api/user/emailLogin.
    const send = (i: number) => signIn(server, i % 2 ? 'TARGET' : 'target@example.test', 'guess', paths[i % 2]);
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push((await send(i)).reply);
    replies.push(...(await Promise.all([3, 4, 5, 6, 7].map(send))).map((r) => r.reply));
    // Three free tries, the third of which starts a wait of one second; the rest are refused
    // before any password check, each from an address of its own.
    expect(replies.map((r) => r.msg)).toEqual([WRONG, WRONG, WRONG, ...Array.from({ length: 5 }, () => waitMsg(1))]);
    expect(replies.every((r) => r.code === 0)).toBe(true);

    // Once the wait is over, one more try is checked, and the next wait is twice as long, up to the cap.
    const waits: number[] = [];
    // Moving next_at into the past ends the wait but leaves the count of failures alone, so each
    // round adds one more. If the row were missing, the subtraction would give NaN and the
    // comparison below would fail.
    for (let i = 0; i < 4; i++) {
      await server.app.db
        .updateTable('sign_in_tries')
        .set({ next_at: now() - 1 })
        .where('account_key', '=', key)
        .execute();
      expect((await signIn(server, 'target', 'guess')).reply.msg).toBe(WRONG);
      const row = await triesRow(key);
      waits.push(Number(row?.next_at) - Number(row?.last_at));
    }
    // The wait doubles from 1 to 2 to 4, and the further doublings are cut to the cap. Starting at
    // 2 also shows that the five refused tries above were not counted.
    expect(waits).toEqual([2, 4, 4, 4]);

    // Nobody is locked out: the owner, once the wait is over, signs in, and the count starts afresh.
    await server.app.db
      .updateTable('sign_in_tries')
      .set({ next_at: now() + 4 })
      .where('account_key', '=', key)
      .execute();
    // Even the right password is refused during a wait, and the message and the header must name
    // the same number of seconds.
    const refused = await signIn(server, 'target', 'right-one');
    expect(refused.reply.msg).toBe(waitMsg(4));
    expect(refused.retryAfter).toBe('4');
    await server.app.db
      .updateTable('sign_in_tries')
      .set({ next_at: now() - 1 })
      .where('account_key', '=', key)
      .execute();
    expect((await signIn(server, 'target', 'right-one')).reply.code).toBe(1);
    expect(await triesRow(key)).toBeUndefined();
  });

  it('count a quarter of an hour without tries as a fresh start', async () => {
    const user = await new UsersRepo(server.app.db).create({ nickname: 'Quiet', email: 'quiet@example.test', password: 'right-one' });
    const key = `u:${user.id}`;
    for (let i = 0; i < 3; i++) await signIn(server, 'quiet@example.test', 'guess');
    // A wait of 100 seconds is far beyond the cap and cannot run out during the test, so only the
    // age of the last try can explain the sign-in further down.
    await server.app.db
      .updateTable('sign_in_tries')
      .set({ last_at: now(), next_at: now() + 100 })
      .where('account_key', '=', key)
      .execute();
    expect((await signIn(server, 'quiet@example.test', 'right-one')).reply.msg).toBe(waitMsg(100));
    // The last try is now 960 seconds old, past the 900 of a quarter of an hour, while next_at
    // still lies 100 seconds ahead. The old count must be dropped together with its pending wait.
    await server.app.db
      .updateTable('sign_in_tries')
      .set({ last_at: now() - 16 * 60 })
      .where('account_key', '=', key)
      .execute();
    expect((await signIn(server, 'quiet@example.test', 'right-one')).reply.code).toBe(1);
  });

  it('hold for names that no account has, so that the replies tell nothing apart', async () => {
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push((await signIn(server, 'Nobody@Example.test', 'guess')).reply.msg);
    // The name is now in lower case yet meets the wait begun by the mixed-case tries, so names
    // without an account are also counted regardless of case.
    replies.push(...(await Promise.all([0, 1].map(() => signIn(server, 'nobody@example.test', 'guess')))).map((r) => r.reply.msg));
    expect(replies).toEqual([WRONG, WRONG, WRONG, waitMsg(1), waitMsg(1)]);
  });

  it('let only one of many tries sent at once through when the free ones are used up', async () => {
    await new UsersRepo(server.app.db).create({ nickname: 'Burst', email: 'burst@example.test', password: 'right-one' });
    // Two wrong guesses leave one free try for the ten that follow. If reading and raising the
    // count were separate steps, several of the ten could see the same free try and get through.
    for (let i = 0; i < 2; i++) await signIn(server, 'burst@example.test', 'guess');
    const replies = await Promise.all(Array.from({ length: 10 }, () => signIn(server, 'burst@example.test', 'guess')));
    expect(replies.filter((r) => r.reply.msg === WRONG)).toHaveLength(1);
  });
});

describe('the route’s spellings', () => {
  it('count as one route in the per-address limit', async () => {
    const low = await buildTestApp({ RATE_LIMIT_SECRET: '2' });
    try {
      const statuses = [];
      for (const path of ['/api/user/emaillogin', '/api/user/emailLogin', '/api/user/emaillogin']) {
        // The address is fixed so that the limit of 2 applies, and the names differ (name0, name1,
        // name2) so that no account's wait interferes. Counted per spelling, the third request
        // would be only the second of its kind and pass.
        statuses.push((await signIn(low, `name${statuses.length}`, 'guess', path, '10.30.0.1')).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await low.close();
    }
  });
});

describe('the password-hash queue', () => {
  it('turns away at once what it cannot serve soon, with a reply that says to try again shortly', async () => {
    const small = await buildTestApp({ PASSWORD_HASH_QUEUE: '0' });
    try {
      // The hashing slots are busy with the first checks; nobody waits behind them.
      const started = Date.now();
      // Eight different names keep the per-account waits out of play, so a refusal here can only
      // come from the hashing.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(small, `flood${i}@example.test`, 'guess')));
      const busy = replies.filter((r) => r.status === 503);
      // How many are turned away depends on the machine's speed and free slots, so the test asks
      // only for at least one.
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]).toMatchObject({ reply: { code: 0, msg: BUSY }, retryAfter: '1' });
      expect(replies.filter((r) => r.status === 200).every((r) => r.reply.msg === WRONG)).toBe(true);
      expect(Date.now() - started).toBeLessThan(10_000);
      // When the flood has passed, the owner signs in.
      expect((await signIn(small, DEMO_EMAIL, 'tavelo123')).reply.code).toBe(1);
    } finally {
      await small.close();
    }
  });

  it('lets an account’s first try in a while go ahead of a flood of guesses at other names', async () => {
    const small = await buildTestApp({ PASSWORD_HASH_QUEUE: '2' });
    try {
      await signIn(small, 'warm-up@example.test', 'guess');
      const flood = Array.from({ length: 12 }, (_, i) => signIn(small, `crowd${i}@example.test`, 'guess'));
      // The flood is started but not awaited. This real pause gives it time to fill the hashing
      // slots and the queue before the owner arrives.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const owner = await signIn(small, DEMO_EMAIL, 'tavelo123');
      expect(owner.reply.code).toBe(1);
      // At least one 503 proves that the queue really overflowed; without that the owner's success
      // would show nothing. Awaiting the flood also lets its requests finish before the server
      // closes.
      expect((await Promise.all(flood)).filter((r) => r.status === 503).length).toBeGreaterThan(0);
    } finally {
      await small.close();
    }
  });
});
