/*
 * Drives the reward callback end to end against an app that holds a pinned key list. Query strings
 * signed here go to the callback route; the tests then claim a check-in or a task and read the
 * user's balance to see what was paid. The usual order is sign-in, ticket, callback, claim,
 * because a reward older than its ticket does not count. The first group shares one server and
 * database, and a fresh user per test keeps the balances apart. The second group covers a server
 * without keys and a key list that cannot be fetched.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type TestServer, body, buildTestApp, otherSession } from './test/helper.ts';
import { AD_CALLBACK_PATH } from './routes/ad-callback.ts';
import { createRewardVerifier } from './ads/reward-verifier.ts';
import { RewardsRepo } from './repos/rewards.ts';

// The network's key pair, made for this test; the server knows only the public half.
const network = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * On the same curve as the network's pair, so its signatures are well formed and fail only because
 * the published key does not match.
 */
const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const KEY_ID = '3335741209';
/**
 * The id is written as a number and `parseKeys` turns it back into text, so it matches the
 * `key_id` parameter. With `pem` present, the empty `base64` is not read.
 */
const keysJson = JSON.stringify({ keys: [{ keyId: Number(KEY_ID), pem: network.publicKey.export({ type: 'spki', format: 'pem' }), base64: '' }] });

let server: TestServer;
let app: FastifyInstance;
let names = 0;
let transactions = 0;
beforeAll(async () => {
  // With no wait, a claim that lacks its reward is answered at once; the one test that needs
  // waiting builds its own repository.
  server = await buildTestApp({ AD_VERIFIER_KEYS: keysJson, AD_VERIFY_WAIT_MS: '0', AD_MIN_WATCH_SECONDS: '3600', RATE_LIMIT: 'false' });
  app = server.app;
});
afterAll(() => server.close());

/** The callback's query as the network builds it, signed with `key` (the network's own by default). */
function callback(
  userId: number | string,
  options: { key?: typeof network.privateKey; transaction?: string; keyId?: string; tamper?: (q: string) => string } = {},
) {
  // The counter keeps ids distinct when two callbacks are built in the same millisecond.
  const transaction = options.transaction ?? `tx${Date.now()}${++transactions}`;
  // Serialised once, and this exact string is both signed and sent. The verifier checks the raw
  // text before `&signature=`, so another order or escaping would not verify.
  const signed = new URLSearchParams({
    ad_network: '5450213213286189855',
    ad_unit: '1234567890',
    custom_data: '',
    reward_amount: '1',
    reward_item: 'coins',
    timestamp: String(Date.now()),
    transaction_id: transaction,
    user_id: String(userId),
  }).toString();
  // DER is the signature form the verifier expects. Base64url needs no escaping in a query, where
  // a plain base64 "+" would be read as a space.
  const signature = sign('sha256', Buffer.from(signed), { key: options.key ?? network.privateKey, dsaEncoding: 'der' }).toString('base64url');
  const query = `${signed}&signature=${signature}&key_id=${options.keyId ?? KEY_ID}`;
  return { query: options.tamper ? options.tamper(query) : query, transaction };
}

const call = (query: string) => app.inject({ method: 'GET', url: `${AD_CALLBACK_PATH}?${query}` });

async function get(url: string, token: string, query: Record<string, string | number> = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const res = await app.inject({ method: 'GET', url: `${url}?${qs}`, headers: { token } });
  return body(res) as { code: number; msg: string; data?: unknown };
}

const networkTicket = async (token: string) => ((await get('/api/user/adTicket', token, { ad: 'network' })).data as { ticket: string }).ticket;
const money = async (id: number) => (await app.db.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;
/**
 * `getDay` counts from Sunday as 0, while the week's list starts on Monday: Monday 1 becomes 0,
 * Wednesday 3 becomes 2, Sunday 0 becomes 6.
 */
const todays = () => server.settings.rewards.checkinWeek[(new Date().getDay() + 6) % 7] ?? 0;

describe('the ad network reward callback', () => {
  it('a signed callback pays one doubled check-in, once; its replay keeps nothing new', async () => {
    const { user, token } = await otherSession(app, `Viewer${++names}`);
    const ticket = await networkTicket(token);
    const { query } = callback(user.id);
    const first = await call(query);
    expect(first.statusCode).toBe(200);
    expect(body(first)).toEqual({ status: 'recorded' });
    const replay = await call(query);
    expect(replay.statusCode).toBe(200);
    expect(body(replay)).toEqual({ status: 'replayed' });

    const reply = await get('/api/user/qingdao', token, { type: 2, ticket, tdsy: 1 });
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({ doubled: 1 });
    expect(await money(user.id)).toBe(todays() * 2);
    // Exactly one row, with its use time set: the replay added none, and the claim spent the
    // reward.
    expect(await app.db.selectFrom('ad_rewards').select('used_at').where('user_id', '=', user.id).execute()).toEqual([{ used_at: expect.any(Number) }]);
  });

  it('one verified reward pays one task, not a second one with another ticket', async () => {
    const { user, token } = await otherSession(app, `Viewer${++names}`);
    const tasks = (await get('/api/user/getUserTask', token, { lang: 'en' })).data as { id: number; price: number }[];
    const [a, b] = tasks;
    if (!a || !b) throw new Error('the seed has fewer than two tasks');
    const ticketA = await networkTicket(token);
    await call(callback(user.id).query);
    expect((await get('/api/user/taskComplete', token, { taskId: a.id, ticket: ticketA })).code).toBe(1);
    // No second callback is sent, so this fresh ticket finds only the reward the first task
    // already spent.
    const ticketB = await networkTicket(token);
    expect((await get('/api/user/taskComplete', token, { taskId: b.id, ticket: ticketB })).code).not.toBe(1);
    expect(await money(user.id)).toBe(a.price);
  });

  // The unsigned query stops at the missing `&signature=`. The stranger's key and both altered
  // queries name a known key id and fail the signature check. Id 42 is not in the pinned list, and
  // a pinned list is never refetched.
  it.each([
    ['unsigned', (id: number) => callback(id).query.replace(/&signature=.*$/, '')],
    ['signed with a key the network never published', (id: number) => callback(id, { key: stranger.privateKey }).query],
    ['tampered after signing', (id: number) => callback(id).query.replace('reward_amount=1', 'reward_amount=9')],
    ['for another user than it was signed for', (id: number) => callback(id + 1).query.replace(`user_id=${id + 1}`, `user_id=${id}`)],
    ['naming a key id that is not published', (id: number) => callback(id, { keyId: '42' }).query],
  ])('a callback %s is refused and pays nothing', async (_name, build) => {
    const { user, token } = await otherSession(app, `Viewer${++names}`);
    const ticket = await networkTicket(token);
    const res = await call(build(user.id));
    expect(res.statusCode).toBe(403);
    expect(await app.db.selectFrom('ad_rewards').selectAll().where('user_id', '=', user.id).execute()).toEqual([]);
    // A double check-in without a verified reward pays nothing and leaves the day open.
    const reply = await get('/api/user/qingdao', token, { type: 2, ticket, tdsy: 1 });
    expect(reply.code).toBe(0);
    expect(await money(user.id)).toBe(0);
  });

  it('a reward verified before the ticket was issued pays nothing', async () => {
    const { user, token } = await otherSession(app, `Viewer${++names}`);
    await call(callback(user.id).query);
    // Tickets count in whole seconds: the reward must lie in an earlier second than the ticket.
    await app.db
      .updateTable('ad_rewards')
      .set({ created_at: Math.floor(Date.now() / 1000) - 5 })
      .where('user_id', '=', user.id)
      .execute();
    // Issued after the row was moved five seconds back, which puts the reward clearly before the
    // ticket without a real delay.
    const ticket = await networkTicket(token);
    const reply = await get('/api/user/qingdao', token, { type: 2, ticket, tdsy: 1 });
    expect(reply.code).toBe(0);
    expect(await money(user.id)).toBe(0);
  });

  it('a reward request that comes before the network callback waits for it', async () => {
    const { user, token } = await otherSession(app, `Viewer${++names}`);
    const ticket = await networkTicket(token);
    const repo = new RewardsRepo(app.db, { ...server.settings.rewards, adVerifyWaitMs: 5000 }, app.repos.appSettings);
    // Deliberately not awaited: the claim has to be pending when the callback arrives, or it would
    // use up its five seconds first.
    const claim = repo.checkIn(user.id, true, ticket);
    // Long enough for the claim to start and find no reward, and well inside its 5000 ms wait.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await call(callback(user.id).query);
    expect(await claim).toMatchObject({ ok: true, doubled: true });
    expect(await money(user.id)).toBe(todays() * 2);
  });

  it('a house-ad ticket keeps its own time rule, untouched by network rewards', async () => {
    const { user, token } = await otherSession(app, `Viewer${++names}`);
    const house = ((await get('/api/user/adTicket', token)).data as { ticket: string }).ticket;
    await call(callback(user.id).query);
    // AD_MIN_WATCH_SECONDS is an hour here: the house ticket is too young to pay.
    const reply = await get('/api/user/qingdao', token, { type: 2, ticket: house, tdsy: 1 });
    // The message is checked too, so a refusal for some other reason would not pass.
    expect(reply).toMatchObject({ code: 0, msg: expect.stringContaining('too soon') });
    expect(await money(user.id)).toBe(0);
  });
});

describe('without verifier keys', () => {
  it('the callback is refused, whatever it carries', async () => {
    const bare = await buildTestApp({ RATE_LIMIT: 'false' });
    try {
      const res = await bare.app.inject({ method: 'GET', url: `${AD_CALLBACK_PATH}?${callback(1).query}` });
      // The query is correctly signed, so the refusal comes from the absent keys; 503 sets it
      // apart from the 403 of a failed check.
      expect(res.statusCode).toBe(503);
    } finally {
      await bare.close();
    }
  });

  it('a key list that does not load verifies nothing', async () => {
    // With `keysJson` empty the key map starts empty, so the unknown id triggers a fetch. Its
    // rejection is caught inside the refresh, and `verify` resolves to `unknown-key` instead of
    // throwing.
    const failing = createRewardVerifier({ keysUrl: 'https://keys.invalid/keys.json', keysJson: '' }, () => Promise.reject(new Error('offline')));
    expect(await failing.verify(callback(1).query)).toEqual({ ok: false, reason: 'unknown-key' });
  });
});
