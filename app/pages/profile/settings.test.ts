/*
 * Drives the settings, nickname and account-deletion screens on a fake platform. A test prepares
 * server replies, dialog answers or picked files, calls a screen method, lets pending promises
 * settle, and then reads the screen state, the storage and what the platform recorded. Replies
 * must be in place before the call that triggers the request. A helper builds a new screen for
 * each test that needs one, so recorded requests and toasts start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen, openScreen } from '../../test/screen-harness.ts';
import type { PickedFile } from '../../platform/types.ts';
import createSettings, { megabytes, type SettingsScreen } from './settings.ts';
import createNickname, { type NicknameScreen } from './nickname.ts';
import createDeleteAccount, { type DeleteAccountScreen } from './delete-account.ts';
import { DEFAULT_AVATAR } from './profile-assets.ts';

// Some navigations come on a delay (500 ms after a 401, 200 ms after a saved nickname). With a
// fake clock they happen only when a test advances it, so the moment itself can be checked.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The record's token differs from the stored 't-1', so the avatar test can tell which of the two
 * was sent. Requests take their uid from `id` (5), not from `user_id`. The empty avatar leads to
 * the default picture.
 */
const USER = { id: 5, user_id: 1234, nickname: 'Mia', avatar: '', token: 'rec-token' };
const FILE: PickedFile = { path: 'blob:1', name: 'me.png', type: 'image/png', size: 10 };

/**
 * Opens the page with a signed-in user and shows it once. The reply is registered before onShow
 * because onShow starts the refresh without returning its promise; only the flush lets the record
 * arrive in the state.
 */
async function settings(fresh: unknown = { code: 1, msg: 'ok', data: USER }, options: { platformName?: 'web' | 'ios' } = {}) {
  const opened = createScreen(createSettings, {
    route: 'pages/set/set',
    storage: { token: 't-1', userinfo: USER, currentLanguage: 'en', historyPlay: [{ vid: 1 }] },
    version: '2.3.4',
    ...options,
  });
  opened.platform.reply('api/user/index', fresh);
  opened.screen.onShow?.();
  await opened.platform.flush();
  return { ...opened, screen: opened.screen as SettingsScreen };
}

describe('sign-out on all devices', () => {
  it('asks first, ends every session on the server, then signs this phone out', async () => {
    const { screen, state, platform } = await settings();
    expect(state.texts.logoutAll).toBe('Sign out on all devices');
    platform.reply('api/user/logoutAll', { code: 1, msg: 'Success' });
    // No modal answer is set here, and the request still goes out: the fake dialog confirms unless
    // a test says otherwise.
    await screen.signOutEverywhere();
    expect(platform.loadingVisible).toBe(false);
    expect(platform.modals.at(-1)).toMatchObject({ content: 'Sign out of Tavelo on every phone and browser, this one included?', showCancel: true });
    const sent = platform.requestsTo('api/user/logoutAll')[0];
    expect([sent?.method, sent?.header]).toEqual(['POST', { token: 't-1' }]);
    expect(platform.storage.get('token')).toBe('');
    // Signing out takes the token but leaves historyPlay in place, unlike account deletion further
    // down, which empties that key too.
    expect(platform.storage.get('historyPlay')).toEqual([{ vid: 1 }]);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });

  // Each row gives the dialog answer, the server's reply and the expected toast. Cancelling
  // returns before any request. A refusal has a message to show, while a request that got nowhere
  // has none, so no toast appears. Sign-out needs code 1 or 401, so the token survives in all
  // three rows.
  it.each([
    ['cancelled', false, undefined, undefined],
    ['refused', true, { code: 0, msg: 'Server busy' }, 'Server busy'],
    ['unreachable', true, 'network-error', undefined],
  ] as const)('keeps everyone signed in when %s', async (_name, confirm, answer, toast) => {
    const { screen, platform } = await settings();
    platform.answerModals(confirm);
    if (answer) platform.reply('api/user/logoutAll', answer);
    await screen.signOutEverywhere();
    expect(platform.storage.get('token')).toBe('t-1');
    expect(platform.loadingVisible).toBe(false);
    expect(platform.lastToast()).toBe(toast);
    expect(platform.requestsTo('api/user/logoutAll')).toHaveLength(confirm ? 1 : 0);
  });
});

describe('settings page', () => {
  it('shows the fresh record, the default avatar when it has none, the version and the title', async () => {
    const { state, platform } = await settings();
    // The record's numeric id 5 travels as the string '5'.
    expect(platform.requestsTo('api/user/index')[0]?.data).toEqual({ token: 't-1', uid: '5', lang: 'en' });
    expect(state.info.nickname).toBe('Mia');
    expect(state.url).toBe(DEFAULT_AVATAR);
    expect(state.version).toBe('2.3.4');
    expect(platform.titles).toEqual(['Settings']);
    expect(platform.storage.get('userinfo')).toMatchObject({ nickname: 'Mia' });
  });

  it('leaves the version empty on the web', async () => {
    // Passing undefined selects the default reply. The version is read only on android and ios, so
    // the web keeps the empty string.
    expect((await settings(undefined, { platformName: 'web' })).state.version).toBe('');
  });

  it('measures what Clear removes, clears it, and shows what is left; storage keys stay', async () => {
    const { screen, state, platform } = await settings();
    platform.cacheEntries = { poster: 2 * 1024 * 1024, clip: 512 * 1024 };
    // The first show measured the cache before these entries existed, so the page must be shown
    // again. 2 MB plus 512 KB is 2621440 bytes, and divided by 1048576 that reads 2.5.
    screen.onShow?.();
    await platform.flush();
    expect(state.cache_size).toBe('2.5');
    // Not awaited yet: clearCache turns the indicator on before its first await, so it can be seen
    // while the work is still under way.
    const cleared = screen.clearCache();
    expect(platform.loadingVisible).toBe(true);
    await cleared;
    expect(platform.loadingVisible).toBe(false);
    // The size is measured again after clearing rather than set to zero, so this also shows that
    // the second measurement ran.
    expect(state.cache_size).toBe('0');
    expect(platform.storage.get('token')).toBe('t-1');
    expect(platform.storage.get('historyPlay')).toEqual([{ vid: 1 }]);
  });

  // Rounding is to two decimals and trailing zeros are dropped: 1234567 / 1048576 is about 1.1774,
  // times 100 rounds to 118, giving 1.18, while exactly one megabyte reads 1 and not 1.00.
  it.each([
    [0, '0'],
    [1024 * 1024, '1'],
    [1234567, '1.18'],
  ])('%i bytes read %s MB', (bytes, shown) => {
    expect(megabytes(bytes)).toBe(shown);
  });

  // A missing nickname goes into the URL as the word null; the nickname page turns that word back
  // into an empty field, so the two pages must agree on it.
  it.each([
    ['Mia', 'Mia'],
    [null, 'null'],
  ])('the nickname row passes %j as %s', async (nickname, v) => {
    const { screen, platform } = await settings({ code: 1, msg: 'ok', data: { ...USER, nickname } });
    screen.editNickname();
    const url = platform.navigations[0]?.url ?? '';
    // URLSearchParams undoes the percent-encoding, so the values are compared as the next page
    // would read them.
    const query = new URLSearchParams(url.split('?')[1]);
    expect(url.startsWith('/pages/set/nc?')).toBe(true);
    expect([query.get('ty'), query.get('name'), query.get('v')]).toEqual(['nickname', '呢称', v]);
  });

  it("uploads the avatar with the record's token and id, ticks, and shows the new one", async () => {
    const { screen, state, platform } = await settings();
    platform.pickFiles = [FILE];
    platform.reply('api/user/avatar', { code: 1, msg: 'ok' });
    // Replaces the record served at opening. It has to be set before changeAvatar, which refreshes
    // the user itself once the upload succeeds.
    platform.reply('api/user/index', { code: 1, msg: 'ok', data: { ...USER, avatar: 'uploads/new.png' } });
    await screen.changeAvatar();
    await platform.flush();
    const upload = platform.uploads[0];
    // The record's token wins over the stored 't-1' and is sent twice, in the query and in the
    // form fields.
    expect(upload?.url).toBe('http://server.test//api/user/avatar?token=rec-token');
    expect(upload?.name).toBe('file');
    expect(upload?.formData).toEqual({ token: 'rec-token', uid: '5' });
    expect(platform.loadingVisible).toBe(false);
    expect(platform.toasts[0]).toEqual({ title: '', icon: 'success' });
    // The record holds a relative path; the image host is put in front of it before it reaches the
    // state.
    expect(state.url).toBe('http://img.test/uploads/new.png');
  });

  it("a refused avatar shows the server's message and keeps the old one; a cancelled pick does nothing", async () => {
    const { screen, state, platform } = await settings();
    // With no file prepared the pick comes back empty, and the method returns before it shows the
    // indicator or uploads.
    await screen.changeAvatar();
    expect(platform.uploads).toEqual([]);
    platform.pickFiles = [FILE];
    platform.reply('api/user/avatar', { code: 0, msg: 'Only JPEG, PNG and WebP pictures can be uploaded.' });
    await screen.changeAvatar();
    expect(platform.lastToast()).toBe('Only JPEG, PNG and WebP pictures can be uploaded.');
    // A refusal skips the refresh, so the picture on screen is not touched.
    expect(state.url).toBe(DEFAULT_AVATAR);
    expect(platform.loadingVisible).toBe(false);
  });

  it('a 401 refresh toasts and pushes the sign-in screen after 500 ms', async () => {
    const { platform } = await settings({ code: 401, msg: 'Please sign in first.' });
    expect(platform.lastToast()).toBe('Please sign in first.');
    // The toast is already there once the reply has settled; the sign-in screen waits for the
    // timer.
    vi.advanceTimersByTime(500);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });
});

describe('nickname page', () => {
  // Opens the page with the same three query fields that the settings page puts in its URL, so `v`
  // stands for the nickname passed along.
  function nickname(v: string) {
    const opened = openScreen(createNickname, { ty: 'nickname', name: '呢称', v }, { route: 'pages/set/nc', storage: { token: 't-1', userinfo: USER } });
    return { ...opened, screen: opened.screen as NicknameScreen };
  }

  // `dbled` starts true whatever the prefilled value, so an unchanged nickname cannot be
  // confirmed. After that each edit decides: '' disables, 'M' enables.
  it('starts disabled even when prefilled; edits enable it only while the field is non-empty', () => {
    const { state, screen, platform } = nickname('Mia');
    expect(state.inputValue).toBe('Mia');
    expect(state.dbled).toBe(true);
    expect(platform.titles).toEqual(['Change nickname']);
    screen.input('');
    expect(state.dbled).toBe(true);
    screen.input('M');
    expect(state.dbled).toBe(false);
  });

  it('"null" gives an empty field, and Confirm sends nothing until the user types', async () => {
    const { state, screen, platform } = nickname('null');
    expect(state.inputValue).toBe('');
    // Calls confirm directly, past the disabled button, to show that the method itself refuses to
    // send.
    await screen.confirm();
    expect(platform.requests).toEqual([]);
  });

  it('posts the field named by ty through the wrapper and goes back 200 ms after success', async () => {
    const { screen, platform } = nickname('Mia');
    platform.reply('api/user/edituser', { code: 1, msg: 'ok' });
    screen.input('Night Owl');
    await screen.confirm();
    const sent = platform.requestsTo('api/user/edituser')[0];
    expect(sent?.method).toBe('POST');
    // The first key comes from `ty`; token, uid and version are added on the way out.
    expect(sent?.data).toEqual({ nickname: 'Night Owl', token: 't-1', uid: '5', version: '1.0.0' });
    // Nothing at 199 ms and a navigation one millisecond later pin the delay to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.navigations).toEqual([{ op: 'navigateBack', url: '1' }]);
  });

  it("a refusal toasts the server's message and keeps the typed text", async () => {
    const { screen, state, platform } = nickname('Mia');
    platform.reply('api/user/edituser', { code: 0, msg: 'The nickname must be 1 to 30 characters.' });
    // One character over the limit. The page sends it all the same and leaves the length check to
    // the server, whose message is then shown.
    screen.input('x'.repeat(31));
    await screen.confirm();
    expect(platform.lastToast()).toBe('The nickname must be 1 to 30 characters.');
    expect(state.inputValue).toBe('x'.repeat(31));
    // Well past the 200 ms of a success, so a wrongly started return would show up here.
    vi.advanceTimersByTime(1000);
    expect(platform.navigations).toEqual([]);
  });
});

describe('account deletion', () => {
  // Holds keys of the account as well as of the device, such as the language, because deletion
  // must empty them all; the test below loops over this object, so a key added here is checked
  // too.
  const ALL_KEYS = {
    token: 't-1',
    userinfo: USER,
    currentLanguage: 'en',
    historyPlay: [{ vid: 1 }],
    searchRecord: '["a"]',
    avatar: 'x',
    fxpid: 3,
    intninst: true,
  };

  function deletion() {
    const opened = openScreen(createDeleteAccount, {}, { route: 'pages/set/del', storage: ALL_KEYS });
    return { ...opened, screen: opened.screen as DeleteAccountScreen };
  }

  it('shows the warning lines and asks with the blue confirm button', async () => {
    const { state, screen, platform } = deletion();
    expect(platform.titles).toEqual(['Delete account']);
    expect(state.lines[0]).toBe('1·You will not be able to log in and use Tavelo through this account.');
    // Declining the dialog must end the flow before any request is sent.
    platform.answerModals(false);
    await screen.confirm();
    expect(platform.modals[0]).toMatchObject({
      title: 'Hint',
      cancelText: "I'll think about it again",
      confirmText: 'Confirm deletion',
      confirmColor: '#5074FF',
    });
    expect(platform.requests).toEqual([]);
  });

  it('after the server confirms, the storage holds no key at all and the sign-in screen opens', async () => {
    const { screen, platform } = deletion();
    platform.reply('api/user/del', { code: 1, msg: 'ok' });
    await screen.confirm();
    expect(platform.requestsTo('api/user/del')[0]?.data).toEqual({ token: 't-1' });
    for (const key of Object.keys(ALL_KEYS)) expect(platform.storage.get(key)).toBe('');
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });

  // Each row is wrapped in its own array so that the reply arrives as one argument. Storage may be
  // cleared only after the server has confirmed, or a failed deletion would sign the user out of
  // an account that still exists.
  it.each([[{ code: 0, msg: 'no' }], ['network-error']])('a refusal or failure (%j) clears nothing', async (reply) => {
    const { screen, platform } = deletion();
    platform.reply('api/user/del', reply);
    await screen.confirm();
    expect(platform.storage.get('token')).toBe('t-1');
    expect(platform.navigations).toEqual([]);
    expect(platform.loadingVisible).toBe(false);
  });
});
