/*
 * Makes sure that secrets sent by clients never reach the log and that the lines stay useful. A
 * server logging at every level gets a sweep of requests stuffed with marked values, and its
 * collected log text is then searched for any marker. Further tests call the redaction helpers
 * directly with names, addresses and free text, and feed the terminal format hand-made events. The
 * sweep uses two endpoints registered on this server alone, so they must be added before any
 * request is sent.
 */
import { PassThrough } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { ok } from './http/envelope.ts';
import { isSecretField, redactUrl, scrubText, terminalStream } from './http/logging.ts';
import { createRouter } from './http/route.ts';
import { type TestServer, buildTestApp, demoSession } from './test/helper.ts';

// Every level, so that nothing hides below the threshold.
const server: TestServer = await buildTestApp({ LOG_LEVEL: 'trace', INSTANCE_ID: 'box-7' });
/**
 * This token belongs to a real session. The tests send it and later look for it in the log.
 */
const { token } = await demoSession(server.app);
// Endpoints that exist only here: one that fails with its input in the error, one that is limited.
const router = createRouter(server.app, server.app.db, server.settings, server.app.sessions);
router.route({
  method: ['GET', 'POST'],
  path: '/api/test/leaky-failure',
  fields: Type.Object({}),
  auth: 'none',
  // Body and address both end up in the error message, so this route shows whether free text is
  // scrubbed as well as named fields.
  handler: ({ req }) => {
    // What a driver error quoting the statement's values looks like.
    throw new Error(`insert failed: ${JSON.stringify(req.body ?? {})} ${req.url}`);
  },
});
// One request a minute is enough to bring about a refusal with the second.
router.route({ method: 'GET', path: '/api/test/once', fields: Type.Object({}), auth: 'none', perMinute: 1, handler: () => ok() });
afterAll(() => server.close());

// Names as clients and providers spell them; each carries its own canary.
const NAMES = [
  'token',
  'id_token',
  'idToken',
  'refresh_token',
  'client_secret',
  'api_key',
  'apiKey',
  'authorization',
  'otp',
  'pin',
  'cvv',
  'verification_code',
  'bank_card_number',
  'signature',
  'password',
  'again_pawword',
  'pwd',
  'sessionId',
  'cookie',
  'captcha',
  'card',
  'code',
];
/**
 * Only lower-case letters and digits are used, as the search below expects. With tag q3s and index
 * 0 this gives cnryq3s0z, so a leaked value names the request and the field it came from.
 */
const canary = (i: number, where: string) => `cnry${where}${i}z`;
const query = (where: string) => NAMES.map((n, i) => `${n}=${canary(i, where)}`).join('&');
const json = (where: string) => JSON.stringify(Object.fromEntries(NAMES.map((n, i) => [n, canary(i, where)])));
/**
 * Numbers 90 to 93 lie beyond the indexes of NAMES, so a value leaked from a header cannot be
 * mistaken for one from a query or body.
 */
const headers = (where: string) => ({
  authorization: `Bearer ${canary(90, where)}`,
  cookie: `sid=${canary(91, where)}`,
  'x-api-key': canary(92, where),
  token: canary(93, where),
});

describe('log lines', () => {
  it('carry no secret from any endpoint or error path, in queries, headers, bodies or error messages', async () => {
    // To the declared endpoints this adds the failing route, an unknown API path and a media file
    // that does not exist, since each may be logged along a different path.
    const paths = [...server.app.endpoints.map((e) => e.path), '/api/test/leaky-failure', '/api/nothing/here', '/media/none.mp4'];
    const sent: string[] = [];
    const send = async (where: string, make: (where: string) => InjectOptions) => {
      sent.push(where);
      await server.app.inject(make(where));
    };
    for (const [p, path] of paths.entries()) {
      // Each path is also sent with a doubled slash, which must not slip past the redaction.
      for (const slash of ['', '/']) {
        const url = `${slash}${path}`;
        // Builds the tag from the kind of request, the index of the path and the slash form: a
        // query to path 3 with a doubled slash is q3d.
        const at = (what: string) => `${what}${p}${slash ? 'd' : 's'}`;
        await send(at('q'), (w) => ({ url: `${url}?${query(w)}`, headers: headers(w) }));
        await send(at('j'), (w) => ({ method: 'POST', url, payload: json(w), headers: { 'content-type': 'application/json' } }));
        await send(at('f'), (w) => ({
          method: 'POST',
          url: `${url}?lang=en`,
          payload: query(w),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(w) },
        }));
        // Bodies that cannot be read: broken JSON (whose parse error quotes it) and one over the size limit.
        await send(at('b'), (w) => ({ method: 'POST', url, payload: `{"password":"${canary(0, w)}",`, headers: { 'content-type': 'application/json' } }));
        // The padding takes the body past 1.1 million characters. Secrets sit in both the query
        // and the body, as either could be quoted when the request is refused.
        await send(at('l'), (w) => ({
          method: 'POST',
          url: `${url}?token=${canary(1, w)}`,
          payload: `{"token":"${canary(2, w)}","pad":"${'p'.repeat(1_100_000)}"}`,
          headers: { 'content-type': 'application/json' },
        }));
      }
    }
    // A malformed address, and a request over a rate limit.
    await send('m', (w) => ({ url: `/api/user/%E0%A4%A?token=${canary(3, w)}` }));
    await send('r1', (w) => ({ url: `/api/test/once?password=${canary(4, w)}` }));
    // By this request at the latest the allowance of one a minute is used up, which produces the
    // 429 checked below.
    await send('r2', (w) => ({ url: `/api/test/once?password=${canary(4, w)}`, headers: headers(w) }));

    const text = server.logText();
    // These three checks prove that the failure, the refusal and a redacted field were really
    // logged. Without them an empty log would pass the search that follows.
    expect(text).toContain('unexpected error');
    expect(text).toContain('"statusCode":429');
    expect(text).toContain('id_token=[redacted]');
    // match gives null when nothing is found, so the fallback turns that into the empty list
    // expected here.
    expect(text.match(/cnry[a-z0-9]+z/g) ?? []).toEqual([]);
    expect(text).not.toContain(token);
    // Guards against a sweep that ran over hardly any endpoints and so proved nothing.
    expect(sent.length).toBeGreaterThan(100);
  });

  it('are one per request, with the instance and the status', async () => {
    // The log ends with a line break, so the split leaves an empty last piece. With one line
    // logged, before is 2, and slicing from index 1 starts at the first new line.
    const before = server.logText().split('\n').length;
    await server.app.inject({ url: '/api/index/getUserOpenAppConfig?lang=en', headers: { token } });
    const lines = server
      .logText()
      .split('\n')
      .slice(before - 1)
      .filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '{}')).toMatchObject({
      instance: 'box-7',
      msg: 'request',
      req: { method: 'GET', url: '/api/index/getUserOpenAppConfig?lang=en' },
      res: { statusCode: 200 },
    });
  });
});

describe('secret names, by pattern', () => {
  it.each([
    ['id_token', true],
    ['idToken', true],
    ['X-Api-Key', true],
    ['client_secret', true],
    ['newPassword', true],
    ['again_pawword', true],
    ['bank_card_number', true],
    ['CVV', true],
    ['otp', true],
    ['pin', true],
    ['JSESSIONID', true],
    ['uid', false],
    ['vid', false],
    ['lang', false],
    ['page', false],
    ['statusCode', false],
    ['nickname', false],
  ])('%s is a secret: %s', (name, secret) => {
    // Matching ignores case and works across snake case, camel case and hyphens. The false rows
    // matter as much, since redacting uid or page would make the log useless for tracing a
    // request.
    expect(isSecretField(name)).toBe(secret);
  });

  it.each([
    ['/a?token=x&lang=en', '/a?token=[redacted]&lang=en'],
    ['/a?lang=en&Card_Number=4111&cardNo=4111', '/a?lang=en&Card_Number=[redacted]&cardNo=[redacted]'],
    ['/a?%74oken=x', '/a?%74oken=[redacted]'],
    ['/a?card[0]=4111', '/a?card[0]=[redacted]'],
    ['/a?id_token=x&identity_token=y&access_token=z&code=1', '/a?id_token=[redacted]&identity_token=[redacted]&access_token=[redacted]&code=[redacted]'],
    ['/api/user/taskComplete?taskId=1&ticket=t1', '/api/user/taskComplete?taskId=1&ticket=[redacted]'],
    ['/api/video/cash_out?integral=100&username=Ann%20Lee&bank_card=4111', '/api/video/cash_out?integral=100&username=[redacted]&bank_card=[redacted]'],
    ['/api/user/emailLogin?email=ann%40example.com&lang=en', '/api/user/emailLogin?email=[redacted]&lang=en'],
    ['/api/user/mobilesend?mobile=5551234&lang=en', '/api/user/mobilesend?mobile=[redacted]&lang=en'],
    ['/api/x/ann@example.com?q=bob%40example.org&vid=2', '/api/x/[redacted]?q=[redacted]&vid=2'],
    ['/a?uid=1&vid=2', '/a?uid=1&vid=2'],
    ['/a', '/a'],
  ])('the address %s is logged as %s', (url, expected) => {
    // Only values are replaced; names stay as sent. An escaped name such as %74oken is still
    // recognised as token, and an email address is removed even from the path or from a harmless
    // parameter like q.
    expect(redactUrl(url)).toBe(expected);
  });

  it.each([
    ['Unexpected token in {"password":"hunter2","uid":1}', 'Unexpected token in {"password":"[redacted]","uid":1}'],
    // A value runs to the next space or separator: a secret is never cut short.
    ['values (vid=3, api_key=ab)c d)', 'values (vid=3, api_key=[redacted] d)'],
    ['"idToken" : "eyJ" and "lang":"en"', '"idToken" : "[redacted]" and "lang":"en"'],
  ])('free text %s is scrubbed', (text, expected) => {
    // Free text has no reliable structure, so the quoting and spacing around a secret are kept and
    // just the value is replaced.
    expect(scrubText(text)).toBe(expected);
  });
});

describe('the terminal format', () => {
  it('writes a short line per event, warnings and errors to the error stream', () => {
    const out = new PassThrough();
    const err = new PassThrough();
    const stream = terminalStream(out, err);
    // Set in UTC and expected back as 09:05:07, so the terminal format must not shift to the local
    // time zone.
    const time = Date.UTC(2026, 0, 1, 9, 5, 7);
    stream.write(
      `${JSON.stringify({ level: 30, time, msg: 'request', req: { method: 'GET', url: '/api/x?token=[redacted]' }, res: { statusCode: 200 }, ms: 3.4 })}\n`,
    );
    stream.write(`${JSON.stringify({ level: 40, time, msg: 'rate-limit clean-up failed', err: { message: 'locked' } })}\n`);
    stream.write(`${JSON.stringify({ level: 50, time, msg: 'unexpected error' })}\n`);
    // Level 30 goes to the normal output, with the duration rounded from 3.4 to 3 ms.
    expect(String(out.read())).toBe('09:05:07 GET /api/x?token=[redacted] 200 3 ms\n');
    // Levels 40 and 50 share the error stream in the order written. The message of an attached
    // error follows after a colon.
    expect(String(err.read())).toBe('09:05:07 warning rate-limit clean-up failed: locked\n09:05:07 error unexpected error\n');
  });
});
