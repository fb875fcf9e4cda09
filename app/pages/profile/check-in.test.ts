/*
 * Drives the check-in page on a fake platform with scripted server replies, then checks what was
 * requested, shown and navigated to. `open` scripts a success for each endpoint, runs `onLoad` and
 * `onShow` and flushes, so a test starts with the week and the tasks loaded. A test that needs a
 * refusal or a failure scripts that path again after `open` and before the action that sends it.
 * Ads are played by emitting codes in order, with a flush before the resulting requests are
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import type { FakeOptions } from '../../platform/fake/index.ts';
import { AD_CODES } from '../../platform/types.ts';
import createCheckIn, { type CheckInDay, type CheckInScreen, type CheckInState, type UserTask } from './check-in.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id is stored as the number 7, but requests and ad events are expected to carry it as the
 * text '7'.
 */
const SIGNED_IN = { token: 'tk', userinfo: { id: 7 }, currentLanguage: 'en' };

/**
 * Tuesday is today, and its discount of 15 is the figure expected as `tdsy`. Monday is done but is
 * not today, so with `todayDone` false the page must still take the double path: both marks have
 * to sit on one entry.
 */
function week(todayDone: boolean): CheckInDay[] {
  return [
    { day: 'Mon', discount: 10, is_day: 0, xz: 2 },
    { day: 'Tue', discount: 15, is_day: 1, xz: todayDone ? 2 : 1 },
    { day: 'Wed', discount: 20, is_day: 0, xz: 1 },
  ];
}

/**
 * Index 0 can be claimed and starts an ad; index 1 has status 1, so `tapTask` returns at once.
 */
const TASKS: UserTask[] = [
  { id: 3, icon: '', task_name: 'Watch', price: 20, task_desction: 'd', status: 0 },
  { id: 4, icon: '', task_name: 'Done', price: 30, task_desction: 'd', status: 1 },
];

/**
 * Passed options replace the default whole, they are not merged with it. A call that gives only
 * `todayDone` would have no storage and open as a guest, which is why tests repeat `storage:
 * SIGNED_IN`.
 */
async function open(options: FakeOptions & { todayDone?: boolean } = { storage: SIGNED_IN }) {
  const opened = createScreen(createCheckIn, { route: 'pages/client/zui', ...options });
  const { platform } = opened;
  platform.reply('api/video/zuiju', { code: 1, msg: 'ok', record: [], new: [], getweek: week(options.todayDone ?? false), qdjl: 5 });
  platform.reply('api/user/getUserTask', { code: 1, msg: 'ok', data: TASKS });
  platform.reply('api/user/index', { code: 1, msg: 'ok', data: { id: 7, money: 120 } });
  platform.reply('api/user/adTicket', { code: 1, msg: 'ok', data: { ticket: 'T-1' } });
  platform.reply('api/user/qingdao', { code: 1, msg: 'Checked in: +15 coins' });
  platform.reply('api/user/taskComplete', { code: 1, msg: 'Task complete' });
  opened.screen.onLoad?.({});
  // `onShow` starts the week, task and balance loads without waiting for them, so the flush has to
  // come before the state is read.
  opened.screen.onShow?.();
  await platform.flush();
  return { ...opened, screen: opened.screen as typeof opened.screen & CheckInScreen, state: opened.state as CheckInState };
}

describe('check-in page, signed in', () => {
  it('loads the week with the token, the tasks and the balance, and keeps the prompt closed', async () => {
    const { platform, state } = await open();
    expect(platform.titles).toEqual(['Daily Check-in Tasks']);
    expect(platform.requestsTo('api/video/zuiju')[0]).toMatchObject({ data: { uid: '7', lang: 'en' }, header: { langset: 'en', token: 'tk' } });
    expect(platform.requestsTo('api/user/getUserTask')[0]).toMatchObject({ data: { lang: 'en' }, header: { token: 'tk' } });
    // These values come from three separate replies, and `showdenglu` starts true until `onLoad`
    // finds a signed-in user.
    expect(state).toMatchObject({ qdjl: 5, showdenglu: false, TaskList: TASKS, userinfo: { money: 120 } });
    expect(state.sign_list).toHaveLength(3);
    expect(platform.loadingVisible).toBe(false);
  });

  it('sends a plain check-in with today’s figure from "Checked in today" and from a day box', async () => {
    // With today done, the big button takes the plain path, so both taps must send the same type 1
    // request.
    const { platform, screen } = await open({ storage: SIGNED_IN, todayDone: true });
    screen.tapBigButton();
    screen.tapDay();
    await platform.flush();
    const sent = platform.requestsTo('api/user/qingdao').map((r) => r.data);
    // `toEqual` also rules out a `ticket` field, which `sendCheckIn` adds only when it has one.
    expect(sent).toEqual([
      { tdsy: 15, type: 1, token: 'tk', uid: '7', lang: 'en' },
      { tdsy: 15, type: 1, token: 'tk', uid: '7', lang: 'en' },
    ]);
    expect(platform.adLoads).toEqual([]);
    expect(platform.lastToast()).toBe('Checked in: +15 coins');
    // A success reloads the week and the balance.
    expect(platform.requestsTo('api/video/zuiju').length).toBeGreaterThan(1);
    // `onShow` has already sent one request to each path, so only a count above one proves a
    // reload.
    expect(platform.requestsTo('api/user/index').length).toBeGreaterThan(1);
  });

  it('shows a refused check-in’s message and keeps the lists', async () => {
    const { platform, screen, state } = await open({ storage: SIGNED_IN, todayDone: true });
    platform.reply('api/user/qingdao', { code: 0, msg: 'You have already checked in today.' });
    screen.tapBigButton();
    await platform.flush();
    expect(platform.lastToast()).toBe('You have already checked in today.');
    // The single request is the one from `onShow`: a code other than 1 shows its message but
    // reloads nothing.
    expect(platform.requestsTo('api/video/zuiju')).toHaveLength(1);
    expect(state.sign_list).toHaveLength(3);
  });
});

describe('the rewarded-ad sequence', () => {
  it('loads with the platform’s ids behind a mask, shows the ad once loaded and sends the two ad events', async () => {
    const { platform, screen } = await open({ storage: SIGNED_IN, platformName: 'ios' });
    screen.tapBigButton();
    // Nothing is awaited since the tap, so the mask and the ad load must both start inside the tap
    // itself.
    expect(platform.loadingVisible).toBe(true);
    expect(platform.adLoads).toEqual([{ appId: 'app-ios', adUnitId: 'ad-test' }]);
    platform.emitAd(AD_CODES.loaded);
    expect(platform.loadingVisible).toBe(false);
    expect(platform.adShown).toBe(1);
    expect(platform.facebookEvents).toEqual([{ name: 'AdClick', params: { fb_user_id: '7' } }]);
    expect(platform.attributionCalls).toEqual([{ op: 'logEvent', value: 'af_mobile_custom_event_ad_click', values: { af_user_id: '7' } }]);
    expect(platform.requestsTo('api/user/adTicket')[0]?.header).toEqual({ token: 'tk' });
  });

  // The last column counts type 2 check-ins. Neither a reward nor a close pays alone: the close
  // that follows a reward does, and a second close must not pay again.
  it.each([
    ['a close before the reward', [AD_CODES.loaded, AD_CODES.closed], 0],
    ['a failed load', [AD_CODES.failed], 0],
    ['a reward without a close', [AD_CODES.loaded, AD_CODES.reward], 0],
    ['reward then close', [AD_CODES.loaded, AD_CODES.reward, AD_CODES.closed], 1],
    ['a repeated close after the reward', [AD_CODES.loaded, AD_CODES.reward, AD_CODES.closed, AD_CODES.closed], 1],
  ])('%s sends %s double check-ins', async (_case, codes, count) => {
    const { platform, screen } = await open();
    screen.tapBigButton();
    for (const code of codes) {
      platform.emitAd(code);
      // Flushing after each code lets the check-in sent by the first close finish before the
      // repeated close arrives, so the repeat is tested against a settled request.
      await platform.flush();
    }
    expect(platform.loadingVisible).toBe(false);
    const sent = platform.requestsTo('api/user/qingdao');
    expect(sent).toHaveLength(count);
    // Type 2 marks the double check-in, and 'T-1' is the ticket from the scripted `adTicket`
    // reply.
    if (count) expect(sent[0]?.data).toEqual({ tdsy: 15, type: 2, token: 'tk', uid: '7', lang: 'en', ticket: 'T-1' });
  });

  // Rows hold functions because the task to tap exists only once `open` has loaded the list. Both
  // actions hand the same early-close callback to the ad.
  it.each([
    ['double check-in', (screen: CheckInScreen) => screen.tapBigButton()],
    ['task', (screen: CheckInScreen, state: CheckInState) => screen.tapTask(state.TaskList[0]!)],
  ])('a %s ad closed before its reward says that nothing was paid and why, once', async (_case, start) => {
    const { platform, screen, state } = await open();
    start(screen, state);
    for (const code of [AD_CODES.loaded, AD_CODES.closed, AD_CODES.closed]) {
      platform.emitAd(code);
      await platform.flush();
    }
    // Comparing the full toast list proves that the second close adds no second message.
    expect(platform.toasts.map((t) => t.title)).toEqual(['The video was closed before its end, so no reward was paid. Watch it to the end to get the reward.']);
    expect(platform.requestsTo('api/user/qingdao')).toEqual([]);
    expect(platform.requestsTo('api/user/taskComplete')).toEqual([]);
  });

  it('says nothing of an early close after a rewarded one, and shows the server’s refusal of a double check-in', async () => {
    const { platform, screen } = await open();
    platform.reply('api/user/qingdao', { code: 0, msg: 'The video for the double reward could not be confirmed.' });
    screen.tapBigButton();
    for (const code of [AD_CODES.loaded, AD_CODES.reward, AD_CODES.closed, AD_CODES.closed]) {
      platform.emitAd(code);
      await platform.flush();
    }
    // One toast in total: the refusal from the server, with no early-close text from the second
    // close.
    expect(platform.toasts.map((t) => t.title)).toEqual(['The video for the double reward could not be confirmed.']);
    // Nothing was claimed: the week stays as it was loaded.
    expect(platform.requestsTo('api/video/zuiju')).toHaveLength(1);
  });

  it('pays a task: its id, the ticket and the token header, then reloads the tasks', async () => {
    const { platform, screen, state } = await open();
    screen.tapTask(state.TaskList[0]!);
    // The tap and the three events run without a pause, so no promise can settle between them. The
    // request must still end up with the ticket, although its reply cannot have been handled when
    // the close arrives.
    for (const code of [AD_CODES.loaded, AD_CODES.reward, AD_CODES.closed]) platform.emitAd(code);
    await platform.flush();
    // A task sends the token as a header, whereas a check-in sends it among the fields.
    expect(platform.requestsTo('api/user/taskComplete').map((r) => [r.data, r.header])).toEqual([
      [{ lang: 'en', taskId: 3, uid: '7', ticket: 'T-1' }, { token: 'tk' }],
    ]);
    // `payReward` chooses by `signInOrTask`, which `tapTask` set to 'Task', so the reward must not
    // turn into a check-in.
    expect(platform.requestsTo('api/user/qingdao')).toEqual([]);
    expect(platform.loadingVisible).toBe(false);
    expect(platform.lastToast()).toBe('Task complete');
    expect(platform.requestsTo('api/user/getUserTask')).toHaveLength(2);
  });

  it('starts no ad for a claimed task, and hides the indicator when the completion fails', async () => {
    const { platform, screen, state } = await open();
    screen.tapTask(state.TaskList[1]!);
    expect(platform.adLoads).toEqual([]);
    platform.reply('api/user/taskComplete', 'network-error');
    screen.tapTask(state.TaskList[0]!);
    for (const code of [AD_CODES.loaded, AD_CODES.reward, AD_CODES.closed]) platform.emitAd(code);
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    // Without a reply `sendTaskDone` hides the indicator and returns before its toast, and the
    // early-close text does not apply after a reward.
    expect(platform.toasts).toEqual([]);
  });
});

describe('check-in page, signed out', () => {
  it('opens with the prompt; the week and tasks show behind it; every reward action reopens it and sends nothing', async () => {
    const { platform, screen, state } = await open({ storage: { currentLanguage: 'en' } });
    expect(state.showdenglu).toBe(true);
    expect(state.signInTexts).toEqual({ message: 'You are currently not logged in. Please log in.', confirmText: 'log in', cancelText: 'cancel' });
    expect(platform.requestsTo('api/video/zuiju')[0]).toMatchObject({ data: { lang: 'en' }, header: { langset: 'en' } });
    // `refreshUser` returns early for a guest, so no balance is requested.
    expect(platform.requestsTo('api/user/index')).toEqual([]);
    screen.closePrompt();
    expect(state.sign_list).toHaveLength(3);
    expect(state.TaskList).toHaveLength(2);
    for (const act of [() => screen.tapDay(), () => screen.tapBigButton(), () => screen.tapTask(state.TaskList[0]!)]) {
      // Closing the prompt before each action makes the later `true` the work of that action and
      // not a leftover of the previous one.
      screen.closePrompt();
      act();
      expect(state.showdenglu).toBe(true);
    }
    expect(platform.adLoads).toEqual([]);
    expect(platform.requestsTo('api/user/qingdao')).toEqual([]);
    screen.signIn();
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
  });
});
