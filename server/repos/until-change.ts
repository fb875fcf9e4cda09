// Answers kept while nothing at all is written to the database: for per-user reads that every
// request makes (the session behind a token, a user's watch lists). The key is the database's
// change token, read before every use (SQLite: this connection's row changes, and other
// processes' commits, each time when `strict`, else within OUTSIDE_WRITES_CHECK_MS), so any write
// through this server, a sign-out or a deleted account among them, empties the store before the
// next read. PostgreSQL has no such token, because other instances write too: there every read
// goes to the database.
import type { Kysely } from 'kysely';
import { type Db, changeToken } from '../db/index.ts';

const MAX_ENTRIES = 10_000;

export class UntilChange<V> {
  private readonly entries = new Map<string, V>();
  /** The change token the entries were read under. */
  private at: string | null = null;

  constructor(
    private readonly db: Db,
    private readonly options: { strict: boolean; maxEntries?: number },
  ) {}

  /** What `read` gives for `key`; an undefined answer is not kept (it is read again next time). */
  get(key: string, read: () => Promise<V>): Promise<V>;
  get(key: string, read: () => Promise<V | undefined>): Promise<V | undefined>;
  async get(key: string, read: () => Promise<V | undefined>): Promise<V | undefined> {
    const before = changeToken(this.db as Kysely<unknown>, this.options.strict);
    if (before !== null && before === this.at) {
      const kept = this.entries.get(key);
      if (kept !== undefined) return kept;
    }
    const value = await read();
    // Kept only if nothing was written while it was being read.
    if (value !== undefined && before !== null && changeToken(this.db as Kysely<unknown>, this.options.strict) === before) {
      if (this.at !== before || this.entries.size >= (this.options.maxEntries ?? MAX_ENTRIES)) {
        this.entries.clear();
        this.at = before;
      }
      this.entries.set(key, value);
    }
    return value;
  }
}
