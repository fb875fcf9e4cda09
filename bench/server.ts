// Throughput of the content server on loopback: the user record (a token lookup per request) and a
// 64 KiB range of a demo clip, each for ~10 s at 50 connections. Prints requests/s and p99 latency.
// Rate limits are off: one address sending thousands of requests a second is the point here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/app.ts';
import { DEMO_EMAIL } from '../server/db/seed.ts';
import { UsersRepo } from '../server/repos/users.ts';
import { loadSettings } from '../server/settings.ts';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'));
const settings = loadSettings({ ...process.env, TAVELO_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', RATE_LIMIT: 'false' });
const app = await buildApp(settings);
await app.listen({ host: settings.host, port: 0 });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const demo = await new UsersRepo(app.db).byEmail(DEMO_EMAIL);
if (!demo) throw new Error('The demo account is missing');
const token = await app.sessions.create(demo.id);
const clip = (await app.db.selectFrom('episodes').select('videourl').orderBy('id').executeTakeFirst())?.videourl;
if (!clip) throw new Error('The demo catalogue has no episodes');

const cases = [
  { name: 'GET /api/user/index (token header)', path: '/api/user/index?lang=en', headers: { token } },
  { name: `GET /${clip} (Range: bytes=0-65535)`, path: `/${clip}`, headers: { range: 'bytes=0-65535' } },
];

async function run(c: (typeof cases)[number]) {
  // The load generator runs in worker threads so that it does not share the server's event loop.
  const result = await autocannon({
    url: base + c.path,
    headers: c.headers,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: 2,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${c.name}: ${Math.round(result.requests.average)} requests/s, p99 ${result.latency.p99} ms` +
      `, mean ${result.latency.average} ms${bad ? `, ${bad} failed` : ''}`,
  );
  return bad === 0;
}

console.log(`Node ${process.version}, ${os.cpus().length} CPUs, ${CONNECTIONS} connections, ${DURATION_S} s per case, rate limits off`);
let ok = true;
try {
  for (const c of cases) ok = (await run(c)) && ok;
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
