// Answers kept while nothing at all is written to the database: for per-user reads that every
// request makes (the session behind a token, a user's watch lists). The key is the database's
// change token, read before every use (SQLite: this connection's row changes at once, and other
// processes' commits within `outsideWithinMs`, OUTSIDE_WRITES_CHECK_MS unless told), so any write
// through this server, a sign-out or a deleted account among them, empties the store before the
// next read. PostgreSQL has no such token, because other instances write too: there every read
// goes to the database.
import type { Kysely } from 'kysely';
import { type Db, OUTSIDE_WRITES_CHECK_MS, changeToken } from '../db/index.ts';

const MAX_ENTRIES = 10_000;

export class UntilChange<V> {
  private readonly entries = new Map<string, V>();
  /** The change token the entries were read under. */
  private at: string | null = null;

  constructor(
    private readonly db: Db,
    private readonly options: { outsideWithinMs?: number; maxEntries?: number } = {},
  ) {}

  private get within(): number {
    return this.options.outsideWithinMs ?? OUTSIDE_WRITES_CHECK_MS;
  }

  /** The answer kept for `key`, if nothing has been written since it was read; no promise to wait for. */
  peek(key: string): V | undefined {
    const now = changeToken(this.db as Kysely<unknown>, this.within);
    return now !== null && now === this.at ? this.entries.get(key) : undefined;
  }

  /** What `read` gives for `key`; an undefined answer is not kept (it is read again next time). */
  get(key: string, read: () => Promise<V>): Promise<V>;
  get(key: string, read: () => Promise<V | undefined>): Promise<V | undefined>;
  async get(key: string, read: () => Promise<V | undefined>): Promise<V | undefined> {
    const before = changeToken(this.db as Kysely<unknown>, this.within);
    if (before !== null && before === this.at) {
      const kept = this.entries.get(key);
      if (kept !== undefined) return kept;
    }
    const value = await read();
    // Kept only if nothing was written while it was being read.
    if (value !== undefined && before !== null && changeToken(this.db as Kysely<unknown>, this.within) === before) {
      if (this.at !== before || this.entries.size >= (this.options.maxEntries ?? MAX_ENTRIES)) {
        this.entries.clear();
        this.at = before;
      }
      this.entries.set(key, value);
    }
    return value;
  }
}
