// Catalogue lists, kept between requests for as long as the catalogue's version in the database
// is the one they were read with. Each request asks the database for the version (one primary-key
// read; on SQLite not even that while nothing was written since), so a change made through any
// instance, or by hand, shows at once everywhere: the cache saves the list queries, never decides
// what a reply says.
import type { CompiledQuery, Kysely } from 'kysely';
import { type Db, changeToken } from '../db/index.ts';

const MAX_ENTRIES = 1000;

export class CatalogueCache {
  private version = -1;
  /** The database's change token when `version` was read. */
  private versionToken: string | null = null;
  private readonly entries = new Map<string, unknown>();
  private readonly versionQuery: CompiledQuery<{ version: number }>;

  constructor(private readonly db: Db) {
    this.versionQuery = db.selectFrom('data_versions').select('version').where('name', '=', 'catalogue').compile();
  }

  /** The catalogue's version now: a change anywhere since the last call empties the cache. */
  private async current(): Promise<number> {
    // Taken before the read: a write in between changes the token, so the next call reads again.
    const token = changeToken(this.db as Kysely<unknown>);
    if (token !== null && token === this.versionToken) return this.version;
    const { rows } = await this.db.executeQuery(this.versionQuery);
    const version = Number(rows[0]?.version ?? 0);
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    this.versionToken = token;
    return version;
  }

  async get<T>(key: string, read: () => Promise<T>): Promise<T> {
    const version = await this.current();
    // One lookup where a value is kept; `has` only tells a kept undefined from none.
    const kept = this.entries.get(key);
    if (kept !== undefined || this.entries.has(key)) return kept as T;
    const value = await read();
    // Kept only if the catalogue did not move while it was being read.
    if (version === this.version) {
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value ?? '');
      this.entries.set(key, value);
    }
    return value;
  }
}
