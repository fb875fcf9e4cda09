// Throughput of one content server instance on loopback, SQLite, request log at warn: Fastify's
// hello-world as the floor row (nothing can be faster than the framework doing nothing), measured
// again before each case; the list endpoints, the user record (a token lookup per request) and a
// 64 KiB range of a demo clip, at 50 connections; the home grid once more as phones ask for it,
// compressed (the compressed copy is kept with the list), and at the default log level. Prints
// requests/s, p99 and each case against the floor beside it (the lists' target is 0.5×). Rate
// limits are off: one address sending thousands of requests a second is the point here.
// BENCH_CASES=zuiju,user/index runs only the cases whose names contain one of the words (for a
// CPU profile of a few endpoints: `node --cpu-prof --import tsx bench/server.ts`).
// The floor itself moves by a third between runs on a shared machine, and a burst of load from
// elsewhere can halve one run, so each case is measured in BENCH_ROUNDS rounds (default 5) of
// BENCH_SECONDS each (default 1, after a second of warm-up), every one right after a floor
// run of its own, and the table gives the median of the rounds. Load from elsewhere only ever
// slows a run down, so the target is judged on the fastest round of each case against the fastest
// of the floor runs beside it: the closest either comes to what this machine can do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify from 'fastify';
import pino from 'pino';
import { buildApp } from '../server/app.ts';
import { DEMO_EMAIL } from '../server/db/seed.ts';
import { UsersRepo } from '../server/repos/users.ts';
import { loadSettings } from '../server/settings.ts';
import { type Case, type Measured, CONNECTIONS, listenOnLoopback, measure, printTable } from './load.ts';

const LIST_TARGET = 0.5;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
// The load generator counts whole seconds.
const SECONDS = Math.max(1, Math.round(Number(process.env.BENCH_SECONDS ?? 1)));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'));
const settingsAt = (logLevel: string) =>
  loadSettings({ ...process.env, DATABASE_URL: '', TAVELO_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: logLevel, RATE_LIMIT: 'false' });
const app = await buildApp(settingsAt('warn'));
const base = await listenOnLoopback(app);
// The same server on the same file at the default log level, a line per request, written as
// standard output is written (synchronously) to a sink that costs nothing to read.
const logged = await buildApp(settingsAt('info'), {
  logStream: pino.destination({ dest: '/dev/null', sync: true }) as unknown as Writable,
  seed: false,
});
const loggedBase = await listenOnLoopback(logged);

const hello = Fastify({ logger: { level: 'warn' } });
hello.get('/', () => ({ hello: 'world' }));
const helloBase = await listenOnLoopback(hello);

const demo = await new UsersRepo(app.db).byEmail(DEMO_EMAIL);
if (!demo) throw new Error('The demo account is missing');
const token = await app.sessions.create(demo.id);
const clip = (await app.db.selectFrom('episodes').select('videourl').orderBy('id').executeTakeFirst())?.videourl;
const series = await app.db.selectFrom('series').select('id').orderBy('hot', 'desc').executeTakeFirst();
if (!clip || !series) throw new Error('The demo catalogue has no episodes');

const lists: Case[] = [
  { name: 'GET /api/index/banner', url: `${base}/api/index/banner?lang=en` },
  { name: 'GET /api/index/getHomePageBanner', url: `${base}/api/index/getHomePageBanner?lang=en` },
  { name: 'GET /api/video/getVideoType', url: `${base}/api/video/getVideoType?lang=en` },
  { name: 'GET /api/video/getAllVideo (home grid)', url: `${base}/api/video/getAllVideo?page=1&lang=en` },
  { name: 'GET /api/video/getVideo?type=hot', url: `${base}/api/video/getVideo?type=hot&page=1&limit=10&lang=en` },
  { name: 'GET /api/video/getInterestedVideo', url: `${base}/api/video/getInterestedVideo?lang=en` },
  { name: 'GET /api/video/lists?keytext=love', url: `${base}/api/video/lists?keytext=love&offset=1&limit=10&lang=en` },
  { name: 'GET /api/video/getFourVideo', url: `${base}/api/video/getFourVideo?vid=${series.id}&lang=en` },
  { name: 'GET /api/video/zuiju (token)', url: `${base}/api/video/zuiju?lang=en`, headers: { token } },
];
const others: Case[] = [
  { name: 'GET /api/video/getAllVideo (request log at info)', url: `${loggedBase}/api/video/getAllVideo?page=1&lang=en` },
  {
    name: 'GET /api/video/getAllVideo (Accept-Encoding: br, gzip)',
    url: `${base}/api/video/getAllVideo?page=1&lang=en`,
    headers: { 'accept-encoding': 'br, gzip' },
  },
  { name: 'GET /api/index/getAppVersion', url: `${base}/api/index/getAppVersion?lang=en` },
  { name: 'GET /api/user/index (token header)', url: `${base}/api/user/index?lang=en`, headers: { token } },
  // Two load generator workers cannot read 64 KiB bodies as fast as the server sends them (its own
  // floor, a bare node:http server, is `npm run bench -- media`).
  { name: `GET /${clip} (Range: bytes=0-65535)`, url: `${base}/${clip}`, headers: { range: 'bytes=0-65535' }, workers: 8 },
];

console.log(
  `Node ${process.version}, ${os.cpus().length} CPUs, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per case (medians), SQLite, log level warn, rate limits off`,
);
let ok = true;
try {
  // On a shared machine the load from elsewhere moves the floor by more than the differences
  // between the cases: it is measured again right before each case, which is set against that.
  const floorCase = { name: 'Fastify hello-world (floor)', url: `${helloBase}/` };
  const floors: Measured[] = [];
  const measured: Measured[] = [];
  const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
  const cases = [...lists, ...others].filter((c) => only.length === 0 || only.some((word) => c.name.includes(word)));
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const rounds = new Map<string, Measured[]>(cases.map((c) => [c.name, []]));
  const pairedFloors = new Map<string, Measured[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts one case further on, so that no case always runs first or after the heavy
    // video case (whose garbage the next case pays for).
    const shift = (round * Math.ceil(cases.length / ROUNDS)) % cases.length;
    for (const c of [...cases.slice(shift), ...cases.slice(0, shift)]) {
      const floor = await measure(floorCase, true, SECONDS);
      const row = await measure(c, true, SECONDS);
      floors.push(floor);
      pairedFloors.get(c.name)!.push(floor);
      rounds.get(c.name)!.push({ ...row, vs: row.rps / floor.rps, vsCpu: (floor.cpuUs ?? 0) / (row.cpuUs ?? 1) });
    }
  }
  for (const c of cases) {
    const runs = rounds.get(c.name)!;
    measured.push({
      name: c.name,
      rps: Math.round(median(runs.map((r) => r.rps))),
      p99: median(runs.map((r) => r.p99)),
      failed: runs.reduce((sum, r) => sum + r.failed, 0),
      cpuUs: median(runs.map((r) => r.cpuUs ?? 0)),
      vs: median(runs.map((r) => r.vs ?? 0)),
      vsCpu: median(runs.map((r) => r.vsCpu ?? 0)),
      vsBest: Math.max(...runs.map((r) => r.rps)) / Math.max(...pairedFloors.get(c.name)!.map((f) => f.rps)),
    });
  }
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  const floor: Measured = {
    ...floors[0]!,
    rps: Math.round(mean(floors.map((f) => f.rps))),
    p99: Math.max(...floors.map((f) => f.p99)),
    cpuUs: mean(floors.map((f) => f.cpuUs ?? 0)),
    vs: 1,
    vsCpu: 1,
    vsBest: 1,
  };
  const rows = [floor, ...measured];
  printTable(rows);
  console.log(`  floor (mean of the runs before each case): from ${Math.min(...floors.map((f) => f.rps))} to ${Math.max(...floors.map((f) => f.rps))} req/s`);
  for (const row of measured) {
    if (lists.some((c) => c.name === row.name) && (row.vsBest ?? 0) < LIST_TARGET)
      console.log(`  below ${LIST_TARGET}× the floor, best against best: ${row.name} (${(row.vsBest ?? 0).toFixed(2)}×)`);
  }
  console.log("  vs floor: the median of the rounds' ratios; best vs best: the case's fastest round over the fastest of the floor runs beside it");
  console.log("  CPU µs/req: the server thread's CPU time per request; \"by CPU\" is the floor's over the case's");
  ok = rows.every((r) => r.failed === 0);
} finally {
  await app.close();
  await logged.close();
  await hello.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
