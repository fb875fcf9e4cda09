/*
 * Signs in staff members of several roles and lets them change their own display name and avatar,
 * then checks the reply, the staff row, the stored file and the audit log together. A second group
 * follows a feedback question from a viewer through a staff reply and back, to see which name and
 * picture the viewer gets. HTTP tests sign in their own staff members, so audit rows looked up by
 * e-mail belong to that test alone. The last test calls the staff repository directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { CSRF_HEADER } from './console/router.ts';
import { StaffError, StaffRepo } from './console/staff.ts';
import { checkPicture } from './repos/pictures.ts';
import { AVATAR_SIDE } from './repos/uploads.ts';
import { type StaffSession, consoleCall, staffSession } from './test/console-staff.ts';
import { type TestServer, body, buildTestApp, otherSession, testEngine } from './test/helper.ts';

let server: TestServer;
let app: FastifyInstance;
const MAX_BYTES = 64 * 1024;

beforeAll(async () => {
  server = await buildTestApp({ RATE_LIMIT: 'false', UPLOAD_MAX_BYTES: String(MAX_BYTES) });
  app = server.app;
});
afterAll(async () => server.close());

const call = (s: StaffSession, method: string, url: string, payload?: unknown) => consoleCall(app, s, method, url, payload);

/**
 * Builds the multipart body by hand. The part always claims to be a PNG called me.png, whatever
 * the data is, so a refusal has to come from the bytes themselves. With csrf false the header is
 * left out, not sent empty.
 */
function upload(s: StaffSession, data: Buffer, csrf = true) {
  const boundary = 'AVATARBOUNDARY';
  return app.inject({
    method: 'POST',
    url: '/console/api/account/avatar',
    headers: { cookie: s.cookie, ...(csrf ? { [CSRF_HEADER]: s.csrf } : {}), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
/**
 * Rows come oldest first, and before and after are JSON text, not objects.
 */
const audit = (action: string, target: string) =>
  app.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', action).where('target', '=', target).orderBy('id').execute();
const keyOf = async (id: number) => (await app.db.selectFrom('staff').select('avatar_key').where('id', '=', id).executeTakeFirstOrThrow()).avatar_key;

let askers = 0;
/**
 * Plays one whole round: a new viewer asks, the given staff member answers. It returns a function
 * that fetches the viewer's view afresh on each call, so a test can change the staff member
 * afterwards and look again.
 */
async function askAndAnswer(support: StaffSession, lang = 'en') {
  const viewer = await otherSession(app, `Asker${++askers}`);
  // The same fields travel in the query for a GET and in the body for a POST.
  const ask = (method: 'GET' | 'POST', url: string, fields: Record<string, string>) =>
    method === 'GET'
      ? app.inject({ method, url: `${url}?${new URLSearchParams(fields).toString()}`, headers: { token: viewer.token } })
      : app.inject({ method, url, payload: fields, headers: { token: viewer.token } });
  await ask('POST', '/api/user/feedback', { feedback_describe: 'Why does episode 3 stop?', lang: 'en' });
  const list = body(await ask('GET', '/api/user/feedback_list', { page: '1', pageSize: '10', lang })) as { data: { data: { id: number }[] } };
  // The viewer is new and has asked once, so the first row is their question.
  const id = list.data.data[0]?.id ?? 0;
  expect((await call(support, 'POST', `/feedback/${id}/reply`, { text: 'Fixed today.' })).statusCode).toBe(200);
  return async () => {
    // With an id the address returns a single entry, so its fields sit directly in data and not in
    // a nested list.
    const res = await ask('GET', '/api/user/feedback_list', { id: String(id), lang });
    return { raw: res.body, data: (body(res) as { data: Record<string, string> }).data };
  };
}

describe(`a staff member’s own account on ${testEngine}`, () => {
  it('keeps the display name tidied, refuses names app users should not see, and audits each change', async () => {
    const s = await staffSession(app, 'editor');
    expect(body(await call(s, 'GET', '/account'))).toMatchObject({ email: s.email, role: 'editor', name: null, avatar: '' });
    const saved = await call(s, 'PUT', '/account', { name: '  Ana   María ' });
    expect(saved.statusCode).toBe(200);
    expect(body(saved)).toMatchObject({ name: 'Ana María' });
    expect(body(await call(s, 'GET', '/session'))).toMatchObject({ name: 'Ana María' });
    // Exactly one row, compared as text: the name is logged as it was stored, after trimming and
    // joining the inner spaces.
    expect(await audit('staff.profile', s.email)).toEqual([{ before: '{"name":null}', after: '{"name":"Ana María"}' }]);
  });

  // The three spaces are empty once tidied, and 41 is the first length over the limit. The
  // override character makes the text after it display backwards, so "troppus" would read as
  // "support".
  it.each([
    ['an empty name', '   ', 'A display name has 1 to 40 characters.'],
    ['a name of 41 characters', 'x'.repeat(41), 'A display name has 1 to 40 characters.'],
    ['an e-mail address', 'ana@staff.test', 'App users see this name: leave out e-mail addresses.'],
    ['a right-to-left override', 'Ana\u202Etroppus', 'A display name holds letters, digits, spaces and punctuation only.'],
    ['a control character', 'Ana\u0007', 'A display name holds letters, digits, spaces and punctuation only.'],
  ])('refuses %s and keeps the name it had', async (_what, name, msg) => {
    const s = await staffSession(app, 'support', { name: 'Kept' });
    const res = await call(s, 'PUT', '/account', { name });
    expect(res.statusCode).toBe(400);
    expect(body(res)).toMatchObject({ msg });
    expect(body(await call(s, 'GET', '/account'))).toMatchObject({ name: 'Kept' });
    // A refused change must leave no audit row either.
    expect(await audit('staff.profile', s.email)).toEqual([]);
  });

  it('keeps an avatar as a 192 px WebP in the storage, removes the one it replaces, and audits both', async () => {
    const s = await staffSession(app, 'support');
    // The picture is 900 by 600, so the square result below shows that the shape is changed as
    // well as the size.
    const first = await upload(s, await photo(900, 600));
    expect(first.statusCode).toBe(200);
    const path = (body(first) as { avatar: string }).avatar;
    expect(path).toMatch(/^uploads\/staff\/[a-f0-9]+\.webp$/);
    const firstKey = (await keyOf(s.staffId)) ?? '';
    const stored = await app.storage.read(firstKey);
    // A missing file gives null, which fails this comparison instead of throwing inside
    // checkPicture.
    expect(stored && checkPicture(stored)).toEqual({ ok: true, picture: { kind: 'webp', width: AVATAR_SIDE, height: AVATAR_SIDE } });

    expect((await upload(s, await photo(300, 300))).statusCode).toBe(200);
    // The key was noted before the second upload, because the staff row now points at the new
    // file.
    expect(await app.storage.read(firstKey)).toBeNull();
    const removed = await call(s, 'DELETE', '/account/avatar');
    expect(body(removed)).toMatchObject({ avatar: '' });
    expect(await keyOf(s.staffId)).toBeNull();
    const rows = await audit('staff.avatar', s.email);
    // Each row's before value is the state the previous step left: nothing, the first picture,
    // then the second. Three rows for two uploads and one removal also show that nothing was
    // logged twice.
    expect(rows.map((r) => JSON.parse(r.before ?? '{}') as unknown)).toEqual([{ avatar: '' }, { avatar: path }, { avatar: expect.stringMatching(/\.webp$/) }]);
    expect(JSON.parse(rows[2]?.after ?? '{}')).toEqual({ avatar: '' });
  });

  // The data are functions, so pictures are made when a case runs. The second is a valid picture
  // padded past the limit, so only its size is wrong. The third keeps 40 bytes, enough for the PNG
  // signature and the header with the dimensions, so it is refused only when the rest has to be
  // decoded.
  it.each([
    ['a file that is no picture', () => Promise.resolve(Buffer.from('<svg onload="alert(1)"></svg>')), 400, 'Upload a JPEG, PNG or WebP picture.'],
    ['a picture over the upload limit', async () => Buffer.concat([await photo(10, 10), Buffer.alloc(MAX_BYTES)]), 413, undefined],
    ['bytes that only start like a PNG', async () => Buffer.concat([(await photo(10, 10)).subarray(0, 40), Buffer.alloc(200, 7)]), 400, undefined],
  ])('refuses %s and keeps no file', async (_what, data, status, msg) => {
    const s = await staffSession(app, 'finance');
    const res = await upload(s, await data());
    expect(res.statusCode).toBe(status);
    if (msg) expect(body(res)).toMatchObject({ msg });
    expect(await keyOf(s.staffId)).toBeNull();
    expect(await audit('staff.avatar', s.email)).toEqual([]);
  });

  it('takes no avatar without the session’s CSRF token', async () => {
    const s = await staffSession(app, 'support');
    // The cookie and the picture are both valid, so the missing header alone accounts for the 403.
    expect((await upload(s, await photo(50, 50), false)).statusCode).toBe(403);
    expect(await keyOf(s.staffId)).toBeNull();
  });
});

describe(`who signs a feedback reply on ${testEngine}`, () => {
  it('shows the viewer the staff member’s name and avatar as they are now, never their address', async () => {
    const support = await staffSession(app, 'support', { email: 'noah.berg@staff.test' });
    await call(support, 'PUT', '/account', { name: 'Noah' });
    await upload(support, await photo(200, 200));
    const detail = await askAndAnswer(support);
    const first = await detail();
    expect(first.data).toMatchObject({
      feedback_reply_describe: 'Fixed today.',
      feedback_user_name: 'Noah',
      feedback_user_avatar: expect.stringMatching(/^http:\/\/[^/]+\/uploads\/staff\/[a-f0-9]+\.webp$/),
    });
    // The name changes after the reply was written, and the old reply must show the new one, so it
    // cannot have been copied into the reply.
    await call(support, 'PUT', '/account', { name: 'Noah B.' });
    expect((await detail()).data).toMatchObject({ feedback_user_name: 'Noah B.' });
    // The whole raw body is searched, so the address would be found in any field, not just the
    // ones checked above.
    expect((await detail()).raw).not.toMatch(/noah\.berg|staff\.test/i);
  });

  it.each([
    ['en', 'Tavelo support'],
    ['ja', 'Tavelo サポート'],
  ])('signs for the team, with the house picture, when the member has set no name (%s)', async (lang, team) => {
    // The address holds a name that could be mistaken for a display name. The language in it gives
    // each case its own account.
    const support = await staffSession(app, 'support', { email: `mia.jones.${lang}@staff.test` });
    const { raw, data } = await (await askAndAnswer(support, lang))();
    expect(data).toMatchObject({ feedback_user_name: team, feedback_user_avatar: expect.stringMatching(/\/static\/logo\.svg$/) });
    expect(raw).not.toMatch(/mia|jones/i);
  });

  it('lists each member’s name to admins in staff management', async () => {
    const admin = await staffSession(app, 'admin');
    const named = await staffSession(app, 'moderator', { name: 'Lee' });
    const list = body(await call(admin, 'GET', '/staff')) as unknown as { email: string; name: string | null; avatar: string }[];
    expect(list.find((r) => r.email === named.email)).toMatchObject({ name: 'Lee', avatar: '' });
    // Admins see null for a member without a name, not the team name that viewers get.
    expect(list.find((r) => r.email === admin.email)).toMatchObject({ name: null });
  });
});

describe(`adding a staff account with a name on ${testEngine}`, () => {
  it('stores the name it is given, tidied, and refuses one app users should not see', async () => {
    const repo = new StaffRepo(app.db);
    expect((await repo.add('named@staff.test', 'support', ' Sam  Lee ')).staff.displayName).toBe('Sam Lee');
    expect((await repo.add('unnamed@staff.test', 'support')).staff.displayName).toBeNull();
    await expect(repo.add('odd@staff.test', 'support', 'odd@staff.test')).rejects.toThrow(StaffError);
    // The refusal has to come before anything is stored, so no account without a name is left
    // behind.
    expect(await repo.byEmail('odd@staff.test')).toBeNull();
  });
});
