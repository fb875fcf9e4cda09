// An instance under steady traffic while its PostgreSQL stops or freezes, on a cluster of the
// test's own (the shared one of the run must not be disturbed): files and the app page go on being
// served, what needs the database answers 503 in the envelope within a few seconds, /readyz says
// 503 while the database is away, and everything comes back by itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { databaseUnavailable } from './db/errors.ts';
import { openDatabase } from './db/index.ts';
import { DEMO_EMAIL } from './demo/seed.ts';
import { UsersRepo } from './repos/users.ts';
import { loadSettings } from './settings.ts';
import { type Probe, type Sample, startLoad, summarise, untilOk } from './test/outage-load.ts';
import { FIXTURE_MEDIA, testEngine } from './test/helper.ts';
import { type Cluster, createDatabase, startCluster } from './test/postgres-cluster.ts';

const OUTAGE_MS = 5000;
/** The test's PostgreSQL time limits, shorter than the defaults to keep the test short. */
const CONNECT_MS = 1000;
const STATEMENT_MS = 1000;
/** Longest a request may wait during an outage: a connection wait, then a statement past its limit. */
const LONGEST_MS = CONNECT_MS + STATEMENT_MS + 1500;
/** By then the health check has seen the outage. */
const NOTICED_MS = 2500;

describe.runIf(testEngine === 'postgres')('a PostgreSQL outage under load', () => {
  let cluster: Cluster;
  let app: FastifyInstance;
  let base: string;
  let dataDir: string;
  const lines: string[] = [];
  let probes: Probe[];

  beforeAll(async () => {
    cluster = await startCluster();
    const database = await createDatabase(cluster.adminUrl, 'tavelo_outage');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-outage-'));
    fs.mkdirSync(path.join(dataDir, 'app'));
    fs.writeFileSync(path.join(dataDir, 'app', 'index.html'), '<!doctype html><title>Tavelo</title>');
    const settings = loadSettings({
      DATABASE_URL: database.url,
      TAVELO_DATA_DIR: dataDir,
      TAVELO_MEDIA_DIR: FIXTURE_MEDIA,
      TAVELO_APP_DIR: path.join(dataDir, 'app'),
      LOG_LEVEL: 'warn',
      PORT: '0',
      // The load comes from one address; the limits stay on (their counters are in the database).
      RATE_LIMIT_READ: '1000000',
      RATE_LIMIT_WRITE: '1000000',
      RATE_LIMIT_SECRET: '1000000',
      // The outages are the subject here: a queue that sheds the flood of wrong sign-ins would answer 503 too.
      PASSWORD_HASH_QUEUE: '1000',
      DB_POOL_SIZE: '4',
      DB_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
      DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
    });
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    app = await buildApp(settings, { logStream });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const demo = await new UsersRepo(app.db).byEmail(DEMO_EMAIL);
    const token = await app.sessions.create(demo!.id);
    probes = [
      { name: 'media', path: '/media/posters/a.jpg' },
      { name: 'app page', path: '/pages/client/tuan/detailapp?vid=1&mid=' },
      { name: 'catalogue', path: '/api/video/getAllVideo?page=1&lang=en' },
      { name: 'user', path: '/api/user/index?lang=en', headers: { token } },
      { name: 'check-in', path: '/api/user/qingdao?lang=en', headers: { token } },
      { name: 'sign-in', path: '/api/user/emaillogin', method: 'POST', body: { email: 'nobody@example.test', password: 'wrong-password', lang: 'en' } },
      { name: 'readyz', path: '/readyz' },
    ];
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const needsDb = ['catalogue', 'user', 'check-in', 'sign-in'];

  /** Runs one outage under load and checks what the clients saw before, during and after it. */
  async function outage(begin: () => Promise<void> | void, end: () => Promise<void> | void): Promise<void> {
    const load = startLoad(base, probes, 8, 15_000);
    await new Promise((r) => setTimeout(r, 500));
    const began = load.now();
    await begin();
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    const ended = load.now();
    await end();
    const recoveredIn = await untilOk(`${base}/readyz`, 15_000);
    const recovered = load.now();
    await new Promise((r) => setTimeout(r, 1000));
    const samples: Sample[] = await load.stop();

    expect(recoveredIn, 'readiness came back').not.toBeNull();
    // Only what was answered before the outage began: a request in flight when the database
    // stopped may rightly get 503.
    const before = summarise(
      samples.filter((x) => x.at + x.ms < began),
      0,
      began,
    );
    for (const [name, s] of before) {
      expect(
        Object.keys(s.statuses).filter((k) => k !== '200' && k !== '200 code 0'),
        `${name} before`,
      ).toEqual([]);
    }

    const during = summarise(samples, began, ended);
    for (const name of ['media', 'app page']) expect(during.get(name)?.statuses, name).toEqual({ 200: during.get(name)?.count });
    for (const [name, s] of during) {
      expect(s.longestMs, `${name}: longest wait`).toBeLessThan(LONGEST_MS);
      const allowed = name === 'readyz' ? ['200', '503'] : needsDb.includes(name) ? ['200', '200 code 0', '503'] : ['200'];
      expect(
        Object.keys(s.statuses).filter((k) => !allowed.includes(k)),
        name,
      ).toEqual([]);
    }
    // Once the outage is noticed, whatever needs the database and is answered before it is back is 503.
    const noticed = summarise(
      samples.filter((x) => x.at + x.ms < ended),
      began + NOTICED_MS,
      ended,
    );
    for (const name of [...needsDb, 'readyz']) expect(Object.keys(noticed.get(name)?.statuses ?? {}), `${name} once noticed`).toEqual(['503']);

    const after = summarise(samples, recovered + 200, Number.POSITIVE_INFINITY);
    for (const [name, s] of after) {
      expect(
        Object.keys(s.statuses).filter((k) => k !== '200' && k !== '200 code 0'),
        `${name} after`,
      ).toEqual([]);
    }
    const replies = await fetch(`${base}/api/user/index?lang=en`, { headers: probes[3]!.headers }).then((r) => r.json() as Promise<{ code: number }>);
    expect(replies.code).toBe(1);
  }

  const logged = (text: string) => lines.filter((l) => l.includes(text)).length;

  it('survives stops of the database, answering what it can and 503 for the rest', async () => {
    for (let round = 1; round <= 2; round++) {
      await outage(
        () => cluster.halt(),
        () => cluster.restart(),
      );
      expect(logged('database not answering'), 'one line per outage').toBe(round);
      expect(logged('database answering again'), 'one line per recovery').toBe(round);
    }
    expect(logged('unexpected error')).toBe(0);
  }, 90_000);

  it('survives a frozen database, failing requests within a few seconds', async () => {
    const outages = logged('database not answering');
    await outage(
      () => cluster.freeze(),
      () => cluster.thaw(),
    );
    expect(logged('database not answering')).toBe(outages + 1);
    expect(logged('database answering again')).toBe(outages + 1);
    expect(logged('unexpected error')).toBe(0);
  }, 60_000);

  it('answers 503 in the envelope in the request’s language', async () => {
    cluster.freeze();
    try {
      await app.dbHealth.check();
      const res = await fetch(`${base}/api/user/index?lang=zh`, { headers: probes[3]!.headers });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(await res.json()).toEqual({ code: 0, msg: '服务暂时不可用，请稍后再试。' });
    } finally {
      cluster.thaw();
    }
    expect(await untilOk(`${base}/readyz`, 10_000)).not.toBeNull();
  }, 30_000);

  it('keeps running, its pool whole, when a connection breaks while a transaction holds it', async () => {
    // The server ends the session between two statements: no query is waiting for an answer, so
    // the only one to hear of it is the connection's own error event.
    const held = app.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(app.db);
      await new Promise((r) => setTimeout(r, 300));
      await sql`select 1`.execute(trx);
    });
    await expect(held).rejects.toThrow();
    const answers = await Promise.all(Array.from({ length: 12 }, () => sql<{ one: number }>`select 1 as one`.execute(app.db)));
    expect(answers.map((a) => a.rows[0]?.one)).toEqual(Array.from({ length: 12 }, () => 1));
  });

  it('has the server end a statement past its time limit, and the pool go on', async () => {
    const db = await openDatabase({
      databaseUrl: cluster.urlOf('tavelo_outage'),
      databaseFile: '',
      dbPoolSize: 1,
      dbTimeouts: { connectMs: 1000, statementMs: 200, idleInTransactionMs: 1000 },
    });
    try {
      const started = performance.now();
      const slow = await sql`select pg_sleep(2)`.execute(db).catch((error: unknown) => error);
      expect(performance.now() - started).toBeLessThan(1000);
      expect(slow).toMatchObject({ code: '57014' });
      expect(databaseUnavailable(slow)).toBe(true);
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
    }
  });
});
