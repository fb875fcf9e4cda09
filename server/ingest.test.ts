/*
 * Drives the folder ingest from delivered files to what viewers, the database and the command line
 * see. One test server, one temporary root and one generated cover serve most tests: `folder`
 * writes a delivery under that root and `ingestFolder` runs the ingest on it, by default with
 * nothing to encode it. Tests that need finished episodes pass real tools and workers, or write
 * the job results into the database themselves. Series stay in the shared database after a test,
 * so counts are compared before and after a run, not with fixed numbers.
 */
import { execFile } from 'node:child_process';
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadTarget } from './console/encoding.ts';
import { INGEST_ACTOR, type IngestOptions, ingest } from './console/ingest.ts';
import { findTools, run } from './media/ffmpeg.ts';
import { createSeries } from './console/series-service.ts';
import { type LocalS3, startLocalS3 } from './test/s3-server.ts';
import { FIXTURE_MEDIA, type TestServer, body, buildTestApp } from './test/helper.ts';

/**
 * The parent of this file's folder; the command-line test starts there so that its relative script
 * path resolves.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Only the two blocks that really encode depend on this; the others pass null tools and still run
 * on a machine without ffmpeg.
 */
const tools = findTools({ ffmpegPath: '', ffprobePath: '' });
if (!tools) console.warn('No ffmpeg found: the ingest of real clips is skipped');

let server: TestServer;
let app: FastifyInstance;
let root: string;
let cover: Buffer;

beforeAll(async () => {
  server = await buildTestApp({ RATE_LIMIT: 'false' });
  app = server.app;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-ingest-'));
  // Real PNG bytes are needed, because the ingest looks at the content of a cover: the text file
  // named cover.jpg further down is refused.
  cover = await sharp({ create: { width: 90, height: 120, channels: 3, background: '#a03050' } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last and replaces whole top-level fields, without merging into them: passing
 * `texts` with only `en` also drops the Japanese name.
 */
const seriesJson = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    texts: { en: { name: 'Moonlit Contract', story: 'A wedding of convenience.' }, ja: { name: '月夜の契約', story: '契約結婚。' } },
    category: 'romance',
    languages: ['en', 'ja'],
    tags: ['CEO'],
    ...extra,
  });
/**
 * The second cue ends at 1.4 s, past the end of the 1.2 s clip it is delivered with, and is still
 * expected back unchanged.
 */
const SRT = '1\n00:00:00,200 --> 00:00:00,900\nHello\n\n2\n00:00:01,000 --> 00:00:01,400\nAgain\n';

/**
 * Numbers the deliveries that are given no name, so that each gets a directory of its own. The
 * default is evaluated only when the name is left out, so a named folder uses up no number.
 */
let folders = 0;
/** A delivery folder with these files (null leaves one out). */
function folder(files: Record<string, Buffer | string | null>, name = `delivery-${++folders}`): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  // Null exists because spreading one record over another can replace a key but not remove it.
  // Files already in a directory of the same name are kept, since nothing empties it first.
  for (const [file, data] of Object.entries(files)) if (data !== null) fs.writeFileSync(path.join(dir, file), data);
  return dir;
}

/**
 * The options come last and win over the defaults. A caller that passes its own `say` therefore
 * gets nothing in `lines`. With no tools and no workers, a run that has queued its episodes waits
 * until its signal aborts or something else changes the job rows; the 50 ms poll keeps that wait
 * short.
 */
const ingestFolder = (options: Partial<IngestOptions> & { folder: string }, lines: string[] = []) =>
  ingest({ db: app.db, storage: app.storage, settings: server.settings, say: (line) => lines.push(line), tools: null, workers: 0, pollMs: 50, ...options });

/**
 * PostgreSQL's driver returns a count as a string and SQLite as a number, hence the conversion.
 */
const seriesCount = async () =>
  Number(
    (
      await app.db
        .selectFrom('series')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

// Skipping still runs this callback to collect the tests, but not the hooks and tests inside, so
// `tools!` may be used only within those.
describe.skipIf(!tools)('a studio folder of three clips', () => {
  let dir: string;

  beforeAll(async () => {
    // Only ep2 gets subtitles, so that episodes with and without them can be told apart later, and
    // notes.txt stands for a file the ingest must pass over.
    dir = folder({ 'series.json': seriesJson(), 'cover.png': cover, 'ep2.en.srt': SRT, 'notes.txt': 'for the editor' }, 'moonlit-contract');
    // Named so that only an order by number (not by letter) puts ep10 last.
    for (const [i, name] of ['ep1', 'ep2', 'ep10'].entries()) {
      // Both generated inputs are endless, so `-t 1.2` is what makes ffmpeg finish. The tone rises
      // with `i` (300, 400, 500 Hz), which keeps the three clips from being the same file.
      await run(tools!.ffmpeg, [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=96x170:r=12', '-f', 'lavfi', '-i', `sine=f=${300 + 100 * i}:r=22050`],
        ...['-t', '1.2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path.join(dir, `${name}.mp4`)],
      ]);
    }
  });

  // Reads the first page only, which is enough as long as the category's series fit on it.
  const listed = async (category: number) =>
    (body(await app.inject({ url: `/api/video/getAllVideo?page=1&type=${category}&lang=en` })).data as { data: { id: number; name: string }[] }).data;
  const fetchPath = (address: string) => app.inject({ url: `/${address.replace(/^https?:\/\/[^/]+\//, '').replace(/^\//, '')}` });

  it('shows nothing until every episode is ready, then lists the series with every episode playable, and takes the folder once', async () => {
    // Nobody encodes: the run is stopped once everything is queued, and viewers see nothing.
    const stop = new AbortController();
    const first: string[] = [];
    const say = (line: string) => {
      first.push(line);
      // Episodes are queued in number order, so the line for ep10 means all three are in. Aborting
      // from inside `say` stops the run at that exact point, without a timer.
      if (line === 'ep10.mp4: queued') stop.abort();
    };
    const stopped = await ingestFolder({ folder: dir, signal: stop.signal, say });
    expect(stopped).toMatchObject({ published: false, stopped: true });
    expect(first).toEqual(expect.arrayContaining(['notes.txt: not a file ingest takes; left alone', 'ep1.mp4: queued', 'ep2.mp4: queued']));
    const seriesId = stopped.seriesId;
    // The listing filters by category id, while series.json gave only the category's name.
    const romance = (await app.db.selectFrom('series').select('category_id').where('id', '=', seriesId).executeTakeFirstOrThrow()).category_id!;
    // The unfinished series must be hidden in two places: the category listing and its own
    // details, which answer with an empty list.
    expect((await listed(romance)).map((s) => s.id)).not.toContain(seriesId);
    expect(body(await app.inject({ url: `/api/video/videoinfo?vid=${seriesId}&lang=en` }))).toMatchObject({ data: [] });

    // The second run takes the same series up again and encodes with a worker of its own.
    const lines: string[] = [];
    const done = await ingestFolder({ folder: dir, tools, workers: 2 }, lines);
    // The same `seriesId` as in the stopped run shows that the draft was continued and not created
    // again.
    expect(done).toMatchObject({ seriesId, published: true, failed: [], stopped: false });
    // This checks presence, not order; the one order that matters follows below. Episode numbers
    // are positions in the sorted list, so ep10 becomes episode 3.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Taking up the unfinished series/),
        'ep1.mp4: ready, episode 1',
        'ep2.mp4: ready, episode 2 with subtitles (en)',
        'ep10.mp4: ready, episode 3',
        `Published "Moonlit Contract" as series ${seriesId} with 3 episodes: it is in the app now`,
      ]),
    );
    expect(lines.indexOf('ep10.mp4: ready, episode 3')).toBeLessThan(lines.findIndex((l) => l.startsWith('Published')));
    // The first run's jobs were withdrawn, not encoded by anyone.
    const withdrawn = await app.db
      .selectFrom('media_jobs')
      .select(['state', 'attempts'])
      .where('error', '=', 'Replaced by a later ingest of the same folder')
      .execute();
    // One withdrawn job for each clip, and zero attempts shows that none was ever started.
    expect(withdrawn).toEqual([0, 1, 2].map(() => ({ state: 'failed', attempts: 0 })));

    expect(await listed(romance)).toEqual(expect.arrayContaining([expect.objectContaining({ id: seriesId, name: 'Moonlit Contract' })]));
    const info = body(await app.inject({ url: `/api/video/videoinfo?vid=${seriesId}&lang=ja` })) as {
      data: { name: string; videourl: string; img: string; srt: string }[];
      videodata: { name: string; episodes: number };
    };
    expect(info.videodata).toMatchObject({ name: '月夜の契約', episodes: 3 });
    expect(info.data.map((e) => e.name)).toEqual(['EP 1', 'EP 2', 'EP 3']);
    // Follows the addresses as a player would: master playlist, first rendition, first segment. In
    // a playlist, a non-empty line that does not start with `#` is an address.
    for (const episode of info.data) {
      const master = await fetchPath(episode.videourl);
      expect(master.statusCode).toBe(200);
      const rendition = master.body.split('\n').find((l) => l && !l.startsWith('#'))!;
      const playlist = await fetchPath(episode.videourl.replace(/master\.m3u8$/, rendition));
      expect(playlist.statusCode).toBe(200);
      const segment = playlist.body.split('\n').find((l) => l && !l.startsWith('#'))!;
      // A segment is named relative to its rendition's playlist, and that one relative to the
      // master. With a rendition `a/b.m3u8` and a segment `c.ts`, the request goes to `a/c.ts`
      // beside the master.
      expect((await fetchPath(episode.videourl.replace(/master\.m3u8$/, rendition.replace(/[^/]+$/, segment)))).statusCode).toBe(200);
      expect((await fetchPath(episode.img)).statusCode).toBe(200);
    }
    expect(info.data.map((e) => e.srt !== '')).toEqual([false, true, false]);
    const cues = body(await app.inject({ url: `/api/user/getSrt?url=${encodeURIComponent(info.data[1]!.srt)}` })).data;
    expect(cues).toEqual([
      { start: '00:00:00,200', end: '00:00:00,900', text: 'Hello' },
      { start: '00:00:01,000', end: '00:00:01,400', text: 'Again' },
    ]);

    const audit = await app.db.selectFrom('audit_log').select(['staff_id', 'action']).where('staff_email', '=', INGEST_ACTOR.email).execute();
    // `every` also holds for an empty list; the set of actions compared next is what proves that
    // rows were written.
    expect(audit.every((row) => row.staff_id === null)).toBe(true);
    // Compares the kinds of action, not how often each occurred. It covers all rows this actor has
    // in the shared database so far, so a test that ingests before this one could change the
    // result.
    expect(new Set(audit.map((row) => row.action))).toEqual(
      new Set(['picture.upload', 'series.create', 'series.update', 'episode.upload', 'episode.upload-remove', 'subtitles.upload', 'series.publish']),
    );

    // A third run makes no second copy.
    const before = await seriesCount();
    // An unfinished series is taken up again, but a published one makes the run reject.
    await expect(ingestFolder({ folder: dir, tools, workers: 1 })).rejects.toThrow(`"Moonlit Contract" is already in the catalogue as series ${seriesId}`);
    expect(await seriesCount()).toBe(before);
  });
});

describe.skipIf(!tools)('a folder ingested into an S3 bucket', () => {
  let s3: LocalS3;
  let bucketServer: TestServer;

  beforeAll(async () => {
    s3 = await startLocalS3();
    bucketServer = await buildTestApp({ RATE_LIMIT: 'false', ...s3.env });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: without them the teardown would
    // throw on an undefined value as well. The server goes first, while its bucket still answers.
    await bucketServer?.close();
    await s3?.stop();
  });

  it('plays from the bucket', async () => {
    const bucketApp = bucketServer.app;
    const dir = folder({
      'series.json': seriesJson({ key: 'in-the-bucket' }),
      'cover.png': cover,
      'ep1.mp4': fs.readFileSync(path.join(FIXTURE_MEDIA, 'clips', 'a.mp4')),
    });
    // Calls `ingest` directly because `ingestFolder` is tied to the file's shared server, which
    // has another database and storage.
    const result = await ingest({
      db: bucketApp.db,
      storage: bucketApp.storage,
      settings: bucketServer.settings,
      folder: dir,
      say: () => undefined,
      tools,
      workers: 1,
      pollMs: 50,
    });
    expect(result.published).toBe(true);
    const info = body(await bucketApp.inject({ url: `/api/video/videoinfo?vid=${result.seriesId}&lang=en` })) as { data: { videourl: string }[] };
    // Dropping the host sends the request through this app's own route, which reads the file from
    // the bucket.
    const master = await bucketApp.inject({ url: `/${info.data[0]!.videourl.replace(/^https?:\/\/[^/]+\//, '')}` });
    expect(master.statusCode).toBe(200);
    expect(master.body).toContain('#EXT-X-STREAM-INF');
    // The original videos must not be left in the local uploads folder when a bucket is the
    // storage.
    expect(fs.existsSync(path.join(bucketServer.settings.uploadsDir, 'sources'))).toBe(false);
  });
});

describe('an episode whose encoding fails', () => {
  it('keeps the series back, naming the file and the reason', async () => {
    const video = fs.readFileSync(path.join(FIXTURE_MEDIA, 'clips', 'a.mp4'));
    const reason = 'The source is not a video ffmpeg can read: moov atom not found';
    let failing: Promise<unknown> = Promise.resolve();
    const lines: string[] = [];
    const say = (line: string) => {
      lines.push(line);
      // What a worker elsewhere reports: one job failed, the other done.
      if (line === 'ep2.mp4: queued')
        failing = (async () => {
          // A while later, so that the ingest polls a few times meanwhile.
          await new Promise((resolve) => setTimeout(resolve, 200));
          // Ordering by position makes `one` the upload of ep1 and `two` that of ep2. The stored
          // key is the one from series.json with `ingest:` in front.
          const [one, two] = await app.db
            .selectFrom('episode_uploads')
            .innerJoin('series', 'series.id', 'episode_uploads.series_id')
            .select('episode_uploads.id')
            .where('series.key', '=', 'ingest:fails-once')
            .orderBy('position')
            .execute();
          // The result a finished job carries. No such files exist, and none are requested,
          // because the series stays unpublished.
          const ladder = {
            master: 'uploads/video/x/master.m3u8',
            poster: 'uploads/video/x/poster.jpg',
            posterWebp: 'uploads/video/x/poster.webp',
            duration: 3,
          };
          // Kysely's builders are immutable: each `set` and `where` returns a new query, so the
          // condition of the first update does not leak into the second.
          const job = app.db.updateTable('media_jobs');
          await job
            .set({ state: 'done', progress: 100, output: JSON.stringify(ladder) })
            .where('target', '=', uploadTarget(one!.id))
            .execute();
          await job.set({ state: 'failed', error: reason }).where('target', '=', uploadTarget(two!.id)).execute();
        })();
    };
    // The extra bytes at the end make ep2 a different file from ep1, while its unchanged beginning
    // still passes as a video.
    const other = Buffer.concat([video, Buffer.from('another file')]);
    // A stop button that is never pressed: waiting on it must not pile up listeners, poll after poll.
    const signal = new AbortController().signal;
    const files = { 'series.json': seriesJson({ key: 'fails-once' }), 'cover.png': cover, 'ep1.mp4': video, 'ep2.mp4': other };
    const result = await ingestFolder({ folder: folder(files), say, signal });
    // The signal never aborts, so no listener is removed by firing; each wait has to take its own
    // away when its time is up.
    expect(getEventListeners(signal, 'abort')).toEqual([]);
    await failing;
    expect(result).toMatchObject({ published: false, stopped: false, failed: [{ file: 'ep2.mp4', error: reason }] });
    expect(lines).toContain(`ep2.mp4: failed: ${reason}`);
    expect(lines.at(-1)).toMatch(/^Not published: 1 of 2 episodes failed \(ep2\.mp4\)\. Mend or replace those files and run ingest on the folder again/);
    expect((await app.db.selectFrom('series').select('published').where('id', '=', result.seriesId).executeTakeFirstOrThrow()).published).toBe(0);
  });
});

describe('a folder with a problem', () => {
  const video = fs.readFileSync(path.join(FIXTURE_MEDIA, 'clips', 'a.mp4'));
  // A function, so that each case starts from a fresh, complete delivery and changes only what it
  // is about.
  const good = () => ({ 'series.json': seriesJson(), 'cover.png': cover, 'ep1.mp4': video, 'ep2.mp4': video, 'ep1.en.srt': SRT });

  // Each row gives a label, the files laid over the good delivery, and a part of the expected
  // message, since `toThrow` with a string looks for a substring. The case without videos also
  // drops the subtitles, which would otherwise be reported as belonging to no episode.
  it.each<[string, Record<string, Buffer | string | null>, string]>([
    ['series.json that is not JSON', { 'series.json': '{ "texts": ' }, 'series.json is not valid JSON'],
    ['a misspelt field', { 'series.json': seriesJson({ catgory: 'x' }) }, 'series.json: "catgory" is not a field of series.json'],
    ['no name in any language', { 'series.json': seriesJson({ texts: { en: { name: ' ', story: '' } } }) }, 'Give the series a name in at least one language.'],
    ['a language the app lacks', { 'series.json': seriesJson({ languages: ['en', 'fr'] }) }, 'series.json: languages: "fr" is not a language of the app'],
    [
      'an unknown category',
      { 'series.json': seriesJson({ category: 'Space Opera' }) },
      'series.json: there is no category "Space Opera"; the categories are Romance, Thriller.',
    ],
    ['no videos', { 'ep1.mp4': null, 'ep2.mp4': null, 'ep1.en.srt': null }, 'No episode videos'],
    ['a file that is no video', { 'ep2.mp4': 'hello' }, 'ep2.mp4: not an MP4, MOV or WebM video.'],
    [
      'a subtitle whose times are out of order',
      { 'ep1.en.srt': '1\n00:00:02,000 --> 00:00:03,000\nA\n\n2\n00:00:01,000 --> 00:00:01,500\nB\n' },
      'ep1.en.srt: Cue 2 starts before cue 1 has ended: times must be in order.',
    ],
    ['a subtitle for no episode', { 'ep9.en.srt': SRT }, 'ep9.en.srt: there is no episode video named ep9 for it.'],
    ['a subtitle without its language', { 'ep1.srt': SRT }, 'ep1.srt: name subtitles after their episode and language'],
    ['a subtitle in a language the app lacks', { 'ep1.fr.srt': SRT }, 'ep1.fr.srt: "fr" is not a language of the app'],
    ['no cover', { 'cover.png': null }, 'No cover'],
    ['a cover that is no picture', { 'cover.png': null, 'cover.jpg': 'not a picture' }, 'cover.jpg: Upload a JPEG, PNG or WebP picture.'],
  ])('%s is refused before anything is stored', async (_label, change, message) => {
    // The audit log is counted too, because storing a cover writes a `picture.upload` row: a check
    // made only after that step would show up here.
    const before = { series: await seriesCount(), audit: (await app.db.selectFrom('audit_log').select('id').execute()).length };
    await expect(ingestFolder({ folder: folder({ ...good(), ...change }) })).rejects.toThrow(message);
    expect(await seriesCount()).toBe(before.series);
    expect((await app.db.selectFrom('audit_log').select('id').execute()).length).toBe(before.audit);
  });

  it('is refused with every problem at once', async () => {
    // `[^]*` also matches line breaks, where a dot would stop, so the two problems may stand on
    // separate lines. The cover has to be named first.
    await expect(ingestFolder({ folder: folder({ ...good(), 'cover.png': null, 'ep2.mp4': 'hello' }) })).rejects.toThrow(/No cover[^]*ep2\.mp4: not an MP4/);
  });
});

describe('a series key', () => {
  it('names one series only, so that two runs at once cannot both add the folder', async () => {
    const input = { texts: { en: { name: 'Twice', story: '' } }, categoryId: null, languages: ['en'], tags: [], cover: '', banner: '', finished: false };
    await createSeries(app.db, INGEST_ACTOR, input, { key: 'ingest:twice' });
    // The two calls run one after the other; the key alone must make the second fail with a
    // conflict, whatever the first has done since.
    await expect(createSeries(app.db, INGEST_ACTOR, input, { key: 'ingest:twice' })).rejects.toMatchObject({ status: 409 });
    expect((await app.db.selectFrom('series').select('id').where('key', '=', 'ingest:twice').execute()).length).toBe(1);
  });
});

describe('npm run ingest', () => {
  it('prints what is wrong with the folder and exits 1, leaving the catalogue alone', async () => {
    const dir = folder({ 'cover.png': cover });
    // Points the child process at this server's database and data folder, so that it works on the
    // same catalogue.
    const env = {
      ...process.env,
      DATABASE_URL: server.settings.databaseUrl,
      TAVELO_DATA_DIR: server.dataDir,
      TAVELO_MEDIA_DIR: FIXTURE_MEDIA,
      MEDIA_WORKERS: '0',
    };
    // On a non-zero exit the promise rejects with an error that carries `code` and `stderr`, and
    // `catch` turns that into a plain value. Had the script succeeded, the value would have no
    // `code` and the next check would fail.
    const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/ingest.ts', dir], { cwd: ROOT, env }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain(`Nothing was taken from ${dir}:\n  series.json is missing`);
    expect((failed as { stderr: string }).stderr).toContain('No episode videos');
  });
});
