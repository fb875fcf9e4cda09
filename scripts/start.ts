// `npm start`: build the app when its build is missing or older than its sources, then run the
// server (which migrates and, on an empty database, seeds) with a log meant for a person.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from '../server/main.ts';
import { prepareDemoLadder } from '../server/media/start.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = path.join(ROOT, 'dist', 'app', 'index.html');
const CONSOLE_BUILT = path.join(ROOT, 'dist', 'console', 'index.html');
// What the build is made from besides app/ itself.
const EXTRA_SOURCES = ['package.json', 'package-lock.json', 'tsconfig.json'];

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    const mtime = entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs;
    if (mtime > newest) newest = mtime;
  }
  return newest;
}

export function buildIsStale(built = BUILT, folder = 'app'): boolean {
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const sources = Math.max(
    newestMtime(path.join(ROOT, folder)),
    ...EXTRA_SOURCES.map((f) => (fs.existsSync(path.join(ROOT, f)) ? fs.statSync(path.join(ROOT, f)).mtimeMs : 0)),
  );
  return sources > builtAt;
}

if (buildIsStale()) {
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app build failed; fix the error above and run `npm start` again.');
    process.exit(result.status ?? 1);
  }
}
// The console is built from console/ and the app's build helpers.
if (buildIsStale(CONSOLE_BUILT, 'console')) {
  console.log('Building the console…');
  const result = spawnSync('npx', ['vite', 'build', '--config', 'console/vite.config.ts'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The console build failed; fix the error above and run `npm start` again.');
    process.exit(result.status ?? 1);
  }
}

// A terminal gets the address, warnings and errors as short lines; `LOG_LEVEL=info npm start` adds a
// line per request. LOG_FORMAT=json gives the structured log a deployment collects.
const { app } = await main({ LOG_FORMAT: 'pretty', LOG_LEVEL: 'warn', ...process.env });
// The demo episodes play their MP4 until their ladders are made, in the background from here on.
prepareDemoLadder(app, (line, final) => {
  if (process.stdout.isTTY && !final) process.stdout.write(`\r${line}\x1b[K`);
  else console.log(line);
}).catch((error: unknown) => console.error(`The demo videos were not encoded: ${error instanceof Error ? error.message : String(error)}`));
