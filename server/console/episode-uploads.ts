// What every way of sending an episode video ends in: the checked original, stored, becomes the
// series' next upload in the encoding queue, on record. The one-piece form post and the resumable
// upload both come here, so an episode is queued the same whichever way its bytes came.
import type { Db } from '../db/index.ts';
import { type Actor, recordAudit } from './audit.ts';
import type { EncodingQueue } from './encoding.ts';

export type VideoKind = 'mp4' | 'mov' | 'webm';

/** The container a video file is in, told by its first bytes; null when it is none we encode. */
export function videoKind(head: Buffer): VideoKind | null {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return head.toString('latin1', 8, 10) === 'qt' ? 'mov' : 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return null;
}

export const VIDEO_CONTENT_TYPES: Record<VideoKind, string> = { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' };

/** The name staff gave the file, kept as a label only: letters, digits and a few marks. */
export function uploadFilename(given: string, kind: VideoKind | null): string {
  return given.replace(/[^\p{L}\p{N} ._()-]/gu, '_').slice(0, 120) || `episode.${kind ?? 'mp4'}`;
}

export interface QueuedUpload {
  id: number;
  position: number;
  filename: string;
  state: string;
}

/**
 * Adds the upload and hands it to the encoder. `claim` runs in the same transaction: when it says
 * false (another request got there first), nothing is added and the answer is null.
 */
export async function queueEpisodeUpload(
  db: Db,
  queue: EncodingQueue,
  actor: Actor,
  upload: { seriesId: number; filename: string; sourceKey: string; bytes: number },
): Promise<QueuedUpload>;
export async function queueEpisodeUpload(
  db: Db,
  queue: EncodingQueue,
  actor: Actor,
  upload: { seriesId: number; filename: string; sourceKey: string; bytes: number },
  claim: (trx: Db, uploadId: number) => Promise<boolean>,
): Promise<QueuedUpload | null>;
export async function queueEpisodeUpload(
  db: Db,
  queue: EncodingQueue,
  actor: Actor,
  upload: { seriesId: number; filename: string; sourceKey: string; bytes: number },
  claim?: (trx: Db, uploadId: number) => Promise<boolean>,
): Promise<QueuedUpload | null> {
  const at = Math.floor(Date.now() / 1000);
  const row = await db
    .transaction()
    .execute(async (trx) => {
      const last = await trx
        .selectFrom('episode_uploads')
        .select((eb) => eb.fn.max('position').as('n'))
        .where('series_id', '=', upload.seriesId)
        .executeTakeFirst();
      const row = await trx
        .insertInto('episode_uploads')
        .values({
          series_id: upload.seriesId,
          position: Number(last?.n ?? 0) + 1,
          filename: upload.filename,
          source_key: upload.sourceKey,
          state: 'queued',
          created_at: at,
          updated_at: at,
        })
        .returning(['id', 'position', 'filename', 'state'])
        .executeTakeFirstOrThrow();
      if (claim && !(await claim(trx, row.id))) throw new Claimed();
      await recordAudit(trx, actor, 'episode.upload', `series:${upload.seriesId}`, null, { upload: row.id, filename: upload.filename, bytes: upload.bytes });
      return row;
    })
    .catch((error: unknown) => {
      if (error instanceof Claimed) return null;
      throw error;
    });
  if (row) await queue.enqueue(row.id, upload.sourceKey);
  return row;
}

/** Rolls the queueing back: someone else claimed the upload meanwhile. */
class Claimed extends Error {}
