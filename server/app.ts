// Builds the Fastify instance: body parsers, logging, the conventions every endpoint shares, the
// routes of every subsystem, and the files (media, uploads, the built app). Tests `inject` into it.
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Settings } from './settings.ts';
import { type Db, openDatabase } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { fail } from './http/envelope.ts';
import { REDACT_PATHS, serializeRequest } from './http/logging.ts';
import { coreMessages } from './http/messages.ts';
import { createRouter, requestLang } from './http/route.ts';
import { appFallback, isApiPath, registerStatic } from './http/static.ts';
import { SessionsRepo } from './repos/sessions.ts';
import { routeModules } from './routes/index.ts';
import { FolderStorage, type Storage } from './storage/index.ts';

export interface BuildOptions {
  /** An open database; when absent the settings' database file is opened (and closed with the app). */
  db?: Db;
  /** Where log lines go; standard output when absent. */
  logStream?: Writable;
  /** Write the demo data into an empty database (default true). */
  seed?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    sessions: SessionsRepo;
    /** Uploaded files, shared by every instance. */
    storage: Storage;
  }
}

const BODY_LIMIT = 1024 * 1024;

function textsFor(req: FastifyRequest) {
  const query = typeof req.query === 'object' && req.query !== null ? (req.query as Record<string, unknown>) : {};
  return coreMessages(requestLang(req, query));
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: { req: serializeRequest },
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // The app joins paths with a leading slash to a base address that ends with one.
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/{2,}/, '/'),
    // A malformed address (bad percent escape) is bad input like any other.
    frameworkErrors: (error, req, reply) => {
      const body = JSON.stringify(fail(textsFor(req)('badRequest')));
      // The generic signature of this hook cannot be satisfied from outside; the reply is a plain one.
      void (reply as FastifyReply)
        .code(isApiPath(req.url) ? 200 : 400)
        .type('application/json; charset=utf-8')
        .send(body);
      req.log.info({ code: error.code }, 'malformed request');
    },
  });

  fs.mkdirSync(settings.outboxDir, { recursive: true });
  const ownsDb = !options.db;
  const db = options.db ?? (await openDatabase(settings));
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  const sessions = new SessionsRepo(db);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('sessions', sessions);
  app.decorate('storage', new FolderStorage(settings.uploadsDir));

  // An empty JSON body is an empty set of fields, not an error: clients send POSTs without fields.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, {});
    else parseJson(req, text, done);
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (req, context) => ({
      statusCode: context.statusCode,
      code: 0,
      msg: textsFor(req)('tooMany'),
    }),
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const t = textsFor(req);
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send(fail(t('tooMany')));
    if (status >= 400 && status < 500) {
      // Bad input answers in the envelope the app reads; the error's own text may quote internals.
      const msg = status === 413 ? t('tooLarge') : t('badRequest');
      return reply.code(isApiPath(req.url) ? 200 : status).send(fail(msg));
    }
    req.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(fail(t('serverError')));
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (await appFallback(settings, req, reply)) return reply;
    return reply.code(404).send(fail(textsFor(req)('notFound')));
  });

  const router = createRouter(app, db, settings, sessions);
  for (const register of routeModules) register(router);
  await registerStatic(app, settings);

  if (options.seed !== false) {
    try {
      await seedIfEmpty(db, settings, (msg) => app.log.info(msg));
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  return app;
}
