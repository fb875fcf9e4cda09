// Google, Apple and Facebook sign-in in the browser. With a client id configured, the provider's own
// web SDK (Google Identity Services, the Facebook JS SDK) is loaded the first time its button is
// used. Without one, the embedded demo gets a clearly named demo provider that asks for a demo
// profile and hands out a demo token, which only a server in demo mode accepts.
import type { AccountSignIn, Facebook, FacebookProfile, ProviderProfile } from '../types.ts';

export interface WebSignInSettings {
  googleClientId: string;
  facebookAppId: string;
  /** Offer the demo provider where no client id is configured. */
  demo: boolean;
}

type Ask = (question: string) => string | null;

const askInBrowser: Ask = (question) => window.prompt(question, '');

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A demo profile from the name the user types; the same name gives the same demo account. */
function demoProfile(provider: string, name: string): ProviderProfile {
  const trimmed = name.trim().slice(0, 40);
  const slug =
    trimmed
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'viewer';
  const id = `${provider}-${slug}`;
  const email = `${slug}@demo.tavelo.app`;
  const idToken = `demo.${base64url(JSON.stringify({ sub: id, name: trimmed, email }))}`;
  return { id, name: trimmed, email, idToken };
}

function askDemoProfile(provider: string, ask: Ask): Promise<ProviderProfile> {
  const name = ask(`Demo ${provider} sign-in: no ${provider} account is used. Type a name for your demo profile.`);
  if (name === null || name.trim() === '') return Promise.reject(new Error('cancelled'));
  return Promise.resolve(demoProfile(provider.toLowerCase(), name));
}

const scripts = new Map<string, Promise<void>>();

function loadScript(src: string): Promise<void> {
  let pending = scripts.get(src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        scripts.delete(src);
        reject(new Error(`${src} could not be loaded`));
      };
      document.head.appendChild(script);
    });
    scripts.set(src, pending);
  }
  return pending;
}

/** The claims of a JWT, read without checking it: only for the display fields; the server verifies. */
function claimsOf(jwt: string): Record<string, unknown> {
  try {
    const part = (jwt.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(part), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: { client_id: string; callback: (response: { credential?: string }) => void; cancel_on_tap_outside?: boolean }): void;
      prompt(listener?: (note: { isNotDisplayed(): boolean; isSkippedMoment(): boolean }) => void): void;
    };
  };
}

function googleIdentityServices(clientId: string): AccountSignIn {
  return {
    available: () => true,
    async signIn() {
      await loadScript('https://accounts.google.com/gsi/client');
      const google = (window as unknown as { google?: GoogleIdentity }).google;
      if (!google) throw new Error('Google Identity Services did not start');
      return new Promise<ProviderProfile>((resolve, reject) => {
        google.accounts.id.initialize({
          client_id: clientId,
          cancel_on_tap_outside: true,
          callback: ({ credential }) => {
            if (!credential) return reject(new Error('no credential'));
            const claims = claimsOf(credential);
            resolve({
              id: String(claims.sub ?? ''),
              email: typeof claims.email === 'string' ? claims.email : undefined,
              name: typeof claims.name === 'string' ? claims.name : undefined,
              idToken: credential,
            });
          },
        });
        google.accounts.id.prompt((note) => {
          if (note.isNotDisplayed() || note.isSkippedMoment()) reject(new Error('cancelled'));
        });
      });
    },
  };
}

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: (response: { authResponse?: { accessToken: string; userID: string } }) => void, options: { scope: string }): void;
  api(path: string, params: Record<string, string>, callback: (response: { name?: string; email?: string }) => void): void;
  AppEvents?: { logEvent(name: string, value?: number, params?: Record<string, unknown>): void };
}

function facebookJsSdk(appId: string): Facebook {
  let ready: Promise<FacebookSdk> | null = null;
  const sdk = () =>
    (ready ??= loadScript('https://connect.facebook.net/en_US/sdk.js').then(() => {
      const FB = (window as unknown as { FB?: FacebookSdk }).FB;
      if (!FB) throw new Error('The Facebook SDK did not start');
      FB.init({ appId, version: 'v19.0', cookie: false, xfbml: false });
      return FB;
    }));
  return {
    available: () => true,
    async login() {
      const FB = await sdk();
      const auth = await new Promise<{ accessToken: string; userID: string }>((resolve, reject) => {
        FB.login((response) => (response.authResponse ? resolve(response.authResponse) : reject(new Error('cancelled'))), { scope: 'public_profile,email' });
      });
      const me = await new Promise<{ name?: string; email?: string }>((resolve) => FB.api('/me', { fields: 'name,email' }, resolve));
      return { id: auth.userID, name: me.name, email: me.email, accessToken: auth.accessToken };
    },
    // Events go out only once the SDK was loaded for a sign-in; nothing is loaded for them alone.
    logEvent(name, params) {
      void ready?.then((FB) => FB.AppEvents?.logEvent(name, undefined, params)).catch(() => undefined);
    },
  };
}

function unavailableSignIn(provider: string): AccountSignIn {
  return {
    available: () => false,
    signIn: () => Promise.reject(new Error(`${provider} sign-in is not configured for the web build`)),
  };
}

export function createWebGoogle(settings: WebSignInSettings, ask: Ask = askInBrowser): AccountSignIn {
  if (settings.googleClientId) return googleIdentityServices(settings.googleClientId);
  if (settings.demo) return { available: () => true, signIn: () => askDemoProfile('Google', ask) };
  return unavailableSignIn('Google');
}

/** Sign in with Apple on the web needs a registered service id and domain; only the demo form is offered. */
export function createWebApple(settings: WebSignInSettings, ask: Ask = askInBrowser): AccountSignIn {
  if (settings.demo) return { available: () => true, signIn: () => askDemoProfile('Apple', ask) };
  return unavailableSignIn('Apple');
}

export function createWebFacebook(settings: WebSignInSettings, ask: Ask = askInBrowser): Facebook {
  if (settings.facebookAppId) return facebookJsSdk(settings.facebookAppId);
  if (settings.demo) {
    return {
      available: () => true,
      async login(): Promise<FacebookProfile> {
        const profile = await askDemoProfile('Facebook', ask);
        return { id: profile.id, name: profile.name, email: profile.email, accessToken: profile.idToken };
      },
      logEvent: () => undefined,
    };
  }
  return {
    available: () => false,
    login: () => Promise.reject(new Error('Facebook sign-in is not configured for the web build')),
    logEvent: () => undefined,
  };
}
