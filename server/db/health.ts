// Whether the database answers, as the instance currently believes: what /readyz reports, and
// what spares requests a wait on a database known to be away. Trouble met by a request starts a
// check rather than a verdict (one slow statement is not an outage); a failed check marks the
// database down, and from then on it is checked every second until it answers again. Each change
// writes one log line, however many requests failed in between.
import type { FastifyBaseLogger } from 'fastify';

export interface HealthOptions {
  /** A check that does not answer within this time fails. */
  probeTimeoutMs: number;
  /** While down, how often the database is checked again. */
  recheckMs: number;
  /** A check younger than this answers for the next one. */
  freshMs: number;
}

const DEFAULTS: HealthOptions = { probeTimeoutMs: 2000, recheckMs: 1000, freshMs: 500 };

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function reason(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' && e.message ? e.message : String(error);
  return typeof e?.code === 'string' && !message.includes(e.code) ? `${e.code}: ${message}` : message;
}

export class DatabaseHealth {
  private down = false;
  private downSince = 0;
  private checking: Promise<boolean> | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly options: HealthOptions;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    options: Partial<HealthOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** False from a failed check until the next one that succeeds. */
  get answering(): boolean {
    return !this.down;
  }

  /** Something met an error that may mean the database is away: check soon, once. */
  noteTrouble(): void {
    if (!this.checking && !this.stopped) void this.check();
  }

  /** Checks now (or hands back a check just made or under way); true when the database answers. */
  check(): Promise<boolean> {
    if (this.checking) return this.checking;
    if (performance.now() - this.checkedAt < this.options.freshMs) return Promise.resolve(!this.down);
    this.checking = withinTime(this.probe(), this.options.probeTimeoutMs).then(
      () => this.settle(null),
      (error: unknown) => this.settle(error),
    );
    return this.checking;
  }

  /** Ends the rechecks (the app is closing). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private settle(error: unknown): boolean {
    this.checking = null;
    this.checkedAt = performance.now();
    if (error === null) {
      if (this.down) {
        this.down = false;
        clearTimeout(this.timer);
        const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
        this.log.warn({ downSeconds: Number(seconds) }, `database answering again after ${seconds} s`);
      }
      return true;
    }
    if (!this.down) {
      this.down = true;
      this.downSince = Date.now();
      this.log.warn({ reason: reason(error) }, 'database not answering: requests that need it get 503 until it is back');
    }
    this.recheckLater();
    return false;
  }

  private recheckLater(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.check(), this.options.recheckMs);
    this.timer.unref();
  }
}
