// The encoding queue in the database, shared by every worker on every machine. A worker claims one
// ready job (on PostgreSQL with SKIP LOCKED, so racing workers never get the same one; on SQLite in
// one statement, which the file's single writer runs alone) and holds it by renewing its lease. A
// failure is retried after a growing pause until the job's attempts are spent; a source that is
// no video fails at once, since no retry can mend it.
import type { Kysely } from 'kysely';
import { type Db, skippingLocked } from '../db/index.ts';
import type { MediaJob, MediaJobState } from '../db/schema.ts';

export interface EnqueueJob {
  kind?: string;
  source: string;
  target?: string | null;
  maxAttempts?: number;
}

/** What a finished ladder job made, as the storage's public paths. */
export interface LadderResult {
  /** The master playlist's key in the storage (the others lie beside it). */
  masterKey: string;
  master: string;
  poster: string;
  posterWebp: string;
  cover: string;
  coverVariants: string[];
  /** Seconds. */
  duration: number;
  renditions: { name: string; width: number; height: number; bandwidth: number }[];
}

export const DEFAULT_ATTEMPTS = 3;

/** Seconds before attempt n + 1 after n failed ones: 30 s, 2 min, 8 min … at most an hour. */
export function retryDelay(failedAttempts: number): number {
  return Math.min(3600, 30 * 4 ** Math.max(0, failedAttempts - 1));
}

export const LOST_WORKER = 'The worker encoding this job stopped answering';

export class MediaJobs {
  constructor(
    private readonly db: Db,
    /** Unix seconds now; tests move it. */
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  async enqueue(job: EnqueueJob): Promise<MediaJob> {
    const at = this.now();
    return this.db
      .insertInto('media_jobs')
      .values({
        kind: job.kind ?? 'ladder',
        source: job.source,
        target: job.target ?? null,
        state: 'queued',
        max_attempts: job.maxAttempts ?? DEFAULT_ATTEMPTS,
        error: null,
        worker: null,
        lease_until: null,
        run_after: at,
        output: null,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  byId(id: number): Promise<MediaJob | undefined> {
    return this.db.selectFrom('media_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The newest job for a target, whatever its state. */
  latestFor(target: string): Promise<MediaJob | undefined> {
    return this.db.selectFrom('media_jobs').selectAll().where('target', '=', target).orderBy('id', 'desc').limit(1).executeTakeFirst();
  }

  /** How many of the jobs (these ones, or all) are in each state, and the running ones' progress summed (0…1 each). */
  async counts(ids?: readonly number[]): Promise<Record<MediaJobState, number> & { runningProgress: number }> {
    const rows = await this.db
      .selectFrom('media_jobs')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('progress').as('progress')])
      .$if(ids !== undefined, (q) => q.where('id', 'in', ids && ids.length > 0 ? [...ids] : [-1]))
      .groupBy('state')
      .execute();
    const counts = { queued: 0, running: 0, done: 0, failed: 0, runningProgress: 0 };
    for (const row of rows) {
      counts[row.state] = Number(row.n);
      if (row.state === 'running') counts.runningProgress = Number(row.progress ?? 0) / 100;
    }
    return counts;
  }

  /**
   * Hands the oldest ready job to `worker` for `leaseSeconds`: a queued one whose pause is over, or
   * one whose worker let its lease run out. Null when there is none.
   */
  async claim(worker: string, leaseSeconds: number): Promise<MediaJob | null> {
    return (await this.claimNext(worker, leaseSeconds)).job;
  }

  /** As `claim`, also naming the jobs it found abandoned with no attempt left and marked failed. */
  async claimNext(worker: string, leaseSeconds: number): Promise<{ job: MediaJob | null; lost: MediaJob[] }> {
    const at = this.now();
    // A job whose last attempt's worker vanished has nothing left to try.
    const lost = await this.db
      .updateTable('media_jobs')
      .set({ state: 'failed', error: LOST_WORKER, worker: null, lease_until: null, updated_at: at })
      .where('state', '=', 'running')
      .where('lease_until', '<', at)
      .whereRef('attempts', '>=', 'max_attempts')
      .returningAll()
      .execute();
    const db = this.db as Kysely<unknown>;
    const next = skippingLocked(
      db,
      this.db
        .selectFrom('media_jobs')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'queued'), eb('run_after', '<=', at)]),
            eb.and([eb('state', '=', 'running'), eb('lease_until', '<', at)]),
          ]),
        )
        .whereRef('attempts', '<', 'max_attempts')
        .orderBy('id')
        .limit(1),
    );
    const row = await this.db
      .updateTable('media_jobs')
      .set((eb) => ({
        state: 'running',
        worker,
        attempts: eb('attempts', '+', 1),
        progress: 0,
        lease_until: at + leaseSeconds,
        updated_at: at,
      }))
      .where('id', '=', next)
      .returningAll()
      .executeTakeFirst();
    return { job: row ?? null, lost };
  }

  /** Renews the lease and records progress; false when the job is no longer this worker's. */
  async heartbeat(id: number, worker: string, leaseSeconds: number, progress: number): Promise<boolean> {
    const at = this.now();
    const result = await this.db
      .updateTable('media_jobs')
      .set({ lease_until: at + leaseSeconds, progress: Math.max(0, Math.min(99, Math.floor(progress * 100))), updated_at: at })
      .where('id', '=', id)
      .where('worker', '=', worker)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Marks the job done with what it made, and points the episodes that played its target at the
   * master playlist (and its poster), in one transaction. False when the job was no longer this
   * worker's: then nothing changes.
   */
  async complete(id: number, worker: string, result: LadderResult): Promise<boolean> {
    const at = this.now();
    return this.db.transaction().execute(async (trx) => {
      const job = await trx
        .updateTable('media_jobs')
        .set({ state: 'done', progress: 100, error: null, output: JSON.stringify(result), lease_until: null, updated_at: at })
        .where('id', '=', id)
        .where('worker', '=', worker)
        .where('state', '=', 'running')
        .returning('target')
        .executeTakeFirst();
      if (!job) return false;
      if (job.target) {
        await trx.updateTable('episodes').set({ videourl: result.master, img: result.posterWebp, duration: Math.round(result.duration) }).where('videourl', '=', job.target).execute();
      }
      return true;
    });
  }

  /**
   * Records a failed attempt: the job waits for its next one, or, with its attempts spent or when
   * `final`, fails with the reason. Returns the job's state afterwards (null: not this worker's).
   */
  async fail(id: number, worker: string, reason: string, final = false): Promise<MediaJobState | null> {
    const at = this.now();
    const job = await this.db.selectFrom('media_jobs').select(['attempts', 'max_attempts']).where('id', '=', id).executeTakeFirst();
    if (!job) return null;
    const spent = final || job.attempts >= job.max_attempts;
    const state: MediaJobState = spent ? 'failed' : 'queued';
    const result = await this.db
      .updateTable('media_jobs')
      .set({
        state,
        error: reason.slice(0, 1000),
        worker: null,
        lease_until: null,
        run_after: spent ? at : at + retryDelay(job.attempts),
        updated_at: at,
      })
      .where('id', '=', id)
      .where('worker', '=', worker)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0 ? state : null;
  }

  /** Withdraws the target's jobs that no worker has begun, since nobody waits for what they would make. */
  async withdrawWaiting(target: string, reason: string): Promise<number> {
    const result = await this.db
      .updateTable('media_jobs')
      .set({ state: 'failed', error: reason, updated_at: this.now() })
      .where('target', '=', target)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Gives a job back untried (its worker is stopping): the attempt does not count. */
  async release(id: number, worker: string): Promise<void> {
    await this.db
      .updateTable('media_jobs')
      .set((eb) => ({ state: 'queued', worker: null, lease_until: null, attempts: eb('attempts', '-', 1), run_after: this.now(), updated_at: this.now() }))
      .where('id', '=', id)
      .where('worker', '=', worker)
      .where('state', '=', 'running')
      .execute();
  }
}
