// Staff accounts: their own table, never app users. An account is created with a one-time password
// that must be replaced at the first sign-in, where the one-time code is also set up.
import { hash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { StaffRole } from '../db/schema.ts';
import { hashPassword } from '../auth/passwords.ts';

export const ROLES: readonly StaffRole[] = ['admin', 'editor', 'support', 'finance', 'moderator'];
export const MIN_STAFF_PASSWORD = 12;
const RECOVERY_CODES = 10;

export interface Staff {
  id: number;
  email: string;
  role: StaffRole;
  passwordHash: string;
  mustChangePassword: boolean;
  totpSecret: string | null;
  totpPendingSecret: string | null;
  totpLastStep: number;
  recoveryCodes: string[];
  disabledAt: number | null;
}

export function isRole(value: string): value is StaffRole {
  return (ROLES as readonly string[]).includes(value);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const now = () => Math.floor(Date.now() / 1000);

/** A password easy to type from a terminal: 20 letters and digits without look-alikes. */
function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 20 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

export function recoveryCodeHash(code: string): string {
  return hash('sha256', code.replace(/[\s-]/g, '').toLowerCase(), 'hex');
}

/** Fresh recovery codes (shown once) with the hashes that are stored. */
export function newRecoveryCodes(): { codes: string[]; hashes: string[] } {
  const codes = Array.from({ length: RECOVERY_CODES }, () => {
    const raw = randomBytes(5).toString('hex');
    return `${raw.slice(0, 5)}-${raw.slice(5)}`;
  });
  return { codes, hashes: codes.map(recoveryCodeHash) };
}

type Row = {
  id: number;
  email: string;
  role: StaffRole;
  password_hash: string;
  must_change_password: number;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number;
  recovery_codes: string;
  disabled_at: number | null;
};

function toStaff(row: Row): Staff {
  let codes: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.recovery_codes);
    if (Array.isArray(parsed)) codes = parsed.filter((c): c is string => typeof c === 'string');
  } catch {
    codes = [];
  }
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    passwordHash: row.password_hash,
    mustChangePassword: row.must_change_password === 1,
    totpSecret: row.totp_secret,
    totpPendingSecret: row.totp_pending_secret,
    totpLastStep: Number(row.totp_last_step),
    recoveryCodes: codes,
    disabledAt: row.disabled_at,
  };
}

const COLUMNS = [
  'id',
  'email',
  'role',
  'password_hash',
  'must_change_password',
  'totp_secret',
  'totp_pending_secret',
  'totp_last_step',
  'recovery_codes',
  'disabled_at',
] as const;

export class StaffError extends Error {
  override name = 'StaffError';
}

export class StaffRepo {
  constructor(private readonly db: Db) {}

  async byEmail(email: string): Promise<Staff | null> {
    const row = await this.db.selectFrom('staff').select(COLUMNS).where('email', '=', normaliseEmail(email)).executeTakeFirst();
    return row ? toStaff(row) : null;
  }

  async byId(id: number): Promise<Staff | null> {
    const row = await this.db.selectFrom('staff').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return row ? toStaff(row) : null;
  }

  async list(): Promise<{ id: number; email: string; role: StaffRole; disabled: boolean; createdAt: number }[]> {
    const rows = await this.db.selectFrom('staff').select(['id', 'email', 'role', 'disabled_at', 'created_at']).orderBy('email').execute();
    return rows.map((r) => ({ id: r.id, email: r.email, role: r.role, disabled: r.disabled_at !== null, createdAt: r.created_at }));
  }

  /**
   * A new account with a one-time password, returned here once. An account that exists (also a
   * disabled one) is refused: a person who comes back gets their old account re-enabled by hand.
   */
  async add(email: string, role: string): Promise<{ staff: Staff; password: string }> {
    const address = normaliseEmail(email);
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) throw new StaffError(`Not an e-mail address: ${email}`);
    if (!isRole(role)) throw new StaffError(`Unknown role "${role}": one of ${ROLES.join(', ')}`);
    if (await this.byEmail(address)) throw new StaffError(`A staff account for ${address} exists already`);
    const password = oneTimePassword();
    await this.db
      .insertInto('staff')
      .values({ email: address, role, password_hash: await hashPassword(password), must_change_password: 1, created_at: now() })
      .execute();
    const staff = await this.byEmail(address);
    if (!staff) throw new StaffError(`The account for ${address} was not stored`);
    return { staff, password };
  }

  /** Ends the account and every session of it; true when there was such an account. */
  async disable(email: string): Promise<boolean> {
    const staff = await this.byEmail(email);
    if (!staff) return false;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('staff')
        .set({ disabled_at: staff.disabledAt ?? now() })
        .where('id', '=', staff.id)
        .execute();
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
    });
    return true;
  }

  async setPendingSecret(id: number, secret: string): Promise<void> {
    await this.db.updateTable('staff').set({ totp_pending_secret: secret }).where('id', '=', id).execute();
  }

  /**
   * Takes a step as the last one used, only when it is later than the stored one: of two requests
   * with the same code at once, one wins.
   */
  async useStep(id: number, step: number): Promise<boolean> {
    const result = await this.db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Spends a recovery code; true when it was one of the unused ones. */
  async useRecoveryCode(staff: Staff, code: string): Promise<boolean> {
    const wanted = recoveryCodeHash(code);
    if (!staff.recoveryCodes.includes(wanted)) return false;
    const left = staff.recoveryCodes.filter((c) => c !== wanted);
    const result = await this.db
      .updateTable('staff')
      .set({ recovery_codes: JSON.stringify(left) })
      .where('id', '=', staff.id)
      .where('recovery_codes', '=', JSON.stringify(staff.recoveryCodes))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
