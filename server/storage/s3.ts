// The storage in an S3-compatible bucket: every instance reads and writes the same objects, and a
// CDN in front of the bucket (MEDIA_BASE_URL) serves them to the players. Without a CDN this
// server answers the same addresses under /uploads/ from the bucket (see `open`).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { type Readable, Stream } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { StorageSettings } from '../settings.ts';
import { type FileBody, type PutFileOptions, type Storage, StorageKeyError, cacheControlFor, checkedFileKey } from './index.ts';

const FOLDER = /^[a-z0-9-]{1,40}$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;

// What the upload forms store; anything else is kept as plain bytes.
const PICTURE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** An object as this server passes it on: the bucket's status and headers, and the bytes. */
export interface StoredObject {
  status: 200 | 206 | 304 | 416;
  headers: Record<string, string>;
  body: Readable | null;
}

export interface ObjectRequest {
  /** Headers only (HEAD): the bytes are not fetched. */
  head?: boolean;
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  ifRange?: string;
}

function statusOf(error: unknown): number {
  return error instanceof S3ServiceException ? (error.$metadata.httpStatusCode ?? 0) : 0;
}

export class S3Storage implements Storage {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: StorageSettings['s3'],
    /** Where the bucket's objects are fetched from by players: a CDN, or (empty) this server. */
    private readonly mediaBaseUrl: string,
    private readonly shortCacheSeconds: number,
    /** The address prefix this server answers the bucket's objects under. */
    private readonly prefix = 'uploads/',
  ) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Checksums in chunked uploads are understood by the provider's own service only: to the
      // other S3-compatible servers a streamed file would arrive wrapped in its chunk frames.
      ...(settings.endpoint ? { endpoint: settings.endpoint, requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' } : {}),
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
    });
  }

  async put(folder: string, extension: string, data: Buffer): Promise<string> {
    const ext = extension.toLowerCase().replace(/^\./, '');
    if (!FOLDER.test(folder) || !EXTENSION.test(ext)) throw new StorageKeyError(`Not a storable name: ${folder}/*.${ext}`);
    const key = `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: data,
        ContentType: PICTURE_TYPES[ext] ?? 'application/octet-stream',
        CacheControl: cacheControlFor(true, this.shortCacheSeconds),
      }),
    );
    return key;
  }

  async putFile(key: string, body: FileBody, options: PutFileOptions): Promise<void> {
    checkedFileKey(key);
    // A stream of unknown length is gathered first: the bucket refuses an upload without one.
    const data: Buffer | string | { path: string } = body instanceof Stream ? await gather(body as Readable) : (body as Buffer | string | { path: string });
    const local = typeof data === 'object' && !Buffer.isBuffer(data) ? data.path : null;
    // A file's length is known beforehand, so it is streamed.
    const length = local !== null ? (await fs.promises.stat(local)).size : Buffer.byteLength(data as Buffer | string);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: local !== null ? fs.createReadStream(local) : (data as Buffer | string),
        ContentLength: length,
        ContentType: options.contentType,
        CacheControl: cacheControlFor(options.immutable, this.shortCacheSeconds),
      }),
    );
  }

  async read(key: string): Promise<Buffer | null> {
    checkedKey(key);
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!reply.Body) return Buffer.alloc(0);
      return Buffer.from(await reply.Body.transformToByteArray());
    } catch (error) {
      if (error instanceof NoSuchKey || statusOf(error) === 404) return null;
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    checkedKey(key);
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (error) {
      if (error instanceof NoSuchKey || statusOf(error) === 404) return false;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    checkedKey(key);
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  publicPath(key: string): string {
    return (this.mediaBaseUrl || this.prefix) + checkedKey(key);
  }

  /**
   * An object for a reply of this server, the request's range and conditions asked of the bucket;
   * null when there is no such object.
   */
  async open(key: string, request: ObjectRequest): Promise<StoredObject | null> {
    checkedKey(key);
    try {
      const input = {
        Bucket: this.bucket,
        Key: key,
        Range: request.range,
        IfNoneMatch: request.ifNoneMatch,
        IfModifiedSince: request.ifModifiedSince ? new Date(request.ifModifiedSince) : undefined,
        // The bucket compares If-Range itself only by ETag; a date there means "the range only if unchanged since".
        ...(request.ifRange && request.range
          ? request.ifRange.startsWith('"') || request.ifRange.startsWith('W/')
            ? { IfMatch: request.ifRange }
            : { IfUnmodifiedSince: new Date(request.ifRange) }
          : {}),
      };
      const reply = request.head ? await this.client.send(new HeadObjectCommand(input)) : await this.client.send(new GetObjectCommand(input));
      const headers: Record<string, string> = { 'Accept-Ranges': 'bytes' };
      if (reply.ContentType) headers['Content-Type'] = reply.ContentType;
      if (reply.ContentLength !== undefined) headers['Content-Length'] = String(reply.ContentLength);
      if (reply.ContentRange) headers['Content-Range'] = reply.ContentRange;
      if (reply.ETag) headers.ETag = reply.ETag;
      if (reply.LastModified) headers['Last-Modified'] = reply.LastModified.toUTCString();
      headers['Cache-Control'] = reply.CacheControl ?? cacheControlFor(true, this.shortCacheSeconds);
      const body = 'Body' in reply ? ((reply.Body as Readable | undefined) ?? null) : null;
      return { status: reply.ContentRange ? 206 : 200, headers, body };
    } catch (error) {
      const status = statusOf(error);
      if (error instanceof NoSuchKey || status === 404) return null;
      if (status === 304) return { status: 304, headers: {}, body: null };
      // The object changed since the client's copy: it gets the whole of the new one.
      if (status === 412 && request.ifRange) return this.open(key, { ...request, range: undefined, ifRange: undefined });
      if (status === 416) return { status: 416, headers: {}, body: null };
      throw error;
    }
  }

  destroy(): void {
    this.client.destroy();
  }
}

/** Stored keys are either made by `put` or checked by `putFile`; nothing else is asked of the bucket. */
function checkedKey(key: string): string {
  return checkedFileKey(key);
}

async function gather(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks);
}
