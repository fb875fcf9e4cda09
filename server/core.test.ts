/*
 * Checks the version, push registration and dialling code endpoints against one shared app.
 * Replies are compared as parsed envelopes, but push registration is judged by the database row it
 * leaves, because the reply is code 1 whether or not the client was tied to a user. Tests share
 * that database, so they use client ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, body, buildTestApp, demoSession, otherSession } from './test/helper.ts';

let server: TestServer;
beforeAll(async () => {
  // The first test sends this name as its Host header and expects the download links to be built
  // from it.
  server = await buildTestApp({ TRUSTED_HOSTS: 'tv.test' });
});
afterAll(() => server.close());

describe('update check', () => {
  it('offers the configured versions with the download page of this server and a text in the user’s language', async () => {
    const res = await server.app.inject({ url: '/api/index/getAppVersion?lang=zhf', headers: { host: 'tv.test' } });
    expect(body(res)).toEqual({
      code: 1,
      msg: 'ok',
      data: {
        ios_app_version: '1.0.0',
        android_app_version: '1.0.0',
        ios_download_url: 'http://tv.test/download',
        download_url: 'http://tv.test/download',
        update_desc: 'Tavelo 有新版本，請立即更新以獲得最佳體驗。',
        app_version_update: 0,
      },
    });
  });

  it('takes every value from the settings when they are given', async () => {
    // Settings are given when an app is built, so other values need a second app. It is closed in
    // the finally block, even when an expectation fails.
    const custom = await buildTestApp({
      APP_IOS_VERSION: '2.1.0',
      APP_ANDROID_VERSION: '2.0.3',
      APP_IOS_DOWNLOAD_URL: 'https://apps.example.com/ios',
      APP_ANDROID_DOWNLOAD_URL: 'https://apps.example.com/android',
      APP_UPDATE_DESC: 'Please update.',
      APP_FORCE_UPDATE: 'true',
      OPEN_ACTION: '2',
    });
    try {
      const version = body(await custom.app.inject({ url: '/api/index/getAppVersion' }));
      // The text 'true' for the forced update comes out as the number 1, where the default above
      // gives 0.
      expect(version.data).toEqual({
        ios_app_version: '2.1.0',
        android_app_version: '2.0.3',
        ios_download_url: 'https://apps.example.com/ios',
        download_url: 'https://apps.example.com/android',
        update_desc: 'Please update.',
        app_version_update: 1,
      });
      const open = body(await custom.app.inject({ url: '/api/index/getUserOpenAppConfig' }));
      expect(open).toEqual({ code: 1, msg: 'ok', data: { open_action: 2 } });
    } finally {
      await custom.close();
    }
  });

  it('does not force the sign-in screen by default', async () => {
    const res = await server.app.inject({ url: 'http://localhost//api/index/getUserOpenAppConfig' });
    expect(body(res).data).toEqual({ open_action: 1 });
  });
});

describe('push client registration', () => {
  // Reads the stored row directly. With no such row it gives undefined, which fails toMatchObject,
  // so the tests also prove that the client was stored.
  const clientOf = (id: string) => server.app.db.selectFrom('push_clients').selectAll().where('client_id', '=', id).executeTakeFirst();

  // The headers are functions because this table is evaluated before beforeAll has filled server;
  // they run inside the test, when a session can be made.
  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => ({ token: 'forged' })],
    ['another user’s token', async () => ({ token: (await otherSession(server.app, 'Intruder')).token })],
  ])('stores the client with no user when the user_id comes with %s', async (_case, headers) => {
    const demo = await demoSession(server.app);
    // A random id gives each row of the table a client that no earlier registration has touched.
    const id = `device-${Math.random()}`;
    const res = await server.app.inject({
      url: `/api/user/setUserClientId?client_id=${id}&lang=ja&user_id=${demo.user.user_id}`,
      headers: await headers(),
    });
    expect(body(res).code).toBe(1);
    expect(await clientOf(id)).toMatchObject({ client_id: id, lang: 'ja', user_id: null });
  });

  // The steps build on each other: B owns the phone, four registrations fail to change that, then
  // A takes it over. The query carries the user's user_id, while the row holds the user's id.
  it('ties the client to the user whose token it is; a guest or another user’s token cannot take it away', async () => {
    const b = await demoSession(server.app);
    const a = await otherSession(server.app, 'Neighbour');
    const register = (query: string, token?: string) =>
      server.app.inject({ url: `//api/user/setUserClientId?client_id=phone-b&${query}`, headers: token ? { token } : {} });
    await register(`lang=ve&user_id=${b.user.user_id}`, b.token);
    expect(await clientOf('phone-b')).toMatchObject({ lang: 've', user_id: b.user.id });

    // A guest registration of B's device, with or without B's user_id, leaves it B's.
    await register('lang=en');
    await register(`lang=en&user_id=${b.user.user_id}`);
    // B's token naming A, or A's token naming B, binds nothing either.
    await register(`lang=en&user_id=${a.user.user_id}`, b.token);
    await register(`lang=en&user_id=${b.user.user_id}`, a.token);
    // The language is still ve, so the refused registrations changed nothing in the row, not just
    // its owner.
    expect(await clientOf('phone-b')).toMatchObject({ lang: 've', user_id: b.user.id });

    // A signing in on the phone moves it, with A's own token and id.
    await register(`lang=ko&user_id=${a.user.user_id}`, a.token);
    expect(await clientOf('phone-b')).toMatchObject({ lang: 'ko', user_id: a.user.id });
  });

  // This client is new, so the mismatch leaves a row without a user, whereas the phone above kept
  // the owner it had.
  it('does not bind when the token is the user’s but user_id names someone else', async () => {
    const demo = await demoSession(server.app);
    const other = await otherSession(server.app, 'Bystander');
    await server.app.inject({
      url: `/api/user/setUserClientId?client_id=phone-2&lang=en&user_id=${other.user.user_id}`,
      headers: { token: demo.token },
    });
    expect(await clientOf('phone-2')).toMatchObject({ user_id: null });
  });

  it('asks for the client id when it is missing', async () => {
    const res = await server.app.inject({ url: '/api/user/setUserClientId?lang=en&user_id=' });
    expect(body(res)).toEqual({ code: 0, msg: 'Please fill in client_id.' });
  });
});

describe('dialling codes', () => {
  it('lists the world’s codes without a plus sign, with English country names', async () => {
    const res = await server.app.inject({ method: 'POST', url: '//api/user/nation_code' });
    const reply = body(res);
    expect(reply.code).toBe(1);
    const list = reply.data as { tel: string; en: string }[];
    expect(list.length).toBeGreaterThan(200);
    expect(list).toEqual(
      expect.arrayContaining([
        { tel: '1', en: 'United States' },
        { tel: '44', en: 'United Kingdom' },
        { tel: '86', en: 'China' },
        { tel: '81', en: 'Japan' },
        { tel: '84', en: 'Vietnam' },
      ]),
    );
    // every is true for an empty list too, but the length check above has ruled that out.
    expect(list.every((e) => /^[0-9]{1,4}$/.test(e.tel) && e.en.length > 0)).toBe(true);
    // Only the names must be unique. Codes may repeat, as countries can share one: the United
    // States and Canada both use 1.
    expect(new Set(list.map((e) => e.en)).size).toBe(list.length);
  });
});
