// A series' episodes as staff make them, through the console or a folder on the command line:
// video files taken in order, each handed to the encoding pipeline and shown to viewers only once
// encoded; reordering, removing, and subtitles per episode and language. The series' episode count
// follows its viewer-facing episodes. Every write has its audit row.
import type { Kysely } from 'kysely';
import { type Db, lockingRows } from '../db/index.ts';
import { retryingTransaction } from '../db/transactions.ts';
import type { EpisodeUploadState } from '../db/schema.ts';
import type { Storage } from '../storage/index.ts';
import { type Actor, recordAudit } from './audit.ts';
import { type EncodingQueue, type EncodingStatus, pipelineQueue, targetUpload } from './encoding.ts';
import { ConsoleError } from './router.ts';
import { checkSubtitles } from './subtitles.ts';

const now = () => Math.floor(Date.now() / 1000);

/** The container a video file is in, told by its first bytes; null when it is none we encode. */
export function videoKind(head: Buffer): VideoKind | null {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return head.toString('latin1', 8, 10) === 'qt' ? 'mov' : 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return null;
}

/** A file's name as the console lists it: letters, digits and a few marks, never a path. */
export function cleanFilename(name: string, kind: string): string {
  return name.replace(/[^\p{L}\p{N} ._()-]/gu, '_').slice(0, 120) || `episode.${kind}`;
}

export async function renumber(db: Db, seriesId: number, orderedIds: number[]): Promise<void> {
  // Two passes, so that the unique (series, number) never sees two episodes on one number.
  for (const [i, id] of orderedIds.entries())
    await db
      .updateTable('episodes')
      .set({ number: -1 - i })
      .where('id', '=', id)
      .where('series_id', '=', seriesId)
      .execute();
  for (const [i, id] of orderedIds.entries())
    await db
      .updateTable('episodes')
      .set({ number: i + 1 })
      .where('id', '=', id)
      .where('series_id', '=', seriesId)
      .execute();
  await db.updateTable('series').set({ episode_count: orderedIds.length }).where('id', '=', seriesId).execute();
}

export async function episodeIds(db: Db, seriesId: number): Promise<number[]> {
  const rows = await db.selectFrom('episodes').select('id').where('series_id', '=', seriesId).orderBy('number').orderBy('id').execute();
  return rows.map((r) => r.id);
}

/**
 * Runs `work` in a transaction (the caller's, if it is one) that holds the series' row throughout.
 * Every write to a series' episodes and uploads goes through it, so a reorder in the console and a
 * worker numbering a finished episode never interleave.
 */
export function holdingSeries<T>(db: Db, seriesId: number, work: (trx: Db) => Promise<T>): Promise<T> {
  const held = async (trx: Db) => {
    // Workers on several machines finish a series' jobs at once: one of them at a time numbers
    // its episodes, and each reads what the one before it committed.
    await lockingRows(trx as Kysely<unknown>, trx.selectFrom('series').select('id').where('id', '=', seriesId)).execute();
    return work(trx);
  };
  return db.isTransaction ? held(db) : retryingTransaction(db, held);
}

/**
 * Takes what the pipeline says about an upload into the database. A finished job becomes the
 * series' next episode, once: the upload row is claimed in the same transaction that adds it.
 */
export async function applyEncodingStatus(db: Db, uploadId: number, status: EncodingStatus): Promise<void> {
  const at = now();
  if (status.state !== 'ready') {
    const error = status.state === 'failed' ? status.error : '';
    await db
      .updateTable('episode_uploads')
      .set({ state: status.state as EpisodeUploadState, progress: Math.max(0, Math.min(100, Math.round(status.progress))), error, updated_at: at })
      .where('id', '=', uploadId)
      .where('episode_id', 'is', null)
      .execute();
    return;
  }
  const owner = await db.selectFrom('episode_uploads').select('series_id').where('id', '=', uploadId).executeTakeFirst();
  if (!owner) return;
  await holdingSeries(db, owner.series_id, async (trx) => {
    const upload = await trx.selectFrom('episode_uploads').selectAll().where('id', '=', uploadId).where('episode_id', 'is', null).executeTakeFirst();
    if (!upload) return;
    const last = await trx
      .selectFrom('episodes')
      .select((eb) => eb.fn.max('number').as('n'))
      .where('series_id', '=', upload.series_id)
      .executeTakeFirst();
    const number = Number(last?.n ?? 0) + 1;
    const episode = await trx
      .insertInto('episodes')
      .values({
        series_id: upload.series_id,
        number,
        name: `EP ${number}`,
        videourl: status.result.video,
        img: status.result.poster,
        duration: Math.round(status.result.duration),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('episode_uploads')
      .set({ state: 'ready', progress: 100, error: '', episode_id: episode.id, updated_at: at })
      .where('id', '=', uploadId)
      .execute();
    // The series' row is a catalogue table's: this write is what empties every instance's lists.
    await trx.updateTable('series').set({ episode_count: number }).where('id', '=', upload.series_id).execute();
  });
}

/**
 * Asks the pipeline about every upload of the series still on its way. Episodes join the series in
 * the order their files were given, whichever job finishes first: a finished one waits (shown as
 * encoded to 100 %) while one before it is still encoding; one that failed holds nothing up.
 * Safe to run at any time, as often as anyone likes, from any number of machines at once.
 */
export async function refreshUploads(db: Db, queue: EncodingQueue, seriesId: number): Promise<void> {
  const pending = (via: Db) =>
    via
      .selectFrom('episode_uploads')
      .select('id')
      .where('series_id', '=', seriesId)
      .where('state', 'in', ['queued', 'encoding'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  // Most series have nothing on its way: they need no transaction.
  if ((await pending(db)).length === 0) return;
  await holdingSeries(db, seriesId, async (trx) => {
    let waiting = false;
    for (const { id } of await pending(trx)) {
      const status = await queue.status(id, trx);
      if (!status) {
        waiting = true;
        continue;
      }
      if (status.state === 'ready' && waiting) {
        await applyEncodingStatus(trx, id, { state: 'encoding', progress: 100 });
        continue;
      }
      await applyEncodingStatus(trx, id, status);
      if (status.state === 'queued' || status.state === 'encoding') waiting = true;
    }
  });
}

/**
 * Follows up a job of the encoding queue that has ended: when it was an upload's, the upload's
 * series takes what is now ready, and what waited on it, without anyone opening the console.
 */
export async function settleUploadJob(db: Db, job: { target: string | null }): Promise<void> {
  const uploadId = targetUpload(job.target);
  if (uploadId === null) return;
  const upload = await db.selectFrom('episode_uploads').select('series_id').where('id', '=', uploadId).executeTakeFirst();
  if (upload) await refreshUploads(db, pipelineQueue(db), upload.series_id);
}

/** Brings every series with uploads on their way up to date with the queue. */
export async function settleWaitingUploads(db: Db): Promise<void> {
  const series = await db.selectFrom('episode_uploads').select('series_id').distinct().where('state', 'in', ['queued', 'encoding']).execute();
  const queue = pipelineQueue(db);
  for (const { series_id } of series) await refreshUploads(db, queue, series_id);
}

export interface UploadRow {
  id: number;
  position: number;
  filename: string;
  state: EpisodeUploadState;
}

/** A video file already in the storage becomes the series' next upload, and a job of the encoding queue. */
export type VideoKind = 'mp4' | 'mov' | 'webm';
export const VIDEO_CONTENT_TYPES: Record<VideoKind, string> = { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' };

/**
 * Adds the upload and hands it to the encoder. Every way of sending an episode video ends here (the
 * one-piece form post, the resumable upload, a folder on the command line), so an episode is queued
 * the same whichever way its bytes came. `claim` runs in the same transaction: when it says false
 * (another request got there first), nothing is added and the answer is null.
 */
export async function addEpisodeUpload(
  db: Db,
  queue: EncodingQueue,
  actor: Actor,
  seriesId: number,
  source: { key: string; filename: string; bytes: number },
): Promise<UploadRow>;
export async function addEpisodeUpload(
  db: Db,
  queue: EncodingQueue,
  actor: Actor,
  seriesId: number,
  source: { key: string; filename: string; bytes: number },
  claim: (trx: Db, uploadId: number) => Promise<boolean>,
): Promise<UploadRow | null>;
export async function addEpisodeUpload(
  db: Db,
  queue: EncodingQueue,
  actor: Actor,
  seriesId: number,
  source: { key: string; filename: string; bytes: number },
  claim?: (trx: Db, uploadId: number) => Promise<boolean>,
): Promise<UploadRow | null> {
  const upload = await holdingSeries(db, seriesId, async (trx) => {
    const last = await trx
      .selectFrom('episode_uploads')
      .select((eb) => eb.fn.max('position').as('n'))
      .where('series_id', '=', seriesId)
      .executeTakeFirst();
    const row = await trx
      .insertInto('episode_uploads')
      .values({
        series_id: seriesId,
        position: Number(last?.n ?? 0) + 1,
        filename: source.filename,
        source_key: source.key,
        state: 'queued',
        created_at: now(),
        updated_at: now(),
      })
      .returning(['id', 'position', 'filename', 'state'])
      .executeTakeFirstOrThrow();
    if (claim && !(await claim(trx, row.id))) throw new Claimed();
    await recordAudit(trx, actor, 'episode.upload', `series:${seriesId}`, null, { upload: row.id, filename: source.filename, bytes: source.bytes });
    return row;
  }).catch((error: unknown) => {
    if (error instanceof Claimed) return null;
    throw error;
  });
  if (upload) await queue.enqueue(upload.id, source.key);
  return upload;
}

/** Rolls the queueing back: someone else claimed the upload meanwhile. */
class Claimed extends Error {}

export async function removeEpisode(db: Db, actor: Actor, seriesId: number, episodeId: number): Promise<void> {
  await holdingSeries(db, seriesId, async (trx) => {
    const episode = await trx.selectFrom('episodes').selectAll().where('id', '=', episodeId).where('series_id', '=', seriesId).executeTakeFirst();
    if (!episode) throw new ConsoleError(404, 'No such episode.');
    await trx.deleteFrom('episodes').where('id', '=', episode.id).execute();
    await renumber(trx, seriesId, await episodeIds(trx, seriesId));
    await recordAudit(trx, actor, 'episode.remove', `episode:${episode.id}`, episode, null);
  });
}

/** Drops an upload that has not become an episode (waiting, encoding or failed). */
export async function removeUpload(db: Db, actor: Actor, seriesId: number, uploadId: number): Promise<void> {
  const upload = await db
    .selectFrom('episode_uploads')
    .selectAll()
    .where('id', '=', uploadId)
    .where('series_id', '=', seriesId)
    .where('state', '!=', 'ready')
    .executeTakeFirst();
  if (!upload) throw new ConsoleError(404, 'No such upload waiting.');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('episode_uploads').where('id', '=', upload.id).execute();
    await recordAudit(trx, actor, 'episode.upload-remove', `series:${seriesId}`, upload, null);
  });
}

/**
 * Checks a subtitle file and stores it as the episode's SRT in that language, replacing the one
 * before; refused with the check's reason.
 */
export async function storeSubtitles(
  db: Db,
  storage: Storage,
  actor: Actor,
  episodeId: number,
  lang: string,
  raw: Buffer,
): Promise<{ lang: string; cues: number; format: 'srt' | 'vtt' }> {
  const episode = await db.selectFrom('episodes').select(['id', 'series_id', 'srt']).where('id', '=', episodeId).executeTakeFirst();
  if (!episode) throw new ConsoleError(404, 'No such episode.');
  const checked = checkSubtitles(raw);
  if (!checked.ok) throw new ConsoleError(400, checked.error);
  const key = await storage.put('subtitles', 'srt', Buffer.from(checked.srt, 'utf8'));
  const path = storage.publicPath(key);
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('episode_subtitles').selectAll().where('episode_id', '=', episode.id).where('lang', '=', lang).executeTakeFirst();
    await trx.deleteFrom('episode_subtitles').where('episode_id', '=', episode.id).where('lang', '=', lang).execute();
    await trx.insertInto('episode_subtitles').values({ episode_id: episode.id, lang, path, cues: checked.cues.length, updated_at: now() }).execute();
    // The episode's own reference is what viewers get for a language without its own file.
    if (lang === 'en' || !episode.srt) await trx.updateTable('episodes').set({ srt: path }).where('id', '=', episode.id).execute();
    await recordAudit(trx, actor, 'subtitles.upload', `episode:${episode.id}`, before ?? null, {
      lang,
      path,
      cues: checked.cues.length,
      format: checked.format,
    });
  });
  return { lang, cues: checked.cues.length, format: checked.format };
}
