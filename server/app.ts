// Builds the Fastify instance: body parsers, logging, the conventions every endpoint shares, the
// routes of every subsystem, and the files (media, uploads, the built app). Tests `inject` into it.
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { Settings } from './settings.ts';
import { type Db, openDatabase } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { registerCompression } from './http/compression.ts';
import { fail } from './http/envelope.ts';
import { OneLinePerRequest, loggerOptions } from './http/logging.ts';
import { coreMessages } from './texts/core.ts';
import { DatabaseCounters, databaseRateLimitStore } from './http/rate-limit-store.ts';
import { registerSecurityHeaders, securityHeaders } from './http/security.ts';
import { type Endpoint, createRouter, requestLang } from './http/route.ts';
import { appFallback, isApiPath, registerStatic } from './http/static.ts';
import { SessionsRepo } from './repos/sessions.ts';
import { routeModules } from './routes/index.ts';
import { registerConsole } from './console/index.ts';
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
    /** Every endpoint the route helper declared. */
    endpoints: readonly Endpoint[];
  }
}

const BODY_LIMIT = 1024 * 1024;
/** How often Node looks for requests past their time limits. */
const TIMEOUT_CHECK_MS = 1000;
/** A connection on which nothing moves for this long is closed, whatever it is doing. */
const IDLE_SOCKET_MS = 120_000;

function textsFor(req: FastifyRequest) {
  const query = typeof req.query === 'object' && req.query !== null ? (req.query as Record<string, unknown>) : {};
  return coreMessages(requestLang(req, query));
}

/**
 * Answers what Node could not read as a request (a bad request line, headers too large, a request
 * past its time limit) in the envelope, where nothing has been sent on the connection yet.
 */
function clientErrorReply(log: FastifyBaseLogger | undefined, settings: Settings, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  log?.info({ errorCode: error.code, remoteAddress: socket.remoteAddress }, 'unreadable request');
  const t = coreMessages('en');
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const msg = status === 431 ? t('tooLarge') : status === 408 ? t('timedOut') : t('badRequest');
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !started) {
    const body = JSON.stringify(fail(msg));
    const headers = {
      ...securityHeaders(settings),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      Connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The connection handler is handed over before the logger exists, and called only after.
  const late: { log?: FastifyBaseLogger } = {};
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    logController: new OneLinePerRequest(settings.requestLogLevel === 'silent' ? null : settings.requestLogLevel),
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    connectionTimeout: IDLE_SOCKET_MS,
    http: { headersTimeout: settings.timeouts.headersMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    clientErrorHandler: (error, socket) => clientErrorReply(late.log, settings, error, socket),
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // The app joins paths with a leading slash to a base address that ends with one.
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      return url.startsWith('//') ? url.replace(/^\/{2,}/, '/') : url;
    },
    // A malformed address (bad percent escape) is bad input like any other.
    frameworkErrors: (error, req, reply) => {
      const body = JSON.stringify(fail(textsFor(req)('badRequest')));
      // The generic signature of this hook cannot be satisfied from outside; the reply is a plain one.
      void (reply as FastifyReply)
        .code(isApiPath(req.url) ? 200 : 400)
        .type('application/json; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(body);
      req.log.info({ errorCode: error.code }, 'malformed request');
    },
  });

  late.log = app.log;
  fs.mkdirSync(settings.outboxDir, { recursive: true });
  const ownsDb = !options.db;
  const db = options.db ?? (await openDatabase(settings));
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  const sessions = new SessionsRepo(db);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('sessions', sessions);
  app.decorate('storage', new FolderStorage(settings.uploadsDir));

  registerSecurityHeaders(app, settings);

  // An empty JSON body is an empty set of fields, not an error: clients send POSTs without fields.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, {});
    else parseJson(req, text, done);
  });
  await registerCompression(app);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  if (settings.rateLimit.enabled) {
    await app.register(rateLimit, {
      // Files and unknown paths count as reads; every endpoint names its own class (route helper).
      global: true,
      max: settings.rateLimit.perMinute.read,
      timeWindow: 60_000,
      ...(settings.rateLimit.store === 'database'
        ? { store: databaseRateLimitStore(new DatabaseCounters(db, (error) => app.log.warn({ err: error }, 'rate-limit clean-up failed'))) }
        : {}),
      errorResponseBuilder: (req, context) => ({
        statusCode: context.statusCode,
        code: 0,
        msg: textsFor(req)('tooMany'),
      }),
    });
  }

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const t = textsFor(req);
    const status = error.statusCode ?? 500;
    void reply.header('Cache-Control', 'no-store');
    if (status === 429) return reply.code(429).send(fail(t('tooMany')));
    if (status >= 400 && status < 500) {
      // Bad input answers in the envelope the app reads; the error's own text may quote internals.
      const msg = status === 413 ? t('tooLarge') : t('badRequest');
      return reply.code(isApiPath(req.url) ? 200 : status).send(fail(msg));
    }
    req.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(fail(t('serverError')));
  });

  app.setNotFoundHandler(settings.rateLimit.enabled ? { preHandler: app.rateLimit() } : {}, async (req, reply) => {
    if (await appFallback(settings, req, reply)) return reply;
    return reply.code(404).send(fail(textsFor(req)('notFound')));
  });

  const router = createRouter(app, db, settings, sessions);
  for (const register of routeModules) register(router);
  app.decorate('endpoints', router.endpoints);
  await registerConsole(app, settings);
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
