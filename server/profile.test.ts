/*
 * Drives the profile side of the API end to end: picture uploads, avatars, nickname edits,
 * invitation codes, feedback, agreements and account deletion. Requests are injected into an
 * in-process app, and the results are checked in three places: the reply body, the database rows
 * and the files in the uploads folder. One server is shared by nearly all tests, so its users and
 * files pile up; tests therefore sign in users of their own and compare the folder before and
 * after instead of expecting it empty. The crowd test builds a second app because it needs a
 * larger pool and changes database settings. Business refusals come back as a code in the body, so
 * helpers return the parsed body more often than the HTTP status.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FeedbackRepo } from './repos/feedback.ts';
import { checkPicture, stripJpegMetadata } from './repos/pictures.ts';
import { AVATAR_SIDE, UPLOADS_PER_DAY } from './repos/uploads.ts';
import { UsersRepo } from './repos/users.ts';
import { staffSession } from './test/console-staff.ts';
import { type TestServer, body, buildTestApp, demoSession, otherSession, testEngine } from './test/helper.ts';

let server: TestServer;
beforeAll(async () => {
  // The 64 KiB cap is low enough for a test to exceed it with a small buffer. The trusted host
  // must match the host header that the helpers send, since the absolute picture addresses
  // expected below are built on it.
  server = await buildTestApp({ UPLOAD_MAX_BYTES: String(64 * 1024), TRUSTED_HOSTS: 'tv.test' });
});
afterAll(() => server.close());

// A real 1x1 PNG, and the same header claiming 20000x20000 pixels.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Buffer.from copies the bytes, so the two writes below leave PNG itself intact for the tests that
 * need it valid.
 */
const HUGE_PNG = Buffer.from(PNG);
// A PNG starts with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the
// width sits at offset 16 and the height at 20. The pixel data stays that of one pixel: only a
// check that reads the header can refuse it for its size.
HUGE_PNG.writeUInt32BE(20_000, 16);
HUGE_PNG.writeUInt32BE(20_000, 20);
/**
 * Just enough JPEG for a header check: the frame gives the height first, 0x0020 = 32, then the
 * width, 0x0030 = 48. There is no scan, so it has a size but cannot be decoded, which the avatar
 * test relies on.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x20, 0x00, 0x30, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
]);
/**
 * The extended WebP header stores each side minus one in three little-endian bytes, so 99 and 49
 * stand for 100 by 50.
 */
const WEBP_VP8X = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8X'), Buffer.alloc(4), Buffer.from([0, 0, 0, 0]), Buffer.from([99, 0, 0, 49, 0, 0])]);
// Pictures that decode, as an avatar must: one small, one far larger than the app ever shows.
const REAL_JPEG = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#336699' } })
  .jpeg()
  .toBuffer();
/**
 * Twelve million pixels of one flat colour compress to very little, so the picture is large in
 * pixels but stays under the upload limit in bytes.
 */
const LARGE_PNG = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#993366' } })
  .png({ compressionLevel: 9 })
  .toBuffer();
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>');

/**
 * Builds a multipart body by hand, text fields first and then the file, so that a test controls
 * the file name and the declared type exactly. With a null file and no fields only the closing
 * boundary is left, which is how the "no file" case is sent.
 */
function form(file: { data: Buffer; filename: string; type: string } | null, fields: Record<string, string> = {}) {
  // The same string must appear in the body and in the content-type header, and must not occur
  // inside the file data, or the parser would split the body elsewhere.
  const boundary = 'profile-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    // The file bytes are pushed as a buffer and never pass through a string, which would corrupt
    // binary data. The line break after them belongs to the multipart framing, not to the file.
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Returns the HTTP status next to the parsed body because refusals are expected to arrive with
 * status 200 and a code in the body. An empty token is still sent as a header, unlike in get.
 */
async function upload(url: string, token: string, file: Parameters<typeof form>[0], fields: Record<string, string> = {}) {
  const { payload, headers } = form(file, fields);
  const res = await server.app.inject({ method: 'POST', url, payload, headers: { ...headers, token, host: 'tv.test' } });
  return { status: res.statusCode, reply: body(res) };
}

/**
 * Without a token the header is left out altogether, which is how the tests act as a visitor who
 * is not signed in.
 */
const get = async (url: string, token = '') => body(await server.app.inject({ url, headers: token ? { token, host: 'tv.test' } : { host: 'tv.test' } }));
const post = async (url: string, payload: Record<string, string>, token: string) =>
  body(await server.app.inject({ method: 'POST', url, payload, headers: { token, host: 'tv.test' } }));
/**
 * Reads the row straight from the database, so a test sees what was stored and not what the API
 * chooses to show. It throws when the id has no row, so a wrong id cannot pass as an empty result.
 */
const userRow = (id: number) => server.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const uploadedFiles = () => {
  const dir = path.join(server.settings.uploadsDir, 'pictures');
  // The folder may not exist before the first upload, and a missing folder counts as empty so that
  // a test can run alone or first.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('picture check', () => {
  it.each([
    ['a PNG', PNG, { kind: 'png', width: 1, height: 1 }],
    ['a JPEG', JPEG, { kind: 'jpg', width: 48, height: 32 }],
    ['a WebP', WEBP_VP8X, { kind: 'webp', width: 100, height: 50 }],
  ])('reads the kind and size of %s from its bytes', (_what, data, picture) => {
    expect(checkPicture(data)).toEqual({ ok: true, picture });
  });

  it.each([
    ['an SVG', SVG, 'type'],
    ['text', Buffer.from('hello, this is not a picture'), 'type'],
    ['a PNG signature alone', PNG.subarray(0, 8), 'type'],
    ['a JPEG that ends before its frame', JPEG.subarray(0, 6), 'type'],
    ['a picture of too many pixels', HUGE_PNG, 'pixels'],
  ])('refuses %s', (_what, data, reason) => {
    expect(checkPicture(data)).toEqual({ ok: false, reason });
  });
});

describe('picture metadata', () => {
  // Builds one JPEG segment. The length field counts its own two bytes but not the marker, so the
  // 9-byte frame payload below gets length 11.
  const seg = (marker: number, payload: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(payload.length + 2, 2);
    return Buffer.concat([head, payload]);
  };
  // Exif with Orientation 6 (a phone held upright) and a GPS pointer tag, little-endian.
  const exif = () => {
    // 8 bytes of TIFF header, 2 for the entry count, two entries of 12 bytes and 4 for the offset
    // of the next directory, 38 in all. The last 4 stay zero, which ends the chain.
    const tiff = Buffer.alloc(8 + 2 + 24 + 4);
    tiff.write('II', 0, 'latin1');
    tiff.writeUInt16LE(42, 2);
    // Offset of the first directory, counted from the start of the TIFF data: it follows the
    // 8-byte header directly.
    tiff.writeUInt32LE(8, 4);
    tiff.writeUInt16LE(2, 8);
    // First entry: tag at 10, type 3 (a 16-bit value) at 12, count at 14 and the value 6 at 18.
    // Each entry takes 12 bytes, so the second starts at 22.
    tiff.writeUInt16LE(0x0112, 10);
    tiff.writeUInt16LE(3, 12);
    tiff.writeUInt32LE(1, 14);
    tiff.writeUInt16LE(6, 18);
    tiff.writeUInt16LE(0x8825, 22);
    tiff.writeUInt16LE(4, 24);
    tiff.writeUInt32LE(1, 26);
    // A real pointer would be a number here. Readable letters let the test find out by a plain
    // text search whether this entry survived.
    tiff.write('GPS!', 30, 'latin1');
    return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  };
  // The same frame as in JPEG above, 48 by 32, so the size can be read again after stripping.
  const SOF = seg(0xc0, Buffer.from([0x08, 0x00, 0x20, 0x00, 0x30, 0x01, 0x01, 0x11, 0x00]));
  // Scan header, two bytes of image data and the end marker. Kept as a constant of its own so the
  // test can compare the tail of the stripped file with it byte for byte.
  const SCAN = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34, 0xff, 0xd9]);
  // Mixes segments that must go with segments that must stay, and puts the colour profile after
  // the ones to be dropped, so a stripper that stops at the first dropped segment would fail.
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    seg(0xe1, exif()),
    seg(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPSLatitude 48.85</x:xmpmeta>', 'latin1')),
    seg(0xed, Buffer.from('Photoshop 3.0\0 IPTC city', 'latin1')),
    seg(0xfe, Buffer.from('taken at home', 'latin1')),
    seg(0xe2, Buffer.from('ICC_PROFILE\0', 'latin1')),
    SOF,
    SCAN,
  ]);

  it('drops Exif, XMP, IPTC and comments but keeps the orientation, the colour profile and the image', () => {
    const stripped = stripJpegMetadata(photo);
    // Latin-1 maps each byte to one character, so an index found in this text is also a byte
    // offset in the buffer. The orientation check below depends on that.
    const text = stripped.toString('latin1');
    for (const gone of ['GPS', 'xmpmeta', 'IPTC', 'taken at home']) expect(text).not.toContain(gone);
    expect(text).toContain('JFIF');
    expect(text).toContain('ICC_PROFILE');
    expect(stripped.subarray(-SCAN.length)).toEqual(SCAN);
    expect(checkPicture(stripped)).toEqual({ ok: true, picture: { kind: 'jpg', width: 48, height: 32 } });
    // The orientation block follows JFIF and holds only the Orientation tag, value 6.
    const app1 = text.indexOf('Exif\0\0');
    expect(app1).toBeGreaterThan(text.indexOf('JFIF'));
    // From the start of the block: 6 bytes of Exif prefix, 8 of TIFF header, 2 of entry count and
    // 8 into the first entry, where its value lies. It is read big-endian although the source was
    // little-endian, so the block is written anew and not copied.
    expect(stripped.readUInt16BE(app1 + 6 + 8 + 2 + 8)).toBe(6);
  });

  it('is what an upload keeps', async () => {
    const { token } = await otherSession(server.app, 'Traveller');
    const { reply } = await upload('/api/common/upload', token, { data: photo, filename: 'trip.jpg', type: 'image/jpeg' });
    // The stored path begins with uploads/, which stands for the uploads folder itself, so the
    // prefix is removed before joining.
    const stored = fs.readFileSync(path.join(server.settings.uploadsDir, (reply.data as { url: string }).url.replace(/^uploads\//, '')));
    // Comparing with the direct call proves that the upload route applies the same stripping and
    // changes nothing else in the file.
    expect(stored).toEqual(stripJpegMetadata(photo));
    expect(stored.toString('latin1')).not.toContain('GPS');
  });
});

describe('uploads', () => {
  it('keep a picture under a random name of the server, whatever name the client sent, served with nosniff', async () => {
    const { token } = await otherSession(server.app, 'Uploader');
    // The name tries to climb out of the folder and both name and type claim SVG, while the bytes
    // are a PNG. The stored extension and the served content type must follow the bytes.
    const { reply } = await upload('/api/common/upload', token, { data: PNG, filename: '../../evil.svg', type: 'image/svg+xml' });
    expect(reply.code).toBe(1);
    const data = reply.data as { url: string; fullurl: string };
    expect(data.url).toMatch(/^uploads\/pictures\/[0-9a-f]{32}\.png$/);
    expect(data.fullurl).toBe(`http://tv.test/${data.url}`);
    // Sent without a token: a stored picture can be fetched by its address alone.
    const served = await server.app.inject({ url: `/${data.url}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-type']).toBe('image/png');
  });

  // Each row goes through both upload routes. The oversized file begins with a valid PNG, and its
  // 65 KiB of zeros take it past the 64 KiB limit, so its size is what gets it refused.
  it.each([
    [
      'a text file named .jpg',
      { data: Buffer.from('just text'), filename: 'photo.jpg', type: 'image/jpeg' },
      'Only JPEG, PNG and WebP pictures can be uploaded.',
    ],
    ['an SVG with a script', { data: SVG, filename: 'a.svg', type: 'image/svg+xml' }, 'Only JPEG, PNG and WebP pictures can be uploaded.'],
    ['a picture over the pixel limit', { data: HUGE_PNG, filename: 'big.png', type: 'image/png' }, 'This picture is too large. Please choose a smaller one.'],
    [
      'a file over the size limit',
      { data: Buffer.concat([PNG, Buffer.alloc(65 * 1024)]), filename: 'big.png', type: 'image/png' },
      'The request is too large.',
    ],
    ['no file', null, 'Please choose a picture.'],
  ])('refuse %s and store nothing', async (_what, file, msg) => {
    const { token } = await otherSession(server.app, `Refused${Math.random().toString(36).slice(2, 8)}`);
    const before = uploadedFiles().length;
    for (const url of ['/api/common/upload', '/api/user/avatar']) {
      const { status, reply } = await upload(url, token, file);
      // A refusal is an ordinary answer to the app: HTTP 200, code 0 and a message to show, even
      // when the body exceeds the size limit.
      expect(status).toBe(200);
      expect(reply).toEqual({ code: 0, msg });
    }
    expect(uploadedFiles().length).toBe(before);
  });

  it('stop at the daily number of pictures of one account', async () => {
    const { user, token } = await otherSession(server.app, 'Flooder');
    const at = Math.floor(Date.now() / 1000);
    // Fills the day's allowance with rows alone, dated now in seconds, which is much quicker than
    // real uploads. The rows have no files behind them, so the folder count is taken afterwards
    // and only the refused upload could change it.
    await server.app.db
      .insertInto('uploads')
      .values(
        Array.from({ length: UPLOADS_PER_DAY }, (_, i) => ({ user_id: user.id, key: `flood/${i}`, path: `uploads/flood/${i}.png`, bytes: 1, created_at: at })),
      )
      .execute();
    const before = uploadedFiles().length;
    const { reply } = await upload('/api/common/upload', token, { data: PNG, filename: 'a.png', type: 'image/png' });
    expect(reply).toEqual({ code: 0, msg: 'You have uploaded many pictures today. Please try again tomorrow.' });
    expect(uploadedFiles().length).toBe(before);
  });

  it('need a signed-in user', async () => {
    const { reply } = await upload('/api/common/upload', '', { data: PNG, filename: 'a.png', type: 'image/png' });
    // The missing sign-in is reported as 401 in the body's code.
    expect(reply.code).toBe(401);
  });
});

describe('nickname and avatar', () => {
  it.each([
    ['money', { money: '999999' }],
    ['score', { score: '999999' }],
    ['pid', { pid: '1' }],
    ['source', { source: '1' }],
    ['a second field beside the nickname', { nickname: 'Ok', money: '999999' }],
    ['nothing', {}],
  ])('refuse to change %s and change nothing', async (_what, fields) => {
    const { user, token } = await otherSession(server.app, `Edit${Math.random().toString(36).slice(2, 8)}`);
    // uid and version go along with every row. The row "nothing" shows that these two alone do not
    // count as a change and still get the refusal.
    const reply = await post('/api/user/edituser', { ...fields, uid: String(user.id), version: '1.0.0' }, token);
    expect(reply).toEqual({ code: 0, msg: 'Only the nickname can be changed here.' });
    const after = await userRow(user.id);
    // The nickname is compared too, because a request that mixes it with a forbidden field must be
    // refused whole and not applied in part.
    expect({ money: after.money, score: after.score, pid: after.pid, source: after.source, nickname: after.nickname }).toEqual({
      money: user.money,
      score: user.score,
      pid: user.pid,
      source: user.source,
      nickname: user.nickname,
    });
  });

  // The length is counted in characters, not in UTF-16 units: 30 emoji take 60 units and are still
  // accepted. The letter row sits exactly on the limit of 30.
  it.each([
    ['  Night Owl  ', 'Night Owl'],
    ['a'.repeat(30), 'a'.repeat(30)],
    ['😀'.repeat(30), '😀'.repeat(30)],
    // Direction overrides, isolates, marks and zero-width characters are taken out; a joiner
    // between two emoji (one family) stays.
    ['\u202Egnp.exe\u202C Ann', 'gnp.exe Ann'],
    ['Ad\u200Bmin\u2066\u2069\u200F\uFEFF', 'Admin'],
    ['\u200D\u200Cx\u2060', 'x'],
    ['👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
  ])('keep the nickname %j trimmed', async (sent, kept) => {
    const { user, token } = await otherSession(server.app, `Nick${Math.random().toString(36).slice(2, 8)}`);
    expect((await post('/api/user/edituser', { nickname: sent }, token)).code).toBe(1);
    expect((await userRow(user.id)).nickname).toBe(kept);
  });

  // The limits are checked on the cleaned name: spaces alone, or invisible characters alone, leave
  // nothing and are refused like an empty string. A name of 31 letters is one over, and a line
  // break inside the name is refused instead of removed.
  it.each([['   '], [''], ['a'.repeat(31)], ['line\nbreak'], ['\u200B\u202E']])('refuse the nickname %j', async (sent) => {
    const { user, token } = await otherSession(server.app, `Bad${Math.random().toString(36).slice(2, 8)}`);
    expect(await post('/api/user/edituser', { nickname: sent }, token)).toEqual({ code: 0, msg: 'The nickname must be 1 to 30 characters.' });
    expect((await userRow(user.id)).nickname).toBe(user.nickname);
  });

  it('shows a new avatar in the user record and removes the file of the one it replaced', async () => {
    const { token } = await otherSession(server.app, 'Avatar');
    // This first request carries the token in the query as well as in the header; the second one
    // uses the header alone.
    const first = (await upload('/api/user/avatar?token=' + token, token, { data: PNG, filename: 'a.png', type: 'image/png' })).reply.data as { url: string };
    const second = (await upload('/api/user/avatar', token, { data: REAL_JPEG, filename: 'b.jpg', type: 'image/jpeg' })).reply.data as { url: string };
    // The folder holds files of other tests, so the check looks for these two names and not for a
    // total.
    expect(uploadedFiles()).not.toContain(path.basename(first.url));
    expect(uploadedFiles()).toContain(path.basename(second.url));
    const record = (await get('/api/user/index', token)).data as { avatar: string };
    expect(record.avatar).toBe(`http://tv.test/${second.url}`);
  });

  it('keeps an avatar at the size the app shows, as WebP, whatever size it was sent at', async () => {
    const { token } = await otherSession(server.app, 'Large');
    // Guards the test itself: were the file over the upload limit, it would be refused for its
    // bytes and the resizing would never run.
    expect(LARGE_PNG.length).toBeLessThan(64 * 1024);
    const { reply } = await upload('/api/user/avatar', token, { data: LARGE_PNG, filename: 'big.png', type: 'image/png' });
    const { url } = reply.data as { url: string };
    const stored = fs.readFileSync(path.join(server.settings.uploadsDir, url.replace(/^uploads\//, '')));
    // The 4000 by 3000 original is not square, yet the stored picture is, with both sides at
    // AVATAR_SIDE.
    expect(checkPicture(stored)).toEqual({ ok: true, picture: { kind: 'webp', width: AVATAR_SIDE, height: AVATAR_SIDE } });
    expect((await server.app.inject({ url: `/${url}` })).headers['content-type']).toBe('image/webp');
  });

  it('refuses an avatar whose bytes only look like a picture', async () => {
    const { token } = await otherSession(server.app, 'Fake');
    const before = uploadedFiles().length;
    // These bytes pass checkPicture, as the first test shows, but hold no image data. Avatars are
    // decoded to be resized, so the refusal comes from that later step, with the same message as
    // for a wrong type.
    const { reply } = await upload('/api/user/avatar', token, { data: JPEG, filename: 'b.jpg', type: 'image/jpeg' });
    expect(reply).toEqual({ code: 0, msg: 'Only JPEG, PNG and WebP pictures can be uploaded.' });
    expect(uploadedFiles().length).toBe(before);
  });

  it('says so when the uploads folder is full, and leaves no partial file', async () => {
    const { token } = await otherSession(server.app, 'Full');
    const before = uploadedFiles();
    // Taken before the spy is installed; calling fs.promises.writeFile inside the mock would call
    // the mock again without end.
    const realWrite = fs.promises.writeFile.bind(fs.promises);
    // A disk that fills up halfway through the file.
    const full = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      // Ten bytes really land on disk before the error, so there is a partial file to clean up.
      // Throwing at once would leave nothing behind and prove nothing.
      await realWrite(file, (data as Buffer).subarray(0, 10), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      for (const url of ['/api/common/upload', '/api/user/avatar']) {
        const { status, reply } = await upload(url, token, { data: PNG, filename: 'a.png', type: 'image/png' });
        expect(status).toBe(200);
        expect(reply).toEqual({ code: 0, msg: 'Pictures cannot be saved right now. Please try again later.' });
      }
    } finally {
      // Restored even when an expectation fails; otherwise the uploads of later tests would hit
      // the full disk as well.
      full.mockRestore();
    }
    // Compares the names and not just the number, so a leftover partial file would be named in the
    // failure.
    expect(uploadedFiles()).toEqual(before);
  });

  it('keeps a replaced avatar that a feedback message shows', async () => {
    const { token } = await otherSession(server.app, 'Shown');
    const first = (await upload('/api/user/avatar', token, { data: PNG, filename: 'a.png', type: 'image/png' })).reply.data as { url: string };
    // An avatar path is accepted as a feedback picture of the same user. From here on the message
    // refers to the file, so replacing the avatar must not delete it.
    expect((await post('/api/user/feedback', { feedback_describe: 'my avatar is blurry', feedback_images: first.url }, token)).code).toBe(1);
    await upload('/api/user/avatar', token, { data: REAL_JPEG, filename: 'b.jpg', type: 'image/jpeg' });
    expect(uploadedFiles()).toContain(path.basename(first.url));
  });
});

describe('invitation code', () => {
  const bind = (code: string, token: string) => get(`/api/user/bindUserInviteCode?invite_code=${encodeURIComponent(code)}&lang=en`, token);

  it('binds an inviter once, writing the pid and the invitation together', async () => {
    const demo = await demoSession(server.app);
    const { user, token } = await otherSession(server.app, 'Invitee');
    // The code is sent in lower case to show that letter case does not matter when it is typed in.
    expect(await bind(demo.user.invitecode.toLowerCase(), token)).toEqual({ code: 1, msg: 'ok' });
    expect((await userRow(user.id)).pid).toBe(demo.user.id);
    const rows = await server.app.db.selectFrom('invitations').selectAll().where('invitee_id', '=', user.id).execute();
    // The inviter is recorded twice, as pid on the user and as a row in invitations; both must
    // name the same person, and there must be exactly one row.
    expect(rows.map((r) => r.inviter_id)).toEqual([demo.user.id]);
    expect(((await get('/api/user/index', token)).data as { pid: number }).pid).toBe(demo.user.id);
    // The right code again is refused as well: once bound, an inviter cannot be set a second time.
    expect(await bind(demo.user.invitecode, token)).toEqual({ code: 0, msg: 'You have already filled in an invitation code.' });
  });

  // The code is given as a function because a user's own code is known only after the session has
  // been created inside the test.
  it.each([
    ['an unknown code', () => 'NOSUCH', 'This invitation code does not exist.'],
    ['an empty code', () => '', 'This invitation code does not exist.'],
    ['the own code', (own: string) => own, 'You cannot use your own invitation code.'],
  ])('refuses %s', async (_what, code, msg) => {
    const { user, token } = await otherSession(server.app, `Inv${Math.random().toString(36).slice(2, 8)}`);
    expect(await bind(code(user.invitecode), token)).toEqual({ code: 0, msg });
    expect((await userRow(user.id)).pid).toBeNull();
  });

  it('binds once when several codes arrive at the same moment', async () => {
    const inviters = await Promise.all([1, 2, 3, 4].map((i) => otherSession(server.app, `Rush${i}`)));
    const { user, token } = await otherSession(server.app, 'Rushed');
    // The four requests start together, so they may all read the user before any has written. A
    // check of pid without a lock or a condition on the write could let more than one through.
    const replies = await Promise.all(inviters.map((i) => bind(i.user.invitecode, token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const rows = await server.app.db.selectFrom('invitations').selectAll().where('invitee_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    // The winner is not predictable, so pid is compared with the inviter in the surviving row and
    // not with a fixed one of the four.
    expect((await userRow(user.id)).pid).toBe(rows[0]?.inviter_id);
  });

  it('lets only one of two users who bind each other at the same moment succeed', async () => {
    const a = await otherSession(server.app, 'MutualA');
    const b = await otherSession(server.app, 'MutualB');
    const replies = await Promise.all([bind(b.user.invitecode, a.token), bind(a.user.invitecode, b.token)]);
    // Sorted because either side may win. If both succeeded, each user would be the inviter of the
    // other, the shortest possible cycle.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    const pids = [(await userRow(a.user.id)).pid, (await userRow(b.user.id)).pid];
    expect(pids.filter((p) => p !== null)).toHaveLength(1);
  });

  it('answers 300 bindings at once without an error, with every binding whole and no cycle', async () => {
    // As many at once as a busy instance runs: every binding has a connection of its own.
    const crowd = await buildTestApp({ DB_POOL_SIZE: '50', TRUSTED_HOSTS: 'tv.test' });
    try {
      if (testEngine === 'postgres') {
        // On a large table the planner may well read a binding's two rows by a scan of the table,
        // which meets them in the order they lie in; made certain here for the connections of a
        // new pool, so that no lock order may depend on the plan.
        await sql`do $$ begin execute format('alter database %I set enable_indexscan = off', current_database()); execute format('alter database %I set enable_bitmapscan = off', current_database()); end $$`.execute(
          crowd.app.db,
        );
        // A setting made with alter database applies only to sessions that start afterwards, so
        // the app is closed and reopened to replace its pooled connections.
        await crowd.app.close();
        crowd.app = await crowd.reopen();
      }
      const users: Awaited<ReturnType<typeof otherSession>>[] = [];
      for (let i = 0; i < 300; i++) users.push(await otherSession(crowd.app, `Crowd${i}`));
      // Pairs that bind each other, and rings of three, all at the same moment, while the same
      // users' rows are being written otherwise too (a rewritten row lies elsewhere in the table,
      // so a scan meets the rows of a binding in an order that changes from one moment to the next).
      const target = (i: number) => (i < 150 ? i ^ 1 : 150 + (((i - 150) % 3 === 2 ? i - 2 : i + 1) - 150));
      // The first 150 users form 75 pairs, as i ^ 1 swaps 0 with 1 and 148 with 149. The other 150
      // form 50 rings of three: 150 goes to 151, 151 to 152 and 152 back to 150.
      const bindings = users.map(async (u, i) => {
        const res = await crowd.app.inject({
          url: `/api/user/bindUserInviteCode?invite_code=${users[target(i)]!.user.invitecode}&lang=en`,
          headers: { token: u.token, host: 'tv.test' },
          // Each phone its own address, as in life, each far below its limit.
          remoteAddress: `10.9.${i >> 8}.${i & 255}`,
        });
        return { status: res.statusCode, code: body(res).code };
      });
      // Started without waiting for the bindings, so these updates compete for the same user rows.
      // Each one is a plain statement outside the binding logic.
      const renames = users.map((u, i) =>
        crowd.app.db
          .updateTable('users')
          .set({ nickname: `Crowd ${i}` })
          .where('id', '=', u.user.id)
          .execute(),
      );
      const [replies] = await Promise.all([Promise.all(bindings), Promise.all(renames)]);
      // Losing a race is a valid outcome with code 0. Filtering for anything else and comparing
      // with an empty list prints the offending replies when the test fails.
      expect(replies.filter((r) => r.status !== 200 || (r.code !== 0 && r.code !== 1))).toEqual([]);

      const ids = users.map((u) => u.user.id);
      const rows = await crowd.app.db.selectFrom('users').select(['id', 'pid']).where('id', 'in', ids).execute();
      const pid = new Map(rows.map((r) => [r.id, r.pid]));
      const invitations = await crowd.app.db.selectFrom('invitations').select(['inviter_id', 'invitee_id']).where('invitee_id', 'in', ids).execute();
      // A binding counts as whole when its reply, its invitation row and the user's pid agree.
      // Equal totals here and the loop below cover all three.
      expect(invitations.length).toBe(replies.filter((r) => r.code === 1).length);
      for (const inv of invitations) expect(pid.get(inv.invitee_id)).toBe(inv.inviter_id);
      // In each pair one binding wins; in each ring of three, two.
      expect(invitations.length).toBe(75 + 50 * 2);
      for (const id of ids) {
        const seen = new Set<number>();
        // Follows the inviters upwards from each user until pid is null. Meeting an id twice means
        // a cycle; the expectation then fails, so the walk cannot run forever.
        for (let at: number | null | undefined = id; at; at = pid.get(at)) {
          expect(seen.has(at)).toBe(false);
          seen.add(at);
        }
      }
    } finally {
      // Closes the second app even after a failure, so its pool of 50 connections is not left
      // open.
      await crowd.close();
    }
  }, 60_000);

  it('refuses a code that would close a cycle of invitations', async () => {
    const a = await otherSession(server.app, 'CycleA');
    const b = await otherSession(server.app, 'CycleB');
    const c = await otherSession(server.app, 'CycleC');
    expect((await bind(a.user.invitecode, b.token)).code).toBe(1);
    expect((await bind(b.user.invitecode, c.token)).code).toBe(1);
    // A invited B and B invited C, so C's code would put A below its own descendant. The check has
    // to follow the whole chain, as A and C are not directly linked.
    expect(await bind(c.user.invitecode, a.token)).toEqual({ code: 0, msg: 'This invitation code belongs to someone you invited.' });
    expect((await userRow(a.user.id)).pid).toBeNull();
  });
});

describe('feedback', () => {
  // The language comes first in the spread, so a test can override it through its own fields.
  const send = (token: string, fields: Record<string, string>) => post('/api/user/feedback', { lang: 'en', ...fields }, token);
  // Uploads a picture and returns the relative path, the form in which a message refers to it.
  const picture = async (token: string) =>
    ((await upload('/api/common/upload', token, { data: PNG, filename: 'p.png', type: 'image/png' })).reply.data as { url: string }).url;

  it('keeps a message with its pictures in order and lists it, waiting for a staff reply', async () => {
    const { token } = await otherSession(server.app, 'Writer');
    const [p1, p2] = [await picture(token), await picture(token)];
    // The pictures are named in the reverse of their upload order, so a list sorted by upload
    // would not pass.
    expect(await send(token, { feedback_describe: 'The player froze', feedback_images: `${p2},${p1}` })).toEqual({ code: 1, msg: 'ok' });
    const list = (await get('/api/user/feedback_list?page=1&pageSize=10&lang=en', token)).data as { data: Record<string, unknown>[]; total: number };
    expect(list.total).toBe(1);
    // The paths go in relative and come back as absolute addresses on the request's host, still
    // separated by commas.
    expect(list.data[0]).toMatchObject({
      feedback_describe: 'The player froze',
      feedback_images: `http://tv.test/${p2},http://tv.test/${p1}`,
      updated_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // The same address answers with one entry instead of a page when an id is given.
    const detail = (await get(`/api/user/feedback_list?id=${String(list.data[0]?.id)}&lang=en`, token)).data as Record<string, unknown>;
    expect(detail).toMatchObject({ feedback_describe: 'The player froze', feedback_reply_describe: '', feedback_user_avatar: '' });
    const support = await staffSession(server.app, 'support');
    // The reply is written through the repository and not through a route; the point here is only
    // what the user sees afterwards. The avatar beside it stays empty until a reply exists, then
    // becomes the logo.
    await new FeedbackRepo(server.app.db).reply(Number(list.data[0]?.id), 'Thank you, fixed.', support.staffId);
    const answered = (await get(`/api/user/feedback_list?id=${String(list.data[0]?.id)}&lang=en`, token)).data as Record<string, unknown>;
    expect(answered).toMatchObject({ feedback_reply_describe: 'Thank you, fixed.', feedback_user_avatar: 'http://tv.test/static/logo.svg' });
  });

  // The 21 paths of the last row were never uploaded either, yet the answer is about their number,
  // so the count is checked before the pictures are looked up. A path outside the uploads gets the
  // same answer as an unknown one.
  it.each([
    ['an empty message without pictures', { feedback_describe: '   ', feedback_images: '' }, 'Please describe the issue or add a picture.'],
    [
      'a path that was never uploaded',
      { feedback_describe: 'x', feedback_images: 'uploads/pictures/00000000000000000000000000000000.png' },
      'A picture of this message could not be found. Please add it again.',
    ],
    [
      'a path outside the uploads',
      { feedback_describe: 'x', feedback_images: '../server/settings.ts' },
      'A picture of this message could not be found. Please add it again.',
    ],
    [
      'more pictures than a message carries',
      { feedback_describe: 'x', feedback_images: Array.from({ length: 21 }, (_, i) => `uploads/pictures/${String(i).padStart(32, '0')}.png`).join(',') },
      'A message can carry at most 20 pictures. Please remove some and send it again.',
    ],
  ])('refuses %s', async (_what, fields, msg) => {
    const { token } = await otherSession(server.app, `Fb${Math.random().toString(36).slice(2, 8)}`);
    expect(await send(token, fields)).toEqual({ code: 0, msg });
    // A refused message must leave no entry behind, not even one without its pictures.
    expect(((await get('/api/user/feedback_list?page=1&pageSize=10', token)).data as { total: number }).total).toBe(0);
  });

  it("refuses another user's picture and another user's entry", async () => {
    const owner = await otherSession(server.app, 'Owner');
    const stranger = await otherSession(server.app, 'Stranger');
    const path = await picture(owner.token);
    expect((await send(stranger.token, { feedback_describe: 'mine?', feedback_images: path })).code).toBe(0);
    // Sent after the stranger's attempt, to show that the refusal neither claimed the picture nor
    // made it unusable for its owner.
    expect((await send(owner.token, { feedback_describe: 'private', feedback_images: path })).code).toBe(1);
    const own = (await get('/api/user/feedback_list?page=1&pageSize=10', owner.token)).data as { data: { id: number }[] };
    const id = own.data[0]?.id ?? 0;
    // The wording is that of a missing entry, so a stranger does not learn that the id exists.
    expect(await get(`/api/user/feedback_list?id=${id}`, stranger.token)).toEqual({ code: 0, msg: 'This feedback could not be found.' });
    expect(((await get('/api/user/feedback_list?page=1&pageSize=10', stranger.token)).data as { total: number }).total).toBe(0);
  });

  it('pages the list newest first, so entries past the tenth can be reached', async () => {
    const { user, token } = await otherSession(server.app, 'Pager');
    // Inserted directly so that the times are one second apart and the order is certain: m1 is the
    // oldest and m12 the newest. Messages sent through the API could share a second.
    await server.app.db
      .insertInto('feedback')
      .values(Array.from({ length: 12 }, (_, i) => ({ user_id: user.id, content: `m${i + 1}`, reply: null, created_at: 1_700_000_000 + i })))
      .execute();
    const page = async (n: number) =>
      ((await get(`/api/user/feedback_list?page=${n}&pageSize=10`, token)).data as { data: { feedback_describe: string }[] }).data.map(
        (e) => e.feedback_describe,
      );
    expect(await page(1)).toEqual(['m12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3']);
    // Twelve entries at ten a page leave two for the second page, with no entry repeated or
    // skipped between them.
    expect(await page(2)).toEqual(['m2', 'm1']);
  });
});

describe('agreements', () => {
  // Some addresses start with a double slash, and these must reach their route like the others.
  // The code ve is answered with the Vietnamese text. No token is sent, so the texts are open to
  // visitors.
  it.each([
    ['/api/index/serviceAgreement', 'en', 'Terms of Service'],
    ['//api/index/privacyAgreement', 'en', 'Privacy Policy'],
    ['/api/index/serviceAgreement', 'ja', '利用規約'],
    ['//api/index/privacyAgreement', 'ko', '개인정보 처리방침'],
    ['/api/index/serviceAgreement', 've', 'Điều khoản dịch vụ'],
    ['//api/index/privacyAgreement', 'zh', '隐私政策'],
  ])('%s answers the seeded text in %s', async (url, lang, heading) => {
    const reply = await get(`${url}?lang=${lang}`);
    expect(reply.code).toBe(1);
    expect(reply.data).toContain(heading);
  });
});

describe('account deletion', () => {
  it('ends every session, forgets the person, keeps the comments and frees the e-mail', async () => {
    const users = new UsersRepo(server.app.db);
    // The user gets an e-mail, a mobile number and a Google id, so the test can check that
    // deletion clears each of them.
    const user = await users.create({ nickname: 'Leaving', email: 'leaving@example.test', mobile: '5550100', googleId: 'g-1' });
    const token = await server.app.sessions.create(user.id);
    // A second session stands for another device: deletion must end it too, not just the one that
    // asked.
    const second = await server.app.sessions.create(user.id);
    const avatar = ((await upload('/api/user/avatar', token, { data: PNG, filename: 'a.png', type: 'image/png' })).reply.data as { url: string }).url;
    await server.app.db
      .insertInto('comments')
      .values({ episode_id: 1, series_id: 1, user_id: user.id, content: 'stays', parent_id: null, reply_to_user_id: null, created_at: 1 })
      .execute();

    expect(await get('/api/user/del', token)).toEqual({ code: 1, msg: 'ok' });
    for (const t of [token, second]) expect((await get('/api/user/index', t)).code).toBe(401);
    const row = await userRow(user.id);
    // The row itself stays, emptied of personal data and marked by deleted_at, so the comments
    // still have a user id to point to.
    expect(row).toMatchObject({ email: null, mobile: null, password_hash: null, nickname: '', avatar: '', google_id: null });
    expect(row.deleted_at).not.toBeNull();
    expect(uploadedFiles()).not.toContain(path.basename(avatar));
    const comments = await server.app.db.selectFrom('comments').select('content').where('user_id', '=', user.id).execute();
    expect(comments.map((c) => c.content)).toEqual(['stays']);

    // Registers the same e-mail, mobile number and Google id again. This must succeed and give a
    // new id, so the deleted account is not brought back to life.
    const again = await users.create({ nickname: 'Back', email: 'leaving@example.test', mobile: '5550100', googleId: 'g-1' });
    expect(again.id).not.toBe(user.id);
  });

  it('needs a signed-in user', async () => {
    expect((await get('/api/user/del')).code).toBe(401);
  });
});
