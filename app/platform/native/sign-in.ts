/*
 * Turns the answers of two native plug-ins into the sign-in shapes the pages use. Google and Apple
 * share one lazy initialisation that runs before the first login; Facebook goes straight to its
 * plug-in. In each flow a missing token becomes an error, so a caller gets either a profile with a
 * token or a rejection. Optional profile fields are left out when empty instead of being passed as
 * null.
 */
import { registerPlugin } from '@capacitor/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { AccountSignIn, Facebook, PlatformName, ProviderProfile } from '../types.ts';

// Google and Apple sign-in on the shell's social sign-in plug-in, Facebook sign-in and app events
// on the Facebook plug-in (bridge name "FacebookLogin"). Each hands the page the ID token (Google,
// Apple) or the access token (Facebook) that the server verifies; the profile fields are only for
// display and for the first name of a new account.

/** The part of the Facebook plug-in's JavaScript interface used here. */
export interface FacebookPlugin {
  /**
   * `accessToken` can be null even though the promise resolves, so a resolved login is not yet a
   * successful one.
   */
  login(options: { permissions: string[] }): Promise<{ accessToken: { token: string; userId?: string } | null }>;
  getProfile<T extends Record<string, unknown>>(options: { fields: readonly string[] }): Promise<T>;
  logEvent(options: { eventName: string; parameters?: Record<string, string | number> }): Promise<void>;
}

/**
 * A function rather than a constant, so importing this module registers nothing on the bridge.
 */
export const facebookPlugin = (): FacebookPlugin => registerPlugin<FacebookPlugin>('FacebookLogin');

type SocialLogin = Pick<SocialLoginPlugin, 'initialize' | 'login'>;

/**
 * An empty string means not configured: it turns the provider off instead of causing an error.
 */
export interface NativeSignInSettings {
  platform: PlatformName;
  googleWebClientId: string;
  googleIosClientId: string;
  facebookAppId: string;
}

export function createNativeSignIn(social: SocialLogin, settings: NativeSignInSettings): { google: AccountSignIn; apple: AccountSignIn } {
  // iOS needs its own client id besides the web one. With only the web id set, Google is on for
  // Android and off for iOS.
  const googleOn = Boolean(settings.googleWebClientId) && (settings.platform !== 'ios' || Boolean(settings.googleIosClientId));
  const appleOn = settings.platform === 'ios';
  // The one initialisation shared by both providers; concurrent sign-ins wait for the same
  // promise.
  let ready: Promise<void> | null = null;
  const initialise = (): Promise<void> => {
    if (!ready) {
      // Only the providers that are on get a key, so Android never configures Apple. On iOS and
      // Android alike, the web client id doubles as `iOSServerClientId` when an iOS id is set.
      ready = social.initialize({
        ...(googleOn
          ? {
              google: {
                webClientId: settings.googleWebClientId,
                ...(settings.googleIosClientId ? { iOSClientId: settings.googleIosClientId, iOSServerClientId: settings.googleWebClientId } : {}),
                mode: 'online' as const,
              },
            }
          : {}),
        ...(appleOn ? { apple: {} } : {}),
      });
      // A failed initialisation is forgotten so that the next sign-in tries again. The current
      // caller still gets the rejection, because it holds the original promise.
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };

  const google: AccountSignIn = {
    available: () => googleOn,
    async signIn(): Promise<ProviderProfile> {
      await initialise();
      const { result } = await social.login({ provider: 'google', options: { scopes: ['email', 'profile'] } });
      // The type check also narrows the result to the variant that carries `idToken` and
      // `profile`.
      if (result.responseType !== 'online' || !result.idToken) throw new Error('no Google ID token');
      const p = result.profile;
      return {
        id: p.id ?? '',
        idToken: result.idToken,
        ...(p.email ? { email: p.email } : {}),
        ...(p.name ? { name: p.name } : {}),
        ...(p.imageUrl ? { avatar: p.imageUrl } : {}),
      };
    },
  };

  const apple: AccountSignIn = {
    available: () => appleOn,
    async signIn(): Promise<ProviderProfile> {
      await initialise();
      const { result } = await social.login({ provider: 'apple', options: { scopes: ['email', 'name'] } });
      if (!result.idToken) throw new Error('no Apple identity token');
      const p = result.profile;
      // Missing parts leave no stray space: 'Bo' and null give 'Bo', and two nulls give '', which
      // omits `name`. Apple supplies name and email only at the first authorisation, so later
      // sign-ins usually come without them.
      const name = [p.givenName, p.familyName].filter(Boolean).join(' ');
      return { id: p.user, idToken: result.idToken, ...(p.email ? { email: p.email } : {}), ...(name ? { name } : {}) };
    },
  };

  return { google, apple };
}

/**
 * `appId` only decides availability here; it is not passed to the plug-in.
 */
export function createNativeFacebook(plugin: FacebookPlugin, appId: string): Facebook {
  return {
    available: () => Boolean(appId),
    async login() {
      const { accessToken } = await plugin.login({ permissions: ['public_profile', 'email'] });
      if (!accessToken?.token) throw new Error('cancelled');
      // The token is already in hand, so a failed profile request does not fail the login: the
      // empty object makes the id fall back to the token's `userId`, then to ''.
      const me = await plugin
        .getProfile<{ id?: string; name?: string; email?: string; picture?: { data?: { url?: string } } }>({ fields: ['id', 'name', 'email', 'picture'] })
        .catch(() => ({}) as { id?: string; name?: string; email?: string; picture?: { data?: { url?: string } } });
      const picture = me.picture?.data?.url;
      return {
        id: me.id ?? accessToken.userId ?? '',
        accessToken: accessToken.token,
        ...(me.name ? { name: me.name } : {}),
        ...(me.email ? { email: me.email } : {}),
        ...(picture ? { picture } : {}),
      };
    },
    logEvent(name, params) {
      // Numbers and strings pass unchanged, null and undefined are dropped, and the rest becomes
      // text: { a: 1, b: true, c: null } gives { a: 1, b: 'true' }.
      const parameters: Record<string, string | number> = {};
      for (const [k, v] of Object.entries(params)) {
        if (typeof v === 'number' || typeof v === 'string') parameters[k] = v;
        else if (v !== undefined && v !== null) parameters[k] = String(v);
      }
      // Nobody waits for an event, so its failure is swallowed here rather than surfacing as an
      // unhandled rejection.
      void plugin.logEvent({ eventName: name, parameters }).catch(() => undefined);
    },
  };
}
