// The signed-in user's own account: nickname, avatar, the inviter binding and deletion.
import type { Db } from '../db/index.ts';
import { retryingTransaction } from '../db/transactions.ts';

const now = () => Math.floor(Date.now() / 1000);
// An invitation chain is short in practice; the bound only keeps a corrupt chain from looping.
const MAX_CHAIN = 10_000;

export const NICKNAME_MAX = 30;

export type BindResult = 'ok' | 'unknown' | 'own' | 'bound' | 'cycle';

/** The nickname as it is kept: trimmed, 1 to 30 characters, no control characters; null otherwise. */
/**
 * Characters that show nothing but turn or hide the text around them: direction overrides,
 * embeddings, isolates and marks, and the zero-width ones. A name carrying them can pose as
 * another or reverse the words beside it in every list it is shown in. The joiner stays where it
 * joins two emoji into one.
 */
const INVISIBLE =
  /[\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]|(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

export function hasInvisible(value: string): boolean {
  INVISIBLE.lastIndex = 0;
  return INVISIBLE.test(value);
}

export function cleanNickname(value: string): string | null {
  const text = value.replace(INVISIBLE, '').trim();
  const length = [...text].length;
  if (length < 1 || length > NICKNAME_MAX) return null;
  // Control characters and line breaks would break every list that shows the name.
  if ([...text].some(isControl)) return null;
  return text;
}

function isControl(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

export class ProfileRepo {
  constructor(private readonly db: Db) {}

  async setNickname(userId: number, nickname: string): Promise<void> {
    await this.db.updateTable('users').set({ nickname }).where('id', '=', userId).where('deleted_at', 'is', null).execute();
  }

  /** Sets the avatar; returns the path it replaced, whose file the caller removes. */
  async setAvatar(userId: number, stored: string): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
      await trx.updateTable('users').set({ avatar: stored }).where('id', '=', userId).execute();
      return before?.avatar ?? '';
    });
  }

  /**
   * Binds the user to the owner of `code`: only a live account's code, never the user's own, only
   * while the user has no inviter, and never one that would make the user their own ancestor. The
   * inviter and the invitation row are written together.
   */
  async bindInviter(userId: number, code: string): Promise<BindResult> {
    const wanted = code.trim().toUpperCase();
    if (wanted === '') return 'unknown';
    return retryingTransaction(this.db, async (trx) => {
      const inviter = await trx.selectFrom('users').select('id').where('invitecode', '=', wanted).where('deleted_at', 'is', null).executeTakeFirst();
      if (!inviter) return 'unknown';
      if (inviter.id === userId) return 'own';
      // A no-op write locks both rows on engines with row locks: two users binding each other at
      // once then see each other's binding, and the chain walked below is the committed one. The
      // rows are locked one at a time, lower id first: one statement over both would lock them in
      // whatever order its scan meets them, and two bindings meeting in opposite orders deadlock.
      for (const id of [userId, inviter.id].sort((a, b) => a - b)) {
        await trx
          .updateTable('users')
          .set((eb) => ({ pid: eb.ref('pid') }))
          .where('id', '=', id)
          .execute();
      }
      const me = await trx.selectFrom('users').select('pid').where('id', '=', userId).executeTakeFirst();
      if (!me) return 'unknown';
      if (me.pid !== null) return 'bound';
      const start = await trx.selectFrom('users').select('pid').where('id', '=', inviter.id).executeTakeFirst();
      let ancestor = start?.pid ?? null;
      for (let step = 0; ancestor !== null && step < MAX_CHAIN; step++) {
        if (ancestor === userId) return 'cycle';
        const next = await trx.selectFrom('users').select('pid').where('id', '=', ancestor).executeTakeFirst();
        ancestor = next?.pid ?? null;
      }
      // The pid guard and the unique invitee column keep a second, simultaneous binding out.
      const updated = await trx.updateTable('users').set({ pid: inviter.id }).where('id', '=', userId).where('pid', 'is', null).executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return 'bound';
      await trx.insertInto('invitations').values({ inviter_id: inviter.id, invitee_id: userId, created_at: now() }).execute();
      return 'ok';
    });
  }

  /**
   * Deletes the account in one transaction: everything that names the person goes, every session
   * ends, and the e-mail, phone and provider ids are free again. Comments stay (under no name), as
   * do the money records that the books need. Returns the store keys of the files that must go.
   */
  async deleteAccount(userId: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
      if (!user) return [];
      // Avatars and feedback pictures are all uploads of this user.
      const uploads = await trx.selectFrom('uploads').select('key').where('user_id', '=', userId).execute();
      await trx
        .updateTable('users')
        .set({
          deleted_at: now(),
          password_hash: null,
          email: null,
          mobile: null,
          nation_code: null,
          nickname: '',
          avatar: '',
          google_id: null,
          apple_id: null,
          facebook_id: null,
        })
        .where('id', '=', userId)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('collects').where('user_id', '=', userId).execute();
      await trx.deleteFrom('play_records').where('user_id', '=', userId).execute();
      await trx.deleteFrom('feed_sequences').where('user_id', '=', userId).execute();
      await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
      await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
      await trx.updateTable('push_clients').set({ user_id: null }).where('user_id', '=', userId).execute();
      return uploads.map((u) => u.key);
    });
  }
}
