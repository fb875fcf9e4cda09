// The media and upload files, on a path of their own: a player's swipe asks for a range of a clip
// or a segment again and again, and each of those requests should cost little more than reading
// the bytes. What a file is (its real path checked inside the folder, size, dates, type) is looked
// up once and checked again after a second, and the file is kept open meanwhile; a small range is
// read in one call and sent as one buffer; larger ones are streamed. No compression (video and
// pictures are compressed already) and no body parsing; the security headers, the rate limit and
// the request log apply as to every route.
// Ranges, conditional requests and the headers are those of RFC 9110: 206 and 416, ETag and
// Last-Modified with If-None-Match, If-Modified-Since and If-Range.
import fs from 'node:fs';
import path from 'node:path';
import send from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StorageKeyError } from '../storage/index.ts';
import type { S3Storage, StoredObject } from '../storage/s3.ts';

export interface FileFolder {
  root: string;
  /** The address prefix, with slashes at both ends: "/media/". */
  prefix: string;
  /** Files of the folder that are never served (relative path, decoded). */
  hidden?: (relative: string) => boolean;
  /** Headers every file of the folder carries. */
  headers?: Readonly<Record<string, string>>;
  /** Cache lifetime of playlists, which change under the same name; every other file is immutable. */
  playlistSeconds: number;
}

interface FileInfo {
  file: string;
  size: number;
  etag: string;
  lastModified: string;
  /** Whole seconds, as Last-Modified carries them. */
  mtimeSeconds: number;
  type: string;
  cacheControl: string;
  checkedAt: number;
  /** Tells a file replaced under its name from the one looked up before. */
  identity: string;
  shared: SharedFile;
}

/** How long what a file is stays known: a removed or replaced file is noticed within this. */
export const INFO_TTL_MS = 1000;
/** Files known (each kept open) at once; the one known longest goes first. */
export const INFO_MAX = 500;
/** Ranges up to this size are read into memory and sent at once; larger ones are streamed. */
const BUFFERED_MAX = 256 * 1024;
// The one kind of file that changes under its name (a playlist may be rewritten; segments never are).
const PLAYLIST = /\.m3u8$/i;

function contentType(file: string): string {
  const type = send.mime.getType(path.extname(file).slice(1)) ?? 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

/** The decoded path under the folder, or null for one that names nothing servable (traversal, dot files, NUL). */
export function relativePath(encoded: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (decoded === '' || decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/');
  if (parts.some((p) => p === '' || p.startsWith('.'))) return null;
  return decoded;
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a file of `size` bytes; null for none or for a form served whole (several ranges, bad syntax). */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

const one = (header: string | string[] | undefined): string | undefined => (Array.isArray(header) ? header[0] : header);

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  // Weak comparison, as If-None-Match asks.
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

function notModified(req: FastifyRequest, info: FileInfo): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) return etagMatches(noneMatch, info.etag);
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(time / 1000) >= info.mtimeSeconds;
}

/** Whether a range may be served: no If-Range, or one that names the file as it is. */
function rangeStillValid(req: FastifyRequest, info: FileInfo): boolean {
  const ifRange = one(req.headers['if-range']);
  if (ifRange === undefined) return true;
  // A weak tag never validates a range (strong comparison); a date must be the file's exactly.
  if (ifRange.startsWith('"')) return false;
  if (ifRange.startsWith('W/')) return false;
  const time = Date.parse(ifRange);
  return !Number.isNaN(time) && Math.floor(time / 1000) === info.mtimeSeconds;
}

/**
 * A descriptor of one file, shared by the requests for it while what the file is stays known, so
 * that a range costs one read rather than an open, a read and a close. Retired when the file's
 * entry goes (expired, evicted, found changed), it is closed once its last reader is done.
 */
class SharedFile {
  private fd: Promise<number> | null = null;
  private users = 0;
  private retired = false;

  constructor(readonly file: string) {}

  async use<T>(fn: (fd: number) => Promise<T>): Promise<T> {
    this.users++;
    try {
      this.fd ??= new Promise<number>((resolve, reject) =>
        fs.open(this.file, 'r', (error, fd) => {
          if (!error) return resolve(fd);
          this.fd = null;
          reject(error);
        }),
      );
      return await fn(await this.fd);
    } finally {
      this.users--;
      if (this.retired && this.users === 0) this.close();
    }
  }

  retire(): void {
    this.retired = true;
    if (this.users === 0) this.close();
  }

  private close(): void {
    const fd = this.fd;
    this.fd = null;
    void fd?.then(
      (n) => fs.close(n, () => undefined),
      () => undefined,
    );
  }
}

function readRange(fd: number, file: string, start: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const buffer = Buffer.allocUnsafe(length);
    const next = (offset: number): void => {
      fs.read(fd, buffer, offset, length - offset, start + offset, (error, n) => {
        if (error) return reject(error);
        if (offset + n === length) return resolve(buffer);
        if (n === 0) return reject(Object.assign(new Error(`${file} ended ${length - offset} bytes early`), { code: 'ESHORT' }));
        next(offset + n);
      });
    };
    next(0);
  });
}

function clearFileHeaders(reply: FastifyReply): void {
  for (const name of ['Accept-Ranges', 'Cache-Control', 'ETag', 'Last-Modified', 'Content-Range', 'Content-Type', 'Content-Length']) reply.removeHeader(name);
}

/** Registers GET and HEAD for every file under `folder.prefix`. */
export function registerFileFolder(app: FastifyInstance, folder: FileFolder): void {
  const realRoot = fs.realpathSync(folder.root);
  const known = new Map<string, FileInfo>();
  const extraHeaders = Object.entries(folder.headers ?? {});

  const forget = (relative: string): void => {
    known.get(relative)?.shared.retire();
    known.delete(relative);
  };
  app.addHook('onClose', async () => {
    for (const relative of [...known.keys()]) forget(relative);
  });

  const lookUp = async (relative: string): Promise<FileInfo | null> => {
    const now = Date.now();
    const cached = known.get(relative);
    if (cached && now - cached.checkedAt < INFO_TTL_MS) return cached;
    if (folder.hidden?.(relative)) return null;
    let real: string;
    let stat: fs.Stats;
    try {
      real = await fs.promises.realpath(path.join(realRoot, relative));
      stat = await fs.promises.stat(real);
      // A link in the folder must not hand out what lies outside it.
      if (!real.startsWith(realRoot + path.sep) || !stat.isFile()) throw new Error('not served');
    } catch {
      forget(relative);
      return null;
    }
    const identity = `${real}:${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    // Looked at again (by this request, or by one at the same time): the same file keeps its entry
    // and its open descriptor; a changed one gets a new entry, and the old descriptor is let go.
    const current = known.get(relative);
    if (current?.identity === identity) {
      current.checkedAt = now;
      // Still in use: the last to go when room is needed.
      known.delete(relative);
      known.set(relative, current);
      return current;
    }
    if (current) forget(relative);
    const mtimeSeconds = Math.floor(stat.mtimeMs / 1000);
    const playlist = PLAYLIST.test(real);
    const info: FileInfo = {
      file: real,
      size: stat.size,
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: new Date(mtimeSeconds * 1000).toUTCString(),
      mtimeSeconds,
      type: contentType(real),
      cacheControl: playlist ? `public, max-age=${folder.playlistSeconds}` : 'public, max-age=31536000, immutable',
      checkedAt: now,
      identity,
      shared: new SharedFile(real),
    };
    // Playlists may be replaced under their name at any moment: each request reads what is there.
    if (playlist) {
      info.shared.retire();
      return info;
    }
    if (known.size >= INFO_MAX) forget(known.keys().next().value!);
    known.set(relative, info);
    return info;
  };

  const serve = async (req: FastifyRequest, reply: FastifyReply, again = false): Promise<FastifyReply> => {
    const q = req.url.indexOf('?');
    const relative = relativePath((q < 0 ? req.url : req.url.slice(0, q)).slice(folder.prefix.length));
    const info = relative === null ? null : await lookUp(relative);
    if (!info) {
      reply.callNotFound();
      return reply;
    }
    void reply.headers({
      'Accept-Ranges': 'bytes',
      'Cache-Control': info.cacheControl,
      ETag: info.etag,
      'Last-Modified': info.lastModified,
    });
    for (const [name, value] of extraHeaders) void reply.header(name, value);
    if (notModified(req, info)) return reply.code(304).send();
    let start = 0;
    let end = info.size - 1;
    const range = rangeStillValid(req, info) ? parseRange(req.headers.range, info.size) : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${info.size}`).type('text/plain; charset=utf-8').send('');
    }
    if (range) {
      ({ start, end } = range);
      void reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`);
    }
    const length = end - start + 1;
    void reply.header('Content-Type', info.type).header('Content-Length', String(length));
    if (req.method === 'HEAD' || length === 0) return reply.send();
    if (length <= BUFFERED_MAX) {
      let bytes: Buffer;
      try {
        bytes = await info.shared.use((fd) => readRange(fd, info.file, start, length));
      } catch (error) {
        // Removed since it was looked up: it is gone, not a failure of this server.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          forget(relative!);
          clearFileHeaders(reply);
          reply.callNotFound();
          return reply;
        }
        // Replaced since it was looked up: once more, as it is now.
        if ((error as NodeJS.ErrnoException).code === 'ESHORT' && !again) {
          forget(relative!);
          clearFileHeaders(reply);
          return serve(req, reply.code(200), true);
        }
        throw error;
      }
      return reply.send(bytes);
    }
    return reply.send(fs.createReadStream(info.file, { start, end }));
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: `${folder.prefix}*`,
    // Video and pictures are compressed already, and a file request carries no body.
    compress: false,
    decompress: false,
    handler: (req, reply) => serve(req, reply),
  });
}

/**
 * The bucket's objects under `prefix`, for a deployment with no CDN in front of the bucket: the
 * range and conditions go to the bucket, and its answer comes back as it is.
 */
export function registerBucketFiles(app: FastifyInstance, bucket: S3Storage, prefix: string): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    compress: false,
    decompress: false,
    handler: async (req, reply) => {
      const q = req.url.indexOf('?');
      const key = relativePath((q < 0 ? req.url : req.url.slice(0, q)).slice(prefix.length));
      let object: StoredObject | null = null;
      try {
        // Everything served lives in a folder; the bucket's root holds only episode videos still on
        // their way up (the resumable upload's parts and records), which are nobody's to read.
        if (key !== null && key.includes('/')) {
          object = await bucket.open(key, {
            head: req.method === 'HEAD',
            range: req.headers.range,
            ifNoneMatch: req.headers['if-none-match'],
            ifModifiedSince: req.headers['if-modified-since'],
            ifRange: one(req.headers['if-range']),
          });
        }
      } catch (error) {
        if (!(error instanceof StorageKeyError)) throw error;
      }
      if (!object) {
        reply.callNotFound();
        return reply;
      }
      void reply.code(object.status).headers(object.headers).header('X-Content-Type-Options', 'nosniff');
      if (req.method === 'HEAD' || !object.body) {
        object.body?.destroy();
        return reply.send();
      }
      return reply.send(object.body);
    },
  });
}
