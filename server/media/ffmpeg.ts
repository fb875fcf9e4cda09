// Finding ffmpeg and ffprobe, and running them. Debian's build is preferred (FFMPEG_PATH, or on the
// PATH); a machine without one uses the static build that a registry package carries inside it, so
// `npm install` alone is enough. Every run is a spawn with an argument list, never a shell line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface Tools {
  ffmpeg: string;
  ffprobe: string;
  /** Where they came from, for the log. */
  origin: 'setting' | 'path' | 'package';
}

export class ToolsMissingError extends Error {
  override name = 'ToolsMissingError';
}

/** A source that ffmpeg cannot read as a video: retrying it cannot help. */
export class UnreadableSourceError extends Error {
  override name = 'UnreadableSourceError';
}

const require = createRequire(import.meta.url);

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, envPath: string): string | null {
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

/**
 * The binary a registry package ships, made executable when the package manager skipped its
 * install script (which does nothing but that).
 */
function packaged(pkg: string, name: string): string | null {
  let file: string;
  try {
    file = path.join(path.dirname(require.resolve(`${pkg}/package.json`)), name);
  } catch {
    return null;
  }
  if (!fs.existsSync(file)) return null;
  if (!executable(file)) {
    try {
      fs.chmodSync(file, 0o755);
    } catch {
      return null;
    }
  }
  return executable(file) ? file : null;
}

export interface ToolSettings {
  ffmpegPath: string;
  ffprobePath: string;
}

/** ffmpeg and ffprobe by the settings, the PATH, then the registry packages; null when none is found. */
export function findTools(settings: ToolSettings, env: NodeJS.ProcessEnv = process.env): Tools | null {
  if (settings.ffprobePath && !executable(settings.ffprobePath)) throw new ToolsMissingError(`FFPROBE_PATH names no executable file: ${settings.ffprobePath}`);
  if (settings.ffmpegPath) {
    if (!executable(settings.ffmpegPath)) throw new ToolsMissingError(`FFMPEG_PATH names no executable file: ${settings.ffmpegPath}`);
    // ffprobe sits beside ffmpeg in every build this runs with.
    const beside = path.join(path.dirname(settings.ffmpegPath), 'ffprobe');
    const ffprobe = settings.ffprobePath || (executable(beside) ? beside : onPath('ffprobe', env.PATH ?? '') ?? packaged('@ffprobe-installer/linux-x64', 'ffprobe'));
    if (!ffprobe || !executable(ffprobe)) throw new ToolsMissingError(`No ffprobe beside ${settings.ffmpegPath}: set FFPROBE_PATH`);
    return { ffmpeg: settings.ffmpegPath, ffprobe, origin: 'setting' };
  }
  const systemFfmpeg = onPath('ffmpeg', env.PATH ?? '');
  const systemFfprobe = settings.ffprobePath || onPath('ffprobe', env.PATH ?? '');
  if (systemFfmpeg && systemFfprobe) return { ffmpeg: systemFfmpeg, ffprobe: systemFfprobe, origin: 'path' };
  const ffmpeg = packaged('@ffmpeg-installer/linux-x64', 'ffmpeg');
  const ffprobe = systemFfprobe ?? packaged('@ffprobe-installer/linux-x64', 'ffprobe');
  if (ffmpeg && ffprobe) return { ffmpeg, ffprobe, origin: 'package' };
  return null;
}

export function requireTools(settings: ToolSettings): Tools {
  const tools = findTools(settings);
  if (!tools) {
    throw new ToolsMissingError(
      'No ffmpeg found: install Debian\'s (apt-get install ffmpeg), set FFMPEG_PATH, or run npm install on linux-x64 for the packaged one',
    );
  }
  return tools;
}

export interface RunOptions {
  cwd?: string;
  /** Called with each `key=value` block of `-progress pipe:1`. */
  onProgress?: (fields: Record<string, string>) => void;
  signal?: AbortSignal;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

export class ToolFailedError extends Error {
  override name = 'ToolFailedError';
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** The last lines of a tool's error output: where ffmpeg says what went wrong. */
export function lastLines(text: string, count = 3): string {
  return text.trim().split('\n').slice(-count).join(' | ').slice(0, 500);
}

export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], signal: options.signal });
    let stdout = '';
    let stderr = '';
    let pending = '';
    let block: Record<string, string> = {};
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (!options.onProgress) {
        stdout += chunk;
        return;
      }
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const at = line.indexOf('=');
        if (at < 0) continue;
        const key = line.slice(0, at).trim();
        block[key] = line.slice(at + 1).trim();
        if (key === 'progress') {
          options.onProgress(block);
          block = {};
        }
      }
    });
    // Error output can be long on a bad source; only its end is kept.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-20_000);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve({ stdout, stderr });
      else reject(new ToolFailedError(`${path.basename(file)} ${signal ? `was stopped (${signal})` : `exited with ${String(code)}`}: ${lastLines(stderr)}`, stderr));
    });
  });
}

export interface SourceInfo {
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  fps: number;
  hasAudio: boolean;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

function rate(value: string | undefined): number {
  const [num, den] = (value ?? '').split('/').map(Number);
  if (!num || !Number.isFinite(num)) return 0;
  return den ? num / den : num;
}

/**
 * What the encoder needs to know of a source; UnreadableSourceError when ffprobe cannot read it
 * or finds no moving picture in it (a still image, an audio file, a text).
 */
export async function probe(tools: Tools, file: string): Promise<SourceInfo> {
  let out: RunResult;
  try {
    out = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height,avg_frame_rate,r_frame_rate,duration:stream_tags=rotate', '-of', 'json', '--', file]);
  } catch (error) {
    const detail = error instanceof ToolFailedError ? lastLines(error.stderr, 1) : String(error);
    throw new UnreadableSourceError(`The source is not a video ffmpeg can read: ${detail || 'no readable streams'}`);
  }
  const parsed = JSON.parse(out.stdout || '{}') as { streams?: ProbeStream[]; format?: { duration?: string } };
  const video = parsed.streams?.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0);
  const duration = Number(parsed.format?.duration ?? video?.duration ?? 0);
  const fps = rate(video?.avg_frame_rate) || rate(video?.r_frame_rate);
  // A picture file probes as a one-frame "video" without a duration.
  if (!video || !(duration > 0) || !(fps > 0) || fps > 1000) {
    throw new UnreadableSourceError('The source is not a video ffmpeg can read: it holds no moving picture');
  }
  let width = video.width ?? 0;
  let height = video.height ?? 0;
  const rotation = Math.abs(Number(video.tags?.rotate ?? video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0));
  // ffmpeg turns a rotated phone recording upright while decoding, so its frames are the other way round.
  if (rotation === 90 || rotation === 270) [width, height] = [height, width];
  return { width, height, duration, fps, hasAudio: parsed.streams?.some((s) => s.codec_type === 'audio') ?? false };
}
