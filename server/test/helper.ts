// Builds the app on a fresh database in its own temporary folder, with the small media fixture,
// and captures its log lines. Each test file gets its own server; `close` removes everything. In
// the PostgreSQL test project the database is a new one on the run's cluster, dropped on close.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { type BuildOptions, buildApp } from '../app.ts';
import { DEMO_EMAIL } from '../demo/seed.ts';
import type { User } from '../db/schema.ts';
import { UsersRepo } from '../repos/users.ts';
import { type Settings, loadSettings } from '../settings.ts';
import { type Db, type Engine, openDatabase } from '../db/index.ts';
import { createDatabase } from './postgres-cluster.ts';

export const FIXTURE_MEDIA = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'media');

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Every log line written so far, as text. */
  logText(): string;
  /** A second app on the same data folder (the first must be closed before). */
  reopen(options?: BuildOptions): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** The engine this test run's databases are on. */
export const testEngine: Engine = process.env.TAVELO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let databases = 0;

/** A new empty database for this run's engine: its DATABASE_URL ('' for SQLite) and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (testEngine === 'sqlite') return { url: '', drop: async () => undefined };
  const name = `t_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  return createDatabase(inject('postgresAdminUrl'), name);
}

/** A migrated, empty database without an app, for repository tests. */
export async function buildTestDb(): Promise<{ db: Db; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'));
  const database = await freshDatabase();
  const db = await openDatabase({ databaseUrl: database.url, databaseFile: path.join(dataDir, 'tavelo.sqlite'), dbPoolSize: 10 });
  return {
    db,
    async close() {
      await db.destroy();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function buildTestApp(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'));
  const database = await freshDatabase();
  const settings = loadSettings({
    DATABASE_URL: database.url,
    TAVELO_DATA_DIR: dataDir,
    TAVELO_MEDIA_DIR: FIXTURE_MEDIA,
    TAVELO_APP_DIR: path.join(dataDir, 'app'),
    TAVELO_CONSOLE_DIR: path.join(dataDir, 'console'),
    LOG_LEVEL: 'info',
    PORT: '0',
    ...env,
  });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const opened: FastifyInstance[] = [];
  const open = async (more: BuildOptions = {}) => {
    const app = await buildApp(settings, { logStream, ...options, ...more });
    opened.push(app);
    return app;
  };
  const app = await open();
  return {
    app,
    settings,
    dataDir,
    logText: () => lines.join(''),
    reopen: open,
    async close() {
      for (const instance of opened) await instance.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The seeded demo account with a fresh session token. */
export async function demoSession(app: FastifyInstance): Promise<{ user: User; token: string }> {
  const user = await new UsersRepo(app.db).byEmail(DEMO_EMAIL);
  if (!user) throw new Error('The demo account was not seeded');
  return { user, token: await app.sessions.create(user.id) };
}

/** Another account (without a password, which keeps tests fast) with a session token. */
export async function otherSession(app: FastifyInstance, nickname = 'Other'): Promise<{ user: User; token: string }> {
  const user = await new UsersRepo(app.db).create({ nickname, email: `${nickname.toLowerCase()}@example.test` });
  return { user, token: await app.sessions.create(user.id) };
}

/** The parsed body of an injected reply. */
export function body(res: { body: string }): Record<string, unknown> {
  return JSON.parse(res.body) as Record<string, unknown>;
}
