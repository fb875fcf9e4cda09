// The episode player's endpoints: the whole series in one reply, the play report, the subtitle
// cues of an episode and the series recommended beside it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type { Episode, Series } from '../db/schema.ts';
import { type Envelope, JsonText, fail, ok } from '../http/envelope.ts';
import { IdText, Int, LangField, Text } from '../http/fields.ts';
import type { RouteModule } from '../http/route.ts';
import { PlaybackRepo, type EpisodeCounts } from '../repos/playback.ts';
import { CatalogueCache } from '../repos/catalogue-cache.ts';

const RECOMMENDED = 4;
/** Subtitle files are small; anything bigger is not one. */
const SRT_MAX_BYTES = 512 * 1024;

export interface Cue {
  start: string;
  end: string;
  text: string;
}

const TIMING = /^\s*(\S+)\s*-->\s*(\S+)/;

/** The cues of an SRT file, in file order, with their stamps exactly as written. */
export function parseSrt(text: string): Cue[] {
  const cues: Cue[] = [];
  const blocks = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/);
  for (const block of blocks) {
    const lines = block.split('\n').filter((line) => line.trim() !== '');
    const at = lines.findIndex((line) => TIMING.test(line));
    const timing = at === -1 ? null : TIMING.exec(lines[at] ?? '');
    if (!timing?.[1] || !timing[2]) continue;
    const body = lines
      .slice(at + 1)
      .map((line) => line.replace(/<[^>]*>/g, '').trim())
      .filter(Boolean);
    cues.push({ start: timing[1], end: timing[2], text: body.join('\n') });
  }
  return cues;
}

/**
 * The file a subtitle reference names inside the media folder, or null when it names anything
 * else: another host, an absolute path, a way out of the folder (also through a link), or a file
 * that is not a subtitle file. References are what the episode list hands out: `media/…` paths,
 * or this server's own address of one.
 */
export function subtitleFile(mediaDir: string, reference: string, base: string): string | null {
  let relative = reference.trim();
  if (relative === '' || relative.includes('\0')) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(relative)) {
    let url: URL;
    let own: URL;
    try {
      url = new URL(relative);
      own = new URL(base);
    } catch {
      return null;
    }
    if (url.origin !== own.origin || !url.pathname.startsWith('/media/')) return null;
    try {
      relative = decodeURIComponent(url.pathname.slice('/media/'.length));
    } catch {
      return null;
    }
  } else {
    if (/^[/\\]/.test(relative)) return null;
    relative = relative.replace(/^media\//, '');
  }
  if (relative === '' || path.isAbsolute(relative) || /^[a-z]:/i.test(relative) || relative.includes('\0')) return null;
  if (path.extname(relative).toLowerCase() !== '.srt') return null;
  let root: string;
  let real: string;
  try {
    root = fs.realpathSync(mediaDir);
    real = fs.realpathSync(path.resolve(root, relative));
  } catch {
    return null;
  }
  if (!real.startsWith(root + path.sep)) return null;
  return real;
}

const playbackRoutes: RouteModule = (router) => {
  const cache = new CatalogueCache(router.db);
  const repo = new PlaybackRepo(router.db, cache);
  const { mediaDir, guestPlayWindowSeconds, mediaBaseUrl } = router.settings;

  const seriesRecord = (s: Series, media: (p: string) => string, count: number) => ({
    id: s.id,
    name: s.name,
    img: media(s.cover),
    story: s.story,
    type_text: parseTags(s.tags),
    episodes: count,
    finished: s.finished,
    adddd: s.adddd,
  });

  const episodeRecord = (e: Episode, media: (p: string) => string, counts: EpisodeCounts) => ({
    _id: `e${e.id}`,
    id: e.id,
    pid: e.series_id,
    // An episode is its own media: its comments and the collect call are keyed by it.
    mid: e.id,
    name: e.name,
    number: e.number,
    videourl: media(e.videourl),
    img: media(e.img),
    duration: e.duration,
    srt: e.srt ?? '',
    height: e.subtitle_height,
    width: e.subtitle_width,
    font_size: e.subtitle_font_size,
    bold_font: e.subtitle_bold,
    iszj: counts.collected ? 2 : 1,
    collect_num: counts.collects,
    comment_num: counts.comments.get(e.id) ?? 0,
  });

  router.route({
    method: 'GET',
    path: '/api/video/videoinfo',
    fields: Type.Object({
      page: Type.Optional(Int(0, 100_000)),
      uid: Type.Optional(IdText()),
      vid: IdText(),
      mid: Type.Optional(Text(32)),
      token: Type.Optional(Text(256)),
      lang: LangField(),
    }),
    auth: 'optional',
    handler: async ({ fields, user, media, t }): Promise<Envelope> => {
      const series = fields.vid === '' ? undefined : await repo.series(Number(fields.vid));
      if (!series) return { ...fail(t('notFound')), data: [] };
      const episodes = await repo.episodes(series.id);
      const counts = await repo.counts(series.id, user?.id ?? null);
      // The series stands beside the list, not inside it.
      return {
        ...ok(episodes.map((e) => episodeRecord(e, media, counts))),
        videodata: seriesRecord(series, media, episodes.length),
      };
    },
  });

  router.route({
    method: 'GET',
    path: '/api/video/bfjl',
    fields: Type.Object({ vid: IdText(), mid: IdText(), uid: Type.Optional(IdText()), token: Type.Optional(Text(256)), lang: LangField() }),
    auth: 'optional',
    limit: 'write',
    handler: async ({ fields, user, t, req }) => {
      const episode = fields.vid && fields.mid ? await repo.episodeOf(Number(fields.vid), Number(fields.mid)) : undefined;
      if (!episode) return fail(t('notFound'));
      // A `uid` alone proves nothing: the play is that user's only when the token is theirs too.
      const owner = user && fields.uid === String(user.id) ? user.id : null;
      if (owner === null) {
        await repo.recordGuestPlay(episode.id, guestClient(req.ip, req.headers['user-agent']), guestPlayWindowSeconds);
      } else {
        await repo.recordPlay(owner, Number(fields.vid), episode.id);
      }
      return ok();
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/getSrt',
    fields: Type.Object({ url: Text(500), token: Type.Optional(Text(256)), lang: LangField() }),
    auth: 'none',
    handler: async ({ fields, base, t }) => {
      // The players have the address the replies gave them: this server's, or the media base's.
      const file = subtitleFile(mediaDir, fields.url, base) ?? (mediaBaseUrl ? subtitleFile(mediaDir, fields.url, mediaBaseUrl) : null);
      if (!file) return fail(t('fieldInvalid', { field: 'url' }), []);
      let text: string;
      try {
        const stat = await fs.promises.stat(file);
        if (!stat.isFile() || stat.size > SRT_MAX_BYTES) return fail(t('fieldInvalid', { field: 'url' }), []);
        text = await fs.promises.readFile(file, 'utf8');
      } catch {
        return fail(t('notFound'), []);
      }
      return ok(parseSrt(text));
    },
  });

  router.route({
    method: 'GET',
    path: '/api/video/getFourVideo',
    fields: Type.Object({ vid: Type.Optional(IdText()), lang: LangField() }),
    auth: 'none',
    handler: ({ fields, media, base }) => {
      const vid = fields.vid ? Number(fields.vid) : null;
      return cache.get(`reply:recommended:${vid ?? ''}:${base}`, async () => {
        const rows = await repo.recommended(vid, RECOMMENDED);
        return JsonText.of(ok(rows.map((s) => ({ id: s.id, name: s.name, img: media(s.cover), story: s.story, type_text: parseTags(s.tags) }))));
      });
    },
  });
};

/** A guest's client as the play count tells guests apart: address and browser, hashed (never stored as such). */
function guestClient(ip: string, userAgent: string | undefined): string {
  return createHash('sha256')
    .update(`${ip}\n${userAgent ?? ''}`)
    .digest('base64url')
    .slice(0, 22);
}

function parseTags(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

export default playbackRoutes;
