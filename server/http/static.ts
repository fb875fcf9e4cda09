// Files: the demo media and the uploads (long-lived, with range requests for the video player)
// and the built app, whose page routes all answer with its index.html.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';

const YEAR_MS = 365 * 24 * 3600 * 1000;

/**
 * Whether a requested file's real path (links followed) lies inside the folder: a link in the
 * folder must not hand out what lies outside it. A path that does not exist passes (it is a 404).
 */
export function insideFolder(root: string): (pathname: string) => boolean {
  const realRoot = fs.realpathSync(root);
  return (pathname) => {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    if (relative.includes('\0')) return false;
    let real: string;
    try {
      real = fs.realpathSync(path.join(realRoot, relative));
    } catch {
      return true;
    }
    return real === realRoot || real.startsWith(realRoot + path.sep);
  };
}

/** Paths that are never the app: their unknown addresses answer 404 instead of index.html. */
export const API_PREFIXES = ['/api/', '/juchang/'];
const FILE_PREFIXES = ['/media/', '/uploads/', '/assets/', '/static/'];

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((prefix) => url.startsWith(prefix) || url === prefix.slice(0, -1));
}

export async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const appBuilt = fs.existsSync(path.join(settings.appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      decorateReply: false,
      // The build writes a .br and a .gz copy beside each text file; the best one the browser accepts is sent.
      preCompressed: true,
      setHeaders(res, file) {
        // Vite puts a content hash in every asset name; the rest may change with the next build.
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  const insideMedia = insideFolder(settings.mediaDir);
  await app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    // Demo media never changes under the same name.
    maxAge: YEAR_MS,
    immutable: true,
    // The media folder also holds the script and list the catalogue was made from.
    allowedPath: (pathname) => !/\.(sh|json|md|txt)$/i.test(pathname) && insideMedia(pathname),
  });
  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  const insideUploads = insideFolder(settings.uploadsDir);
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    allowedPath: (pathname) => insideUploads(pathname),
    // Uploads are stored under random names that are never reused.
    maxAge: YEAR_MS,
    immutable: true,
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff');
    },
  });
}

/** Whether an address is one of the app's pages (not an endpoint, not a file), which index.html answers. */
export function isAppPage(url: string): boolean {
  const pathname = url.split('?')[0] ?? '/';
  if (isApiPath(pathname) || FILE_PREFIXES.some((p) => pathname.startsWith(p))) return false;
  // A missing script or picture must not come back as an HTML page.
  return !/\.[a-z0-9]+$/i.test(pathname.split('/').pop() ?? '');
}

/** The app's page for a browser address that no file or endpoint answers, or null. */
export async function appFallback(settings: Settings, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (!isAppPage(req.url)) return false;
  const index = path.join(settings.appDir, 'index.html');
  let html: string;
  try {
    html = await fs.promises.readFile(index, 'utf8');
  } catch {
    await reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('The app has not been built yet: run `npm run build` (or `npm start`, which builds it).');
    return true;
  }
  await reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  return true;
}
