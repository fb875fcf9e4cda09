/*
 * Tests accounts held with a password: registration, sign-in, reset by code, request limits and
 * sign-out. Requests go through call, which gives each a new sender address and insists on HTTP
 * 200, so refusals are read from code and msg in the reply. Codes are delivered as files in an
 * outbox folder, where lastCodeFor finds them. One app and database serve the whole file, and
 * later tests sign in to accounts that earlier ones registered, so the order of the tests matters.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { DEMO_EMAIL } from './db/seed.ts';
import { type TestServer, body, buildTestApp } from './test/helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(() => server.close());

// Each request comes from its own address, so the per-minute limits stay out of the way of the
// rules under test (the limits have their own test).
let client = 0;
async function call(options: InjectOptions): Promise<Record<string, unknown>> {
  client += 1;
  const res = await server.app.inject({ remoteAddress: `10.0.${client >> 8}.${client & 255}`, ...options });
  expect(res.statusCode).toBe(200);
  return body(res);
}
const post = (url: string, payload: Record<string, unknown>) => call({ method: 'POST', url, payload });
const get = (url: string, query: Record<string, string>) => call({ method: 'GET', url, query });

/**
 * A refused reply has no data, so this throws at once and does not hand an undefined token to the
 * next step.
 */
function tokenOf(reply: Record<string, unknown>): string {
  return (reply.data as { userinfo: { token: string } }).userinfo.token;
}

async function userRecord(token: string) {
  return call({ url: '/api/user/index', headers: { token } });
}

/**
 * A folder that does not exist yet counts as an empty outbox. The messages come in the order of
 * their file names, and lastCodeFor relies on that order being the order of sending.
 */
function outbox(): string[] {
  const dir = server.settings.outboxDir;
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    : [];
}
/** The code of the newest message to `to`; delivery runs after the reply, so it may take a moment. */
async function lastCodeFor(to: string, since = 0): Promise<string> {
  // Fifty rounds with pauses of 20 ms wait about a second before giving up.
  for (let wait = 0; wait < 50; wait++) {
    // The cut comes before the reversal because since counts from the oldest message; the other
    // way round it would drop the newest ones.
    const messages = outbox().slice(since).reverse();
    // The line break after the address makes it match to its end. With no matching message the
    // search runs on an empty string, finds nothing and the loop waits again. The word boundaries
    // keep longer digit runs out, such as the seven digits of 5550300.
    const code = /\b(\d{6})\b/.exec(messages.find((m) => m.includes(`To: ${to}\n`)) ?? '')?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no code in the outbox for ${to}`);
}

/**
 * The defaults are a valid pair of passwords and blank contact fields. A test that changes
 * password must change again_pawword too, or it meets the mismatch refusal instead of the one it
 * is after.
 */
const register = (fields: Record<string, string>) =>
  post('/api/user/commenreg', { username: '', email: '', password: 'secret1', again_pawword: 'secret1', mobile: '', ...fields });

describe('registration', () => {
  it('creates the account, signs it in and keeps the user name for sign-in in any case', async () => {
    const reply = await register({ username: 'Alice', email: 'Alice@Example.test' });
    expect(reply).toMatchObject({ code: 1, msg: 'Registration successful' });
    const info = (reply.data as { userinfo: Record<string, unknown> }).userinfo;
    // The nickname keeps the capitals as typed, while the e-mail address is stored in lower case.
    expect(info).toMatchObject({ nickname: 'Alice', email: 'alice@example.test', money: 0 });
    expect(await userRecord(tokenOf(reply))).toMatchObject({ code: 1, data: { id: info.id } });

    // The email field takes a user name as well as an address, which is why a name equal to
    // somebody's address is refused below.
    for (const login of ['alice', 'ALICE', 'alice@example.test']) {
      expect(await post('/api/user/emaillogin', { email: login, password: 'secret1' })).toMatchObject({ code: 1 });
    }
  });

  // The first three rows need the account registered in the test above. The last two names could
  // pass for alice on the screen: one hides a zero-width space, the other is written backwards
  // behind a character that reverses the display.
  it.each([
    ['a reused user name', { username: 'alice', email: 'new@example.test' }, 'This user name is already taken.'],
    ['a user name that is an e-mail address in use', { username: 'alice@example.test', mobile: '5550001' }, 'This user name is already taken.'],
    ['a used e-mail address', { username: 'bob', email: 'ALICE@example.test' }, 'This e-mail address is already registered.'],
    ['a malformed e-mail address', { username: 'bob', email: 'bob@' }, 'Please enter a valid e-mail address.'],
    ['neither phone nor e-mail', { username: 'bob' }, 'Please enter your phone number or e-mail address.'],
    [
      'a password of 5 characters',
      { username: 'bob', email: 'b@example.test', password: 'abcde', again_pawword: 'abcde' },
      'The password must have at least 6 characters.',
    ],
    [
      'passwords that differ in case',
      { username: 'bob', email: 'b@example.test', password: 'Secret1', again_pawword: 'secret1' },
      'The two passwords are not the same.',
    ],
    ['no user name', { email: 'b@example.test' }, 'Please enter a user name.'],
    ['a phone number with letters', { username: 'bob', mobile: '555-abc' }, 'Please enter a valid phone number.'],
    ['a user name with a hidden character', { username: 'ali\u200Bce', email: 'zw@example.test' }, 'A user name has 2 to 32 characters and no blanks.'],
    ['a user name turned by a direction override', { username: '\u202Eecila', email: 'rl@example.test' }, 'A user name has 2 to 32 characters and no blanks.'],
  ])('refuses %s with a message', async (_case, fields, msg) => {
    expect(await register(fields)).toEqual({ code: 0, msg });
  });

  it('keeps phone numbers unique per dialling code', async () => {
    // Carol and erin end up with the same number under codes 1 and 44; the phone sign-in test
    // below depends on this pair.
    expect(await register({ username: 'carol', mobile: '5550100', areaCode: '1' })).toMatchObject({ code: 1 });
    expect(await register({ username: 'dave', mobile: '5550100', areaCode: '1' })).toEqual({ code: 0, msg: 'This phone number is already registered.' });
    expect(await register({ username: 'erin', mobile: '5550100', areaCode: '44' })).toMatchObject({ code: 1 });
  });
});

describe('sign-in with a password', () => {
  it('signs the demo account in by e-mail on both addresses', async () => {
    // The two requests differ in method and in path: a POST with a doubled slash, and a GET with a
    // capital L in the route name.
    const posted = await post('//api/user/emaillogin', { email: DEMO_EMAIL, password: 'tavelo123' });
    expect(posted).toMatchObject({ code: 1, data: { userinfo: { nickname: 'Demo Viewer' } } });
    const got = await get('/api/user/emailLogin', { email: DEMO_EMAIL, password: 'tavelo123', lang: 'en' });
    expect(got).toMatchObject({ code: 1 });
    // Each sign-in opens its own session, so the second token is a new one.
    expect(tokenOf(got)).not.toBe(tokenOf(posted));
  });

  it('answers a wrong password and an unknown account alike', async () => {
    const wrong = await post('/api/user/emaillogin', { email: DEMO_EMAIL, password: 'tavelo124' });
    const unknown = await post('/api/user/emaillogin', { email: 'nobody@example.test', password: 'tavelo123' });
    expect(wrong).toEqual({ code: 0, msg: 'The account or password is wrong.' });
    // If the replies differed, they would tell a stranger which addresses have an account.
    expect(unknown).toEqual(wrong);
  });

  it('signs in by phone, never creates an account, and asks for the code when a number is shared', async () => {
    const fields = { password: 'secret1', action: 'login' };
    expect(await post('/api/user/mobilereg', { ...fields, mobile: '5550100', areaCode: '44' })).toMatchObject({ code: 1 });
    expect(await get('/api/user/mobilereg', { ...fields, mobile: '5550100', areaCode: '1', lang: 'en' })).toMatchObject({ code: 1 });
    // Without areaCode the number fits two accounts, so neither is chosen and the country code is
    // asked for.
    expect(await post('/api/user/mobilereg', { ...fields, mobile: '5550100' })).toEqual({ code: 0, msg: 'Please choose your country code.' });
    expect(await post('/api/user/mobilereg', { ...fields, mobile: '5559999' })).toEqual({ code: 0, msg: 'The account or password is wrong.' });
    expect(await post('/api/user/mobilereg', { ...fields, mobile: '5559999', action: 'register' })).toMatchObject({ code: 0 });
    // A refusal does not prove that nothing was written, so the table is counted after both
    // attempts with the unknown number.
    const count = await server.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', '5559999')
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string or a bigint, hence the conversion.
    expect(Number(count.n)).toBe(0);
  });

  it('renews a hash made with weaker parameters at the next sign-in', async () => {
    const salt = randomBytes(16);
    // The stored form is the scheme, the three cost numbers N, r and p, the salt and the derived
    // key, joined by dollar signs.
    const weak = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync('oldhash1', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    await register({ username: 'legacy', email: 'legacy@example.test' });
    // The hash is written straight into the row because registering would use the current
    // parameters.
    await server.app.db.updateTable('users').set({ password_hash: weak }).where('username', '=', 'legacy').execute();
    expect(await post('/api/user/emaillogin', { email: 'legacy', password: 'oldhash1' })).toMatchObject({ code: 1 });
    const row = await server.app.db.selectFrom('users').select('password_hash').where('username', '=', 'legacy').executeTakeFirstOrThrow();
    // N has gone from 16384 to 131072, eight times the work. Only the start is compared, since the
    // rest holds the salt and the key.
    expect(row.password_hash).toMatch(/^scrypt\$131072\$/);
    // Signing in once more shows that the renewed hash still belongs to the same password.
    expect(await post('/api/user/emaillogin', { email: 'legacy', password: 'oldhash1' })).toMatchObject({ code: 1 });
  });

  it('takes a missing dialling code as the only account with the number', async () => {
    // Only frank has this number, so leaving the code out is not ambiguous, unlike 5550100 above.
    await register({ username: 'frank', mobile: '5550200', areaCode: '33' });
    expect(await post('/api/user/mobilereg', { mobile: '5550200', password: 'secret1', action: 'login' })).toMatchObject({ code: 1 });
  });
});

describe('password reset with a code', () => {
  const email = 'reset@example.test';
  let oldToken = '';
  beforeAll(async () => {
    // This session is opened before any reset, so the first test can show that a reset ends it.
    oldToken = tokenOf(await register({ username: 'resetter', email }));
  });
  // Each send counts towards the five an hour allowed per address. The tests here use four for the
  // default address, so a second new test that sends to it would meet the limit.
  const send = (to = email) => get('/api/user/emailsend', { email: to, type: 'resetpwd', lang: 'en' });
  const sendAndRead = async () => {
    // The outbox is counted before sending, so that an older code for the same address is not
    // taken for the new one.
    const before = outbox().length;
    await send();
    return lastCodeFor(email, before);
  };
  const reset = (captcha: string, newpassword = 'changed1') => get('/api/user/resetpwd', { email, newpassword, captcha, type: 'email', lang: 'en' });

  it('sends a six-digit code to the outbox, sets the password with it and ends every session', async () => {
    const before = outbox().length;
    expect(await send()).toEqual({ code: 1, msg: 'Verification code sent' });
    const code = await lastCodeFor(email, before);
    expect(await reset(code)).toEqual({ code: 1, msg: 'Your password has been reset. Please sign in.' });
    // The token opened at registration was valid until the reset, so its 401 shows that the
    // sessions ended with the old password.
    expect(await userRecord(oldToken)).toMatchObject({ code: 401 });
    expect(await post('/api/user/emaillogin', { email, password: 'secret1' })).toMatchObject({ code: 0 });
    expect(await post('/api/user/emaillogin', { email, password: 'changed1' })).toMatchObject({ code: 1 });
    // A used code is dead.
    expect(await reset(code, 'changed2')).toEqual({ code: 0, msg: 'The verification code is wrong or has expired.' });
  });

  it('kills a code after five wrong tries, even for the right code after them', async () => {
    const code = await sendAndRead();
    // The guess must not be the real code by chance: if that is 000000, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // The tries run one after another, so exactly five have been answered before the right code is
    // sent.
    for (let i = 0; i < 5; i++) expect(await reset(wrong)).toMatchObject({ code: 0 });
    expect(await reset(code)).toEqual({ code: 0, msg: 'The verification code is wrong or has expired.' });
  });

  it('lets only one of two resets with the same code at once succeed', async () => {
    const code = await sendAndRead();
    // Both requests are under way before either is awaited. Which one wins is left open, so the
    // codes are sorted before they are compared.
    const replies = await Promise.all([reset(code, 'racing1'), reset(code, 'racing2')]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
  });

  it('refuses an expired code', async () => {
    const code = await sendAndRead();
    // An expiry of 1 lies far in the past, which saves the test from waiting for a code to run
    // out.
    await server.app.db.updateTable('verification_codes').set({ expires_at: 1 }).where('target', '=', email).execute();
    expect(await reset(code)).toMatchObject({ code: 0, msg: 'The verification code is wrong or has expired.' });
  });

  it('answers an unknown address like a known one and sends it nothing', async () => {
    const before = outbox().length;
    expect(await send('stranger@example.test')).toEqual({ code: 1, msg: 'Verification code sent' });
    // Delivery runs after the reply, so a message sent by mistake gets 100 ms to appear before the
    // outbox is counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(outbox().length).toBe(before);
  });

  it('stops at five codes an hour per address with a readable message', async () => {
    // This address has no account, so no message goes out, and the limit still applies: it counts
    // requests, not deliveries.
    const to = 'limit@example.test';
    for (let i = 0; i < 5; i++) expect(await send(to)).toMatchObject({ code: 1 });
    expect(await send(to)).toEqual({ code: 0, msg: 'Too many codes were requested for this address. Please try again in an hour.' });
  });

  it('never grants more than five sends to requests that arrive together', async () => {
    // All eight are started together. If the count were read first and raised in a later step,
    // several could see the same free place and go over the limit.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send('burst@example.test')));
    expect(replies.filter((r) => r.code === 1).length).toBeLessThanOrEqual(5);
    // With at most five of the eight granted, at least three must be refused with code 0.
    expect(replies.filter((r) => r.code === 0).length).toBeGreaterThanOrEqual(3);
  });

  it('sends a text-message code for a phone account to the outbox and resets by phone', async () => {
    await register({ username: 'phoneuser', mobile: '5550300', areaCode: '49' });
    const before = outbox().length;
    expect(await get('/api/user/mobilesend', { mobile: '5550300', areaCode: '49', type: 'resetpwd', lang: 'en' })).toMatchObject({ code: 1 });
    // The recipient line of a text message holds the dialling code with a plus sign, a blank and
    // the number.
    const code = await lastCodeFor('+49 5550300', before);
    // The type selects how the account is found: mobile goes by number and dialling code, email by
    // the address.
    const reply = await get('/api/user/resetpwd', { mobile: '5550300', areaCode: '49', newpassword: 'phone22', captcha: code, type: 'mobile', lang: 'en' });
    expect(reply).toMatchObject({ code: 1 });
    expect(await post('/api/user/mobilereg', { mobile: '5550300', areaCode: '49', password: 'phone22', action: 'login' })).toMatchObject({ code: 1 });
  });
});

describe('without demo mode and without a mail server', () => {
  it('answers a code request with code 0, never success', async () => {
    const bare = await buildTestApp({ DEMO_MODE: 'false' });
    try {
      // The address has no account here, yet the reply is not the usual success for unknown
      // addresses: having no way to send is reported whoever asks.
      const res = await bare.app.inject({ url: '/api/user/emailsend?email=a@example.test&type=resetpwd&lang=en' });
      expect(body(res)).toEqual({ code: 0, msg: 'Verification codes cannot be sent at the moment. Please try again later.' });
      const status = await bare.app.inject({ method: 'POST', url: '/api/index/getFacebookLoginStatus' });
      expect(body(status)).toMatchObject({ code: 1, data: { fb_status: 0 } });
    } finally {
      await bare.close();
    }
  });
});

describe('per-minute limits', () => {
  it('answer sign-in attempts over the limit from one address with 429 in the envelope', async () => {
    const statuses: number[] = [];
    // The limit is read from the settings, so the test still fits when the configured number
    // changes.
    const max = server.settings.rateLimit.perMinute.secret;
    // The loop runs max + 1 times: with a limit of 10, requests 0 to 9 must pass and request 10 is
    // the first one refused.
    for (let i = 0; i <= max; i++) {
      const res = await server.app.inject({ method: 'POST', url: '/api/user/emaillogin', payload: { email: 'x', password: '' }, remoteAddress: '10.9.9.9' });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, max).every((s) => s === 200)).toBe(true);
    // Here the HTTP status itself changes, unlike the other refusals, which come with status 200.
    expect(statuses[max]).toBe(429);
  });
});

describe('sign-out on the server', () => {
  const signInDemo = async () => tokenOf(await post('/api/user/emaillogin', { email: DEMO_EMAIL, password: 'tavelo123' }));

  it('ends the session of the token sent, and only that one', async () => {
    // Two sign-ins to one account give two separate sessions, like two devices.
    const [phone, tablet] = [await signInDemo(), await signInDemo()];
    expect(await call({ method: 'POST', url: '/api/user/logout', headers: { token: phone } })).toMatchObject({ code: 1 });
    expect((await userRecord(phone)).code).toBe(401);
    expect((await userRecord(tablet)).code).toBe(1);
    // Again, or with a token nobody has, or none: the same answer.
    for (const token of [phone, 'no-such-token', '']) {
      // For the empty string the header is left out altogether, which is the case of no token.
      // Signing out can thus be repeated without an error.
      expect(await call({ method: 'POST', url: '/api/user/logout', headers: token ? { token } : {} })).toMatchObject({ code: 1 });
    }
  });

  it('ends every session of the account everywhere, and nobody else’s', async () => {
    const [phone, tablet] = [await signInDemo(), await signInDemo()];
    // A session of another account, opened beforehand, shows that the ending is limited to the
    // account of the token.
    const other = tokenOf(await register({ username: 'elsewhere', email: 'elsewhere@example.test' }));
    expect(await call({ method: 'POST', url: '/api/user/logoutAll', headers: { token: phone } })).toMatchObject({ code: 1 });
    expect((await userRecord(phone)).code).toBe(401);
    expect((await userRecord(tablet)).code).toBe(401);
    expect((await userRecord(other)).code).toBe(1);
    // Without a token there is no account to act on, so this route answers 401 where the plain
    // logout reports success.
    expect((await call({ method: 'POST', url: '/api/user/logoutAll' })).code).toBe(401);
  });
});
