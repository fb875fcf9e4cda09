// Database failures that callers act on, told apart the same way on both engines.

/**
 * The columns of the unique key (or primary key) that a failed write would have duplicated, or
 * null when the error is something else. better-sqlite3 names them in its message
 * ("UNIQUE constraint failed: users.email"); PostgreSQL in the error's detail ("Key (email)=…").
 */
export function uniqueViolation(error: unknown): string[] | null {
  const e = error as { code?: unknown; message?: unknown; detail?: unknown } | null;
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const list = /constraint failed: (.+)$/.exec(String(e.message))?.[1] ?? '';
    return list.split(',').map((c) => c.trim().replace(/^.*\./, ''));
  }
  if (e?.code === '23505') {
    const list = /^Key \(([^)]*)\)=/.exec(String(e.detail))?.[1] ?? '';
    return list.split(',').map((c) => c.trim());
  }
  return null;
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// What pg and Kysely say when a connection could not be had, broke, or its server went quiet.
const CONNECTION_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'is not queryable',
  'connection has been discarded',
  'Client was closed',
  'the database system is',
];

/**
 * Whether an error says the database cannot answer now (not that a statement was wrong): no
 * connection, a broken one, a server shutting down or starting, too many connections, a statement
 * past its time limit. Such a request may succeed later unchanged.
 */
export function databaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (CONNECTION_CODES.has(code)) return true;
  // 08: connection exception; 57P01-57P03: shutting down, crashed, starting; 53300: too many
  // connections; 57014: cancelled (the statement time limit); 25P03: idle in transaction too long.
  if (/^08/.test(code) || /^57P0[1-3]$/.test(code) || code === '53300' || code === '57014' || code === '25P03') return true;
  if (code === 'SQLITE_BUSY') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  if (CONNECTION_MESSAGES.some((m) => message.includes(m))) return true;
  if (Array.isArray(e.errors) && e.errors.some(databaseUnavailable)) return true;
  return e.cause !== undefined && e.cause !== error && databaseUnavailable(e.cause);
}

/** Whether a transaction failed only because it met another one, and may simply run again. */
export function transactionConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // 40001: serialization failure; 40P01: deadlock detected; SQLite: the file was locked throughout.
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}
