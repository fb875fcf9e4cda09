/*
 * Exercises the password reset page on a fake clock: its tabs and fields, the wait between two
 * codes, and Confirm with its checks, its guard and the move to sign-in. `open` prepares the
 * replies and loads the page, `fill` types into it, and the tests read toasts, requests and state.
 * Time moves by explicit steps, so the limits of 60 seconds, 2500 ms and 500 ms are met to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import createResetPage, { type ResetScreen, type ResetState } from './password-reset.ts';

// Must run before a page is opened, so that its timers are created on the faked clock and the
// tests can advance them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Field = 'email' | 'phone' | 'verificationCode' | 'password' | 'repassword';

/**
 * The replies are registered before onLoad, so a request made while loading already finds its
 * answer. A test that needs another answer sets it again after this.
 */
function open() {
  const opened = createScreen(createResetPage, { route: 'pages/login/forget', storage: { currentLanguage: 'en' } });
  const { platform } = opened;
  platform.reply('api/user/nation_code', { code: 1, data: [{ tel: '49', en: 'Germany' }] });
  platform.reply('api/user/emailsend', { code: 1, msg: 'Verification code sent' });
  platform.reply('api/user/mobilesend', { code: 1, msg: 'Verification code sent' });
  opened.screen.onLoad?.({});
  const screen = opened.screen as typeof opened.screen & ResetScreen;
  // Goes through setField as typing would, so the state is changed by the page's own handler.
  // Fields left out keep their value.
  const fill = (fields: Partial<Record<Field, string>>) => {
    for (const [name, value] of Object.entries(fields)) screen.setField(name as Field, value);
  };
  return { ...opened, screen, state: opened.state as ResetState, fill };
}

describe('reset page', () => {
  it('sets its title on load and starts on the e-mail tab with "Send verification code"', () => {
    const { platform, state } = open();
    expect(platform.titles).toEqual(['Forget the Password ']);
    expect(state).toMatchObject({ current: 0, dialCode: '86', seconds: 60, tips: 'Send verification code' });
  });

  // The code 49 is chosen on the phone tab and must survive the move back, instead of returning to
  // the default 86.
  it('empties the fields on a tab change but keeps the dialling code', async () => {
    const { screen, state, fill } = open();
    // Lets work left over from loading settle before the tabs are touched.
    await vi.runOnlyPendingTimersAsync();
    screen.setTab(1);
    screen.chooseCode({ tel: '49', en: 'Germany' });
    fill({ phone: '555', verificationCode: '1', password: 'p', repassword: 'p' });
    screen.setTab(0);
    expect(state).toMatchObject({ email: '', phone: '', verificationCode: '', password: '', repassword: '', dialCode: '49' });
  });
});

describe('the code countdown', () => {
  // The wait adds up to 60 seconds: one step to reach 59, 58 more to reach 1, and a last one that
  // ends it. The number 60 is shown at once, before any tick.
  it('counts from 60 to 1 after a send, then offers "Retrieve"; one countdown serves both tabs', async () => {
    const { screen, platform, state, fill } = open();
    fill({ email: 'pat@example.test' });
    await screen.sendCode();
    expect(platform.requestsTo('api/user/emailsend')[0]).toMatchObject({ method: 'GET', data: { email: 'pat@example.test', type: 'resetpwd', lang: 'en' } });
    expect(platform.lastToast()).toBe('Verification code sent');
    expect(platform.loadingVisible).toBe(false);
    expect(state.tips).toBe('60Retrieve in seconds');
    vi.advanceTimersByTime(1000);
    expect(state.tips).toBe('59Retrieve in seconds');

    // The phone tab is under the wait begun by the e-mail tab. Its number is valid, so the running
    // countdown is the one reason left for sending nothing.
    screen.setTab(1);
    fill({ phone: '5550100' });
    await screen.sendCode();
    expect(platform.lastToast()).toBe('Send after the countdown ends');
    expect(platform.requestsTo('api/user/mobilesend')).toHaveLength(0);

    vi.advanceTimersByTime(58_000);
    expect(state.tips).toBe('1Retrieve in seconds');
    vi.advanceTimersByTime(1000);
    expect(state.tips).toBe('Retrieve');
    // Once the wait is over the same number goes through, with the default dialling code since
    // none was chosen.
    await screen.sendCode();
    expect(platform.requestsTo('api/user/mobilesend')[0]?.data).toEqual({ mobile: '5550100', areaCode: '86', type: 'resetpwd', lang: 'en' });
  });

  // Both sends happen within the wait, yet the toast names the bad field: the address check has to
  // come before the countdown check. On the phone tab the number is still empty, which counts as
  // bad too.
  it('reports a bad address before a running countdown', async () => {
    const { screen, platform, fill } = open();
    fill({ email: 'pat@example.test' });
    await screen.sendCode();
    fill({ email: 'pat@' });
    await screen.sendCode();
    expect(platform.lastToast()).toBe('Email address');
    screen.setTab(1);
    await screen.sendCode();
    expect(platform.lastToast()).toBe('Phone Number');
  });

  // The wait may begin only after the server has accepted the send. Were it started with the
  // request, the second try would get the countdown toast and no request.
  it('does not start when the server refuses, so the user may ask again at once', async () => {
    const { screen, platform, state, fill } = open();
    // Takes the place of the accepting reply that `open` registered for this address.
    platform.reply('api/user/emailsend', { code: 0, msg: 'Too many codes were requested for this address.' });
    fill({ email: 'pat@example.test' });
    await screen.sendCode();
    expect(platform.lastToast()).toBe('Too many codes were requested for this address.');
    expect(state.tips).toBe('Send verification code');
    await screen.sendCode();
    expect(platform.requestsTo('api/user/emailsend')).toHaveLength(2);
    // The loading indicator has to go away after a refusal as well as after a success.
    expect(platform.loadingVisible).toBe(false);
  });
});

describe('confirm', () => {
  // A form that passes all checks; each row below spoils it in one respect, so the toast can be
  // traced to one rule.
  const ready = { email: 'pat@example.test', verificationCode: '123456', password: 'newpass', repassword: 'newpass' };

  // The short password is repeated in both fields, so that its length is the sole fault. The last
  // row differs by a capital letter alone, which shows that the comparison minds case.
  it.each([
    [{ ...ready, email: 'pat' }, 'Email address'],
    [{ ...ready, verificationCode: '' }, 'Please enter the verification code'],
    [{ ...ready, password: '' }, 'Password'],
    [{ ...ready, password: 'abcde', repassword: 'abcde' }, 'The password length must be greater than 6 characters'],
    [{ ...ready, repassword: '' }, 'Confirmation Password'],
    [{ ...ready, repassword: 'Newpass' }, 'The password data is inconsistent twice'],
  ])('%o toasts "%s" and sends nothing', (fields, text) => {
    const { screen, platform, fill } = open();
    fill(fields);
    screen.confirm();
    expect(platform.lastToast()).toBe(text);
    expect(platform.requestsTo('api/user/resetpwd')).toHaveLength(0);
  });

  // The first tap sends at 0 ms and the second, at 2499, is still inside the window. The reply is
  // handled in the flush, the sign-in page follows 500 ms later, and by the third tap at least
  // 3000 ms have passed, so it sends again.
  it('sends once for two taps within 2500 ms, then pushes the sign-in screen 500 ms after the message', async () => {
    const { screen, platform, fill } = open();
    platform.reply('api/user/resetpwd', { code: 1, msg: 'Your password has been reset. Please sign in.' });
    fill(ready);
    screen.confirm();
    vi.advanceTimersByTime(2499);
    screen.confirm();
    expect(platform.requestsTo('api/user/resetpwd')).toHaveLength(1);
    expect(platform.requestsTo('api/user/resetpwd')[0]).toMatchObject({
      method: 'GET',
      data: { email: 'pat@example.test', newpassword: 'newpass', captcha: '123456', type: 'email', lang: 'en' },
    });
    // Advancing the clock does not by itself run promise callbacks; the reply is handled here, and
    // the 500 ms count from this point.
    await platform.flush();
    expect(platform.lastToast()).toBe('Your password has been reset. Please sign in.');
    vi.advanceTimersByTime(500);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
    vi.advanceTimersByTime(1);
    screen.confirm();
    expect(platform.requestsTo('api/user/resetpwd')).toHaveLength(2);
  });

  // The phone form sends `mobile` and `areaCode` where the e-mail form sends `email`, and `type`
  // tells the server which it is. The 49 proves that the chosen code is used, not the default 86.
  it('resets by phone with the chosen dialling code and stays on a refusal', async () => {
    const { screen, platform, fill } = open();
    platform.reply('api/user/resetpwd', { code: 0, msg: 'The verification code is wrong or has expired.' });
    screen.setTab(1);
    screen.chooseCode({ tel: '49', en: 'Germany' });
    fill({ phone: '5550300', verificationCode: '000000', password: 'phone22', repassword: 'phone22' });
    screen.confirm();
    await platform.flush();
    expect(platform.requestsTo('api/user/resetpwd')[0]?.data).toEqual({
      mobile: '5550300',
      newpassword: 'phone22',
      captcha: '000000',
      type: 'mobile',
      areaCode: '49',
      lang: 'en',
    });
    expect(platform.lastToast()).toBe('The verification code is wrong or has expired.');
    // Twice the 500 ms that a success waits, so a delayed move to the sign-in page would have
    // shown up by now.
    vi.advanceTimersByTime(1000);
    expect(platform.navigations).toEqual([]);
  });
});
