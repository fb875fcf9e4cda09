// The home screen as staff arrange it: the banner carousel and the pop-up cards (each a series'
// picture with a caption, opening the series), the popular and new rows (pinned places first,
// then the figures: play counts for popular, newest first for new) and the category chips.
import { Type } from '@sinclair/typebox';
import { isNull, seriesPlays } from '../db/expressions.ts';
import { auditActions, listAudit, recordAudit } from './audit.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';
import { playerRoute } from './catalogue-routes.ts';
import { StaffRepo } from './staff.ts';

const EDITORS = ['editor'] as const;
/**
 * Caps what the console gets back for each row, not what can be pinned: up to 100 places may be
 * set, and only the first 8 of the ranking are returned.
 */
const ROW_PREVIEW = 8;

// An item opens a series (its picture and route follow the series), or is a picture already on
// the list that opens a page of its own (the withdrawal banner), kept as it is by its id.
const PictureItems = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
      seriesId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
      title: Type.String({ maxLength: 200 }),
    }),
    { maxItems: 30 },
  ),
});
const Kind = Type.Object({ kind: Type.Union([Type.Literal('hot'), Type.Literal('new')]) });
/**
 * The path says 'cards' where the table is `popup_cards`; the PUT handler translates it, while the
 * audit row keeps the path's word.
 */
const Place = Type.Object({ table: Type.Union([Type.Literal('banners'), Type.Literal('cards')]) });

export function registerHomeRoutes(router: ConsoleRouter): void {
  const { db } = router;

  // A left join, so that an item opening a page of its own, with no series, is still listed; its
  // `seriesName` and `published` are then null. The id settles the order between rows of equal
  // `sort`.
  const pictures = (table: 'banners' | 'popup_cards') =>
    db
      .selectFrom(table)
      .leftJoin('series', 'series.id', `${table}.series_id`)
      .select([
        `${table}.id`,
        `${table}.image`,
        `${table}.title`,
        `${table}.url`,
        `${table}.series_id as seriesId`,
        'series.name as seriesName',
        'series.published',
      ])
      .orderBy(`${table}.sort`)
      .orderBy(`${table}.id`)
      .execute();

  // Unpublished series are left out even when pinned. Sorting on whether the pin is null comes
  // before the pin itself, since databases differ on where nulls sort by default.
  const ranked = (kind: 'hot' | 'new', limit: number) => {
    const pin = kind === 'hot' ? 'series.hot_pin' : 'series.new_pin';
    let query = db
      .selectFrom('series')
      .select(['series.id', 'series.name', 'series.cover', 'series.hot', 'series.hot_pin', 'series.new_pin'])
      .where('series.published', '=', 1)
      .orderBy(isNull(pin))
      .orderBy(pin);
    // The figure decides only among series without a pin. With A pinned at 0, B at 1, and C and D
    // unpinned with `hot` 50 and 900, the popular row runs A, B, D, C. The id after it keeps ties
    // in a steady order.
    query = kind === 'hot' ? query.orderBy('series.hot', 'desc') : query.orderBy('series.new_rank', 'asc');
    return query.orderBy('series.id').limit(limit).execute();
  };

  router.route({
    method: 'GET',
    path: '/home',
    roles: EDITORS,
    handler: async () => {
      const [banners, cards, hot, fresh, categories] = await Promise.all([
        pictures('banners'),
        pictures('popup_cards'),
        ranked('hot', ROW_PREVIEW),
        ranked('new', ROW_PREVIEW),
        db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      ]);
      // Compared with null rather than tested for truth, because the first pinned place is 0.
      const row = (r: Awaited<ReturnType<typeof ranked>>[number], kind: 'hot' | 'new') => ({
        id: r.id,
        name: r.name,
        cover: r.cover,
        pinned: (kind === 'hot' ? r.hot_pin : r.new_pin) !== null,
      });
      // An item without a series has null here and so comes out as `published: false`.
      return {
        banners: banners.map((b) => ({ ...b, published: b.published === 1 })),
        cards: cards.map((c) => ({ ...c, published: c.published === 1 })),
        hot: hot.map((r) => row(r, 'hot')),
        new: fresh.map((r) => row(r, 'new')),
        categories,
      };
    },
  });

  router.route({
    method: 'PUT',
    path: '/home/:table',
    roles: EDITORS,
    params: Place,
    body: PictureItems,
    // Replaces the whole list in one transaction: any item not sent is gone, and an error on one
    // item leaves the old list untouched. The rows are inserted anew without their ids, so the
    // client must carry on with the ids in the answer.
    handler: async ({ params, body, actor }) => {
      const table = params.table === 'banners' ? 'banners' : 'popup_cards';
      await db.transaction().execute(async (trx) => {
        // Read before the delete because it serves twice: as the source for items kept by id, and
        // as the audit's earlier state.
        const before = await trx.selectFrom(table).select(['id', 'image', 'title', 'url', 'series_id']).orderBy('sort').orderBy('id').execute();
        const kept = new Map(before.map((row) => [row.id, row]));
        // Several items may open the same series, so ids are gathered once: series 5, none, 5, 8
        // gives [5, 8].
        const ids = [...new Set(body.items.flatMap((i) => (i.seriesId === null ? [] : [i.seriesId])))];
        // With no series named the query is skipped, as an empty `in` list is not valid SQL in
        // every database.
        const series = ids.length ? await trx.selectFrom('series').select(['id', 'cover', 'banner', 'name']).where('id', 'in', ids).execute() : [];
        const byId = new Map(series.map((s) => [s.id, s]));
        const rows = body.items.map((item, sort) => {
          if (item.seriesId === null) {
            // An item without a series must name a row still on the list. A null id, or one that a
            // save in between has replaced, gets the 409.
            const old = item.id === null ? undefined : kept.get(item.id);
            if (!old) throw new ConsoleError(409, 'The list changed meanwhile: reload the page.');
            // Only the title and the place can change here; picture, address and series come from
            // the stored row. A blank title keeps the old one.
            return { image: old.image, title: item.title.trim() || old.title, url: old.url, series_id: old.series_id, sort };
          }
          const s = byId.get(item.seriesId);
          if (!s) throw new ConsoleError(400, `Series ${item.seriesId} does not exist.`);
          // Banners prefer the series' wide picture and fall back to the cover when it is empty;
          // cards go straight to the cover.
          const image = (table === 'banners' ? s.banner : '') || s.cover;
          return { image, title: item.title.trim() || s.name, url: playerRoute(s.id), series_id: s.id, sort };
        });
        await trx.deleteFrom(table).execute();
        // An empty list is allowed and just clears the table; the guard avoids an insert with no
        // rows.
        if (rows.length) await trx.insertInto(table).values(rows).execute();
        await recordAudit(
          trx,
          actor,
          `home.${params.table}`,
          params.table,
          before.map(({ id: _id, ...row }) => row),
          rows,
        );
      });
      return { items: await pictures(table) };
    },
  });

  router.route({
    method: 'PUT',
    path: '/rankings/:kind',
    roles: EDITORS,
    params: Kind,
    body: Type.Object({ pinned: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100, uniqueItems: true }) }),
    handler: async ({ params, body, actor }) => {
      const pin = params.kind === 'hot' ? 'hot_pin' : 'new_pin';
      await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('series').select(['id', pin]).where(pin, 'is not', null).orderBy(pin).execute();
        // Every old pin is cleared first, so a series left out of `pinned` loses its place and no
        // two series share one.
        await trx
          .updateTable('series')
          .set({ [pin]: null })
          .where(pin, 'is not', null)
          .execute();
        // Places count from 0 in the order sent: [12, 5] puts series 12 at 0 and series 5 at 1.
        for (const [place, id] of body.pinned.entries()) {
          const result = await trx
            .updateTable('series')
            .set({ [pin]: place })
            .where('id', '=', id)
            .executeTakeFirst();
          // Throwing inside the transaction also undoes the clearing above, so one unknown id
          // leaves the former pins in force. Only existence is checked: an unpublished series can
          // be pinned, but `ranked` won't show it.
          if (Number(result.numUpdatedRows) !== 1) throw new ConsoleError(400, `Series ${id} does not exist.`);
        }
        await recordAudit(
          trx,
          actor,
          `ranking.${params.kind}.pin`,
          `ranking:${params.kind}`,
          before.map((r) => r.id),
          body.pinned,
        );
      });
      // Read after the commit and through `db`, so the answer shows the ranking as saved.
      return { hot: await ranked('hot', ROW_PREVIEW), new: await ranked('new', ROW_PREVIEW) };
    },
  });

  // The popular ranking's figure is the series' plays, counted from the play reports; taking it
  // anew also drops every pinned place, so the ranking is the audience's again.
  router.route({
    method: 'POST',
    path: '/rankings/hot/from-plays',
    roles: EDITORS,
    handler: async ({ actor }) => {
      await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('series').select(['id', 'hot', 'hot_pin']).orderBy('id').execute();
        // There is no `where`: unpublished series get their figure too, and `hot_pin` is emptied
        // for all. The pins of the new row stay.
        await trx.updateTable('series').set({ hot: seriesPlays(), hot_pin: null }).execute();
        // Read in the same id order as `before`, so the two audit lists line up series by series.
        const after = await trx.selectFrom('series').select(['id', 'hot', 'hot_pin']).orderBy('id').execute();
        await recordAudit(trx, actor, 'ranking.hot.from-plays', 'ranking:hot', before, after);
      });
      return { hot: await ranked('hot', ROW_PREVIEW) };
    },
  });

  router.route({
    method: 'PUT',
    path: '/categories/order',
    roles: EDITORS,
    body: Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200, uniqueItems: true }) }),
    handler: async ({ body, actor }) => {
      await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('categories').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
        // The ids must be exactly the current categories. As the schema rules out duplicates,
        // equal length and every current id present are enough; a category added or removed since
        // the page loaded gives the 409.
        if (before.length !== body.ids.length || !before.every((c) => body.ids.includes(c.id))) {
          throw new ConsoleError(409, 'The categories changed meanwhile: reload the page.');
        }
        // Places start at 0: [3, 1, 2] gives category 3 `sort` 0, category 1 `sort` 1 and category
        // 2 `sort` 2.
        for (const [sort, id] of body.ids.entries()) await trx.updateTable('categories').set({ sort }).where('id', '=', id).execute();
        await recordAudit(
          trx,
          actor,
          'category.order',
          'categories',
          before.map((c) => c.id),
          body.ids,
        );
      });
      return db.selectFrom('categories').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
    },
  });

  // Every role reads the log of its own service; nothing changes or removes a row of it.
  router.route({
    method: 'GET',
    path: '/audit',
    roles: 'staff',
    query: Type.Object({
      page: Type.Integer({ minimum: 1, default: 1 }),
      limit: Type.Integer({ minimum: 1, maximum: 100, default: 25 }),
      staff: Type.String({ maxLength: 320, default: '' }),
      action: Type.String({ maxLength: 80, default: '' }),
      target: Type.String({ maxLength: 120, default: '' }),
      from: Type.Optional(Type.Integer({ minimum: 0 })),
      to: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    handler: async ({ query, session }) => {
      // Staff other than admins see their own rows only.
      const staff = session.role === 'admin' ? query.staff : session.email;
      // `staff` must come after the spread, so that it replaces the one in the query; the other
      // way round, a non-admin could ask for someone else's rows.
      const [page, actions] = await Promise.all([listAudit(db, { ...query, staff }), auditActions(db)]);
      return { ...page, actions };
    },
  });

  router.route({
    method: 'GET',
    path: '/staff',
    roles: [],
    handler: async () => new StaffRepo(db).list(),
  });

  // Ends an account and its sessions at once, as `npm run staff -- disable` does.
  router.route({
    method: 'POST',
    path: '/staff/:id/disable',
    roles: [],
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    handler: async ({ params, session, actor }) => {
      const repo = new StaffRepo(db);
      // The route names the account by id but `disable` takes its email, so the row is looked up
      // first. It also supplies the audit's earlier state.
      const staff = await repo.byId(params.id);
      if (!staff) throw new ConsoleError(404, 'No such staff account.');
      // Keeps staff from ending the very session they are working in.
      if (staff.id === session.staffId) throw new ConsoleError(400, 'You cannot disable your own account.');
      await repo.disable(staff.email);
      // Disabling an account that already was disabled is still recorded, with `disabled: true` on
      // both sides.
      await recordAudit(db, actor, 'staff.disable', staff.email, { disabled: staff.disabledAt !== null }, { disabled: true });
      return repo.list();
    },
  });
}
