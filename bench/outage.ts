// What clients and the load balancer see while PostgreSQL goes away under two instances: a 10 s
// stop (fast shutdown, then a start on the same data) and a 10 s freeze (every PostgreSQL process
// SIGSTOPped: connections stay open and nothing answers). Steady traffic runs against both
// instances throughout: a media file, the app page, a catalogue list, the user record, a check-in
// (money) and a sign-in, with /readyz asked as a balancer would. Printed: the statuses and the
// longest wait of each request during the outage, how long after the database came back each
// instance was ready again and answered a database read, and the log lines each instance wrote.
// Then 300 invitation-code bindings at once, across both instances. The cluster is the run's own.
// `OUTAGE_SECONDS` (10) sets the length of each outage, `OUTAGE_ROUNDS` (1) how many of each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Db, openDatabase } from '../server/db/index.ts';
import { DEMO_EMAIL } from '../server/db/seed.ts';
import { SessionsRepo } from '../server/repos/sessions.ts';
import { UsersRepo } from '../server/repos/users.ts';
import { type Cluster, createDatabase, startCluster } from '../server/test/postgres-cluster.ts';
import { type Probe, type Sample, type Summary, startLoad, summarise, untilOk } from '../server/test/outage-load.ts';
import { type Instance, ROOT, startInstance } from './instance.ts';

const OUTAGE_MS = Number(process.env.OUTAGE_SECONDS ?? 10) * 1000;
const ROUNDS = Number(process.env.OUTAGE_ROUNDS ?? 1);
const WORKERS = 8;
/** A request not answered within this long counts as no answer (status 0). */
const CLIENT_TIMEOUT_MS = 30_000;
const BINDINGS = 300;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function probes(token: string): Probe[] {
  return [
    { name: 'media file', path: '/media/posters/clip01.webp' },
    { name: 'app page', path: '/pages/client/tuan/detailapp?vid=1&mid=' },
    { name: 'catalogue list', path: '/api/video/getAllVideo?page=1&lang=en' },
    { name: 'user record', path: '/api/user/index?lang=en', headers: { token } },
    { name: 'check-in (money)', path: '/api/user/qingdao?lang=en', headers: { token } },
    { name: 'sign-in', path: '/api/user/emaillogin', method: 'POST', body: { email: 'nobody@example.test', password: 'wrong-password', lang: 'en' } },
    { name: '/readyz', path: '/readyz' },
  ];
}

function show(title: string, summary: Map<string, Summary>): void {
  console.log(`  ${title}`);
  for (const [name, s] of summary) {
    const statuses = Object.entries(s.statuses)
      .map(([k, n]) => `${k === '0' ? 'no answer' : k}: ${n}`)
      .join(', ');
    console.log(`    ${name.padEnd(18)} ${String(s.count).padStart(5)} requests  ${statuses.padEnd(40)} longest ${(s.longestMs / 1000).toFixed(2)} s`);
  }
}

const count = (text: string, what: string) => text.split('\n').filter((l) => l.includes(what)).length;

/** The first moment after `from` at which a probe of `name` was answered 200 with code 1 (or no envelope). */
function firstOk(samples: Sample[], name: string, from: number): number | null {
  const ok = samples.filter((s) => s.probe === name && s.at >= from && s.status === 200 && (s.code === undefined || s.code === 1));
  return ok.length ? Math.min(...ok.map((s) => s.at + s.ms)) - from : null;
}

async function outage(
  label: string,
  cluster: Cluster,
  instances: Instance[],
  token: string,
  begin: () => Promise<void> | void,
  end: () => Promise<void> | void,
): Promise<boolean> {
  const logsBefore = instances.map((i) => i.output());
  const loads = instances.map((i) => startLoad(i.base, probes(token), WORKERS, CLIENT_TIMEOUT_MS));
  await sleep(1000);
  const began = loads[0]!.now();
  await begin();
  await sleep(OUTAGE_MS);
  const ended = loads[0]!.now();
  await end();
  const restarted = loads[0]!.now();
  const ready = await Promise.all(instances.map((i) => untilOk(`${i.base}/readyz`, 60_000, 50)));
  await sleep(3000);
  const all = await Promise.all(loads.map((l) => l.stop()));
  console.log(`\n${label} (${OUTAGE_MS / 1000} s):`);
  let sound = true;
  all.forEach((samples, i) => {
    const during = summarise(samples, began, ended);
    show(`instance ${i + 1}, requests sent during the outage:`, during);
    const after = summarise(samples, restarted + (ready[i] ?? 0), Number.POSITIVE_INFINITY);
    show(`instance ${i + 1}, requests sent once ready again:`, after);
    const dbBack = firstOk(samples, 'user record', restarted);
    const log = instances[i]!.output().slice(logsBefore[i]!.length);
    console.log(
      `    ready again ${ready[i] === null ? 'never (60 s)' : `${((ready[i] ?? 0) / 1000).toFixed(2)} s`} and a database read answered ${dbBack === null ? 'never' : `${(dbBack / 1000).toFixed(2)} s`} after PostgreSQL was back;` +
        ` log: ${count(log, 'database not answering')} outage line, ${count(log, 'database answering again')} recovery line, ${count(log, '"level":50') + count(log, 'ERROR')} error lines, ${log.split('\n').filter(Boolean).length} lines in all`,
    );
    const bad = [...during.values(), ...after.values()].some((s) => Object.keys(s.statuses).some((k) => k === '0' || k === '500'));
    const filesDown = ['media file', 'app page'].some((n) => Object.keys(during.get(n)?.statuses ?? {}).some((k) => k !== '200'));
    if (bad || filesDown || ready[i] === null) sound = false;
  });
  void cluster;
  return sound;
}

async function bindings(instances: Instance[], db: Db): Promise<boolean> {
  const users = new UsersRepo(db);
  const sessions = new SessionsRepo(db);
  const crowd: { code: string; token: string }[] = [];
  const stamp = Date.now();
  for (let i = 0; i < BINDINGS; i++) {
    const user = await users.create({ nickname: `Crowd ${i}`, email: `crowd${i}.${stamp}@bench.test` });
    crowd.push({ code: user.invitecode, token: await sessions.create(user.id) });
  }
  // Pairs binding each other and rings of three, all at once, through both instances.
  const target = (i: number) => (i < 150 ? i ^ 1 : 150 + (((i - 150) % 3 === 2 ? i - 2 : i + 1) - 150));
  const statuses: Record<string, number> = {};
  const startedAt = performance.now();
  await Promise.all(
    crowd.map(async (c, i) => {
      const res = await fetch(`${instances[i % instances.length]!.base}/api/user/bindUserInviteCode?invite_code=${crowd[target(i)]!.code}&lang=en`, {
        headers: { token: c.token },
      }).catch(() => null);
      const body = res ? ((await res.json().catch(() => ({}))) as { code?: number }) : {};
      const key = res ? `${res.status}${res.status === 200 ? ` code ${String(body.code)}` : ''}` : 'no answer';
      statuses[key] = (statuses[key] ?? 0) + 1;
    }),
  );
  const ms = performance.now() - startedAt;
  const errors = Object.entries(statuses)
    .filter(([k]) => !k.startsWith('200'))
    .reduce((n, [, v]) => n + v, 0);
  console.log(
    `\n${BINDINGS} invitation-code bindings at once over ${instances.length} instances: ${JSON.stringify(statuses)}, ${errors} errors, ${(ms / 1000).toFixed(2)} s`,
  );
  return errors === 0;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-outage-'));
  const cluster = await startCluster();
  const database = await createDatabase(cluster.adminUrl, 'tavelo_outage');
  const stops: (() => Promise<void>)[] = [];
  let sound = true;
  try {
    // The built app when there is one; else a stand-in page, served by the same code.
    let appDir = path.join(ROOT, 'dist', 'app');
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      appDir = path.join(work, 'app');
      fs.mkdirSync(appDir);
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavelo</title>');
    }
    const env = (n: string) => ({
      TAVELO_APP_DIR: appDir,
      TAVELO_DATA_DIR: path.join(work, n),
      UPLOADS_DIR: path.join(work, 'uploads'),
      DATABASE_URL: database.url,
      // Limits on, counters in the database (the default with DATABASE_URL), but far above what
      // one load generator's address sends.
      RATE_LIMIT_READ: '1000000',
      RATE_LIMIT_WRITE: '1000000',
      RATE_LIMIT_SECRET: '1000000',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
    });
    const instances = await Promise.all(['a', 'b'].map((n) => startInstance(env(n))));
    stops.push(...instances.map((i) => i.stop));
    const db = await openDatabase({ databaseUrl: database.url, databaseFile: '', dbPoolSize: 4 });
    stops.push(() => db.destroy());
    const demo = await new UsersRepo(db).byEmail(DEMO_EMAIL);
    if (!demo) throw new Error('The demo account is missing');
    const token = await new SessionsRepo(db).create(demo.id);
    console.log(`Node ${process.version}, ${os.cpus().length} CPUs; 2 instances on one PostgreSQL, ${WORKERS} client loops each; default pool and time limits`);

    for (let round = 1; round <= ROUNDS; round++) {
      const suffix = ROUNDS > 1 ? ` ${round}` : '';
      sound =
        (await outage(
          `PostgreSQL stopped${suffix}`,
          cluster,
          instances,
          token,
          () => cluster.halt(),
          () => cluster.restart(),
        )) && sound;
      sound =
        (await outage(
          `PostgreSQL frozen${suffix}`,
          cluster,
          instances,
          token,
          () => cluster.freeze(),
          () => cluster.thaw(),
        )) && sound;
    }
    sound = (await bindings(instances, db)) && sound;
    console.log(sound ? '\nno request went unanswered or failed with 500; files and the app page were served throughout' : '\nFAILED: see above');
  } finally {
    cluster.thaw();
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await database.drop().catch(() => undefined);
    await cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(sound ? 0 : 1);
}

await main();
