// Where uploaded files (avatars, feedback pictures) go. Every instance writes through this one
// interface, so a file stored by one is served by all: by default a folder that all instances
// share (a volume or network mount), served under /uploads/. An S3-compatible bucket is another
// implementation of the same three calls, with `publicPath` answering the bucket's address.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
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
   * Stores a file under a name the caller chose (content-named output such as the encoder's
   * "video/<hash>/720p/seg003.m4s"): from a local file's path or a stream, with its content type for
   * stores that keep one. The same key always gets the same bytes, so a second write may be skipped.
   */
  putFile(key: string, source: string | Readable, contentType: string): Promise<void>;
  /** Whether a file is stored under the key. */
  has(key: string): Promise<boolean>;
}

const FOLDER = /^[a-z0-9-]{1,40}$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;
const KEY = /^[a-z0-9-]{1,40}\/[a-f0-9]{32}\.[a-z0-9]{1,8}$/;
/** A chosen key: a folder, then up to five names of letters, digits, dots, dashes, underscores, none starting with a dot. */
const NAMED_KEY = /^[a-z0-9-]{1,40}(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}){1,5}$/;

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
  if (!KEY.test(key) && !NAMED_KEY.test(key)) throw new StorageKeyError(`Not a stored file's key: ${JSON.stringify(key.slice(0, 80))}`);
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

  async putFile(key: string, source: string | Readable, _contentType: string): Promise<void> {
    const file = path.join(this.root, checkedKey(key));
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
    try {
      if (typeof source === 'string') await fs.promises.copyFile(source, partial);
      else await pipeline(source, fs.createWriteStream(partial, { flags: 'wx' }));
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
