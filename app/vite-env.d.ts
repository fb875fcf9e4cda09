/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, because a build may leave any of these unset; a value that is set arrives as text,
   * so even 'false' is truthy.
   */
  readonly VITE_WEB_URL?: string;
  readonly VITE_IMG_URL?: string;
  readonly VITE_COPY_MSG?: string;
  readonly VITE_SHARE_WEB_URL?: string;
  readonly VITE_ATTRIBUTION_DEV_KEY?: string;
  readonly VITE_ATTRIBUTION_APP_ID?: string;
  readonly VITE_REWARDED_AD_ID?: string;
  readonly VITE_REWARDED_AD_APP_ID_IOS?: string;
  readonly VITE_REWARDED_AD_APP_ID_ANDROID?: string;
  readonly VITE_REWARDED_AD_APP_ID_WEB?: string;
  readonly VITE_HOUSE_AD_CLIP_URL?: string;
  /**
   * vite.config.ts defines this one, falling back to the version in package.json.
   */
  readonly VITE_APP_VERSION?: string;
  readonly VITE_AD_PROVIDER?: string;
  readonly VITE_CHECKIN_VIDEO_URL?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_DEMO_SIGN_IN?: string;
  readonly VITE_GOOGLE_IOS_CLIENT_ID?: string;
  readonly VITE_AD_TESTING?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Lets TypeScript resolve imports of .vue files; the loose type does not check a component's
 * props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
