/*
 * Checks the API client and the request wrapper against a fake platform that records requests,
 * toasts, dialogs and navigations instead of performing them. Each test builds its own platform,
 * so nothing carries over between them. The clock is faked around every test, because the 401 rule
 * waits half a second before it navigates and the tests step up to that moment exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { TEST_SETTINGS } from '../test/screen-harness.ts';
import { createApi } from './api.ts';
import { createRequestWrapper } from './request-wrapper.ts';
import { asReply } from './reply.ts';

/**
 * Both bases come from the shared test settings; the addresses expected below show that `webUrl`
 * ends with a slash.
 */
const configs = { webUrl: TEST_SETTINGS.webUrl, imgUrl: TEST_SETTINGS.imgUrl };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('request addresses', () => {
  it('joins the path to the base address as written', async () => {
    const platform = createFakePlatform();
    const api = createApi(platform, configs);
    await api.get('/api/video/getVideo', { type: 'hot' });
    await api.post('api/user/zan', { id: 3 });
    // The base ends with a slash and is joined by plain concatenation, so '/api/…' gives '//api/…'
    // while 'api/…' gives a single slash. Tidying the join would change the addresses sent and
    // fail here.
    expect(platform.requests.map((r) => [r.url, r.method])).toEqual([
      ['http://server.test//api/video/getVideo', 'GET'],
      ['http://server.test/api/user/zan', 'POST'],
    ]);
  });
});

describe('the 401 rule', () => {
  it('toasts the message and opens the sign-in screen half a second later', async () => {
    const platform = createFakePlatform();
    const api = createApi(platform, configs);
    expect(api.check(asReply({ code: 401, msg: 'Please sign in' }))).toBe(false);
    expect(platform.lastToast()).toBe('Please sign in');
    // One millisecond short of the 500 ms delay nothing may have opened; the next millisecond
    // fires the timer.
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });

  it('opens one sign-in screen for a burst of 401 replies, and none over one already on top', async () => {
    const platform = createFakePlatform();
    const api = createApi(platform, configs);
    api.unauthorised('a');
    // The second call comes while the first one's timer is pending, so it toasts and sets no timer
    // of its own.
    api.unauthorised('b');
    await vi.advanceTimersByTimeAsync(500);
    // By now the pending flag is cleared again, so what stops a second screen is the current
    // route, which the first navigation has made the sign-in page.
    api.unauthorised('c');
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.navigations).toHaveLength(1);
    expect(platform.toasts.map((t) => t.title)).toEqual(['a', 'b', 'c']);
  });

  it('toasts other failures only when asked, and keeps the token', () => {
    const platform = createFakePlatform({ storage: { token: 't' } });
    const api = createApi(platform, configs);
    // `check` answers false for a failure whether or not it toasts; 'quiet' must leave no trace,
    // which the single 'loud' entry below proves.
    expect(api.check(asReply({ code: 0, msg: 'quiet' }))).toBe(false);
    expect(api.check(asReply({ code: 0, msg: 'loud' }), { toastFailure: true })).toBe(false);
    expect(api.check(asReply({ code: 1, msg: '', data: {} }))).toBe(true);
    expect(platform.toasts.map((t) => t.title)).toEqual(['loud']);
    expect(platform.storage.get('token')).toBe('t');
  });
});

describe('request wrapper', () => {
  it('sends form-encoded fields with the token, uid and version when asked', async () => {
    const platform = createFakePlatform({ storage: { token: 'tk', userinfo: { id: 9 } } });
    platform.reply('api/user/edituser', { code: 1, msg: 'ok' });
    const wrapper = createRequestWrapper(platform, configs, '2.1.0');
    const result = await wrapper.post('/api/user/edituser', { nickname: 'Ann' }, { token: true });
    // The wrapper resolves to an error-first pair: null in the first place means the request got
    // through, and the reply follows.
    expect(result).toEqual([null, expect.objectContaining({ code: 1, msg: 'ok' })]);
    // The caller's fields are merged with the stored ones. The uid goes out as the text '9'
    // although the stored id is the number 9, and the leading slash is doubled here too.
    expect(platform.requests[0]).toMatchObject({
      url: 'http://server.test//api/user/edituser',
      method: 'POST',
      data: { nickname: 'Ann', token: 'tk', uid: '9', version: '2.1.0' },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  });

  it('answers the forced-update reply with the update dialog and false', async () => {
    const platform = createFakePlatform();
    platform.reply('x', { code: 0, msg: 'version10001', data: 'https://store.test/tavelo' });
    const wrapper = createRequestWrapper(platform, configs, '1.0.0');
    // A plain false takes the place of the usual pair, so callers must test for it before they
    // destructure the result.
    expect(await wrapper.get('x')).toBe(false);
    // Lets the dialog's answer come through first, since the store address is opened only after
    // it.
    await platform.flush();
    expect(platform.modals).toEqual([{ title: '更新提示', content: '当前版本需要更新，请及时更新', showCancel: false, confirmText: '确定' }]);
    expect(platform.opened).toEqual(['https://store.test/tavelo']);
  });

  // Columns: name, error, reply, expected result, expected toast. The last row shows how this
  // differs from `check`: a reply with code 0 but no `errorCode` passes and stays silent, leaving
  // its code to the caller.
  it.each([
    ['a transport error', 'timeout', undefined, false, '加载失败'],
    ['an errorCode reply', null, { code: 0, msg: 'Bad field', data: null, errorCode: 12 }, false, 'Bad field'],
    ['a normal reply', null, { code: 0, msg: 'no', data: null }, true, undefined],
  ])('errorCheck on %s', (_name, error, reply, ok, toast) => {
    const platform = createFakePlatform();
    const wrapper = createRequestWrapper(platform, configs, '1.0.0');
    expect(wrapper.errorCheck(error, reply === undefined ? undefined : asReply(reply))).toBe(ok);
    expect(platform.lastToast()).toBe(toast);
  });
});
