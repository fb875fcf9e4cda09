// What a 64 KiB range of a demo clip costs this server, against the least it can cost: a bare Node
// `http` server streaming the same range of the same file, in the same process and the same run.
// The players ask for media in ranges (an MP4 by byte ranges, HLS segment by segment), so this is
// the request a viewer's swipe costs the embedded server most often. Eight load generator workers:
// with two, reading the 64 KiB bodies is what limits even the bare server. Each case runs in
// BENCH_ROUNDS rounds (5) of BENCH_SECONDS (1), each right after a floor run of its own; the
// target (0.7×) is judged on the median of those paired ratios, which a burst of load from
// elsewhere moves less than it moves the fastest single run of either (best vs best, shown too).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { type Case, type Measured, CONNECTIONS, listenOnLoopback, measure, printTable } from './load.ts';

const TARGET = 0.7;
const WORKERS = 8;
const RANGE = { start: 0, end: 65535 };
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const SECONDS = Math.max(1, Math.round(Number(process.env.BENCH_SECONDS ?? 1)));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-media-'));
const settings = loadSettings({
  ...process.env,
  DATABASE_URL: '',
  TAVELO_DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
  RATE_LIMIT: 'false',
});
const app = await buildApp(settings);
const base = await listenOnLoopback(app);
// The same server as deployed by default: rate limits on (with a limit no run reaches).
const limited = await buildApp(
  loadSettings({ ...process.env, DATABASE_URL: '', TAVELO_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', RATE_LIMIT_READ: '1000000' }),
  { seed: false },
);
const limitedBase = await listenOnLoopback(limited);

const clip = (await app.db.selectFrom('episodes').select('videourl').orderBy('id').executeTakeFirst())?.videourl;
if (!clip) throw new Error('The demo catalogue has no episodes');
const file = path.join(settings.mediaDir, clip.replace(/^media\//, ''));
const size = fs.statSync(file).size;
if (size <= RANGE.end) throw new Error(`${clip} is smaller than the range asked for`);

// The floor: no routing, no headers but the ones a range reply needs, no checks.
const bare = http.createServer((_req, res) => {
  res.writeHead(206, {
    'Content-Type': 'video/mp4',
    'Content-Length': String(RANGE.end - RANGE.start + 1),
    'Content-Range': `bytes ${RANGE.start}-${RANGE.end}/${size}`,
    'Accept-Ranges': 'bytes',
  });
  fs.createReadStream(file, RANGE).pipe(res);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareAddress = bare.address();
const bareBase = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

const headers = { range: `bytes=${RANGE.start}-${RANGE.end}` };
const floorCase: Case = { name: 'bare node:http, same range (floor)', url: `${bareBase}/`, headers, workers: WORKERS };
const cases: Case[] = [
  { name: `GET /${clip} (Range: bytes=0-65535)`, url: `${base}/${clip}`, headers, workers: WORKERS },
  { name: `the same, rate limits on`, url: `${limitedBase}/${clip}`, headers, workers: WORKERS },
];

console.log(
  `Node ${process.version}, ${os.cpus().length} CPUs, ${CONNECTIONS} connections, ${WORKERS} load generator workers, ${ROUNDS} rounds of ${SECONDS} s per case`,
);
let ok = true;
try {
  const floors: Measured[] = [];
  const rows: Measured[] = [];
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const runs = new Map<string, Measured[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of cases) {
      const floor = await measure(floorCase, true, SECONDS);
      const row = await measure(c, true, SECONDS);
      floors.push(floor);
      runs.get(c.name)!.push({ ...row, vs: row.rps / floor.rps, vsCpu: (floor.cpuUs ?? 0) / (row.cpuUs ?? 1) });
    }
  }
  const bestFloor = Math.max(...floors.map((f) => f.rps));
  rows.push({
    name: floorCase.name,
    rps: Math.round(median(floors.map((f) => f.rps))),
    p99: median(floors.map((f) => f.p99)),
    failed: floors.reduce((sum, f) => sum + f.failed, 0),
    cpuUs: median(floors.map((f) => f.cpuUs ?? 0)),
    vs: 1,
    vsCpu: 1,
    vsBest: 1,
  });
  for (const c of cases) {
    const r = runs.get(c.name)!;
    rows.push({
      name: c.name,
      rps: Math.round(median(r.map((x) => x.rps))),
      p99: median(r.map((x) => x.p99)),
      failed: r.reduce((sum, x) => sum + x.failed, 0),
      cpuUs: median(r.map((x) => x.cpuUs ?? 0)),
      vs: median(r.map((x) => x.vs ?? 0)),
      vsCpu: median(r.map((x) => x.vsCpu ?? 0)),
      vsBest: Math.max(...r.map((x) => x.rps)) / bestFloor,
    });
  }
  printTable(rows);
  console.log(`  floor: from ${Math.min(...floors.map((f) => f.rps))} to ${bestFloor} req/s`);
  for (const row of rows.slice(1)) {
    if ((row.vs ?? 0) < TARGET) console.log(`  below ${TARGET}× the floor: ${row.name} (${(row.vs ?? 0).toFixed(2)}×)`);
  }
  console.log(
    `  vs floor (target ${TARGET}×): the median of the rounds' ratios, each against the floor run just before it; best vs best: the fastest round over the fastest floor run`,
  );
  console.log("  CPU µs/req: the server thread's CPU time per request (both servers run on it); \"by CPU\" is the floor's over the case's");
  ok = rows.every((r) => r.failed === 0);
} finally {
  await app.close();
  await limited.close();
  await new Promise((resolve) => bare.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
