/*
 * Injects requests into one app that all the tests here share and checks how fields, tokens,
 * languages, uploads, limits and failures come out in the reply envelope. The setup adds small
 * routes that hand back what the router gave them, throw, or run into a limit, then keeps the demo
 * user's token and id for later tests. A parsed body has code 1 for success and code 0 with a
 * message for a refusal. The HTTP status is checked apart from it, since a refusal can still be a
 * 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { ok } from './http/envelope.ts';
import { Int } from './http/fields.ts';
import { createRouter } from './http/route.ts';
import { type TestServer, body, buildTestApp, demoSession } from './test/helper.ts';

let server: TestServer;
let token: string;
let userId: number;

beforeAll(async () => {
  server = await buildTestApp();
  // Endpoints that exist only here: one that echoes what the helper hands a handler, one that fails.
  const router = createRouter(server.app, server.app.db, server.settings, server.app.repos);
  // Fastify takes no new routes once it is ready, and the first injected request makes it ready,
  // so the routes go in before any test sends one.
  router.route({
    method: ['GET', 'POST'],
    path: '/api/test/echo',
    fields: Type.Object({ name: Type.String({ maxLength: 20 }), count: Type.Optional(Int(0, 100)) }),
    auth: 'optional',
    // The token is renamed so that it does not hide the outer variable. A guest's id becomes null
    // because JSON drops an undefined key, and the tests look for user: null.
    handler: ({ fields, user, token: sent, lang }) => ok({ fields, user: user?.id ?? null, token: sent, lang }),
  });
  router.route({
    method: 'GET',
    path: '/api/test/boom',
    fields: Type.Object({}),
    auth: 'none',
    handler: () => {
      // The column name is a marker: a later test looks for it in the log and makes sure the reply
      // does not carry it.
      throw new Error('SQLITE_ERROR: no such column: secret_internal_column');
    },
  });
  router.route({
    method: 'POST',
    path: '/api/test/upload',
    fields: Type.Object({ uid: Type.String() }),
    auth: 'required',
    upload: true,
    // Only the length, type and name go back, enough to show that the file arrived whole without
    // sending its bytes through JSON.
    handler: ({ fields, file }) => ok({ fields, file: file && { size: file.buffer.length, type: file.mimetype, name: file.filename } }),
  });
  router.route({
    method: 'GET',
    path: '/api/test/limited',
    fields: Type.Object({}),
    auth: 'none',
    perMinute: 2,
    handler: () => ok(),
  });
  const demo = await demoSession(server.app);
  token = demo.token;
  userId = demo.user.id;
});
afterAll(() => server.close());

describe('paths with and without the doubled slash', () => {
  // The paths have no leading slash because the test puts one or two in front. The 401 row sends
  // no token, so a refusal is compared as well as the successes.
  it.each([
    ['GET', 'api/index/getAppVersion?lang=en', 1],
    ['GET', 'api/index/getUserOpenAppConfig', 1],
    ['GET', 'api/user/setUserClientId?client_id=c1&lang=en&user_id=', 1],
    ['GET', 'api/user/index?lang=en', 401],
    ['POST', 'api/user/nation_code', 1],
  ] as const)('%s %s answers alike after one or two slashes', async (method, path, code) => {
    const single = await server.app.inject({ method, url: `/${path}` });
    const double = await server.app.inject({ method, url: `//${path}` });
    expect(body(single).code).toBe(code);
    expect(double.statusCode).toBe(single.statusCode);
    // The raw text is compared, not the parsed body, so even a different order of keys would fail.
    expect(double.body).toBe(single.body);
  });
});

describe('fields', () => {
  // Every row must end as the same name and the number 3. toEqual does not take '3' for 3, so the
  // rows that send text also prove the conversion.
  it.each([
    ['the query of a GET', { method: 'GET', url: '/api/test/echo?name=a&count=3' }],
    ['a JSON body', { method: 'POST', url: '/api/test/echo', payload: { name: 'a', count: 3 } }],
    ['a JSON body with numbers as text', { method: 'POST', url: '/api/test/echo', payload: { name: 'a', count: '3' } }],
    [
      'a form-encoded body',
      { method: 'POST', url: '/api/test/echo', payload: 'name=a&count=3', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ],
    ['query and body merged', { method: 'POST', url: '/api/test/echo?count=3', payload: { name: 'a' } }],
  ] as const)('are read from %s', async (_case, request) => {
    const res = await server.app.inject(request);
    expect((body(res).data as { fields: unknown }).fields).toEqual({ name: 'a', count: 3 });
  });

  it('drops fields a route did not declare', async () => {
    const res = await server.app.inject({ url: '/api/test/echo?name=a&admin=1&__proto__=x' });
    expect((body(res).data as { fields: unknown }).fields).toEqual({ name: 'a' });
  });

  // The second count, x, is no whole number, so code 1 shows that it was dropped before the check
  // and did not merely lose to the first.
  it('takes the first value of a field that comes twice', async () => {
    const res = await server.app.inject({ url: '/api/test/echo?name=a&name=b&count=3&count=x' });
    expect(body(res)).toMatchObject({ code: 1, data: { fields: { name: 'a', count: 3 } } });
  });

  // Fastify's own JSON parser refuses an empty body sent with this content type, so the app has to
  // allow for it.
  it('reads an empty JSON body as no fields', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/user/nation_code', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(body(res).code).toBe(1);
  });

  // Each bad value sits just outside what the echo route declares: 21 letters against a maximum of
  // 20, 101 against 100. The HTTP status stays 200, and only the envelope's code tells of the
  // refusal.
  it.each([
    ['missing', '/api/test/echo', 'Please fill in name.'],
    ['too long', `/api/test/echo?name=${'n'.repeat(21)}`, 'The value of name is not valid.'],
    ['a fraction', '/api/test/echo?name=a&count=1.5', 'The value of count is not valid.'],
    ['too large', '/api/test/echo?name=a&count=101', 'The value of count is not valid.'],
  ])('answer code 0 with a message naming the field when one is %s', async (_case, url, msg) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(body(res)).toEqual({ code: 0, msg });
  });
});

describe('token and language', () => {
  const echo = async (url: string, headers: Record<string, string> = {}) =>
    body(await server.app.inject({ url, headers })).data as { user: number | null; token: string; lang: string };

  // The route's auth is optional, so the last call, without a token, still reaches the handler and
  // reports no user and an empty token.
  it('takes the token from the header or from the field', async () => {
    expect(await echo('/api/test/echo?name=a', { token })).toMatchObject({ user: userId, token });
    expect(await echo(`/api/test/echo?name=a&token=${token}`)).toMatchObject({ user: userId, token });
    expect(await echo('/api/test/echo?name=a')).toMatchObject({ user: null, token: '' });
  });

  // Each row sets one source only, so nothing here fixes which wins when several are sent. The
  // unknown code xx falls back to en.
  it.each([
    ['the lang field', '/api/test/echo?name=a&lang=ko', {}, 'ko'],
    ['the langset header', '/api/test/echo?name=a', { langset: 'ja' }, 'ja'],
    ['Accept-Language', '/api/test/echo?name=a', { 'accept-language': 'zhf' }, 'zhf'],
    ['an unknown code', '/api/test/echo?name=a&lang=xx', {}, 'en'],
  ])('takes the language from %s', async (_case, url, headers, lang) => {
    expect((await echo(url, headers)).lang).toBe(lang);
  });

  // The request leaves out name to provoke the message. The sentence is translated, while the
  // field's name stays as the route declares it.
  it.each([
    ['zhf', '請填寫name。'],
    ['ja', 'nameを入力してください。'],
    ['en', 'Please fill in name.'],
  ])('answers bad input in %s', async (lang, msg) => {
    const res = await server.app.inject({ url: `/api/test/echo?lang=${lang}` });
    expect(body(res).msg).toBe(msg);
  });
});

describe('multipart uploads', () => {
  // Builds the multipart body by hand: each part is a boundary line with its headers, a blank
  // line, the value and a line break. A part with a filename is always labelled image/png, the
  // type the upload test expects back.
  const form = (parts: { name: string; value: string | Buffer; filename?: string }[]) => {
    const boundary = 'tavelo-boundary';
    // flatMap flattens arrays only, so a Buffer value stays one chunk and its bytes are joined
    // unchanged below.
    const chunks = parts.flatMap((p) => [
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`,
      p.value,
      '\r\n',
    ]);
    // The two extra dashes after the boundary mark the end of the form.
    chunks.push(`--${boundary}--\r\n`);
    return {
      payload: Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c) : c))),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    };
  };

  // The token travels as a text part and still satisfies the route's required sign-in. It is
  // missing from the echoed fields because the route declares only uid.
  it('merge the text parts into the fields and hand over the part named file', async () => {
    const { payload, headers } = form([
      { name: 'uid', value: '7' },
      { name: 'token', value: token },
      { name: 'file', value: Buffer.alloc(300, 1), filename: 'a.png' },
    ]);
    const res = await server.app.inject({ method: 'POST', url: '/api/test/upload', payload, headers });
    expect(body(res)).toEqual({ code: 1, msg: 'ok', data: { fields: { uid: '7' }, file: { size: 300, type: 'image/png', name: 'a.png' } } });
  });

  // The file is one byte over the limit. The token goes in the header here, so signing in does not
  // depend on a form that is too large to be read.
  it('refuse a file over the upload limit with a message', async () => {
    const { payload, headers } = form([
      { name: 'uid', value: '7' },
      { name: 'file', value: Buffer.alloc(server.settings.uploadMaxBytes + 1), filename: 'big.png' },
    ]);
    const res = await server.app.inject({ method: 'POST', url: '/api/test/upload', payload, headers: { ...headers, token } });
    expect(res.statusCode).toBe(200);
    expect(body(res)).toEqual({ code: 0, msg: 'The request is too large.' });
  });
});

describe('rate limits', () => {
  it('answer requests over a route’s limit with 429 and a message in the envelope', async () => {
    const codes = [];
    // The requests run one after another, so the order of the statuses is certain: with perMinute
    // at 2, the third is the first refused. No other test may call this route, or its requests
    // would count too.
    for (let i = 0; i < 3; i++) codes.push((await server.app.inject({ url: '/api/test/limited?lang=ja' })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    // A fourth request, still over the limit, supplies the body to check, in the language it asked
    // for.
    const res = await server.app.inject({ url: '/api/test/limited?lang=ja' });
    expect(body(res)).toEqual({ code: 0, msg: 'リクエストが多すぎます。しばらくしてからお試しください。' });
  });
});

describe('unexpected errors and unknown paths', () => {
  // Unlike bad input, an exception gives HTTP 500. The cause must be in the log and nowhere in the
  // reply.
  it('answer an unexpected failure with a generic message and log the cause', async () => {
    const res = await server.app.inject({ url: '/api/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(body(res)).toEqual({ code: 0, msg: 'Something went wrong on our side. Please try again later.' });
    expect(res.body).not.toContain('secret_internal_column');
    expect(server.logText()).toContain('secret_internal_column');
  });

  // The paths lie under different prefixes, one with a doubled slash, so pages, media and assets
  // must give the same JSON answer as the API.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '//api/nothing/here'],
    ['GET', '/juchang/drama/unknown'],
    ['GET', '/media/clips/none.mp4'],
    ['GET', '/assets/missing.js'],
  ] as const)('%s %s answers 404 in the envelope', async (method, url) => {
    const res = await server.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(body(res)).toEqual({ code: 0, msg: 'Not found.' });
  });
});
