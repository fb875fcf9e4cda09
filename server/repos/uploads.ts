// Stored pictures: checked by content, written through the upload storage under a random name it
// makes (never a name or folder from the request), and recorded with their owner.
import type { Db } from '../db/index.ts';
import sharp from 'sharp';
import { Semaphore } from '../auth/semaphore.ts';
import { type Storage, StorageFullError } from '../storage/index.ts';
import { MAX_PIXELS, checkPicture, stripJpegMetadata, type PictureCheck } from './pictures.ts';

const now = () => Math.floor(Date.now() / 1000);
const FOLDER = 'pictures';

// However fast the requests come, one account cannot fill the disk.
export const UPLOADS_PER_DAY = 200;

/** Where the files go: the shared upload storage (server/storage/). */
export type PictureStore = Pick<Storage, 'put' | 'remove' | 'publicPath'>;

export type StoreResult = { ok: true; path: string } | { ok: false; reason: 'type' | 'pixels' | 'size' | 'quota' | 'full' };

/**
 * The side of a stored avatar: the largest the app draws is 64 px, at three device pixels each.
 * A 40-megapixel original would otherwise be decoded (some 160 MB) by every phone that lists it.
 */
export const AVATAR_SIDE = 192;
// Decoding a large picture holds its bitmap: two at a time bound the memory a burst can take.
const resizing = new Semaphore(2);

/**
 * The avatar as the app shows it: square, at most AVATAR_SIDE a side, turned upright, no metadata;
 * null for bytes that only look like a picture. Staff avatars beside feedback replies are made here too.
 */
export async function avatarPicture(data: Buffer): Promise<Buffer | null> {
  try {
    return await resizing.run(() =>
      sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
        .rotate()
        .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover', withoutEnlargement: true })
        .webp({ quality: 82 })
        .toBuffer(),
    );
  } catch {
    // Bytes that only look like a picture.
    return null;
  }
}

export class UploadsRepo {
  constructor(
    private readonly db: Db,
    private readonly store: PictureStore,
    private readonly maxBytes: number,
  ) {}

  /**
   * Checks and keeps one picture of `userId`; returns the path replies carry. An avatar is kept
   * resized to the size the app shows (AVATAR_SIDE), as WebP.
   */
  async storePicture(userId: number, upload: Buffer, options: { avatar?: boolean } = {}): Promise<StoreResult> {
    if (upload.length === 0 || upload.length > this.maxBytes) return { ok: false, reason: 'size' };
    const first: PictureCheck = checkPicture(upload);
    if (!first.ok) return first;
    let data = first.picture.kind === 'jpg' ? stripJpegMetadata(upload) : upload;
    if (options.avatar) {
      const resized = await avatarPicture(data);
      if (!resized) return { ok: false, reason: 'type' };
      data = resized;
    }
    const check = checkPicture(data);
    if (!check.ok) return check;
    const today = await this.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now() - 24 * 3600)
      .executeTakeFirst();
    if (Number(today?.n ?? 0) >= UPLOADS_PER_DAY) return { ok: false, reason: 'quota' };
    let key: string;
    try {
      key = await this.store.put(FOLDER, check.picture.kind, data);
    } catch (error) {
      if (error instanceof StorageFullError) return { ok: false, reason: 'full' };
      throw error;
    }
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
