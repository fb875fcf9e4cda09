import type { Db } from '../db/index.ts';

export class PushClientsRepo {
  constructor(private readonly db: Db) {}

  /** Records a device's push client id with its language, and with its user or none. */
  async register(clientId: string, lang: string, userId: number | null): Promise<void> {
    const updatedAt = Math.floor(Date.now() / 1000);
    await this.db
      .insertInto('push_clients')
      .values({ client_id: clientId, lang, user_id: userId, updated_at: updatedAt })
      .onConflict((oc) => oc.column('client_id').doUpdateSet({ lang, user_id: userId, updated_at: updatedAt }))
      .execute();
  }

  byClientId(clientId: string) {
    return this.db.selectFrom('push_clients').selectAll().where('client_id', '=', clientId).executeTakeFirst();
  }
}
