/*
 * Exercises resumable episode uploads in the console over the tus protocol: a POST declares the
 * size and names, PATCH requests send bytes from a given offset, and HEAD tells how far the server
 * has got. When the last byte arrives, the server checks that it has a video, moves it to storage
 * and queues one media job. The tests cut, repeat, refuse and age uploads, then compare the
 * replies with the database, the storage and the parts folder. They share one server and one
 * series, so most of them find their own rows by file name or upload id.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FIXTURE_MEDIA, type TestServer, body, buildTestApp, testEngine } from './test/helper.ts';
import { CSRF_HEADER } from './console/router.ts';
import { uploadTarget } from './console/encoding.ts';
import { type StaffSession, consoleCall, staffSession } from './test/console-staff.ts';

let server: TestServer;
let app: FastifyInstance;
/**
 * Set once in beforeAll; each upload is created under this series.
 */
let seriesId: number;

const CONTENT = 'application/offset+octet-stream';

// A real clip's head with a megabyte of noise after it: long enough to be cut in the middle.
const video = Buffer.concat([
  fs.readFileSync(path.join(FIXTURE_MEDIA, 'clips', 'a.mp4')),
  Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 7919) % 251)),
]);

/**
 * Builds the Upload-Metadata header: a key, a space and the value in base64, with pairs joined by
 * commas. For example, { filename: 'ep1.mp4' } becomes "filename ZXAxLm1wNA==".
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

/**
 * A null session leaves out both cookie and token, while csrf = false drops the token alone. Extra
 * headers are spread last, so they win over the defaults.
 */
function headersOf(s: StaffSession | null, extra: Record<string, string> = {}, csrf = true): Record<string, string> {
  return { 'tus-resumable': '1.0.0', ...(s ? { cookie: s.cookie } : {}), ...(s && csrf ? { [CSRF_HEADER]: s.csrf } : {}), ...extra };
}

/**
 * Declares an upload without sending any of it: size only goes into the upload-length header, so a
 * test can announce a length it never has to produce.
 */
async function create(
  s: StaffSession | null,
  size = video.length,
  fields: Record<string, string> = { filename: 'ep1.mp4', filetype: 'video/mp4' },
  csrf = true,
) {
  return app.inject({
    method: 'POST',
    url: `/console/api/series/${seriesId}/resumable`,
    headers: headersOf(s, { 'upload-length': String(size), 'upload-metadata': metadata(fields) }, csrf),
  });
}

/** The upload's address, as the protocol's Location header gives it. */
async function started(s: StaffSession, size = video.length, fields?: Record<string, string>): Promise<string> {
  const res = await create(s, size, fields);
  expect(res.statusCode, res.body).toBe(201);
  const location = String(res.headers.location);
  // The last part of the address is the upload's id, 32 hex digits; idOf takes it from there.
  expect(location).toMatch(/^\/console\/api\/resumable\/[a-f0-9]{32}$/);
  // The protocol server answers with the headers every console reply carries, and no other site may read it.
  expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
  expect(res.headers['access-control-allow-origin']).toBeUndefined();
  return location;
}

/**
 * The offset must state where these bytes belong in the file, which the tests keep in step with
 * what the server already has.
 */
const patch = (s: StaffSession | null, url: string, offset: number, data: Buffer, csrf = true) =>
  app.inject({ method: 'PATCH', url, headers: headersOf(s, { 'upload-offset': String(offset), 'content-type': CONTENT }, csrf), payload: data });
const head = (s: StaffSession | null, url: string) => app.inject({ method: 'HEAD', url, headers: headersOf(s) });
/**
 * The same id is the key in resumable_uploads and the start of the file names in the parts folder,
 * so tests use it to look in both places.
 */
const idOf = (url: string) => url.split('/').pop() ?? '';

/**
 * Follows the row's source_key into storage, so the comparison is with the bytes the media job
 * would work from. An unknown id throws rather than giving null.
 */
async function storedSource(uploadId: number): Promise<Buffer | null> {
  const row = await app.db.selectFrom('episode_uploads').select('source_key').where('id', '=', uploadId).executeTakeFirstOrThrow();
  return app.storage.read(row.source_key);
}

/** Sends part of a PATCH over a real connection and cuts it, as a dropped network does. */
async function cutPatch(s: StaffSession, url: string, sent: Buffer, declared: number): Promise<void> {
  // Needs app.listen to have run: inject opens no socket, so there would be no port to connect to
  // and no connection to cut.
  const address = app.server.address() as AddressInfo;
  await new Promise<void>((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port: address.port,
      method: 'PATCH',
      path: url,
      headers: { ...headersOf(s, { 'upload-offset': '0', 'content-type': CONTENT }), 'content-length': String(declared) },
    });
    // Destroying the request may raise an error, a close or both. Either one ends the wait, and a
    // second resolve does nothing.
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // The request is never ended, and its content-length promises more than is written, so the
    // server is still waiting when the socket goes. The 300 ms give the written bytes time to
    // arrive first.
    req.write(sent, () => setTimeout(() => req.destroy(), 300));
  });
}

// With the folder storage the pieces wait in the parts folder. With STORAGE=s3 they wait in the
// bucket as a multipart upload, whose parts the local S3 server of the tests cannot list: that form
// is left to a real bucket.
describe(`resumable episode uploads on ${testEngine}`, () => {
  beforeAll(async () => {
    // With no media workers, a queued job stays queued and can be checked. The limit of 4 << 20 is
    // 4,194,304 bytes, above the test video and below the 5 << 20 that a later case declares.
    server = await buildTestApp({ RATE_LIMIT: 'false', MEDIA_WORKERS: '0', CONSOLE_VIDEO_MAX_BYTES: String(4 << 20) });
    app = server.app;
    const s = await staffSession(app, 'editor');
    const made = await consoleCall(app, s, 'POST', '/series', {
      texts: { en: { name: 'Pieces', story: '' } },
      categoryId: null,
      languages: ['en'],
      tags: [],
      cover: 'media/covers/x.jpg',
      banner: '',
      finished: false,
    });
    seriesId = Number(body(made).id);
  });
  afterAll(async () => server.close());

  it('go on after a cut connection from the bytes the server kept, and queue exactly the bytes sent', async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const s = await staffSession(app, 'editor');
    const url = await started(s);
    // Sends half but declares the full length, so the upload is left unfinished by the cut.
    const half = Math.floor(video.length / 2);
    await cutPatch(s, url, video.subarray(0, half), video.length);

    // The server kept what came before the cut, and says so; the rest goes from there.
    let offset = 0;
    await expect
      .poll(async () => {
        // Asked repeatedly because the server may still be saving the piece when the client side
        // has closed. The last answer is kept as the point to resume from.
        offset = Number((await head(s, url)).headers['upload-offset']);
        return offset;
      })
      .toBeGreaterThan(0);
    // How much arrived before the cut is not fixed, so the test accepts anything from 1 byte to
    // half and continues from the number reported.
    expect(offset).toBeLessThanOrEqual(half);
    const rest = await patch(s, url, offset, video.subarray(offset));
    expect(rest.statusCode, rest.body).toBe(200);
    const queued = body(rest) as { id: number; state: string; filename: string };
    expect(queued).toMatchObject({ state: 'queued', filename: 'ep1.mp4' });

    // Compares the whole file, so a gap or an overlap at the place where the two pieces meet would
    // show.
    expect((await storedSource(queued.id))?.equals(video)).toBe(true);
    // The pieces' own copy is gone once the storage has the file.
    expect(fs.readdirSync(server.settings.console.uploadPartsDir).filter((f) => f.startsWith(idOf(url)))).toEqual([]);
    const jobs = await app.db.selectFrom('media_jobs').select(['kind', 'state']).where('target', '=', uploadTarget(queued.id)).execute();
    expect(jobs).toEqual([{ kind: 'ladder', state: 'queued' }]);
    const audit = await app.db
      .selectFrom('audit_log')
      .select(['staff_email', 'after'])
      .where('action', '=', 'episode.upload')
      .where('target', '=', `series:${seriesId}`)
      .execute();
    expect(audit.map((a) => a.staff_email)).toContain(s.email);

    // A client that lost the last reply asks again and is told it is done, not sent back to zero.
    const again = await head(s, url);
    expect(again.statusCode).toBe(200);
    expect(again.headers['upload-offset']).toBe(String(video.length));
    // An empty piece at the end is accepted with 204 and not with the 200 that carries the queued
    // episode; the single row checked next shows it queued nothing again.
    expect((await patch(s, url, video.length, Buffer.alloc(0))).statusCode).toBe(204);
    expect(await app.db.selectFrom('episode_uploads').select('id').where('series_id', '=', seriesId).execute()).toHaveLength(1);
  });

  it('reports a last piece whose queueing failed as failed, and queues it once when the client asks again', async () => {
    const s = await staffSession(app, 'editor');
    const url = await started(s, video.length, { filename: 'retried.mp4', filetype: 'video/mp4' });
    // Kept bound to the storage so the original can be put back and still work as a method.
    const putFile = app.storage.putFile.bind(app.storage);
    app.storage.putFile = () => Promise.reject(new Error('no room'));
    try {
      // All bytes arrive in this one request and only the move to storage fails, so the client
      // must see an error although nothing is missing from the upload.
      expect((await patch(s, url, 0, video)).statusCode).toBeGreaterThanOrEqual(500);
    } finally {
      // Restored even if the expectation fails, since the later tests use the same app and
      // storage.
      app.storage.putFile = putFile;
    }
    // Every byte is there, so a client asking would take it for done: the server queues it first,
    // once, however many ask at the same time.
    const asked = await Promise.all([head(s, url), head(s, url), head(s, url)]);
    // All three get the full offset, whichever of them did the queueing.
    expect(asked.map((a) => [a.statusCode, a.headers['upload-offset']])).toEqual(asked.map(() => [200, String(video.length)]));
    const queued = await app.db.selectFrom('episode_uploads').select('id').where('filename', '=', 'retried.mp4').execute();
    // One row for three simultaneous requests: neither the failed try nor the parallel ones left a
    // second.
    expect(queued).toHaveLength(1);
    expect((await storedSource(queued[0]?.id ?? 0))?.equals(video)).toBe(true);
  });

  it('is refused without a session, to a role outside the catalogue, and without the CSRF token', async () => {
    const editor = await staffSession(app, 'editor');
    // A real upload, so the refusals of PATCH below are about who is asking and not about an
    // unknown address.
    const url = await started(editor);
    const support = await staffSession(app, 'support');
    expect((await create(null)).statusCode).toBe(401);
    expect((await create(support)).statusCode).toBe(403);
    // Passing undefined for the fields keeps their default, so only the token is missing.
    expect((await create(editor, video.length, undefined, false)).statusCode).toBe(403);
    expect((await patch(null, url, 0, video)).statusCode).toBe(401);
    expect((await patch(support, url, 0, video)).statusCode).toBe(403);
    expect((await patch(editor, url, 0, video, false)).statusCode).toBe(403);
    // Still at 0: none of the refused pieces was written.
    expect((await head(editor, url)).headers['upload-offset']).toBe('0');
  });

  it('refuses another staff member’s upload id, whatever their role', async () => {
    const owner = await staffSession(app, 'editor');
    const url = await started(owner);
    const first = await patch(owner, url, 0, video.subarray(0, 1000));
    // A piece that does not finish the upload answers 204; the one that finishes it answers 200
    // with the queued episode.
    expect(first.statusCode, first.body).toBe(204);
    // An admin is included because a higher role gives no access here: only the staff member who
    // started the upload may go on with it.
    for (const other of [await staffSession(app, 'editor'), await staffSession(app, 'admin')]) {
      expect((await head(other, url)).statusCode).toBe(403);
      // The offset is the right one for this upload, so the 403 cannot come from a mismatch.
      expect((await patch(other, url, 1000, video.subarray(1000))).statusCode).toBe(403);
      expect((await app.inject({ method: 'DELETE', url, headers: headersOf(other) })).statusCode).toBe(403);
    }
    // The owner's 1000 bytes outlast the attempts, the DELETE included.
    expect((await head(owner, url)).headers['upload-offset']).toBe('1000');
  });

  // Each case breaks one rule: 5 << 20 bytes exceed the 4 << 20 limit under a proper video type,
  // and the text file is small enough to fail on its type alone.
  it.each([
    ['larger than the limit', 5 << 20, { filename: 'big.mp4', filetype: 'video/mp4' }, 413],
    ['of a type that is no video', 1000, { filename: 'notes.txt', filetype: 'text/plain' }, 415],
  ])('refuses a video %s before a byte is sent', async (_label, size, fields, status) => {
    const s = await staffSession(app, 'editor');
    expect((await create(s, size, fields)).statusCode).toBe(status);
  });

  it('refuses bytes that are no video once they have all come, and queues nothing', async () => {
    const s = await staffSession(app, 'editor');
    // Name and type both claim MP4, so creation succeeds; what gives it away is the content, which
    // can be judged only when it is there.
    const fake = Buffer.from('<html>not a video, whatever its name says</html>');
    const url = await started(s, fake.length, { filename: 'fake.mp4', filetype: 'video/mp4' });
    const res = await patch(s, url, 0, fake);
    expect(res.statusCode).toBe(415);
    expect(JSON.parse(res.body)).toMatchObject({ msg: 'Upload an MP4, MOV or WebM video.' });
    expect(await app.db.selectFrom('episode_uploads').select('id').where('filename', '=', 'fake.mp4').execute()).toEqual([]);
    // The refused upload is removed as well, so a client cannot resume it and has to start a new
    // one.
    expect((await head(s, url)).statusCode).toBe(404);
  });

  it('removes an upload that has stood still past the stale time, with its bytes', async () => {
    const s = await staffSession(app, 'editor');
    const url = await started(s);
    expect((await patch(s, url, 0, video.subarray(0, 5000))).statusCode).toBe(204);
    // The parts are stored under the upload's id. Checking that the path exists first gives
    // meaning to its absence later.
    const parts = path.join(server.settings.console.uploadPartsDir, idOf(url));
    expect(fs.existsSync(parts)).toBe(true);
    // The column holds whole seconds, hence the division. Moving the time back 25 hours in the
    // database stands for an idle upload without any waiting.
    const dayAgo = Math.floor(Date.now() / 1000) - 25 * 3600;
    await app.db.updateTable('resumable_uploads').set({ updated_at: dayAgo }).where('id', '=', idOf(url)).execute();
    // Moving uploads stay: a new one starting is when the stale ones go.
    const fresh = await started(s);
    expect((await head(s, url)).statusCode).toBe(404);
    expect(fs.existsSync(parts)).toBe(false);
    // The upload whose start triggered the clean-up is itself untouched.
    expect((await head(s, fresh)).statusCode).toBe(200);
  });
});
