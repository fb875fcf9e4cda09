// Rate-limit counters in the database, so that every instance behind a load balancer counts the
// same requests. One row per route and client address holds the hits of the current window; a
// hit is one statement (insert, or increment, or restart of an expired window), so concurrent
// instances never lose a count. Rows of windows long gone are deleted now and then.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/index.ts';

export interface RateLimitTable {
  /** The route and the client key. */
  bucket: string;
  hits: number;
  /** When the window ends, in milliseconds since the epoch. */
  reset_at: number | string | bigint;
}

const CLEAN_EVERY_MS = 60_000;

export class DatabaseCounters {
  private nextClean = 0;
  private readonly db;

  constructor(
    db: Db,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.db = db.withTables<{ rate_limits: RateLimitTable }>();
  }

  /** Counts one hit in the bucket's window, starting a new window when the last one ended. */
  async hit(bucket: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket, hits: 1, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => {
          const expired = eb('rate_limits.reset_at', '<=', now);
          return {
            hits: eb.case().when(expired).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
            reset_at: eb.case().when(expired).then(eb.ref('excluded.reset_at')).else(eb.ref('rate_limits.reset_at')).end(),
          };
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow();
    if (now >= this.nextClean) {
      this.nextClean = now + CLEAN_EVERY_MS;
      this.clean(now).catch(this.onError);
    }
    // PostgreSQL hands a bigint back as text.
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
  }

  /** Deletes the rows of windows that ended before `now`. */
  async clean(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('reset_at', '<', now).execute();
  }
}

/** The store class @fastify/rate-limit instantiates, with each route's counters under its path. */
export function databaseRateLimitStore(counters: DatabaseCounters): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      counters.hit(this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: { url?: string; routeInfo?: { url?: string } } & FastifyRateLimitOptions): FastifyRateLimitStore {
      // Both methods of a route (and both slash forms, which share the route) share its counters.
      const route = routeOptions.routeInfo?.url ?? routeOptions.url ?? '';
      return new DatabaseStore(routeOptions, `${route} `);
    }
  }
  return DatabaseStore;
}
