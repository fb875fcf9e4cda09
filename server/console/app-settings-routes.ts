// The rest of the Settings room: the check-in page's task list, the store versions and update rule
// of the update check, the open-app instruction and the players' function switches. Each write is
// checked here with a message staff can act on, audited in its own transaction, and reaches the
// app's next reply on every instance: tasks are read from their tables on every request, and the
// app_settings table moves the catalogue's version, which empties every instance's cached copy.
import { Type } from '@sinclair/typebox';
import { LANGS } from '../http/messages.ts';
import { type AppVersionSetting, FUNCTION_SWITCH_KEYS, type FunctionSwitch } from '../repos/app-settings.ts';
import { type TaskInput, TaskListRepo, type TaskText } from '../repos/task-list.ts';
import { recordAudit } from './audit.ts';
import { ConsoleError, type ConsoleRouter } from './router.ts';

/** Only admins, who may call everything, change the app's settings. */
const ADMINS = [] as const;

export const TASK_REWARD_MAX = 1_000_000;
export const TASK_NAME_MAX = 80;
export const TASK_DESCRIPTION_MAX = 300;
export const UPDATE_DESC_MAX = 500;
const ADDRESS_MAX = 2000;
const SORT_MAX = 100_000;
const OTHER_LANGS = LANGS.filter((l) => l !== 'en');

/** Release numbers as the stores show them: one to four numbers separated by dots (1.4.2). */
const VERSION_FORMAT = /^\d{1,6}(\.\d{1,6}){0,3}$/;
/** A picture the server serves itself: a path of plain characters, never out of its folders. */
const RELATIVE_PICTURE = /^[A-Za-z0-9_\-./]+$/;

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });

const TaskTextBody = Type.Object({ name: Type.String({ maxLength: 2000 }), description: Type.String({ maxLength: 5000 }) });
const TaskBody = Type.Object({
  name: Type.String({ maxLength: 2000 }),
  description: Type.String({ maxLength: 5000 }),
  icon: Type.String({ maxLength: 5000 }),
  reward: Type.Number(),
  daily: Type.Boolean(),
  enabled: Type.Boolean(),
  sort: Type.Number(),
  texts: Type.Record(Type.String(), TaskTextBody),
});

const AppVersionBody = Type.Object({
  ios: Type.String({ maxLength: 200 }),
  android: Type.String({ maxLength: 200 }),
  iosDownloadUrl: Type.String({ maxLength: 5000 }),
  androidDownloadUrl: Type.String({ maxLength: 5000 }),
  updateDesc: Type.Record(Type.String(), Type.String({ maxLength: 5000 })),
  forced: Type.Boolean(),
});

const SwitchBody = Type.Object(
  Object.fromEntries(FUNCTION_SWITCH_KEYS.map((k) => [k, Type.Boolean()])) as Record<keyof FunctionSwitch, ReturnType<typeof Type.Boolean>>,
  {
    additionalProperties: false,
  },
);

const refuse = (message: string): never => {
  throw new ConsoleError(400, message);
};

function wholeNumber(value: number, label: string, max: number): number {
  if (!Number.isInteger(value) || value < 0 || value > max) refuse(`${label} is a whole number from 0 to ${max.toLocaleString('en')}.`);
  return value;
}

/** One line of text: trimmed, its inner runs of space made one. */
const line = (text: string) => text.replace(/\s+/g, ' ').trim();

/** An address the app may open or load: http or https, absolute, without credentials in it. */
export function checkAddress(value: string, label: string): string {
  const address = value.trim();
  if (!address) return '';
  let parsed: URL | null = null;
  try {
    parsed = new URL(address);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || address.length > ADDRESS_MAX) {
    refuse(`${label} must be an http:// or https:// address.`);
  }
  if (parsed?.username || parsed?.password) refuse(`${label} must not carry a user name or password.`);
  return address;
}

function checkIcon(value: string): string {
  const icon = value.trim();
  if (!icon || /^https?:/i.test(icon)) return checkAddress(icon, 'The icon');
  if (!RELATIVE_PICTURE.test(icon) || icon.split('/').includes('..'))
    refuse('The icon is an http:// or https:// address, or a path on this server such as media/icons/gift.png.');
  return icon.replace(/^\/+/, '');
}

function checkTaskText(text: { name: string; description: string }, language: string): TaskText {
  const name = line(text.name);
  const description = line(text.description);
  if (!name && language === 'English') refuse('A task needs an English name: other languages fall back to it.');
  if (name.length > TASK_NAME_MAX) refuse(`The ${language} name is at most ${TASK_NAME_MAX} characters.`);
  if (description.length > TASK_DESCRIPTION_MAX) refuse(`The ${language} description is at most ${TASK_DESCRIPTION_MAX} characters.`);
  return { name, description };
}

export function checkTask(body: TaskInput): TaskInput {
  const english = checkTaskText(body, 'English');
  const texts: TaskInput['texts'] = {};
  for (const [lang, text] of Object.entries(body.texts)) {
    if (!OTHER_LANGS.includes(lang as (typeof OTHER_LANGS)[number])) refuse(`"${lang}" is not one of the app's languages (${OTHER_LANGS.join(', ')}).`);
    if (!text) continue;
    const checked = checkTaskText(text, lang);
    if (!checked.name && checked.description) refuse(`The ${lang} description needs a ${lang} name beside it.`);
    // An empty name is no text: the app shows the English one.
    if (checked.name) texts[lang] = checked;
  }
  return {
    ...english,
    icon: checkIcon(body.icon),
    reward: wholeNumber(body.reward, 'The reward', TASK_REWARD_MAX),
    daily: body.daily,
    enabled: body.enabled,
    sort: wholeNumber(body.sort, 'The position', SORT_MAX),
    texts,
  };
}

export function checkAppVersion(body: AppVersionSetting): AppVersionSetting {
  const version = (value: string, label: string) => {
    const text = value.trim();
    if (!VERSION_FORMAT.test(text)) refuse(`${label} is numbers separated by dots, such as 1.4.2.`);
    return text;
  };
  const updateDesc: AppVersionSetting['updateDesc'] = {};
  for (const [lang, text] of Object.entries(body.updateDesc)) {
    if (!LANGS.includes(lang as (typeof LANGS)[number])) refuse(`"${lang}" is not one of the app's languages (${LANGS.join(', ')}).`);
    const trimmed = (text ?? '').trim();
    if (trimmed.length > UPDATE_DESC_MAX) refuse(`The update text (${lang}) is at most ${UPDATE_DESC_MAX} characters.`);
    if (trimmed) updateDesc[lang] = trimmed;
  }
  return {
    ios: version(body.ios, 'The iOS version'),
    android: version(body.android, 'The Android version'),
    iosDownloadUrl: checkAddress(body.iosDownloadUrl, 'The iOS download address'),
    androidDownloadUrl: checkAddress(body.androidDownloadUrl, 'The Android download address'),
    updateDesc,
    forced: body.forced,
  };
}

export function registerAppSettingsRoutes(router: ConsoleRouter): void {
  const { db } = router;
  const tasks = new TaskListRepo(db);
  const { appSettings } = router.app.repos;

  router.route({
    method: 'GET',
    path: '/settings/tasks',
    roles: ADMINS,
    handler: async () => ({ tasks: await tasks.all(), langs: OTHER_LANGS }),
  });

  router.route({
    method: 'POST',
    path: '/settings/tasks',
    roles: ADMINS,
    body: TaskBody,
    handler: async ({ body, actor }) => {
      const input = checkTask(body);
      return db.transaction().execute(async (trx) => {
        const task = await tasks.create(trx, input);
        await recordAudit(trx, actor, 'settings.task', `task:${task.id}`, null, task);
        return task;
      });
    },
  });

  router.route({
    method: 'PUT',
    path: '/settings/tasks/:id',
    roles: ADMINS,
    params: Id,
    body: TaskBody,
    handler: async ({ params, body, actor }) => {
      const input = checkTask(body);
      return db.transaction().execute(async (trx) => {
        const changed = await tasks.update(trx, params.id, input);
        if (!changed) throw new ConsoleError(404, 'There is no such task: it may have been removed. Reload the page.');
        await recordAudit(trx, actor, 'settings.task', `task:${params.id}`, changed.before, changed.after);
        return changed.after;
      });
    },
  });

  router.route({
    method: 'DELETE',
    path: '/settings/tasks/:id',
    roles: ADMINS,
    params: Id,
    handler: async ({ params, actor }) =>
      db.transaction().execute(async (trx) => {
        const removed = await tasks.remove(trx, params.id);
        if (!removed) throw new ConsoleError(404, 'There is no such task: it may have been removed. Reload the page.');
        if (removed === 'claimed') throw new ConsoleError(409, 'Viewers have claimed this task, and their records name it: turn it off instead.');
        await recordAudit(trx, actor, 'settings.task', `task:${params.id}`, removed, null);
        return { ok: true };
      }),
  });

  router.route({
    method: 'GET',
    path: '/settings/app',
    roles: ADMINS,
    handler: async () => ({
      appVersion: await appSettings.get('app_version'),
      openAction: await appSettings.get('open_action'),
      functionSwitch: await appSettings.get('function_switch'),
      langs: LANGS,
    }),
  });

  // What the update check announces: a store version that differs from the phone's asks for the update.
  router.route({
    method: 'PUT',
    path: '/settings/app-version',
    roles: ADMINS,
    body: AppVersionBody,
    handler: async ({ body, actor }) => {
      const value = checkAppVersion(body);
      return db.transaction().execute(async (trx) => {
        const before = await appSettings.set(trx, 'app_version', value);
        await recordAudit(trx, actor, 'settings.app_version', 'app_version', before, value);
        return { appVersion: value };
      });
    },
  });

  // What a signed-out app does at start: 2 opens the sign-in screen, 1 nothing.
  router.route({
    method: 'PUT',
    path: '/settings/open-action',
    roles: ADMINS,
    body: Type.Object({ openAction: Type.Number() }),
    handler: async ({ body, actor }) => {
      if (body.openAction !== 1 && body.openAction !== 2) refuse('The open action is 1 (nothing) or 2 (open the sign-in screen).');
      return db.transaction().execute(async (trx) => {
        const before = await appSettings.set(trx, 'open_action', body.openAction);
        await recordAudit(trx, actor, 'settings.open_action', 'open_action', before, body.openAction);
        return { openAction: body.openAction };
      });
    },
  });

  // The side buttons of the episode player and the feed; the app takes them at the next player it opens.
  router.route({
    method: 'PUT',
    path: '/settings/function-switch',
    roles: ADMINS,
    body: SwitchBody,
    handler: async ({ body, actor }) => {
      const value: FunctionSwitch = { like: body.like, collect: body.collect, share: body.share, comment: body.comment };
      return db.transaction().execute(async (trx) => {
        const before = await appSettings.set(trx, 'function_switch', value);
        await recordAudit(trx, actor, 'settings.function_switch', 'function_switch', before, value);
        return { functionSwitch: value };
      });
    },
  });
}
