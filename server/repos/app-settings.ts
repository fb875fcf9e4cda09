// The values staff set over the server's settings, read through the catalogue's cache: a write on
// any instance moves the catalogue's version (a trigger on the table), so every instance reads the
// new value on its next request, and no request pays more than the version check.
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { CatalogueCache } from './catalogue-cache.ts';

export interface FunctionSwitch {
  like: boolean;
  collect: boolean;
  share: boolean;
  comment: boolean;
}

export const FUNCTION_SWITCH_KEYS = ['like', 'collect', 'share', 'comment'] as const;
export const DEFAULT_FUNCTION_SWITCH: FunctionSwitch = { like: true, collect: true, share: true, comment: true };

export interface AppSettingValues {
  checkin_week: number[];
  function_switch: FunctionSwitch;
}
export type AppSettingKey = keyof AppSettingValues;

export class AppSettingsRepo {
  private readonly cache: CatalogueCache;

  constructor(
    private readonly db: Db,
    private readonly defaults: AppSettingValues,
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
