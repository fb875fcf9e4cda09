// Rate-limit counters in the database, so that every instance behind a load balancer counts the
// same requests. One row per route and client address holds the hits of the current window; a
// hit is one statement (insert, or increment, or restart of an expired window), so concurrent
// instances never lose a count. Rows of windows long gone are deleted now and then.
//
// When the database cannot count (stopped, frozen, unreachable), a route that is only read goes on
// without its count, so that files and the app page are still served; a route that signs in,
// sends a message or moves money is refused with 503, since its limit is what keeps guessing and
// abuse out.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { databaseUnavailable } from '../db/errors.ts';
import type { Db } from '../db/index.ts';

export interface RateLimitTable {
  /** The route and the client key. */
  bucket: string;
  hits: number;
  /** When the window ends, in milliseconds since the epoch. */
  reset_at: number | string | bigint;
}

const CLEAN_EVERY_MS = 60_000;
/** A count is a single-row write; one that takes longer than this is not coming soon. */
export const COUNT_DEADLINE_MS = 1000;

/** The counters could not be read or written: the database is away or too slow. */
export class CountersUnavailable extends Error {
  override name = 'CountersUnavailable';
  /** Fastify answers the request with this status. */
  readonly statusCode = 503;
}

export interface CounterOptions {
  /** Clean-up failures, which cost nothing but a larger table. */
  onError?: (error: unknown) => void;
  /** Whether the database is known to be away now: then nothing waits for it. */
  isDown?: () => boolean;
  /** Hears of every count the database could not make (the caller's health check). */
  onUnavailable?: (error: unknown) => void;
}

function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CountersUnavailable(`no count within ${ms} ms`)), ms);
  });
  // The late query is left to its own time limit; its result is of no use any more.
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class DatabaseCounters {
  private nextClean = 0;
  private readonly db;
  private readonly onError: (error: unknown) => void;

  constructor(
    db: Db,
    private readonly options: CounterOptions = {},
  ) {
    this.db = db.withTables<{ rate_limits: RateLimitTable }>();
    this.onError = options.onError ?? (() => {});
  }

  /**
   * Counts one hit in the bucket's window, starting a new window when the last one ended. Throws
   * CountersUnavailable at once while the database is known to be away, or when it does not
   * answer within COUNT_DEADLINE_MS.
   */
  async hit(bucket: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
    if (this.options.isDown?.()) throw new CountersUnavailable('the database is not answering');
    const row = await withinDeadline(this.count(bucket, windowMs, now), COUNT_DEADLINE_MS).catch((error: unknown) => {
      if (error instanceof CountersUnavailable || databaseUnavailable(error)) {
        this.options.onUnavailable?.(error);
        throw new CountersUnavailable('the database could not count', { cause: error });
      }
      throw error;
    });
    if (now >= this.nextClean) {
      this.nextClean = now + CLEAN_EVERY_MS;
      this.clean(now).catch(this.onError);
    }
    // PostgreSQL hands a bigint back as text.
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
  }

  private count(bucket: string, windowMs: number, now: number) {
    return this.db
      .insertInto('rate_limits')
      .values({ bucket, hits: 1, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => {
          const expired = eb('rate_limits.reset_at', '<=', now);
          return {
            hits: eb
              .case()
              .when(expired)
              .then(1)
              .else(eb('rate_limits.hits', '+', 1))
              .end(),
            reset_at: eb.case().when(expired).then(eb.ref('excluded.reset_at')).else(eb.ref('rate_limits.reset_at')).end(),
          };
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow();
  }

  /** Deletes the rows of windows that ended before `now`. */
  async clean(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('reset_at', '<', now).execute();
  }
}

/**
 * The store class @fastify/rate-limit instantiates, with each route's counters under its path.
 * `failOpen` tells, by route path ('' for files and unknown paths), whether a request may go on
 * uncounted while the counters are unavailable; otherwise it is answered 503.
 */
export function databaseRateLimitStore(counters: DatabaseCounters, failOpen: (route: string) => boolean = () => false): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
      private readonly route = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      counters.hit(this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => {
          if (error instanceof CountersUnavailable && failOpen(this.routeOf(key))) callback(null, { current: 0, ttl: timeWindow });
          else callback(error instanceof Error ? error : new Error(String(error)));
        },
      );
    }

    /** A limiter made per route by the route helper names its route in the key ("<path> <address>"). */
    private routeOf(key: string): string {
      if (this.route) return this.route;
      const space = key.indexOf(' ');
      return space > 0 ? key.slice(0, space) : '';
    }

    child(routeOptions: { url?: string; routeInfo?: { url?: string } } & FastifyRateLimitOptions): FastifyRateLimitStore {
      // Both methods of a route (and both slash forms, which share the route) share its counters.
      const route = routeOptions.routeInfo?.url ?? routeOptions.url ?? '';
      return new DatabaseStore(routeOptions, `${route} `, route);
    }
  }
  return DatabaseStore;
}
