/*
 * Checks that app settings staff write in the console reach the players' API, and that refused
 * writes leave both that API and the audit log as they were. Writes go through console calls on
 * one app instance, and results are mostly read back through the public API on a second instance
 * over the same database, so a change that stayed in one instance's cache would fail. The tests
 * share one database and run in order: the early ones expect the default settings, and the audit
 * checks count or list the rows written so far. Tests that need a task create their own and find
 * it by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type StaffSession, consoleCall, staffSession as makeStaffSession } from './test/console-staff.ts';
import { type TestServer, body, buildTestApp, otherSession, testEngine } from './test/helper.ts';
import { OUTSIDE_WRITES_CHECK_MS } from './db/index.ts';
import type { StaffRole } from './db/schema.ts';

let server: TestServer;
let app: FastifyInstance;
/** A second instance on the same database, with caches of its own. */
let other: FastifyInstance;

beforeAll(async () => {
  // Rate limiting is off because the tests send many calls in a row, and a watch time of 0 lets an
  // ad ticket be spent as soon as it is issued.
  server = await buildTestApp({ RATE_LIMIT: 'false', AD_MIN_WATCH_SECONDS: '0' });
  app = server.app;
  other = await server.reopen();
});
afterAll(async () => server.close());

/**
 * Binds the shared helper to this file's app. The arrow reads app when called, so it must not run
 * before beforeAll has set it.
 */
const staffSession = (role: StaffRole) => makeStaffSession(app, role);
/**
 * Passing false for csrf sends the call without the form token, which is how the tests tell a
 * missing token from a missing role.
 */
const call = (s: StaffSession, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object, csrf = true) =>
  consoleCall(app, s, method, url, payload, csrf);

/**
 * Gives the whole reply envelope, so a test can check code as well as data. The wait applies just
 * to the second instance on SQLite; the extra 20 ms puts the read past the end of the check
 * interval instead of right on it.
 */
async function appReply(url: string, instance: FastifyInstance = app, token?: string) {
  // One SQLite file is one server's: another process's commit shows in cached reads within this time.
  if (instance === other && testEngine === 'sqlite') await new Promise((resolve) => setTimeout(resolve, OUTSIDE_WRITES_CHECK_MS + 20));
  return body(await instance.inject({ method: 'GET', url, headers: token ? { token } : {} })) as { code: number; msg: string; data: unknown };
}
const appData = async (url: string, instance: FastifyInstance = app, token?: string) => (await appReply(url, instance, token)).data;

/**
 * The count can arrive as a number or as a string, as the type parameter says, so it is converted
 * before two counts are compared with toBe.
 */
const auditCount = async () =>
  Number(
    (
      await app.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const auditRows = (action: string, target: string) =>
  app.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('target', '=', target).execute();

/**
 * A full, valid set of versions. In the app's reply androidDownloadUrl comes out as download_url,
 * with no platform in the name, and forced: true comes out as app_version_update: 1.
 */
const VERSION = {
  ios: '2.0.0',
  android: '2.1.0',
  iosDownloadUrl: 'https://apps.example.com/tavelo',
  androidDownloadUrl: 'https://play.example.com/tavelo',
  updateDesc: { en: 'New: faster episodes.', ja: '新しい版です。' },
  forced: true,
};
/**
 * All four on is also what the app answers before staff have written anything, so this is both the
 * expected default and the value the switch test puts back.
 */
const SWITCHES = { like: true, collect: true, share: true, comment: true };
/**
 * A task the server accepts as it stands. Each refusal case below spreads it and spoils one field,
 * so a 400 can be traced to that field.
 */
const TASK = {
  name: 'Watch a trailer',
  description: 'One ad, a few coins',
  icon: 'https://cdn.example.com/t.png',
  reward: 12,
  daily: true,
  enabled: true,
  sort: 0,
  texts: {},
};

describe('the app settings of the settings room', () => {
  // The bodies are valid, so a refusal must come from the role or the token. The open action and
  // the switches differ from the defaults or switch something off, which lets a write that slipped
  // through show in the app's replies.
  const writes: [string, 'PUT' | 'POST' | 'DELETE', string, object | undefined][] = [
    ['the task list', 'POST', '/settings/tasks', TASK],
    ['a task', 'PUT', '/settings/tasks/1', TASK],
    ['a task removal', 'DELETE', '/settings/tasks/1', undefined],
    ['the app versions', 'PUT', '/settings/app-version', VERSION],
    ['the open action', 'PUT', '/settings/open-action', { openAction: 2 }],
    ['the function switches', 'PUT', '/settings/function-switch', { ...SWITCHES, share: false }],
  ];

  it.each(['editor', 'support', 'finance', 'moderator'] as const)('are refused to the %s role, and nothing changes', async (role) => {
    const s = await staffSession(role);
    const audits = await auditCount();
    // Reading is refused to these roles as well, not just writing.
    for (const path of ['/settings/tasks', '/settings/app']) expect((await call(s, 'GET', path)).statusCode).toBe(403);
    for (const [, method, path, payload] of writes) expect((await call(s, method, path, payload)).statusCode).toBe(403);
    // An equal count shows that refused calls leave no audit row. Later tests rely on that when
    // they expect an exact number of rows for an action.
    expect(await auditCount()).toBe(audits);
    expect(await appData('/api/index/getFunctionSwitch')).toEqual(SWITCHES);
    // Expects the configured default, so this has to run before the test that changes the open
    // action.
    expect(await appData('/api/index/getUserOpenAppConfig')).toEqual({ open_action: server.settings.openAction });
  });

  it.each(writes)('refuses a write to %s without the form token', async (_name, method, path, payload) => {
    // An admin may make all of these writes, as the later tests show, so the missing token is the
    // one reason left for the 403.
    const admin = await staffSession('admin');
    expect((await call(admin, method, path, payload, false)).statusCode).toBe(403);
  });

  // Each row gives a label, a path, a body and a fragment of the message; an empty fragment means
  // that only the status is checked. Limits are tried one step beyond: 501 characters for 500, 81
  // for 80, and 1,000,001 for a top reward of 1,000,000. An "en" entry under texts is refused
  // because a task's English lives in its own name and description.
  it.each([
    ['a version in words', '/settings/app-version', { ...VERSION, android: 'latest' }, 'The Android version is numbers separated by dots'],
    ['a version with five parts', '/settings/app-version', { ...VERSION, ios: '1.2.3.4.5' }, 'The iOS version is numbers'],
    ['an empty version', '/settings/app-version', { ...VERSION, android: ' ' }, 'The Android version is numbers'],
    ['a script address', '/settings/app-version', { ...VERSION, androidDownloadUrl: 'javascript:alert(1)' }, 'http:// or https://'],
    ['a relative address', '/settings/app-version', { ...VERSION, iosDownloadUrl: '/download' }, 'http:// or https://'],
    ['an address with a password', '/settings/app-version', { ...VERSION, iosDownloadUrl: 'https://a:b@x.example' }, 'user name or password'],
    ['an update text in an unknown language', '/settings/app-version', { ...VERSION, updateDesc: { xx: 'hi' } }, 'not one of the app'],
    ['an update text too long', '/settings/app-version', { ...VERSION, updateDesc: { en: 'x'.repeat(501) } }, 'at most 500'],
    ['a forced rule that is not a yes or no', '/settings/app-version', { ...VERSION, forced: 'maybe' }, ''],
    ['an open action of 3', '/settings/open-action', { openAction: 3 }, 'The open action is 1 (nothing) or 2'],
    ['an open action in words', '/settings/open-action', { openAction: 'login' }, ''],
    ['a switch left out', '/settings/function-switch', { like: true, collect: true, share: false }, ''],
    ['a switch as text', '/settings/function-switch', { ...SWITCHES, share: 'off' }, ''],
    ['a task without a name', '/settings/tasks', { ...TASK, name: '  ' }, 'needs an English name'],
    ['a negative reward', '/settings/tasks', { ...TASK, reward: -5 }, 'The reward is a whole number from 0 to 1,000,000'],
    ['a fractional reward', '/settings/tasks', { ...TASK, reward: 2.5 }, 'The reward is a whole number'],
    ['a reward too large', '/settings/tasks', { ...TASK, reward: 1_000_001 }, 'The reward is a whole number'],
    ['a reward in words', '/settings/tasks', { ...TASK, reward: 'twelve' }, ''],
    ['a name too long', '/settings/tasks', { ...TASK, name: 'n'.repeat(81) }, 'at most 80'],
    ['a script icon', '/settings/tasks', { ...TASK, icon: 'javascript:alert(1)' }, 'The icon is an http:// or https:// address, or a path'],
    ['an icon out of the folders', '/settings/tasks', { ...TASK, icon: 'media/../../etc/passwd' }, 'The icon is'],
    ['a task text in an unknown language', '/settings/tasks', { ...TASK, texts: { en: { name: 'x', description: '' } } }, 'not one of the app'],
    ['a description without a name', '/settings/tasks', { ...TASK, texts: { ja: { name: '', description: 'd' } } }, 'needs a ja name'],
  ])('refuses %s with a clear message, and changes nothing', async (_name, path, payload, message) => {
    const admin = await staffSession('admin');
    const audits = await auditCount();
    // Takes the app's view of all three settings and the task list, not just the one being
    // written, so a refused body that was partly saved anywhere here would show in the comparison.
    const before = await Promise.all(
      ['/api/index/getAppVersion', '/api/index/getUserOpenAppConfig', '/api/index/getFunctionSwitch', '/api/user/getUserTask'].map((u) => appData(u)),
    );
    // Creating a task is the one POST in the table; the other paths hold a single setting that is
    // replaced with PUT.
    const res = await call(admin, path === '/settings/tasks' ? 'POST' : 'PUT', path, payload);
    expect(res.statusCode).toBe(400);
    if (message) expect((body(res) as { msg: string }).msg).toContain(message);
    expect(await auditCount()).toBe(audits);
    expect(
      await Promise.all(
        ['/api/index/getAppVersion', '/api/index/getUserOpenAppConfig', '/api/index/getFunctionSwitch', '/api/user/getUserTask'].map((u) => appData(u)),
      ),
    ).toEqual(before);
  });

  it('announces the versions staff set in the next update check of every instance, each language with its text', async () => {
    const admin = await staffSession('admin');
    // Both instances answer once first, so a cached copy would show if the change did not reach it.
    const defaults = (await appData('/api/index/getAppVersion?lang=ko', other)) as Record<string, unknown>;
    // Holds only while no version has been saved: the Android version still comes from the
    // server's settings and no update is forced. The reply is kept to compare the download
    // addresses with at the end.
    expect(defaults).toMatchObject({ android_app_version: server.settings.appVersion.android, app_version_update: 0 });
    await appData('/api/index/getAppVersion?lang=ko');

    // The spaces test the clean-up: " 2.1.0 " must be stored as "2.1.0", and a Korean text of
    // nothing but spaces must count as no text.
    const res = await call(admin, 'PUT', '/settings/app-version', { ...VERSION, android: ' 2.1.0 ', updateDesc: { ...VERSION.updateDesc, ko: '  ' } });
    expect(res.statusCode).toBe(200);
    const expected = {
      ios_app_version: '2.0.0',
      android_app_version: '2.1.0',
      ios_download_url: VERSION.iosDownloadUrl,
      download_url: VERSION.androidDownloadUrl,
      app_version_update: 1,
    };
    // Reads Japanese from the instance that did not take the write. toEqual also fails on an extra
    // field, so the reply is checked as a whole.
    expect(await appData('/api/index/getAppVersion?lang=ja', other)).toEqual({ ...expected, update_desc: '新しい版です。' });
    // A language left empty shows the English text.
    expect(await appData('/api/index/getAppVersion?lang=ko', other)).toEqual({ ...expected, update_desc: 'New: faster episodes.' });
    expect(await appData('/api/index/getAppVersion?lang=en')).toEqual({ ...expected, update_desc: 'New: faster episodes.' });

    const rows = await auditRows('settings.app_version', 'app_version');
    // One row, although earlier tests sent several bodies to the same path: those were refused and
    // left no trace.
    expect(rows).toHaveLength(1);
    // Strict equality proves the clean-up happened before saving: the version has no spaces and
    // updateDesc has no ko key, just en and ja.
    expect(JSON.parse(rows[0]?.after ?? 'null')).toEqual({ ...VERSION, updateDesc: VERSION.updateDesc });
    expect(JSON.parse(rows[0]?.before ?? 'null')).toMatchObject({ android: server.settings.appVersion.android });

    // Empty download addresses are the download page again.
    await call(admin, 'PUT', '/settings/app-version', { ...VERSION, iosDownloadUrl: '', androidDownloadUrl: '', forced: false });
    const cleared = (await appData('/api/index/getAppVersion', other)) as Record<string, unknown>;
    // With the addresses cleared, the app gets the same download addresses it got before the first
    // write, and forced: false turns app_version_update back to 0.
    expect(cleared).toMatchObject({ ios_download_url: defaults.ios_download_url, download_url: defaults.download_url, app_version_update: 0 });
    // Staff see the empty string that was stored, not the fallback address the app receives, so
    // the form can show that nothing is set.
    expect(body(await call(admin, 'GET', '/settings/app'))).toMatchObject({ appVersion: { iosDownloadUrl: '', forced: false } });
  });

  it('sends signed-out apps to sign-in, and back, at the next start on every instance', async () => {
    const admin = await staffSession('admin');
    // Makes the second instance answer once before the change, so that a copy it kept would be
    // caught by the next read.
    await appData('/api/index/getUserOpenAppConfig', other);
    expect((await call(admin, 'PUT', '/settings/open-action', { openAction: 2 })).statusCode).toBe(200);
    expect(await appData('/api/index/getUserOpenAppConfig', other)).toEqual({ open_action: 2 });
    expect((await call(admin, 'PUT', '/settings/open-action', { openAction: 1 })).statusCode).toBe(200);
    expect(await appData('/api/index/getUserOpenAppConfig', other)).toEqual({ open_action: 1 });
    const rows = await auditRows('settings.open_action', 'open_action');
    // The value is a bare number, so its stored JSON is just its digits and can be compared as
    // text. The first "before" is the configured default, which holds because no earlier write to
    // this setting succeeded; the second starts from the 2 just saved.
    expect(rows.map((r) => [r.before, r.after])).toEqual([
      [String(server.settings.openAction), '2'],
      ['2', '1'],
    ]);
  });

  it('turns the players’ side buttons off and on for the next open on every instance, audited', async () => {
    const admin = await staffSession('admin');
    // Fills the second instance's cache and confirms the starting point, which the first audit
    // pair below needs as its "before".
    expect(await appData('/api/index/getFunctionSwitch', other)).toEqual(SWITCHES);
    // Asked once per start: no browser or shared cache may keep a switch that staff turned off.
    for (const url of ['/api/index/getFunctionSwitch', '/api/index/getAppVersion', '/api/index/getUserOpenAppConfig'])
      expect((await app.inject({ url })).headers['cache-control'], url).toBe('no-store');
    const off = { ...SWITCHES, share: false, comment: false };
    // The reply carries the switches as saved, under the same key the settings page reads.
    expect(body(await call(admin, 'PUT', '/settings/function-switch', off))).toEqual({ functionSwitch: off });
    expect(await appData('/api/index/getFunctionSwitch', other)).toEqual(off);
    expect(await appData('/api/index/getFunctionSwitch')).toEqual(off);
    expect(body(await call(admin, 'GET', '/settings/app'))).toMatchObject({ functionSwitch: off });
    // Puts everything back on, which leaves the default for whatever runs later and also gives the
    // second audit row.
    await call(admin, 'PUT', '/settings/function-switch', SWITCHES);
    expect(await appData('/api/index/getFunctionSwitch', other)).toEqual(SWITCHES);
    const rows = await auditRows('settings.function_switch', 'function_switch');
    expect(rows.map((r) => [JSON.parse(r.before ?? 'null'), JSON.parse(r.after ?? 'null')])).toEqual([
      [SWITCHES, off],
      [off, SWITCHES],
    ]);
  });
});

describe('the task list of the settings room', () => {
  // The shape the app receives, with its field names spelled as they are sent. price is the reward
  // staff set, and status goes from 0 to 1 once the asking viewer has completed the task.
  type AppTask = { id: number; task_name: string; task_desction: string; price: number; icon: string; status: number };
  const appTasks = async (lang: string, instance = app, token?: string) => (await appData(`/api/user/getUserTask?lang=${lang}`, instance, token)) as AppTask[];

  it('lists a new task in the app with its texts per language, and pays the reward staff set, not one sent', async () => {
    const admin = await staffSession('admin');
    // The input is untidy on purpose. Runs of spaces in the name shrink to one and the ends are
    // trimmed, the leading slash of the icon path goes, and the Korean entry, empty in both
    // fields, is to be dropped.
    const created = await call(admin, 'POST', '/settings/tasks', {
      ...TASK,
      name: '  Share   a series ',
      icon: '/media/icons/share.png',
      reward: 40,
      sort: 99,
      texts: { ja: { name: 'シリーズを共有', description: '' }, ko: { name: '', description: '' } },
    });
    expect(created.statusCode).toBe(200);
    const task = body(created) as { id: number; name: string; texts: Record<string, unknown>; icon: string };
    expect(task).toMatchObject({ name: 'Share a series', icon: 'media/icons/share.png', texts: { ja: { name: 'シリーズを共有', description: '' } } });
    // toMatchObject would let an extra ko key pass, so the keys are checked on their own.
    expect(Object.keys(task.texts)).toEqual(['ja']);

    const japanese = (await appTasks('ja', other)).find((t) => t.id === task.id);
    // The description the Japanese text left empty is the English one.
    expect(japanese).toMatchObject({ task_name: 'シリーズを共有', task_desction: 'One ad, a few coins', price: 40, status: 0 });
    // The stored path is relative; the app gets it as a full address.
    expect(japanese?.icon).toMatch(/^http:\/\/.+\/media\/icons\/share\.png$/);
    expect((await appTasks('ko', other)).find((t) => t.id === task.id)).toMatchObject({ task_name: 'Share a series' });
    expect(await auditRows('settings.task', `task:${task.id}`)).toHaveLength(1);

    // A raise reaches the next completion; what the request says is not looked at.
    expect((await call(admin, 'PUT', `/settings/tasks/${task.id}`, { ...TASK, reward: 55, texts: {} })).statusCode).toBe(200);
    // A new viewer has no earlier coins, so the balance checked below is exactly what this one
    // task paid.
    const viewer = await otherSession(app, 'Tasker');
    const ticket = ((await appData('/api/user/adTicket', app, viewer.token)) as { ticket: string }).ticket;
    // The ticket was issued by one instance and is spent on the other. The 100000 in the query
    // must have no effect: the viewer is paid the 55 staff last saved, neither the original 40 nor
    // the number sent.
    const done = await appReply(`/api/user/taskComplete?taskId=${task.id}&ticket=${ticket}&price=100000&reward=100000`, other, viewer.token);
    expect(done).toMatchObject({ code: 1, data: { coins: 55 } });
    // Reads the balance from the table as well, so the 55 in the reply is shown to have been
    // credited.
    const user = await app.db.selectFrom('users').select('money').where('id', '=', viewer.user.id).executeTakeFirstOrThrow();
    expect(Number(user.money)).toBe(55);
    // The update replaced the whole task, so the name is now the one from TASK, while the status
    // is 1 for this viewer.
    expect((await appTasks('en', app, viewer.token)).find((t) => t.id === task.id)).toMatchObject({ task_name: 'Watch a trailer', price: 55, status: 1 });

    const rows = await auditRows('settings.task', `task:${task.id}`);
    // A creation has no "before", so its reward reads as null: the row's null parses to null, and
    // the optional chain falls through to the final null.
    expect(rows.map((r) => [JSON.parse(r.before ?? 'null')?.reward ?? null, JSON.parse(r.after ?? 'null')?.reward])).toEqual([
      [null, 40],
      [40, 55],
    ]);
  });

  it('hides a task turned off from the app at once and refuses its completion', async () => {
    const admin = await staffSession('admin');
    const task = body(await call(admin, 'POST', '/settings/tasks', { ...TASK, name: 'Soon gone' })) as { id: number };
    // Lets the second instance list the task while it is on, so its disappearance below is not
    // just a first read.
    await appTasks('en', other);
    expect((await call(admin, 'PUT', `/settings/tasks/${task.id}`, { ...TASK, name: 'Soon gone', enabled: false })).statusCode).toBe(200);
    expect((await appTasks('en', other)).map((t) => t.id)).not.toContain(task.id);
    const viewer = await otherSession(app, 'Late');
    // The ticket is freshly issued, so the code 0 that follows comes from the task being off and
    // not from a missing ticket.
    const ticket = ((await appData('/api/user/adTicket', app, viewer.token)) as { ticket: string }).ticket;
    expect((await appReply(`/api/user/taskComplete?taskId=${task.id}&ticket=${ticket}`, other, viewer.token)).code).toBe(0);
  });

  it('removes a task nobody claimed, and keeps a claimed one with its viewers’ records', async () => {
    const admin = await staffSession('admin');
    // The task gets a Vietnamese text so that the removal has a row in task_texts to take along.
    const fresh = body(await call(admin, 'POST', '/settings/tasks', { ...TASK, name: 'Unclaimed', texts: { ve: { name: 'Mới', description: '' } } })) as {
      id: number;
    };
    expect((await call(admin, 'DELETE', `/settings/tasks/${fresh.id}`)).statusCode).toBe(200);
    expect((await appTasks('ve')).map((t) => t.id)).not.toContain(fresh.id);
    expect(await app.db.selectFrom('task_texts').selectAll().where('task_id', '=', fresh.id).execute()).toEqual([]);
    // Two rows, creation then removal: the first has the new task as JSON in "after", the second
    // has null there because nothing is left.
    expect((await auditRows('settings.task', `task:${fresh.id}`)).map((r) => r.after)).toEqual([expect.any(String), null]);

    const claimed = body(await call(admin, 'POST', '/settings/tasks', { ...TASK, name: 'Claimed' })) as { id: number };
    const viewer = await otherSession(app, 'Claimer');
    const ticket = ((await appData('/api/user/adTicket', app, viewer.token)) as { ticket: string }).ticket;
    // Code 1 confirms the claim was recorded; without it, the refusal to delete below would prove
    // nothing.
    expect((await appReply(`/api/user/taskComplete?taskId=${claimed.id}&ticket=${ticket}`, app, viewer.token)).code).toBe(1);
    const refused = await call(admin, 'DELETE', `/settings/tasks/${claimed.id}`);
    // A claimed task answers 409 and its completion row stays. The message points staff to
    // switching the task off, which hides it from the app without touching those records.
    expect(refused.statusCode).toBe(409);
    expect((body(refused) as { msg: string }).msg).toContain('turn it off instead');
    expect(await app.db.selectFrom('task_completions').selectAll().where('task_id', '=', claimed.id).execute()).toHaveLength(1);
    // An id that no task has gives 404 for removal and for update, so a PUT does not create a task
    // under a chosen number.
    expect((await call(admin, 'DELETE', '/settings/tasks/987654')).statusCode).toBe(404);
    expect((await call(admin, 'PUT', '/settings/tasks/987654', TASK)).statusCode).toBe(404);
  });

  it('lists every task for staff, the ones turned off too, with how often each was claimed', async () => {
    const admin = await staffSession('admin');
    const off = body(await call(admin, 'POST', '/settings/tasks', { ...TASK, name: 'Kept back', enabled: false })) as { id: number };
    const list = body(await call(admin, 'GET', '/settings/tasks')) as { tasks: { id: number; enabled: boolean; completions: number }[]; langs: string[] };
    // English is not in this list because the task's own name and description hold it; these are
    // the languages accepted as keys of texts.
    expect(list.langs).toEqual(['zh', 'zhf', 'ja', 'ko', 've']);
    expect(list.tasks.find((t) => t.id === off.id)).toMatchObject({ enabled: false, completions: 0 });
    // Rests on the claims made by the tests above, whose tasks are still in the database.
    expect(list.tasks.some((t) => t.completions > 0)).toBe(true);
  });
});
