// Compression of replies made per request (JSON, the app page). The built app's files are
// compressed at build time and sent as they are; pictures and video are left alone.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Replies smaller than this gain less from compression than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, threshold: COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'] });
}
