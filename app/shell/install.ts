import { createApi } from '../common/api.ts';
import { createRequestWrapper } from '../common/httpas.ts';
import { getStoredLanguage } from '../common/storage-keys.ts';
import { createLookup } from '../locale/index.ts';
import type { Platform } from '../platform/types.ts';
import type { AppSettings } from '../settings.ts';
import { ROUTES } from './pages.ts';
import type { AppServices } from './services.ts';

/** The app-wide services, installed before the first page: settings, request wrapper, text lookup. */
export function installServices(platform: Platform, settings: AppSettings): AppServices {
  const configs = { webUrl: settings.webUrl, imgUrl: settings.imgUrl };
  return {
    settings,
    api: createApi(platform, configs),
    $httpas: createRequestWrapper(platform, configs, settings.version),
    i18n: createLookup(getStoredLanguage(platform.storage) || 'en'),
    routes: ROUTES,
  };
}
