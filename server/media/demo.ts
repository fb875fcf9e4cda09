// The demo catalogue's ladders, made by the same queue and encoder as any upload. Each demo clip
// gets a generated source at 1080x1920 with a real bit rate (a moving test picture with grain, a
// chord), a few seconds long; its job then points every episode that plays the clip's MP4 at the
// ladder. Until a ladder is made the episodes play the committed MP4, so a server is usable at once.
// `npm run media` runs it to the end: `tsx server/media/demo.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { type Db, exclusively, openDatabase } from '../db/index.ts';
import { readCatalogue, seedIfEmpty } from '../demo/seed.ts';
import { type Settings, loadSettings } from '../settings.ts';
import type { Storage } from '../storage/index.ts';
import { createStorage } from '../storage/create.ts';
import { settleUploadJob } from '../console/episodes-service.ts';
import { type Tools, findTools, run } from './ffmpeg.ts';
import { MediaJobs } from './jobs.ts';
import { MediaWorker } from './worker.ts';

const SIZE = { width: 1080, height: 1920 };
const FPS = 24;
export const DEMO_SOURCE_SECONDS = 6;

/**
 * Moving pictures that every ffmpeg from 4.1 on can make (the packaged build is that old), drawn
 * small and scaled up where drawing at full size would be slow. @D@ is the length in frames.
 */
const SCENES: readonly string[] = [
  'testsrc2=s=540x960:r=24,scale=1080:1920:flags=bicubic,hue=H=0.4*t',
  'mandelbrot=s=270x480:r=24:start_scale=2.0:end_scale=0.2:end_pts=@D@:start_x=-0.743643887037151:start_y=-0.131825904205330:maxiter=256:inner=black,scale=1080:1920:flags=bicubic,hue=H=0.3*t',
  'life=s=90x160:r=6:ratio=0.14:seed=3:mold=4:life_color=#ffd166:death_color=#14142b:mold_color=#4a1d5b,scale=1080:1920:flags=neighbor,fps=24',
  'cellauto=s=135x240:r=16:rule=90:seed=11:full=1:scroll=1,scale=1080:1920:flags=neighbor,format=yuv420p,hue=H=2*t:s=4',
  'color=black:s=135x240:r=24,format=gbrp,geq=r=110+70*sin(X/24+T*0.9):g=60+50*sin(Y/31-T*1.1):b=150+90*sin((X+Y)/40+T*0.6),scale=1080:1920:flags=bicubic',
  'testsrc=s=540x960:r=24,scale=1080:1920:flags=bicubic,hue=s=0.6',
  'mandelbrot=s=270x480:r=24:start_scale=1.2:end_scale=0.15:end_pts=@D@:start_x=-0.7453:start_y=0.1127:maxiter=300:inner=period,scale=1080:1920:flags=bicubic,hue=H=-0.2*t:s=0.8',
  'life=s=90x160:r=8:rule=B36/S23:ratio=0.25:seed=8:mold=12:life_color=#7ae7c7:death_color=#061a23:mold_color=#1b4b66,scale=1080:1920:flags=neighbor,fps=24',
  'color=black:s=135x240:r=24,format=gbrp,geq=r=128+100*sin(hypot(X-67\\,Y-120)/9-T*3):g=80+60*sin(X/17+T):b=120+80*cos(Y/13-T*1.5),scale=1080:1920:flags=bicubic',
  'cellauto=s=135x240:r=16:rule=110:seed=42:full=1:scroll=1,scale=1080:1920:flags=neighbor,format=yuv420p,hue=H=t:s=3',
];

const CHORDS: readonly number[][] = [
  [220, 277.18, 329.63], [196, 233.08, 293.66], [146.83, 174.61, 220], [261.63, 329.63, 392], [110, 130.81, 164.81],
  [174.61, 220, 261.63], [293.66, 369.99, 440], [207.65, 246.94, 311.13], [164.81, 207.65, 246.94], [130.81, 155.56, 196],
];

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/** Writes demo source `index` (0-based) as an MP4 at 1080x1920, some 10 Mbit/s. */
export async function makeDemoSource(tools: Tools, index: number, file: string, seconds = DEMO_SOURCE_SECONDS): Promise<void> {
  const frames = seconds * FPS;
  const scene = (SCENES[index % SCENES.length] ?? SCENES[0]!).replaceAll('@D@', String(frames));
  // Film grain, so that the picture costs what camera footage costs to encode.
  let video = `${scene},noise=alls=6:allf=t`;
  if (fs.existsSync(FONT)) {
    video += `,drawtext=fontfile=${FONT}:text=Scene ${index + 1}:fontsize=170:fontcolor=white:borderw=6:bordercolor=black@0.5:x=(w-text_w)/2:y=h*0.40`;
    video += `,drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=72:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=20:x=(w-text_w)/2:y=h*0.16`;
  }
  video += `,trim=end_frame=${frames},format=yuv420p`;
  const chord = CHORDS[index % CHORDS.length] ?? CHORDS[0]!;
  const tone = chord.map((f) => `0.08*sin(2*PI*${f}*t)`).join('+');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.part.mp4`;
  await run(tools.ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', video,
    '-f', 'lavfi', '-i', `aevalsrc=${tone}:s=48000:d=${seconds},afade=t=in:d=0.5,afade=t=out:st=${seconds - 1}:d=1`,
    '-t', String(seconds), '-s', `${SIZE.width}x${SIZE.height}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-maxrate', '10M', '-bufsize', '20M', '-g', String(FPS * 2),
    '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', partial,
  ]);
  fs.renameSync(partial, file);
}

export interface DemoPlan {
  /** Jobs queued now. */
  queued: number;
  jobIds: number[];
  /** Clips whose ladder is already made (or being made). */
  ready: number;
  total: number;
}

/** The `videourl`s of the demo: each clip's MP4, and the one series that plays a single HLS rendition. */
function demoTargets(settings: Settings): { target: string; clip: number }[] {
  const catalogue = readCatalogue(settings.mediaDir);
  if (!catalogue) return [];
  const targets = catalogue.clips.map((clip, clipIndex) => ({ target: `media/${clip.file}`, clip: clipIndex }));
  for (const series of catalogue.series) {
    const clipIndex = series.hls ? catalogue.clips.findIndex((c) => c.file === series.hls?.clip) : -1;
    if (series.hls && clipIndex >= 0) targets.push({ target: `media/${series.hls.playlist}`, clip: clipIndex });
  }
  return targets;
}

/** The storage key of demo clip `clip`'s source: in the storage, so a worker on any machine reads it. */
export const demoSourceKey = (clip: number) => `demo-sources/clip${String(clip + 1).padStart(2, '0')}.mp4`;

/**
 * Queues a job for each demo clip whose episodes still lack a ladder, making its source first;
 * a clip whose job is waiting, running or done with its files in place is left alone. Instances
 * starting together on one database take turns, so each clip is queued once.
 */
export async function planDemoLadder(
  db: Db,
  storage: Storage,
  settings: Settings,
  tools: Tools,
  onSource?: (made: number, total: number) => void,
): Promise<DemoPlan> {
  return exclusively(db as Kysely<unknown>, async (conn) => {
    const jobs = new MediaJobs(conn as Db);
    const targets = demoTargets(settings);
    const missing: { target: string; clip: number }[] = [];
    for (const entry of targets) {
      const job = await jobs.latestFor(entry.target);
      if (job && (job.state === 'queued' || job.state === 'running')) continue;
      if (job?.state === 'done') {
        const key = (JSON.parse(job.output ?? '{}') as { masterKey?: string }).masterKey ?? '';
        if (key && (await storage.has(key).catch(() => false))) continue;
      }
      missing.push(entry);
    }
    const clips = [...new Set(missing.map((m) => m.clip))];
    const queue: number[] = [];
    for (const clip of clips) if (!(await storage.has(demoSourceKey(clip)))) queue.push(clip);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-demo-'));
    let made = 0;
    const total = queue.length;
    try {
      // Drawing the picture runs on one core, so several sources are made side by side.
      const side = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));
      await Promise.all(
        Array.from({ length: Math.min(side, queue.length) }, async () => {
          for (let clip = queue.shift(); clip !== undefined; clip = queue.shift()) {
            const file = path.join(scratch, `clip${clip}.mp4`);
            await makeDemoSource(tools, clip, file);
            await storage.putFile(demoSourceKey(clip), { path: file }, { contentType: 'video/mp4', immutable: true });
            fs.rmSync(file, { force: true });
            onSource?.(++made, total);
          }
        }),
      );
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    const jobIds: number[] = [];
    for (const entry of missing) jobIds.push((await jobs.enqueue({ source: demoSourceKey(entry.clip), target: entry.target })).id);
    return { queued: missing.length, jobIds, ready: targets.length - missing.length, total: targets.length };
  });
}

/** Waits until none of the jobs is queued or running, calling `onTick` with a progress line. */
export async function waitForQueue(jobs: MediaJobs, ids: readonly number[], onTick: (line: string) => void, everyMs = 1000): Promise<void> {
  for (;;) {
    const counts = await jobs.counts(ids);
    const total = counts.queued + counts.running + counts.done + counts.failed;
    const percent = total ? Math.floor(((counts.done + counts.failed + counts.runningProgress) / total) * 100) : 100;
    onTick(`Encoding the demo videos: ${counts.done} of ${total} done${counts.failed ? `, ${counts.failed} failed` : ''} (${percent}%)`);
    if (counts.queued + counts.running === 0) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Where `npm run media` keeps the sources and ladders: the storage the settings name, the one the
 * servers serve from (a bucket with STORAGE=s3), never a folder of this machine's own.
 */
export function demoStorage(settings: Settings): Storage {
  return createStorage(settings);
}

/** `npm run media`: makes every missing demo ladder now, with this process as the worker. */
async function cli(): Promise<void> {
  const settings = loadSettings(process.env);
  const tools = findTools(settings.media);
  if (!tools) {
    console.error('media: no ffmpeg found (apt-get install ffmpeg, or set FFMPEG_PATH)');
    process.exit(1);
  }
  const started = performance.now();
  const db = await openDatabase(settings);
  const storage = demoStorage(settings);
  try {
    await seedIfEmpty(db, settings);
    const plan = await planDemoLadder(db, storage, settings, tools, (made, total) => console.log(`media: source ${made} of ${total} made`));
    console.log(`media: ${plan.queued} ladders to make, ${plan.ready} already made (ffmpeg ${tools.origin}: ${tools.ffmpeg})`);
    // A few jobs side by side: one ffmpeg leaves cores idle on the small renditions.
    const count = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
    const workers = Array.from(
      { length: count },
      (_, i) =>
        new MediaWorker(db, storage, {
          id: `media-cli-${process.pid}-${i + 1}`,
          tools,
          pollMs: 200,
          // The queue is shared: a job of an upload it happens to take becomes its episode as anywhere.
          settled: (job) => settleUploadJob(db, job),
          log: (event) => {
            if (event.type === 'failed') console.error(`media: job ${event.job.id} failed: ${event.error}`);
          },
        }),
    );
    for (const worker of workers) worker.start();
    let last = '';
    if (plan.queued > 0) {
      await waitForQueue(new MediaJobs(db), plan.jobIds, (line) => {
        if (line !== last) console.log(`media: ${line}`);
        last = line;
      });
    }
    await Promise.all(workers.map((worker) => worker.stop()));
    console.log(`media: done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await db.destroy();
    storage.destroy?.();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
