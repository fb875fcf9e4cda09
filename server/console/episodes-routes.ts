// A series' episodes as staff manage them: video files uploaded in order, each handed to the
// encoding pipeline and shown to viewers only once encoded; reordering, removing, and subtitles
// per episode and language. The series' episode count follows its viewer-facing episodes.
import { Type } from '@sinclair/typebox';
import type { Db } from '../db/index.ts';
import type { EpisodeUploadState } from '../db/schema.ts';
import { recordAudit } from './audit.ts';
import { LANGS } from './catalogue-routes.ts';
import { type EncodingQueue, type EncodingStatus, pipelineQueue } from './encoding.ts';
import { queueEpisodeUpload, uploadFilename, videoKind } from './episode-uploads.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';
import { SUBTITLE_MAX_BYTES, checkSubtitles, srtStamp } from './subtitles.ts';

const EDITORS = ['editor'] as const;
const now = () => Math.floor(Date.now() / 1000);
const SeriesParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const EpisodeParams = Type.Object({ id: Type.Integer({ minimum: 1 }), episodeId: Type.Integer({ minimum: 1 }) });
const SubtitleParams = Type.Object({ episodeId: Type.Integer({ minimum: 1 }), lang: Type.Union(LANGS.map((l) => Type.Literal(l))) });

async function renumber(db: Db, seriesId: number, orderedIds: number[]): Promise<void> {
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

async function episodeIds(db: Db, seriesId: number): Promise<number[]> {
  const rows = await db.selectFrom('episodes').select('id').where('series_id', '=', seriesId).orderBy('number').orderBy('id').execute();
  return rows.map((r) => r.id);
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
  await db.transaction().execute(async (trx) => {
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
    await trx.updateTable('series').set({ episode_count: number }).where('id', '=', upload.series_id).execute();
  });
}

export function registerEpisodeRoutes(router: ConsoleRouter, queue: EncodingQueue = pipelineQueue(router.db)): void {
  const { db, settings, app } = router;

  async function seriesExists(id: number): Promise<void> {
    if (!(await db.selectFrom('series').select('id').where('id', '=', id).executeTakeFirst())) throw new ConsoleError(404, 'No such series.');
  }

  /** The episodes as viewers get them, and the uploads still on their way, after asking the pipeline. */
  async function listing(seriesId: number) {
    const pending = await db
      .selectFrom('episode_uploads')
      .select('id')
      .where('series_id', '=', seriesId)
      .where('state', 'in', ['queued', 'encoding'])
      .execute();
    for (const { id } of pending) {
      const status = await queue.status(id);
      if (status) await applyEncodingStatus(db, id, status);
    }
    const [episodes, uploads, subtitles] = await Promise.all([
      db
        .selectFrom('episodes')
        .select(['id', 'number', 'name', 'videourl', 'img', 'duration'])
        .where('series_id', '=', seriesId)
        .orderBy('number')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('episode_uploads')
        .select(['id', 'position', 'filename', 'state', 'progress', 'error', 'episode_id as episodeId', 'created_at as createdAt'])
        .where('series_id', '=', seriesId)
        .where('state', '!=', 'ready')
        .orderBy('position')
        .execute(),
      db
        .selectFrom('episode_subtitles')
        .innerJoin('episodes', 'episodes.id', 'episode_subtitles.episode_id')
        .select(['episode_subtitles.episode_id', 'episode_subtitles.lang', 'episode_subtitles.cues'])
        .where('episodes.series_id', '=', seriesId)
        .execute(),
    ]);
    return {
      episodes: episodes.map((e) => ({ ...e, subtitles: subtitles.filter((s) => s.episode_id === e.id).map((s) => ({ lang: s.lang, cues: s.cues })) })),
      uploads,
    };
  }

  router.route({
    method: 'GET',
    path: '/series/:id/episodes',
    roles: EDITORS,
    params: SeriesParams,
    handler: async ({ params }) => {
      await seriesExists(params.id);
      return listing(params.id);
    },
  });

  router.route({
    method: 'POST',
    path: '/series/:id/episodes',
    roles: EDITORS,
    params: SeriesParams,
    multipart: true,
    handler: async ({ params, req, actor }) => {
      await seriesExists(params.id);
      const part = await req.file({ limits: { fileSize: settings.console.videoMaxBytes, files: 1 } });
      if (!part) throw new ConsoleError(400, 'Choose a video file to upload.');
      const data = await part.toBuffer();
      if (part.file.truncated) throw new ConsoleError(413, `The video is larger than ${Math.round(settings.console.videoMaxBytes / 1024 / 1024)} MB.`);
      const kind = videoKind(data.subarray(0, 16));
      if (!kind) throw new ConsoleError(400, 'Upload an MP4, MOV or WebM video.');
      const key = await app.storage.put('sources', kind, data);
      return queueEpisodeUpload(db, queue, actor, { seriesId: params.id, filename: uploadFilename(part.filename, kind), sourceKey: key, bytes: data.length });
    },
  });

  router.route({
    method: 'PUT',
    path: '/series/:id/episodes/order',
    roles: EDITORS,
    params: SeriesParams,
    body: Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 2000, uniqueItems: true }) }),
    handler: async ({ params, body, actor }) => {
      await db.transaction().execute(async (trx) => {
        const before = await episodeIds(trx, params.id);
        if (before.length !== body.ids.length || !before.every((id) => body.ids.includes(id)))
          throw new ConsoleError(409, 'The episodes changed meanwhile: reload the page.');
        await renumber(trx, params.id, body.ids);
        await recordAudit(trx, actor, 'episode.order', `series:${params.id}`, before, body.ids);
      });
      return listing(params.id);
    },
  });

  router.route({
    method: 'DELETE',
    path: '/series/:id/episodes/:episodeId',
    roles: EDITORS,
    params: EpisodeParams,
    handler: async ({ params, actor }) => {
      await db.transaction().execute(async (trx) => {
        const episode = await trx.selectFrom('episodes').selectAll().where('id', '=', params.episodeId).where('series_id', '=', params.id).executeTakeFirst();
        if (!episode) throw new ConsoleError(404, 'No such episode.');
        await trx.deleteFrom('episodes').where('id', '=', episode.id).execute();
        await renumber(trx, params.id, await episodeIds(trx, params.id));
        await recordAudit(trx, actor, 'episode.remove', `episode:${episode.id}`, episode, null);
      });
      return listing(params.id);
    },
  });

  router.route({
    method: 'DELETE',
    path: '/series/:id/uploads/:episodeId',
    roles: EDITORS,
    params: EpisodeParams,
    handler: async ({ params, actor }) => {
      const upload = await db
        .selectFrom('episode_uploads')
        .selectAll()
        .where('id', '=', params.episodeId)
        .where('series_id', '=', params.id)
        .where('state', '!=', 'ready')
        .executeTakeFirst();
      if (!upload) throw new ConsoleError(404, 'No such upload waiting.');
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('episode_uploads').where('id', '=', upload.id).execute();
        await recordAudit(trx, actor, 'episode.upload-remove', `series:${params.id}`, upload, null);
      });
      return listing(params.id);
    },
  });

  router.route({
    method: 'POST',
    path: '/episodes/:episodeId/subtitles/:lang',
    roles: EDITORS,
    params: SubtitleParams,
    multipart: true,
    handler: async ({ params, req, actor }) => {
      const episode = await db.selectFrom('episodes').select(['id', 'series_id', 'srt']).where('id', '=', params.episodeId).executeTakeFirst();
      if (!episode) throw new ConsoleError(404, 'No such episode.');
      const part = await req.file({ limits: { fileSize: SUBTITLE_MAX_BYTES, files: 1 } });
      if (!part) throw new ConsoleError(400, 'Choose an SRT or WebVTT file.');
      const raw = await part.toBuffer();
      if (part.file.truncated) throw new ConsoleError(413, 'The subtitle file is larger than 512 kB.');
      const checked = checkSubtitles(raw);
      if (!checked.ok) throw new ConsoleError(400, checked.error);
      const key = await app.storage.put('subtitles', 'srt', Buffer.from(checked.srt, 'utf8'));
      const path = app.storage.publicPath(key);
      await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('episode_subtitles')
          .selectAll()
          .where('episode_id', '=', episode.id)
          .where('lang', '=', params.lang)
          .executeTakeFirst();
        await trx.deleteFrom('episode_subtitles').where('episode_id', '=', episode.id).where('lang', '=', params.lang).execute();
        await trx
          .insertInto('episode_subtitles')
          .values({ episode_id: episode.id, lang: params.lang, path, cues: checked.cues.length, updated_at: now() })
          .execute();
        // The episode's own reference is what viewers get for a language without its own file.
        if (params.lang === 'en' || !episode.srt) await trx.updateTable('episodes').set({ srt: path }).where('id', '=', episode.id).execute();
        await recordAudit(trx, actor, 'subtitles.upload', `episode:${episode.id}`, before ?? null, {
          lang: params.lang,
          path,
          cues: checked.cues.length,
          format: checked.format,
        });
      });
      return { lang: params.lang, cues: checked.cues.length, format: checked.format };
    },
  });

  router.route({
    method: 'GET',
    path: '/episodes/:episodeId/subtitles/:lang',
    roles: EDITORS,
    params: SubtitleParams,
    handler: async ({ params }) => {
      const row = await db
        .selectFrom('episode_subtitles')
        .select('path')
        .where('episode_id', '=', params.episodeId)
        .where('lang', '=', params.lang)
        .executeTakeFirst();
      if (!row) throw new ConsoleError(404, 'No subtitles in that language.');
      const key = row.path.replace(/^uploads\//, '');
      const data = await app.storage.read(key);
      const checked = data ? checkSubtitles(data) : null;
      if (!checked?.ok) throw new ConsoleError(404, 'The subtitle file is gone.');
      return { cues: checked.cues.map((c) => ({ start: srtStamp(c.startMs), end: srtStamp(c.endMs), startMs: c.startMs, endMs: c.endMs, text: c.text })) };
    },
  });
}
