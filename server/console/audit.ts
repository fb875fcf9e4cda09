// The audit log: one row per staff write, with who, when, what and the record before and after.
// Rows are only ever inserted; nothing in the console changes or removes them.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface Actor {
  /** Null for the command line, which has no account. */
  staffId: number | null;
  email: string;
}

export interface AuditEntry {
  id: number;
  staffEmail: string;
  at: number;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditFilter {
  staff?: string;
  action?: string;
  target?: string;
  /** Unix seconds, both included. */
  from?: number;
  to?: number;
  page: number;
  limit: number;
}

type Executor = Kysely<Database> | Transaction<Database>;

function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function recordAudit(db: Executor, actor: Actor, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ staff_id: actor.staffId, staff_email: actor.email, at: Math.floor(Date.now() / 1000), action, target, before: json(before), after: json(after) })
    .execute();
}

export async function listAudit(db: Kysely<Database>, filter: AuditFilter): Promise<{ items: AuditEntry[]; total: number }> {
  let query = db.selectFrom('audit_log');
  if (filter.staff) query = query.where('staff_email', '=', filter.staff.trim().toLowerCase());
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.target) query = query.where('target', '=', filter.target);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<=', filter.to);
  const [rows, count] = await Promise.all([
    query
      .select(['id', 'staff_email', 'at', 'action', 'target', 'before', 'after'])
      .orderBy('id', 'desc')
      .limit(filter.limit)
      .offset((filter.page - 1) * filter.limit)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ]);
  return {
    items: rows.map((r) => ({
      id: r.id,
      staffEmail: r.staff_email,
      at: r.at,
      action: r.action,
      target: r.target,
      before: parsed(r.before),
      after: parsed(r.after),
    })),
    total: Number(count?.n ?? 0),
  };
}

/** The actions written so far, for the log's filter. */
export async function auditActions(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute();
  return rows.map((r) => r.action);
}
