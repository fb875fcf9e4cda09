/*
 * Gathers what a player page needs (session values, button switches and translated texts) into one
 * plain object, read from storage at a single moment. `buildPlayerConfig` makes the object and
 * `nativeHeaders` derives request headers from it without going back to storage, so headers and
 * texts keep to the same session and language for as long as the object is used.
 */
import { ROUTES } from './routes.ts';
import type { Storage } from '../platform/types.ts';
import { createLookup, type TextLookup } from '../locale/index.ts';
import { KEYS, getStoredLanguage, getToken, getUid } from './storage-keys.ts';
import { DEFAULT_FUNCTION_SWITCH, type FunctionSwitch, readFunctionSwitch } from './function-switch.ts';

export type { FunctionSwitch } from './function-switch.ts';

/** What the player and the feed fix once, when they open: a later sign-in or language change waits for the next page. */
export interface PlayerConfig {
  baseUrl: string;
  token: string;
  siteId: string;
  channel: string;
  lang: string;
  uid: string;
  copyMsg: string;
  /**
   * Sign-in page address, with the leading slash that the route table leaves out.
   */
  inSign: string;
  FunctionSwitch: FunctionSwitch;
  /**
   * This and the other text fields hold finished translations, not keys; changing the language
   * needs a new config.
   */
  WorksSelected: string;
  watchingBinge: string;
  share: string;
  loading: string;
  loginPlease: string;
  notloginMsg: string;
  comment1: string;
  comment2: string;
  comment3: string;
  comment4: string;
  comment5: string;
  comment6: string;
  videoMsg1: string;
  videoMsg2: string;
  videoMsg3: string;
  fenxiang2: string;
  /** The page's own lookup, over the same tables. */
  i18n: TextLookup;
}

/**
 * `webUrl` and `copyMsg` are passed through unchanged; the rest comes from storage, the lookup or
 * constants.
 */
export function buildPlayerConfig(storage: Storage, webUrl: string, copyMsg: string): PlayerConfig {
  // An empty stored language falls back to English, for the texts and the `Accept-Language` header
  // alike.
  const lang = getStoredLanguage(storage) || 'en';
  const i18n = createLookup(lang);
  const t = (key: string): string => i18n.t(key);
  return {
    baseUrl: webUrl,
    token: getToken(storage),
    siteId: '100004',
    channel: 'weapp',
    lang,
    uid: getUid(storage),
    copyMsg,
    inSign: `/${ROUTES.signIn}`,
    FunctionSwitch: readFunctionSwitch(storage.get(KEYS.functionSwitch)) ?? { ...DEFAULT_FUNCTION_SWITCH },
    WorksSelected: t('选集'),
    watchingBinge: t('收藏'),
    share: t('分享'),
    loading: t('加载中'),
    loginPlease: t('请登录'),
    notloginMsg: t('notloginMsg'),
    comment1: t('comment1'),
    comment2: t('comment2'),
    comment3: t('comment3'),
    comment4: t('comment4'),
    comment5: t('comment5'),
    comment6: t('comment6'),
    videoMsg1: t('完结'),
    videoMsg2: t('剧情介绍'),
    videoMsg3: t('近期热播'),
    fenxiang2: t('分享复制内容'),
    i18n,
  };
}

/** The headers of the feed's requests. */
export function nativeHeaders(config: PlayerConfig): Record<string, string> {
  // A guest's config still sends the `token` header, with whatever `getToken` returned when it was
  // built.
  return { token: config.token, channel: config.channel, 'site-id': config.siteId, 'Accept-Language': config.lang };
}
