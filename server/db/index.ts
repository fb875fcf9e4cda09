// The one place that knows which database engine is underneath: SQLite in a file (the default, one
// process) or PostgreSQL through a connection pool (DATABASE_URL; any number of server instances).
// Everything above this folder speaks Kysely and is the same on both.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type Compilable, type CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, type SqliteDatabase, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface DatabaseTarget {
  /** postgres://… selects PostgreSQL; empty selects the SQLite file. */
  databaseUrl: string;
  databaseFile: string;
  /** Connections each instance keeps open to PostgreSQL at most. */
  dbPoolSize: number;
  /** PostgreSQL time limits; absent: DEFAULT_DB_TIMEOUTS. */
  dbTimeouts?: DbTimeouts;
}

export interface DbTimeouts {
  /** Waiting for a connection: a new one to open, or a busy pool to hand one over. */
  connectMs: number;
  /** One statement; the server cancels it, and the client gives up a little later on its own. */
  statementMs: number;
  /** A transaction left open with nothing running is ended by the server. */
  idleInTransactionMs: number;
}

const DEFAULT_DB_TIMEOUTS: DbTimeouts = { connectMs: 3000, statementMs: 5000, idleInTransactionMs: 10_000 };

/**
 * How much longer than the statement limit the client waits for an answer before it stops
 * waiting. The server's own limit ends slow statements; this one ends the wait on a server that
 * says nothing at all (frozen, or cut off without a reset).
 */
const CLIENT_GRACE_MS = 500;

const STATEMENT_CACHE_SIZE = 256;
const LOCK_POLL_MS = 100;
/** How soon a change written into the SQLite file by another process is seen by cached reads. */
export const OUTSIDE_WRITES_CHECK_MS = 500;
const engines = new WeakMap<object, Engine>();
const changeTokens = new WeakMap<object, (withinMs: number) => string | null>();

/**
 * The database as Kysely's driver sees it, with prepared statements kept for reuse: preparing is
 * most of the cost of a small query. Kysely runs one query at a time per connection, so a cached
 * statement is never in use twice at once.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        // Move to the back: the map's order is the order of last use.
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value ?? '');
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL lets readers go on while a write commits; NORMAL sync is durable across app crashes in WAL.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  engines.set(db, 'sqlite');
  // This connection's own row changes (triggers' included; a tenth of a microsecond to read) and
  // the commits of other connections to the file (some 3 µs in a tight loop, nearer 20 µs between
  // a server's requests: it takes the file's locks, so it is read at most once in the window the
  // caller allows; the file has one server as a rule, and other writers are an operator's tools).
  const changes = sqlite.prepare('select total_changes()').pluck();
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  let outside: unknown = dataVersion.get();
  let checkedAt = performance.now();
  changeTokens.set(db, (withinMs) => {
    if (!sqlite.open || sqlite.inTransaction) return null;
    const at = performance.now();
    if (at - checkedAt >= withinMs) {
      outside = dataVersion.get();
      checkedAt = at;
    }
    return `${String(changes.get())}:${String(outside)}`;
  });
  return db;
}

/**
 * A pg client that leaves the pool once its server stopped answering. The client's own read
 * limit fails the query but keeps the connection, whose next query would queue behind the one the
 * server never answered; cutting it lets the pool open a fresh one when the server is back. And a
 * connection that breaks while a request holds it (the pool listens only to idle ones) has a
 * listener here, since an 'error' event nobody listens to ends the process.
 */
class GuardedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    this.on('error', () => undefined);
  }

  // pg's query has many overloads; the promise form is the one Kysely uses, the rest pass through.
  override query(...args: unknown[]): never {
    const result = (super.query as (...a: unknown[]) => unknown)(...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch((error: unknown) => {
        if ((error as Error | null)?.message === 'Query read timeout') this.cut();
      });
    }
    return result as never;
  }

  private cut(): void {
    const stream = (this as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream;
    stream?.destroy();
  }
}

function openPostgres(url: string, poolSize: number, timeouts: DbTimeouts, onIdleError: (error: Error) => void): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + CLIENT_GRACE_MS,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    // A peer that vanished without a reset is noticed while idle too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    Client: GuardedClient,
  });
  // A connection that breaks while idle (the server restarted) is dropped from the pool; without a
  // listener the pool's error event would end the process.
  pool.on('error', onIdleError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  engines.set(db, 'postgres');
  return db;
}

/**
 * A token that stays the same only while nothing in the database can have changed, read without a
 * query; null when the engine cannot tell (PostgreSQL, shared with other instances) or not now
 * (a transaction is open, whose changes may still be undone). This connection's own changes show
 * at once, commits by other processes within `withinMs` (0: at once).
 */
export function changeToken(db: Kysely<unknown>, withinMs = OUTSIDE_WRITES_CHECK_MS): string | null {
  return changeTokens.get(db)?.(withinMs) ?? null;
}

/** Which engine a database (or a transaction or connection of it) runs on. */
function engineOf(db: Kysely<unknown>): Engine {
  const known = engines.get(db);
  if (known) return known;
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Runs `work` while no other instance on the same database runs work under this lock: on
 * PostgreSQL a session advisory lock on one connection, which `work` then uses; SQLite has one
 * process per file, so there is nothing to wait for.
 */
export async function exclusively<T>(db: Kysely<unknown>, work: (db: Kysely<unknown>) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    // Any fixed number works, as long as nothing else on the database uses it. Asked for again
    // and again rather than waited for in one statement, which the statement time limit would end
    // while another instance is still at its work.
    for (;;) {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(7355608) as locked`.execute(conn);
      if (rows[0]?.locked) break;
      await new Promise((r) => setTimeout(r, LOCK_POLL_MS));
    }
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(7355608)`.execute(conn);
    }
  });
}

/**
 * Opens the database the settings name and brings its schema up to date. `onIdleError` hears of
 * pooled PostgreSQL connections that broke while nobody used them.
 */
export async function openDatabase(target: DatabaseTarget | string, onIdleError: (error: Error) => void = () => undefined): Promise<Db> {
  const t: DatabaseTarget = typeof target === 'string' ? { databaseUrl: '', databaseFile: target, dbPoolSize: 1 } : target;
  const db = t.databaseUrl ? openPostgres(t.databaseUrl, t.dbPoolSize, t.dbTimeouts ?? DEFAULT_DB_TIMEOUTS, onIdleError) : openSqlite(t.databaseFile);
  try {
    await exclusively(db as Kysely<unknown>, (conn) => migrateToLatest(conn));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * A query built and compiled once, then run with new values: for the queries of every request,
 * whose building costs more than running them. `build` must use each argument as one bound value
 * and nothing else; that is checked here against the sample, whose values must all differ.
 */
export function reusable<A extends unknown[], R>(build: (...args: A) => Compilable<R>, sample: A): (...args: A) => CompiledQuery<R> {
  const compiled = build(...sample).compile();
  const same = compiled.parameters.length === sample.length && compiled.parameters.every((p, i) => p === sample[i]);
  if (!same) throw new Error(`A reusable query must bind exactly its arguments in order: ${compiled.sql}`);
  return (...args) => ({ ...compiled, parameters: args });
}

/**
 * A claim's select: on PostgreSQL it locks the rows it returns and passes over those another
 * transaction holds, so workers racing for a queue each get a different row; SQLite runs one
 * writer at a time, so the single statement the claim is part of is already alone.
 */
export function skippingLocked<QB extends { forUpdate(): QB; skipLocked(): QB }>(db: Kysely<unknown>, query: QB): QB {
  return engineOf(db) === 'postgres' ? query.forUpdate().skipLocked() : query;
}

/**
 * A select inside a transaction that holds its rows until the transaction ends, so that others
 * taking the same rows wait their turn: on PostgreSQL with FOR UPDATE; SQLite runs one writing
 * transaction at a time, so there it is the plain select.
 */
export function lockingRows<QB extends { forUpdate(): QB }>(db: Kysely<unknown>, query: QB): QB {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query;
}
