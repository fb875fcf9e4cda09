// The browser tests' two halves: the real server (`server/main.ts` in a child process, as `npm start`
// runs it) on a free loopback port with a fresh database, and Debian's Chromium as a phone.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 30_000;

export interface RunningServer {
  /** The server's address, ending with a slash (the app's `webUrl`). */
  baseUrl: string;
  /** The server's temporary data folder (database, uploads, outbox). */
  dataDir: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Extra settings for this server, e.g. { OPEN_ACTION: '2' }. */
  env?: Record<string, string>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the server with the built app (dist/app) and a fresh data folder; resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TAVELO_DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const cleanUp = async () => {
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The server did not start within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /Tavelo is running at (http:\/\/\S+\/)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with code ${code ?? 'none'}`));
      });
    });
    return { baseUrl, dataDir, close: cleanUp };
  } catch (error) {
    await cleanUp();
    throw new Error(`${(error as Error).message}\n${output}`, { cause: error });
  }
}

export const CHROMIUM_MISSING = 'Chromium not found: install it with `sudo apt-get install chromium` or set CHROMIUM_PATH';

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH; throws the install hint when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new Error(`${CHROMIUM_MISSING} (CHROMIUM_PATH=${configured} does not exist)`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not here; try the next one.
      }
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The phone's emulation, for a test that needs a second, separate phone in the same browser. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

/** Chromium in phone emulation: 390x844 at 2x, touch, en-US. */
export async function launchPhone(options: { locale?: string } = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ ...PHONE_CONTEXT, locale: options.locale ?? 'en-US' });
    const page = await context.newPage();
    return {
      browser,
      context,
      page,
      async close() {
        await context.close();
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
