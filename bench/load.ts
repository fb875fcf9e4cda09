// The load generator the server benchmarks share: autocannon in worker threads (so that it does
// not share the event loop of a server in the same process), and the table they print.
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
}

export interface Measured {
  name: string;
  rps: number;
  p99: number;
  failed: number;
  /** Replies with a 2xx status, the warm-up's included. */
  answered?: number;
}

export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

export async function measure(c: Case): Promise<Measured> {
  // A second of the same load first, not counted: the server's code is compiled by then.
  const warm = await run(c, WARM_UP_S);
  const result = await run(c, DURATION_S);
  return {
    name: c.name,
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    answered: warm['2xx'] + result['2xx'],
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
    workers: 2,
  });
}

export function printTable(rows: Measured[], floor?: Measured): void {
  const width = Math.max(...rows.map((r) => r.name.length));
  console.log(`${'case'.padEnd(width)}  ${'req/s'.padStart(7)}  ${'p99 ms'.padStart(6)}${floor ? '  vs floor' : ''}`);
  for (const r of rows) {
    const ratio = floor ? `  ${(r.rps / floor.rps).toFixed(2).padStart(8)}×` : '';
    console.log(`${r.name.padEnd(width)}  ${String(r.rps).padStart(7)}  ${String(r.p99).padStart(6)}${ratio}${r.failed ? `  ${r.failed} failed` : ''}`);
  }
}
