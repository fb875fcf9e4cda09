// Whatever arrives, every endpoint answers in the envelope: never a 500, never a stack trace, never
// the wording of a schema rule or a database error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { type TestServer, buildTestApp, demoSession } from './test/helper.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await buildTestApp();
  token = (await demoSession(server.app)).token;
});
afterAll(() => server.close());

const endpoints = [
  ['GET', '/api/index/getAppVersion'],
  ['GET', '/api/index/getUserOpenAppConfig'],
  ['GET', '/api/user/setUserClientId'],
  ['GET', '/api/user/index'],
  ['POST', '/api/user/nation_code'],
  ['GET', '/api/video/zuiju'],
  ['GET', '/api/user/adTicket'],
  ['GET', '/api/user/qingdao'],
  ['GET', '/api/user/getUserTask'],
  ['GET', '/api/user/taskComplete'],
  ['GET', '/api/video/cash_out'],
  ['GET', '/api/video/cash_out_list'],
  ['GET', '/api/user/getMyTeam'],
  ['GET', '/api/user/orderList'],
] as const;

const huge = 'x'.repeat(200_000);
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

function requests(): [string, InjectOptions][] {
  const list: [string, InjectOptions][] = [];
  for (const [method, url] of endpoints) {
    for (const query of queries) list.push([`${method} ${url}?${query.slice(0, 40)}`, { method, url: `${url}?${query}` }]);
    for (const [type, payload, what] of bodies) {
      list.push([`POST ${url} with ${what}`, { method: 'POST', url, payload, headers: { 'content-type': type } }]);
    }
    list.push([`${method} ${url} with two tokens in one header`, { method, url, headers: { token: `${token}, x` } }]);
    list.push([`${method} ${url} with odd language headers`, { method, url, headers: { langset: huge.slice(0, 5000), 'accept-language': ';;,,q=' } }]);
  }
  list.push(['a malformed path escape', { method: 'GET', url: '/api/user/%E0%A4%A' }]);
  list.push(['a path with a null byte', { method: 'GET', url: '/api/user/index%00' }]);
  list.push(['a traversal under media', { method: 'GET', url: '/media/..%2F..%2Fserver%2Fsettings.ts' }]);
  list.push(['a traversal under uploads', { method: 'GET', url: '/uploads/../tavelo.sqlite' }]);
  list.push(['an unknown method', { method: 'DELETE', url: '/api/user/index' }]);
  return list;
}

describe('malformed requests', () => {
  const cases = requests();

  it('are more than a hundred', () => {
    expect(cases.length).toBeGreaterThan(100);
  });

  it.each(cases)('%s: no 500 and no internals', async (_name, request) => {
    const res = await server.app.inject(request);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toMatch(/\bat .+:\d+:\d+|Error:|SQLITE|Expected|must (be|have|match)|FST_|schema/i);
    if (res.headers['content-type']?.toString().includes('json')) {
      const reply = JSON.parse(res.body) as { code: unknown; msg: unknown };
      expect(typeof reply.code).toBe('number');
      expect(typeof reply.msg).toBe('string');
    }
  });

  it('left no trace of prototype pollution', () => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).y).toBeUndefined();
  });

  it('logged nothing as unexpected', () => {
    expect(server.logText()).not.toContain('unexpected error');
  });
});
