// Staff accounts: their own table, never app users. An account is created with a one-time password
// that must be replaced at the first sign-in, where the one-time code is also set up.
import { hash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { StaffRole } from '../db/schema.ts';
import { hashPassword } from '../auth/passwords.ts';
import { profileMessages } from '../texts/profile.ts';

export const ROLES: readonly StaffRole[] = ['admin', 'editor', 'support', 'finance', 'moderator'];
export const MIN_STAFF_PASSWORD = 12;
const RECOVERY_CODES = 10;
/** A display name sits on one line beside a reply on a phone. */
export const DISPLAY_NAME_MAX = 40;
/** What a reply of a member without a display name is signed with (app users read it in their language). */
export const TEAM_NAME = profileMessages('en')('staffName');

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
  displayName: string | null;
  avatar: string;
  avatarKey: string | null;
}

/** A staff account as staff management lists it. */
export interface StaffListing {
  id: number;
  email: string;
  role: StaffRole;
  name: string | null;
  avatar: string;
  disabled: boolean;
  createdAt: number;
}

export function isRole(value: string): value is StaffRole {
  return (ROLES as readonly string[]).includes(value);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The display name as stored (trimmed, runs of spaces made one), or the reason it is refused. App
 * users read it beside replies, so it holds no address: staff addresses are never shown to them.
 */
export function cleanDisplayName(raw: string): { ok: true; name: string } | { ok: false; reason: string } {
  const name = raw.normalize('NFC').replace(/\s+/g, ' ').trim();
  const length = [...name].length;
  if (length === 0 || length > DISPLAY_NAME_MAX) return { ok: false, reason: `A display name has 1 to ${DISPLAY_NAME_MAX} characters.` };
  // Control and formatting characters (a right-to-left override among them) could disguise a name.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(name)) return { ok: false, reason: 'A display name holds letters, digits, spaces and punctuation only.' };
  if (name.includes('@')) return { ok: false, reason: 'App users see this name: leave out e-mail addresses.' };
  return { ok: true, name };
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
  display_name: string | null;
  avatar: string;
  avatar_key: string | null;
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
    displayName: row.display_name,
    avatar: row.avatar,
    avatarKey: row.avatar_key,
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
  'display_name',
  'avatar',
  'avatar_key',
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

  async list(): Promise<StaffListing[]> {
    const rows = await this.db
      .selectFrom('staff')
      .select(['id', 'email', 'role', 'display_name', 'avatar', 'disabled_at', 'created_at'])
      .orderBy('email')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      role: r.role,
      name: r.display_name,
      avatar: r.avatar,
      disabled: r.disabled_at !== null,
      createdAt: r.created_at,
    }));
  }

  /**
   * A new account with a one-time password, returned here once. An account that exists (also a
   * disabled one) is refused: a person who comes back gets their old account re-enabled by hand.
   */
  async add(email: string, role: string, name?: string): Promise<{ staff: Staff; password: string }> {
    const address = normaliseEmail(email);
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) throw new StaffError(`Not an e-mail address: ${email}`);
    if (!isRole(role)) throw new StaffError(`Unknown role "${role}": one of ${ROLES.join(', ')}`);
    let displayName: string | null = null;
    if (name !== undefined) {
      const cleaned = cleanDisplayName(name);
      if (!cleaned.ok) throw new StaffError(cleaned.reason);
      displayName = cleaned.name;
    }
    if (await this.byEmail(address)) throw new StaffError(`A staff account for ${address} exists already`);
    const password = oneTimePassword();
    await this.db
      .insertInto('staff')
      .values({ email: address, role, display_name: displayName, password_hash: await hashPassword(password), must_change_password: 1, created_at: now() })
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

  /** Sets the display name (checked by `cleanDisplayName` first). */
  async setDisplayName(id: number, name: string): Promise<void> {
    await this.db.updateTable('staff').set({ display_name: name }).where('id', '=', id).execute();
  }

  /** Puts a new avatar (or none: empty path, null key) in place; returns the key of the one it replaced. */
  async setAvatar(id: number, path: string, key: string | null): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('staff').select('avatar_key').where('id', '=', id).executeTakeFirst();
      await trx.updateTable('staff').set({ avatar: path, avatar_key: key }).where('id', '=', id).execute();
      return before?.avatar_key ?? null;
    });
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
