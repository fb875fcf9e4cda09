/*
 * Drives the sign-in screen against a fake platform: its load requests, password and provider
 * sign-in, its links and its close control. Most tests start with `loaded`, which opens the screen
 * and lets the load requests settle, then set a reply, act on the screen and read what the
 * platform recorded. A success is followed through the stored user, the events sent and the
 * relaunch at home. The clock is fixed because the sign-in event carries the date. Replies and
 * provider stubs have to be in place before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeOptions } from '../../platform/fake/index.ts';
import { createScreen } from '../../test/screen-harness.ts';
import { loginDate } from './account-flow.ts';
import createSignInPage, { type SignInScreen, type SignInState } from './sign-in.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so 2 is March, and the expected event date reads '2024-3-5 9:7:3'.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3));
});
afterEach(() => vi.useRealTimers());

/**
 * `id` and `user_id` differ on purpose of the checks: the sign-in event has to carry 42, not
 * 1000042.
 */
const USER = { id: 42, user_id: 1000042, token: 'tok-42', nickname: 'Pat' };
const CODES = [
  { tel: '1', en: 'United States' },
  { tel: '44', en: 'United Kingdom' },
];

function open(options: FakeOptions & { fbStatus?: unknown } = {}) {
  // The options are spread last, so a `storage` passed by a test replaces the default one whole,
  // stored language included.
  const opened = createScreen(createSignInPage, { route: 'pages/login/login', storage: { currentLanguage: 'ja' }, ...options });
  const { platform } = opened;
  platform.reply('api/user/nation_code', { code: 1, msg: 'ok', data: CODES });
  // Without `fbStatus` the flag request fails, which leaves the screen on its initial '1'. Passing
  // a value makes the server answer with it.
  platform.reply('api/index/getFacebookLoginStatus', options.fbStatus === undefined ? 'network-error' : { code: 1, data: { fb_status: options.fbStatus } });
  opened.screen.onLoad?.({});
  opened.screen.onShow?.();
  return { ...opened, screen: opened.screen as typeof opened.screen & SignInScreen, state: opened.state as SignInState };
}

/** Opens the page and waits for its two load requests. */
async function loaded(options: Parameters<typeof open>[0] = {}) {
  const opened = open(options);
  await opened.platform.flush();
  return opened;
}

/** Every event sent to either plug-in, in the order sent. */
function recordEvents(platform: ReturnType<typeof open>['platform']) {
  // Both plug-ins write to one list, because separate lists could not show the order between them.
  // Call this before the sign-in, since events sent earlier are not caught.
  const sent: { name: string; values: Record<string, unknown> }[] = [];
  platform.attribution.logEvent = (name, values) => void sent.push({ name, values });
  platform.facebook.logEvent = (name, values) => void sent.push({ name, values });
  return sent;
}

describe('sign-in screen on load', () => {
  it('loads the dialling codes, reads the platform and starts in mode 0 with "86"', async () => {
    // `fb_status` is still '1' because the flag request failed and a missing reply changes
    // nothing.
    const { state } = await loaded({ platformName: 'ios' });
    expect(state).toMatchObject({ current: 0, dialCode: '86', codeList: CODES, platform: 'ios', fb_status: '1' });
  });

  // The flag counts as text or as a number, so '1' and 1 both show the button. The first row is
  // the failed request, where the initial value keeps it shown; an unexpected value such as 'yes'
  // hides it.
  it.each([
    [undefined, true],
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    ['yes', false],
  ])('with the Facebook flag %s shows the button: %s', async (flag, shown) => {
    const { screen } = await loaded({ fbStatus: flag });
    expect(screen.facebookShown()).toBe(shown);
  });

  it('chooses a dialling code from the sheet and closes it', async () => {
    const { screen, state } = await loaded();
    screen.openCodes();
    screen.chooseCode(CODES[1]!);
    expect(state).toMatchObject({ dialCode: '44', show: false });
  });
});

describe('sign-in with a password', () => {
  // Each row is a mode, the fields and the first complaint. In the fourth row both fields are
  // empty and the phone number is named, so it is checked before the password. 'pat' gets past the
  // address check, as this screen only asks for something non-empty.
  it.each([
    [0, { email: '', password: 'secret1' }, 'Email address'],
    [0, { email: 'pat', password: '' }, 'Password'],
    [0, { email: 'pat', password: 'abcde' }, 'The password length must be greater than 6 characters'],
    [1, { phone: '', password: '' }, 'Phone Number'],
    [1, { phone: '5550100', password: 'abcde' }, 'The password length must be greater than 6 characters'],
  ] as const)('in mode %s with %o toasts "%s" and sends nothing', async (mode, fields, text) => {
    // Empty storage holds no language, and the expected texts are the English ones.
    const { screen, platform } = await loaded({ storage: {} });
    screen.setMode(mode);
    for (const [name, value] of Object.entries(fields)) screen.setField(name as 'email', value);
    await screen.submit();
    expect(platform.lastToast()).toBe(text);
    // Both endpoints are counted, so a request sent for the wrong mode would be noticed too.
    expect(platform.requestsTo('api/user/emaillogin').length + platform.requestsTo('api/user/mobilereg').length).toBe(0);
  });

  it('accepts a six-character password and any user name, then stores, logs in and relaunches at home', async () => {
    const { screen, platform } = await loaded();
    const sent = recordEvents(platform);
    platform.reply('api/user/emaillogin', { code: 1, msg: 'ok', data: { userinfo: USER } });
    screen.setField('email', 'just a name');
    // Six characters is the shortest password accepted; the rows above refuse 'abcde' with five.
    screen.setField('password', 'abcdef');
    await screen.submit();
    expect(platform.requestsTo('api/user/emaillogin')[0]).toMatchObject({ method: 'POST', data: { email: 'just a name', password: 'abcdef' } });
    expect(platform.storage.get('userinfo')).toEqual(USER);
    expect(platform.storage.get('token')).toBe('tok-42');
    // The exact list shows that a password sign-in sends no registration events, unlike a provider
    // sign-in that creates an account.
    expect(sent).toEqual([{ name: 'af_login', values: { af_login_date: '2024-3-5 9:7:3', af_user_id: 42 } }]);
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/client/index' }]);
  });

  it('signs in by phone with the chosen dialling code', async () => {
    const { screen, platform } = await loaded();
    platform.reply('api/user/mobilereg', { code: 1, data: { userinfo: USER } });
    // The mode has to be set before the fields, because changing it empties them.
    screen.setMode(1);
    // Choosing '1' makes the request differ from the default '86', so the test proves that the
    // choice is used.
    screen.chooseCode(CODES[0]!);
    screen.setField('phone', '5550100');
    screen.setField('password', 'secret1');
    await screen.submit();
    expect(platform.requestsTo('api/user/mobilereg')[0]).toMatchObject({
      method: 'POST',
      data: { mobile: '5550100', password: 'secret1', action: 'login', areaCode: '1' },
    });
    // The relaunch replaces the whole stack, so no sign-in screen is left below the home tab.
    expect(platform.stack).toEqual(['/pages/client/index']);
  });

  it('toasts a refusal, keeps the fields, and is silent when the request fails', async () => {
    const { screen, platform, state } = await loaded();
    platform.reply('api/user/emaillogin', { code: 0, msg: 'The account or password is wrong.' });
    screen.setField('email', 'pat');
    screen.setField('password', 'secret1');
    await screen.submit();
    expect(platform.lastToast()).toBe('The account or password is wrong.');
    expect(state).toMatchObject({ email: 'pat', password: 'secret1' });
    platform.reply('api/user/emaillogin', 'network-error');
    // The toast from the refusal is already in the list, so silence is measured as an unchanged
    // count. The second `submit` needs no retyping because the fields were kept.
    const before = platform.toasts.length;
    await screen.submit();
    expect(platform.toasts.length).toBe(before);
    expect(platform.storage.get('token')).toBe('');
  });

  it('sends a request for each of two quick taps, with an indicator until the last reply', async () => {
    const { screen, platform } = await loaded();
    // Held replies are released one by one by index, which lets the test look at the state between
    // the two.
    const held = platform.hold('api/user/emaillogin');
    screen.setField('email', 'pat');
    screen.setField('password', 'secret1');
    const taps = [screen.submit(), screen.submit()];
    await platform.flush();
    expect(held.count()).toBe(2);
    expect(platform.loadingVisible).toBe(true);
    held.release(0, { code: 0, msg: 'The account or password is wrong.' });
    await platform.flush();
    // One of two requests is still open here. An indicator hidden by the first reply would already
    // be gone.
    expect(platform.loadingVisible).toBe(true);
    // The last request ends in a failure, which has to clear the indicator just as an answer does.
    held.release(1, 'network-error');
    await Promise.all(taps);
    expect(platform.loadingVisible).toBe(false);
  });

  it('empties every field when the mode changes', async () => {
    const { screen, state } = await loaded();
    screen.setField('email', 'pat');
    screen.setField('password', 'secret1');
    screen.setMode(1);
    // The phone field was empty already; the way back to mode 0 below checks that it is emptied as
    // well.
    expect(state).toMatchObject({ current: 1, email: '', phone: '', password: '' });
    screen.setField('phone', '555');
    screen.setMode(0);
    expect(state.phone).toBe('');
  });
});

describe('provider sign-in', () => {
  const profile = { id: 'g-sub', name: 'Pat', email: 'pat@example.test', idToken: 'id-token' };

  // Type 0 or no type means that this sign-in created the account, so two registration events come
  // before the sign-in event. Type 1 is an existing account and sends 'af_login' alone.
  it.each([
    [0, ['fb_mobile_complete_registration', 'af_complete_registration', 'af_login']],
    [undefined, ['fb_mobile_complete_registration', 'af_complete_registration', 'af_login']],
    [1, ['af_login']],
  ])('with type %s sends %o and relaunches', async (type, names) => {
    const { screen, platform } = await loaded();
    platform.google.signIn = () => Promise.resolve(profile);
    // For `undefined` the key is left out of the reply altogether, rather than sent with an empty
    // value.
    platform.reply('api/user/googleLogin', { code: 1, data: { userinfo: USER, ...(type === undefined ? {} : { type }) } });
    const sent = recordEvents(platform);
    await screen.google();
    expect(sent.map((e) => e.name)).toEqual(names);
    // The provider's one id fills both `unionid` and `openid`.
    expect(platform.requestsTo('api/user/googleLogin')[0]?.data).toEqual({
      unionid: 'g-sub',
      openid: 'g-sub',
      nickname: 'Pat',
      email: 'pat@example.test',
      id_token: 'id-token',
    });
    expect(platform.loadingVisible).toBe(false);
    expect(platform.stack).toEqual(['/pages/client/index']);
  });

  // The second number is how many bindings are expected: one for a new account, none for an
  // existing one.
  it.each([
    [0, 1],
    [1, 0],
  ])('with type %s binds a shared link’s kept invitation code %s times', async (type, binds) => {
    // This storage replaces the default one, so the language has to be given again beside the
    // code.
    const { screen, platform } = await loaded({ storage: { currentLanguage: 'ja', inviteCode: 'AB12' } });
    platform.google.signIn = () => Promise.resolve(profile);
    platform.reply('api/user/googleLogin', { code: 1, data: { userinfo: USER, type } });
    platform.reply('api/user/bindUserInviteCode', { code: 1, msg: 'ok' });
    await screen.google();
    // The screen relaunches without awaiting the binding, so its reply must settle before storage
    // is read.
    await platform.flush();
    expect(platform.requestsTo('api/user/bindUserInviteCode').map((r) => [r.data, r.header])).toEqual(
      binds ? [[{ invite_code: 'AB12', token: 'tok-42', lang: 'ja' }, { token: 'tok-42' }]] : [],
    );
    // A bound code is cleared. An existing account leaves 'AB12' untouched in storage.
    expect(platform.storage.get('inviteCode')).toBe(binds ? '' : 'AB12');
  });

  it('sends the registration events with the method name and the stored language', async () => {
    const { screen, platform } = await loaded();
    const sent = recordEvents(platform);
    platform.facebook.login = () => Promise.resolve({ id: 'fb-1', name: 'Pat', email: '', accessToken: 'EAAB' });
    platform.reply('api/user/facebooklogin', { code: 1, data: { userinfo: USER, type: 0 } });
    await screen.facebook();
    expect(platform.requestsTo('api/user/facebooklogin')[0]?.data).toEqual({ nickname: 'Pat', email: '', openid: 'fb-1', access_token: 'EAAB' });
    // The slice leaves out the third event, the sign-in event, which other tests check.
    expect(sent.slice(0, 2)).toEqual([
      { name: 'fb_mobile_complete_registration', values: { fb_registration_method: 'facebook' } },
      { name: 'af_complete_registration', values: { af_registration_method: 'facebook', af_language: 'ja' } },
    ]);
  });

  it('posts the Apple identity token', async () => {
    const { screen, platform } = await loaded({ platformName: 'ios' });
    platform.apple.signIn = () => Promise.resolve({ id: 'a-sub', idToken: 'apple-jwt' });
    platform.reply('api/user/applelogin', { code: 0, msg: 'The Apple sign-in could not be verified. Please try again.' });
    await screen.apple();
    // Only the id and the token are posted; a name or an e-mail address in the body would make
    // this comparison fail.
    expect(platform.requestsTo('api/user/applelogin')[0]?.data).toEqual({ openid: 'a-sub', identity_token: 'apple-jwt' });
    expect(platform.lastToast()).toBe('The Apple sign-in could not be verified. Please try again.');
    expect(platform.loadingVisible).toBe(false);
  });

  it('does nothing when the user cancels, and hides the indicator when the request fails', async () => {
    const { screen, platform } = await loaded();
    // No profile is set up for either provider, so both sign-ins reject and the screen returns
    // before posting anything.
    await screen.google();
    await screen.facebook();
    // These are the two requests made on load, so neither cancelled sign-in added one.
    expect(platform.requests.map((r) => r.path)).toEqual(['api/user/nation_code', 'api/index/getFacebookLoginStatus']);
    expect(platform.toasts).toHaveLength(0);
    expect(platform.loadingVisible).toBe(false);

    // From here the provider succeeds and the server request fails, which is the other path that
    // has to hide the indicator without a toast.
    platform.google.signIn = () => Promise.resolve(profile);
    platform.reply('api/user/googleLogin', 'network-error');
    await screen.google();
    expect(platform.loadingVisible).toBe(false);
    expect(platform.toasts).toHaveLength(0);
  });
});

describe('navigation from the sign-in screen', () => {
  it.each([
    ['register', '/pages/login/register'],
    ['forget', '/pages/login/forget'],
    ['terms', '/pages/login/agreement'],
    ['privacy', '/pages/login/agreement1'],
  ] as const)('%s pushes %s', async (action, url) => {
    const { screen, platform } = await loaded();
    screen[action]();
    // Opening the screen records no navigation of its own, so the list holds just this push.
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url }]);
  });
});

describe('a way out where the host has no back of its own', () => {
  // The two flags are opposites: the close control shows exactly when the host reports no back of
  // its own.
  it.each([
    ['a browser tab or Android', true, false],
    ['the app installed to an iPhone home screen', false, true],
  ])('%s: close control shown %s', async (_, systemBack, shown) => {
    const { state } = await loaded({ systemBack });
    expect(state.closeShown).toBe(shown);
  });

  it('closes back to the page that sent the user here', async () => {
    // The harness starts the stack at the member page, so the push that follows puts the sign-in
    // screen on top of it.
    const { screen, platform } = await loaded({ systemBack: false, route: 'pages/client/member/index' });
    platform.nav.navigateTo('/pages/login/login');
    // Drops the push just made from the record, leaving the comparison below with what `close`
    // does.
    platform.navigations.length = 0;
    screen.close();
    expect(platform.navigations).toEqual([{ op: 'navigateBack', url: '1' }]);
    expect(platform.stack).toEqual(['/pages/client/member/index']);
  });

  it('closes to the home tab when it is the only page (after a sign-out or a relaunch)', async () => {
    // The sign-in route is the whole stack here, so there is no page below and `close` has to
    // switch to the home tab instead.
    const { screen, platform } = await loaded({ systemBack: false });
    screen.close();
    expect(platform.navigations).toEqual([{ op: 'switchTab', url: '/pages/client/index' }]);
  });
});

describe('the sign-in date', () => {
  it('has no leading zeros', () => {
    // Month 11 has to come out as 12, and a zero second stays a single '0' instead of '00'.
    expect(loginDate(new Date(2024, 11, 25, 23, 59, 0))).toBe('2024-12-25 23:59:0');
  });
});
