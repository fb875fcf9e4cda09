// Episode videos sent in pieces with the tus protocol, so that a cut connection or a reloaded page
// goes on from the last byte the server kept instead of from zero. The protocol's own server does
// the byte work; this module puts the console's rules around it: every request passes the
// router's checks (session, role, CSRF), an upload is bound to the staff member who started it,
// its size and its kind are checked, and one that stands still too long is removed. A finished
// upload is copied into the storage and queued for encoding like any other episode video.
//
// The pieces wait in a folder (the folder storage: every instance mounts it) or in the bucket
// itself as a multipart upload (STORAGE=s3), so the next piece may land on any instance.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { Server } from '@tus/server';
import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import type { FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/index.ts';
import type { Actor } from './audit.ts';
import { type EncodingQueue, pipelineQueue } from './encoding.ts';
import { VIDEO_CONTENT_TYPES, addEpisodeUpload, cleanFilename, videoKind } from './episodes-service.ts';
import { API_PREFIX, ConsoleError, type ConsoleRouter } from './router.ts';

const EDITORS = ['editor'] as const;
const TUS_VERSION = '1.0.0';
/** The browser's names for the containers the encoder takes (an empty type is judged by the bytes alone). */
const VIDEO_TYPES = new Set(['video/mp4', 'video/quicktime', 'video/webm', 'video/x-m4v']);
const UPLOAD_ID = /^[a-f0-9]{32}$/;
const CLEAN_EVERY_MS = 60 * 60 * 1000;
const SeriesParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const UploadParams = Type.Object({ uploadId: Type.String({ pattern: '^[a-f0-9]{32}$' }) });

export const RESUMABLE_PATH = `${API_PREFIX}/resumable`;

/** Who is sending, for the protocol server's hooks, which see only the request. */
interface Sender {
  actor: Actor;
  seriesId: number;
}

type UploadRow = { id: string; staff_id: number; series_id: number; filename: string; size: number | string; episode_upload_id: number | null };

/** A refusal in the protocol server's own form (`status_code`, `body`), with the text the console shows. */
class Refusal extends Error {
  readonly body: string;
  constructor(
    readonly status_code: number,
    message: string,
  ) {
    super(message);
    this.body = JSON.stringify({ code: 0, msg: message });
  }
}
const refusal = (status: number, message: string) => new Refusal(status, message);

// Stale uploads are removed by their records (`removeStale`), by the time since their last request:
// the stores' own expiry counts from the start, and in a bucket needs object tags.
function partsStore(settings: Settings): FileStore | S3Store {
  if (settings.storage.kind === 's3') {
    const s3 = settings.storage.s3;
    return new S3Store({
      useTags: false,
      s3ClientConfig: {
        bucket: s3.bucket,
        region: s3.region,
        forcePathStyle: s3.forcePathStyle,
        ...(s3.endpoint ? { endpoint: s3.endpoint, requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' } : {}),
        ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
      },
    });
  }
  // Made here, where a failure is the request's error: the store makes it again itself, and a
  // failure there would be thrown where nothing can catch it.
  fs.mkdirSync(settings.console.uploadPartsDir, { recursive: true });
  return new FileStore({ directory: settings.console.uploadPartsDir });
}

async function firstBytes(stream: Readable, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
      chunks.push(data);
      length += data.length;
      if (length >= count) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, count);
}

export interface ResumableUploads {
  /** Removes the uploads that have not moved within the stale time, their bytes with them. */
  removeStale(): Promise<number>;
}

export function registerResumableUploads(router: ConsoleRouter, queue: EncodingQueue = pipelineQueue(router.db)): ResumableUploads {
  const { db, settings, app } = router;
  const storage: Storage = app.storage;
  // Made with the first upload, so an instance that takes none makes no folder and no client.
  let parts: FileStore | S3Store | null = null;
  const store = () => (parts ??= partsStore(settings));
  const senders = new WeakMap<IncomingMessage, Sender>();
  const now = () => Math.floor(Date.now() / 1000);

  const senderOf = (req: { runtime?: { node?: { req?: IncomingMessage } } }): Sender => {
    const raw = req.runtime?.node?.req;
    const sender = raw ? senders.get(raw) : undefined;
    // Every request reaches the protocol server through the routes below, which set this.
    if (!sender) throw refusal(401, 'Please sign in.');
    return sender;
  };

  /** Lets go of an upload's bytes in the parts store, whatever state it is in. */
  async function dropBytes(id: string): Promise<void> {
    await store()
      .remove(id)
      .catch(() => undefined);
    // The bucket's store aborts an unfinished multipart upload, but once it is finished (or
    // aborted) it refuses before deleting its objects: the object, its info and a half part.
    if (store() instanceof S3Store) await Promise.all([id, `${id}.info`, `${id}.part`].map((key) => storage.remove(key).catch(() => undefined)));
  }

  async function forget(id: string): Promise<void> {
    await dropBytes(id);
    await db.deleteFrom('resumable_uploads').where('id', '=', id).execute();
  }

  const options: Omit<ConstructorParameters<typeof Server>[0], 'datastore'> = {
    path: RESUMABLE_PATH,
    maxSize: settings.console.videoMaxBytes,
    // The console is served from this server only: no other site may drive these requests.
    allowedOrigins: () => false,
    namingFunction: () => randomBytes(16).toString('hex'),
    generateUrl: (_req, { id }) => `${RESUMABLE_PATH}/${id}`,
    getFileIdFromRequest: (_req, last) => (last && UPLOAD_ID.test(last) ? last : undefined),
    async onUploadCreate(req, upload) {
      const sender = senderOf(req as never);
      if (upload.sizeIsDeferred || upload.size === undefined) throw refusal(400, 'The video’s size must be known before it is sent.');
      const type = upload.metadata?.filetype ?? '';
      if (type && !VIDEO_TYPES.has(type.toLowerCase())) throw refusal(415, 'Upload an MP4, MOV or WebM video.');
      const at = now();
      await db
        .insertInto('resumable_uploads')
        .values({
          id: upload.id,
          staff_id: sender.actor.staffId ?? 0,
          series_id: sender.seriesId,
          filename: cleanFilename(upload.metadata?.filename ?? '', 'mp4'),
          size: upload.size,
          created_at: at,
          updated_at: at,
        })
        .execute();
      return {};
    },
    async onUploadFinish(req, upload) {
      const queued = await finish(upload.id, senderOf(req as never).actor);
      return { status_code: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(queued) };
    },
  };
  let tus: Server | null = null;

  /**
   * Queues a complete upload for encoding, once: its bytes go into the storage the encoder reads
   * (under a name of the upload's own, so a second try writes the same file), and the record is
   * claimed in the transaction that queues it. Run when the last piece comes, and again when a
   * client asks after an upload whose last piece came but whose queueing failed.
   */
  async function finish(id: string, actor: Actor): Promise<{ id: number }> {
    const row = await db.selectFrom('resumable_uploads').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw refusal(404, 'This upload is gone: send the file again.');
    if (row.episode_upload_id !== null) return { id: row.episode_upload_id };
    const kind = videoKind(await firstBytes(await store().read(id), 16));
    if (!kind) {
      await forget(id);
      throw refusal(415, 'Upload an MP4, MOV or WebM video.');
    }
    const key = `sources/${id}.${kind}`;
    let queued: { id: number } | null;
    try {
      await storage.putFile(key, await store().read(id), { contentType: VIDEO_CONTENT_TYPES[kind], immutable: true });
      queued = await addEpisodeUpload(db, queue, actor, row.series_id, { key, filename: row.filename, bytes: Number(row.size) }, async (trx, uploadId) => {
        const claimed = await trx
          .updateTable('resumable_uploads')
          .set({ episode_upload_id: uploadId, updated_at: now() })
          .where('id', '=', id)
          .where('episode_upload_id', 'is', null)
          .executeTakeFirst();
        return Number(claimed.numUpdatedRows) === 1;
      });
    } catch (error) {
      // A request beside this one may have queued it meanwhile and let go of the pieces.
      const done = await db.selectFrom('resumable_uploads').select('episode_upload_id').where('id', '=', id).executeTakeFirst();
      if (done?.episode_upload_id) return { id: done.episode_upload_id };
      throw error;
    }
    if (!queued) {
      const done = await db.selectFrom('resumable_uploads').select('episode_upload_id').where('id', '=', id).executeTakeFirstOrThrow();
      return { id: Number(done.episode_upload_id) };
    }
    // The storage has the file now: the pieces' copy goes (only by the request that queued it).
    await dropBytes(id);
    return queued;
  }

  /** Passes the request to the protocol server, with the headers the router has set on the reply. */
  async function handOver(req: { raw: IncomingMessage }, reply: FastifyReply, sender: Sender): Promise<void> {
    senders.set(req.raw, sender);
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value);
    reply.hijack();
    tus ??= new Server({ ...options, datastore: store() });
    await tus.handle(req.raw, reply.raw);
  }

  /** The upload named in the address, refused to anyone but the staff member who started it. */
  async function ownUpload(id: string, actor: Actor): Promise<UploadRow> {
    const row = await db.selectFrom('resumable_uploads').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new ConsoleError(404, 'This upload is gone: send the file again.');
    if (row.staff_id !== actor.staffId) throw new ConsoleError(403, 'This upload was started by someone else.');
    await db.updateTable('resumable_uploads').set({ updated_at: now() }).where('id', '=', id).execute();
    return row;
  }

  /** A finished upload answers as complete from its record, so a client that lost the last reply is done, not sent back to zero. */
  function finished(reply: FastifyReply, row: UploadRow, status: 200 | 204): FastifyReply {
    const size = String(Number(row.size));
    return reply.code(status).header('Tus-Resumable', TUS_VERSION).header('Upload-Offset', size).header('Upload-Length', size).send();
  }

  async function removeStale(): Promise<number> {
    const before = now() - settings.console.uploadStaleHours * 3600;
    const stale = await db.selectFrom('resumable_uploads').select('id').where('updated_at', '<', before).execute();
    for (const { id } of stale) await forget(id);
    return stale.length;
  }

  router.app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null, undefined));

  router.route({
    method: 'POST',
    path: '/series/:id/resumable',
    roles: EDITORS,
    params: SeriesParams,
    handler: async ({ params, actor, req, reply }) => {
      if (!(await db.selectFrom('series').select('id').where('id', '=', params.id).executeTakeFirst())) throw new ConsoleError(404, 'No such series.');
      await removeStale().catch((error: unknown) => req.log.warn({ err: error }, 'stale uploads could not all be removed'));
      await handOver(req, reply, { actor, seriesId: params.id });
    },
  });

  // Pieces come often: they count with the reads, so one large video does not use up a minute's writes.
  const pieceLimit = settings.rateLimit.perMinute.read;

  router.route({
    method: 'HEAD',
    path: '/resumable/:uploadId',
    roles: EDITORS,
    params: UploadParams,
    perMinute: pieceLimit,
    handler: async ({ params, actor, req, reply }) => {
      const row = await ownUpload(params.uploadId, actor);
      if (row.episode_upload_id !== null) return finished(reply, row, 200);
      // Every byte came but the queueing failed (the client would take the full offset for done).
      const kept = await store()
        .getUpload(row.id)
        .catch(() => null);
      if (kept && kept.size !== undefined && kept.offset === kept.size) {
        try {
          await finish(row.id, actor);
        } catch (error) {
          throw error instanceof Refusal ? new ConsoleError(error.status_code, error.message) : error;
        }
        return finished(reply, row, 200);
      }
      await handOver(req, reply, { actor, seriesId: row.series_id });
    },
  });

  router.route({
    method: 'PATCH',
    path: '/resumable/:uploadId',
    roles: EDITORS,
    params: UploadParams,
    perMinute: pieceLimit,
    handler: async ({ params, actor, req, reply }) => {
      const row = await ownUpload(params.uploadId, actor);
      if (row.episode_upload_id !== null) return finished(reply, row, 204);
      await handOver(req, reply, { actor, seriesId: row.series_id });
    },
  });

  router.route({
    method: 'DELETE',
    path: '/resumable/:uploadId',
    roles: EDITORS,
    params: UploadParams,
    handler: async ({ params, actor, reply }) => {
      await ownUpload(params.uploadId, actor);
      await forget(params.uploadId);
      return reply.code(204).header('Tus-Resumable', TUS_VERSION).send();
    },
  });

  const timer = setInterval(
    () => void removeStale().catch((error: unknown) => app.log.warn({ err: error }, 'stale uploads could not all be removed')),
    CLEAN_EVERY_MS,
  );
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  return { removeStale };
}
