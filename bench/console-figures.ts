// The service's figures over a year for a catalogue of 2,000 series, in a throwaway SQLite database:
// a year of generated play reports (20,000 a day; popular series and early episodes played most) is
// rolled up day by day, and then the figures of the whole year are read as the figures page reads
// them: the daily totals, the top series, and one series' drop-off curve. The read is timed (median
// of 9) against a 1 s budget for opening the page.
// Run with `npm run bench -- console-figures` or `node --import tsx bench/console-figures.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/db/index.ts';
import { FiguresRepo, daysBetween } from '../server/repos/figures.ts';
import { DAYS, SERIES, generatePlayYear } from './figures-data.ts';

const RUNS = 9;
const BUDGET_MS = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-figures-'));
const db = await openDatabase(path.join(dir, 'figures.sqlite'));
try {
  const { from, to, generateMs, rollUpMs } = await generatePlayYear(db);
  const figures = new FiguresRepo(db);
  const eventCount = Number(
    (
      await db
        .selectFrom('play_events')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const seriesRows = Number(
    (
      await db
        .selectFrom('figures_series_day')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const episodeRows = Number(
    (
      await db
        .selectFrom('figures_episode_day')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

  const times: number[] = [];
  let top = 0;
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const year = await figures.range(from, to);
    const curve = await figures.episodes(year.series[0]?.seriesId ?? 1, from, to);
    times.push(performance.now() - t0);
    top = year.series.length + curve.length + year.days.length;
  }
  const ms = median(times);
  console.log(`generated ${eventCount} play reports for ${SERIES} series over ${daysBetween(from, to).length} days in ${(generateMs / 1000).toFixed(1)} s`);
  console.log(
    `rolled up ${DAYS} days in ${(rollUpMs / 1000).toFixed(1)} s (${(rollUpMs / DAYS).toFixed(0)} ms a day): ${seriesRows} series-day and ${episodeRows} episode-day rows`,
  );
  console.log(
    `figures of the year (daily totals, top 50 series, the top series' drop-off curve; ${top} rows): median ${ms.toFixed(0)} ms of ${RUNS} (budget ${BUDGET_MS} ms)`,
  );
  if (ms > BUDGET_MS) process.exitCode = 1;
} finally {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
