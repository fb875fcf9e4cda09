import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { NewUser, User } from '../db/schema.ts';
import { hashPassword } from '../auth/passwords.ts';
import { uniqueViolation } from '../db/errors.ts';

const now = () => Math.floor(Date.now() / 1000);
// Letters and digits that cannot be mistaken for each other when read out or typed.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function inviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export type Provider = 'google' | 'apple' | 'facebook';
const PROVIDER_COLUMN = { google: 'google_id', apple: 'apple_id', facebook: 'facebook_id' } as const;

/** A user name as stored and compared: trimmed, lower case. */
export function userNameKey(name: string): string {
  return name.trim().toLowerCase();
}

export interface NewAccount {
  nickname: string;
  username?: string | null;
  email?: string | null;
  mobile?: string | null;
  nationCode?: string | null;
  password?: string | null;
  pid?: number | null;
  source?: number;
  lang?: string;
  googleId?: string | null;
  appleId?: string | null;
  facebookId?: string | null;
  invitecode?: string;
}

export interface UserConfig {
  txbl: number;
  txbl_desc: string;
  tx_max: number;
}

/** The user's record as every reply that carries one shows it. */
export interface UserInfo {
  id: number;
  user_id: number;
  token: string;
  nickname: string;
  avatar: string;
  email: string;
  mobile: string;
  money: number;
  score: number;
  invitecode: string;
  pid: number;
  source: number;
  config: UserConfig;
}

export class UsersRepo {
  constructor(private readonly db: Db) {}

  byId(id: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  }

  byEmail(email: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email.trim().toLowerCase()).where('deleted_at', 'is', null).executeTakeFirst();
  }

  /** The live account signed in to by this text: its user name, else its e-mail address. */
  async byLogin(login: string): Promise<User | undefined> {
    const key = userNameKey(login);
    if (!key) return undefined;
    const rows = await this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('username', '=', key), eb('email', '=', key)]))
      .where('deleted_at', 'is', null)
      .execute();
    // A user name that happens to be another account's e-mail address names its own account.
    return rows.find((u) => u.username === key) ?? rows[0];
  }

  async userNameTaken(name: string): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('username', '=', userNameKey(name)).where('deleted_at', 'is', null).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The live accounts with this phone number: with a dialling code at most one; without one, every
   * account that has the number under any code (the caller refuses when there are several).
   */
  byMobile(mobile: string, nationCode?: string): Promise<User[]> {
    let query = this.db.selectFrom('users').selectAll().where('mobile', '=', mobile.trim()).where('deleted_at', 'is', null);
    if (nationCode) query = query.where('nation_code', '=', nationCode);
    return query.limit(2).execute();
  }

  byProvider(provider: Provider, subject: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where(PROVIDER_COLUMN[provider], '=', subject).where('deleted_at', 'is', null).executeTakeFirst();
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    await this.db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
  }

  /**
   * Creates an account with a fresh public number and invitation code. Retries when a random value
   * collides; other uniqueness failures (a taken e-mail) are the caller's to report.
   */
  async create(account: NewAccount): Promise<User> {
    const passwordHash = account.password ? await hashPassword(account.password) : null;
    for (let attempt = 0; ; attempt++) {
      const values: NewUser = {
        user_id: randomInt(10_000_000, 100_000_000),
        nickname: account.nickname,
        username: account.username ? userNameKey(account.username) : null,
        email: account.email ? account.email.trim().toLowerCase() : null,
        mobile: account.mobile ?? null,
        nation_code: account.nationCode ?? null,
        password_hash: passwordHash,
        invitecode: attempt === 0 && account.invitecode ? account.invitecode : inviteCode(),
        pid: account.pid ?? null,
        source: account.source ?? 0,
        lang: account.lang ?? 'en',
        google_id: account.googleId ?? null,
        apple_id: account.appleId ?? null,
        facebook_id: account.facebookId ?? null,
        created_at: now(),
        deleted_at: null,
      };
      try {
        return await this.db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow();
      } catch (error) {
        const columns = uniqueViolation(error) ?? [];
        const randomCollision = columns.includes('user_id') || columns.includes('invitecode');
        if (!randomCollision || attempt >= 5) throw error;
      }
    }
  }
}

/** `config` of the user record: the withdrawal minimum, its text and the points-per-unit rate. */
export function userConfig(min: number, rate: number, minText: string): UserConfig {
  return { txbl: rate, txbl_desc: minText, tx_max: min };
}

export function userInfo(user: User, token: string, config: UserConfig, media: (path: string) => string): UserInfo {
  return {
    id: user.id,
    user_id: user.user_id,
    token,
    nickname: user.nickname,
    avatar: media(user.avatar),
    email: user.email ?? '',
    mobile: user.mobile ?? '',
    money: user.money,
    score: user.score,
    invitecode: user.invitecode,
    pid: user.pid ?? 0,
    source: user.source,
    config,
  };
}
