// The service's figures, read-only for every role: the daily totals and the most played series of
// a date range, and one series' drop-off curve, all from the per-day tables the roll-up keeps.
import { Type } from '@sinclair/typebox';
import { FiguresRepo, daysBetween } from '../repos/figures.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';

const MAX_DAYS = 400;
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Range = Type.Object({ from: Day, to: Day, top: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) });

function checkRange(from: string, to: string): void {
  if (Number.isNaN(Date.parse(from)) || Number.isNaN(Date.parse(to))) throw new ConsoleError(400, 'Choose a valid date range.');
  if (from > to) throw new ConsoleError(400, 'The range starts after it ends.');
  if (daysBetween(from, to).length > MAX_DAYS) throw new ConsoleError(400, `A range is at most ${MAX_DAYS} days.`);
}

export function registerFiguresRoutes(router: ConsoleRouter): void {
  const figures = new FiguresRepo(router.db);

  router.route({
    method: 'GET',
    path: '/figures',
    roles: 'staff',
    query: Range,
    handler: async ({ query }) => {
      checkRange(query.from, query.to);
      return figures.range(query.from, query.to, query.top ?? 20);
    },
  });

  router.route({
    method: 'GET',
    path: '/figures/series/:id',
    roles: 'staff',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    query: Range,
    handler: async ({ params, query }) => {
      checkRange(query.from, query.to);
      return { episodes: await figures.episodes(params.id, query.from, query.to) };
    },
  });
}
