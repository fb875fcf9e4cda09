// The values staff set over the server's settings, read through the catalogue's cache: a write on
// any instance moves the catalogue's version (a trigger on the table), so every instance reads the
// new value on its next request, and no request pays more than the version check.
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { CatalogueCache } from './catalogue-cache.ts';

export interface FunctionSwitch {
  like: boolean;
  collect: boolean;
  share: boolean;
  comment: boolean;
}

export const FUNCTION_SWITCH_KEYS = ['like', 'collect', 'share', 'comment'] as const;
export const DEFAULT_FUNCTION_SWITCH: FunctionSwitch = { like: true, collect: true, share: true, comment: true };

/** The store versions the update check announces, where each is downloaded, and the dialog's text. */
export interface AppVersionSetting {
  ios: string;
  android: string;
  /** Empty: the download page. */
  iosDownloadUrl: string;
  androidDownloadUrl: string;
  /** Per language; a language without one falls back to English, then to the built-in text. */
  updateDesc: Partial<Record<string, string>>;
  /** The dialog has no cancel button: the old version must be replaced. */
  forced: boolean;
}

export interface AppSettingValues {
  checkin_week: number[];
  function_switch: FunctionSwitch;
  app_version: AppVersionSetting;
  /** What a signed-out app does at start: 2 opens the sign-in screen, anything else nothing. */
  open_action: number;
}
export type AppSettingKey = keyof AppSettingValues;

/** What each key is until staff set it: the deployment's settings. */
export function appSettingDefaults(settings: Pick<Settings, 'rewards' | 'appVersion' | 'openAction'>): AppSettingValues {
  const { appVersion } = settings;
  return {
    checkin_week: settings.rewards.checkinWeek,
    function_switch: DEFAULT_FUNCTION_SWITCH,
    app_version: {
      ios: appVersion.ios,
      android: appVersion.android,
      iosDownloadUrl: appVersion.iosDownloadUrl,
      androidDownloadUrl: appVersion.androidDownloadUrl,
      updateDesc: appVersion.updateDesc ? { en: appVersion.updateDesc } : {},
      forced: appVersion.forced,
    },
    open_action: settings.openAction,
  };
}

export class AppSettingsRepo {
  private readonly cache: CatalogueCache;

  constructor(
    private readonly db: Db,
    readonly defaults: AppSettingValues,
  ) {
    this.cache = new CatalogueCache(db);
  }

  /** The staff's value of the key, else the server's setting. */
  async get<K extends AppSettingKey>(key: K): Promise<AppSettingValues[K]> {
    const stored = await this.cache.get(`app-setting:${key}`, async () => {
      const row = await this.db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
      return row ? (JSON.parse(row.value) as AppSettingValues[K]) : null;
    });
    return stored ?? this.defaults[key];
  }

  /** Stores the value (already checked by the caller) and answers the one it replaced. */
  async set<K extends AppSettingKey>(trx: Transaction<Database>, key: K, value: AppSettingValues[K]): Promise<AppSettingValues[K]> {
    const row = await trx.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
    await trx
      .insertInto('app_settings')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(value) }))
      .execute();
    return row ? (JSON.parse(row.value) as AppSettingValues[K]) : this.defaults[key];
  }
}
