/*
 * Encodes tiny generated videos with real ffmpeg builds and checks the resulting HLS ladder:
 * sizes, playlist, segment cuts, bandwidths and pictures. The encoder is first tested alone, once
 * for each distinct ffmpeg found, with one encode per suite whose output folder the tests then
 * read. After that a MediaWorker takes the same path through the queue, the storage and the
 * episodes table. Its second test relies on the ladder stored by the first, so those two must run
 * in order. Where no ffmpeg is found the encoding suites are skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Tools, findTools, run } from './media/ffmpeg.ts';
import type { LadderResult } from './media/jobs.ts';
import { MediaJobs } from './media/jobs.ts';
import { type Rung, encodeLadder, rungsFor } from './media/ladder.ts';
import { MediaWorker } from './media/worker.ts';
import { type TestServer, buildTestApp } from './test/helper.ts';

describe('the renditions a source gets', () => {
  // A rung is measured by the shorter side, whichever way the picture lies. A 720x1280 source
  // takes the rungs 360, 540 and 720 and leaves out 1080; in the landscape case the same numbers
  // appear as heights.
  it.each([
    ['a 1080x1920 phone video', 1080, 1920, ['360x640', '540x960', '720x1280', '1080x1920']],
    ['a 720x1280 one, never made larger', 720, 1280, ['360x640', '540x960', '720x1280']],
    ['a landscape 1920x1080 one', 1920, 1080, ['640x360', '960x540', '1280x720', '1920x1080']],
    ['one smaller than the lowest rung, at its own size', 200, 356, ['200x356']],
  ])('%s', (_, width, height, sizes) => {
    expect(rungsFor({ width, height }).map((r) => `${r.width}x${r.height}`)).toEqual(sizes);
  });
});

// Debian's ffmpeg where there is one, and the registry package's, each on its own.
const system = findTools({ ffmpegPath: '', ffprobePath: '' });
/**
 * The empty PATH hides an installed ffmpeg, so this search can only end at the package.
 */
const packaged = findTools({ ffmpegPath: '', ffprobePath: '' }, { PATH: '' });
/**
 * When both searches end at the same binary, the second is dropped so that the suite does not run
 * twice. With neither found, undefined equals undefined, both entries are null and the list is
 * empty.
 */
const toolSets = [system, packaged?.ffmpeg === system?.ffmpeg ? null : packaged].filter((t): t is Tools => t !== null);
if (toolSets.length === 0) console.warn('No ffmpeg found (neither on the PATH nor the @ffmpeg-installer package): the ladder tests are skipped');

// A small ladder keeps the encode to a fraction of a second.
const TINY: readonly Rung[] = [
  { name: '144p', short: 144, videoKbps: 150, level: '3.0', levelIdc: 30 },
  { name: '240p', short: 240, videoKbps: 400, level: '3.0', levelIdc: 30 },
];

/**
 * Writes a 240x426 clip of 5.2 s, the width of the top TINY rung. The generated inputs have no end
 * of their own, so the length given to ffmpeg is what stops them. With audio off the file has no
 * sound track at all.
 */
async function tinySource(tools: Tools, file: string, audio = true): Promise<void> {
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=240x426:r=24,format=yuv420p'];
  if (audio) args.push('-f', 'lavfi', '-i', 'sine=f=440:r=48000');
  // An odd GOP and a scene-cut-prone picture: the ladder must place its own key frames anyway.
  args.push('-t', '5.2', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '37', ...(audio ? ['-c:a', 'aac'] : []), file);
  await run(tools.ffmpeg, args);
}

/**
 * What ffprobe prints for a packet. Times come as text in seconds, and the flags begin with K for
 * a key frame.
 */
interface Packet {
  pts_time: string;
  flags: string;
}

/** The first video packet of each segment, read from its init section and the segment together. */
async function segmentStarts(tools: Tools, dir: string, rendition: string): Promise<{ seconds: number; keyFrame: boolean; start: number }[]> {
  const playlist = fs.readFileSync(path.join(dir, rendition, 'index.m3u8'), 'utf8');
  expect(playlist).toContain('#EXT-X-MAP:URI="init.mp4"');
  // Pairs each duration with the file name on the line right after it; a tag between the two would
  // keep the entry from matching.
  const entries = [...playlist.matchAll(/#EXTINF:([\d.]+),\s*\n(\S+)/g)];
  const init = fs.readFileSync(path.join(dir, rendition, 'init.mp4'));
  const result = [];
  for (const [, seconds, name] of entries) {
    const joined = path.join(dir, `joined-${rendition}.mp4`);
    // A fragmented MP4 segment cannot be read without its init section, so the two are joined into
    // one file. The same file is overwritten for each segment of a rendition.
    fs.writeFileSync(joined, Buffer.concat([init, fs.readFileSync(path.join(dir, rendition, name ?? ''))]));
    const out = await run(tools.ffprobe, [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time,flags',
      '-read_intervals',
      '%+#1',
      '-of',
      'json',
      joined,
    ]);
    const first = (JSON.parse(out.stdout) as { packets: Packet[] }).packets[0];
    // If ffprobe finds no packet, keyFrame is false and start is NaN, and the comparisons in the
    // test then fail instead of passing by accident.
    result.push({ seconds: Number(seconds), keyFrame: first?.flags.startsWith('K') ?? false, start: Number(first?.pts_time) });
  }
  return result;
}

describe.skipIf(toolSets.length === 0).each(toolSets)('the ladder made with $origin ffmpeg ($ffmpeg)', (tools) => {
  let dir: string;
  let out: Awaited<ReturnType<typeof encodeLadder>>;
  const fractions: number[] = [];
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-ladder-'));
    await tinySource(tools, path.join(dir, 'source.mp4'));
    // One encode serves the whole suite, because it is the slow part; the minute allowed for this
    // hook covers making the source as well.
    out = await encodeLadder(tools, path.join(dir, 'source.mp4'), path.join(dir, 'out'), {
      ladder: TINY,
      preset: 'ultrafast',
      onProgress: (f) => fractions.push(f),
    });
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lists every rendition in the master playlist, lowest first, with its bandwidth, resolution and codecs', () => {
    const master = fs.readFileSync(path.join(dir, 'out', 'master.m3u8'), 'utf8');
    const streams = [...master.matchAll(/#EXT-X-STREAM-INF:BANDWIDTH=(\d+),AVERAGE-BANDWIDTH=(\d+),RESOLUTION=(\d+x\d+),CODECS="([^"]+)"\n(\S+)/g)];
    // The height follows from the source: 144 × 426 / 240 is 255.6, which becomes the even 256.
    // The last two digits of the avc1 string are the level in hexadecimal, 1e being the 30 that
    // TINY gives as levelIdc.
    expect(streams.map((s) => [s[3], s[4], s[5]])).toEqual([
      ['144x256', 'avc1.64001e,mp4a.40.2', '144p/index.m3u8'],
      ['240x426', 'avc1.64001e,mp4a.40.2', '240p/index.m3u8'],
    ]);
    const bandwidths = streams.map((s) => Number(s[1]));
    expect(bandwidths[0]).toBeLessThan(bandwidths[1] ?? 0);
    // The first figure is the peak and the second the average, so the peak can never be the lower
    // one.
    for (const s of streams) expect(Number(s[1])).toBeGreaterThanOrEqual(Number(s[2]));
    expect(master).toContain('#EXT-X-INDEPENDENT-SEGMENTS');
  });

  it('gives the bandwidth a player really needs: the peak segment rate, near the rung’s bit rate', () => {
    for (const r of out.renditions) {
      const rung = TINY.find((t) => t.name === r.name)!;
      // The limits are wide because a short test picture does not hit its bit rate closely. For
      // 144p they are 75 and (150 + 96) × 3 = 738 kbit/s, for 240p 200 and 1488.
      expect(r.bandwidth / 1000).toBeGreaterThan(rung.videoKbps * 0.5);
      expect(r.bandwidth / 1000).toBeLessThan((rung.videoKbps + 96) * 3);
    }
  });

  it('cuts segments of at most 2 s that each start on a key frame', async () => {
    for (const r of out.renditions) {
      const starts = await segmentStarts(tools, path.join(dir, 'out'), r.name);
      // 5.2 s cut every 2 s gives segments of about 2, 2 and 1.2 s. The source has a key frame
      // every 37 frames, about 1.54 s, so copying its key frames would not give these cuts.
      expect(starts.length).toBe(3);
      let at = 0;
      for (const s of starts) {
        expect(s.seconds).toBeLessThanOrEqual(2.01);
        expect(s.keyFrame).toBe(true);
        // The sum of the listed durations must match the real timestamps, near 0, 2 and 4 s; a gap
        // or overlap between segments would show up here.
        expect(Math.abs(s.start - at)).toBeLessThan(0.1);
        at += s.seconds;
      }
    }
  });

  it('writes the poster and the cover in the widths the app asks for, and reports progress up to the end', async () => {
    const size = async (file: string) =>
      (await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path.join(dir, 'out', file)])).stdout.trim();
    expect(await size('poster.webp')).toBe('240,426');
    // The poster keeps the 240x426 shape of the source, while the covers are 3:4, and the widest
    // one is larger than the source itself.
    expect(await size('cover.jpg')).toBe('360,480');
    expect(await size('cover-240.webp')).toBe('240,320');
    expect(await size('cover-360.webp')).toBe('360,480');
    expect(fractions.at(-1)).toBe(1);
    // The master playlist comes last, so whoever stores the files in this order publishes it after
    // everything it points to.
    expect(out.files.at(-1)).toBe('master.m3u8');
  });

  it('brings a 60 fps source down to 30, which the declared levels allow', async () => {
    const source = path.join(dir, 'fast.mp4');
    await run(tools.ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=240x426:r=60,format=yuv420p',
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      source,
    ]);
    // One rung is enough, as the frame rate is the only thing looked at. This source also has no
    // sound.
    await encodeLadder(tools, source, path.join(dir, 'fast'), { ladder: TINY.slice(0, 1), preset: 'ultrafast' });
    const joined = path.join(dir, 'fast-joined.mp4');
    fs.writeFileSync(
      joined,
      Buffer.concat([fs.readFileSync(path.join(dir, 'fast', '144p', 'init.mp4')), fs.readFileSync(path.join(dir, 'fast', '144p', 'seg000.m4s'))]),
    );
    const rate = await run(tools.ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=avg_frame_rate', '-of', 'csv=p=0', joined]);
    // ffprobe gives the rate as a fraction, so 30 frames a second reads 30/1.
    expect(rate.stdout.trim()).toBe('30/1');
  });
});

describe.skipIf(toolSets.length === 0)('an encoding job', () => {
  let server: TestServer;
  let dir: string;
  // With no ffmpeg this is undefined, which does no harm: only the hooks and tests use it, and
  // they are skipped then.
  const tools = toolSets[0]!;
  beforeAll(async () => {
    server = await buildTestApp();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-job-'));
    await tinySource(tools, path.join(dir, 'silent.mp4'), false);
  }, 60_000);
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores the ladder under its content name, and the episodes that played the MP4 play the master playlist', async () => {
    const jobs = new MediaJobs(server.app.db);
    const job = await jobs.enqueue({ source: path.join(dir, 'silent.mp4'), target: 'media/clips/a.mp4' });
    const events: string[] = [];
    const worker = new MediaWorker(server.app.db, server.app.storage, {
      id: 'w',
      tools,
      ladder: TINY,
      preset: 'ultrafast',
      jobs,
      log: (e) => events.push(e.type),
    });
    expect(await worker.runOnce()).toBe(true);
    const row = await jobs.byId(job.id);
    expect(row).toMatchObject({ state: 'done', progress: 100, error: null });
    const result = JSON.parse(row?.output ?? '{}') as LadderResult;
    expect(result.master).toMatch(/^uploads\/video\/[a-f0-9]{32}\/master\.m3u8$/);
    // The variants are named after the cover with their width added and listed from narrow to
    // wide.
    expect(result.coverVariants).toEqual([240, 360].map((w) => result.cover.replace('cover.jpg', `cover-${w}.webp`)));
    const episodes = await server.app.db.selectFrom('episodes').select(['videourl', 'img', 'duration']).where('videourl', '=', result.master).execute();
    expect(episodes.length).toBeGreaterThan(0);
    // The 5.2 s of the source are stored as 5 whole seconds, and the episode's picture becomes the
    // WebP poster.
    expect(episodes.every((e) => e.img === result.posterWebp && e.duration === 5)).toBe(true);
    expect(await server.app.db.selectFrom('episodes').select('id').where('videourl', '=', 'media/clips/a.mp4').execute()).toEqual([]);

    const master = await server.app.inject({ method: 'GET', url: `/${result.master}` });
    expect(master.statusCode).toBe(200);
    expect(master.body).toContain('RESOLUTION=144x256');
    // Players may ask for part of a segment, so a range request must be answered with 206 and not
    // the whole file.
    const segment = await server.app.inject({
      method: 'GET',
      url: `/${result.master.replace('master.m3u8', '144p/seg000.m4s')}`,
      headers: { range: 'bytes=0-99' },
    });
    expect(segment.statusCode).toBe(206);
    // Checks that each kind of event occurred at least once, whatever the order or the number of
    // progress events.
    expect(events).toEqual(expect.arrayContaining(['claimed', 'progress', 'done']));
  });

  it('reuses what is already stored for the same source instead of encoding it again', async () => {
    const jobs = new MediaJobs(server.app.db);
    const job = await jobs.enqueue({ source: path.join(dir, 'silent.mp4'), target: 'media/clips/b.mp4' });
    // Starts undefined, so a done event that never came is told apart from one reporting a fresh
    // encode.
    let reused: boolean | undefined;
    // The ffmpeg here is /bin/false, which fails at once, so the job can only end as done if
    // nothing is encoded. ffprobe stays real.
    const worker = new MediaWorker(server.app.db, server.app.storage, {
      id: 'w',
      tools: { ...tools, ffmpeg: '/bin/false' },
      ladder: TINY,
      jobs,
      log: (e) => {
        if (e.type === 'done') reused = e.reused;
      },
    });
    await worker.runOnce();
    expect(await jobs.byId(job.id)).toMatchObject({ state: 'done' });
    expect(reused).toBe(true);
  });
});

describe('finding ffmpeg', () => {
  it.each([
    ['FFMPEG_PATH', { ffmpegPath: '/nowhere/ffmpeg', ffprobePath: '' }],
    ['FFPROBE_PATH', { ffmpegPath: '', ffprobePath: '/nowhere/ffprobe' }],
  ])('names a missing %s instead of falling back silently', (name, settings) => {
    // A path set by hand that does not exist must stop the search, even on a machine where another
    // ffmpeg could be found.
    expect(() => findTools(settings)).toThrow(`${name} names no executable file`);
  });

  // Runs only where the package's Linux x64 binary is installed, looked up from the folder the
  // tests are started in.
  it.skipIf(!fs.existsSync(path.join('node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg')))(
    'uses the registry package’s ffmpeg on a machine with none on the PATH',
    () => {
      expect(findTools({ ffmpegPath: '', ffprobePath: '' }, { PATH: '' })).toMatchObject({
        origin: 'package',
        ffmpeg: expect.stringContaining('@ffmpeg-installer') as unknown,
      });
    },
  );
});
