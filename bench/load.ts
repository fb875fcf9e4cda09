// The load generator the server benchmarks share: autocannon in worker threads (so that it does
// not share the event loop of a server in the same process), and the table they print.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import autocannon from 'autocannon';

export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = 50;
const WARM_UP_S = 1;

export interface Case {
  name: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Requests each connection sends in turn, in place of `url`'s path and `headers`. */
  requests?: { path: string; headers?: Record<string, string> }[];
  /**
   * Load generator threads (2 when absent). Large bodies need more: two workers reading 64 KiB
   * replies top out long before a lean server does.
   */
  workers?: number;
}

export interface Measured {
  name: string;
  rps: number;
  p99: number;
  failed: number;
  /** Against the floor measured beside it, where there is one: by requests/s, and by CPU per request. */
  vs?: number;
  vsCpu?: number;
  /** Against the floor, the fastest run of each. */
  vsBest?: number;
  /** The server's CPU time per request, in microseconds, when it runs in this process. */
  cpuUs?: number;
  /** Replies with a 2xx status, the warm-up's included. */
  answered?: number;
}

export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

const TICK_US = 10_000;

/** CPU time of this process's main thread so far, in microseconds (Linux; 0 elsewhere). */
function mainThreadCpuUs(): number {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    return 0;
  }
}

/**
 * Runs a case: a second of warm-up (the server's code is compiled by then), then the measured
 * run. With `serverHere`, the server runs on this process's main thread (the load generator's
 * workers on others), and the CPU time it spent per request is kept too: unlike requests per
 * second, that hardly moves with the load other programs put on the machine.
 */
export async function measure(c: Case, serverHere = false, seconds = DURATION_S): Promise<Measured> {
  const warm = await run(c, WARM_UP_S);
  const cpuBefore = mainThreadCpuUs();
  const result = await run(c, seconds);
  const cpuUs = (mainThreadCpuUs() - cpuBefore) / Math.max(1, result.requests.total);
  return {
    name: c.name,
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    answered: warm['2xx'] + result['2xx'],
    ...(serverHere ? { cpuUs } : {}),
  };
}

function run(c: Case, duration: number): Promise<autocannon.Result> {
  return autocannon({
    url: c.url,
    method: c.method ?? 'GET',
    headers: c.headers,
    body: c.body,
    ...(c.requests ? { requests: c.requests.map((r) => ({ method: c.method ?? 'GET', ...r })) } : {}),
    connections: CONNECTIONS,
    duration,
    workers: c.workers ?? 2,
  });
}

export function printTable(rows: Measured[]): void {
  const width = Math.max(...rows.map((r) => r.name.length));
  const withFloor = rows.some((r) => r.vs !== undefined);
  const withCpu = rows.some((r) => r.cpuUs !== undefined);
  const head = [`${'case'.padEnd(width)}  ${'req/s'.padStart(7)}  ${'p99 ms'.padStart(6)}`];
  const withBest = rows.some((r) => r.vsBest !== undefined);
  if (withFloor) head.push('  vs floor');
  if (withBest) head.push('  best vs best');
  if (withCpu) head.push('  CPU µs/req', withFloor ? '  vs floor by CPU' : '');
  console.log(head.join(''));
  for (const r of rows) {
    const line = [`${r.name.padEnd(width)}  ${String(r.rps).padStart(7)}  ${String(r.p99).padStart(6)}`];
    if (withFloor) line.push(`  ${(r.vs ?? 0).toFixed(2).padStart(8)}×`);
    if (withBest) line.push(`  ${(r.vsBest ?? 0).toFixed(2).padStart(12)}×`);
    if (withCpu) line.push(`  ${(r.cpuUs ?? 0).toFixed(0).padStart(11)}`, withFloor ? `  ${(r.vsCpu ?? 0).toFixed(2).padStart(15)}×` : '');
    if (r.failed) line.push(`  ${r.failed} failed`);
    console.log(line.join(''));
  }
}
