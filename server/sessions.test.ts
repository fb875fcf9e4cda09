// Token lookups are remembered between requests while nothing is written: every way a session or
// its account ends, or its user changes, must show in the very next lookup, and within a twentieth
// of a second when another instance (another connection to the same database) made the change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './db/index.ts';
import { OUTSIDE_SIGN_OUTS_MS, SessionsRepo } from './repos/sessions.ts';
import { UsersRepo } from './repos/users.ts';
import { freshDatabase } from './test/helper.ts';

let here: Db;
let elsewhere: Db;
let cleanUp: () => Promise<void>;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'));
  const database = await freshDatabase();
  const target = { databaseUrl: database.url, databaseFile: path.join(dataDir, 'tavelo.sqlite'), dbPoolSize: 4 };
  here = await openDatabase(target);
  elsewhere = await openDatabase(target);
  cleanUp = async () => {
    await here.destroy();
    await elsewhere.destroy();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});

afterAll(() => cleanUp());

let accounts = 0;
async function signedIn(sessions: SessionsRepo) {
  const user = await new UsersRepo(here).create({ nickname: `Viewer${++accounts}`, email: `viewer${accounts}@example.test` });
  const token = await sessions.create(user.id);
  // Looked up twice, so that the second answer is the remembered one.
  await sessions.userForToken(token);
  expect((await sessions.userForToken(token))?.id).toBe(user.id);
  return { user, token };
}

const now = () => Math.floor(Date.now() / 1000);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a remembered session', () => {
  it.each([
    ['signed out here', (db: Db, token: string) => new SessionsRepo(db).revoke(token), 'here'],
    ['signed out on another instance', (db: Db, token: string) => new SessionsRepo(db).revoke(token), 'elsewhere'],
    ['ended with all the account’s sessions', async (db: Db, _token: string, userId: number) => new SessionsRepo(db).revokeAll(userId), 'elsewhere'],
    [
      'its account is deleted on another instance',
      async (db: Db, _token: string, userId: number) => {
        await db.updateTable('users').set({ deleted_at: now() }).where('id', '=', userId).execute();
      },
      'elsewhere',
    ],
  ] as const)('is refused when %s: at once here, within a twentieth of a second elsewhere', async (_name, end, where) => {
    const sessions = new SessionsRepo(here);
    const { user, token } = await signedIn(sessions);
    await end(where === 'here' ? here : elsewhere, token, user.id);
    if (where === 'elsewhere') await pause(OUTSIDE_SIGN_OUTS_MS + 10);
    expect(await sessions.userForToken(token)).toBeNull();
    expect(sessions.knownUser(token)).toBeUndefined();
  });

  it('shows a change to its user made anywhere in the next lookup after the window', async () => {
    const sessions = new SessionsRepo(here);
    const { user, token } = await signedIn(sessions);
    await elsewhere.updateTable('users').set({ score: 42, nickname: 'Renamed' }).where('id', '=', user.id).execute();
    await pause(OUTSIDE_SIGN_OUTS_MS + 10);
    expect(await sessions.userForToken(token)).toMatchObject({ id: user.id, score: 42, nickname: 'Renamed' });
    // As a request asks: the remembered user first (SQLite only), else the database.
    expect(sessions.knownUser(token) ?? (await sessions.userForToken(token))).toMatchObject({ nickname: 'Renamed' });
  });

  const DAY = 86_400;
  const lifetime = { idleSeconds: 60 * DAY, maxSeconds: 365 * DAY };
  it.each([
    ['unused for 60 days', { last_used_at: now() - 60 * DAY - 5 }, null],
    ['unused for 59 days', { last_used_at: now() - 59 * DAY }, 'kept'],
    ['begun over a year ago, though used today', { created_at: now() - 366 * DAY, last_used_at: now() - 60 }, null],
    ['begun 364 days ago and used yesterday', { created_at: now() - 364 * DAY, last_used_at: now() - DAY }, 'kept'],
  ] as const)('ends when %s, remembered or not', async (_name, aged, outcome) => {
    const sessions = new SessionsRepo(here, lifetime);
    const { user, token } = await signedIn(sessions);
    await here.updateTable('sessions').set(aged).where('user_id', '=', user.id).execute();
    const found = sessions.knownUser(token) ?? (await sessions.userForToken(token));
    if (outcome === null) {
      expect(found).toBeNull();
      // An ended session is gone for good: it is not brought back by a later lookup.
      expect(await here.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()).toEqual([]);
    } else {
      expect(found?.id).toBe(user.id);
    }
  });

  it('ends at its lifetime while it is remembered and in use', async () => {
    const sessions = new SessionsRepo(here, { idleSeconds: 60 * DAY, maxSeconds: DAY });
    const { token } = await signedIn(sessions);
    const later = Date.now() + DAY * 1000 + 1000;
    const real = Date.now;
    Date.now = () => later;
    try {
      expect(sessions.knownUser(token)).toBeUndefined();
      expect(await sessions.userForToken(token)).toBeNull();
    } finally {
      Date.now = real;
    }
  });

  it('answers every lookup of one token with the same user, which no handler can change', async () => {
    const sessions = new SessionsRepo(here);
    const { token } = await signedIn(sessions);
    const user = await sessions.userForToken(token);
    expect(Object.isFrozen(user)).toBe(true);
    expect(await sessions.userForToken(`${token}x`)).toBeNull();
  });
});
