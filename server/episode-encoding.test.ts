// Uploads become episodes when their encoding ends, by the worker that ended it, with nobody
// watching the console: in upload order, once, whichever machine finishes which job first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Actor } from './console/audit.ts';
import { pipelineQueue, uploadTarget } from './console/encoding.ts';
import { addEpisodeUpload, refreshUploads, settleUploadJob, settleWaitingUploads } from './console/episodes-service.ts';
import { createSeries, setPublished } from './console/series-service.ts';
import { type Db, openDatabase } from './db/index.ts';
import { findTools, run } from './media/ffmpeg.ts';
import { MediaJobs } from './media/jobs.ts';
import { MediaWorker } from './media/worker.ts';
import { FolderStorage, type Storage } from './storage/index.ts';
import { type TestServer, body, buildTestApp, freshDatabase } from './test/helper.ts';

/**
 * Null when no tools are found. The two blocks that encode real clips are then skipped; the last
 * block writes its job results straight into the table and still runs.
 */
const tools = findTools({ ffmpegPath: '', ffprobePath: '' });
if (!tools) console.warn('No ffmpeg found: the encodes of real clips are skipped');

const ACTOR: Actor = { staffId: null, email: 'uploader@test' };
let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-episode-jobs-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * The series starts without episodes and is published at once, since the tests read it back
 * through the viewer's endpoint.
 */
async function newSeries(db: Db, name: string): Promise<number> {
  const id = await createSeries(db, ACTOR, {
    texts: { en: { name, story: '' } },
    categoryId: null,
    languages: ['en'],
    tags: [],
    cover: 'media/covers/x.jpg',
    banner: '',
    finished: false,
  });
  await setPublished(db, ACTOR, id, true);
  return id;
}

/**
 * Shared by the whole file, so no two clips get the same file name, key or tone.
 */
let clips = 0;
/** A short clip of its own (a tone of its own, so each is another source), put in the storage as an upload's original. */
async function storedClip(storage: Storage): Promise<{ key: string; bytes: number }> {
  const n = ++clips;
  const file = path.join(scratch, `clip-${n}.mp4`);
  // One second of test picture with a sine tone of 200 + 50 * n Hz: 250 Hz for the first clip, 300
  // Hz for the second. `tools!` holds because only the blocks skipped without tools call this.
  await run(tools!.ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=96x170:r=12', '-f', 'lavfi', '-i', `sine=f=${200 + 50 * n}:r=22050`],
    ...['-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
  ]);
  // The process id keeps the keys of separate runs apart where they share a storage; the counter
  // does so within one run.
  const key = `sources/episode-jobs-${process.pid}-${n}.mp4`;
  await storage.putFile(key, { path: file }, { contentType: 'video/mp4', immutable: true });
  return { key, bytes: fs.statSync(file).size };
}

/**
 * Only registers the upload and queues its job on the given handle, so the caller chooses which
 * machine sends it. Returns the id of the episode_uploads row, not of an episode.
 */
async function upload(db: Db, seriesId: number, source: { key: string; bytes: number }, filename: string): Promise<number> {
  return (await addEpisodeUpload(db, pipelineQueue(db), ACTOR, seriesId, { ...source, filename })).id;
}

type Info = { data: { name: string; videourl: string; img: string }[]; videodata: { episodes: number } };
const viewerInfo = async (app: FastifyInstance, seriesId: number) => body(await app.inject({ url: `/api/video/videoinfo?vid=${seriesId}&lang=en` })) as Info;
const ownPath = (address: string) => address.replace(/^https?:\/\/[^/]+\//, '').replace(/^\//, '');
const fetchPath = (app: FastifyInstance, address: string) => app.inject({ url: `/${ownPath(address)}` });

describe.skipIf(!tools)('an upload nobody looks at again', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestApp({ RATE_LIMIT: 'false', MEDIA_WORKERS: '1' }, { mediaWorkers: true });
    await server.app.ready();
  });
  afterAll(async () => server.close());

  it("becomes a playable episode in the app once the server's worker has encoded it", async () => {
    const { app } = server;
    const seriesId = await newSeries(app.db, 'Left Alone');
    const uploadId = await upload(app.db, seriesId, await storedClip(app.storage), 'ep1.mp4');
    // Nothing is shown to viewers while the job is only queued.
    expect((await viewerInfo(app, seriesId)).data).toEqual([]);
    app.mediaWorkers[0]?.poke();

    let info = await viewerInfo(app, seriesId);
    // Polls up to 150 times with 100 ms between, about 15 seconds. After that the loop simply
    // ends, and the expectation below fails on the empty list.
    for (let i = 0; i < 150 && info.data.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      info = await viewerInfo(app, seriesId);
    }
    expect(info.data.map((e) => e.name)).toEqual(['EP 1']);
    expect(info.videodata.episodes).toBe(1);
    // Fetches the address the viewer was given, so the test proves the playlist is served and not
    // just recorded.
    const master = await fetchPath(app, info.data[0]!.videourl);
    expect(master.statusCode).toBe(200);
    expect(master.body).toContain('#EXT-X-STREAM-INF');
    expect((await fetchPath(app, info.data[0]!.img)).statusCode).toBe(200);
    expect(await app.db.selectFrom('episode_uploads').select(['state', 'progress']).where('id', '=', uploadId).executeTakeFirst()).toEqual({
      state: 'ready',
      progress: 100,
    });
  });
});

describe.skipIf(!tools)('uploads whose encodes end out of order', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestApp({ RATE_LIMIT: 'false' });
  });
  afterAll(async () => server.close());

  // The length of the last column also selects the case: two names mean the first upload is a real
  // clip, one name means its encoding fails.
  it.each([
    ['finishes', 'a clip', ['ep1.mp4', 'ep2.mp4']],
    ['fails', 'no video at all', ['ep2.mp4']],
  ])('wait for an earlier upload still encoding, and follow it when it %s (%s)', async (_ends, _what, expected) => {
    const { app } = server;
    const { db, storage } = app;
    const seriesId = await newSeries(db, `Out Of Order ${expected.length}`);
    // The bytes stored in the failing case hold no pictures, so the first job is queued like any
    // other and fails only when it is run.
    const first =
      expected.length === 2
        ? await storedClip(storage)
        : { key: await storage.put('sources', 'mp4', Buffer.from('\0\0\0\x18ftypmp42 but no pictures')), bytes: 32 };
    const firstId = await upload(db, seriesId, first, 'ep1.mp4');
    const secondId = await upload(db, seriesId, await storedClip(storage), 'ep2.mp4');
    // `settled` is the link from an ended job to its episode. The test calls neither
    // refreshUploads nor settleWaitingUploads, so this callback does the follow-up.
    const worker = new MediaWorker(db, storage, { id: 'order', tools, settled: (job) => settleUploadJob(db, job) });
    const jobOf = async (uploadId: number) => (await new MediaJobs(db).latestFor(uploadTarget(uploadId)))!;

    // The later upload's job runs first.
    await db
      .updateTable('media_jobs')
      .set({ run_after: 2_000_000_000 })
      .where('id', '=', (await jobOf(firstId)).id)
      .execute();
    // The first job's run_after lies far ahead, so this turn can only take the second one. True
    // means a job was taken.
    expect(await worker.runOnce()).toBe(true);
    expect((await jobOf(secondId)).state).toBe('done');
    expect((await viewerInfo(app, seriesId)).data).toEqual([]);
    // The job is done, yet the upload still counts as encoding, at 100 percent, because an earlier
    // upload of the series is not settled.
    expect(await db.selectFrom('episode_uploads').select(['state', 'progress']).where('id', '=', secondId).executeTakeFirst()).toEqual({
      state: 'encoding',
      progress: 100,
    });

    // Makes the first job due again.
    await db
      .updateTable('media_jobs')
      .set({ run_after: 0 })
      .where('id', '=', (await jobOf(firstId)).id)
      .execute();
    // Only the first job runs here, so its follow-up must also place the second upload, whose own
    // follow-up is already over. One run is enough for the bad file to end as failed.
    expect(await worker.runOnce()).toBe(true);
    const info = await viewerInfo(app, seriesId);
    // A job without output gives an undefined master instead of a parse error.
    const masters = await Promise.all([firstId, secondId].map(async (id) => JSON.parse((await jobOf(id)).output ?? '{}').master as string | undefined));
    expect(info.data.map((e) => e.name)).toEqual(expected.map((_, i) => `EP ${i + 1}`));
    // Ties each episode to its upload. With both good the masters are [first, second]; when the
    // first fails, the only episode is the second upload's, and it is named EP 1 because a failed
    // upload takes no number.
    expect(info.data.map((e) => ownPath(e.videourl))).toEqual(expected.map((file) => masters[file === 'ep1.mp4' ? 0 : 1]));
    const uploads = await db.selectFrom('episode_uploads').select('state').where('series_id', '=', seriesId).orderBy('position').execute();
    expect(uploads.map((u) => u.state)).toEqual([expected.length === 2 ? 'ready' : 'failed', 'ready']);
  });
});

describe('finished jobs of one series followed up on two machines at once', () => {
  let dir: string;
  let dbA: Db;
  let dbB: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-settle-'));
    const database = await freshDatabase();
    drop = database.drop;
    // Both handles open this same target, each with its own connections, and so stand for two
    // machines on one database.
    const target = { databaseUrl: database.url, databaseFile: path.join(dir, 'settle.sqlite'), dbPoolSize: 8 };
    dbA = await openDatabase(target);
    dbB = await openDatabase(target);
  });
  // The handles are closed before the drop, as PostgreSQL refuses to drop a database that still
  // has connections.
  afterAll(async () => {
    await dbA.destroy();
    await dbB.destroy();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('number the episodes once each, in upload order, and a second follow-up changes nothing', async () => {
    const seriesId = await newSeries(dbA, 'Raced');
    const ids: number[] = [];
    // Awaited one by one, so ids[i] holds place i + 1, which the expected numbers below rely on.
    for (let i = 1; i <= 6; i++) ids.push(await upload(dbA, seriesId, { key: `sources/raced-${i}.mp4`, bytes: 1 }, `ep${i}.mp4`));
    // Every job done at once, as if six workers had finished together.
    for (const id of ids)
      await dbA
        .updateTable('media_jobs')
        .set({
          state: 'done',
          progress: 100,
          output: JSON.stringify({ master: `uploads/video/${id}/master.m3u8`, poster: 'p.jpg', posterWebp: 'p.webp', duration: 3 }),
        })
        .where('target', '=', uploadTarget(id))
        .execute();
    // Each job is settled twice, once through each handle, and the handle named first alternates.
    // With the catch-up that makes 6 * 2 + 1 = 13 follow-ups competing for one series.
    await Promise.all([
      ...ids.flatMap((id, i) => [
        settleUploadJob(i % 2 ? dbB : dbA, { target: uploadTarget(id) }),
        settleUploadJob(i % 2 ? dbA : dbB, { target: uploadTarget(id) }),
      ]),
      // An instance starting meanwhile catches up with whatever ended without it.
      settleWaitingUploads(dbB),
    ]);

    const episodes = () => dbA.selectFrom('episodes').select(['number', 'name', 'videourl']).where('series_id', '=', seriesId).orderBy('number').execute();
    const made = await episodes();
    expect(made).toEqual(ids.map((id, i) => ({ number: i + 1, name: `EP ${i + 1}`, videourl: `uploads/video/${id}/master.m3u8` })));
    // Six rather than twelve: the repeated follow-ups must not raise the count either.
    expect((await dbA.selectFrom('series').select('episode_count').where('id', '=', seriesId).executeTakeFirstOrThrow()).episode_count).toBe(6);

    // The catalogue's version number, which moves when cached lists have to be dropped.
    const version = async () => (await dbA.selectFrom('data_versions').select('version').where('name', '=', 'catalogue').executeTakeFirstOrThrow()).version;
    const before = await version();
    // Repeats the work both ways, for a single job and for the whole series.
    await settleUploadJob(dbB, { target: uploadTarget(ids[0]!) });
    await refreshUploads(dbA, pipelineQueue(dbA), seriesId);
    expect(await episodes()).toEqual(made);
    // Nothing moved, so no instance drops its cached lists for it.
    expect(await version()).toBe(before);
  });

  it('give uploads sent to one series from two machines at once one place each, in the order they were taken', async () => {
    const seriesId = await newSeries(dbA, 'Sent together');
    // Even uploads go through one handle and odd ones through the other, all started before any is
    // awaited.
    const ids = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload(i % 2 ? dbB : dbA, seriesId, { key: `sources/together-${i}.mp4`, bytes: 1 }, `ep${i}.mp4`)),
    );
    const rows = await dbA.selectFrom('episode_uploads').select(['id', 'position']).where('series_id', '=', seriesId).orderBy('position').execute();
    // No place is shared or skipped. Which upload got which place depends on the race, so the ids
    // are compared as sets.
    expect(rows.map((r) => r.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(ids));
  });

  it('follow up a job whose worker vanished with no attempt left, and try a failed follow-up again at the next turn', async () => {
    // A clock the test moves by hand. It is handed to MediaJobs, so leases are judged by this
    // value and no real waiting is needed.
    let now = 1_500_000_000;
    const jobs = new MediaJobs(dbA, () => now);
    const seriesId = await newSeries(dbA, 'Abandoned');
    const lostId = await upload(dbA, seriesId, { key: 'sources/lost.mp4', bytes: 1 }, 'ep1.mp4');
    const laterId = await upload(dbA, seriesId, { key: 'sources/later.mp4', bytes: 1 }, 'ep2.mp4');
    // The picture a vanished worker leaves behind: still running, its lease over by one second,
    // and all three attempts used, so it cannot be run again.
    await dbA
      .updateTable('media_jobs')
      .set({ state: 'running', worker: 'gone', attempts: 3, max_attempts: 3, lease_until: now - 1 })
      .where('target', '=', uploadTarget(lostId))
      .execute();
    await dbA
      .updateTable('media_jobs')
      .set({
        state: 'done',
        progress: 100,
        output: JSON.stringify({ master: 'uploads/video/later/master.m3u8', poster: 'p.jpg', posterWebp: 'p.webp', duration: 2 }),
      })
      .where('target', '=', uploadTarget(laterId))
      .execute();
    const episodes = () => dbA.selectFrom('episodes').select(['number', 'videourl']).where('series_id', '=', seriesId).execute();
    // The lost job still reads as running, so the finished later upload is held back.
    await refreshUploads(dbA, pipelineQueue(dbA), seriesId);
    expect(await episodes()).toEqual([]);

    let calls = 0;
    // With no tools this worker encodes nothing; its turns serve to close the lost job and follow
    // it up. It shares `jobs`, and with it the test's clock.
    const worker = new MediaWorker(dbA, new FolderStorage(path.join(dir, 'uploads')), {
      id: 'follower',
      tools: null,
      jobs,
      settled: async (job) => {
        // The database did not answer the first time.
        if (++calls === 1) throw new Error('Connection terminated');
        await settleUploadJob(dbA, job);
      },
    });
    now += 10;
    // False because no job was taken to encode, although this same turn marks the lost one as
    // failed.
    expect(await worker.runOnce()).toBe(false);
    expect(await jobs.latestFor(uploadTarget(lostId))).toMatchObject({ state: 'failed' });
    // The follow-up threw without runOnce rejecting, and its work is still undone.
    expect(await episodes()).toEqual([]);
    // Again there is nothing to encode, but the follow-up that failed is repeated.
    expect(await worker.runOnce()).toBe(false);
    // One failed call and one good one.
    expect(calls).toBe(2);
    // The lost upload takes no number, so the second upload becomes episode 1.
    expect(await episodes()).toEqual([{ number: 1, videourl: 'uploads/video/later/master.m3u8' }]);
    expect((await dbA.selectFrom('episode_uploads').select('state').where('id', '=', lostId).executeTakeFirstOrThrow()).state).toBe('failed');
  });
});
