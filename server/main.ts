// Starts the server: settings, database (migrated and, when empty, seeded), then listening.
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { markStopping } from './routes/ops.ts';
import { type Settings, SettingsError, loadSettings } from './settings.ts';

/** After the stop's time is up and connections are cut, how long the rest of the close may take. */
const FORCED_CLOSE_GRACE_MS = 1000;

export interface Running {
  app: FastifyInstance;
  /** The address to open, ending with a slash. */
  url: string;
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(settings: Settings): Promise<Running> {
  const app = await buildApp(settings, { mediaWorkers: true, figuresRollUp: true });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return { app, url: `http://${displayHost(settings.host)}:${port}/` };
}

/**
 * Stops an instance gracefully: /readyz turns 503, no new connections are accepted, requests in
 * flight are answered, then the database pool is closed (an onClose hook). Requests still running
 * after `timeoutMs` have their connections cut; the result says whether that was needed.
 */
export async function gracefulStop(app: FastifyInstance, timeoutMs: number): Promise<'clean' | 'forced'> {
  markStopping(app);
  let timer: NodeJS.Timeout | undefined;
  const closed = app.close().then(() => 'clean' as const);
  const late = new Promise<'forced'>((resolve) => {
    timer = setTimeout(() => resolve('forced'), timeoutMs);
  });
  const outcome = await Promise.race([closed, late]);
  clearTimeout(timer);
  if (outcome === 'clean') return outcome;
  // The handlers still running lose their clients; the close then completes, unless a query
  // hangs on to its pool connection, which the exit after this ends anyway.
  app.server.closeAllConnections();
  await Promise.race([closed.catch(() => undefined), new Promise((r) => setTimeout(r, FORCED_CLOSE_GRACE_MS).unref())]);
  return outcome;
}

/** Runs until SIGINT or SIGTERM; exits with 1 and a one-line reason on bad settings. */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<Running> {
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Tavelo cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const { app, url } = await startServer(settings);
  console.log(`Tavelo is running at ${url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.log.info('stopping: finishing the requests in flight');
    gracefulStop(app, settings.shutdownTimeoutMs).then(
      (outcome) => process.exit(outcome === 'clean' ? 0 : 1),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return { app, url };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
