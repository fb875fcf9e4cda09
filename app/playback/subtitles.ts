import type { Api } from '../common/api.ts';
import { fetchReply } from '../common/api.ts';
import { getToken } from '../common/storage-keys.ts';
import type { Storage } from '../platform/types.ts';

// Subtitle cues come ready-made from the server; the app only looks up the line for a position and
// places it where the episode record says.

export interface Cue {
  start: string;
  end: string;
  text: string;
}

/** The subtitle fields of an episode or feed item. */
export interface SubtitleFields {
  srt?: string | null;
  height?: number | string | null;
  width?: number | string | null;
  font_size?: number | string | null;
  bold_font?: number | string | null;
}

const STAMP = /^(\d+):(\d+):(\d+)$/;

/**
 * Whole seconds of an HH:MM:SS,mmm stamp; the milliseconds are dropped. Anything else (a dot before
 * the milliseconds, spaces, a fourth group) has no value.
 */
export function timeToSeconds(stamp: unknown): number | undefined {
  if (typeof stamp !== 'string') return undefined;
  const match = STAMP.exec(stamp.split(',')[0] ?? '');
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** A stamp without value compares as 0. */
const seconds = (stamp: unknown): number => timeToSeconds(stamp) ?? 0;

/** The text of the cue that covers `t` (both bounds included), by bisection over cues ordered by start. */
export function getSubtitle(cues: readonly Cue[], t: number): string | undefined {
  let low = 0;
  let high = cues.length - 1;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const cue = cues[middle];
    if (!cue) return undefined;
    const start = seconds(cue.start);
    if (start <= t && t <= seconds(cue.end)) return cue.text;
    if (t < start) high = middle - 1;
    else low = middle + 1;
  }
  return undefined;
}

function isCue(value: unknown): value is Cue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.text === 'string' || typeof v.start === 'string' || typeof v.end === 'string';
}

/** The cues of a reply body's `data`; anything that is not a list counts as no cues. */
export function cuesOf(data: unknown): Cue[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isCue).map((c) => ({ start: String(c.start ?? ''), end: String(c.end ?? ''), text: String(c.text ?? '') }));
}

export function hasSubtitles(item: SubtitleFields): boolean {
  return typeof item.srt === 'string' && item.srt !== '';
}

export const SUBTITLE_PATH = 'api/user/getSrt';

/** How a page asks for cues: the path, whether the address also stands in it, and whether the token goes along. */
export interface CueRequest {
  path: string;
  /** The older pages put `url` in the path as well as among the fields. */
  urlInPath: boolean;
  withToken: boolean;
}

export const CUE_REQUEST: CueRequest = { path: SUBTITLE_PATH, urlInPath: false, withToken: true };
export const LEGACY_CUE_REQUEST: CueRequest = { path: SUBTITLE_PATH, urlInPath: true, withToken: false };

/**
 * Fetches cues for the episode that starts. `stillWanted` is asked when the reply arrives: a reply
 * for an episode the viewer has left is dropped, so it never puts its lines over another episode.
 */
export async function loadCues(
  api: Api,
  storage: Storage,
  srt: string,
  stillWanted: () => boolean,
  request: CueRequest = CUE_REQUEST,
): Promise<Cue[] | undefined> {
  const path = request.urlInPath ? `${request.path}?url=${encodeURIComponent(srt)}` : request.path;
  const header = request.withToken ? { token: getToken(storage) } : undefined;
  const reply = await fetchReply(api.get(path, { url: srt }, header));
  if (!stillWanted()) return undefined;
  return cuesOf(reply?.data);
}

export interface SubtitleStyle {
  top: number;
  /** Width of the text box in px. */
  width: number;
  fontSize: number;
  /** undefined leaves the text style's normal weight. */
  fontWeight: number | undefined;
}

const WEIGHTS: Record<string, number> = { '1': 200, '2': 400, '3': 700 };

function positive(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Where and how the line stands; an episode without the fields gets 200 px, 500 design units, 40 px. */
export function subtitleStyle(item: SubtitleFields, screenWidth: number): SubtitleStyle {
  return {
    top: positive(item.height) ?? 200,
    width: positive(item.width) ?? (500 * screenWidth) / 750,
    fontSize: positive(item.font_size) ?? 40,
    fontWeight: WEIGHTS[String(item.bold_font ?? '')],
  };
}

// The line of a paging page's current cell: its cues fetched when it becomes current, looked up
// on each time update.
export interface SubtitleLineState {
  subtitlesArray: Cue[];
  subtitles: string;
}

export interface SubtitleTrack {
  clear(): void;
  /** Fetches the cues of `item`; they arrive only while `wanted` still says yes for its view. */
  load(item: SubtitleFields & { _id: string | number }): void;
  /** The line for a position of the current cell, or empty when no cue covers it. */
  at(position: number): void;
}

export function createSubtitleTrack(
  state: SubtitleLineState,
  deps: { api: Api; storage: Storage; wanted: (id: string) => boolean; request?: CueRequest },
): SubtitleTrack {
  return {
    clear() {
      state.subtitlesArray = [];
      state.subtitles = '';
    },
    load(item) {
      if (!hasSubtitles(item)) return;
      const id = String(item._id);
      void loadCues(deps.api, deps.storage, String(item.srt), () => deps.wanted(id), deps.request).then((cues) => {
        if (cues) state.subtitlesArray = cues;
      });
    },
    at(position) {
      if (state.subtitlesArray.length === 0) return;
      const line = getSubtitle(state.subtitlesArray, position) ?? '';
      if (line !== state.subtitles) state.subtitles = line;
    },
  };
}
