// Where an uploaded episode meets the encoding pipeline: one call hands the upload's original to
// the pipeline's job queue, one reads back how far the job has come. Nothing else in the console
// knows how encoding works, and viewers see an episode only once its job is done.
//
// INTEGRATION POINT — the media pipeline (server/media/jobs.ts, `MediaJobs`) is being built on
// another branch. When it lands, `pipelineQueue` becomes:
//   enqueue: (uploadId, sourceKey) => new MediaJobs(db).enqueue({ kind: 'ladder', source: sourceKey, target: uploadTarget(uploadId) })
//   status:  read `new MediaJobs(db).latestFor(uploadTarget(uploadId))`, mapping its state
//            (queued → queued, running → encoding, done → ready with `output` as LadderResult:
//            master → video, poster → poster, duration; failed → failed with `error`).
// Until then an upload waits in the queued state, visible to staff and never to viewers.
import type { Db } from '../db/index.ts';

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
  /** The job's state, or null while the pipeline has no word on it. */
  status(uploadId: number): Promise<EncodingStatus | null>;
}

/** What the pipeline's jobs name as their target, so an upload finds its job again. */
export function uploadTarget(uploadId: number): string {
  return `episode-upload:${uploadId}`;
}

export function pipelineQueue(_db: Db): EncodingQueue {
  return {
    async enqueue() {
      // The pipeline takes the job from here once it is on this branch (see above).
    },
    async status() {
      return null;
    },
  };
}
