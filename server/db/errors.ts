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
