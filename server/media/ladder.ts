// From one source video: an HLS ladder of H.264/AAC renditions in 2-second segments that each start
// on a key frame (so a player may switch rendition at any segment), a master playlist that lists the
// lowest rendition first (a player that starts on the first entry starts on what any network
// carries), a poster frame and the cover in the sizes the app asks for. Everything is written into
// a local folder; the worker then hands the files to the storage.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { COVER_WIDTHS } from '../../app/ui/image-variants.ts';
import { type SourceInfo, type Tools, probe, run } from './ffmpeg.ts';

export interface Rung {
  name: string;
  /** The picture's shorter side, in pixels. */
  short: number;
  videoKbps: number;
  /** H.264 level, as ffmpeg takes it and as the CODECS attribute spells it (level × 10, in hex). */
  level: string;
  levelIdc: number;
}

/** Bit rates for portrait drama at 24–30 fps: enough that the 1080p rendition looks like 1080p. */
export const LADDER: readonly Rung[] = [
  { name: '360p', short: 360, videoKbps: 600, level: '3.0', levelIdc: 30 },
  { name: '540p', short: 540, videoKbps: 1200, level: '3.1', levelIdc: 31 },
  { name: '720p', short: 720, videoKbps: 2200, level: '3.1', levelIdc: 31 },
  { name: '1080p', short: 1080, videoKbps: 4200, level: '4.0', levelIdc: 40 },
];

export const SEGMENT_SECONDS = 2;
const AUDIO_KBPS = 96;
/** Changes whenever the output of the same source would change, so new output gets new names. */
export const LADDER_VERSION = 'ladder-1';

export interface RenditionInfo {
  name: string;
  width: number;
  height: number;
  /** Peak bits per second over the segments, as BANDWIDTH; the mean as AVERAGE-BANDWIDTH. */
  bandwidth: number;
  averageBandwidth: number;
  codecs: string;
  playlist: string;
}

export interface LadderOutput {
  /** Files relative to the output folder, playlists last (the master at the very end). */
  files: string[];
  renditions: RenditionInfo[];
  master: string;
  poster: string;
  posterWebp: string;
  cover: string;
  coverVariants: string[];
  duration: number;
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The renditions a source gets: none above its own size, but always the lowest. */
export function rungsFor(source: Pick<SourceInfo, 'width' | 'height'>, ladder: readonly Rung[] = LADDER): (Rung & { width: number; height: number })[] {
  const short = Math.min(source.width, source.height);
  const portrait = source.height >= source.width;
  const fitting = ladder.filter((r) => r.short <= short);
  const chosen = fitting.length > 0 ? fitting : ladder.slice(0, 1);
  return chosen.map((rung) => {
    const s = Math.min(rung.short, even(short));
    const long = even((s * Math.max(source.width, source.height)) / short);
    return { ...rung, width: portrait ? s : long, height: portrait ? long : s };
  });
}

/** The folder name of a source's output: its bytes and the ladder it was made with. */
export async function contentName(file: string, ladder: readonly Rung[] = LADDER): Promise<string> {
  const hash = createHash('sha256');
  hash.update(`${LADDER_VERSION}\n${JSON.stringify(ladder)}\n`);
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex').slice(0, 32);
}

interface Segment {
  seconds: number;
  file: string;
}

function mediaSegments(playlist: string): Segment[] {
  const lines = fs.readFileSync(playlist, 'utf8').split('\n').map((l) => l.trim());
  const segments: Segment[] = [];
  for (let i = 0; i < lines.length; i++) {
    const match = /^#EXTINF:([\d.]+)/.exec(lines[i] ?? '');
    const next = lines[i + 1];
    if (match && next && !next.startsWith('#')) segments.push({ seconds: Number(match[1]), file: next });
  }
  return segments;
}

function measure(dir: string, playlist: string): { bandwidth: number; average: number } {
  const segments = mediaSegments(path.join(dir, playlist));
  let bits = 0;
  let seconds = 0;
  let peak = 0;
  for (const segment of segments) {
    const size = fs.statSync(path.join(dir, path.dirname(playlist), segment.file)).size * 8;
    bits += size;
    seconds += segment.seconds;
    // A short last segment says little about the rate a player must sustain.
    if (segment.seconds >= 0.5 || segments.length === 1) peak = Math.max(peak, size / Math.max(segment.seconds, 0.001));
  }
  return { bandwidth: Math.ceil(peak), average: Math.ceil(bits / Math.max(seconds, 0.001)) };
}

export function masterPlaylist(renditions: readonly RenditionInfo[]): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const r of [...renditions].sort((a, b) => a.bandwidth - b.bandwidth)) {
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},AVERAGE-BANDWIDTH=${r.averageBandwidth},RESOLUTION=${r.width}x${r.height},CODECS="${r.codecs}"`);
    lines.push(r.playlist);
  }
  return `${lines.join('\n')}\n`;
}

export interface EncodeOptions {
  /** 0…1 as the encode advances. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  ladder?: readonly Rung[];
  /** x264 speed preset; faster ones suit tests. */
  preset?: string;
}

function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(path.join(dir, entry.name), relative) : [relative];
  });
}

/** Encodes `source` into `outDir` (which must be empty or absent). */
export async function encodeLadder(tools: Tools, source: string, outDir: string, options: EncodeOptions = {}): Promise<LadderOutput> {
  const info = await probe(tools, source);
  const rungs = rungsFor(info, options.ladder);
  fs.mkdirSync(outDir, { recursive: true });
  // Drama needs no more than 30 frames a second, and the levels the renditions declare allow no more.
  const rate = info.fps > 30.5 ? 'fps=30,' : '';
  const filters = [`[0:v]${rate}split=${rungs.length}${rungs.map((_, i) => `[s${i}]`).join('')}`];
  rungs.forEach((r, i) => filters.push(`[s${i}]scale=${r.width}:${r.height}:flags=bicubic,setsar=1,format=yuv420p[v${i}]`));
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-progress', 'pipe:1', '-i', source];
  // A source without sound still gets a silent track, so every rendition has the same streams.
  if (!info.hasAudio) args.push('-f', 'lavfi', '-t', String(info.duration), '-i', 'anullsrc=r=48000:cl=stereo');
  args.push('-filter_complex', filters.join(';'));
  const audio = info.hasAudio ? '0:a:0' : '1:a:0';
  const preset = options.preset ?? 'veryfast';
  for (const [i, r] of rungs.entries()) {
    fs.mkdirSync(path.join(outDir, r.name), { recursive: true });
    args.push(
      '-map', `[v${i}]`, '-map', audio,
      '-c:v', 'libx264', '-preset', preset, '-profile:v', 'high', '-level', r.level,
      '-b:v', `${r.videoKbps}k`, '-maxrate', `${Math.round(r.videoKbps * 1.1)}k`, '-bufsize', `${r.videoKbps * 2}k`,
      // A key frame exactly where each segment starts, and nowhere a scene cut would put one.
      '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, '-sc_threshold', '0',
      '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2', '-ar', '48000',
      '-map_metadata', '-1',
      '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
      '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
      '-hls_segment_filename', `${r.name}/seg%03d.m4s`, `${r.name}/index.m3u8`,
    );
  }
  await run(tools.ffmpeg, args, {
    cwd: outDir,
    signal: options.signal,
    onProgress: (fields) => {
      const us = Number(fields.out_time_us ?? fields.out_time_ms ?? 0);
      if (us > 0) options.onProgress?.(Math.min(0.99, us / 1e6 / info.duration));
    },
  });

  // The poster is a frame a little in, past a fade from black; the cover is its middle at 3:4.
  const at = Math.min(1, info.duration / 3).toFixed(2);
  const still = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-ss', at, '-i', source, '-frames:v', '1', '-map_metadata', '-1'];
  const posterWidth = Math.min(720, rungs.at(-1)?.width ?? 720);
  await run(tools.ffmpeg, [...still, '-vf', `scale=${posterWidth}:-2:flags=lanczos`, '-q:v', '4', '-pix_fmt', 'yuvj420p', 'poster.jpg'], { cwd: outDir, signal: options.signal });
  await run(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', 'poster.jpg', '-c:v', 'libwebp', '-quality', '74', '-map_metadata', '-1', 'poster.webp'], { cwd: outDir, signal: options.signal });
  const coverWidth = Math.max(...COVER_WIDTHS);
  const crop = `crop='min(iw,ih*3/4)':'min(ih,iw*4/3)',scale=${coverWidth}:${(coverWidth * 4) / 3}:flags=lanczos`;
  await run(tools.ffmpeg, [...still, '-vf', crop, '-q:v', '4', '-pix_fmt', 'yuvj420p', 'cover.jpg'], { cwd: outDir, signal: options.signal });
  const coverVariants: string[] = [];
  for (const width of COVER_WIDTHS) {
    const name = `cover-${width}.webp`;
    await run(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', 'cover.jpg', '-vf', `scale=${width}:-2:flags=lanczos`, '-c:v', 'libwebp', '-quality', '74', '-map_metadata', '-1', name], { cwd: outDir, signal: options.signal });
    coverVariants.push(name);
  }

  const renditions = rungs.map((r): RenditionInfo => {
    const playlist = `${r.name}/index.m3u8`;
    const { bandwidth, average } = measure(outDir, playlist);
    const audioBits = AUDIO_KBPS * 1000;
    return {
      name: r.name,
      width: r.width,
      height: r.height,
      bandwidth: Math.max(bandwidth, audioBits),
      averageBandwidth: Math.max(average, audioBits),
      codecs: `avc1.6400${r.levelIdc.toString(16).padStart(2, '0')},mp4a.40.2`,
      playlist,
    };
  });
  fs.writeFileSync(path.join(outDir, 'master.m3u8'), masterPlaylist(renditions));
  options.onProgress?.(1);
  const all = listFiles(outDir);
  const playlistLast = (f: string) => (f === 'master.m3u8' ? 2 : f.endsWith('.m3u8') ? 1 : 0);
  const files = all.sort((a, b) => playlistLast(a) - playlistLast(b) || a.localeCompare(b));
  return { files, renditions, master: 'master.m3u8', poster: 'poster.jpg', posterWebp: 'poster.webp', cover: 'cover.jpg', coverVariants, duration: info.duration };
}

export function contentType(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return (
    {
      '.m3u8': 'application/vnd.apple.mpegurl',
      '.m4s': 'video/iso.segment',
      '.mp4': 'video/mp4',
      '.jpg': 'image/jpeg',
      '.webp': 'image/webp',
    }[ext] ?? 'application/octet-stream'
  );
}
