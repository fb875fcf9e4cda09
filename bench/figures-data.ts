// A year of generated play reports for a catalogue of 2,000 series, rolled up day by day: the data
// the figures benchmarks read. Popular series and early episodes are played most.
import { performance } from 'node:perf_hooks';
import type { Db } from '../server/db/index.ts';
import { FiguresRepo } from '../server/repos/figures.ts';
import { dayKey } from '../server/repos/rewards.ts';

export const SERIES = 2000;
const EPISODES = 12;
const PLAYS_PER_DAY = Number(process.env.BENCH_PLAYS_PER_DAY ?? 20_000);
export const DAYS = 365;

// A small fixed generator, so every run measures the same data.
let seed = 20261225;
const random = () => {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
/** Half the viewers pick among the popular (series 1 most, the k-th about 1/k as often), half anywhere in the catalogue. */
const popularSeries = () => (random() < 0.5 ? Math.min(SERIES, Math.floor(Math.exp(random() * Math.log(SERIES + 1)))) : 1 + Math.floor(random() * SERIES));
/** Each further episode loses about a tenth of its viewers. */
const reachedEpisode = () => Math.min(EPISODES, 1 + Math.floor(Math.log(1 - random()) / Math.log(0.9)));

export interface GeneratedYear {
  from: string;
  to: string;
  /** Milliseconds spent writing the play reports and rolling them up. */
  generateMs: number;
  rollUpMs: number;
}

export async function generatePlayYear(db: Db): Promise<GeneratedYear> {
  const started = performance.now();
  const at = Math.floor(Date.now() / 1000);
  for (let first = 1; first <= SERIES; first += 400) {
    const rows = Array.from({ length: Math.min(400, SERIES - first + 1) }, (_, i) => ({
      key: `bench-${first + i}`,
      name: `Series ${first + i}`,
      story: '',
      tags: '[]',
      cover: '',
      created_at: at,
    }));
    await db.insertInto('series').values(rows).execute();
  }
  const seriesIds = (await db.selectFrom('series').select('id').orderBy('id').execute()).map((s) => s.id);
  for (let s = 0; s < seriesIds.length; s += 100) {
    const rows = seriesIds
      .slice(s, s + 100)
      .flatMap((seriesId) => Array.from({ length: EPISODES }, (_, n) => ({ series_id: seriesId, number: n + 1, name: `${n + 1}`, videourl: '', img: '' })));
    await db.insertInto('episodes').values(rows).execute();
  }
  const episodeIds = new Map<string, number>();
  for (const e of await db.selectFrom('episodes').select(['id', 'series_id', 'number']).execute()) episodeIds.set(`${e.series_id}:${e.number}`, e.id);

  const today = new Date();
  const days = Array.from({ length: DAYS }, (_, i) => dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - DAYS + 1 + i)));
  for (const day of days) {
    const events: { day: string; series_id: number; episode_id: number; viewer: string; created_at: number }[] = [];
    // A viewer starts a series and plays on until they stop.
    while (events.length < PLAYS_PER_DAY) {
      const seriesId = seriesIds[popularSeries() - 1] ?? 1;
      const viewer = `u:${Math.floor(random() * 200_000)}`;
      const last = reachedEpisode();
      for (let n = 1; n <= last; n++) events.push({ day, series_id: seriesId, episode_id: episodeIds.get(`${seriesId}:${n}`) ?? 0, viewer, created_at: at });
    }
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < events.length; i += 1000)
        await trx
          .insertInto('play_events')
          .values(events.slice(i, i + 1000))
          .execute();
    });
  }
  const generated = performance.now();
  const [from, to] = [days[0] ?? '', days[DAYS - 1] ?? ''];
  const figures = new FiguresRepo(db);
  await figures.rollUpRange(from, to);
  return { from, to, generateMs: generated - started, rollUpMs: performance.now() - generated };
}
