// Stored pictures: checked by content, written under a random name the store makes (never a name
// or folder from the request), and recorded with their owner.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import { checkPicture, stripJpegMetadata, type PictureCheck } from './pictures.ts';

const now = () => Math.floor(Date.now() / 1000);
const FOLDER = 'pictures';

// However fast the requests come, one account cannot fill the disk.
export const UPLOADS_PER_DAY = 200;

/** Where the files go; `key` names a file inside the store, `publicPath` is what replies carry. */
export interface PictureStore {
  put(folder: string, extension: string, data: Buffer): Promise<string>;
  remove(key: string): Promise<void>;
  publicPath(key: string): string;
}

const KEY = /^[a-z0-9-]{1,40}\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

/** The uploads folder, served under uploads/. */
export class FolderPictureStore implements PictureStore {
  constructor(private readonly root: string) {}

  async put(folder: string, extension: string, data: Buffer): Promise<string> {
    const key = `${folder}/${randomBytes(16).toString('hex')}.${extension}`;
    const file = path.join(this.root, key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // 'wx': a name that somehow exists already is never overwritten.
    await fs.promises.writeFile(file, data, { flag: 'wx' });
    return key;
  }

  async remove(key: string): Promise<void> {
    // Only names this store made: nothing outside its folder can be reached.
    if (KEY.test(key)) await fs.promises.rm(path.join(this.root, key), { force: true });
  }

  publicPath(key: string): string {
    return `uploads/${key}`;
  }
}

export type StoreResult = { ok: true; path: string } | { ok: false; reason: 'type' | 'pixels' | 'size' | 'quota' };

export class UploadsRepo {
  constructor(
    private readonly db: Db,
    private readonly store: PictureStore,
    private readonly maxBytes: number,
  ) {}

  /** Checks and keeps one picture of `userId`; returns the path replies carry. */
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
    const key = await this.store.put(FOLDER, check.picture.kind, data);
    const stored = this.store.publicPath(key);
    try {
      await this.db.insertInto('uploads').values({ user_id: userId, key, path: stored, bytes: data.length, created_at: now() }).execute();
    } catch (error) {
      await this.store.remove(key);
      throw error;
    }
    return { ok: true, path: stored };
  }

  /** Of `paths`, those that this user uploaded; the order of `paths` is kept. */
  async ownedBy(userId: number, paths: readonly string[]): Promise<string[]> {
    const wanted = [...new Set(paths)].filter((p) => p.length <= 300);
    if (wanted.length === 0) return [];
    const rows = await this.db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', wanted).execute();
    const owned = new Set(rows.map((r) => r.path));
    return paths.filter((p) => owned.has(p));
  }

  /** Forgets a picture nothing needs any more (a replaced avatar), unless a feedback message shows it. */
  async discard(stored: string): Promise<void> {
    if (!stored) return;
    const used = await this.db.selectFrom('feedback_pictures').select('id').where('path', '=', stored).executeTakeFirst();
    if (used) return;
    const row = await this.db.selectFrom('uploads').select('key').where('path', '=', stored).executeTakeFirst();
    if (!row) return;
    await this.db.deleteFrom('uploads').where('path', '=', stored).execute();
    await this.store.remove(row.key);
  }

  /** Removes stored files by their keys (after their rows are gone). */
  async removeFiles(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.store.remove(key);
  }
}
