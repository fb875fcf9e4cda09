/*
 * Drives the media job queue and its worker from enqueue to final state, plus the planning of demo
 * ladders. Jobs go in through MediaJobs, are claimed under a lease by a named worker, and end as
 * done, failed or queued again; the tests read the row back after each step. Clocks are passed in
 * where leases and pauses matter, so time passes by raising a number. Shell scripts replace ffmpeg
 * and ffprobe where only the handling of their results counts. Within a suite the tests share one
 * database, so jobs left by one are seen by the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './db/index.ts';
import { type Tools, findTools } from './media/ffmpeg.ts';
import { demoSourceKey, demoStorage, planDemoLadder } from './media/demo.ts';
import { LOST_WORKER, MediaJobs, retryDelay } from './media/jobs.ts';
import { MediaWorker } from './media/worker.ts';
import { FIXTURE_MEDIA, type TestServer, buildTestApp, freshDatabase } from './test/helper.ts';
import { loadSettings } from './settings.ts';
import { FolderStorage } from './storage/index.ts';
import { S3Storage } from './storage/s3.ts';

/** Two "machines": separate connection pools on one database (on SQLite, two handles on one file). */
let dir: string;
let dbA: Db;
let dbB: Db;
let drop: () => Promise<void>;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-jobs-'));
  const database = await freshDatabase();
  drop = database.drop;
  const target = { databaseUrl: database.url, databaseFile: path.join(dir, 'jobs.sqlite'), dbPoolSize: 8 };
  dbA = await openDatabase(target);
  dbB = await openDatabase(target);
});
afterAll(async () => {
  await dbA.destroy();
  await dbB.destroy();
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('claiming media jobs', () => {
  // 12 claimers over 3 rounds make 36 claims for 24 jobs, so there are more claims than work and
  // the surplus ones must come back empty rather than with a job already taken.
  it('gives each job to exactly one of several workers racing on two machines', async () => {
    const jobs = new MediaJobs(dbA);
    const ids = new Set<number>();
    for (let i = 0; i < 24; i++) ids.add((await jobs.enqueue({ source: `/sources/race-${i}.mp4` })).id);
    // Odd indexes use the second connection pool and even ones the first, so claims compete within
    // one pool as well as across the two.
    const claimers = Array.from({ length: 12 }, (_, i) => new MediaJobs(i % 2 ? dbB : dbA));
    const claimed: number[] = [];
    for (let round = 0; round < 3; round++) {
      const got = await Promise.all(claimers.map((queue, i) => queue.claim(`w${i}`, 60)));
      for (const job of got) if (job && ids.has(job.id)) claimed.push(job.id);
    }
    // Both sides are sorted by the same default text order, so the comparison holds although the
    // ids are numbers. A job handed out twice would make the claimed list longer than the set of
    // ids, and a lost one would make it shorter.
    expect(claimed.sort()).toEqual([...ids].sort());
    const rows = await dbA
      .selectFrom('media_jobs')
      .select(['state', 'attempts'])
      .where('id', 'in', [...ids])
      .execute();
    expect(rows.every((r) => r.state === 'running' && r.attempts === 1)).toBe(true);
  });

  // The clock runs 1,000,000, 1,000,030, 1,000,091, 1,000,152. The first claim holds until
  // 1,000,060, so b gets nothing at 1,000,030; the heartbeat then moves the end to 1,000,090,
  // which is past at 1,000,091.
  it('frees a job whose worker let its lease run out, and the first worker can no longer touch it', async () => {
    let now = 1_000_000;
    const jobsA = new MediaJobs(dbA, () => now);
    const jobsB = new MediaJobs(dbB, () => now);
    const job = await jobsA.enqueue({ source: '/sources/lease.mp4', maxAttempts: 2 });
    // The race test leaves its jobs running in the same table. Marking the older ones done leaves
    // this job as the one a claim can return.
    await dbA.updateTable('media_jobs').set({ state: 'done' }).where('id', '<', job.id).where('state', '!=', 'done').execute();
    expect((await jobsA.claim('a', 60))?.id).toBe(job.id);
    now += 30;
    expect(await jobsB.claim('b', 60)).toBeNull();
    expect(await jobsA.heartbeat(job.id, 'a', 60, 0.5)).toBe(true);
    now += 61;
    const taken = await jobsB.claim('b', 60);
    // Taking over counts as a second attempt and starts progress from 0 again, although a had
    // already reported half.
    expect(taken).toMatchObject({ id: job.id, worker: 'b', attempts: 2, progress: 0 });
    expect(await jobsA.heartbeat(job.id, 'a', 60, 0.9)).toBe(false);
    expect(await jobsA.fail(job.id, 'a', 'late')).toBeNull();
    // A complete, well-formed result: it is refused because a no longer holds the job, not because
    // of its content.
    const late = {
      masterKey: 'video/x/master.m3u8',
      master: 'uploads/video/x/master.m3u8',
      poster: '',
      posterWebp: '',
      cover: '',
      coverVariants: [],
      duration: 1,
      renditions: [],
    };
    expect(await jobsA.complete(job.id, 'a', late)).toBe(false);
    // The refused calls must leave no trace: the job still runs under b and has no output.
    expect(await jobsA.byId(job.id)).toMatchObject({ state: 'running', worker: 'b', output: null });
    // b vanishes as well: with its attempts spent the job fails, saying why.
    now += 61;
    // Both of the two allowed attempts are used up, so the claim hands out nothing, and by the
    // next read the job is failed rather than waiting for ever.
    expect(await jobsA.claim('a', 60)).toBeNull();
    expect(await jobsA.byId(job.id)).toMatchObject({ state: 'failed', error: LOST_WORKER });
  });
});

// Stand-ins for ffprobe and ffmpeg: a probe that sees a video, an encoder that always fails.
function fakeTools(root: string): Tools {
  const ffprobe = path.join(root, 'ffprobe');
  const ffmpeg = path.join(root, 'ffmpeg');
  // The script ignores its arguments and prints the same probe result for whatever file it is
  // given, which is why a source holding only text passes as a video here. The executable mode
  // lets it be started directly.
  fs.writeFileSync(
    ffprobe,
    `#!/bin/sh\necho '{"streams":[{"codec_type":"video","width":64,"height":64,"avg_frame_rate":"24/1"}],"format":{"duration":"1.0"}}'\n`,
    { mode: 0o755 },
  );
  // The message goes to stderr and the exit code is 1; the retry test looks for this text in the
  // job's error.
  fs.writeFileSync(ffmpeg, '#!/bin/sh\necho "Conversion failed: the disk is on fire" >&2\nexit 1\n', { mode: 0o755 });
  return { ffmpeg, ffprobe, origin: 'setting' };
}

describe('a failing encode', () => {
  let server: TestServer;
  let scratch: string;
  beforeAll(async () => {
    server = await buildTestApp();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-fail-'));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('is retried after a growing pause, then marked failed with ffmpeg’s reason, and the episodes keep their MP4', async () => {
    let now = 2_000_000;
    // The worker gets this same queue object further down, so its claims and retries follow the
    // test's clock too.
    const jobs = new MediaJobs(server.app.db, () => now);
    const source = path.join(scratch, 'source.mp4');
    fs.writeFileSync(source, 'pretend video');
    const job = await jobs.enqueue({ source, target: 'media/clips/a.mp4', maxAttempts: 3 });
    const worker = new MediaWorker(server.app.db, server.app.storage, { id: 'w1', tools: fakeTools(scratch), jobs });
    const states: string[] = [];
    // Attempts 1 and 2 put the job back in the queue, and attempt 3 reaches maxAttempts and fails
    // it for good.
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(await worker.runOnce()).toBe(true);
      const row = await jobs.byId(job.id);
      states.push(row?.state ?? '');
      expect(row?.error).toContain('the disk is on fire');
      if (row?.state === 'queued') {
        expect(row.run_after).toBe(now + retryDelay(attempt));
        // Not before its pause is over.
        expect(await worker.runOnce()).toBe(false);
        // The clock stops exactly at run_after, and the next round expects the job to be taken, so
        // a job is due at that very second and not one later.
        now = row.run_after;
      }
    }
    expect(states).toEqual(['queued', 'queued', 'failed']);
    expect(await jobs.byId(job.id)).toMatchObject({ attempts: 3, worker: null });
    expect(await worker.runOnce()).toBe(false);
    // The target is swapped only when a ladder succeeds, so after three failures there are still
    // episodes that play the MP4.
    const played = await server.app.db.selectFrom('episodes').select('videourl').where('videourl', '=', 'media/clips/a.mp4').execute();
    expect(played.length).toBeGreaterThan(0);
  });

  // The real ffprobe judges the sources where there is one (the packaged one at the least).
  const real = findTools({ ffmpegPath: '', ffprobePath: '' });
  it.each([
    ['a text file', 'notes.txt', Buffer.from('these are not moving pictures')],
    ['an empty file', 'empty.mp4', Buffer.alloc(0)],
    ['a still picture', 'still.jpg', fs.readFileSync(path.join(FIXTURE_MEDIA, 'covers', 'x.jpg'))],
  ])('refuses %s as a source at once, without retrying, with a clear reason', async (_, name, content) => {
    const jobs = new MediaJobs(server.app.db);
    const source = path.join(scratch, name);
    fs.writeFileSync(source, content);
    const job = await jobs.enqueue({ source, maxAttempts: 3 });
    // Without a real ffprobe, /bin/false takes its place: it exits with an error for every file,
    // so the refusal is still exercised.
    const tools: Tools = real ?? { ...fakeTools(scratch), ffprobe: '/bin/false' };
    const worker = new MediaWorker(server.app.db, server.app.storage, { id: 'w2', tools, jobs });
    await worker.runOnce();
    const row = await jobs.byId(job.id);
    // One attempt out of three: an unreadable source would be just as unreadable next time, unlike
    // an encode that broke off.
    expect(row).toMatchObject({ state: 'failed', attempts: 1 });
    expect(row?.error).toMatch(/^The source is not a video ffmpeg can read/);
  });

  it('refuses a source that does not exist', async () => {
    const jobs = new MediaJobs(server.app.db);
    const job = await jobs.enqueue({ source: path.join(scratch, 'gone.mp4') });
    await new MediaWorker(server.app.db, server.app.storage, { id: 'w3', tools: fakeTools(scratch), jobs }).runOnce();
    expect(await jobs.byId(job.id)).toMatchObject({ state: 'failed', attempts: 1 });
  });
});

describe('a server instance’s workers', () => {
  it('work the queue once the server is ready, and give the job in hand back untried when it stops', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-stop-'));
    const tools = fakeTools(scratch);
    // An encode that takes its time: the stop comes while it runs.
    fs.writeFileSync(tools.ffmpeg, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const source = path.join(scratch, 'source.mp4');
    fs.writeFileSync(source, 'pretend video');
    const server = await buildTestApp({ FFMPEG_PATH: tools.ffmpeg, FFPROBE_PATH: tools.ffprobe, MEDIA_WORKERS: '1' });
    try {
      const first = server.app;
      await first.close();
      const app = await server.reopen({ mediaWorkers: true });
      const job = await new MediaJobs(app.db).enqueue({ source });
      await app.ready();
      app.mediaWorkers[0]?.poke();
      const jobs = new MediaJobs(app.db);
      // Looks every 50 ms, at most 100 times, so it waits about 5 s; the encode sleeps for 30 s
      // and is still running when the state is seen.
      for (let i = 0; i < 100 && (await jobs.byId(job.id))?.state !== 'running'; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await jobs.byId(job.id)).toMatchObject({ state: 'running', attempts: 1 });
      // The row is read through a second instance, so the check after the close does not depend on
      // the closed app's own connection.
      const other = await server.reopen({ seed: false });
      await app.close();
      // The claim had raised attempts to 1. Stopping takes that back to 0, so restarts do not use
      // up a job's attempts.
      expect(await new MediaJobs(other.db).byId(job.id)).toMatchObject({ state: 'queued', attempts: 0, worker: null });
    } finally {
      await server.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('the demo ladder plan', () => {
  it.each([
    ['the uploads folder by default', {}, FolderStorage],
    ['the bucket with STORAGE=s3', { STORAGE: 's3', S3_BUCKET: 'tavelo-media', S3_ENDPOINT: 'http://127.0.0.1:9' }, S3Storage],
  ])('is written to %s, as the servers read it', (_, env, kind) => {
    const storage = demoStorage(loadSettings({ TAVELO_DATA_DIR: os.tmpdir(), ...env }));
    try {
      expect(storage).toBeInstanceOf(kind);
    } finally {
      // Runs even when the expectation fails. Not every storage has something to release, hence
      // the optional call.
      storage.destroy?.();
    }
  });

  it('queues each demo clip once, leaves made ladders alone and queues again one whose files are gone', async () => {
    const server = await buildTestApp();
    try {
      const { app } = server;
      // Sources already in the storage: nothing needs generating, so no ffmpeg is needed here.
      for (let clip = 0; clip < 3; clip++)
        await app.storage.putFile(demoSourceKey(clip), Readable.from(['source']), { contentType: 'video/mp4', immutable: true });
      // These only fill the parameter: with all three sources stored, the plan has nothing to
      // draw.
      const tools = fakeTools(server.dataDir);
      const first = await planDemoLadder(app.db, app.storage, server.settings, tools);
      expect(first).toMatchObject({ queued: 3, ready: 0, total: 3 });
      expect(first.jobIds).toHaveLength(3);
      const queued = await app.db.selectFrom('media_jobs').select(['id', 'source', 'target']).orderBy('id').execute();
      expect(queued.map((j) => [j.source, j.target])).toEqual([
        ['demo-sources/clip01.mp4', 'media/clips/a.mp4'],
        ['demo-sources/clip02.mp4', 'media/clips/b.mp4'],
        ['demo-sources/clip03.mp4', 'media/clips/c.mp4'],
      ]);
      // Jobs that are merely queued already count as ready, so planning twice in a row adds
      // nothing.
      expect(await planDemoLadder(app.db, app.storage, server.settings, tools)).toMatchObject({ queued: 0, ready: 3 });

      // Finished ladders are imitated by a master playlist and a done row, because the plan looks
      // at no more than the job's masterKey and whether that file exists. The keys pair with the
      // jobs by position, so the second one belongs to b.mp4.
      const keys = ['video/aa/master.m3u8', 'video/bb/master.m3u8', 'video/cc/master.m3u8'];
      for (const [i, job] of queued.entries()) {
        await app.storage.putFile(keys[i]!, Readable.from(['#EXTM3U\n']), { contentType: 'application/vnd.apple.mpegurl', immutable: true });
        await app.db
          .updateTable('media_jobs')
          .set({ state: 'done', output: JSON.stringify({ masterKey: keys[i] }) })
          .where('id', '=', job.id)
          .execute();
      }
      expect(await planDemoLadder(app.db, app.storage, server.settings, tools)).toMatchObject({ queued: 0, ready: 3 });
      await app.storage.remove(keys[1]!);
      expect(await planDemoLadder(app.db, app.storage, server.settings, tools)).toMatchObject({ queued: 1, ready: 2 });
      // The done row for this clip is still there; the newer queued job is the one that has to be
      // found.
      expect((await new MediaJobs(app.db).latestFor('media/clips/b.mp4'))?.state).toBe('queued');
    } finally {
      await server.close();
    }
  });
});
