// The service's figures, kept per day: every play report leaves a play event, and `rollUpDay`
// turns one day of them (and of the ledger, registrations and feedback) into a few rows per series
// and episode. Rolling a day up again replaces its rows, so it can run as often as wanted (the
// current day every few minutes, yesterday once more after midnight). A range of days is read from
// the rolled-up rows only, never from the events.
import { type Transaction, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { uniqueViolation } from '../db/errors.ts';
import { retryingTransaction } from '../db/transactions.ts';
import { type Database, WITHDRAWAL_STATE } from '../db/schema.ts';
import { INCOME_KINDS, dayKey } from './rewards.ts';

type Trx = Transaction<Database>;

const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;

/** The first second of the day and of the next one, in the server's time zone (as day keys are made). */
export function dayBounds(day: string): { from: number; to: number } {
  const m = DAY.exec(day);
  if (!m) throw new RangeError(`Not a day: ${day}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return { from: new Date(y, mo - 1, d).getTime() / 1000, to: new Date(y, mo - 1, d + 1).getTime() / 1000 };
}

/** The day keys from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  const start = dayBounds(from).from * 1000;
  const end = dayBounds(to).from * 1000;
  for (let at = new Date(start); at.getTime() <= end; at = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1)) days.push(dayKey(at));
  return days;
}

export interface DayFigures {
  day: string;
  viewers: number;
  plays: number;
  registrations: number;
  checkins: number;
  coinsIssued: number;
  pointsWithdrawn: number;
  feedbackWaiting: number;
}

export interface SeriesFigures {
  seriesId: number;
  name: string | null;
  /** Viewers counted once per day they watched (a viewer of three days counts three times). */
  viewerDays: number;
  plays: number;
  /** Of those viewer-days, the ones that reached the series' last episode. */
  completed: number;
  /** completed / viewerDays, 0 to 1. */
  completion: number;
}

export interface EpisodeFigures {
  episodeId: number;
  number: number;
  viewerDays: number;
  plays: number;
  /** viewerDays as a share of the first episode's: the drop-off curve. */
  retained: number;
}

export interface RangeFigures {
  days: DayFigures[];
  /** The series with the most plays in the range, most first. */
  series: SeriesFigures[];
}

const num = (v: unknown) => Number(v ?? 0);

export class FiguresRepo {
  constructor(private readonly db: Db) {}

  /** Rolls up one day (YYYY-MM-DD), replacing what was rolled up for it before. */
  async rollUpDay(day: string): Promise<void> {
    const { from, to } = dayBounds(day);
    for (let attempt = 0; ; attempt++) {
      try {
        await retryingTransaction(this.db, (trx) => this.rollUp(trx, day, from, to));
        return;
      } catch (error) {
        // Two roll-ups of one day at once: the other's rows are there now, and this one replaces them.
        if (attempt >= 2 || !uniqueViolation(error)) throw error;
      }
    }
  }

  private async rollUp(trx: Trx, day: string, from: number, to: number): Promise<void> {
    await trx.deleteFrom('figures_episode_day').where('day', '=', day).execute();
    await trx.deleteFrom('figures_series_day').where('day', '=', day).execute();
    await trx.deleteFrom('figures_day').where('day', '=', day).execute();

    await sql`insert into figures_episode_day (day, series_id, episode_id, episode_number, viewers, plays)
      select ${day}, p.series_id, p.episode_id, coalesce(max(e.number), 0), count(distinct p.viewer), count(*)
      from play_events p left join episodes e on e.id = p.episode_id
      where p.day = ${day}
      group by p.series_id, p.episode_id`.execute(trx);

    // A viewer completed a series that day when they played its last episode.
    await sql`insert into figures_series_day (day, series_id, viewers, plays, completed)
      select ${day}, p.series_id, count(distinct p.viewer), count(*),
        count(distinct case when e.number = last.number then p.viewer end)
      from play_events p
      left join episodes e on e.id = p.episode_id
      left join (select series_id, max(number) as number from episodes group by series_id) last on last.series_id = p.series_id
      where p.day = ${day}
      group by p.series_id`.execute(trx);

    const plays = await trx
      .selectFrom('play_events')
      .select((eb) => [eb.fn.count<number>('viewer').distinct().as('viewers'), eb.fn.countAll<number>().as('plays')])
      .where('day', '=', day)
      .executeTakeFirst();
    const registrations = await trx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirst();
    const checkins = await trx
      .selectFrom('checkins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('day', '=', day)
      .executeTakeFirst();
    const coins = await trx
      .selectFrom('income_records')
      .select((eb) => eb.fn.sum<number>('amount').as('n'))
      .where('kind', 'in', [INCOME_KINDS.checkin, INCOME_KINDS.task])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirst();
    // Points asked for that day and not given back by a rejection.
    const withdrawn = await trx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number>('amount').as('n'))
      .where('status', '!=', WITHDRAWAL_STATE.rejected)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirst();
    // Messages sent by the day's end and not answered by then.
    const waiting = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '<', to)
      .where((eb) => eb.or([eb('reply', 'is', null), eb('replied_at', '>=', to)]))
      .executeTakeFirst();
    await trx
      .insertInto('figures_day')
      .values({
        day,
        viewers: num(plays?.viewers),
        plays: num(plays?.plays),
        registrations: num(registrations?.n),
        checkins: num(checkins?.n),
        coins_issued: num(coins?.n),
        points_withdrawn: num(withdrawn?.n),
        feedback_waiting: num(waiting?.n),
      })
      .execute();
  }

  /** Deletes the play events of days before `day`, which their rolled-up rows now stand for; answers how many. */
  async pruneEventsBefore(day: string): Promise<number> {
    dayBounds(day);
    const done = await this.db.deleteFrom('play_events').where('day', '<', day).executeTakeFirst();
    return Number(done.numDeletedRows);
  }

  /** Rolls up every day from `from` to `to`, both included (a first start, or a gap while nothing ran); answers how many. */
  async rollUpRange(from: string, to: string): Promise<number> {
    const days = daysBetween(from, to);
    for (const day of days) await this.rollUpDay(day);
    return days.length;
  }

  /** The daily figures of the range (days without a roll-up are left out) and its top series. */
  async range(from: string, to: string, topSeries = 50): Promise<RangeFigures> {
    const [days, series] = await Promise.all([
      this.db.selectFrom('figures_day').selectAll().where('day', '>=', from).where('day', '<=', to).orderBy('day').execute(),
      // Totals first, names for the few kept after: joining every day's row to its series before
      // grouping costs twice the time on a year of a large catalogue.
      this.db
        .selectFrom((db) =>
          db
            .selectFrom('figures_series_day')
            .select((eb) => [
              'series_id',
              eb.fn.sum<number>('viewers').as('viewers'),
              eb.fn.sum<number>('plays').as('plays'),
              eb.fn.sum<number>('completed').as('completed'),
            ])
            .where('day', '>=', from)
            .where('day', '<=', to)
            .groupBy('series_id')
            .orderBy('plays', 'desc')
            .orderBy('series_id')
            .limit(topSeries)
            .as('f'),
        )
        .leftJoin('series', 'series.id', 'f.series_id')
        .select(['f.series_id', 'series.name as name', 'f.viewers', 'f.plays', 'f.completed'])
        .orderBy('f.plays', 'desc')
        .orderBy('f.series_id')
        .execute(),
    ]);
    return {
      days: days.map((d) => ({
        day: d.day,
        viewers: num(d.viewers),
        plays: num(d.plays),
        registrations: num(d.registrations),
        checkins: num(d.checkins),
        coinsIssued: num(d.coins_issued),
        pointsWithdrawn: num(d.points_withdrawn),
        feedbackWaiting: num(d.feedback_waiting),
      })),
      series: series.map((s) => {
        const viewerDays = num(s.viewers);
        const completed = num(s.completed);
        return { seriesId: s.series_id, name: s.name ?? null, viewerDays, plays: num(s.plays), completed, completion: viewerDays ? completed / viewerDays : 0 };
      }),
    };
  }

  /** One series' episodes over the range, in episode order: its drop-off curve. */
  async episodes(seriesId: number, from: string, to: string): Promise<EpisodeFigures[]> {
    const rows = await this.db
      .selectFrom('figures_episode_day')
      .select((eb) => [
        'episode_id',
        eb.fn.max('episode_number').as('number'),
        eb.fn.sum<number>('viewers').as('viewers'),
        eb.fn.sum<number>('plays').as('plays'),
      ])
      .where('series_id', '=', seriesId)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy('episode_id')
      .execute();
    const sorted = rows
      .map((r) => ({ episodeId: r.episode_id, number: num(r.number), viewerDays: num(r.viewers), plays: num(r.plays) }))
      .sort((a, b) => a.number - b.number || a.episodeId - b.episodeId);
    const first = sorted[0]?.viewerDays ?? 0;
    return sorted.map((e) => ({ ...e, retained: first ? e.viewerDays / first : 0 }));
  }
}
