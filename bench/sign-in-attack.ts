// Sign-in under attack, on loopback: how long a real sign-in takes while 80 addresses flood the
// password check with wrong ones, and how many guesses at one account from 20 addresses reach the
// password check in a minute. Not part of `npm run bench` (about 70 s): `npx tsx bench/sign-in-attack.ts`.
// Client addresses come from X-Forwarded-For (the server trusts its proxy here). BENCH_GUESS_SECONDS
// shortens the guessing minute.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../server/app.ts';
import { DEMO_EMAIL } from '../server/demo/seed.ts';
import { loadSettings } from '../server/settings.ts';

const FLOOD_ADDRESSES = 80;
const GUESS_ADDRESSES = 20;
const GUESS_SECONDS = Number(process.env.BENCH_GUESS_SECONDS ?? 60);
const WRONG = 'The account or password is wrong.';

interface Reply {
  status: number;
  code: number;
  msg: string;
  retryAfter: number;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-sign-in-'));
const settings = loadSettings({ TAVELO_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', TRUST_PROXY: 'true' });
const app = await buildApp(settings, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });

function signIn(from: string, email: string, password: string, route = '/api/user/emaillogin'): Promise<Reply> {
  const payload = JSON.stringify({ email, password });
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: route, agent, headers: { 'content-type': 'application/json', 'x-forwarded-for': from } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString('utf8')));
        res.on('end', () => {
          let body: { code?: number; msg?: string } = {};
          try {
            body = JSON.parse(text) as typeof body;
          } catch {
            // Counted by its status.
          }
          resolve({ status: res.statusCode ?? 0, code: body.code ?? -1, msg: body.msg ?? '', retryAfter: Number(res.headers['retry-after'] ?? 0) });
        });
      },
    );
    req.on('error', () => resolve({ status: -1, code: -1, msg: '', retryAfter: 0 }));
    req.end(payload);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A real sign-in as the app's user makes it: tried again after the wait a refusal names. */
async function realSignIn(from: string): Promise<{ firstReplyMs: number; successMs: number | null; tries: number }> {
  const started = performance.now();
  let firstReplyMs = 0;
  for (let tries = 1; tries <= 10; tries++) {
    const reply = await signIn(from, DEMO_EMAIL, settings.demoPassword);
    if (tries === 1) firstReplyMs = performance.now() - started;
    if (reply.code === 1) return { firstReplyMs, successMs: performance.now() - started, tries };
    await sleep(Math.max(1, reply.retryAfter) * 1000);
  }
  return { firstReplyMs, successMs: null, tries: 10 };
}

try {
  const quiet = [];
  for (let i = 0; i < 3; i++) quiet.push((await realSignIn(`10.5.0.${i + 1}`)).successMs ?? NaN);
  console.log(`real sign-in, quiet: ${seconds(quiet.sort((a, b) => a - b)[1] ?? NaN)} (median of 3)`);

  // The stand-in hash for unknown names is made once; a flood meets it made.
  await signIn('10.5.1.1', 'nobody@example.test', 'wrong-guess');
  // 80 wrong sign-ins at once, each from its own address and far below that address's limit; the
  // real one comes when they have all arrived.
  const flood = Array.from({ length: FLOOD_ADDRESSES }, (_, i) => signIn(`10.6.${i >> 8}.${i & 255}`, `nobody${i}@example.test`, 'wrong-guess'));
  await sleep(150);
  const real = await realSignIn('10.7.0.1');
  const floodReplies = await Promise.all(flood);
  const shed = floodReplies.filter((r) => r.status === 503 || r.status === 429).length;
  console.log(
    `real sign-in under a flood of ${FLOOD_ADDRESSES} wrong ones from ${FLOOD_ADDRESSES} addresses: ` +
      `${real.successMs === null ? 'no success' : seconds(real.successMs)} to success in ${real.tries} tr${real.tries === 1 ? 'y' : 'ies'} ` +
      `(first reply ${seconds(real.firstReplyMs)}); flood: ${FLOOD_ADDRESSES - shed} checked, ${shed} turned away`,
  );

  // One account, 20 addresses, each at its own per-address limit, both spellings of the route.
  const perAddress = settings.rateLimit.perMinute.secret;
  const interval = 60_000 / perAddress;
  const end = performance.now() + GUESS_SECONDS * 1000;
  const tally = { checked: 0, delayed: 0, limited: 0, other: 0 };
  await Promise.all(
    Array.from({ length: GUESS_ADDRESSES }, async (_, i) => {
      await sleep((interval / GUESS_ADDRESSES) * i);
      for (let n = 0; performance.now() < end; n++) {
        const sent = performance.now();
        const reply = await signIn(`10.8.0.${i + 1}`, DEMO_EMAIL, `guess-${i}-${n}`, n % 2 ? '/api/user/emailLogin' : '/api/user/emaillogin');
        if (reply.msg === WRONG) tally.checked += 1;
        else if (reply.status === 429) tally.limited += 1;
        else if (reply.code === 0) tally.delayed += 1;
        else tally.other += 1;
        await sleep(Math.max(0, interval - (performance.now() - sent)));
      }
    }),
  );
  console.log(
    `guesses at one account from ${GUESS_ADDRESSES} addresses in ${GUESS_SECONDS} s, each address at ${perAddress}/min: ` +
      `${tally.checked} reached the password check, ${tally.delayed} told to wait, ${tally.limited} over the address limit` +
      (tally.other ? `, ${tally.other} other` : ''),
  );
} finally {
  agent.destroy();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
