/*
 * Runs the real sign-in page over the native adapters, with doubles for the social and Facebook
 * plug-ins and a fake platform for the server. A tap on a provider goes from the page to the
 * adapter, to the scripted plug-in answer and back as a profile, which the page turns into a login
 * request. The assertions look at both ends: the options the plug-in received and the data the
 * server received.
 */
import { describe, expect, it } from 'vitest';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { createFakePlatform } from '../fake/index.ts';
import { TEST_SETTINGS } from '../../test/screen-harness.ts';
import { installServices } from '../../shell/install.ts';
import createSignInPage, { type SignInScreen } from '../../pages/accounts/sign-in.ts';
import { pluginDouble, settle } from './plugin-double.ts';
import { createNativeFacebook, createNativeSignIn, type FacebookPlugin } from './sign-in.ts';

/**
 * All ids are filled in, so Google and Facebook count as available on either platform and only
 * Apple depends on the platform name.
 */
const SETTINGS = { googleWebClientId: 'web-client.apps', googleIosClientId: 'ios-client.apps', facebookAppId: '1234' };
const signedIn = { code: 1, msg: '', data: { userinfo: { id: 5, token: 'server-token' }, type: 1 } };

/**
 * Each call builds a new platform and new adapters, so no initialisation or stored token carries
 * over between tests. The adapters are put on the platform before the page is created from it.
 */
function page(platformName: 'ios' | 'android', social: ReturnType<typeof pluginDouble<SocialLoginPlugin>>, facebook = pluginDouble<FacebookPlugin>()) {
  const platform = createFakePlatform({ baseUrl: TEST_SETTINGS.webUrl, platformName });
  const { google, apple } = createNativeSignIn(social.plugin, { platform: platformName, ...SETTINGS });
  platform.google = google;
  platform.apple = apple;
  platform.facebook = createNativeFacebook(facebook.plugin, SETTINGS.facebookAppId);
  for (const path of ['api/user/googleLogin', 'api/user/applelogin', 'api/user/facebooklogin']) platform.reply(path, signedIn);
  // `reactive` returns its argument, so the page works on the plain state object.
  const screen = createSignInPage({ platform, app: installServices(platform, TEST_SETTINGS), reactive: (v) => v }) as unknown as SignInScreen;
  return { platform, screen };
}

describe('sign-in on the shell', () => {
  it('Google: the server gets the ID token of the native sign-in, and the app is signed in', async () => {
    // `initialize` has no scripted answer and resolves to undefined, which is enough because the
    // adapter only waits for it.
    const social = pluginDouble<SocialLoginPlugin>({
      login: () => ({
        provider: 'google',
        result: {
          responseType: 'online',
          idToken: 'google-id-token',
          accessToken: null,
          profile: { id: 'g-1', email: 'a@b.c', name: 'Ann', imageUrl: null, familyName: null, givenName: null },
        },
      }),
    });
    const { platform, screen } = page('android', social);
    await screen.google();
    await platform.flush();
    // On Android there is no `apple` key, while the iOS client id is still passed: it depends on
    // the setting being filled, not on the platform.
    expect(social.callsOf('initialize')).toEqual([
      { google: { webClientId: 'web-client.apps', iOSClientId: 'ios-client.apps', iOSServerClientId: 'web-client.apps', mode: 'online' } },
    ]);
    expect(social.callsOf('login')).toEqual([{ provider: 'google', options: { scopes: ['email', 'profile'] } }]);
    // The one profile id 'g-1' fills both `unionid` and `openid`. The null access token does no
    // harm, since the adapter reads only the ID token.
    expect(platform.requestsTo('api/user/googleLogin').map((r) => r.data)).toEqual([
      { unionid: 'g-1', openid: 'g-1', nickname: 'Ann', email: 'a@b.c', id_token: 'google-id-token' },
    ]);
    expect(platform.storage.get('token')).toBe('server-token');
  });

  it('Apple on iOS: the server gets the identity token; Android offers no Apple sign-in', async () => {
    const social = pluginDouble<SocialLoginPlugin>({
      login: () => ({
        provider: 'apple',
        result: { idToken: 'apple-jwt', accessToken: null, profile: { user: 'apple-sub', email: null, givenName: 'Bo', familyName: 'Li' } },
      }),
    });
    const { platform, screen } = page('ios', social);
    expect(platform.apple.available()).toBe(true);
    await screen.apple();
    await platform.flush();
    // The adapter joins the names to 'Bo Li' and drops the null email, but the request carries
    // only the user id and the token.
    expect(platform.requestsTo('api/user/applelogin').map((r) => r.data)).toEqual([{ openid: 'apple-sub', identity_token: 'apple-jwt' }]);
    expect(page('android', pluginDouble<SocialLoginPlugin>()).platform.apple.available()).toBe(false);
  });

  it('a cancelled sign-in sends nothing', async () => {
    const social = pluginDouble<SocialLoginPlugin>({
      login: () => {
        // The double turns this throw into a rejected promise, as a native failure would arrive.
        // The page has to absorb it, or awaiting `screen.google()` would fail the test.
        throw Object.assign(new Error('cancelled'), { code: 'USER_CANCELLED' });
      },
    });
    const { platform, screen } = page('android', social);
    await screen.google();
    await platform.flush();
    expect(platform.requests.filter((r) => r.path === 'api/user/googleLogin')).toEqual([]);
    // The loading indicator must be gone after a failure too, not only after a completed sign-in.
    expect(platform.loadingVisible).toBe(false);
  });

  it('Facebook: the server gets the access token; events go to the Facebook plug-in', async () => {
    const facebook = pluginDouble<FacebookPlugin>({
      login: () => ({ accessToken: { token: 'fb-access', userId: 'fb-1' } }),
      // Without a `picture` in the answer, the adapter leaves that field out of its result.
      getProfile: () => ({ id: 'fb-1', name: 'Cy', email: 'c@d.e' }),
    });
    const { platform, screen } = page('android', pluginDouble<SocialLoginPlugin>(), facebook);
    await screen.facebook();
    await platform.flush();
    expect(facebook.callsOf('login')).toEqual([{ permissions: ['public_profile', 'email'] }]);
    expect(platform.requestsTo('api/user/facebooklogin').map((r) => r.data)).toEqual([
      { nickname: 'Cy', email: 'c@d.e', openid: 'fb-1', access_token: 'fb-access' },
    ]);

    platform.facebook.logEvent('AdClick', { fb_user_id: '5', skipped: undefined });
    await settle();
    // The undefined parameter is dropped before the call, so the plug-in sees no `skipped` key at
    // all.
    expect(facebook.callsOf('logEvent')).toEqual([{ eventName: 'AdClick', parameters: { fb_user_id: '5' } }]);
  });
});
