import type { Db } from '../db/index.ts';

export class PushClientsRepo {
  constructor(private readonly db: Db) {}

  /**
   * Records a device's push client id with its language. With a user (the caller has checked that
   * user's token) the device is bound to that user, or moved to them from whoever held it: that is
   * a sign-in on the phone. Without one it is a guest's registration, which never touches a device
   * that a user holds: anyone may know a client id.
   */
  async register(clientId: string, lang: string, userId: number | null): Promise<void> {
    const updatedAt = Math.floor(Date.now() / 1000);
    const insert = this.db.insertInto('push_clients').values({ client_id: clientId, lang, user_id: userId, updated_at: updatedAt });
    if (userId !== null) {
      await insert.onConflict((oc) => oc.column('client_id').doUpdateSet({ lang, user_id: userId, updated_at: updatedAt })).execute();
      return;
    }
    await insert.onConflict((oc) => oc.column('client_id').doUpdateSet({ lang, updated_at: updatedAt }).where('push_clients.user_id', 'is', null)).execute();
  }

  byClientId(clientId: string) {
    return this.db.selectFrom('push_clients').selectAll().where('client_id', '=', clientId).executeTakeFirst();
  }
}
