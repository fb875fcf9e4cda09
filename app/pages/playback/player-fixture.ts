// Test fixtures of the episode player: a scripted server and shortcuts for what a viewer does.
import { vi } from 'vitest';
import type { HistoryEntry } from '../../common/storage-keys.ts';
import type { FakeReply, VideoOp } from '../../platform/fake/index.ts';
import { createScreen } from '../../test/screen-harness.ts';
import createEpisodePlayer, { type EpisodePlayerScreen } from './episode-player.ts';
import { ROUTES } from '../../common/routes.ts';
import type { Episode } from './episode-list.ts';

/** The fake platform's window is 844 px tall; cells stand one pixel apart. */
export const CELL = 844;
export const offsetOf = (index: number): number => index * (CELL + 1);

export function episodes(count: number, extra: (i: number) => Partial<Episode> = () => ({})): Episode[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `v${i + 1}`,
    id: 100 + i,
    pid: 12,
    mid: 500 + i,
    name: `EP ${i + 1}`,
    videourl: `http://media.test/clip${i + 1}.mp4`,
    img: `http://media.test/poster${i + 1}.jpg`,
    srt: '',
    iszj: 1,
    collect_num: 0,
    comment_num: 0,
    ...extra(i),
  }));
}

export const SERIES = { id: 12, name: 'My Midnight CEO', img: 'http://media.test/s12.jpg', story: 'A story.' };

export interface PlayerOptions {
  count?: number;
  list?: Episode[];
  history?: Partial<HistoryEntry>[];
  storage?: Record<string, unknown>;
  vid?: string;
  /** The episode list reply; defaults to the list with the series beside it. */
  listReply?: FakeReply;
  hold?: string[];
  /** More fields of the route, beside `vid` and `mid`. */
  query?: Record<string, string>;
  /** Opened on a network that reaches nothing, though the system says online. */
  unreachable?: boolean;
}

export function openPlayer(options: PlayerOptions = {}) {
  const list = options.list ?? episodes(options.count ?? 10);
  const storage: Record<string, unknown> = { ...(options.storage ?? {}) };
  if (options.history) storage.historyPlay = options.history;
  const opened = createScreen(createEpisodePlayer, { route: ROUTES.player, storage });
  const { platform } = opened;
  const holds = Object.fromEntries((options.hold ?? []).map((path) => [path, platform.hold(path)]));
  platform.reply('api/video/videoinfo', options.listReply ?? { code: 1, msg: 'ok', data: list, videodata: SERIES });
  platform.reply('api/user/index', { code: 401, msg: 'sign in' });
  platform.reply('api/video/getFourVideo', { code: 1, data: [{ id: 30, name: 'Other', img: 'http://media.test/s30.jpg' }] });
  platform.reply('api/video/bfjl', { code: 1 });
  platform.reply('api/user/getSrt', { code: 1, data: [{ start: '00:00:01,000', end: '00:00:03,000', text: 'Hello' }] });
  if (options.unreachable) platform.setReachable(false);
  opened.screen.onLoad?.({ vid: options.vid ?? '12', mid: '', ...options.query });
  opened.screen.onShow?.();
  const screen = opened.screen as typeof opened.screen & EpisodePlayerScreen & { onShow(): void; onHide(): void; onUnload(): void };

  /** The video operations since the last call. */
  const ops = (): VideoOp[] => platform.videoOps.splice(0);
  /** The list released over cell `index`: one scroll event without a finger on it. */
  const swipeTo = (index: number): void => {
    screen.onListScroll({ isDragging: false, offset: offsetOf(index) });
  };
  const advance = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { ...opened, screen, list, holds, ops, swipeTo, advance };
}

/** Only the operations that move a view: what a viewer would see or hear change. */
export const moves = (ops: VideoOp[]): string[] => ops.map((o) => `${o.op} ${o.id}${o.value === undefined ? '' : ` ${String(o.value)}`}`);
