// Files: the demo media and the uploads (long-lived, with range requests for the video player;
// see files.ts) and the built app, whose page routes all answer with its index.html.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';
import type { Storage } from '../storage/index.ts';
import { S3Storage } from '../storage/s3.ts';
import { registerBucketFiles, registerFileFolder } from './files.ts';

/** Paths that are never the app: their unknown addresses answer 404 instead of index.html. */
export const API_PREFIXES = ['/api/', '/juchang/'];
const FILE_PREFIXES = ['/media/', '/uploads/', '/assets/', '/static/'];

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((prefix) => url.startsWith(prefix) || url === prefix.slice(0, -1));
}

export async function registerStatic(app: FastifyInstance, settings: Settings, storage: Storage): Promise<void> {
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
  // The media folder also holds the script and list the catalogue was made from.
  registerFileFolder(app, {
    root: settings.mediaDir,
    prefix: '/media/',
    hidden: (relative) => /\.(sh|json|md|txt)$/i.test(relative),
    playlistSeconds: settings.publicCacheSeconds,
  });
  // Uploads are stored under random names that are never reused; encoded media under versioned ones.
  if (storage instanceof S3Storage) {
    registerBucketFiles(app, storage, '/uploads/');
  } else {
    fs.mkdirSync(settings.uploadsDir, { recursive: true });
    registerFileFolder(app, {
      root: settings.uploadsDir,
      prefix: '/uploads/',
      headers: { 'X-Content-Type-Options': 'nosniff' },
      playlistSeconds: settings.publicCacheSeconds,
    });
  }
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
    await reply.code(503).type('text/plain; charset=utf-8').send('The app has not been built yet: run `npm run build` (or `npm start`, which builds it).');
    return true;
  }
  await reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  return true;
}
