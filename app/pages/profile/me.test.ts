/*
 * Drives the Me tab through a fake platform and checks the state, storage, requests, toasts and
 * navigations it leaves behind. The signed-out cases open the screen directly, while the others go
 * through signedIn, which seeds the storage, queues the reply to the user refresh, shows the
 * screen and waits for that refresh. Replies are registered by path before the action that
 * triggers them, and a later registration for the same path takes over. Requests started without
 * being awaited need a flush before their effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen, openScreen } from '../../test/screen-harness.ts';
import createMe, { type MeScreen } from './me.ts';
import { DEFAULT_AVATAR } from './profile-assets.ts';

// Fake time lets the 401 case step over its half-second delay without waiting; real timers return
// after each test so nothing carries over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ROUTE = 'pages/client/member/index';
/**
 * Source 2 with pid 0 meets the rule for the invitation row, so it shows by default. The two ids
 * differ on purpose: the header shows user_id 1234, while the refresh sends id 5 as uid.
 */
const STORED = { id: 5, user_id: 1234, nickname: 'Mia', avatar: 'uploads/a.png', money: 40, source: 2, pid: 0, token: 't-1' };

/**
 * For cases that need no reply queued before the screen is shown.
 */
function open(storage: Record<string, unknown>) {
  const opened = openScreen(createMe, {}, { route: ROUTE, storage });
  return { ...opened, screen: opened.screen as MeScreen };
}

/** A signed-in Me tab whose refresh answers `fresh`; shown once. */
async function signedIn(fresh: unknown = { code: 1, msg: 'ok', data: STORED }, extra: Record<string, unknown> = {}) {
  // The screen is created without being shown, which leaves room to queue the refresh reply first.
  // The extra values are spread last, so they can add to the seeded storage or replace parts of
  // it.
  const opened = createScreen(createMe, { route: ROUTE, storage: { token: 't-1', userinfo: STORED, currentLanguage: 'en', ...extra } });
  opened.platform.reply('api/user/index', fresh);
  // onShow starts the refresh without awaiting it; the flush that follows lets the fresh record
  // reach state and storage before the test goes on.
  opened.screen.onShow?.();
  await opened.platform.flush();
  return { ...opened, screen: opened.screen as MeScreen };
}

describe('Me tab, signed out', () => {
  it('shows the guest header without a wallet, and the tab texts', () => {
    const { state, screen, platform } = open({ historyPlay: [] });
    expect(state.isLogin).toBe(false);
    expect(state.userinfo).toEqual({});
    expect(state.avatar).toBe(DEFAULT_AVATAR);
    // With an empty record there is neither a nickname nor a user_id, so both fallbacks appear,
    // and the missing id turns the button into "Log In".
    expect(screen.header()).toEqual({ name: 'Guest', number: 'ID: n/a', button: 'Log In', signedIn: false });
    expect(platform.tabTexts).toEqual(['Home', 'For you', 'Collect', 'Me']);
    // Signed out, onShow only resets the state; the user refresh runs just for a signed-in user.
    expect(platform.requests).toEqual([]);
    // Before any refresh the invitation row is absent: its source starts at 1.
    expect(screen.menu().map((r) => r.text)).toEqual(['My Comments', 'Languages', 'Feedbacks', 'My team', 'Settings']);
    screen.headerButton();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });

  // A null route marks a row that needs sign-in: the prompt opens and nothing is pushed. The other
  // rows navigate even for a guest.
  it.each([
    ['comments', null],
    ['feedback', null],
    ['settings', null],
    ['language', '/pages/client/member/language'],
    ['team', '/pages/client/mytuandui'],
  ] as const)('%s opens %s', (id, route) => {
    const { state, screen, platform } = open({});
    screen.openMenu(id);
    if (route === null) {
      expect(state.signInPromptOpen).toBe(true);
      expect(platform.navigations).toEqual([]);
    } else {
      expect(state.signInPromptOpen).toBe(false);
      expect(platform.navigations).toEqual([{ op: 'navigateTo', url: route }]);
    }
  });

  it('prompt: cancel closes it; log in pushes the sign-in screen and leaves it open underneath', () => {
    const { state, screen, platform } = open({});
    screen.openMenu('settings');
    expect(state.texts.prompt).toEqual({ message: 'You are currently not logged in. Please log in.', cancelText: 'cancel', confirmText: 'log in' });
    screen.confirmSignIn();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
    // Confirming pushes a screen but does not touch the flag; only closeSignInPrompt clears it.
    expect(state.signInPromptOpen).toBe(true);
    screen.closeSignInPrompt();
    expect(state.signInPromptOpen).toBe(false);
  });
});

describe('Me tab, signed in', () => {
  it('refreshes the record with token, uid and lang, stores it and the resolved avatar', async () => {
    const { state, platform, screen } = await signedIn({ code: 1, msg: 'ok', data: { ...STORED, nickname: 'Mia 2', money: 55 } });
    expect(state.isLogin).toBe(true);
    expect(screen.header()).toEqual({ name: 'Mia 2', number: 'ID: 1234', button: 'Log out ', signedIn: true });
    // The uid is the record's id turned into text, not the user_id shown in the header.
    expect(platform.requestsTo('api/user/index')[0]?.data).toEqual({ token: 't-1', uid: '5', lang: 'en' });
    expect(state.userinfo.nickname).toBe('Mia 2');
    expect(platform.storage.get('userinfo')).toMatchObject({ nickname: 'Mia 2', money: 55 });
    expect(state.avatar).toBe('http://img.test/uploads/a.png');
    expect(platform.storage.get('avatar')).toBe('http://img.test/uploads/a.png');
  });

  // The stored record always has uploads/a.png, so each expected value must come from the fresh
  // record. The last case matters most: onShow skips an empty stored avatar, but the refresh
  // writes the empty text over the old picture.
  it.each([
    ['a relative path', 'u/b.png', 'http://img.test/u/b.png'],
    ['a web address', 'https://cdn.test/b.png', 'https://cdn.test/b.png'],
    ['an inline picture', 'data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['no avatar', '', ''],
  ])('a fresh record with %s shows and stores %j', async (_what, avatar, shown) => {
    const { state, platform } = await signedIn({ code: 1, msg: 'ok', data: { ...STORED, avatar } });
    expect(state.avatar).toBe(shown);
    expect(platform.storage.get('avatar')).toBe(shown);
  });

  it('a 401 toasts the message and pushes the sign-in screen half a second later', async () => {
    const { state, platform } = await signedIn({ code: 401, msg: 'Please sign in first.' });
    expect(platform.lastToast()).toBe('Please sign in first.');
    // The 401 ends the refresh before anything is stored, so the name that onShow took from
    // storage stays on screen.
    expect(state.userinfo.nickname).toBe('Mia');
    // The toast is already up at this point, but the navigation only happens once the clock has
    // moved 500 ms.
    vi.advanceTimersByTime(500);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });

  it('log out removes only the token and the record, and pushes the sign-in screen', async () => {
    // Passing undefined picks the default reply. The seeded avatar 'x' does not survive the
    // refresh, which stores the resolved address, and that is why the check after log-out expects
    // the full address.
    const { screen, platform, state } = await signedIn(undefined, { historyPlay: [{ vid: 1 }], avatar: 'x', searchRecord: '["a"]' });
    expect(state.texts.logOut).toBe('Log out ');
    screen.headerButton();
    expect(platform.storage.get('token')).toBe('');
    expect(platform.storage.get('userinfo')).toBe('');
    expect(platform.storage.get('historyPlay')).toEqual([{ vid: 1 }]);
    expect(platform.storage.get('currentLanguage')).toBe('en');
    expect(platform.storage.get('avatar')).toBe('http://img.test/uploads/a.png');
    // The session ends on the server too, with the token the phone held.
    expect(platform.requests.filter((r) => r.path !== 'api/user/index').map((r) => [r.path, r.method, r.header])).toEqual([
      ['api/user/logout', 'POST', { token: 't-1' }],
    ]);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });

  // Covers a request that fails and one the server refuses. Neither may hold back the local
  // log-out, and the "Server busy" message must not become a toast.
  it.each([['network-error'], [{ code: 0, msg: 'Server busy' }]] as const)('log out on the phone also when the server answers %j', async (answer) => {
    const { screen, platform } = await signedIn();
    platform.reply('api/user/logout', answer);
    screen.headerButton();
    await platform.flush();
    expect(platform.storage.get('token')).toBe('');
    expect(platform.toasts).toEqual([]);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });
});

describe('invitation code', () => {
  // The row needs a source that does not read as '1' and an empty pid. So 1 and '1' both hide it,
  // source 0 with pid false shows it, and source 2 with pid 9 hides it because a pid is already
  // set.
  it.each([
    [1, 0, false],
    ['1', '', false],
    [2, 0, true],
    [2, '', true],
    [2, null, true],
    [0, false, true],
    [2, 9, false],
  ])('source %j with pid %j shows the row: %s', async (source, pid, shown) => {
    const { screen } = await signedIn({ code: 1, msg: 'ok', data: { ...STORED, source, pid } });
    expect(screen.menu().some((r) => r.id === 'invite')).toBe(shown);
  });

  // Opens the dialog through the menu, as a tap would; the invitation entry needs no sign-in and
  // has no route, so it only sets the dialog flag.
  async function withDialog() {
    const opened = await signedIn();
    opened.screen.openMenu('invite');
    return opened;
  }

  it('ok with an empty field sends nothing and keeps the dialog open; cancel keeps the text', async () => {
    const { screen, state, platform } = await withDialog();
    // The refresh has already made a request, so the test compares counts instead of expecting an
    // empty list.
    const before = platform.requests.length;
    await screen.submitCode();
    expect(platform.requests.length).toBe(before);
    expect(state.codeDialogOpen).toBe(true);
    screen.setCode('TAV');
    screen.closeCodeDialog();
    screen.openMenu('invite');
    // Closing and reopening only flip the dialog flag, so the typed code is still there.
    expect(state.inputCode).toBe('TAV');
  });

  it('binds, toasts the key itself, refreshes, and the row goes once the record has a pid', async () => {
    const { screen, state, platform } = await withDialog();
    platform.reply('api/user/bindUserInviteCode', { code: 1, msg: 'ok' });
    // Replaces the reply queued by signedIn: the refresh that follows the binding now brings pid
    // 1, which is what hides the row.
    platform.reply('api/user/index', { code: 1, msg: 'ok', data: { ...STORED, pid: 1 } });
    screen.setCode('TAVELO');
    await screen.submitCode();
    // submitCode resolves without waiting for the refresh it starts, so the new pid arrives only
    // after this flush.
    await platform.flush();
    const bind = platform.requestsTo('api/user/bindUserInviteCode')[0];
    expect(bind?.method).toBe('GET');
    expect(bind?.data).toEqual({ invite_code: 'TAVELO', token: 't-1', lang: 'en' });
    expect(bind?.header).toEqual({ token: 't-1' });
    expect(state.codeDialogOpen).toBe(false);
    expect(platform.lastToast()).toBe('绑定成功');
    expect(screen.menu().some((r) => r.id === 'invite')).toBe(false);
  });

  it("a refused code shows the server's message and closes; a failed request shows nothing and stays", async () => {
    const { screen, state, platform } = await withDialog();
    screen.setCode('NOPE');
    // Without a reply, submitCode returns before closing the dialog but after clearing its binding
    // flag, which is why the second submit below goes through with the same code.
    platform.reply('api/user/bindUserInviteCode', 'network-error');
    await screen.submitCode();
    expect(state.codeDialogOpen).toBe(true);
    expect(platform.toasts).toEqual([]);
    platform.reply('api/user/bindUserInviteCode', { code: 0, msg: 'This invitation code does not exist.' });
    await screen.submitCode();
    expect(state.codeDialogOpen).toBe(false);
    expect(platform.lastToast()).toBe('This invitation code does not exist.');
  });
});
