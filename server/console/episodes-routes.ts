// A series' episodes as staff manage them in the console: the routes over episodes-service.ts,
// which the command line's ingest uses too.
import { Type } from '@sinclair/typebox';
import { type EncodingQueue, pipelineQueue } from './encoding.ts';
import {
  addEpisodeUpload,
  cleanFilename,
  episodeIds,
  holdingSeries,
  refreshUploads,
  removeEpisode,
  removeUpload,
  renumber,
  storeSubtitles,
  videoKind,
} from './episodes-service.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';
import { LANGS } from './series-service.ts';
import { SUBTITLE_MAX_BYTES, checkSubtitles, srtStamp } from './subtitles.ts';
import { recordAudit } from './audit.ts';

const EDITORS = ['editor'] as const;
const SeriesParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * `episodeId` does double duty: on the uploads route below it carries an upload's id, not an
 * episode's.
 */
const EpisodeParams = Type.Object({ id: Type.Integer({ minimum: 1 }), episodeId: Type.Integer({ minimum: 1 }) });
/**
 * The languages come from LANGS, so one that isn't listed there fails the schema before a handler
 * runs.
 */
const SubtitleParams = Type.Object({ episodeId: Type.Integer({ minimum: 1 }), lang: Type.Union(LANGS.map((l) => Type.Literal(l))) });

/**
 * Listing and uploading share the one `queue`, by default the pipeline's over the router's own
 * database; a caller may pass another. The routes that reorder or remove answer with a fresh
 * `listing`.
 */
export function registerEpisodeRoutes(router: ConsoleRouter, queue: EncodingQueue = pipelineQueue(router.db)): void {
  const { db, settings, app } = router;

  // Without this check an unknown series would look the same as one that has no episodes yet.
  async function seriesExists(id: number): Promise<void> {
    if (!(await db.selectFrom('series').select('id').where('id', '=', id).executeTakeFirst())) throw new ConsoleError(404, 'No such series.');
  }

  /** The episodes as viewers get them, and the uploads still on their way, after asking the pipeline. */
  async function listing(seriesId: number) {
    // Has to finish before the reads below: it turns finished jobs into episodes and marks their
    // uploads 'ready'. Read first, such a video would still be listed as on its way.
    await refreshUploads(db, queue, seriesId);
    // Only 'ready' uploads are left out, so a failed one stays listed with its error until staff
    // remove it.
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
    // Subtitles are matched to their episodes in memory; an episode without any gets an empty
    // array, not a missing field.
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
      // This GET can write: through `refreshUploads`, opening the list may add episodes to the
      // series.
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
      // The whole video is held in memory here, up to `videoMaxBytes`. Whether it was cut off at
      // that limit is known only once the stream has been read, so the `truncated` check comes
      // after.
      const data = await part.toBuffer();
      if (part.file.truncated) throw new ConsoleError(413, `The video is larger than ${Math.round(settings.console.videoMaxBytes / 1024 / 1024)} MB.`);
      // The container is told from the content, not from the file's name. `videoKind` looks no
      // further than byte 12: 'ftyp' at bytes 4 to 7 followed by 'qt' is a mov, 'ftyp' followed by
      // 'isom' an mp4.
      const kind = videoKind(data.subarray(0, 16));
      if (!kind) throw new ConsoleError(400, 'Upload an MP4, MOV or WebM video.');
      // Stored first, because both the upload row and the encoding job refer to the original by
      // this key.
      const key = await app.storage.put('sources', kind, data);
      return addEpisodeUpload(db, queue, actor, params.id, { key, filename: cleanFilename(part.filename, kind), bytes: data.length });
    },
  });

  router.route({
    method: 'PUT',
    path: '/series/:id/episodes/order',
    roles: EDITORS,
    params: SeriesParams,
    body: Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 2000, uniqueItems: true }) }),
    handler: async ({ params, body, actor }) => {
      // The comparison and the renumbering share one hold on the series' row, so a worker can't
      // add an episode between them.
      await holdingSeries(db, params.id, async (trx) => {
        const before = await episodeIds(trx, params.id);
        // Equal length, unique ids and every current id present together mean the same set. With
        // 4, 7, 9 in the series, [9, 4, 7] passes, [9, 4] fails on length and [9, 4, 8] fails
        // because 7 is missing.
        if (before.length !== body.ids.length || !before.every((id) => body.ids.includes(id)))
          throw new ConsoleError(409, 'The episodes changed meanwhile: reload the page.');
        // Numbers follow the array from 1: [9, 4, 7] makes episode 9 number 1, 4 number 2 and 7
        // number 3.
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
      // The episodes after it move up: with 1, 2, 3 and the second removed, the third becomes
      // number 2. An episode of another series gets a 404.
      await removeEpisode(db, actor, params.id, params.episodeId);
      return listing(params.id);
    },
  });

  router.route({
    method: 'DELETE',
    path: '/series/:id/uploads/:episodeId',
    roles: EDITORS,
    params: EpisodeParams,
    handler: async ({ params, actor }) => {
      await removeUpload(db, actor, params.id, params.episodeId);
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
      if (!(await db.selectFrom('episodes').select('id').where('id', '=', params.episodeId).executeTakeFirst()))
        throw new ConsoleError(404, 'No such episode.');
      const part = await req.file({ limits: { fileSize: SUBTITLE_MAX_BYTES, files: 1 } });
      if (!part) throw new ConsoleError(400, 'Choose an SRT or WebVTT file.');
      const raw = await part.toBuffer();
      // The size in this message is written out, so it has to be changed by hand along with
      // SUBTITLE_MAX_BYTES.
      if (part.file.truncated) throw new ConsoleError(413, 'The subtitle file is larger than 512 kB.');
      return storeSubtitles(db, app.storage, actor, params.episodeId, params.lang, raw);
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
      // The row holds the public path, while the storage reads by key: 'uploads/subtitles/a.srt'
      // becomes 'subtitles/a.srt'. A path without the prefix is used as it stands.
      const key = row.path.replace(/^uploads\//, '');
      const data = await app.storage.read(key);
      // The database keeps only the number of cues, so their text and times are parsed again from
      // the stored file. A missing file and one that no longer passes the check both end in the
      // 404 below.
      const checked = data ? checkSubtitles(data) : null;
      if (!checked?.ok) throw new ConsoleError(404, 'The subtitle file is gone.');
      return { cues: checked.cues.map((c) => ({ start: srtStamp(c.startMs), end: srtStamp(c.endMs), startMs: c.startMs, endMs: c.endMs, text: c.text })) };
    },
  });
}
