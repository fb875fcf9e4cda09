// The operator console: its API under /console/api/ and its built pages under /console/, in one
// encapsulated scope with its own cookie and multipart handling, so nothing here reaches the app's
// endpoints and no app token opens anything here.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';
import { registerAccountRoutes } from './account-routes.ts';
import { registerAppSettingsRoutes } from './app-settings-routes.ts';
import { registerAuthRoutes } from './auth-routes.ts';
import { registerCatalogueRoutes } from './catalogue-routes.ts';
import { registerEpisodeRoutes } from './episodes-routes.ts';
import { registerResumableUploads } from './resumable-uploads.ts';
import { registerFiguresRoutes } from './figures-routes.ts';
import { registerHomeRoutes } from './home-routes.ts';
import { registerSettingsRoutes } from './settings-routes.ts';
import { registerRoomRoutes } from './rooms-routes.ts';
import { API_PREFIX, CONSOLE_PREFIX, type ConsoleEndpoint, ConsoleRouter } from './router.ts';
import { ConsoleSessions } from './sessions.ts';

declare module 'fastify' {
  interface FastifyInstance {
    consoleEndpoints: readonly ConsoleEndpoint[];
  }
}

/**
 * The console page allows what its component library needs (styles set at run time) and no more;
 * pictures and videos may also come from where the app's media do (the public base, a CDN).
 */
function consolePolicy(settings: Settings): string {
  const origins = new Set<string>(settings.contentOrigins);
  if (settings.publicBaseUrl) origins.add(new URL(settings.publicBaseUrl).origin);
  const media = ["'self'", 'data:', 'blob:', ...origins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media}`,
    `media-src ${media}`,
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function registerConsole(app: FastifyInstance, settings: Settings): Promise<void> {
  const endpoints: ConsoleEndpoint[] = [];
  app.decorate('consoleEndpoints', endpoints);
  await app.register(async (scope) => {
    await scope.register(cookie);
    await scope.register(multipart, { limits: { files: 1, fields: 10, fieldSize: 4096, parts: 11 } });
    const pagePolicy = consolePolicy(settings);
    scope.addHook('onRequest', (req, reply, done) => {
      void reply.header('Content-Security-Policy', req.url.startsWith(API_PREFIX) ? "default-src 'none'; frame-ancestors 'none'" : pagePolicy);
      done();
    });
    const router = new ConsoleRouter(scope, app.db, settings, new ConsoleSessions(app.db, settings.console.idleMinutes * 60));
    registerAuthRoutes(router);
    registerAccountRoutes(router);
    registerCatalogueRoutes(router);
    registerHomeRoutes(router);
    registerEpisodeRoutes(router);
    registerResumableUploads(router);
    registerSettingsRoutes(router);
    registerAppSettingsRoutes(router);
    registerFiguresRoutes(router);
    registerRoomRoutes(router);
    endpoints.push(...router.endpoints);

    // Unknown API paths answer in JSON, not with the console page.
    scope.all(`${API_PREFIX}/*`, async (_req, reply) => reply.code(404).send({ code: 0, msg: 'Not found.' }));

    const index = path.join(settings.consoleDir, 'index.html');
    if (fs.existsSync(index)) {
      await scope.register(fastifyStatic, {
        root: settings.consoleDir,
        prefix: `${CONSOLE_PREFIX}/`,
        decorateReply: false,
        index: ['index.html'],
        wildcard: false,
        preCompressed: true,
        setHeaders(res, file) {
          const hashed = file.includes(`${path.sep}assets${path.sep}`);
          res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    }
    // The console's own addresses (/console/series/12) are its page, which routes them itself.
    const page = async (_req: FastifyRequest, reply: FastifyReply) => {
      let html: string;
      try {
        html = await fs.promises.readFile(index, 'utf8');
      } catch {
        return reply.code(503).type('text/plain; charset=utf-8').send('The console has not been built yet: run `npm run build`.');
      }
      return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
    };
    scope.get(CONSOLE_PREFIX, async (_req, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
    if (!fs.existsSync(index)) scope.get(`${CONSOLE_PREFIX}/`, page);
    scope.get(`${CONSOLE_PREFIX}/*`, async (req, reply) => {
      const last = req.url.split('?')[0]?.split('/').pop() ?? '';
      if (/\.[a-z0-9]+$/i.test(last)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return page(req, reply);
    });
  });
}
