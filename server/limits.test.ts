/*
 * Checks how requests are limited per client address, from the HTTP replies down to the counters
 * kept in the database. Most tests send a burst of injected requests from a made-up address and
 * look at where the 429 replies begin. One server with very low limits is shared by several tests,
 * and its counts carry over from test to test, so a test that needs a fresh count must use an
 * address no other test has used for that kind of request. The later tests drive the database
 * counters directly and then cover a database that does not answer, where some routes go uncounted
 * and others are refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import { CountersUnavailable, DatabaseCounters, databaseRateLimitStore } from './http/rate-limit-store.ts';
import { type TestServer, body, buildTestApp, demoSession } from './test/helper.ts';

/**
 * Limits this small let a handful of requests cross them: the third write or the sixth read from
 * an address is refused.
 */
const LOW = { RATE_LIMIT_READ: '5', RATE_LIMIT_WRITE: '2', RATE_LIMIT_SECRET: '1', RATE_LIMIT_MESSAGE: '1', RATE_LIMIT_FILES: '5' };
const servers: TestServer[] = [];
const start = async (env: Record<string, string>) => {
  const server = await buildTestApp(env);
  // Every server is recorded as soon as it exists, so afterAll closes it even when the test that
  // started it fails.
  servers.push(server);
  return server;
};
const low = await start(LOW);
afterAll(async () => {
  for (const server of servers) await server.close();
});

/** The status of `count` requests from one client address. */
async function burst(server: TestServer, url: string, count: number, remoteAddress = '10.0.0.1'): Promise<number[]> {
  const codes: number[] = [];
  // Requests go one after another, so the position of a code in the list is the order in which the
  // server counted it.
  for (let i = 0; i < count; i++) codes.push((await server.app.inject({ url, remoteAddress })).statusCode);
  return codes;
}

describe('rate limits', () => {
  it.each([
    ['a read', '/api/index/getAppVersion', 5, '10.0.1.1'],
    ['a read through the doubled slash', '//api/video/getVideoType', 5, '10.0.1.2'],
    ['a guest device registration', '/api/user/setUserClientId?client_id=flood', 2, '10.0.1.3'],
    ['a guest play report', '/api/video/bfjl?vid=1&mid=1', 2, '10.0.1.4'],
    ['a media file', '/media/clips/a.mp4', 5, '10.0.1.5'],
    ['an unknown path', '/api/no/such/thing', 5, '10.0.1.6'],
  ])('bound %s per client address', async (_name, url, allowed, address) => {
    // Two more than allowed: with a limit of 5 this sends 7, and the last two must be refused.
    const codes = await burst(low, url, allowed + 2, address);
    // 404 counts as let through, because the unknown path has nothing to serve yet must still use
    // up the limit.
    expect(codes.slice(0, allowed).every((c) => c < 400 || c === 404)).toBe(true);
    expect(codes.slice(allowed)).toEqual([429, 429]);
    // Another address has its own count.
    expect((await burst(low, url, 1, `${address}0`))[0]).not.toBe(429);
  });

  it('give files and the app page a limit of their own, apart from the reads of the API', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.mkdirSync(path.join(appDir, 'static'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavelo</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), 'export {};');
    fs.writeFileSync(path.join(appDir, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The read limit stays at 5 while files get 40, so page and file requests charged to the reads
    // would soon show up as 429.
    const server = await start({ RATE_LIMIT_READ: '5', RATE_LIMIT_FILES: '40', TAVELO_APP_DIR: appDir });
    const address = '10.0.3.1';
    // Several full loads of the app from one address: the page, its scripts and pictures, media.
    const urls = ['/', '/pages/client/index', '/static/logo.svg', '/assets/index.js', '/media/clips/a.mp4'];
    const codes: number[] = [];
    // Six loads of five addresses make 30 requests, well over the read limit and still under the
    // one for files.
    for (let load = 0; load < 6; load++) for (const url of urls) codes.push((await server.app.inject({ url, remoteAddress: address })).statusCode);
    // The expected set holds just those of 200 and 206 that did occur, so any other status makes
    // the two sets differ.
    expect(new Set(codes)).toEqual(new Set([200, 206].filter((c) => codes.includes(c))));
    fs.rmSync(appDir, { recursive: true, force: true });
    // The API's reads still count on their own.
    expect(await burst(server, '/api/index/getAppVersion', 7, address)).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });

  it('answer a refused navigation with a page that says to retry, never a JSON body', async () => {
    const address = '10.0.3.2';
    const open = () =>
      low.app.inject({
        url: '/pages/client/index?x=1',
        remoteAddress: address,
        headers: { accept: 'text/html,application/xhtml+xml', 'sec-fetch-mode': 'navigate', 'accept-language': 'en' },
      });
    // Five navigations use up the allowance, as the limits for reads and for files are both 5 on
    // this server. The next one is refused.
    for (let i = 0; i < 5; i++) await open();
    const res = await open();
    expect(res.statusCode).toBe(429);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Too many requests. Please try again later.');
    // The link leads back to the address first asked for, query included, so a retry loses
    // nothing.
    expect(res.body).toContain('<a href="/pages/client/index?x=1">Try again</a>');
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    // A script of the page asking the same is answered in the envelope it reads.
    const api = await low.app.inject({ url: '/api/index/getAppVersion', remoteAddress: '10.0.3.3', headers: { accept: 'text/html' } });
    expect(api.headers['content-type']).toMatch(/json/);
  });

  it('answer in the envelope in the request’s language, with the wait', async () => {
    const server = low;
    await burst(server, '/api/user/setUserClientId?client_id=x&lang=zh', 2);
    const res = await server.app.inject({ url: '/api/user/setUserClientId?client_id=x&lang=zh', remoteAddress: '10.0.0.1' });
    expect(res.statusCode).toBe(429);
    expect(body(res)).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试。' });
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('are off when RATE_LIMIT is false', async () => {
    // The low limits stay set, so ten writes without a 429 show that the switch overrides them.
    const server = await start({ ...LOW, RATE_LIMIT: 'false' });
    expect(await burst(server, '/api/user/setUserClientId?client_id=y', 10)).not.toContain(429);
  });

  it('class every endpoint that writes without a sign-in as a write, whatever its method', async () => {
    const server = await start({});
    // A path that is not declared gives undefined, which fails the comparisons below instead of
    // passing unnoticed.
    const classOf = (path: string) => server.app.endpoints.find((e) => e.path === path)?.limit;
    expect(classOf('/api/user/setUserClientId')).toBe('write');
    expect(classOf('/api/video/bfjl')).toBe('write');
    expect(classOf('/api/index/getAppVersion')).toBe('read');
  });

  it('are shared by instances that keep their counters in the database', async () => {
    const first = await start({ ...LOW, RATE_LIMIT_STORE: 'database' });
    // A second instance: its own connection to the same database file.
    const db = await openDatabase(first.settings);
    // Its log lines are kept, as the test server's are, rather than printed among the results.
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    // It runs on the settings of the first instance but with its own connection, and skips seeding
    // because the first has already set up the data.
    const second = await buildApp(first.settings, { db, seed: false, logStream });
    try {
      const url = '/api/user/setUserClientId?client_id=shared';
      const codes = [];
      // With a write limit of 2, the third request is refused by the first instance although it
      // has handled only one before. Counters held per instance would have let all three through.
      for (const app of [first.app, second, first.app]) codes.push((await app.inject({ url, remoteAddress: '10.0.0.9' })).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      // Shows that the second instance really handled a request of its own.
      expect(lines.join('')).toContain('client_id=shared');
    } finally {
      await second.close();
      // The connection was opened by this test, so the test closes it, after the app that uses it.
      await db.destroy();
    }
  });
});

describe('database counters', () => {
  it('count concurrent hits exactly, restart an ended window and clean up ended ones', async () => {
    const server = await start({ RATE_LIMIT: 'false' });
    const counters = new DatabaseCounters(server.app.db);
    const now = 1_000_000;
    const results = await Promise.all(Array.from({ length: 40 }, () => counters.hit('b1', 60_000, now)));
    // The hits finish in no fixed order, hence the sort. Getting 1 to 40 once each means that no
    // two hits read the same count and none was lost.
    expect(results.map((r) => r.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // Halfway through the window the count goes on, and the time left is 60,000 - 30,000.
    expect(await counters.hit('b1', 60_000, now + 30_000)).toEqual({ current: 41, ttl: 30_000 });
    // A hit exactly at the end of the window already belongs to a new one.
    expect(await counters.hit('b1', 60_000, now + 60_000)).toEqual({ current: 1, ttl: 60_000 });

    await counters.hit('b2', 1000, now);
    // The window of b2 ended at now + 1000 and is cleaned up. The restarted one of b1 runs until
    // now + 120,000 and must survive.
    await counters.clean(now + 5000);
    const left = await server.app.db.withTables<{ rate_limits: { bucket: string } }>().selectFrom('rate_limits').select('bucket').execute();
    expect(left.map((r) => r.bucket)).toEqual(['b1']);
  });

  it('let a read through uncounted and refuse anything else with 503 while the database cannot count', async () => {
    const server = await start({ RATE_LIMIT: 'false' });
    const counters = new DatabaseCounters(server.app.db, { isDown: () => true });
    // The second argument decides which routes may go uncounted during an outage. The empty string
    // stands for the root store, which has no route.
    const Store = databaseRateLimitStore(counters, (route) => route === '' || route === '/api/video/getAllVideo');
    const root = new Store({});
    // Turns the callback of the store into a promise that resolves in both cases, so that a
    // refusal can be inspected like any other result. A count of 0 means the request was not
    // counted.
    const incr = (store: InstanceType<typeof Store>) =>
      new Promise<{ error: Error | null; current?: number }>((resolve) =>
        store.incr('10.0.0.1', (error, result) => resolve({ error, current: result?.current }), 60_000, 5),
      );
    expect(await incr(root)).toEqual({ error: null, current: 0 });
    expect(await incr(root.child({ routeInfo: { url: '/api/video/getAllVideo' } } as never))).toEqual({ error: null, current: 0 });
    const refused = await incr(root.child({ routeInfo: { url: '/api/user/emaillogin' } } as never));
    expect(refused.error).toBeInstanceOf(CountersUnavailable);
    expect(refused.error).toMatchObject({ statusCode: 503 });
  });
});

describe('counters in a database that does not answer', () => {
  it('still serve files and reads, and refuse sign-in and money routes with 503 in the envelope', async () => {
    const server = await start({ RATE_LIMIT_STORE: 'database' });
    // Signing in comes first, while the counters still work, because sign-in is among the routes
    // refused afterwards.
    const { token } = await demoSession(server.app);
    // Only the health flag is faked. The database itself still works, so the reads below can
    // return real data.
    vi.spyOn(server.app.dbHealth, 'answering', 'get').mockReturnValue(false);
    const status = async (url: string, method: 'GET' | 'POST' = 'GET') => {
      const res = await server.app.inject({ method, url, headers: { token }, ...(method === 'POST' ? { payload: { email: 'a@b.test', password: 'x' } } : {}) });
      // A media file has no envelope, so its code is undefined. Envelope replies give both the
      // status and the code.
      return { status: res.statusCode, code: String(res.headers['content-type']).includes('json') ? body(res).code : undefined };
    };
    expect(await status('/media/posters/a.jpg')).toEqual({ status: 200, code: undefined });
    expect(await status('/api/video/getAllVideo?page=1&lang=en')).toEqual({ status: 200, code: 1 });
    expect(await status('/api/user/index?lang=en')).toEqual({ status: 200, code: 1 });
    // Two of these are GET requests, so the refusal cannot depend on the method alone.
    for (const [url, method] of [
      ['/api/user/emaillogin', 'POST'],
      ['/api/user/qingdao?lang=en', 'GET'],
      ['/api/video/cash_out?lang=en', 'GET'],
    ] as const) {
      expect(await status(url, method), url).toEqual({ status: 503, code: 0 });
    }
    const res = await server.app.inject({ url: '/api/user/qingdao?lang=ja', headers: { token } });
    expect(body(res).msg).toBe('サービスが一時的に利用できません。しばらくしてからもう一度お試しください。');
  });
});
