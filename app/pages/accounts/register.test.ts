/*
 * Drives the registration screen against a fake platform, from typed fields to requests, dialogs,
 * storage and navigation. `open` builds the screen and returns it with its platform, and a test
 * then sets the server's reply, fills the fields and calls `submit`. The clock is faked because
 * signing in happens in a timer after the reply, so tests that look at storage or the relaunch
 * have to advance it. The last group follows a kept invitation code through that same timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import createRegisterPage, { type RegisterScreen, type RegisterState } from './register.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const USER = { id: 7, token: 'tok-7', nickname: 'alice' };
type Field = 'username' | 'password' | 'again_pawword' | 'mobile' | 'email';

/**
 * Keys in `storage` are spread after the language, so a test can add to the defaults or override
 * them. The reply for the dialling codes is set before `onLoad`, which requests them.
 */
function open(lang = 'ko', storage: Record<string, unknown> = {}) {
  const opened = createScreen(createRegisterPage, { route: 'pages/login/register', storage: { currentLanguage: lang, ...storage } });
  opened.platform.reply('api/user/nation_code', { code: 1, data: [{ tel: '1', en: 'United States' }] });
  opened.screen.onLoad?.({});
  const screen = opened.screen as typeof opened.screen & RegisterScreen;
  const fill = (fields: Partial<Record<Field, string>>) => {
    for (const [name, value] of Object.entries(fields)) screen.setField(name as Field, value);
  };
  return { ...opened, screen, state: opened.state as RegisterState, fill };
}

/**
 * There is no phone number here, so the e-mail address has to pass its check. Tests spread this
 * object and change just the field they are about.
 */
const valid = { username: 'alice', password: 'secret1', again_pawword: 'secret1', email: 'alice@example.test' };

describe('registration checks', () => {
  // The rows follow the order of the checks, and every field checked before the broken one is
  // valid. 'abcde' is one character short, and 'Secret1' differs from 'secret1' in one capital, so
  // the comparison has to be case-sensitive.
  it.each([
    [{ ...valid, username: '' }, 'Please enter username/email '],
    [{ ...valid, password: '' }, 'Password'],
    [{ ...valid, password: 'abcde', again_pawword: 'abcde' }, 'The password length must be greater than 6 characters'],
    [{ ...valid, again_pawword: '' }, 'Confirmation Password'],
    [{ ...valid, again_pawword: 'Secret1' }, 'The password data is inconsistent twice'],
    [{ ...valid, email: '' }, 'Please enter your phone number or email'],
    [{ ...valid, email: 'alice@' }, 'Please enter your phone number or email'],
  ])('%o stops at "%s" in a "Hint" dialog and sends nothing', async (fields, text) => {
    const { screen, platform, fill } = open('en');
    fill(fields);
    await screen.submit();
    // The exact list also proves that checking stops at the first problem, since a second dialog
    // would make the comparison fail.
    expect(platform.modals).toEqual([{ title: 'Hint', content: text, showCancel: false, confirmText: 'ok' }]);
    expect(platform.requestsTo('api/user/commenreg')).toHaveLength(0);
  });

  it('sends a phone number with an empty or malformed e-mail address, with every field as typed', async () => {
    // Both addresses would be refused without a phone number. With one, the address is not
    // checked, yet it is still sent exactly as typed.
    for (const email of ['', 'not-an-address']) {
      const { screen, platform, fill } = open();
      platform.reply('api/user/commenreg', { code: 0, msg: 'This user name is already taken.' });
      fill({ ...valid, email, mobile: '5550100' });
      await screen.submit();
      // No dialling code was chosen, so the default '86' is sent.
      expect(platform.requestsTo('api/user/commenreg')[0]).toMatchObject({
        method: 'POST',
        data: { username: 'alice', email, password: 'secret1', again_pawword: 'secret1', mobile: '5550100', areaCode: '86' },
      });
      expect(platform.modals.at(-1)?.content).toBe('This user name is already taken.');
      expect(platform.loadingVisible).toBe(false);
    }
  });
});

describe('a successful registration', () => {
  it('sends the "email" registration events, shows the message and relaunches signed in 1000 ms later', async () => {
    const { screen, platform, fill } = open();
    platform.reply('api/user/commenreg', { code: 1, msg: 'Registration successful', data: { userinfo: USER } });
    fill(valid);
    await screen.submit();
    expect(platform.facebookEvents).toEqual([{ name: 'fb_mobile_complete_registration', params: { fb_registration_method: 'email' } }]);
    // The language is the 'ko' that `open` stores by default.
    expect(platform.attributionCalls).toEqual([
      { op: 'logEvent', value: 'af_complete_registration', values: { af_registration_method: 'email', af_language: 'ko' } },
    ]);
    expect(platform.modals.at(-1)?.content).toBe('Registration successful');
    // The dialog is already up while the token is still empty, because storing the user is left to
    // the timer.
    expect(platform.storage.get('token')).toBe('');
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.storage.get('userinfo')).toEqual(USER);
    expect(platform.storage.get('token')).toBe('tok-7');
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/client/index' }]);
  });

  it('hides the indicator and says nothing when the request fails', async () => {
    const { screen, platform, fill } = open();
    // A failed request yields no reply, so `submit` returns before it can open a dialog, but after
    // the indicator is hidden.
    platform.reply('api/user/commenreg', 'network-error');
    fill(valid);
    await screen.submit();
    expect(platform.loadingVisible).toBe(false);
    expect(platform.modals).toHaveLength(0);
  });

  it('goes back by relaunching at the sign-in screen', () => {
    const { screen, platform } = open();
    screen.back();
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
  });
});

describe('the invitation code a shared link brought', () => {
  // Each row gives the reply to the binding, the expected toast and what stays in storage. An
  // answer uses the code up even when it is a refusal; with no answer, 'AB12' is kept.
  it.each([
    ['bound', { code: 1, msg: 'ok' }, '绑定成功', ''],
    ['refused', { code: 0, msg: 'This invitation code does not exist.' }, 'This invitation code does not exist.', ''],
    ['not answered', 'network-error' as const, undefined, 'AB12'],
  ])('is bound to the new account as the Me tab binds it: %s', async (_case, bindReply, toast, kept) => {
    const { screen, platform, fill } = open('en', { inviteCode: 'AB12' });
    platform.reply('api/user/commenreg', { code: 1, msg: 'Registration successful', data: { userinfo: USER } });
    platform.reply('api/user/bindUserInviteCode', bindReply);
    fill(valid);
    await screen.submit();
    // Nothing is bound yet when `submit` resolves, as the binding belongs to the delayed step.
    expect(platform.requestsTo('api/user/bindUserInviteCode')).toEqual([]);
    vi.advanceTimersByTime(1000);
    // The screen does not await the binding, so its reply has to be let through before the toast
    // and storage are checked.
    await platform.flush();
    expect(platform.requestsTo('api/user/bindUserInviteCode').map((r) => [r.method, r.data, r.header])).toEqual([
      ['GET', { invite_code: 'AB12', token: 'tok-7', lang: 'en' }, { token: 'tok-7' }],
    ]);
    expect(platform.lastToast()).toBe(toast);
    expect(platform.storage.get('inviteCode')).toBe(kept);
    // The relaunch is the same in all three cases, so a refused or failed binding does not hold up
    // the new user.
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/client/index' }]);
  });

  it('sends no binding without a kept code', async () => {
    const { screen, platform, fill } = open('en');
    platform.reply('api/user/commenreg', { code: 1, msg: 'Registration successful', data: { userinfo: USER } });
    fill(valid);
    await screen.submit();
    vi.advanceTimersByTime(1000);
    await platform.flush();
    expect(platform.requestsTo('api/user/bindUserInviteCode')).toEqual([]);
  });
});
