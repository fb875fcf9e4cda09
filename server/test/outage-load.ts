// Steady traffic against a server while its database goes away and comes back, for the outage
// test and bench/outage.ts: a few workers loop over a set of requests and record, for each one,
// when it was sent, how long its answer took and what it was.

export interface Probe {
  name: string;
  path: string;
  method?: 'GET' | 'POST';
  /** A JSON body, for POST. */
  body?: Record<string, string>;
  headers?: Record<string, string>;
}

export interface Sample {
  probe: string;
  /** When it was sent, in milliseconds since the load began. */
  at: number;
  ms: number;
  /** HTTP status; 0 when no answer came within the time limit or the connection failed. */
  status: number;
  /** The envelope's code, when the body was one. */
  code?: unknown;
}

export interface Load {
  /** Milliseconds since the load began. */
  now(): number;
  /** Ends the workers once their requests in flight are answered. */
  stop(): Promise<Sample[]>;
  samples: Sample[];
}

export function startLoad(base: string, probes: Probe[], workers: number, timeoutMs: number): Load {
  const start = performance.now();
  const now = () => performance.now() - start;
  const samples: Sample[] = [];
  let running = true;
  let turn = 0;
  const worker = async () => {
    while (running) {
      const probe = probes[turn++ % probes.length]!;
      const at = now();
      let status = 0;
      let code: unknown;
      try {
        const res = await fetch(base + probe.path, {
          method: probe.method ?? 'GET',
          headers: { ...(probe.body ? { 'content-type': 'application/json' } : {}), ...probe.headers },
          body: probe.body ? JSON.stringify(probe.body) : undefined,
          signal: AbortSignal.timeout(timeoutMs),
        });
        const text = await res.text();
        status = res.status;
        if (text.startsWith('{')) code = (JSON.parse(text) as { code?: unknown }).code;
      } catch {
        status = 0;
      }
      samples.push({ probe: probe.name, at, ms: now() - at, status, code });
    }
  };
  const all = Array.from({ length: workers }, worker);
  return {
    now,
    samples,
    async stop() {
      running = false;
      await Promise.all(all);
      return samples;
    },
  };
}

export interface Summary {
  /** Count of each status ("200", "503", "0" for no answer), "200" split by envelope code where there is one. */
  statuses: Record<string, number>;
  count: number;
  longestMs: number;
}

function statusKey(s: Sample): string {
  return s.status === 200 && s.code !== undefined && s.code !== 1 ? `200 code ${String(s.code)}` : String(s.status);
}

/** What each probe saw among the requests sent from `from` to `to` (milliseconds since the start). */
export function summarise(samples: Sample[], from: number, to: number): Map<string, Summary> {
  const out = new Map<string, Summary>();
  for (const s of samples) {
    if (s.at < from || s.at >= to) continue;
    const summary = out.get(s.probe) ?? { statuses: {}, count: 0, longestMs: 0 };
    const key = statusKey(s);
    summary.statuses[key] = (summary.statuses[key] ?? 0) + 1;
    summary.count++;
    summary.longestMs = Math.max(summary.longestMs, s.ms);
    out.set(s.probe, summary);
  }
  return out;
}

/** Polls `url` every `everyMs` until it answers 200; the milliseconds that took, or null past `withinMs`. */
export async function untilOk(url: string, withinMs: number, everyMs = 100): Promise<number | null> {
  const start = performance.now();
  while (performance.now() - start < withinMs) {
    const status = await fetch(url, { signal: AbortSignal.timeout(everyMs * 20) }).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return performance.now() - start;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return null;
}
