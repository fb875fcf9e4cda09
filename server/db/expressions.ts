// The few pieces of SQL that Kysely's builders do not say by themselves. They live here, beside the
// dialects, so that no text of SQL is written anywhere above this folder.
import { type Kysely, type RawBuilder, sql } from 'kysely';

/** The cheapest statement that needs an answer from the database: what the health check asks. */
export async function ping<DB>(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}

/**
 * A whole number written into the statement instead of bound, for the LIMIT of a statement built
 * once and run for every request: SQLite runs one with a bound LIMIT several times slower.
 */
export function inlined(value: number): RawBuilder<number> {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number: ${value}`);
  return sql.lit(value);
}

/**
 * A LIKE pattern that matches `text` literally anywhere: the wildcards and the escape character
 * itself are escaped, for use with ESCAPE '\'.
 */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Whether any of the columns contains `text`, ignoring case. The text is one bound value with its
 * wildcards escaped, so it is only ever matched as text.
 */
export function containsText(columns: readonly string[], text: string): RawBuilder<boolean> {
  const pattern = containsPattern(text.toLowerCase());
  const tests = columns.map((column) => sql`lower(${sql.ref(column)}) like ${pattern} escape '\\'`);
  return sql<boolean>`(${sql.join(tests, sql` or `)})`;
}

/** True where the column holds no value: sorted first by false, on both engines alike. */
export function isNull(column: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} is null`;
}

/** Plays of every episode of the series in the row at hand (a correlated count). */
export function seriesPlays(): RawBuilder<number> {
  return sql<number>`(select coalesce(sum(episodes.plays), 0) from episodes where episodes.series_id = series.id)`;
}
