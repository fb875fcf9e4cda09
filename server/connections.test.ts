// What a real socket sees: slow clients are cut off after the time limits, and what Node cannot
// read as a request still gets an answer in the envelope.
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { type TestServer, buildTestApp } from './test/helper.ts';

/**
 * Limits of one and two seconds let the tests wait for real cut-offs. The server has to be
 * listening before any test runs, because exchange() uses its port.
 */
const server: TestServer = await buildTestApp({ REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '1000', KEEP_ALIVE_TIMEOUT_MS: '1000' });
// Port 0 lets the system pick a free port, which is read back below.
await server.app.listen({ host: '127.0.0.1', port: 0 });
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
afterAll(() => server.close());

interface Exchange {
  reply: string;
  /** From the first byte sent to the server closing the connection. */
  closedAfterMs: number;
}

/** Sends the chunks (waiting `pauseMs` between them), then nothing, and waits for the close. */
function exchange(chunks: string[], pauseMs = 0, giveUpMs = 8000): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let reply = '';
    // Fails with a clear message if the server never closes. Destroying the socket still fires
    // "close", but resolving after the rejection has no effect.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (data) => (reply += data.toString('utf8')));
    // An "error" event without a listener would crash the run. "close" follows it and settles the
    // promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => {
      // Chunk i goes out i * pauseMs after connecting. The server may hang up before the last one,
      // so each write first checks that the socket is still writable.
      chunks.forEach((chunk, i) => setTimeout(() => socket.writable && socket.write(chunk), i * pauseMs));
    });
  });
}

/**
 * Splits a raw reply at the blank line after its headers. An empty or non-JSON body makes
 * JSON.parse throw, which fails the test.
 */
function envelopeOf(reply: string): { status: number; body: unknown } {
  const [head = '', text = ''] = reply.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body: JSON.parse(text) };
}

describe('slow clients', () => {
  it('are cut off when the headers stop halfway', async () => {
    const { reply, closedAfterMs } = await exchange(['GET /api/index/getAppVersion HTTP/1.1\r\nHost: localhost\r\nAccept: app']);
    expect(closedAfterMs).toBeLessThan(3000);
    expect(envelopeOf(reply)).toEqual({ status: 408, body: { code: 0, msg: 'The request took too long. Please try again.' } });
  });

  it('are cut off when the headers trickle in a byte at a time', async () => {
    const request = 'GET /api/index/getAppVersion HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' + 'a'.repeat(40);
    // The request has 104 characters, so sending it all would take over 10 seconds. Each byte
    // arrives well within a second of the last, so the limit must cover the headers as a whole and
    // not the gaps.
    const { closedAfterMs } = await exchange([...request], 100);
    expect(closedAfterMs).toBeLessThan(3500);
  });

  it('are cut off when a body stops short of its length', async () => {
    const head = 'POST /api/user/nation_code HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
    // The headers are complete and only 8 of the promised 100 bytes follow, so the two-second
    // request limit applies, not the header limit.
    const { closedAfterMs } = await exchange([head, '{"lang":'], 50);
    expect(closedAfterMs).toBeLessThan(4500);
  });

  it('are cut off when a kept-alive connection idles', async () => {
    const { reply, closedAfterMs } = await exchange(['GET /api/index/getUserOpenAppConfig HTTP/1.1\r\nHost: localhost\r\n\r\n']);
    expect(reply).toContain('"open_action"');
    expect(closedAfterMs).toBeLessThan(3000);
  });
});

describe('requests Node cannot read', () => {
  it.each([
    [
      'headers over the size limit',
      `GET /api/index/getAppVersion HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request is too large.',
    ],
    ['a broken request line', 'GET /api/index/getAppVersion HTTP/1.1 extra\r\n\r\n', 400, 'The request could not be read. Please try again.'],
    ['a broken header', 'GET / HTTP/1.1\r\nHost: localhost\r\nBad Header\r\n\r\n', 400, 'The request could not be read. Please try again.'],
    [
      'a bad chunked body',
      'POST /api/user/nation_code HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
      'The request could not be read. Please try again.',
    ],
  ])('%s: answered in the envelope', async (_name, request, status, msg) => {
    const { reply } = await exchange([request]);
    expect(envelopeOf(reply)).toEqual({ status, body: { code: 0, msg } });
    // These replies are made without a parsed request, so the header is checked on the raw text.
    expect(reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
  });
});
