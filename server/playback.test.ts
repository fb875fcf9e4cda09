/*
 * Tests the playback endpoints on a copy of the fixture media: episode lists, play counts and
 * records, subtitle cues and recommendations, with the subtitle parser also called directly. One
 * app and one database serve every test here, and what a test writes stays for the ones after it.
 * Play counts are therefore compared with a value read just before, not with fixed totals.
 * Requests go through one helper that sends the host name the app is set up to trust, which is why
 * the expected addresses start with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSrt } from './routes/playback.ts';
import { FIXTURE_MEDIA, type TestServer, body, buildTestApp, demoSession, otherSession } from './test/helper.ts';

// The fixture catalogue: series 1 (five episodes, category 1), 2 (three, category "th") and 3
// (one). Series 1 and 2 have subtitles, series 3 none.
let server: TestServer;
let mediaDir: string;
let outside: string;

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-playback-'));
  mediaDir = path.join(root, 'media');
  // Works on a copy because the steps below add a link, an oversized file and a folder, which must
  // not end up in the fixtures other tests use.
  fs.cpSync(FIXTURE_MEDIA, mediaDir, { recursive: true });
  // A subtitle-looking file beside the media folder, and a link to it from inside.
  outside = path.join(root, 'secret.srt');
  // The cue is well formed, so if the file were ever read, its text would show up in a reply,
  // where the refusal tests look for it.
  fs.writeFileSync(outside, '1\n00:00:00,000 --> 00:00:01,000\nsecret\n');
  fs.symlinkSync(outside, path.join(mediaDir, 'subtitles', 'link.srt'));
  // 614,400 bytes in the right folder and with the right extension, for the case of a file too big
  // to be subtitles.
  fs.writeFileSync(path.join(mediaDir, 'subtitles', 'big.srt'), 'x'.repeat(600 * 1024));
  fs.mkdirSync(path.join(mediaDir, 'hls'));
  // The playlist itself is never created: the tests only compare the address that is handed out.
  fs.writeFileSync(path.join(mediaDir, 'hls', 'streams.json'), JSON.stringify({ k2: { clip: 'clips/a.mp4', playlist: 'hls/a/index.m3u8' } }));
  server = await buildTestApp({ TAVELO_MEDIA_DIR: mediaDir, TRUSTED_HOSTS: 'tv.test' });
});
afterAll(async () => {
  await server.close();
  // The parent of the media folder is the temporary root, so this also removes the file placed
  // beside it.
  fs.rmSync(path.dirname(mediaDir), { recursive: true, force: true });
});

/**
 * The caller's headers come last, so a test can add a token or a user agent, or even replace the
 * host.
 */
const get = async (url: string, headers: Record<string, string> = {}) => body(await server.app.inject({ url, headers: { host: 'tv.test', ...headers } }));

type EpisodeReply = Record<string, unknown> & { id: number; _id: string };

describe('GET /api/video/videoinfo', () => {
  it('answers every episode in play order, with the series beside the list', async () => {
    // The doubled slash and the parameters without a value belong to the test: such an address
    // must be answered like a tidy one.
    const reply = await get('//api/video/videoinfo?page=1&uid=&vid=1&mid=&token=');
    expect(reply.code).toBe(1);
    const list = reply.data as EpisodeReply[];
    expect(list.map((e) => e.name)).toEqual(['EP 1', 'EP 2', 'EP 3', 'EP 4', 'EP 5']);
    expect(new Set(list.map((e) => e._id)).size).toBe(5);
    // `mid` repeats the episode's own id. Video and image come as full addresses on the request's
    // host, the subtitle file as a path without one. The four `expect.any(Number)` fields are
    // checked for type only.
    expect(list[2]).toMatchObject({
      pid: 1,
      mid: list[2]?.id,
      videourl: 'http://tv.test/media/clips/a.mp4',
      img: 'http://tv.test/media/posters/a.jpg',
      srt: 'media/subtitles/a.srt',
      height: expect.any(Number),
      width: expect.any(Number),
      font_size: expect.any(Number),
      bold_font: expect.any(Number),
      iszj: 1,
      collect_num: 0,
      comment_num: 0,
    });
    const silent = (await get('//api/video/videoinfo?vid=3')).data as EpisodeReply[];
    expect(silent[0]?.srt).toBe('');
    expect(reply.videodata).toMatchObject({ id: 1, name: 'First', img: 'http://tv.test/media/covers/x.jpg', story: 'One.', adddd: '116' });
  });

  it("shows the viewer's own collect state and everyone's counts", async () => {
    const { user, token } = await demoSession(server.app);
    const other = await otherSession(server.app, 'Counter');
    const episodes = (await get('/api/video/videoinfo?vid=2')).data as EpisodeReply[];
    const first = episodes[0]!;
    const at = Math.floor(Date.now() / 1000);
    // One collect names an episode and the other has none, yet both must count, because collects
    // are totalled per series.
    await server.app.db
      .insertInto('collects')
      .values([
        { user_id: user.id, series_id: 2, episode_id: first.id, created_at: at },
        { user_id: other.user.id, series_id: 2, episode_id: null, created_at: at },
      ])
      .execute();
    await server.app.db
      .insertInto('comments')
      .values([
        { episode_id: first.id, series_id: 2, user_id: other.user.id, content: 'a', parent_id: null, reply_to_user_id: null, created_at: at },
        { episode_id: first.id, series_id: 2, user_id: user.id, content: 'b', parent_id: null, reply_to_user_id: null, created_at: at },
      ])
      .execute();
    const mine = (await get(`/api/video/videoinfo?vid=2&token=${token}`, { token })).data as EpisodeReply[];
    // Each row is own state, collects, comments. The viewer collected only the first episode, but
    // 2 shows on all three, as does the total of two collects. Comments go by episode: both were
    // written on the first, so the others have 0.
    expect(mine.map((e) => [e.iszj, e.collect_num, e.comment_num])).toEqual([
      [2, 2, 2],
      [2, 2, 0],
      [2, 2, 0],
    ]);
    // The uid alone, without its token, doesn't make the caller that user, so the state falls back
    // to 1.
    const guest = (await get(`/api/video/videoinfo?vid=2&uid=${user.id}`)).data as EpisodeReply[];
    expect(guest.map((e) => e.iszj)).toEqual([1, 1, 1]);
  });

  it("serves the series named in hls/streams.json as that clip's HLS rendition, with its subtitles", async () => {
    const list = (await get('/api/video/videoinfo?vid=2')).data as EpisodeReply[];
    expect(list.map((e) => [e.videourl, e.srt])).toEqual(Array.from({ length: 3 }, () => ['http://tv.test/media/hls/a/index.m3u8', 'media/subtitles/a.srt']));
  });

  it.each(['99', ''])('answers an unknown series (%j) with an empty list', async (vid) => {
    const reply = await get(`/api/video/videoinfo?vid=${vid}`);
    expect(reply).toMatchObject({ code: 0, data: [] });
  });
});

describe('GET /api/video/bfjl', () => {
  // Throws when the episode doesn't exist, so a wrong id fails the test instead of comparing
  // undefined values.
  const plays = async (episodeId: number) =>
    (await server.app.db.selectFrom('episodes').select('plays').where('id', '=', episodeId).executeTakeFirstOrThrow()).plays;
  // Returns every row of the user, so that a duplicate record shows up as well as a missing one.
  const recordOf = (userId: number) => server.app.db.selectFrom('play_records').select(['series_id', 'episode_id']).where('user_id', '=', userId).execute();

  it('keeps a play record for the user whose token it is, and moves it to the episode just started', async () => {
    const { user, token } = await otherSession(server.app, 'Watcher');
    expect((await get(`/api/video/bfjl?vid=1&mid=2&uid=${user.id}`, { token })).code).toBe(1);
    expect((await get(`/api/video/bfjl?vid=1&mid=4&uid=${user.id}`, { token })).code).toBe(1);
    // Two plays in the same series leave a single row holding the later episode: 2 is replaced by
    // 4.
    expect(await recordOf(user.id)).toEqual([{ series_id: 1, episode_id: 4 }]);
  });

  // The rows hold functions because the users don't exist yet when the table is read; each test
  // creates them and then builds its uid and token.
  it.each([
    ['without a token', (_own: string, _other: number, ownId: number) => ({ uid: ownId, token: '' })],
    ["with another user's uid", (own: string, otherId: number) => ({ uid: otherId, token: own })],
    ['with a token that is not valid', (_own: string, _other: number, ownId: number) => ({ uid: ownId, token: 'not-a-token' })],
  ])("counts a play %s as a guest's, writing nobody's record", async (_name, make) => {
    // The length of the case name keeps the user names apart between rows: `without a token` has
    // 15 characters and gives `Own15` and `Victim15`, the other two give 23 and 30.
    const own = await otherSession(server.app, `Own${_name.length}`);
    const other = await otherSession(server.app, `Victim${_name.length}`);
    const { uid, token } = make(own.token, other.user.id, own.user.id);
    const before = await plays(3);
    // Each case is its own phone: a guest's replays from one phone count once.
    const phone = { 'user-agent': `Phone ${_name}` };
    const reply = await get(`/api/video/bfjl?vid=1&mid=3&uid=${uid}`, token ? { token, ...phone } : phone);
    expect(reply.code).toBe(1);
    expect(await plays(3)).toBe(before + 1);
    // Neither the caller nor the user named by the uid may get a record, although the play was
    // counted.
    expect(await recordOf(own.user.id)).toEqual([]);
    expect(await recordOf(other.user.id)).toEqual([]);
  });

  it('counts a guest’s plays of an episode once per phone within the window, each of a user’s', async () => {
    const guest = { 'user-agent': 'Guest phone' };
    const before = await plays(2);
    // Five requests with the same user agent raise the count by one. The next phone differs only
    // in that header, and it brings the total to two.
    for (let i = 0; i < 5; i++) expect((await get('/api/video/bfjl?vid=1&mid=2', guest)).code).toBe(1);
    expect(await plays(2)).toBe(before + 1);
    await get('/api/video/bfjl?vid=1&mid=2', { 'user-agent': 'Another phone' });
    expect(await plays(2)).toBe(before + 2);

    // Once the window has passed, the same phone counts again.
    const window = server.settings.guestPlayWindowSeconds;
    // Moves the stored times back by a whole window instead of waiting for it to pass.
    // `withTables` adds the table to the query's types for this one statement.
    await server.app.db
      .withTables<{ guest_plays: { played_at: number } }>()
      .updateTable('guest_plays')
      .set((eb) => ({ played_at: eb('played_at', '-', window) }))
      .execute();
    await get('/api/video/bfjl?vid=1&mid=2', guest);
    expect(await plays(2)).toBe(before + 3);

    // A signed-in user's replays all count, even within the window: two more on top of the three
    // guest plays make five.
    const { user, token } = await otherSession(server.app, 'Rewatcher');
    await get(`/api/video/bfjl?vid=1&mid=2&uid=${user.id}`, { token });
    await get(`/api/video/bfjl?vid=1&mid=2&uid=${user.id}`, { token });
    expect(await plays(2)).toBe(before + 5);
  });

  // Series and episode have to match: in the first row the episode exists but belongs to another
  // series than the one asked for.
  it.each([
    ['an episode of another series', 'vid=2&mid=1'],
    ['no episode', 'vid=1&mid='],
  ])('refuses %s', async (_name, query) => {
    expect((await get(`/api/video/bfjl?${query}`)).code).toBe(0);
  });
});

describe('GET /api/user/getSrt', () => {
  const expected = [
    { start: '00:00:00,000', end: '00:00:01,500', text: 'Hello there.' },
    { start: '00:00:01,600', end: '00:00:03,000', text: 'Goodbye.' },
  ];

  // Three spellings of one file: with the media prefix, relative to the media folder, and as a
  // full address on the request's own host.
  it.each(['media/subtitles/a.srt', 'subtitles/a.srt', 'http://tv.test/media/subtitles/a.srt'])('reads the cues of %s', async (url) => {
    const reply = await get(`/api/user/getSrt?url=${encodeURIComponent(url)}`);
    expect(reply).toMatchObject({ code: 1, data: expected });
  });

  it('takes the first value of a field that comes twice, as the older pages send it', async () => {
    const url = encodeURIComponent('media/subtitles/a.srt');
    expect(await get(`/api/user/getSrt?url=${url}&url=${url}`)).toMatchObject({ code: 1, data: expected });
    // The first value is the one checked: a second one cannot smuggle in another file.
    const sneaky = await get(`/api/user/getSrt?url=${encodeURIComponent('media/../../secret.srt')}&url=${url}`);
    expect(sneaky).toMatchObject({ code: 0, data: [] });
  });

  it.each([
    ['a way out of the folder', 'media/../../secret.srt'],
    ['an encoded way out', 'media/subtitles/%2e%2e/%2e%2e/secret.srt'],
    ['an absolute path', '/etc/passwd'],
    ['an absolute path to a subtitle file', ''],
    ['a link that leads outside', 'media/subtitles/link.srt'],
    ['another host', 'http://evil.test/media/subtitles/a.srt'],
    ['a file address', 'file:///etc/passwd'],
    ['a file that is not a subtitle file', 'media/catalogue.json'],
    ['a file too big to be one', 'media/subtitles/big.srt'],
    ['a file that does not exist', 'media/subtitles/none.srt'],
  ])('refuses %s, reading nothing', async (name, url) => {
    // The table is built before the setup has run, when the temporary path isn't known yet, so
    // that row gets its real value here.
    const target = name === 'an absolute path to a subtitle file' ? outside : url;
    // Encoding applies to the rows that already hold escapes too: `%2e` travels as `%252e` and is
    // still `%2e` after one decoding, so that row would catch code that decodes a second time.
    const reply = await get(`/api/user/getSrt?url=${encodeURIComponent(target)}`);
    expect(reply.code).toBe(0);
    // The word is in the outside file's cue and in its name, so a reply may neither carry the
    // content nor echo the path.
    expect(JSON.stringify(reply)).not.toContain('secret');
    expect(reply.data).toEqual([]);
  });
});

describe('GET api/video/getFourVideo', () => {
  it('recommends other series, the same category before more popular ones', async () => {
    const first = await server.app.db.selectFrom('series').select('category_id').where('id', '=', 1).executeTakeFirstOrThrow();
    // Puts series 3 into the category of series 1. The change stays in the shared database, so a
    // test added after this one would see it.
    await server.app.db.updateTable('series').set({ category_id: first.category_id }).where('id', '=', 3).execute();
    const reply = await get('/api/video/getFourVideo?vid=1&lang=en');
    const list = reply.data as { id: number }[];
    // Series 2 is the most popular, but series 3 shares the category of series 1.
    expect(list.map((s) => s.id)).toEqual([3, 2]);
    expect(list[0]).toMatchObject({ name: 'Third', img: 'http://tv.test/media/covers/x.jpg', story: 'Three.' });
  });
});

describe('parseSrt', () => {
  it('reads Windows line ends, a byte-order mark, several lines and markup', () => {
    // One text with several traps: the mark before the first number, the position after the end
    // time, which must not become part of `end`, the tags, which are dropped, and the extra blank
    // lines, which must not produce a cue. The two text lines are joined by a plain newline.
    const text = '\uFEFF1\r\n00:00:01,000 --> 00:00:02,500 X1:10\r\n<i>Hi</i>\r\nthere\r\n\r\n\r\n2\r\n00:01:00,000 --> 00:01:01,000\r\nBye\r\n';
    expect(parseSrt(text)).toEqual([
      { start: '00:00:01,000', end: '00:00:02,500', text: 'Hi\nthere' },
      { start: '00:01:00,000', end: '00:01:01,000', text: 'Bye' },
    ]);
  });

  it('skips blocks without a timing line', () => {
    // The first block is a single line and the second has a number but no times; both are passed
    // over without an error, which leaves an empty list.
    expect(parseSrt('just text\n\n1\nnot a time\nline')).toEqual([]);
  });
});
