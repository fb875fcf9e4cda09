// Every value a deployment chooses for the app, in one place. Vite replaces import.meta.env at build
// time; the defaults run the app against the server that serves it.

interface AppSettings {
  /** Base address of the server API; always ends with a slash. */
  webUrl: string;
  /** Base address put in front of relative image paths. */
  imgUrl: string;
  /** Address of the app's download page, put in front of share texts. */
  copyMsg: string;
  /** Web address of the older share links. */
  shareWebUrl: string;
  attributionDevKey: string;
  attributionAppId: string;
  /** The rewarded ad unit; the same on every platform. */
  rewardedAdId: string;
  /** The ad network's app identifier of each platform the app runs on. */
  rewardedAdAppIds: { ios: string; android: string; web: string };
  /** The clip the web build's house ad plays. */
  houseAdClipUrl: string;
  /** The build's own version text, compared against the server's current version. */
  version: string;
  /** Which rewarded-ad provider the web build uses: the demo "house ad" or none. */
  adProvider: 'house' | 'none';
  /** The one fixed video of the check-in video page. */
  checkInVideoUrl: string;
}

const env = import.meta.env;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

export function loadSettings(): AppSettings {
  const webUrl = withSlash(env.VITE_WEB_URL || `${origin()}/`);
  return {
    webUrl,
    imgUrl: withSlash(env.VITE_IMG_URL || webUrl),
    copyMsg: env.VITE_COPY_MSG || `${origin()}/download`,
    shareWebUrl: env.VITE_SHARE_WEB_URL || `${origin()}/`,
    attributionDevKey: env.VITE_ATTRIBUTION_DEV_KEY || 'TavDemoKey000000000000',
    attributionAppId: env.VITE_ATTRIBUTION_APP_ID || 'id0000000000',
    rewardedAdId: env.VITE_REWARDED_AD_ID || 'house-rewarded-1',
    rewardedAdAppIds: {
      ios: env.VITE_REWARDED_AD_APP_ID_IOS || 'house-ios',
      android: env.VITE_REWARDED_AD_APP_ID_ANDROID || 'house-android',
      web: env.VITE_REWARDED_AD_APP_ID_WEB || 'house-web',
    },
    houseAdClipUrl: env.VITE_HOUSE_AD_CLIP_URL || `${withSlash(env.VITE_IMG_URL || webUrl)}media/clips/clip01.mp4`,
    version: env.VITE_APP_VERSION || '1.0.0',
    adProvider: env.VITE_AD_PROVIDER === 'none' ? 'none' : 'house',
    checkInVideoUrl: env.VITE_CHECKIN_VIDEO_URL || `${webUrl}media/clips/clip02.mp4`,
  };
}

/**
 * The browser's sign-in providers: a Google client id and a Facebook app id load the providers' web
 * SDKs; without them the demo provider is offered unless VITE_DEMO_SIGN_IN is "false".
 */
export function loadSignInSettings(): { googleClientId: string; facebookAppId: string; demo: boolean } {
  return {
    googleClientId: env.VITE_GOOGLE_CLIENT_ID || '',
    facebookAppId: env.VITE_FACEBOOK_APP_ID || '',
    demo: env.VITE_DEMO_SIGN_IN !== 'false',
  };
}

export type { AppSettings };

/**
 * What only the phone apps read: Google's client ids for the native sign-in (the web client id is
 * the audience of the ID token the server checks, the iOS one the app's own), and whether the ad
 * network serves its test ads.
 */
export function loadNativeSettings(): { googleWebClientId: string; googleIosClientId: string; facebookAppId: string; adTesting: boolean } {
  return {
    googleWebClientId: env.VITE_GOOGLE_CLIENT_ID || '',
    googleIosClientId: env.VITE_GOOGLE_IOS_CLIENT_ID || '',
    facebookAppId: env.VITE_FACEBOOK_APP_ID || '',
    adTesting: env.VITE_AD_TESTING === 'true',
  };
}
