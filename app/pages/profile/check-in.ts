// The rewards programme: the check-in week, plain and double check-in, and the task list, each
// double check-in and task paid for by a rewarded ad. The coin balance shown is the server's.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { getStoredLanguage, getToken, getUid, getUserInfo, isSignedIn, type UserInfo } from '../../common/storage-keys.ts';
import { fetchUserByFields } from '../../common/user.ts';
import { openSignIn, signInPromptTexts, type SignInPromptTexts } from '../../ui/sign-in-prompt.ts';
import { createRewardedAd } from './rewarded-ad.ts';

export interface CheckInDay {
  day: string;
  discount: number | string;
  /** 1 for today's entry. */
  is_day: number | string;
  /** 2 when that day's check-in is done. */
  xz: number | string;
}

export interface UserTask {
  id: number | string;
  icon: string;
  task_name: string;
  price: number | string;
  task_desction: string;
  /** 1 when the reward has been claimed. */
  status: number | string;
}

export interface CheckInState {
  sign_list: CheckInDay[];
  qdjl: number | string;
  userinfo: UserInfo;
  TaskList: UserTask[];
  signInOrTask: 'signIn' | 'Task';
  dataTask: UserTask | null;
  AdvertisementViewing: boolean;
  mount: number | string;
  showdenglu: boolean;
  signInTexts: SignInPromptTexts;
  texts: Record<'coins' | 'already' | 'days' | 'double' | 'doubleLine' | 'checkedToday' | 'myTasks' | 'claimed' | 'go', string>;
}

export interface CheckInScreen {
  /** A day box: always a plain check-in. */
  tapDay(): void;
  /** The big button: double before today's check-in, plain after it. */
  tapBigButton(): void;
  tapTask(task: UserTask): void;
  closePrompt(): void;
  signIn(): void;
}

export const WEEK_PATH = '/api/video/zuiju';
export const CHECK_IN_PATH = '/api/user/qingdao';
export const TASKS_PATH = '/api/user/getUserTask';
export const TASK_DONE_PATH = '/api/user/taskComplete';

/** Today's check-in is done when today's entry is marked done. */
export function checkedInToday(days: CheckInDay[]): boolean {
  return days.some((d) => Number(d.is_day) === 1 && Number(d.xz) === 2);
}

const createCheckIn: ScreenFactory<CheckInState> = ({ platform, app, reactive }) => {
  const { storage, dialogs } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const lang = () => getStoredLanguage(storage);
  const state = reactive<CheckInState>({
    sign_list: [],
    qdjl: 0,
    userinfo: {},
    TaskList: [],
    signInOrTask: 'signIn',
    dataTask: null,
    AdvertisementViewing: false,
    mount: 0,
    showdenglu: true,
    signInTexts: signInPromptTexts('A', t),
    texts: {
      coins: t('coins.coins'),
      already: t('coins.already'),
      days: t('coins.day'),
      double: t('双倍领取奖励'),
      doubleLine: t('看视频领取额外奖励'),
      checkedToday: t('今日已签到'),
      myTasks: t('我的任务'),
      claimed: t('已领取'),
      go: t('领取'),
    },
  });
  const ad = createRewardedAd(platform, app, state);

  const loadWeek = async (): Promise<void> => {
    const fields: Record<string, string> = {};
    if (getUserInfo(storage).id !== undefined) fields.uid = getUid(storage);
    fields.lang = lang();
    // The token lets the server mark this user's days; without it every day reads as not done.
    const header: Record<string, string> = { langset: lang() };
    const token = getToken(storage);
    if (token) header.token = token;
    dialogs.showLoading({});
    const reply = await fetchReply(app.api.get(WEEK_PATH, fields, header));
    dialogs.hideLoading();
    if (!reply) return;
    if (Array.isArray(reply.getweek)) state.sign_list = reply.getweek as CheckInDay[];
    if (typeof reply.qdjl === 'number' || typeof reply.qdjl === 'string') state.qdjl = reply.qdjl;
  };

  const loadTasks = async (): Promise<void> => {
    const reply = await fetchReply<UserTask[]>(app.api.get(TASKS_PATH, { lang: lang() }, { token: getToken(storage) }));
    if (reply && Array.isArray(reply.data)) state.TaskList = reply.data;
  };

  const refreshUser = async (): Promise<void> => {
    if (!isSignedIn(storage)) return;
    const reply = await fetchUserByFields(app.api, platform, lang(), { langset: lang() });
    if (reply?.code === 1 && reply.data) state.userinfo = reply.data;
  };

  const toast = (msg: string): void => {
    if (msg) dialogs.toast({ title: msg, icon: 'none' });
  };

  /** Both kinds of check-in start here; false (with the prompt open) for a guest. */
  const prepareCheckIn = (): boolean => {
    if (!isSignedIn(storage)) {
      state.showdenglu = true;
      return false;
    }
    state.showdenglu = false;
    state.signInOrTask = 'signIn';
    const today = state.sign_list.find((d) => Number(d.is_day) === 1);
    if (today) state.mount = today.discount;
    return true;
  };

  const sendCheckIn = async (type: 1 | 2, ticket = ''): Promise<void> => {
    const fields: Record<string, string | number> = { tdsy: state.mount, type, token: getToken(storage), uid: getUid(storage), lang: lang() };
    if (ticket) fields.ticket = ticket;
    const reply = await fetchReply(app.api.get(CHECK_IN_PATH, fields));
    if (!reply) return;
    toast(reply.msg);
    if (reply.code === 1) {
      void loadWeek();
      void refreshUser();
    }
  };

  const sendTaskDone = async (task: UserTask, ticket: string): Promise<void> => {
    dialogs.showLoading({});
    const fields: Record<string, string | number> = { lang: lang(), taskId: task.id, uid: getUid(storage) };
    if (ticket) fields.ticket = ticket;
    const reply = await fetchReply(app.api.get(TASK_DONE_PATH, fields, { token: getToken(storage) }));
    dialogs.hideLoading();
    if (!reply) return;
    toast(reply.msg);
    if (reply.code === 1) {
      void loadTasks();
      void refreshUser();
    }
  };

  // The purpose and the task are read when the close arrives: they belong to the running ad.
  const payReward = (ticket: string): void => {
    if (state.signInOrTask === 'signIn') void sendCheckIn(2, ticket);
    else if (state.dataTask) void sendTaskDone(state.dataTask, ticket);
  };

  const closedEarly = (): void => toast(t('host.checkIn.adClosedEarly'));

  const screen: Screen<CheckInState> & CheckInScreen = {
    state,
    onLoad() {
      if (isSignedIn(storage)) state.showdenglu = false;
      platform.nav.setTitle(t('签到任务'));
    },
    onShow() {
      void loadWeek();
      void loadTasks();
      void refreshUser();
    },
    tapDay() {
      if (prepareCheckIn()) void sendCheckIn(1);
    },
    tapBigButton() {
      if (!prepareCheckIn()) return;
      if (checkedInToday(state.sign_list)) void sendCheckIn(1);
      else ad.run(payReward, closedEarly);
    },
    tapTask(task) {
      if (Number(task.status) === 1) return;
      // Nobody watches an ad only to be told to sign in afterwards.
      if (!isSignedIn(storage)) {
        state.showdenglu = true;
        return;
      }
      state.signInOrTask = 'Task';
      state.dataTask = task;
      ad.run(payReward, closedEarly);
    },
    closePrompt() {
      state.showdenglu = false;
    },
    signIn() {
      openSignIn(platform, 'relaunch');
    },
  };
  return screen;
};

export default createCheckIn;
