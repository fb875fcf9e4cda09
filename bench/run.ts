// Runs every benchmark in turn (or the ones named: `npm run bench -- server player`) and prints their figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const all = ['server', 'media', 'scale', 'console-figures', 'console', 'catalogue', 'player', 'feed', 'network', 'lighthouse'];
// These measure the server alone and need no app build.
const serverOnly = new Set(['server', 'media', 'scale', 'console-figures']);
const wanted = process.argv.slice(2).filter((a) => all.includes(a));
const names = wanted.length > 0 ? wanted : all;

// The browser benchmarks measure the built app as users get it.
if (names.some((n) => !serverOnly.has(n))) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

let failed = false;
for (const name of names) {
  const file = path.join(here, `${name}.ts`);
  if (!existsSync(file)) {
    console.log(`\n## ${name}: no benchmark yet`);
    continue;
  }
  console.log(`\n## ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
