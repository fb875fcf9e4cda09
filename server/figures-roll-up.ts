// Keeps the daily figures current on a running server: today is rolled up again every few minutes,
// and when a day ends it is rolled up once more in full. Every instance may do it; a roll-up
// replaces the day's rows, so instances repeating each other's work agree.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.ts';
import { FiguresRepo } from './repos/figures.ts';
import { todayKey } from './repos/rewards.ts';

export interface FiguresRollUp {
  /** One round now: today, and the day before when it has not been finished since it ended. */
  run(): Promise<void>;
  stop(): void;
}

/**
 * `keepDays`: play events older than this many days are deleted once their day is finished (0
 * keeps them all); the figures of those days stay.
 */
export function startFiguresRollUp(db: Db, everySeconds: number, log: FastifyBaseLogger, keepDays = 0): FiguresRollUp {
  const figures = new FiguresRepo(db);
  // At start the day before may have ended while no instance ran.
  let finished: string | null = null;
  let running: Promise<void> | null = null;
  const round = async () => {
    const today = todayKey();
    const now = new Date();
    const yesterday = todayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12).getTime());
    if (finished !== yesterday) {
      await figures.rollUpDay(yesterday);
      if (keepDays > 0) await figures.pruneEventsBefore(todayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - keepDays, 12).getTime()));
      finished = yesterday;
    }
    await figures.rollUpDay(today);
  };
  const run = () => {
    running ??= round()
      .catch((error: unknown) => log.warn({ err: error }, 'Rolling up the daily figures failed; the next round tries again'))
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = everySeconds > 0 ? setInterval(() => void run(), everySeconds * 1000) : null;
  timer?.unref();
  if (timer) void run();
  return {
    run,
    stop() {
      if (timer) clearInterval(timer);
    },
  };
}
