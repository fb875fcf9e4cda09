// A whole series from a folder, as a studio delivers it on disk: `npm run ingest -- <folder>`. It
// does what staff do in the console, through the same services and with the same checks: the
// folder is checked in full before anything is stored, then the cover and every video go into the
// storage, each video becomes an upload with its job in the encoding queue, each finished episode
// gets its subtitles, and the series is published only once every episode is ready, so viewers
// never meet a series with an episode missing. Every write is in the audit log under the
// staff-less actor "ingest".
//
// The same folder twice makes no second series: the series is known by its key (series.json's
// "key", else the folder's name). Once it has been published, a second run is refused; while it
// has not (an earlier run stopped, or an episode failed), a second run takes it up again: the
// series' texts and cover follow the folder, and its episodes are made anew, the encoder reusing
// every ladder it already made from the same file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import sharp from 'sharp';
import type { Db } from '../db/index.ts';
import { type Tools, UnreadableSourceError, findTools, probe } from '../media/ffmpeg.ts';
import { MediaJobs } from '../media/jobs.ts';
import type { Rung } from '../media/ladder.ts';
import { MediaWorker } from '../media/worker.ts';
import { MAX_PIXELS } from '../repos/pictures.ts';
import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/index.ts';
import type { Actor } from './audit.ts';
import { pipelineQueue, uploadTarget } from './encoding.ts';
import {
  addEpisodeUpload,
  cleanFilename,
  refreshUploads,
  removeEpisode,
  removeUpload,
  settleUploadJob,
  storeSubtitles,
  videoKind,
} from './episodes-service.ts';
import { ConsoleError } from './router.ts';
import {
  LANGS,
  type SeriesInput,
  SeriesText,
  checkSeriesInput,
  checkedPicture,
  createSeries,
  everPublished,
  setPublished,
  storePicture,
  updateSeries,
} from './series-service.ts';
import { SUBTITLE_MAX_BYTES, checkSubtitles } from './subtitles.ts';

/** Who the audit log names for what the ingest writes: a program, not a staff account. */
export const INGEST_ACTOR: Actor = { staffId: null, email: 'ingest' };

/** What series.json holds. */
const SeriesFile = Type.Object(
  {
    key: Type.Optional(Type.String({ pattern: '^[a-z0-9][a-z0-9-]{0,59}$' })),
    texts: Type.Record(Type.String(), SeriesText, { minProperties: 1 }),
    category: Type.String({ minLength: 1, maxLength: 60 }),
    languages: Type.Array(Type.String(), { minItems: 1, maxItems: LANGS.length, uniqueItems: true }),
    tags: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 40 }), { maxItems: 10 })),
    finished: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
const FIELDS = Object.keys(SeriesFile.properties);

const VIDEO = /\.(mp4|m4v|mov|webm)$/i;
const SUBTITLE = /^(.+)\.([A-Za-z]+)\.(srt|vtt)$/i;
const COVER = /^cover\.(jpe?g|png|webp)$/i;
const CONTENT_TYPES = { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' } as const;
/** Episodes in the order a person reads their names: ep2 before ep10. */
const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' }).compare;

/** The folder could not be taken: every reason found, none of them stored. */
export class IngestError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

export interface DeliveredEpisode {
  file: string;
  path: string;
  kind: keyof typeof CONTENT_TYPES;
  bytes: number;
  subtitles: { file: string; lang: string; raw: Buffer }[];
}

export interface Delivery {
  /** The series' key in the catalogue. */
  key: string;
  /** The name the lists show, for messages. */
  name: string;
  series: SeriesInput;
  cover: { file: string; data: Buffer };
  episodes: DeliveredEpisode[];
  /** Files that are none of the above, left where they are. */
  ignored: string[];
}

/** The first `bytes` of a file (all of a shorter one). */
function head(file: string, bytes: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** A key from a folder's name: lower-case letters, digits and dashes. */
export function keyFromName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
}

function readSeriesFile(folder: string, problems: string[]): { file: Record<string, unknown> | null } {
  const file = path.join(folder, 'series.json');
  if (!fs.existsSync(file)) {
    problems.push('series.json is missing: it names the series, its story per language, its category and languages.');
    return { file: null };
  }
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    problems.push(`series.json is not valid JSON: ${(error as Error).message}`);
    return { file: null };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push('series.json must hold one object: { "texts": …, "category": …, "languages": … }');
    return { file: null };
  }
  const seen = new Set<string>();
  for (const error of Value.Errors(SeriesFile, value)) {
    const where = error.path.replace(/^\//, '').replaceAll('/', '.');
    if (seen.has(where)) continue;
    seen.add(where);
    if (error.message === 'Unexpected property') problems.push(`series.json: "${where}" is not a field of series.json (those are ${FIELDS.join(', ')}).`);
    else if (error.message === 'Expected required property') problems.push(`series.json: "${where}" is missing.`);
    else if (where === 'key') problems.push('series.json: "key" takes lower-case letters, digits and dashes, up to 60.');
    else problems.push(`series.json: ${where || 'the file'}: ${error.message.toLowerCase()}.`);
  }
  const record = value as Record<string, unknown>;
  const known = new Set<string>(LANGS);
  const langList = LANGS.join(', ');
  if (typeof record.texts === 'object' && record.texts !== null) {
    for (const lang of Object.keys(record.texts))
      if (!known.has(lang)) problems.push(`series.json: texts.${lang}: "${lang}" is not a language of the app (${langList}).`);
  }
  if (Array.isArray(record.languages)) {
    for (const lang of record.languages)
      if (!known.has(String(lang))) problems.push(`series.json: languages: "${String(lang)}" is not a language of the app (${langList}).`);
  }
  return { file: record };
}

/**
 * Reads and checks the whole folder; throws IngestError with every problem found. Videos are
 * probed with ffprobe when there is one here, so a file ffmpeg cannot read is named now, not after
 * the others were stored.
 */
export async function readDelivery(
  db: Db,
  folder: string,
  options: { tools: Tools | null; pictureMaxBytes: number; mediaBaseUrl?: string },
): Promise<Delivery> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new IngestError([code === 'ENOTDIR' ? `${folder} is not a folder.` : `There is no folder ${folder} (${code ?? String(error)}).`]);
  }
  const problems: string[] = [];
  const { file: json } = readSeriesFile(folder, problems);
  const files = entries
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort(byName);
  const ignored: string[] = [];

  const covers = files.filter((f) => COVER.test(f));
  if (covers.length === 0) problems.push('No cover: put the cover picture in the folder as cover.jpg, cover.png or cover.webp.');
  if (covers.length > 1) problems.push(`More than one cover (${covers.join(', ')}): keep one.`);
  let cover: Delivery['cover'] | null = null;
  const coverFile = covers.length === 1 ? covers[0] : undefined;
  if (coverFile) {
    const file = path.join(folder, coverFile);
    const size = fs.statSync(file).size;
    if (size > options.pictureMaxBytes) {
      problems.push(`${coverFile}: the picture is larger than ${Math.round(options.pictureMaxBytes / 1024 / 1024)} MB.`);
    } else {
      const data = fs.readFileSync(file);
      try {
        checkedPicture(data);
        // Decoded once here, so that a damaged picture is found before anything is stored.
        await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).resize(16).toBuffer();
        cover = { file: coverFile, data };
      } catch (error) {
        problems.push(`${coverFile}: ${error instanceof ConsoleError ? error.message : 'this picture cannot be read: use another JPEG, PNG or WebP.'}`);
      }
    }
  }

  const episodes: DeliveredEpisode[] = [];
  const byBase = new Map<string, DeliveredEpisode>();
  for (const name of files.filter((f) => VIDEO.test(f))) {
    const file = path.join(folder, name);
    const base = name.replace(VIDEO, '');
    const twin = byBase.get(base.toLowerCase());
    if (twin) {
      problems.push(`${name} and ${twin.file} are one episode twice: keep one of them.`);
      continue;
    }
    const kind = videoKind(head(file, 16));
    if (!kind) {
      problems.push(`${name}: not an MP4, MOV or WebM video.`);
      continue;
    }
    if (options.tools) {
      try {
        await probe(options.tools, file);
      } catch (error) {
        if (!(error instanceof UnreadableSourceError)) throw error;
        problems.push(`${name}: ${error.message}`);
        continue;
      }
    }
    const episode: DeliveredEpisode = { file: name, path: file, kind, bytes: fs.statSync(file).size, subtitles: [] };
    episodes.push(episode);
    byBase.set(base.toLowerCase(), episode);
  }
  if (files.filter((f) => VIDEO.test(f)).length === 0)
    problems.push('No episode videos: put them in the folder as MP4, MOV or WebM files, named in episode order (ep1.mp4, ep2.mp4 …).');

  const known = new Set<string>(LANGS);
  for (const name of files.filter((f) => /\.(srt|vtt)$/i.test(f))) {
    const m = SUBTITLE.exec(name);
    if (!m?.[1] || !m[2]) {
      problems.push(`${name}: name subtitles after their episode and language, as <episode>.<lang>.srt or .vtt (ep1.en.srt).`);
      continue;
    }
    const lang = m[2].toLowerCase();
    if (!known.has(lang)) {
      problems.push(`${name}: "${m[2]}" is not a language of the app (${LANGS.join(', ')}).`);
      continue;
    }
    const episode = byBase.get(m[1].toLowerCase());
    if (!episode) {
      if (!files.some((f) => VIDEO.test(f) && f.replace(VIDEO, '').toLowerCase() === m[1]?.toLowerCase()))
        problems.push(`${name}: there is no episode video named ${m[1]} for it.`);
      continue;
    }
    const twin = episode.subtitles.find((s) => s.lang === lang);
    if (twin) {
      problems.push(`${name} and ${twin.file} are the same episode and language: keep one of them.`);
      continue;
    }
    const raw = head(path.join(folder, name), SUBTITLE_MAX_BYTES + 1);
    const checked = checkSubtitles(raw);
    if (!checked.ok) {
      problems.push(`${name}: ${checked.error}`);
      continue;
    }
    episode.subtitles.push({ file: name, lang, raw });
  }
  for (const name of files) if (name !== 'series.json' && !COVER.test(name) && !VIDEO.test(name) && !/\.(srt|vtt)$/i.test(name)) ignored.push(name);

  let series: SeriesInput | null = null;
  let key = '';
  let name = '';
  if (json && problems.length === 0) {
    const given = json as { key?: string; texts: SeriesInput['texts']; category: string; languages: string[]; tags?: string[]; finished?: boolean };
    key = given.key ?? keyFromName(path.basename(path.resolve(folder)));
    if (!key) problems.push('series.json: give the series a "key" (lower-case letters, digits and dashes): the folder\'s name has none to take.');
    const categories = await db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    const category = categories.find((c) => c.name.trim().toLowerCase() === given.category.trim().toLowerCase());
    if (!category) {
      problems.push(
        categories.length
          ? `series.json: there is no category "${given.category}"; the categories are ${categories.map((c) => c.name).join(', ')}.`
          : `series.json: there is no category "${given.category}", nor any other yet: add it in the console first.`,
      );
    }
    series = {
      texts: given.texts,
      categoryId: category?.id ?? null,
      languages: given.languages,
      tags: given.tags ?? [],
      cover: '',
      banner: '',
      finished: given.finished ?? false,
    };
    try {
      name = checkSeriesInput(series, options.mediaBaseUrl).name;
    } catch (error) {
      if (!(error instanceof ConsoleError)) throw error;
      problems.push(`series.json: ${error.message}`);
    }
  }
  if (problems.length > 0 || !series || !cover) throw new IngestError(problems);
  return { key: `ingest:${key}`, name, series, cover, episodes, ignored };
}

/** Stores a source video under a name made from its content, so the same file twice is stored once. */
async function storeSource(storage: Storage, episode: DeliveredEpisode): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(episode.path)) hash.update(chunk as Buffer);
  const key = `sources/${hash.digest('hex').slice(0, 32)}.${episode.kind}`;
  if (!(await storage.has(key))) await storage.putFile(key, { path: episode.path }, { contentType: CONTENT_TYPES[episode.kind], immutable: true });
  return key;
}

export interface IngestOptions {
  db: Db;
  storage: Storage;
  settings: Settings;
  folder: string;
  /** Hears each progress line. */
  say: (line: string) => void;
  /** Encoding jobs this process runs at once (the settings' MEDIA_WORKERS); 0 waits for the servers' workers. */
  workers?: number;
  /** The ffmpeg to check and encode with; found from the settings unless given. */
  tools?: Tools | null;
  ladder?: readonly Rung[];
  preset?: string;
  /** How often the jobs are looked at. */
  pollMs?: number;
  /** Stops waiting: the series stays unpublished, and a second run takes it up. */
  signal?: AbortSignal;
}

export interface IngestResult {
  seriesId: number;
  published: boolean;
  /** Each failed episode's file with ffmpeg's reason. */
  failed: { file: string; error: string }[];
  stopped: boolean;
}

/** Finds the folder's series from an earlier run: null when there is none, refused when it was published. */
async function earlierRun(db: Db, delivery: Delivery): Promise<number | null> {
  const row = await db.selectFrom('series').select(['id', 'published']).where('key', '=', delivery.key).executeTakeFirst();
  if (!row) return null;
  if (row.published === 1 || (await everPublished(db, row.id)))
    throw new IngestError([
      `"${delivery.name}" is already in the catalogue as series ${row.id}, from an earlier ingest with the key "${delivery.key.replace(/^ingest:/, '')}". ` +
        'Ingest adds new series only: change this one in the console, or give series.json another "key" to add the folder as a new series.',
    ]);
  return row.id;
}

/** Takes the folder's series into the catalogue, publishing it once every episode is encoded. */
export async function ingest(options: IngestOptions): Promise<IngestResult> {
  const { db, storage, settings, say } = options;
  const tools = options.tools !== undefined ? options.tools : findTools(settings.media);
  const workerCount = options.workers ?? settings.media.workers;
  if (workerCount > 0 && !tools)
    throw new IngestError([
      "No ffmpeg found to encode with: install Debian's ffmpeg (apt-get install ffmpeg) or set FFMPEG_PATH, " +
        "or set MEDIA_WORKERS=0 to leave the encoding to the servers' workers.",
    ]);
  const delivery = await readDelivery(db, options.folder, { tools, pictureMaxBytes: settings.uploadMaxBytes, mediaBaseUrl: settings.mediaBaseUrl });
  for (const file of delivery.ignored) say(`${file}: not a file ingest takes; left alone`);
  const earlier = await earlierRun(db, delivery);
  const subtitleCount = delivery.episodes.reduce((n, e) => n + e.subtitles.length, 0);
  say(
    `"${delivery.name}": ${delivery.episodes.length} episodes, ${subtitleCount} subtitle ${subtitleCount === 1 ? 'file' : 'files'} and the cover, all checked`,
  );

  const cover = await storePicture(db, storage, INGEST_ACTOR, delivery.cover.data, 'cover');
  const series: SeriesInput = { ...delivery.series, cover: cover.path };
  const queue = pipelineQueue(db);
  let seriesId: number;
  if (earlier !== null) {
    seriesId = earlier;
    say(`Taking up the unfinished series ${seriesId} of an earlier run again: its episodes are made anew`);
    await updateSeries(db, INGEST_ACTOR, seriesId, series, settings.mediaBaseUrl);
    for (const episode of await db.selectFrom('episodes').select('id').where('series_id', '=', seriesId).execute())
      await removeEpisode(db, INGEST_ACTOR, seriesId, episode.id);
    const jobs = new MediaJobs(db);
    for (const upload of await db.selectFrom('episode_uploads').select('id').where('series_id', '=', seriesId).where('state', '!=', 'ready').execute()) {
      await jobs.withdrawWaiting(uploadTarget(upload.id), 'Replaced by a later ingest of the same folder');
      await removeUpload(db, INGEST_ACTOR, seriesId, upload.id);
    }
  } else {
    try {
      seriesId = await createSeries(db, INGEST_ACTOR, series, { key: delivery.key, mediaBaseUrl: settings.mediaBaseUrl });
    } catch (error) {
      if (error instanceof ConsoleError && error.status === 409) throw new IngestError([`Another ingest of "${delivery.name}" has just begun: let it finish.`]);
      throw error;
    }
  }

  const workers =
    workerCount > 0 && tools
      ? Array.from(
          { length: workerCount },
          (_, i) =>
            new MediaWorker(db, storage, {
              id: `ingest-${process.pid}-${i + 1}`,
              tools,
              ladder: options.ladder,
              preset: options.preset,
              pollMs: 500,
              settled: (job) => settleUploadJob(db, job),
            }),
        )
      : [];
  for (const worker of workers) worker.start();
  if (workers.length === 0) say("Encoding is left to the servers' workers (MEDIA_WORKERS=0): waiting for them");

  const pollMs = options.pollMs ?? 1000;
  const uploads = new Map<number, DeliveredEpisode>();
  const said = new Map<number, string>();
  const subtitled = new Set<number>();
  const failed: IngestResult['failed'] = [];
  let stopped = false;
  try {
    for (const episode of delivery.episodes) {
      if (options.signal?.aborted) break;
      const key = await storeSource(storage, episode);
      const upload = await addEpisodeUpload(db, queue, INGEST_ACTOR, seriesId, {
        key,
        filename: cleanFilename(episode.file, episode.kind),
        bytes: episode.bytes,
      });
      uploads.set(upload.id, episode);
      said.set(upload.id, `${episode.file}: queued`);
      say(`${episode.file}: queued`);
      for (const worker of workers) worker.poke();
    }
    for (;;) {
      await refreshUploads(db, queue, seriesId);
      const ids = [...uploads.keys()];
      const rows = ids.length
        ? await db.selectFrom('episode_uploads').select(['id', 'state', 'progress', 'error', 'episode_id']).where('id', 'in', ids).orderBy('position').execute()
        : [];
      for (const row of rows) {
        const episode = uploads.get(row.id);
        if (!episode) continue;
        let line = `${episode.file}: ${row.state === 'encoding' ? `encoding ${row.progress} %` : row.state}`;
        if (row.state === 'failed') line = `${episode.file}: failed: ${row.error}`;
        if (row.state === 'ready' && row.episode_id !== null) {
          if (!subtitled.has(row.id)) {
            for (const subtitle of episode.subtitles) await storeSubtitles(db, storage, INGEST_ACTOR, row.episode_id, subtitle.lang, subtitle.raw);
            subtitled.add(row.id);
          }
          const number = (await db.selectFrom('episodes').select('number').where('id', '=', row.episode_id).executeTakeFirst())?.number;
          const langs = episode.subtitles.map((s) => s.lang).join(', ');
          line = `${episode.file}: ready, episode ${number ?? '?'}${langs ? ` with subtitles (${langs})` : ''}`;
        }
        if (said.get(row.id) !== line) say(line);
        said.set(row.id, line);
      }
      if (options.signal?.aborted || rows.length < delivery.episodes.length) {
        stopped = true;
        break;
      }
      if (rows.every((r) => r.state === 'ready' || r.state === 'failed')) {
        for (const row of rows) if (row.state === 'failed') failed.push({ file: uploads.get(row.id)?.file ?? '', error: row.error });
        break;
      }
      await sleep(pollMs, undefined, { signal: options.signal }).catch(() => undefined);
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
  }

  if (stopped) {
    say(`Stopped before every episode was encoded: series ${seriesId} stays unpublished; run ingest on the folder again to finish it`);
    return { seriesId, published: false, failed, stopped };
  }
  if (failed.length > 0) {
    say(
      `Not published: ${failed.length} of ${delivery.episodes.length} episodes failed (${failed.map((f) => f.file).join(', ')}). ` +
        'Mend or replace those files and run ingest on the folder again; the episodes already encoded are reused.',
    );
    return { seriesId, published: false, failed, stopped };
  }
  await setPublished(db, INGEST_ACTOR, seriesId, true);
  say(`Published "${delivery.name}" as series ${seriesId} with ${delivery.episodes.length} episodes: it is in the app now`);
  return { seriesId, published: true, failed, stopped };
}
