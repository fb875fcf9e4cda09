/*
 * Checks what /api/user/index answers with and without a usable session token, by injecting
 * requests into an app built for the test. One server and two signed-in sessions are made first
 * and shared, so a row that one test changes stays changed for those after it. The first group
 * expects a refusal, which travels as code 401 inside an HTTP 200 reply; the second expects the
 * user's record for each way of sending the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, body, buildTestApp, demoSession, otherSession } from './test/helper.ts';

let server: TestServer;
let demo: Awaited<ReturnType<typeof demoSession>>;
let other: Awaited<ReturnType<typeof otherSession>>;

beforeAll(async () => {
  // The avatar test sends the host phone.test:8080 and expects it back in the address, so the name
  // is listed with its port as well.
  server = await buildTestApp({ TRUSTED_HOSTS: 'phone.test,phone.test:8080' });
  demo = await demoSession(server.app);
  other = await otherSession(server.app);
});
afterAll(() => server.close());

describe('/api/user/index without a valid token', () => {
  it.each([
    ['no token', '/api/user/index?lang=en', {}],
    ['an empty token', '/api/user/index?token=&uid=1', {}],
    ['an unknown token field', '/api/user/index?token=not-a-token&uid=1', {}],
    ['an unknown token header', '/api/user/index?lang=en', { token: 'not-a-token' }],
    ['a huge token', `/api/user/index?token=${'x'.repeat(5000)}`, {}],
  ])('answers 401 with a message for %s', async (_case, url, headers) => {
    const res = await server.app.inject({ url, headers });
    expect(res.statusCode).toBe(200);
    const reply = body(res);
    expect(reply.code).toBe(401);
    expect(reply.msg).toBe('Please sign in first.');
    expect(reply.data).toBeUndefined();
  });

  it('answers 401 for the token of a deleted account and of a revoked session', async () => {
    const gone = await otherSession(server.app, 'Gone');
    // Only the users row changes. The session is left in place, so the 401 has to come from the
    // state of the account.
    await server.app.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', gone.user.id).execute();
    const revoked = await otherSession(server.app, 'Revoked');
    await server.app.sessions.revoke(revoked.token);
    for (const token of [gone.token, revoked.token]) {
      const res = await server.app.inject({ url: '/api/user/index', headers: { token } });
      expect(body(res).code).toBe(401);
    }
  });

  it('says so in the language asked for', async () => {
    const res = await server.app.inject({ url: '/api/user/index?lang=ja' });
    // The whole reply is compared, so an extra field such as data would fail here.
    expect(body(res)).toEqual({ code: 401, msg: '先にログインしてください。' });
  });
});

describe('/api/user/index with a valid token', () => {
  // The requests are functions because the sessions exist only once beforeAll has run, which is
  // after this table is built. The last form also doubles the leading slash, and that path must
  // reach the same route.
  const forms = [
    ['parameters token, uid and lang', (t: string, uid: number) => ({ url: `/api/user/index?token=${t}&uid=${uid}&lang=en` })],
    ['header with lang', (t: string) => ({ url: '/api/user/index?lang=zhf', headers: { token: t } })],
    ['header and nothing else', (t: string) => ({ url: '//api/user/index', headers: { token: t } })],
  ] as const;

  it.each(forms)('returns the user record for the %s form', async (_form, request) => {
    const res = await server.app.inject(request(demo.token, demo.user.id));
    const reply = body(res);
    expect(reply.code).toBe(1);
    // A partial match: further fields, such as the txbl_desc tested next, may be present in the
    // reply.
    expect(reply.data).toMatchObject({
      id: demo.user.id,
      user_id: demo.user.user_id,
      token: demo.token,
      nickname: 'Demo Viewer',
      avatar: '',
      money: 120,
      score: 260,
      invitecode: 'TAVELO',
      pid: 0,
      source: 0,
      config: { txbl: 100, tx_max: 100 },
    });
  });

  it('puts the withdrawal minimum into config in the user’s language', async () => {
    const res = await server.app.inject({ url: `/api/user/index?token=${demo.token}&lang=ja` });
    expect((body(res).data as { config: { txbl_desc: string } }).config.txbl_desc).toBe('最低出金額は 100 ポイントです。');
  });

  it('never returns another user’s record when uid names them', async () => {
    // The token belongs to one account and uid names the other; the token must decide.
    const res = await server.app.inject({ url: `/api/user/index?token=${other.token}&uid=${demo.user.id}` });
    const data = body(res).data as { id: number; invitecode: string };
    expect(data.id).toBe(other.user.id);
    expect(data.invitecode).not.toBe('TAVELO');
  });

  it('keeps no token in the database, only its hash', async () => {
    const rows = await server.app.db.selectFrom('sessions').select('token_hash').execute();
    // An empty table would let the two checks below pass without testing anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.token_hash)).not.toContain(demo.token);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('turns a relative avatar into an address on this server or PUBLIC_BASE_URL', async () => {
    // The other account is changed because the demo record is expected above with an empty avatar.
    await server.app.db.updateTable('users').set({ avatar: 'uploads/avatars/a.png' }).where('id', '=', other.user.id).execute();
    const res = await server.app.inject({ url: '/api/user/index', headers: { token: other.token, host: 'phone.test:8080' } });
    expect((body(res).data as { avatar: string }).avatar).toBe('http://phone.test:8080/uploads/avatars/a.png');

    // PUBLIC_BASE_URL is a setting, so it takes an app of its own. The base ends in a path that
    // must survive the joining: /tv and uploads/b.png give /tv/uploads/b.png.
    const cdn = await buildTestApp({ PUBLIC_BASE_URL: 'https://cdn.example.com/tv', DEMO_MODE: 'false' });
    try {
      const session = await otherSession(cdn.app);
      await cdn.app.db.updateTable('users').set({ avatar: 'uploads/b.png' }).where('id', '=', session.user.id).execute();
      const reply = await cdn.app.inject({ url: '/api/user/index', headers: { token: session.token } });
      expect((body(reply).data as { avatar: string }).avatar).toBe('https://cdn.example.com/tv/uploads/b.png');
    } finally {
      await cdn.close();
    }
  });
});
