// Subtitle files as staff upload them, SRT or WebVTT, checked before anything is stored: every cue
// has a start before its end, cues come in time order without overlapping (the player looks cues
// up by bisection and shows one line at a time), and the text is text: markup is taken out, and
// a file with control characters or no cue at all is refused. What is stored is always SRT, the
// form the player's subtitle endpoint reads.

export interface CheckedCue {
  startMs: number;
  endMs: number;
  text: string;
}

export type SubtitleCheck = { ok: true; format: 'srt' | 'vtt'; cues: CheckedCue[]; srt: string } | { ok: false; error: string };

export const SUBTITLE_MAX_BYTES = 512 * 1024;
const MAX_CUES = 5000;
const STAMP = /^(?:(\d{1,3}):)?([0-5]\d):([0-5]\d)[,.](\d{3})$/;
const TIMING = /^\s*(\S+)\s+-->\s+(\S+)(?:\s+.*)?$/;

function stampMs(stamp: string): number | null {
  const m = STAMP.exec(stamp);
  if (!m) return null;
  return ((Number(m[1] ?? 0) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

/** HH:MM:SS,mmm, the only form the player's lookup reads. */
export function srtStamp(ms: number): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&nbsp;': ' ', '&lrm;': '', '&rlm;': '' };

/** A cue's lines as plain text: tags (<i>, <c.yellow>, <v Anna>, {\an8}) out, entities read. */
function plainText(lines: string[]): string {
  return lines
    .map((line) =>
      line
        .replace(/<[^>]*>/g, '')
        .replace(/\{\\[^}]*\}/g, '')
        .replace(/&(amp|lt|gt|nbsp|lrm|rlm);/g, (e) => ENTITIES[e] ?? e)
        .trim(),
    )
    .filter(Boolean)
    .join('\n');
}

export function checkSubtitles(raw: Buffer): SubtitleCheck {
  if (raw.length === 0) return { ok: false, error: 'The subtitle file is empty.' };
  if (raw.length > SUBTITLE_MAX_BYTES) return { ok: false, error: 'The subtitle file is larger than 512 kB.' };
  const text = new TextDecoder('utf-8', { fatal: false })
    .decode(raw)
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n');
  // Tab and line feed are text; other control characters (and the NUL of a binary file) are not.
  // eslint-disable-next-line no-control-regex -- finding control characters is the point here
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFD]/.test(text))
    return { ok: false, error: 'This is not a text file: upload an SRT or WebVTT file in UTF-8.' };
  const format: 'srt' | 'vtt' = /^WEBVTT(?:[ \t].*)?(?:\n|$)/.test(text) ? 'vtt' : 'srt';
  const blocks = text.split(/\n[ \t]*\n/);
  const cues: CheckedCue[] = [];
  for (const [index, block] of blocks.entries()) {
    const lines = block.split('\n').filter((l) => l.trim() !== '');
    if (lines.length === 0) continue;
    if (format === 'vtt' && (index === 0 || /^(NOTE|STYLE|REGION)\b/.test(lines[0] ?? ''))) continue;
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at === -1) {
      // An SRT block is a number, a timing line and its text; a block without timing is broken.
      return { ok: false, error: `Cue ${cues.length + 1} has no timing line ("00:00:01,000 --> 00:00:02,000").` };
    }
    const timing = TIMING.exec(lines[at] ?? '');
    const start = timing?.[1] ? stampMs(timing[1]) : null;
    const end = timing?.[2] ? stampMs(timing[2]) : null;
    const n = cues.length + 1;
    if (start === null || end === null) return { ok: false, error: `Cue ${n} has a time that is not of the form 00:00:01,000.` };
    if (end <= start) return { ok: false, error: `Cue ${n} ends before it starts.` };
    const previous = cues.at(-1);
    if (previous && start < previous.endMs) return { ok: false, error: `Cue ${n} starts before cue ${n - 1} has ended: times must be in order.` };
    const body = plainText(lines.slice(at + 1));
    if (!body) continue;
    cues.push({ startMs: start, endMs: end, text: body });
    if (cues.length > MAX_CUES) return { ok: false, error: `More than ${MAX_CUES} cues: is this one episode's file?` };
  }
  if (cues.length === 0) return { ok: false, error: 'The file holds no cues.' };
  const srt = cues.map((c, i) => `${i + 1}\n${srtStamp(c.startMs)} --> ${srtStamp(c.endMs)}\n${c.text}\n`).join('\n');
  return { ok: true, format, cues, srt };
}
