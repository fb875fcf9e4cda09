// Console sessions: a random token in a cookie, stored only as its hash, ending after the idle time
// the settings give. The CSRF token of a session is derived from its token, so it needs no storage
// and is unknown to anyone who cannot read the cookie.
import { hash } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { StaffRole } from '../db/schema.ts';
import { newToken, tokenHash } from '../auth/tokens.ts';

export type Stage = 'setup' | 'full';

export interface ConsoleSession {
  tokenHash: string;
  stage: Stage;
  staffId: number;
  email: string;
  role: StaffRole;
}

/** Idle sessions are not touched more often than this: a busy screen costs one write a minute. */
const TOUCH_EVERY_SECONDS = 60;
const now = () => Math.floor(Date.now() / 1000);

export function csrfFor(token: string): string {
  return hash('sha256', `console-csrf:${token}`, 'base64url');
}

export class ConsoleSessions {
  constructor(
    private readonly db: Db,
    private readonly idleSeconds: number,
  ) {}

  async create(staffId: number, stage: Stage): Promise<string> {
    const token = newToken();
    const at = now();
    await this.db
      .insertInto('staff_sessions')
      .values({ token_hash: tokenHash(token), staff_id: staffId, stage, created_at: at, last_used_at: at })
      .execute();
    return token;
  }

  /** The live session of a token: not idle too long, its account not disabled. */
  async find(token: string): Promise<ConsoleSession | null> {
    if (!token) return null;
    const at = now();
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select([
        'staff_sessions.token_hash',
        'staff_sessions.stage',
        'staff_sessions.last_used_at',
        'staff.id',
        'staff.email',
        'staff.role',
        'staff.disabled_at',
      ])
      .where('staff_sessions.token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (!row || row.disabled_at !== null) return null;
    if (row.last_used_at + this.idleSeconds < at) {
      await this.db.deleteFrom('staff_sessions').where('token_hash', '=', row.token_hash).execute();
      return null;
    }
    if (at - row.last_used_at >= TOUCH_EVERY_SECONDS) {
      await this.db.updateTable('staff_sessions').set({ last_used_at: at }).where('token_hash', '=', row.token_hash).execute();
    }
    return { tokenHash: row.token_hash, stage: row.stage, staffId: row.id, email: row.email, role: row.role };
  }

  async end(tokenHashValue: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHashValue).execute();
  }

  async endAllOf(staffId: number): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
  }
}
