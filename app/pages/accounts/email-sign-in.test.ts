/*
 * Drives the second sign-in page through its handlers and reads the outcome from the fake
 * platform's toasts, requests, storage and navigations. `open` loads the screen with a route type;
 * the tests then fill fields with setField and submit. Refused input must stop before any request,
 * while an accepted reply must end in a stored token and a relaunch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../test/screen-harness.ts';
import createEmailSignInPage, { type EmailSignInScreen, type EmailSignInState } from './email-sign-in.ts';

// Each test gets its own faked clock, and the real one returns afterwards so nothing leaks into
// the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The token must be a non-empty string, or userinfoOf gives null and the reply counts as a
 * refusal.
 */
const USER = { id: 9, token: 'tok-9' };

/**
 * Leaving out the type gives an empty query, which is not the same as passing an empty one.
 */
function open(type?: string) {
  const opened = openScreen(createEmailSignInPage, type === undefined ? {} : { type }, { route: 'pages/login/email', storage: { currentLanguage: 'zh' } });
  return { ...opened, screen: opened.screen as typeof opened.screen & EmailSignInScreen, state: opened.state as EmailSignInState };
}

describe('e-mail sign-in page', () => {
  it('takes its mode from the route and sets the title on show', () => {
    const { state, platform } = open('2');
    expect(state.type).toBe('2');
    expect(platform.titles).toEqual(['登录']);
  });

  // The row without a type has a valid e-mail and still asks for the phone number, since any type
  // but 1 is checked as phone. The last row has five characters, one below the minimum of six.
  it.each([
    ['1', { email: 'pat@', password: 'secret1' }, 'login.place1'],
    ['1', { email: 'pat@example.test', password: '' }, 'login.place2'],
    ['2', { phone: '', password: 'secret1' }, '请输入手机号'],
    [undefined, { email: 'pat@example.test', password: 'secret1' }, '请输入手机号'],
    ['2', { phone: '5550100', password: 'abcde' }, '密码长度需要大于6位'],
  ] as const)('type %s with %o toasts the text of %s', (type, fields, key) => {
    const { screen, platform, app } = open(type);
    for (const [name, value] of Object.entries(fields)) screen.setField(name as 'email', value);
    screen.submit();
    expect(platform.lastToast()).toBe(app.i18n.t(key));
    expect(platform.requests).toHaveLength(0);
  });

  // Both taps fall at the same moment: 0 ms since the send is below 2500, so the second is
  // dropped. Comparing the whole request list proves that just one went out.
  it('signs in by e-mail on the capital-L address with a 2500 ms guard, without any event', async () => {
    const { screen, platform } = open('1');
    platform.reply('api/user/emailLogin', { code: 1, data: { userinfo: USER } });
    screen.setField('email', 'pat@example.test');
    screen.setField('password', 'secret1');
    screen.submit();
    screen.submit();
    await platform.flush();
    expect(platform.requests).toEqual([
      expect.objectContaining({ path: 'api/user/emailLogin', method: 'GET', data: { email: 'pat@example.test', password: 'secret1', lang: 'zh' } }),
    ]);
    expect(platform.storage.get('token')).toBe('tok-9');
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/client/index' }]);
    expect(platform.attributionCalls).toEqual([]);
    expect(platform.facebookEvents).toEqual([]);
  });

  // Code 0 leaves no user, so the server's own message is toasted.
  it('signs in by phone through mobilereg as a GET and toasts a refusal', async () => {
    const { screen, platform } = open('2');
    platform.reply('api/user/mobilereg', { code: 0, msg: '账号或密码错误。' });
    screen.setField('phone', '5550100');
    screen.setField('password', 'secret1');
    screen.submit();
    await platform.flush();
    expect(platform.requestsTo('api/user/mobilereg')[0]).toMatchObject({
      method: 'GET',
      data: { mobile: '5550100', password: 'secret1', action: 'login', lang: 'zh' },
    });
    expect(platform.lastToast()).toBe('账号或密码错误。');
  });

  // The page's type travels on in the address, so the next page can open in the same mode.
  it.each([
    ['register', '/pages/login/register?type=2'],
    ['forget', '/pages/login/forget?type=2'],
  ] as const)('%s pushes %s', (action, url) => {
    const { screen, platform } = open('2');
    screen[action]();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url }]);
  });
});
