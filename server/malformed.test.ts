// Whatever arrives, every endpoint answers in the envelope: never a 500, never a stack trace, never
// the wording of a schema rule or a database error.
import { afterAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { type TestServer, buildTestApp, demoSession } from './test/helper.ts';

// Limits off: the sweep sends far more requests per endpoint than any client would.
const server: TestServer = await buildTestApp({ RATE_LIMIT: 'false' });
/**
 * Used further down to send a valid token joined with a second one in a single header.
 */
const { token } = await demoSession(server.app);
afterAll(() => server.close());

/**
 * 200,000 characters, far longer than any real field, to see that an overlong value is turned down
 * and does not make a handler fail.
 */
const huge = 'x'.repeat(200_000);
/**
 * These are raw query strings, put into the address without encoding, so that broken escapes,
 * repeated names and bracketed keys arrive exactly as written.
 */
const queries = [
  'lang=en&lang=ja',
  'lang[]=en',
  'lang[a]=b',
  `lang=${huge}`,
  'client_id=&lang=&user_id=',
  `client_id=${huge}`,
  'client_id=a&client_id=b',
  'client_id=%00%01&user_id=%00',
  'client_id=ok&user_id=-1',
  'client_id=ok&user_id=1e99',
  'client_id=ok&user_id=99999999999999999999999999',
  'client_id=ok&user_id=abc',
  'uid=1.5&token=..%2F..%2Fetc%2Fpasswd',
  'uid=999999999999&token=x',
  "uid=1%20OR%201%3D1&token=' OR '1'='1",
  'uid=%zz&lang=%E0%A4%A',
  'token[]=a&token[]=b',
  'lang=%F0%9F%98%80&client_id=%F0%9F%98%80',
  '__proto__[x]=1&constructor[prototype][y]=2',
  `${'a='.repeat(500)}b`,
  'type=3&tdsy=-1e99&ticket[]=a',
  `type=2&ticket=${huge}`,
  'taskId=-1&ticket=%00',
  'taskId=99999999999999999999&uid=x',
  'integral=1e99&username=%00&bank_card=abc',
  'integral=-100&username=a&bank_card=4111111111114242',
  `integral=100&username=${huge}&bank_card=${huge}`,
  'page=0&pageSize=1e9&limit=-5',
  'page=abc&limit[]=20',
];

/**
 * Each entry holds the content type, the raw payload and a label for the report. Payloads are
 * text, not objects, because several of them could not be produced by serialising a value.
 */
const bodies: [string, string, string][] = [
  ['application/json', '{', 'invalid JSON'],
  ['application/json', '[1,2,3]', 'a JSON list'],
  ['application/json', '"text"', 'a JSON string'],
  ['application/json', 'null', 'JSON null'],
  ['application/json', '123', 'a JSON number'],
  ['application/json', '{"client_id":{"$gt":""},"lang":["en"]}', 'objects in fields'],
  ['application/json', '{"client_id":["a"],"user_id":[1]}', 'lists in fields'],
  ['application/json', '{"client_id":true,"user_id":false,"uid":null}', 'booleans and null'],
  ['application/json', '{"client_id":1e400,"user_id":-0.5}', 'numbers out of range'],
  ['application/json', '{"__proto__":{"polluted":1}}', 'a prototype key'],
  ['application/json', '{"constructor":{"prototype":{"polluted":1}}}', 'a constructor key'],
  ['application/json', `${'['.repeat(5000)}${']'.repeat(5000)}`, 'deep nesting'],
  ['application/json', `{"client_id":"${'y'.repeat(2 * 1024 * 1024)}"}`, 'a body over the size limit'],
  ['application/x-www-form-urlencoded', 'client_id=a&client_id=b&user_id[]=1', 'repeated form fields'],
  ['application/x-www-form-urlencoded', 'client_id=%zz&lang=%', 'broken escapes in a form'],
  ['text/plain', 'client_id=a', 'an unsupported content type'],
  ['multipart/form-data; boundary=zz', '--zz\r\nnot a part', 'broken multipart'],
  ['application/json; charset=latin9', '{}', 'an unknown charset'],
];

/**
 * Matches stack frames such as "at run (app.ts:12:5", database and framework error codes and the
 * wording of schema rules. Case is ignored, so a reply that merely contains the word "expected"
 * fails as well.
 */
const INTERNALS = /\bat .+:\d+:\d+|Error:|SQLITE|Expected|must (be|have|match)|FST_|schema/i;

/** What is wrong with a reply to a malformed request, or null. */
function fault(res: { statusCode: number; body: string; headers: Record<string, unknown> }): string | null {
  // A 4xx status is a proper answer to bad input, so only 500 and above count as a fault here.
  if (res.statusCode >= 500) return `status ${res.statusCode}`;
  if (INTERNALS.test(res.body)) return `internals in ${res.body.slice(0, 120)}`;
  // Replies of another type, such as a page or a file, have no envelope and are held to the first
  // two checks only.
  if (String(res.headers['content-type'] ?? '').includes('json')) {
    const reply = JSON.parse(res.body) as { code: unknown; msg: unknown };
    if (typeof reply.code !== 'number' || typeof reply.msg !== 'string') return `not an envelope: ${res.body.slice(0, 120)}`;
  }
  return null;
}

/**
 * Builds the full list for one address: 29 queries and two header cases for each method, then 18
 * bodies. An endpoint with one method therefore gets 49 requests.
 */
function requestsFor(methods: readonly string[], url: string): [string, InjectOptions][] {
  const list: [string, InjectOptions][] = [];
  for (const method of methods) {
    // The label is cut to 40 characters, or the huge values would flood the failure report.
    for (const query of queries) list.push([`${method} ?${query.slice(0, 40)}`, { method: method as 'GET', url: `${url}?${query}` }]);
    list.push([`${method} with two tokens in one header`, { method: method as 'GET', url, headers: { token: `${token}, x` } }]);
    list.push([
      `${method} with odd language headers`,
      { method: method as 'GET', url, headers: { langset: huge.slice(0, 5000), 'accept-language': ';;,,q=' } },
    ]);
  }
  // Bodies go out as POST whether or not the endpoint declares that method, so a refused method
  // has to be answered cleanly too.
  for (const [type, payload, what] of bodies) {
    list.push([`POST with ${what}`, { method: 'POST', url, payload, headers: { 'content-type': type } }]);
  }
  return list;
}

const others: [string, InjectOptions][] = [
  ['a malformed path escape', { method: 'GET', url: '/api/user/%E0%A4%A' }],
  ['a path with a null byte', { method: 'GET', url: '/api/user/index%00' }],
  ['a traversal under media', { method: 'GET', url: '/media/..%2F..%2Fserver%2Fsettings.ts' }],
  ['a traversal under uploads', { method: 'GET', url: '/uploads/../tavelo.sqlite' }],
  ['an unknown method', { method: 'DELETE', url: '/api/user/index' }],
  ['a doubled slash inside the path', { method: 'GET', url: '//api//user//index' }],
];

describe('malformed requests', () => {
  // Every endpoint is listed twice, for example /api/user/index and //api/user/index. The table is
  // needed while the tests are being collected, before any hook runs, which is why the server is
  // built at the top level and not in beforeAll.
  const routes = server.app.endpoints.flatMap((e) => [[`${e.path}`, e.methods, e.path] as const, [`/${e.path}`, e.methods, `/${e.path}`] as const]);

  it('reach every endpoint the server declares', () => {
    // An empty or shortened endpoint list would make the sweep below pass without testing much, so
    // this sets a lower bound.
    expect(server.app.endpoints.length).toBeGreaterThan(15);
  });

  it.each(routes)('%s: no 500 and no internals, whatever arrives', async (_name, methods, url) => {
    // Faults are gathered and compared at the end, so one run reports every bad request for the
    // endpoint and not just the first.
    const problems: string[] = [];
    for (const [what, request] of requestsFor(methods, url)) {
      const problem = fault(await server.app.inject(request));
      if (problem) problems.push(`${what}: ${problem}`);
    }
    expect(problems).toEqual([]);
  });

  it.each(others)('%s: no 500 and no internals', async (_name, request) => {
    expect(fault(await server.app.inject(request))).toBeNull();
  });

  it('left no trace of prototype pollution', () => {
    // Injected requests run in this same process, so a key merged into Object.prototype would show
    // up on any new object. The bodies try to plant polluted, and one of the queries tries y.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).y).toBeUndefined();
  });

  it('logged nothing as unexpected', () => {
    // Reads the log built up by the tests above, so it has to stay last. A failure that was hidden
    // behind a polite reply would still appear here.
    expect(server.logText()).not.toContain('unexpected error');
  });
});
