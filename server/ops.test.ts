/*
 * Exercises the operational side of the server: the health and readiness replies, the graceful
 * stop and the folder that keeps uploads. Health and storage tests inject requests into the app
 * in-process, while the stop tests need real sockets, so they listen on a loopback port and use a
 * small HTTP client. A test that stops an app, breaks its database or tightens its limits builds
 * an app of its own and closes it in a `finally` block, so the app shared by the health checks
 * stays usable.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gracefulStop } from './main.ts';
import { markStopping } from './routes/ops.ts';
import { FolderStorage, StorageKeyError } from './storage/index.ts';
import { type TestServer, buildTestApp } from './test/helper.ts';

/**
 * Resolves once the whole body has arrived and rejects on a connection error, which the stop tests
 * read as a refusal or a cut. `agent: false` gives each call a connection of its own; a reused
 * kept-alive socket could be answered although new connections are refused.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * A server listening on loopback, with an endpoint that answers after `ms` milliseconds; `started`
 * resolves once a request to it is being handled.
 */
async function listening(): Promise<{ server: TestServer; base: string; started: Promise<void> }> {
  const server = await buildTestApp();
  // The promise executor on the next line runs at once, so `began` is the real resolver before any
  // request can reach the route.
  let began = () => {};
  const started = new Promise<void>((resolve) => (began = resolve));
  server.app.get('/test/slow', async (req) => {
    began();
    const ms = Number((req.query as { ms?: string }).ms ?? 0);
    await new Promise((r) => setTimeout(r, ms));
    return { done: ms };
  });
  // The route above has to be added first, as Fastify takes no new routes once it listens. Port 0
  // lets the system pick a free one, so the address is known only after this call.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  return { server, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, started };
}

describe('health checks', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestApp();
  });
  afterAll(() => server.close());

  it('report a live database and readiness, never cached', async () => {
    for (const [url, status] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ] as const) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('are never rate-limited, however often the balancer asks', async () => {
    // With one read allowed, the ten checks below (five rounds of two addresses) would soon meet
    // the limit if they were counted.
    const strict = await buildTestApp({ RATE_LIMIT: 'true', RATE_LIMIT_READ: '1' });
    try {
      for (let i = 0; i < 5; i++) {
        for (const url of ['/healthz', '/readyz']) expect((await strict.app.inject({ url, remoteAddress: '10.1.1.1' })).statusCode).toBe(200);
      }
      // The first API call from the same address still passes, so the checks used up none of its
      // allowance; the second gets 429, which proves the limit was on all along.
      expect((await strict.app.inject({ url: '/api/index/getAppVersion', remoteAddress: '10.1.1.1' })).statusCode).toBe(200);
      expect((await strict.app.inject({ url: '/api/index/getAppVersion', remoteAddress: '10.1.1.1' })).statusCode).toBe(429);
    } finally {
      await strict.close();
    }
  });

  it('report not ready once a stop has begun', async () => {
    const draining = await buildTestApp();
    try {
      // Sets only the stopping state and leaves the app open, so the route can still be asked.
      markStopping(draining.app);
      const res = await draining.app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'stopping' });
    } finally {
      await draining.close();
    }
  });

  it('turn 503 when the database no longer answers', async () => {
    const broken = await buildTestApp();
    try {
      await broken.app.db.destroy();
      const res = await broken.app.inject({ url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'error', database: 'unreachable' });
    } finally {
      // The app's own close destroys the database again, which is harmless.
      await broken.close().catch(() => undefined);
    }
  });
});

describe('a graceful stop', () => {
  it('answers the requests in flight, refuses new connections and closes the database', async () => {
    const { server, base, started } = await listening();
    try {
      // Not awaited, or the request would be over before the stop begins. Waiting for `started`
      // next makes sure the handler is already running, so the stop finds a request in flight.
      const inFlight = get(`${base}/test/slow?ms=400`);
      await started;
      const stopped = gracefulStop(server.app, 5000);
      // New connections are refused while the request in flight still runs.
      let refused = false;
      // The listener may take a moment to close, so this tries up to 30 times, 10 ms apart. Any
      // reply, whatever its status, counts as not refused.
      for (let i = 0; i < 30 && !refused; i++) {
        refused = await get(`${base}/readyz`).then(
          () => false,
          () => true,
        );
        if (!refused) await new Promise((r) => setTimeout(r, 10));
      }
      expect(refused).toBe(true);
      expect(await inFlight).toEqual({ status: 200, body: JSON.stringify({ done: 400 }) });
      expect(await stopped).toBe('clean');
      // A query on a closed database rejects, so this shows that the stop released the database
      // too.
      await expect(server.app.db.selectFrom('meta').selectAll().execute()).rejects.toThrow();
    } finally {
      await server.close().catch(() => undefined);
    }
  });

  it('cuts what is still running when its time is up', async () => {
    const { server, base, started } = await listening();
    try {
      // The handler is attached at once because the connection is cut while the test still waits
      // for `gracefulStop`; a rejection nobody handles by then would fail the run.
      const stuck = get(`${base}/test/slow?ms=5000`).catch((e: unknown) => e);
      await started;
      const stopAt = Date.now();
      expect(await gracefulStop(server.app, 200)).toBe('forced');
      // The bound leaves slack over the 200 ms limit for a slow machine, yet stays far below the
      // 5000 ms the request would need to end by itself.
      expect(Date.now() - stopAt).toBeLessThan(2000);
      expect(await stuck).toBeInstanceOf(Error);
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});

describe('the upload storage', () => {
  it('stores under fresh names that another instance on the shared folder reads and serves', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-shared-'));
    const one = await buildTestApp({ UPLOADS_DIR: shared });
    const two = await buildTestApp({ UPLOADS_DIR: shared });
    try {
      // The extension goes in as `PNG` and the key must end in `.png`. The second call stores the
      // same bytes and must still get another key, so removing one upload can't take away the
      // other.
      const key = await one.app.storage.put('avatars', 'PNG', Buffer.from('picture'));
      const again = await one.app.storage.put('avatars', 'png', Buffer.from('picture'));
      expect(key).toMatch(/^avatars\/[a-f0-9]{32}\.png$/);
      expect(again).not.toBe(key);
      expect((await two.app.storage.read(key))?.toString()).toBe('picture');
      const served = await two.app.inject({ url: `/${two.app.storage.publicPath(key)}` });
      expect(served.statusCode).toBe(200);
      expect(served.body).toBe('picture');
      await two.app.storage.remove(key);
      expect(await one.app.storage.read(key)).toBeNull();
      // Only the second upload is left: `remove` took just its own key, and storing left no stray
      // files behind.
      expect(fs.readdirSync(path.join(shared, 'avatars'))).toEqual([path.basename(again)]);
    } finally {
      await one.close();
      await two.close();
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });

  it.each([
    ['read', '../tavelo.sqlite'],
    ['read', 'avatars/../../etc/passwd'],
    ['remove', '/etc/passwd'],
    ['remove', 'avatars/0123456789abcdef0123456789abcdef.png/../x'],
  ] as const)('refuses to %s %s, a key it did not make', async (call, key) => {
    // A well-formed key without a file reads as null, as the test above shows, so a
    // `StorageKeyError` means the key itself was refused. The last row starts with a well-formed
    // key, so a check of the beginning alone would let it through.
    const storage = new FolderStorage(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-store-')));
    await expect(storage[call](key)).rejects.toThrow(StorageKeyError);
  });

  it.each([
    ['../up', 'png'],
    ['avatars', 'php/x'],
    ['avatars', ''],
  ])('refuses to store into %s with extension %s', async (folder, ext) => {
    // The folder and the extension are checked separately: the first row has a bad folder with a
    // good extension, the others the reverse.
    const storage = new FolderStorage(fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-store-')));
    await expect(storage.put(folder, ext, Buffer.from('x'))).rejects.toThrow(StorageKeyError);
  });
});
