// Compression of replies made per request. The built app's files are compressed at build time and
// sent as they are; pictures and video are left alone. The app page, error and not-found replies go
// through the compression plugin; the endpoints declared with the route helper compress their own
// JSON (see `sendJson`), so that a list kept between requests is compressed once per encoding, not
// once per request, and a request that asks for no compression pays for no hook at all.
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonText } from './envelope.ts';

/** Replies smaller than this gain less from compression than it costs. */
const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

// The plugin's own choice: quality 11 costs many times more for a few per cent.
const BROTLI_QUALITY = 4;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}

// Clients send a handful of distinct headers; the answer for each is remembered (up to a bound,
// since anyone can send any header).
const NEGOTIATED_HEADERS = 64;
const negotiated = new Map<string, Encoding | null>();
const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });

/** The encoding a request accepts that this server sends, or null. */
export function acceptedEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  let encoding = negotiated.get(header);
  if (encoding === undefined) {
    encoding = negotiator.negotiate(header) as Encoding | null;
    if (negotiated.size >= NEGOTIATED_HEADERS) negotiated.clear();
    negotiated.set(header, encoding);
  }
  return encoding;
}

function compressBody(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : zlib.gzipSync(body);
}

/**
 * Sends an endpoint's JSON reply, compressed where the client accepts it and the reply is large
 * enough. A reply kept between requests keeps its compressed forms too. Replies a shared cache may
 * keep name Accept-Encoding in their Vary header from the start (route helper); the others say so
 * when they are compressed.
 */
export function sendJson(req: FastifyRequest, reply: FastifyReply, json: JsonText, encoding = acceptedEncoding(req)): FastifyReply {
  void reply.type('application/json; charset=utf-8');
  if (!encoding || json.body.length < COMPRESS_MIN_BYTES) return reply.send(json.body);
  const compressed = (json.compressed[encoding] ??= compressBody(json.body, encoding));
  if (!reply.hasHeader('vary')) void reply.header('Vary', 'Accept-Encoding');
  return reply.header('Content-Encoding', encoding).send(compressed);
}
