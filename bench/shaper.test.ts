/*
 * Runs the link shaper in real time between loopback sockets and checks throughput, fairness and
 * delay. One upstream server, started before the tests and closed after them, serves every test:
 * it echoes a "ping" line and answers anything else with an endless stream. Each test puts its own
 * shaper in front of that server, connects through the shaper's port, and compares bytes per
 * second or reply times with the configured link.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShaper, type Shaper } from './shaper.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A server that streams without end once a line comes in, and echoes "ping" lines back.
let server: net.Server;
let port = 0;
beforeAll(async () => {
  const block = Buffer.alloc(64 * 1024, 7);
  server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.on('data', (data) => {
      if (data.toString().startsWith('ping')) {
        socket.write(data);
        return;
      }
      const more = () => {
        // Stops when write() returns false, and "drain" starts it again; without that stop this
        // synchronous loop would never let the event loop run.
        while (!socket.destroyed && socket.write(block));
      };
      socket.on('drain', more);
      more();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A download through the shaper, counting what arrives. */
function download(shaper: Shaper) {
  const socket = net.connect(shaper.port, '127.0.0.1');
  let bytes = 0;
  socket.on('data', (d: Buffer) => (bytes += d.length));
  socket.on('error', () => undefined);
  socket.write('go\n');
  return { bytes: () => bytes, close: () => socket.destroy() };
}

/** Bytes per second over `ms`, after the transfers have settled. */
async function rate(count: () => number, ms: number): Promise<number> {
  const b0 = count();
  const t0 = performance.now();
  await sleep(ms);
  // Divides by the time that really passed, since the sleep can overrun `ms`.
  return ((count() - b0) * 1000) / (performance.now() - t0);
}

async function withShaper(mbps: number, latencyMs: number, body: (s: Shaper) => Promise<void>): Promise<void> {
  const shaper = await startShaper({ host: '127.0.0.1', port }, { mbps, latencyMs });
  try {
    await body(shaper);
  } finally {
    // Destroys the shaper's sockets even when an expectation fails; a connection left open would
    // keep the server's close() in afterAll waiting.
    await shaper.close();
  }
}

describe('the link shaper', () => {
  it.each([
    ['one connection', 1],
    ['four connections together', 4],
  ])('holds the link rate for %s', async (_label, n) => {
    await withShaper(4, 20, async (shaper) => {
      const downloads = Array.from({ length: n }, () => download(shaper));
      await sleep(400);
      const total = await rate(() => downloads.reduce((sum, d) => sum + d.bytes(), 0), 2500);
      // 4 Mbit/s is 4,000,000 / 8 = 500,000 bytes/s, for all connections together.
      expect(total / 500_000).toBeGreaterThan(0.9);
      expect(total / 500_000).toBeLessThan(1.1);
      // One link between them, shared about evenly.
      if (n > 1) {
        // Measured over the same interval; with four connections an even share is 125,000 bytes/s,
        // and each must exceed 87,500.
        const shares = await Promise.all(downloads.map((d) => rate(d.bytes, 1500)));
        for (const share of shares) expect(share / (500_000 / n)).toBeGreaterThan(0.7);
      }
      for (const d of downloads) d.close();
    });
  });

  it('slows a transfer already under way as soon as the rate drops, and lets it go again', async () => {
    await withShaper(8, 20, async (shaper) => {
      const d = download(shaper);
      await sleep(500);
      expect((await rate(d.bytes, 1000)) / 1_000_000).toBeGreaterThan(0.9);
      shaper.set({ mbps: 1, latencyMs: 20 });
      // Lets bytes already on the line at the old rate arrive before measuring.
      await sleep(100);
      const dropped = await rate(d.bytes, 1500);
      expect(dropped / 125_000).toBeGreaterThan(0.85);
      expect(dropped / 125_000).toBeLessThan(1.15);
      shaper.set({ mbps: 8, latencyMs: 20 });
      await sleep(100);
      expect((await rate(d.bytes, 1000)) / 1_000_000).toBeGreaterThan(0.9);
      d.close();
    });
  });

  it('adds the link round trip to every exchange', async () => {
    await withShaper(10, 200, async (shaper) => {
      const socket = net.connect(shaper.port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        const back = new Promise((r) => socket.once('data', r));
        socket.write(`ping ${i}\n`);
        await back;
        times.push(performance.now() - t0);
      }
      socket.destroy();
      for (const t of times) {
        // Each direction may deliver up to 0.5 ms early, so a 200 ms round trip can measure
        // slightly under 200.
        expect(t).toBeGreaterThanOrEqual(198);
        expect(t).toBeLessThan(260);
      }
    });
  });
});
