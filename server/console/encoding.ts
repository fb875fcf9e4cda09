// Where an uploaded episode meets the encoding pipeline: one call hands the upload's original to
// the pipeline's job queue, one reads back how far the job has come. Nothing else in the console
// knows how encoding works, and viewers see an episode only once its job is done.
//
// The pipeline is server/media/: a job per upload in its database queue (any worker on any
// machine takes it), found again by the upload's target name; a finished job's ladder (master
// playlist, poster, length) becomes the episode.
import type { Db } from '../db/index.ts';
import { type LadderResult, MediaJobs } from '../media/jobs.ts';

export interface EncodedVideo {
  /** Public paths in the storage: the HLS master playlist (or a file the player plays) and the poster. */
  video: string;
  poster: string;
  /** Seconds. */
  duration: number;
}

export type EncodingStatus =
  | { state: 'queued' | 'encoding'; progress: number }
  | { state: 'ready'; progress: 100; result: EncodedVideo }
  | { state: 'failed'; progress: number; error: string };

export interface EncodingQueue {
  /** Hands one uploaded original to the pipeline. */
  enqueue(uploadId: number, sourceKey: string): Promise<void>;
  /** The job's state, or null while the pipeline has no word on it; read through `via` (a transaction) when given. */
  status(uploadId: number, via?: Db): Promise<EncodingStatus | null>;
}

/** What the pipeline's jobs name as their target, so an upload finds its job again. */
export function uploadTarget(uploadId: number): string {
  return `episode-upload:${uploadId}`;
}

/** The upload a job's target names, or null when the job is not an upload's. */
export function targetUpload(target: string | null): number | null {
  const id = /^episode-upload:([1-9]\d*)$/.exec(target ?? '')?.[1];
  return id === undefined ? null : Number(id);
}

function ladderOf(output: string | null): LadderResult | null {
  if (!output) return null;
  try {
    const value = JSON.parse(output) as Partial<LadderResult>;
    return typeof value.master === 'string' && typeof value.poster === 'string' ? (value as LadderResult) : null;
  } catch {
    return null;
  }
}

export function pipelineQueue(db: Db): EncodingQueue {
  const jobs = new MediaJobs(db);
  return {
    async enqueue(uploadId, sourceKey) {
      await jobs.enqueue({ kind: 'ladder', source: sourceKey, target: uploadTarget(uploadId) });
    },
    async status(uploadId, via) {
      const job = await (via ? new MediaJobs(via) : jobs).latestFor(uploadTarget(uploadId));
      if (!job) return null;
      const progress = Number(job.progress ?? 0);
      if (job.state === 'queued') return { state: 'queued', progress: 0 };
      if (job.state === 'running') return { state: 'encoding', progress };
      if (job.state === 'failed') return { state: 'failed', progress, error: job.error ?? 'The encoding failed.' };
      const ladder = ladderOf(job.output);
      if (!ladder) return { state: 'failed', progress: 100, error: 'The encoder finished without a playlist.' };
      return { state: 'ready', progress: 100, result: { video: ladder.master, poster: ladder.posterWebp || ladder.poster, duration: ladder.duration } };
    },
  };
}
