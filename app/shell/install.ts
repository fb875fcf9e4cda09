/*
 * Builds the services that the app object and the pages share. The API and the request wrapper get
 * the same record of base addresses, so both talk to one server. The text lookup starts in the
 * stored language, or in 'en' on a first start, until applyLanguage sets another.
 */
import { createApi } from '../common/api.ts';
import { createRequestWrapper } from '../common/request-wrapper.ts';
import { getStoredLanguage } from '../common/storage-keys.ts';
import { createLookup } from '../locale/index.ts';
import type { Platform } from '../platform/types.ts';
import type { AppSettings } from '../settings.ts';
import { ROUTES } from '../common/routes.ts';
import type { AppServices } from '../common/services.ts';

/** The app-wide services, installed before the first page: settings, request wrapper, text lookup. */
export function installServices(platform: Platform, settings: AppSettings): AppServices {
  const configs = { webUrl: settings.webUrl, imgUrl: settings.imgUrl };
  return {
    settings,
    api: createApi(platform, configs),
    requests: createRequestWrapper(platform, configs, settings.version),
    i18n: createLookup(getStoredLanguage(platform.storage) || 'en'),
    routes: new Set<string>(Object.values(ROUTES)),
  };
}
