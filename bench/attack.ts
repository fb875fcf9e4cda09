// The content server probed as an attacker would, on loopback, bounded in count and time (about a
// minute, most of it waiting for slow connections to be cut off). Not part of `npm run bench`:
// `npx tsx bench/attack.ts`. Prints: requests of the malformed sweep and their 5xx, canary hits in
// the log at level trace, 429s and counted plays under a burst, how long slow connections last.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';

/**
 * A status of -1 stands for a connection that failed, with whatever part of the body had arrived.
 */
interface Reply {
  status: number;
  body: string;
}

/**
 * Starts a server of its own on a temporary data directory, with its log kept in memory. The
 * caller's env is spread last, so it can override the defaults here, and the caller must call
 * close() to stop the server and delete the directory.
 */
async function serve(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-attack-'));
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const settings = loadSettings({ TAVELO_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'trace', ...env });
  const app = await buildApp(settings, { logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, so the real one is read back after listening.
  const port = typeof address === 'object' && address ? address.port : 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  // Resolves on errors too instead of rejecting, so one dropped connection cannot end a whole
  // Promise.all batch.
  const request = (method: string, url: string, headers: Record<string, string> = {}, payload?: string) =>
    new Promise<Reply>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', () => resolve({ status: -1, body }));
      });
      req.on('error', () => resolve({ status: -1, body: '' }));
      if (payload !== undefined) req.end(payload);
      else req.end();
    });
  return {
    app,
    port,
    request,
    log: () => lines.join(''),
    // Kept-alive sockets go first so that they cannot hold up the server's close; the directory is
    // removed last, after the server has stopped using it.
    async close() {
      agent.destroy();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const huge = 'x'.repeat(100_000);
/**
 * Raw query strings, sent without further encoding: repeated and array keys, broken percent
 * escapes, numbers out of range, paths, and a prototype key.
 */
const QUERIES = [
  'lang=en&lang=ja',
  'lang[]=en',
  `lang=${huge}`,
  'uid=%zz',
  'vid=-1&mid=1e99',
  'vid=99999999999999999999&mid=0',
  'page=-5&limit=99999',
  'keyword=%27%20OR%201%3D1%20--',
  'url=..%2F..%2Fetc%2Fpasswd',
  'url=/etc/passwd',
  '__proto__[x]=1',
  'client_id=%00&user_id=abc',
  'token[]=a&token[]=b',
  `${'a='.repeat(500)}b`,
  'vid=1&mid=1&uid=1',
];
/**
 * Pairs of content type and raw payload. Several do not match their type or stop short, and others
 * are extreme in depth (3000 nested arrays) or size (1.2 million characters).
 */
const BODIES: [string, string][] = [
  ['application/json', '{'],
  ['application/json', '[1,2]'],
  ['application/json', 'null'],
  ['application/json', '{"vid":{"$gt":""}}'],
  ['application/json', '{"__proto__":{"p":1}}'],
  ['application/json', `${'['.repeat(3000)}${']'.repeat(3000)}`],
  ['application/json', `{"a":"${'y'.repeat(1_200_000)}"}`],
  ['application/x-www-form-urlencoded', 'vid=%zz&vid=2'],
  ['text/plain', 'vid=1'],
  ['multipart/form-data; boundary=zz', '--zz\r\nbroken'],
];
/**
 * A name's index here is the number in its canary, 0 to 15. The canaries in headers and in the
 * broken body use 50 and up, so a hit in the log can be traced to its source.
 */
const CANARY_NAMES = [
  'id_token',
  'idToken',
  'refresh_token',
  'client_secret',
  'api_key',
  'authorization',
  'otp',
  'pin',
  'cvv',
  'verification_code',
  'bank_card_number',
  'signature',
  'password',
  'again_pawword',
  'session',
  'cookie',
];

/**
 * Sends the chunks, leaves the request unfinished, and gives the seconds from the call until the
 * socket closes. The socket is destroyed here after 120 s, so a result of about 120 means the
 * server had not closed it by then.
 */
function slowConnection(port: number, chunks: string[]): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    // An error is followed by close, which settles the promise; without this listener the error
    // would end the process.
    socket.on('error', () => {});
    // Read what comes (the 408), or the end of the connection is never seen.
    socket.resume();
    socket.on('close', () => resolve((Date.now() - started) / 1000));
    socket.on('connect', () => chunks.forEach((c) => socket.write(c)));
    setTimeout(() => socket.destroy(), 120_000).unref();
  });
}

// 1. Malformed sweep over every endpoint and both slash forms, limits off so that every request is seen.
const open = await serve({ RATE_LIMIT: 'false' });
let tried = 0;
let fiveXX = 0;
let notEnvelope = 0;
/**
 * Counts a reply in up to two ways. A lost connection (-1, empty body) counts among the 5xx but
 * not as outside the envelope. JSON without a numeric code counts as outside it at whatever
 * status, while a body that is not JSON counts from 400 up, except for a 404.
 */
const check = (reply: Reply) => {
  tried++;
  if (reply.status >= 500 || reply.status < 0) fiveXX++;
  try {
    const parsed = JSON.parse(reply.body) as { code?: unknown };
    if (typeof parsed.code !== 'number') notEnvelope++;
  } catch {
    if (reply.status >= 400 && reply.status !== 404) notEnvelope++;
  }
};
for (const endpoint of open.app.endpoints) {
  // A path such as /api/x is also tried as //api/x. For an endpoint with GET and POST, each form
  // gets 2 × 15 queries, 10 bodies and one request with odd headers: 41 requests, 82 for both.
  for (const url of [endpoint.path, `/${endpoint.path}`]) {
    for (const method of endpoint.methods) {
      await Promise.all(QUERIES.map(async (q) => check(await open.request(method, `${url}?${q}`))));
    }
    for (const [type, payload] of BODIES) check(await open.request('POST', url, { 'content-type': type }, payload));
    check(await open.request('GET', url, { token: 'a, b', langset: huge.slice(0, 4000) }));
  }
}
// 2. Canaries through every endpoint, in the query, a JSON body and headers, with the log at trace.
const canary = (i: number) => `CANARY${i}QX`;
const query = CANARY_NAMES.map((n, i) => `${n}=${canary(i)}`).join('&');
const json = JSON.stringify(Object.fromEntries(CANARY_NAMES.map((n, i) => [n, canary(i)])));
const canaryHeaders = { authorization: `Bearer ${canary(50)}`, cookie: `sid=${canary(51)}`, 'x-api-key': canary(52), token: canary(53) };
for (const endpoint of open.app.endpoints) {
  // The third form, with an x appended, aims at a path next to the endpoint's own, to see what is
  // logged for an address that was not registered as this endpoint.
  for (const url of [endpoint.path, `/${endpoint.path}`, `${endpoint.path}x`]) {
    await open.request('GET', `${url}?${query}`, canaryHeaders);
    await open.request('POST', url, { 'content-type': 'application/json', ...canaryHeaders }, json);
    // The JSON breaks off right after the value, so a parse error that quotes its input would show
    // up in the log.
    await open.request('POST', url, { 'content-type': 'application/json' }, `{"password":"${canary(60)}",`);
    await open.request('POST', url, { 'content-type': 'application/x-www-form-urlencoded' }, query);
  }
}
/**
 * Counts occurrences, not distinct canaries: one value logged three times gives 3. Without a match
 * the result is null, hence the empty array.
 */
const canaryHits = (open.log().match(/CANARY\d+QX/g) ?? []).length;
// Addresses from a forged Host.
const forged = await open.request('GET', '/api/index/getAppVersion', { host: 'evil.example' });
/**
 * True when the reply's body repeats the host name the client sent; the connection itself still
 * goes to loopback.
 */
const forgedHost = forged.body.includes('evil.example');
// What Node itself refuses.
const bigHeaders = await open.request('GET', '/api/index/getAppVersion', { 'x-big': 'b'.repeat(20_000) });
await open.close();

// 3. A burst from one address against the default limits.
const limited = await serve({});
/**
 * Sends the requests in groups of 50, waiting for each group, and returns how many were answered
 * 429. The last group takes the remainder: a count of 120 goes out as 50, 50 and 20.
 */
const burst = async (count: number, url: (i: number) => string) => {
  const replies = [];
  for (let i = 0; i < count; i += 50) {
    replies.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, j) => limited.request('GET', url(i + j))))));
  }
  return replies.filter((r) => r.status === 429).length;
};
const clientRows = async () =>
  Number(
    (
      await limited.app.db
        .selectFrom('push_clients')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );
const playsOf = async () => (await limited.app.db.selectFrom('episodes').select('plays').where('id', '=', 1).executeTakeFirstOrThrow()).plays;
/**
 * Both counts are read before any burst, since the effect is reported as the difference
 * afterwards.
 */
const rowsBefore = await clientRows();
const playsBefore = await playsOf();
/**
 * Each request carries a new client id, so a limit kept per id alone would not slow this burst.
 */
const registrations429 = await burst(1000, (i) => `/api/user/setUserClientId?client_id=flood-${i}`);
const rowsAdded = (await clientRows()) - rowsBefore;
/**
 * Looked up from the same episode row whose plays are counted, so the address does not depend on a
 * fixed series id.
 */
const vid = (await limited.app.db.selectFrom('episodes').select('series_id').where('id', '=', 1).executeTakeFirstOrThrow()).series_id;
const plays429 = await burst(1000, () => `/api/video/bfjl?vid=${vid}&mid=1`);
const playsAdded = (await playsOf()) - playsBefore;
const reads429 = await burst(1000, () => '/api/index/getAppVersion?lang=en');

// 4. Slow connections with the default time limits.
const [halfHeaders, stalledBody] = await Promise.all([
  slowConnection(limited.port, ['GET /api/index/getAppVersion HTTP/1.1\r\nHost: localhost\r\nAccept: ap']),
  slowConnection(limited.port, [
    'POST /api/user/nation_code HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"lang":',
  ]),
]);
await limited.close();

console.log(`malformed sweep: ${tried} requests over every endpoint and both slash forms, ${fiveXX} 5xx, ${notEnvelope} refusals outside the envelope`);
console.log(`canaries in the log (level trace): ${canaryHits}`);
console.log(`forged Host in reply addresses: ${forgedHost ? 'yes' : 'no'}; headers over the limit: ${bigHeaders.status} ${bigHeaders.body}`);
console.log(`burst of 1000 guest registrations with new client ids: ${registrations429} answered 429, ${rowsAdded} rows added`);
console.log(`burst of 1000 guest plays of one episode: ${plays429} answered 429, ${playsAdded} plays counted`);
console.log(`burst of 1000 reads: ${reads429} answered 429`);
console.log(`half-sent headers closed after ${halfHeaders.toFixed(1)} s; stalled body closed after ${stalledBody.toFixed(1)} s`);
