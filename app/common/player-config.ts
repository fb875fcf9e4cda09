import { ROUTES } from './routes.ts';
import type { Storage } from '../platform/types.ts';
import { createLookup, type TextLookup } from '../locale/index.ts';
import { KEYS, getStoredLanguage, getToken, getUid } from './storage-keys.ts';

export interface FunctionSwitch {
  like: boolean;
  collect: boolean;
  share: boolean;
  comment: boolean;
}

export const DEFAULT_FUNCTION_SWITCH: FunctionSwitch = { like: true, collect: true, share: true, comment: true };

/**
 * The switches in a server reply or in storage: each one the record holds as a yes or no, the rest
 * on, so a reply from an older server, or none at all, hides nothing. Null when it is no record.
 */
export function readFunctionSwitch(value: unknown): FunctionSwitch | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const flag = (key: keyof FunctionSwitch) => (typeof record[key] === 'boolean' ? record[key] : DEFAULT_FUNCTION_SWITCH[key]);
  return { like: flag('like'), collect: flag('collect'), share: flag('share'), comment: flag('comment') };
}

/** What the player and the feed fix once, when they open: a later sign-in or language change waits for the next page. */
export interface PlayerConfig {
  baseUrl: string;
  token: string;
  siteId: string;
  channel: string;
  lang: string;
  uid: string;
  copyMsg: string;
  inSign: string;
  FunctionSwitch: FunctionSwitch;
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

export function buildPlayerConfig(storage: Storage, webUrl: string, copyMsg: string): PlayerConfig {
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
  return { token: config.token, channel: config.channel, 'site-id': config.siteId, 'Accept-Language': config.lang };
}
