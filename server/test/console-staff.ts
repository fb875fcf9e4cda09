// Staff sessions for the console's server tests, made without the slow password hash of a real
// sign-in, and requests sent the way the console sends them (its cookie, and its CSRF header on writes).
import type { FastifyInstance } from 'fastify';
import { ConsoleSessions, csrfFor } from '../console/sessions.ts';
import { COOKIE, CSRF_HEADER } from '../console/router.ts';
import type { StaffRole } from '../db/schema.ts';

export interface StaffSession {
  staffId: number;
  email: string;
  cookie: string;
  csrf: string;
}

let made = 0;

/** A staff account of the role with a session; `setup` stops it before its first sign-in is finished. */
export async function staffSession(
  app: FastifyInstance,
  role: StaffRole,
  options: { email?: string; stage?: 'setup' | 'full'; name?: string; avatar?: string } = {},
): Promise<StaffSession> {
  const email = options.email ?? `${role}${++made}@staff.test`;
  const row = await app.db
    .insertInto('staff')
    .values({
      email,
      role,
      password_hash: 'none',
      must_change_password: 0,
      totp_secret: 'JBSWY3DPEHPK3PXP',
      created_at: 1,
      display_name: options.name ?? null,
      avatar: options.avatar ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await new ConsoleSessions(app.db, 1800).create(row.id, options.stage ?? 'full');
  return { staffId: row.id, email, cookie: `${COOKIE}=${token}`, csrf: csrfFor(token) };
}

/** A console API request; without a session it carries nothing, and `csrf: false` leaves the header off a write. */
export function consoleCall(app: FastifyInstance, s: StaffSession | null, method: string, url: string, payload?: unknown, csrf = true) {
  const headers: Record<string, string> = {};
  if (s) headers.cookie = s.cookie;
  if (s && csrf && method !== 'GET') headers[CSRF_HEADER] = s.csrf;
  return app.inject({ method: method as 'GET', url: `/console/api${url}`, headers, ...(payload !== undefined ? { payload: payload as object } : {}) });
}
