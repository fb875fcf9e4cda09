// Stored pictures: checked by content, written under a random name the server makes (never a name
// or folder from the request) into the uploads folder, and recorded with their owner.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import { checkPicture, stripJpegMetadata, type PictureCheck } from './pictures.ts';

const now = () => Math.floor(Date.now() / 1000);
const PREFIX = 'uploads/';
// What the server itself hands out: uploads/ and 32 hex digits with a picture extension.
const STORED_NAME = /^uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/;

export type StoreResult = { ok: true; path: string } | { ok: false; reason: 'type' | 'pixels' | 'size' | 'quota' };

// However fast the requests come, one account cannot fill the disk.
export const UPLOADS_PER_DAY = 200;

export function isStoredUpload(stored: string): boolean {
  return STORED_NAME.test(stored);
}

export class UploadsRepo {
  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  /** Checks and keeps one picture of `userId`; returns its stored path (uploads/<name>). */
  async storePicture(userId: number, upload: Buffer): Promise<StoreResult> {
    if (upload.length === 0 || upload.length > this.maxBytes) return { ok: false, reason: 'size' };
    const first: PictureCheck = checkPicture(upload);
    if (!first.ok) return first;
    const data = first.picture.kind === 'jpg' ? stripJpegMetadata(upload) : upload;
    const check = checkPicture(data);
    if (!check.ok) return check;
    const today = await this.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now() - 24 * 3600)
      .executeTakeFirst();
    if (Number(today?.n ?? 0) >= UPLOADS_PER_DAY) return { ok: false, reason: 'quota' };
    const name = `${randomBytes(16).toString('hex')}.${check.picture.kind}`;
    await fs.promises.mkdir(this.dir, { recursive: true });
    // 'wx': a name that somehow exists already is never overwritten.
    await fs.promises.writeFile(path.join(this.dir, name), data, { flag: 'wx' });
    const stored = PREFIX + name;
    try {
      await this.db.insertInto('uploads').values({ user_id: userId, path: stored, bytes: data.length, created_at: now() }).execute();
    } catch (error) {
      await this.removeFile(stored);
      throw error;
    }
    return { ok: true, path: stored };
  }

  /** Of `paths`, those that this user uploaded; the order of `paths` is kept. */
  async ownedBy(userId: number, paths: readonly string[]): Promise<string[]> {
    const wanted = paths.filter(isStoredUpload);
    if (wanted.length === 0) return [];
    const rows = await this.db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', wanted).execute();
    const owned = new Set(rows.map((r) => r.path));
    return paths.filter((p) => owned.has(p));
  }

  /** Forgets a picture nothing needs any more (a replaced avatar), unless a feedback message shows it. */
  async discard(stored: string): Promise<void> {
    if (!isStoredUpload(stored)) return;
    const used = await this.db.selectFrom('feedback_pictures').select('id').where('path', '=', stored).executeTakeFirst();
    if (used) return;
    await this.db.deleteFrom('uploads').where('path', '=', stored).execute();
    await this.removeFile(stored);
  }

  /** Removes a stored picture's file; anything that is not one of our names is left alone. */
  async removeFile(stored: string): Promise<void> {
    if (!isStoredUpload(stored)) return;
    await fs.promises.rm(path.join(this.dir, stored.slice(PREFIX.length)), { force: true });
  }
}
