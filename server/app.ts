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
import { databaseUnavailable } from './db/errors.ts';
import { ping } from './db/expressions.ts';
import { DatabaseHealth } from './db/health.ts';
import { seedIfEmpty } from './demo/seed.ts';
import { registerCompression } from './http/compression.ts';
import { fail } from './http/envelope.ts';
import { OneLinePerRequest, loggerOptions } from './http/logging.ts';
import { coreMessages } from './texts/core.ts';
import { unavailableMessages } from './texts/unavailable.ts';
import { CountersUnavailable, DatabaseCounters, databaseRateLimitStore } from './http/rate-limit-store.ts';
import { RETRY_AFTER_SECONDS } from './http/unavailable.ts';
import { registerSecurityHeaders, securityHeaders } from './http/security.ts';
import { type Endpoint, createRouter, requestLang } from './http/route.ts';
import { appFallback, isApiPath, registerStatic } from './http/static.ts';
import { type Repos, createRepos } from './repos/index.ts';
import type { SessionsRepo } from './repos/sessions.ts';
import { routeModules } from './routes/index.ts';
import { registerConsole } from './console/index.ts';
import { settleUploadJob, settleWaitingUploads } from './console/episodes-service.ts';
import type { Storage } from './storage/index.ts';
import { createStorage } from './storage/create.ts';
import { MediaWorker, startMediaWorkers } from './media/worker.ts';
import { startFiguresRollUp } from './figures-roll-up.ts';

export interface BuildOptions {
  /** An open database; when absent the settings' database file is opened (and closed with the app). */
  db?: Db;
  /** Where log lines go; standard output when absent. */
  logStream?: Writable;
  /** Write the demo data into an empty database (default true). */
  seed?: boolean;
  /** Work the encoding queue with the settings' number of workers (default false: tests and tools). */
  mediaWorkers?: boolean;
  /** Roll the daily figures up every FIGURES_ROLL_UP_SECONDS (default false: tests and tools). */
  figuresRollUp?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    sessions: SessionsRepo;
    /** Every repository, built once. */
    repos: Repos;
    /** Uploaded files, shared by every instance. */
    storage: Storage;
    /** Every endpoint the route helper declared. */
    endpoints: readonly Endpoint[];
    /** Whether the database answers, for readiness and for requests that would wait on it. */
    dbHealth: DatabaseHealth;
    /** This instance's encoding workers (none unless asked for). */
    mediaWorkers: readonly MediaWorker[];
  }
}

const BODY_LIMIT = 1024 * 1024;
/** How often Node looks for requests past their time limits. */
const TIMEOUT_CHECK_MS = 1000;
/** A connection on which nothing moves for this long is closed, whatever it is doing. */
const IDLE_SOCKET_MS = 120_000;

/** A browser's navigation (the address bar, a link, a reload) to a page of the app. */
function isNavigation(req: FastifyRequest): boolean {
  if (isApiPath(req.url)) return false;
  const mode = req.headers['sec-fetch-mode'];
  return mode === 'navigate' || (mode === undefined && String(req.headers.accept ?? '').includes('text/html'));
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a refused navigation shows: the reason, and a way back in that a thumb can reach. */
function retryPage(t: ReturnType<typeof coreMessages>, url: string): string {
  const here = escapeHtml(url.startsWith('/') && !url.startsWith('//') ? url : '/');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta http-equiv="refresh" content="30"><title>Tavelo</title><style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px;background:#0b0b0f;color:#fff;font:16px/1.5 system-ui,sans-serif;text-align:center;padding:24px;box-sizing:border-box}a{display:inline-block;min-width:160px;padding:14px 24px;border-radius:24px;background:#ff3b5c;color:#fff;text-decoration:none;font-weight:600}</style></head><body><p>${escapeHtml(t('tooMany'))}</p><a href="${here}">${escapeHtml(t('retry'))}</a></body></html>`;
}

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
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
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
  const opened: { db?: Db } = {};
  const health = new DatabaseHealth(() => ping(opened.db!), app.log);
  // A pooled connection that broke while idle is the first sign of an outage.
  const db = options.db ?? (await openDatabase(settings, () => health.noteTrouble()));
  opened.db = db;
  app.addHook('onClose', async () => health.stop());
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  app.decorate('dbHealth', health);
  const storage = createStorage(settings);
  const repos = createRepos(db, settings, storage);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('repos', repos);
  app.decorate('sessions', repos.sessions);
  app.decorate('storage', storage);
  if (storage.destroy) app.addHook('onClose', async () => storage.destroy?.());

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
  // Routes are declared below; the rate limiter asks for their classes only when it counts.
  const limitClasses: { of?: (route: string) => string | undefined } = {};
  const limitClassOf = (route: string) => (route === '' ? 'read' : (limitClasses.of?.(route) ?? 'read'));
  if (settings.rateLimit.enabled) {
    // Files (the app's scripts and pictures, media, uploads) are not API reads: a carrier's shared
    // address may stand for thousands of phones loading the app at once. Their routes, the
    // wildcard ones of the file servers, get a limit of their own (before the limiter sees them).
    const files = { max: settings.rateLimit.filesPerMinute, timeWindow: 60_000, keyGenerator: (req: FastifyRequest) => `files ${req.ip}` };
    app.addHook('onRoute', (route) => {
      if (route.url.endsWith('*') && route.config?.rateLimit === undefined) route.config = { ...route.config, rateLimit: files };
    });
    await app.register(rateLimit, {
      // Files and unknown paths count as reads; every endpoint names its own class (route helper).
      global: true,
      max: settings.rateLimit.perMinute.read,
      timeWindow: 60_000,
      ...(settings.rateLimit.store === 'database'
        ? {
            store: databaseRateLimitStore(
              new DatabaseCounters(db, {
                onError: (error) => app.log.warn({ err: error }, 'rate-limit clean-up failed'),
                isDown: () => !health.answering,
                onUnavailable: () => health.noteTrouble(),
              }),
              // Reads (files, the app page and unknown paths among them) go on uncounted; sign-in,
              // messages and anything that writes, money above all, wait for their counters.
              (route) => limitClassOf(route) === 'read',
            ),
          }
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
    if (error instanceof CountersUnavailable || databaseUnavailable(error)) {
      // The health check writes the one line of the outage; a line per request would bury it.
      health.noteTrouble();
      const query = typeof req.query === 'object' && req.query !== null ? (req.query as Record<string, unknown>) : {};
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send(fail(unavailableMessages(requestLang(req, query))('unavailable')));
    }
    // A browser opening the app must get a page it can show, not a JSON body.
    if (status === 429 && isNavigation(req)) return reply.code(429).type('text/html; charset=utf-8').send(retryPage(t, req.url));
    if (status === 429) return reply.code(429).send(fail(t('tooMany')));
    if (status >= 400 && status < 500) {
      // Bad input answers in the envelope the app reads; the error's own text may quote internals.
      const msg = status === 413 ? t('tooLarge') : t('badRequest');
      return reply.code(isApiPath(req.url) ? 200 : status).send(fail(msg));
    }
    req.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(fail(t('serverError')));
  });

  // The app's page routes answer here, and missing files: they count with the files; unknown
  // endpoints count as reads.
  const notFoundLimit = settings.rateLimit.enabled
    ? (() => {
        const reads = app.rateLimit();
        const pages = app.rateLimit({ max: settings.rateLimit.filesPerMinute, timeWindow: 60_000, keyGenerator: (req) => `page ${req.ip}` });
        return {
          preHandler: (req: FastifyRequest, reply: FastifyReply) =>
            (!isApiPath(req.url) && (req.method === 'GET' || req.method === 'HEAD') ? pages : reads).call(app, req, reply),
        };
      })()
    : {};
  app.setNotFoundHandler(notFoundLimit, async (req, reply) => {
    if (await appFallback(settings, req, reply)) return reply;
    return reply.code(404).send(fail(textsFor(req)('notFound')));
  });

  const router = createRouter(app, db, settings, repos);
  limitClasses.of = (route) => {
    const name = route.toLowerCase();
    return router.endpoints.find((e) => e.path.toLowerCase() === name)?.limit;
  };
  for (const register of routeModules) register(router);
  app.decorate('endpoints', router.endpoints);
  await registerConsole(app, settings);
  await registerStatic(app, settings, storage);

  // A finished or failed job updates its upload's series at once, whether or not staff are looking.
  const workers = options.mediaWorkers
    ? startMediaWorkers(app, settings, { settled: (job) => settleUploadJob(db, job), catchUp: () => settleWaitingUploads(db) })
    : [];
  app.decorate('mediaWorkers', workers);
  if (workers.length > 0) app.addHook('onClose', async () => void (await Promise.all(workers.map((w) => w.stop()))));
  if (options.figuresRollUp && settings.figuresRollUpSeconds > 0) {
    const rollUp = startFiguresRollUp(db, settings.figuresRollUpSeconds, app.log, settings.playEventsKeepDays);
    app.addHook('onClose', async () => rollUp.stop());
  }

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
