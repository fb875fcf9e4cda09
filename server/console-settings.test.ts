/*
 * Checks the settings room, where an admin edits the app's texts and the check-in rewards, and the
 * figures room, which each of the five staff roles may read. A change goes in through the
 * console's API and is then read from the app's public endpoints, so a stale cache or a missed
 * write would show. The audit_log table is compared as well, both for rows that must appear and
 * for rows that must not. The tests share one database and run in order, and settings saved by one
 * stay in place for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type StaffSession, consoleCall, staffSession as makeStaffSession } from './test/console-staff.ts';
import { type TestServer, body, buildTestApp, otherSession } from './test/helper.ts';
import type { StaffRole } from './db/schema.ts';

let server: TestServer;
let app: FastifyInstance;

beforeAll(async () => {
  // With the limiter on, a refusal for too many requests could be mistaken for the role or
  // validation answers checked here.
  server = await buildTestApp({ RATE_LIMIT: 'false' });
  app = server.app;
});
afterAll(async () => server.close());

const staffSession = (role: StaffRole) => makeStaffSession(app, role);
const call = (s: StaffSession, method: 'GET' | 'PUT', url: string, payload?: object) => consoleCall(app, s, method, url, payload);

/**
 * Reads a public address of the app without a token and returns just its data field. Each call is
 * a new request, so calling it before and after a change shows whether the change reached viewers.
 */
const appData = async (url: string) => (body(await app.inject({ method: 'GET', url })) as { data: unknown }).data;

async function auditRows(action: string, target: string) {
  return app.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('target', '=', target).execute();
}

describe('the settings room', () => {
  it.each(['editor', 'support', 'finance', 'moderator'] as const)('is refused to the %s role', async (role) => {
    // The bodies sent below are well formed, with a known text key and seven whole rewards. A 403
    // can therefore come only from the role and not from validation.
    const s = await staffSession(role);
    expect((await call(s, 'GET', '/settings/texts')).statusCode).toBe(403);
    expect((await call(s, 'PUT', '/settings/texts/share1/en', { html: 'Nope' })).statusCode).toBe(403);
    expect((await call(s, 'GET', '/settings/checkin-week')).statusCode).toBe(403);
    expect((await call(s, 'PUT', '/settings/checkin-week', { rewards: [1, 1, 1, 1, 1, 1, 1] })).statusCode).toBe(403);
    // The status alone would not show a write that happened before the refusal, so the public text
    // is read too.
    expect(await appData('/api/user/getSiteConfig?lang=en')).not.toMatchObject({ share1: 'Nope' });
  });

  it('shows a changed share text in the app at once, and audits the change', async () => {
    const admin = await staffSession('admin');
    const before = (await appData('/api/user/getSiteConfig?lang=ja')) as Record<string, string>;
    // A share text is plain text: the b tags go, the words inside them stay, and the spaces at
    // both ends are trimmed. The ampersand must come out as written, not as an entity.
    const res = await call(admin, 'PUT', '/settings/texts/share2/ja', { html: '  Watch <b>this</b> with me & friends  ' });
    expect(res.statusCode).toBe(200);
    expect(await appData('/api/user/getSiteConfig?lang=ja')).toMatchObject({ share2: 'Watch this with me & friends' });
    const rows = await auditRows('settings.text', 'share2:ja');
    expect(rows).toHaveLength(1);
    // before is null when no Japanese text was there, which the app shows as an empty string, and
    // otherwise the old text as JSON. after is JSON as well, so the stored value has quotes around
    // it.
    expect(rows[0]).toMatchObject({
      staff_email: admin.email,
      before: before.share2 === '' ? null : expect.any(String),
      after: JSON.stringify('Watch this with me & friends'),
    });
  });

  it('keeps the characters of a share text as written, tags aside', async () => {
    const admin = await staffSession('admin');
    // The first "<" is followed by a space and so opens no tag, and must survive. The img at the
    // end is a real tag and disappears together with the space before it.
    const res = await call(admin, 'PUT', '/settings/texts/share1/zhf', { html: 'Win 2 < 3 "coins" & more <img src=x onerror=alert(1)>' });
    expect(body(res)).toMatchObject({ html: 'Win 2 < 3 "coins" & more' });
    expect(await appData('/api/user/getSiteConfig?lang=zhf')).toMatchObject({ share1: 'Win 2 < 3 "coins" & more' });
  });

  it('stores an agreement without its scripts and handlers, and the app serves the cleaned text', async () => {
    const admin = await staffSession('admin');
    // Read once so a cached copy would show if the change did not reach the cache.
    await appData('/api/index/serviceAgreement?lang=ko');
    // Holds one case of each kind: an event handler, a script with its content, a javascript
    // address and a picture. The cleaned text keeps the heading, the paragraph and the link's own
    // words, but the link loses its href and the picture goes entirely.
    const dirty = '<h2>Terms</h2><p onclick="steal()">Be kind.<script>alert(1)</script></p><a href="javascript:alert(2)">x</a><img src=x onerror=alert(3)>';
    const res = await call(admin, 'PUT', '/settings/texts/service_agreement/ko', { html: dirty });
    expect(res.statusCode).toBe(200);
    const served = (await appData('/api/index/serviceAgreement?lang=ko')) as string;
    expect(served).toBe('<h2>Terms</h2><p>Be kind.</p><a>x</a>');
    const stored = await app.db
      .selectFrom('site_texts')
      .select('html')
      .where('key', '=', 'service_agreement')
      .where('lang', '=', 'ko')
      .executeTakeFirstOrThrow();
    // The stored text equals the served one, so cleaning happens when staff save and not each time
    // the app reads.
    expect(stored.html).toBe(served);
    expect(await auditRows('settings.text', 'service_agreement:ko')).toHaveLength(1);
  });

  it('pays the check-in week staff set, on the week page and at the next check-in, and audits it', async () => {
    const admin = await staffSession('admin');
    const rewards = [3, 4, 5, 6, 7, 8, 9];
    const user = await otherSession(app, 'Checker');
    const week = async () =>
      (body(await app.inject({ method: 'GET', url: '/api/video/zuiju?lang=en' })) as { getweek: { discount: number }[] }).getweek.map((d) => d.discount);
    // Read before the change for two reasons: it shows that the configured week applies until
    // staff set one, and it is the expected before value of the audit row.
    const defaults = await week();
    expect(defaults).toEqual(server.settings.rewards.checkinWeek);
    expect((await call(admin, 'PUT', '/settings/checkin-week', { rewards })).statusCode).toBe(200);
    expect(await week()).toEqual(rewards);
    const res = body(await app.inject({ method: 'GET', url: '/api/user/qingdao?type=1', headers: { token: user.token } }));
    // The week starts on Monday, while getDay counts from Sunday as 0. Adding 6 modulo 7 shifts
    // it: Monday gives 7 % 7 = 0 and 3 coins, Sunday gives 6 and 9 coins. The day is taken in the
    // local time of the process.
    expect(res.data).toMatchObject({ coins: rewards[(new Date().getDay() + 6) % 7] });
    const rows = await auditRows('settings.checkin_week', 'checkin_week');
    expect(rows.map((r) => [r.before, r.after])).toEqual([[JSON.stringify(defaults), JSON.stringify(rewards)]]);
    expect(body(await call(admin, 'GET', '/settings/checkin-week'))).toMatchObject({ rewards });
  });

  // Each payload breaks one rule and keeps the others. The English share text consists of a script
  // and a space, so it is empty only after cleaning, which means the emptiness check has to come
  // after the tags are removed.
  it.each([
    ['a week of six days', '/settings/checkin-week', { rewards: [1, 1, 1, 1, 1, 1] }],
    ['a negative reward', '/settings/checkin-week', { rewards: [1, 1, 1, -1, 1, 1, 1] }],
    ['a fractional reward', '/settings/checkin-week', { rewards: [1, 1, 1, 1.5, 1, 1, 1] }],
    ['an unknown key', '/settings/texts/nothing/en', { html: 'x' }],
    ['an unknown language', '/settings/texts/share1/xx', { html: 'x' }],
    ['an empty English text', '/settings/texts/share1/en', { html: '<script>x</script> ' }],
    ['a share text too long', '/settings/texts/share1/en', { html: 'x'.repeat(501) }],
    ['a missing text', '/settings/texts/rules/en', {}],
  ])('refuses %s and changes nothing', async (_name, url, payload) => {
    const admin = await staffSession('admin');
    // Counts the whole table rather than one action, so a refused change that left any row at all
    // would be noticed. The count may arrive as a number or a string depending on the database
    // driver, but both readings come from the same one and can be compared as they are.
    const count = async () =>
      (
        await app.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const audits = await count();
    const before = await appData('/api/user/getSiteConfig?lang=en');
    expect((await call(admin, 'PUT', url, payload)).statusCode).toBe(400);
    expect(await appData('/api/user/getSiteConfig?lang=en')).toEqual(before);
    expect(await count()).toEqual(audits);
  });
});

describe('the figures room', () => {
  // This list includes admin and the four roles refused in the settings room, so a role added to
  // the staff needs a decision here too.
  it.each(['admin', 'editor', 'support', 'finance', 'moderator'] as const)('opens to the %s role, read-only', async (role) => {
    const s = await staffSession(role);
    const res = await call(s, 'GET', '/figures?from=2026-01-01&to=2026-01-31');
    expect(res.statusCode).toBe(200);
    expect(body(res)).toMatchObject({ days: expect.any(Array), series: expect.any(Array) });
    expect((await call(s, 'GET', '/figures/series/1?from=2026-01-01&to=2026-01-31')).statusCode).toBe(200);
  });

  // The second range spans 731 days, well over the limit. The third has the right form but no such
  // month or day exists, so matching the pattern alone is not enough, and the fourth fails on
  // form.
  it.each([
    ['a range that ends before it starts', '/figures?from=2026-02-01&to=2026-01-01'],
    ['a range of more than 400 days', '/figures?from=2024-01-01&to=2026-01-01'],
    ['a day that is not a date', '/figures?from=2026-13-45&to=2026-14-01'],
    ['a day in another form', '/figures?from=yesterday&to=2026-01-01'],
  ])('refuses %s', async (_name, url) => {
    expect((await call(await staffSession('support'), 'GET', url)).statusCode).toBe(400);
  });
});
