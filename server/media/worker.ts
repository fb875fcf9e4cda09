// A worker of the encoding queue: claims a job, encodes its source into a scratch folder, hands the
// files to the storage (playlists last, so no reader meets a playlist whose segments are missing)
// and marks the job done. Output is named by the source's content, so a job that is run again, or
// a second job for the same source, finds its files already there and reuses them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COVER_WIDTHS } from '../../app/ui/image-variants.ts';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { MediaJob } from '../db/schema.ts';
import type { Storage } from '../storage/index.ts';
import { type Tools, UnreadableSourceError, findTools, probe } from './ffmpeg.ts';
import { type LadderResult, MediaJobs } from './jobs.ts';
import { type EncodeOptions, type Rung, contentName, contentType, encodeLadder } from './ladder.ts';

export interface WorkerOptions {
  /** Names this worker in the jobs it holds. */
  id: string;
  leaseSeconds?: number;
  /** How long an idle worker waits before looking for work again. */
  pollMs?: number;
  /** Null: no ffmpeg on this machine; every job it claims fails with that reason. */
  tools: Tools | null;
  log?: (event: WorkerEvent) => void;
  ladder?: readonly Rung[];
  preset?: string;
  /** Where scratch folders go (the system's temporary folder by default). */
  scratchDir?: string;
  jobs?: MediaJobs;
  /**
   * Runs once a job has ended for good (done, or failed with no attempt left, its worker's loss
   * included), after that is committed, so that what waits on it follows at once. One that throws
   * is run again at the worker's next turn.
   */
  settled?: (job: MediaJob) => Promise<void>;
}

export type WorkerEvent =
  | { type: 'claimed'; job: MediaJob }
  | { type: 'progress'; job: MediaJob; fraction: number }
  | { type: 'done'; job: MediaJob; result: LadderResult; reused: boolean }
  | { type: 'failed'; job: MediaJob; error: string; state: string | null }
  | { type: 'unsettled'; job: MediaJob; error: unknown };

const FILES = { master: 'master.m3u8', poster: 'poster.jpg', posterWebp: 'poster.webp', cover: 'cover.jpg' } as const;

class LeaseLost extends Error {}

export class MediaWorker {
  readonly jobs: MediaJobs;
  private stopping = false;
  private running: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private current: AbortController | null = null;
  private readonly leaseSeconds: number;
  /** Ended jobs whose `settled` failed, to be run again. */
  private unsettled: MediaJob[] = [];

  constructor(
    private readonly db: Db,
    private readonly storage: Storage,
    private readonly options: WorkerOptions,
  ) {
    this.jobs = options.jobs ?? new MediaJobs(db);
    this.leaseSeconds = options.leaseSeconds ?? 60;
  }

  /** Works the queue until `stop`. */
  start(): void {
    if (this.running) return;
    this.stopping = false;
    this.running = this.loop();
  }

  /** Looks for work now instead of at the next poll. */
  poke(): void {
    this.wake?.();
  }

  /** Stops after giving back the job in hand (untried, so its attempt does not count). */
  async stop(): Promise<void> {
    this.stopping = true;
    this.current?.abort();
    this.wake?.();
    await this.running;
    this.running = null;
  }

  private async loop(): Promise<void> {
    while (!this.stopping) {
      let worked = false;
      try {
        worked = await this.runOnce();
      } catch {
        // The database was out of reach: look again at the next poll.
      }
      if (!worked && !this.stopping) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.options.pollMs ?? 2000);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = null;
      }
    }
  }

  /** Claims and runs one job; false when none was ready. */
  async runOnce(): Promise<boolean> {
    await this.settleAgain();
    const { job, lost: abandoned } = await this.jobs.claimNext(this.options.id, this.leaseSeconds);
    for (const gone of abandoned) await this.settle(gone);
    if (!job) return false;
    this.options.log?.({ type: 'claimed', job });
    const abort = new AbortController();
    this.current = abort;
    let progress = 0;
    let lost = false;
    // The lease is renewed often enough for a progress line, and well inside the lease's length.
    const beat = setInterval(() => {
      this.jobs.heartbeat(job.id, this.options.id, this.leaseSeconds, progress).then(
        (ours) => {
          if (!ours) {
            lost = true;
            abort.abort();
          }
        },
        () => undefined,
      );
    }, Math.max(100, Math.min(5000, (this.leaseSeconds * 1000) / 3)));
    try {
      const { result, reused } = await this.encode(job, abort.signal, (fraction) => {
        progress = fraction;
        this.options.log?.({ type: 'progress', job, fraction });
      });
      if (lost) throw new LeaseLost();
      if (await this.jobs.complete(job.id, this.options.id, result)) {
        this.options.log?.({ type: 'done', job, result, reused });
        await this.settle(job);
      }
    } catch (error) {
      if (lost || error instanceof LeaseLost) return true;
      if (this.stopping) {
        await this.jobs.release(job.id, this.options.id);
        return true;
      }
      const message = error instanceof Error ? error.message : String(error);
      const state = await this.jobs.fail(job.id, this.options.id, message, error instanceof UnreadableSourceError);
      this.options.log?.({ type: 'failed', job, error: message, state });
      if (state === 'failed') await this.settle(job);
    } finally {
      clearInterval(beat);
      this.current = null;
    }
    return true;
  }

  private async settle(job: MediaJob): Promise<void> {
    if (!this.options.settled) return;
    try {
      await this.options.settled(job);
    } catch (error) {
      this.unsettled.push(job);
      this.options.log?.({ type: 'unsettled', job, error });
    }
  }

  private async settleAgain(): Promise<void> {
    const jobs = this.unsettled;
    this.unsettled = [];
    for (const job of jobs) await this.settle(job);
  }

  private async encode(job: MediaJob, signal: AbortSignal, onProgress: (fraction: number) => void): Promise<{ result: LadderResult; reused: boolean }> {
    if (job.kind !== 'ladder') throw new UnreadableSourceError(`Unknown kind of media job: ${job.kind}`);
    const tools = this.options.tools;
    if (!tools) throw new Error('No ffmpeg on this machine: install Debian\'s ffmpeg or set FFMPEG_PATH');
    const scratch = fs.mkdtempSync(path.join(this.options.scratchDir ?? os.tmpdir(), 'tavelo-encode-'));
    try {
      const source = await this.localSource(job.source, scratch);
      const prefix = `video/${await contentName(source, this.options.ladder)}`;
      const out = path.join(scratch, 'out');
      const encodeOptions: EncodeOptions = { onProgress, signal, ladder: this.options.ladder, preset: this.options.preset };
      if (await this.storage.has(`${prefix}/${FILES.master}`)) {
        // Made before (by a lost attempt, or for the same source): the renditions are in its master.
        const master = await this.storage.read(`${prefix}/${FILES.master}`);
        const info = await probe(tools, source);
        return { result: this.result(prefix, readMaster(master?.toString('utf8') ?? ''), info.duration), reused: true };
      }
      const made = await encodeLadder(tools, source, out, encodeOptions);
      for (const file of made.files) {
        if (signal.aborted) throw new Error('stopped');
        await this.storage.putFile(`${prefix}/${file}`, { path: path.join(out, file) }, { contentType: contentType(file), immutable: !file.endsWith('.m3u8') });
      }
      return { result: this.result(prefix, made.renditions, made.duration), reused: false };
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }

  private result(prefix: string, renditions: LadderResult['renditions'], duration: number): LadderResult {
    const at = (file: string) => this.storage.publicPath(`${prefix}/${file}`);
    return {
      masterKey: `${prefix}/${FILES.master}`,
      master: at(FILES.master),
      poster: at(FILES.poster),
      posterWebp: at(FILES.posterWebp),
      cover: at(FILES.cover),
      coverVariants: COVER_FILES.map(at),
      duration,
      renditions: renditions.map(({ name, width, height, bandwidth }) => ({ name, width, height, bandwidth })),
    };
  }

  /** An absolute path is read where it is; anything else is a key of the storage, copied here first. */
  private async localSource(source: string, scratch: string): Promise<string> {
    if (path.isAbsolute(source)) {
      if (!fs.existsSync(source)) throw new UnreadableSourceError(`The source file does not exist: ${source}`);
      return source;
    }
    const bytes = await this.storage.read(source);
    if (!bytes) throw new UnreadableSourceError(`The source is not in the storage: ${source}`);
    const file = path.join(scratch, 'source');
    fs.writeFileSync(file, bytes);
    return file;
  }
}

const COVER_FILES = COVER_WIDTHS.map((width) => `cover-${width}.webp`);

/** The renditions a master playlist lists. */
export function readMaster(text: string): LadderResult['renditions'] {
  const lines = text.split('\n');
  const renditions: LadderResult['renditions'] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const bandwidth = Number(/[:,]BANDWIDTH=(\d+)/.exec(line)?.[1] ?? 0);
    const [width, height] = (/RESOLUTION=(\d+)x(\d+)/.exec(line)?.slice(1) ?? ['0', '0']).map(Number);
    const uri = (lines[i + 1] ?? '').trim();
    renditions.push({ name: uri.split('/')[0] ?? uri, width: width ?? 0, height: height ?? 0, bandwidth });
  }
  return renditions;
}

/**
 * The settings' number of workers for a server instance, working once it is ready and logging what
 * they do; without ffmpeg they say so once and take no jobs, leaving them to other machines.
 */
export function startMediaWorkers(
  app: FastifyInstance,
  settings: Settings,
  after: { settled?: WorkerOptions['settled']; catchUp?: () => Promise<void> } = {},
): MediaWorker[] {
  if (settings.media.workers === 0) return [];
  let tools: Tools | null;
  try {
    tools = findTools(settings.media);
  } catch (error) {
    app.log.warn({ err: error }, 'media workers not started');
    return [];
  }
  if (!tools) {
    app.log.warn('No ffmpeg found: this instance encodes no video (install ffmpeg or set FFMPEG_PATH)');
    return [];
  }
  const log = (event: WorkerEvent) => {
    if (event.type === 'done') app.log.info({ job: event.job.id, master: event.result.master, reused: event.reused }, 'media job done');
    else if (event.type === 'failed') app.log.warn({ job: event.job.id, state: event.state, reason: event.error }, 'media job failed');
    else if (event.type === 'unsettled') app.log.warn({ job: event.job.id, err: event.error }, 'media job ended, what waits on it not yet updated');
  };
  const workers = Array.from(
    { length: settings.media.workers },
    (_, i) => new MediaWorker(app.db, app.storage, { id: `${settings.instanceId}-${i + 1}`, tools, log, settled: after.settled }),
  );
  let caughtUp: Promise<void> = Promise.resolve();
  app.addHook('onReady', async () => {
    for (const worker of workers) worker.start();
    // Jobs that ended while no instance was there to follow them up (one stopped in between).
    caughtUp = (after.catchUp?.() ?? Promise.resolve()).catch((error: unknown) => app.log.warn({ err: error }, 'catching up with ended media jobs failed'));
  });
  app.addHook('onClose', async () => caughtUp);
  return workers;
}
