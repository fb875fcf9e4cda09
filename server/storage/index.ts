// Where uploaded files (avatars, feedback pictures) go. Every instance writes through this one
// interface, so a file stored by one is served by all: by default a folder that all instances
// share (a volume or network mount), served under /uploads/. An S3-compatible bucket is another
// implementation of the same three calls, with `publicPath` answering the bucket's address.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Readable, Stream } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Storage {
  /**
   * Stores the bytes under a new random name in `folder` (letters, digits, dashes) with the
   * extension given, and returns the stored file's key, e.g. "avatars/3f9c….png".
   */
  put(folder: string, extension: string, data: Buffer): Promise<string>;
  /** The file's bytes, or null when there is no such file. */
  read(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
  /** What the database keeps for the file: a path under the server's base address, or an absolute address. */
  publicPath(key: string): string;
  /**
   * Stores a file under a name its maker chose (encoded media: a versioned or content-addressed
   * path such as "media/ep12/3f9c…/720p/seg-003.ts"), replacing what was there. `immutable` files
   * are cached for a year by browsers and CDNs; the others (playlists) for a short while.
   */
  putFile(key: string, body: FileBody, options: PutFileOptions): Promise<void>;
  /** Whether a file is stored under the key. */
  has(key: string): Promise<boolean>;
  /** Lets go of connections when the server stops. */
  destroy?(): void;
}

/** Bytes, a text (written as UTF-8), a file on this machine to copy, or a stream. */
export type FileBody = Buffer | string | { path: string } | Readable;

export interface PutFileOptions {
  contentType: string;
  immutable: boolean;
}

/** The cache header a stored file is served with. */
export function cacheControlFor(immutable: boolean, shortSeconds: number): string {
  return immutable ? 'public, max-age=31536000, immutable' : `public, max-age=${shortSeconds}`;
}

/** Names a maker may choose: up to 12 parts of letters, digits, dots, dashes and underscores, none starting with a dot. */
const FILE_KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,11}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const FILE_KEY_MAX = 400;

export function checkedFileKey(key: string): string {
  if (key.length > FILE_KEY_MAX || !FILE_KEY.test(key)) throw new StorageKeyError(`Not a storable file name: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}

const FOLDER = /^[a-z0-9-]{1,40}$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;
const KEY = /^[a-z0-9-]{1,40}\/[a-f0-9]{32}\.[a-z0-9]{1,8}$/;

export class StorageKeyError extends Error {
  override name = 'StorageKeyError';
}

/** The storage has no room (a full disk or an exhausted quota): the upload can be tried again later. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);

/** Only keys this storage made itself are read or removed: nothing outside its folder is reachable. */
function checkedKey(key: string): string {
  if (!KEY.test(key) && !(key.length <= FILE_KEY_MAX && FILE_KEY.test(key)))
    throw new StorageKeyError(`Not a stored file's key: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}

export class FolderStorage implements Storage {
  constructor(
    private readonly root: string,
    /** The address prefix the folder is served under. */
    private readonly prefix = 'uploads/',
  ) {}

  async put(folder: string, extension: string, data: Buffer): Promise<string> {
    const ext = extension.toLowerCase().replace(/^\./, '');
    if (!FOLDER.test(folder) || !EXTENSION.test(ext)) throw new StorageKeyError(`Not a storable name: ${folder}/*.${ext}`);
    const key = `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
    const file = path.join(this.root, key);
    // Written beside and renamed, so another instance never serves half a file.
    const partial = `${file}.${process.pid}.part`;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(partial, data, { flag: 'wx' });
      await fs.promises.rename(partial, file);
    } catch (error) {
      // Half a file helps nobody and takes the room the next upload needs.
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_ROOM.has(code)) throw new StorageFullError(`No room for uploads (${code})`, { cause: error });
      throw error;
    }
    return key;
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(path.join(this.root, checkedKey(key)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(path.join(this.root, checkedKey(key)), { force: true });
  }

  publicPath(key: string): string {
    return this.prefix + checkedKey(key);
  }

  // The folder keeps no headers of its own: the file server gives playlists the short cache
  // lifetime and every other stored file the immutable one.
  async putFile(key: string, body: FileBody, _options: PutFileOptions): Promise<void> {
    const file = path.join(this.root, checkedFileKey(key));
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
    try {
      if (body instanceof Stream) await pipeline(body, fs.createWriteStream(partial, { flags: 'wx' }));
      else if (typeof body === 'object' && !Buffer.isBuffer(body)) await fs.promises.copyFile(body.path, partial);
      else await fs.promises.writeFile(partial, body, { flag: 'wx' });
      await fs.promises.rename(partial, file);
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(path.join(this.root, checkedKey(key)))).isFile();
    } catch {
      return false;
    }
  }
}
