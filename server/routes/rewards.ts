// Check-in, tasks paid for by rewarded ads, withdrawals and the team of invited users. What a
// reward is worth is the server's figure: the request says only which reward it claims.
import { withdrawalState } from '../repos/payouts.ts';
import { Type } from '@sinclair/typebox';
import { fail, ok } from '../http/envelope.ts';
import { IdText, Int, LangField, Text } from '../http/fields.ts';
import type { Lang } from '../http/messages.ts';
import type { RouteModule } from '../http/route.ts';
import { rewardsMessages } from '../texts/rewards.ts';
import type { CheckInDayRow } from '../repos/rewards.ts';

const LOCALES: Record<Lang, string> = { en: 'en-US', zh: 'zh-CN', zhf: 'zh-TW', ja: 'ja-JP', ko: 'ko-KR', ve: 'vi-VN' };

// Making a formatter costs more than the rest of a watch-list request, and formatting seven days
// nearly as much: the names of a week's days are made once per language and week.
const weekdayFormats = new Map<Lang, Intl.DateTimeFormat>();
const weekdayNames = new Map<string, readonly string[]>();
const MAX_WEEKS_NAMED = 64;

function dayNames(days: CheckInDayRow[], lang: Lang): readonly string[] {
  const key = `${lang}:${days.map((d) => d.date.getTime()).join(',')}`;
  let names = weekdayNames.get(key);
  if (!names) {
    let weekday = weekdayFormats.get(lang);
    if (!weekday) {
      weekday = new Intl.DateTimeFormat(LOCALES[lang], { weekday: 'short' });
      weekdayFormats.set(lang, weekday);
    }
    const format = weekday;
    names = days.map((d) => format.format(d.date));
    if (weekdayNames.size >= MAX_WEEKS_NAMED) weekdayNames.clear();
    weekdayNames.set(key, names);
  }
  return names;
}

/** The week row as the check-in page reads it beside `code`: `getweek` and `qdjl`. */
export function checkInWeek(days: CheckInDayRow[], count: number, lang: Lang) {
  const names = dayNames(days, lang);
  return {
    getweek: days.map((d, i) => ({ day: names[i] ?? '', discount: d.discount, is_day: d.isToday ? 1 : 0, xz: d.done ? 2 : 1 })),
    qdjl: count,
  };
}

const rewardsRoutes: RouteModule = (router) => {
  const { settings } = router;
  const repo = router.repos.rewards;
  const { minPoints, rate } = settings.withdrawal;
  const Page = () => Type.Optional(Int(1, 100_000));

  router.route({
    method: 'GET',
    path: '/api/user/adTicket',
    limit: 'write',
    // `ad` "network": an ad network's ad, whose reward pays only after the network's signed callback.
    fields: Type.Object({ lang: LangField(), ad: Type.Optional(Text(16)) }),
    auth: 'required',
    // Asked for when a rewarded ad has loaded; the reward it pays carries the ticket back.
    handler: async ({ user, fields }) => ok({ ticket: await repo.issueTicket(user.id, fields.ad === 'network' ? 'network' : 'house') }),
  });

  router.route({
    method: 'GET',
    path: '/api/user/qingdao',
    limit: 'write',
    // `tdsy` is what the app believes the day is worth; the server credits its own figure.
    fields: Type.Object({
      tdsy: Type.Optional(Text(32)),
      type: Type.Optional(Int(1, 2)),
      ticket: Type.Optional(Text(64)),
      uid: Type.Optional(Text(64)),
      lang: LangField(),
    }),
    auth: 'required',
    handler: async ({ fields, user, lang }) => {
      const t = rewardsMessages(lang);
      const result = await repo.checkIn(user.id, fields.type === 2, fields.ticket ?? '');
      if (!result.ok) return fail(t(({ done: 'alreadyCheckedIn', early: 'doubleEarly', missing: 'doubleMissing' } as const)[result.reason]));
      return ok({ coins: result.reward, doubled: result.doubled ? 1 : 0 }, t(result.doubled ? 'checkedInDouble' : 'checkedIn', { coins: result.reward }));
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/getUserTask',
    fields: Type.Object({ lang: LangField() }),
    auth: 'optional',
    // A guest sees the list with nothing claimed.
    handler: async ({ user, media, lang }) => {
      const tasks = await repo.tasks(user?.id ?? null, new Date(), lang);
      return ok(
        tasks.map((task) => ({
          id: task.id,
          icon: media(task.icon),
          task_name: task.name,
          price: task.reward,
          task_desction: task.description,
          status: task.done ? 1 : 0,
        })),
      );
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/taskComplete',
    limit: 'write',
    fields: Type.Object({ taskId: IdText(), ticket: Type.Optional(Text(64)), uid: Type.Optional(Text(64)), lang: LangField() }),
    auth: 'required',
    handler: async ({ fields, user, lang }) => {
      const t = rewardsMessages(lang);
      const taskId = Number(fields.taskId);
      if (!fields.taskId || !Number.isSafeInteger(taskId)) return fail(t('taskUnknown'));
      const result = await repo.completeTask(user.id, taskId, fields.ticket ?? '');
      if (result.ok) return ok({ coins: result.reward }, t('taskDone', { coins: result.reward }));
      if (result.reason === 'ticket') return fail(t('watchFirst'));
      return fail(t(result.reason === 'done' ? 'taskClaimed' : 'taskUnknown'));
    },
  });

  router.route({
    method: 'GET',
    path: '/api/video/cash_out',
    // Card numbers and names are worth guessing at no faster than passwords.
    limit: 'secret',
    fields: Type.Object({ integral: Text(32), username: Text(200), bank_card: Text(64), lang: LangField() }),
    auth: 'required',
    handler: async ({ fields, user, lang, t: core }) => {
      const t = rewardsMessages(lang);
      const text = fields.integral.trim();
      const amount = /^\d{1,12}$/.test(text) ? Number(text) : NaN;
      // A whole positive number of points, at least the minimum: the same text the app shows.
      if (!Number.isSafeInteger(amount) || amount < minPoints) return fail(core('withdrawMin', { min: minPoints }));
      const name = fields.username.trim();
      if (!name || name.length > 64) return fail(t('withdrawName'));
      const card = fields.bank_card.replace(/[\s-]/g, '');
      if (!/^\d{8,30}$/.test(card)) return fail(t('withdrawCard'));
      if (amount > user.score) return fail(t('withdrawShort'));
      // Only the last four digits are kept, so a leaked database yields no card numbers.
      const id = await repo.withdraw(user.id, amount, name, card.slice(-4));
      if (id === null) return fail(t('withdrawShort'));
      return ok({ id }, t('withdrawDone'));
    },
  });

  router.route({
    method: 'GET',
    path: '/api/video/cash_out_list',
    fields: Type.Object({ page: Page(), pageSize: Type.Optional(Int(1, 50)), lang: LangField() }),
    auth: 'required',
    handler: async ({ fields, user, lang }) => {
      const t = rewardsMessages(lang);
      const stateText = (status: number, reason: string | null): string => {
        const state = withdrawalState(status);
        if (state === 'rejected') return t('withdrawRejected', { reason: reason ?? '' });
        return t(state === 'approved' ? 'withdrawApproved' : state === 'paid' ? 'withdrawPaid' : 'withdrawPending');
      };
      const { rows, total } = await repo.withdrawals(user.id, fields.page ?? 1, fields.pageSize ?? 10);
      return ok({
        data: rows.map((r) => ({
          id: r.id,
          integral: r.amount,
          // What the points are worth in the payout currency, as the record shows it.
          money: (r.amount / rate).toFixed(2),
          currency: 'US$',
          username: r.name,
          bank_card: `**** ${r.card_last4}`,
          status: r.status,
          state: withdrawalState(r.status),
          status_text: stateText(r.status, r.reason),
          createtime: r.created_at,
        })),
        total,
      });
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/getMyTeam',
    fields: Type.Object({ lang: LangField() }),
    auth: 'required',
    handler: async ({ user, media }) => {
      const members = await repo.team(user.id);
      return ok(members.map((m) => ({ id: m.id, nickname: m.nickname, avatar: media(m.avatar), total_price: m.total, createtime: m.created_at })));
    },
  });

  router.route({
    method: 'GET',
    path: '/api/user/orderList',
    fields: Type.Object({ page: Page(), limit: Type.Optional(Int(1, 50)), lang: LangField() }),
    auth: 'required',
    handler: async ({ fields, user, lang }) => {
      const t = rewardsMessages(lang);
      const { rows, total } = await repo.income(user.id, fields.page ?? 1, fields.limit ?? 20);
      return ok({
        data: rows.map((r) => ({
          id: r.id,
          memo: r.memo === 'task' ? t('memo_task') : t('memo_checkin'),
          nickname: r.nickname ?? '',
          money: r.amount,
          createtime: r.created_at,
        })),
        total,
      });
    },
  });
};

export default rewardsRoutes;
