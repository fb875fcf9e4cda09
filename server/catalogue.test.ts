/*
 * Writes a small made-up catalogue into a temporary media folder, starts a server on it and checks
 * what the viewer-facing addresses answer: rankings, grid, search, compression, rules text and
 * recent watching. Expected names and orders are worked out from the same catalogue object the
 * server loads, so changing that object changes both sides, except where counts are written out.
 * Database ids are looked up or matched loosely, never assumed. The catalogue stays as loaded,
 * while the recent-watching tests add plays, follows and check-ins for their users and leave them
 * in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, body, buildTestApp, demoSession, otherSession } from './test/helper.ts';

// A catalogue of 25 series: category 1 holds exactly 12, category 2 five, category 3 eight. Hot
// scores and new ranks are all distinct, so each ranking has one right order.
const SPECIAL = ['100% Love', 'Snake_Case Summer', "O'Brien's Gambit", 'Back\\slash Diaries'];

/**
 * Builds the object written to catalogue.json. Several tests rely on its exact numbers: the
 * category sizes against a grid page of 12, the single lighthouse story, and the four special
 * names.
 */
function catalogue() {
  // 7 and 11 share no factor with 25, so each formula gives 25 different values. For i = 1, hot is
  // 7 and newRank is 12; for i = 4, hot is 28 % 25 = 3 and newRank is 44 % 25 + 1 = 20.
  const series = Array.from({ length: 25 }, (_, i) => ({
    key: `t${i + 1}`,
    name: SPECIAL[i] ?? `Series ${i + 1}`,
    story: i === 6 ? 'A quiet story about a lighthouse.' : `Story number ${i + 1}.`,
    tags: i % 2 === 0 ? ['Romance', 'Drama'] : ['Thriller'],
    category: i < 12 ? 1 : i < 17 ? 2 : 3,
    episodes: 10 + i,
    cover: `covers/c${i + 1}.jpg`,
    // Scrambled but distinct, so neither order is the insertion order.
    hot: (i * 7) % 25,
    newRank: ((i * 11) % 25) + 1,
    banner: null,
  }));
  // Cards and banners point at series by key, and keys count from 1: t1 is series[0] and t2 is
  // series[1], which is why the tests below expect nameOf(0) and nameOf(1).
  return {
    categories: [
      { id: 1, name: 'Twelve' },
      { id: 2, name: 'Five' },
      { id: 3, name: 'Eight' },
    ],
    series,
    clips: [{ file: 'clips/a.mp4', poster: 'posters/a.jpg', duration: 3 }],
    cards: [{ image: 'cards/one.jpg', series: 't2' }],
    banners: [
      { image: 'banners/one.jpg', series: 't1' },
      { image: 'banners/two.jpg', series: 't3' },
    ],
  };
}

/**
 * A list row as these tests read it. It is used in casts only, so it checks nothing at run time;
 * the exact set of fields is compared once, in the rankings block.
 */
type Drama = { id: number; name: string; img: string; story: string; type_text: string[] };
/**
 * Built while the module loads, not in beforeAll, because byHot and byNew are computed from it
 * while the tests are still being collected.
 */
const CAT = catalogue();

let server: TestServer;
let mediaDir: string;

beforeAll(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-catalogue-'));
  // The file has to be in place before the app is built, since the server gets its catalogue from
  // this folder.
  fs.writeFileSync(path.join(mediaDir, 'catalogue.json'), JSON.stringify(CAT));
  // get() sends tv.test as the Host, and the picture addresses expected below start with that
  // name.
  server = await buildTestApp({ TAVELO_MEDIA_DIR: mediaDir, TRUSTED_HOSTS: 'tv.test' });
});
afterAll(async () => {
  // The server closes first, so the folder is not removed under a running server.
  await server.close();
  fs.rmSync(mediaDir, { recursive: true, force: true });
});

const get = async (url: string) => body(await server.app.inject({ url, headers: { host: 'tv.test' } }));
/**
 * List replies nest twice: the envelope's data holds the rows in its own data, beside the total.
 */
const page = async (url: string) => (await get(url)).data as { data: Drama[]; total: number };
const names = (list: Drama[]) => list.map((d) => d.name);
const nameOf = (i: number) => CAT.series[i]!.name;

describe('popular and new rankings', () => {
  // The index is attached before sorting because names are looked up by position in the catalogue.
  // The mapped copy is what gets sorted, so CAT.series keeps its order. Highest hot comes first: i
  // = 7 has 49 % 25 = 24, so "Series 8" leads.
  const byHot = CAT.series
    .map((s, i) => ({ ...s, i }))
    .sort((a, b) => b.hot - a.hot)
    .map((s) => nameOf(s.i));
  // Lowest rank comes first here, the reverse of hot: i = 0 has rank 1, so "100% Love" leads.
  const byNew = CAT.series
    .map((s, i) => ({ ...s, i }))
    .sort((a, b) => a.newRank - b.newRank)
    .map((s) => nameOf(s.i));

  it.each([
    ['hot', byHot],
    ['new', byNew],
  ] as const)('pages the %s ranking by 10: 10, 10, 5, then nothing, in ranking order', async (type, order) => {
    const pages = [];
    for (let p = 1; p <= 4; p++) pages.push(await page(`/api/video/getVideo?type=${type}&page=${p}&limit=10&lang=en`));
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 5, 0]);
    // Joining the pages and comparing them with the whole ranking catches a series repeated or
    // skipped at a page border, which the lengths alone would not.
    expect(pages.flatMap((p) => names(p.data))).toEqual(order);
    // The total counts the whole ranking and not the 10 rows of the page.
    expect(pages[0]!.total).toBe(25);
  });

  it('gives the home rows their first 8 without a page number', async () => {
    expect(names((await page('/api/video/getVideo?type=hot&limit=8&lang=en')).data)).toEqual(byHot.slice(0, 8));
  });

  it('lists each series with the fields the list screens read, the cover as an address', async () => {
    const [first] = (await page('/api/video/getVideo?type=new&limit=1')).data;
    // The source entry is found by name, as the served id is assigned elsewhere and only has to be
    // a number.
    const source = CAT.series.find((s) => s.name === first!.name)!;
    // toEqual also fails on additional fields, so a new field in the list reply has to be added
    // here.
    expect(first).toEqual({
      id: expect.any(Number),
      name: source.name,
      img: `http://tv.test/media/${source.cover}`,
      story: source.story,
      type_text: source.tags,
    });
  });

  // The last value decodes to a valid type followed by a quote and two dashes, so matching only
  // the start of the type would not be enough.
  it.each(['popular', '', 'hot%27--'])('answers an unknown ranking type %j with a failure, not a list', async (type) => {
    const reply = await get(`/api/video/getVideo?type=${type}&limit=10`);
    expect(reply.code).toBe(0);
    expect(reply.data).toBeUndefined();
  });
});

describe('the home grid', () => {
  // Finds the id the server gives a category by its name, so the tests do not depend on the ids in
  // the catalogue file being kept.
  const categoryId = async (name: string) => {
    const list = (await get('/api/video/getVideoType?lang=en')).data as { id: number; name: string }[];
    return list.find((c) => c.name === name)!.id;
  };

  it('lists the categories in catalogue order', async () => {
    const list = (await get('/api/video/getVideoType')).data as { id: number; name: string }[];
    expect(list.map((c) => c.name)).toEqual(['Twelve', 'Five', 'Eight']);
  });

  // A size's position gives its page: [12, 0] asks for page 1 and then page 2. "Twelve" fills one
  // page exactly, so its second page must be empty and must not repeat the first.
  it.each([
    ['Twelve', [12, 0]],
    ['Five', [5]],
    ['Eight', [8]],
  ] as const)('pages category %s by 12', async (name, sizes) => {
    const id = await categoryId(name);
    for (const [i, size] of sizes.entries()) {
      expect((await page(`/api/video/getAllVideo?lang=en&page=${i + 1}&type=${id}&uid=`)).data).toHaveLength(size);
    }
  });

  it('pages every series by 12 when no category is given, each once', async () => {
    const pages = [];
    for (let p = 1; p <= 3; p++) pages.push((await page(`/api/video/getAllVideo?page=${p}&type=&uid=`)).data);
    expect(pages.map((p) => p.length)).toEqual([12, 12, 1]);
    // 12 + 12 + 1 rows with 25 different ids means that every series appears and none appears
    // twice.
    expect(new Set(pages.flat().map((d) => d.id)).size).toBe(25);
  });

  // The value decodes to "1 OR 1=1". It begins with a valid number, so the whole value has to be
  // checked, not just its leading digits.
  it('refuses a category that is not an id', async () => {
    expect((await get('/api/video/getAllVideo?page=1&type=1%20OR%201=1')).code).toBe(0);
  });

  it('gives banners and pop-up cards with picture addresses and the series they open', async () => {
    const banners = (await get('/api/index/banner?lang=en')).data as Record<string, unknown>[];
    expect(banners).toHaveLength(2);
    // The pattern ends right after "mid=", so the link names a series but no episode.
    expect(banners[0]).toEqual({
      id: expect.any(Number),
      image_text: 'http://tv.test/media/banners/one.jpg',
      desc: nameOf(0),
      url: expect.stringMatching(/^\/pages\/client\/tuan\/detailapp\?vid=\d+&mid=$/),
    });
    const cards = (await get('/api/index/getHomePageBanner?lang=en')).data as Record<string, unknown>[];
    expect(cards).toEqual([
      { id: expect.any(Number), image_text: 'http://tv.test/media/cards/one.jpg', title: nameOf(1), url: expect.stringMatching(/vid=\d+&mid=$/) },
    ]);
  });
});

describe('compressed replies', () => {
  const grid = '/api/video/getAllVideo?page=1&lang=en';
  // Without an accept argument the header is left out altogether, which is a different request
  // from sending "identity".
  const fetch = (url: string, accept?: string) =>
    server.app.inject({ url, headers: { host: 'tv.test', ...(accept === undefined ? {} : { 'accept-encoding': accept }) } });

  // The uncompressed reply is the reference: every later reply must decode to exactly this text.
  // With equal weights br is chosen over gzip, but "br;q=0.5, gzip;q=1" turns that round. A client
  // that accepts only deflate gets the plain form.
  it('sends a kept list in the encoding each client accepts, the same list every time', async () => {
    const plain = await fetch(grid);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Alternating encodings on the one kept reply: each keeps its own compressed form.
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['br;q=0.5, gzip;q=1', 'gzip', zlib.gunzipSync],
      ['br', 'br', zlib.brotliDecompressSync],
      ['identity', undefined, (b: Buffer) => b],
      ['deflate', undefined, (b: Buffer) => b],
    ] as const) {
      const res = await fetch(grid, accept);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The kept reply depends on language as well as encoding, so Vary has to name those headers
      // too, or a cache in between could hand one client's form to another.
      expect(String(res.headers.vary)).toBe('Accept-Language, langset, Accept-Encoding');
      expect(decode(res.rawPayload).toString(), accept).toBe(plain.body);
      // The length must be that of the compressed bytes. The plain text's length would leave the
      // client waiting for bytes that never come.
      if (encoding) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });

  it('compresses a reply made for one signed-in user, and leaves a small one alone', async () => {
    const { token } = await demoSession(server.app);
    const vid = (await page(grid)).data[0]!.id;
    const res = await server.app.inject({ url: `/api/video/videoinfo?vid=${vid}`, headers: { token, 'accept-encoding': 'gzip' } });
    const small = await fetch('/api/index/getUserOpenAppConfig', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toMatchObject({ code: 1 });
    expect(res.headers['content-encoding']).toBe('gzip');
    // A personal reply must not be stored by caches, and its Vary names the encoding only, unlike
    // the catalogue lists above.
    expect(res.headers).toMatchObject({ vary: 'Accept-Encoding', 'cache-control': 'no-store' });
    expect(JSON.parse(zlib.gunzipSync(res.rawPayload).toString())).toMatchObject({ code: 1, data: expect.any(Array) });
  });
});

describe('keyword search', () => {
  // Here offset is a page number starting at 1, not a count of rows to skip. A reply without rows
  // counts as finding nothing, so a separate test checks that rows is really an array.
  const search = async (keytext: string, offset = 1) => {
    const reply = await get(`/api/video/lists?limit=10&offset=${offset}&lang=en&uid=&keytext=${encodeURIComponent(keytext)}`);
    return { reply, found: names((reply.rows ?? []) as Drama[]) };
  };

  it('puts the results beside code, not in data', async () => {
    const { reply } = await search('Series 1');
    expect(reply.code).toBe(1);
    expect(reply.data).toBeUndefined();
    expect(Array.isArray(reply.rows)).toBe(true);
  });

  // % and _ are wildcards in SQL LIKE. Unescaped, either would match all 25 series, and "S%s"
  // would match "Series 5"; taken literally, each finds just the names that contain it. Empty and
  // blank keywords find nothing, although an empty pattern would match everything.
  it.each([
    ['a word of a name, in any case', 'love', ['100% Love']],
    ['a word of a synopsis', 'LIGHTHOUSE', [nameOf(6)]],
    ['a literal percent sign', '%', ['100% Love']],
    ['a literal underscore', '_', ['Snake_Case Summer']],
    ['a quote', "o'brien", ["O'Brien's Gambit"]],
    ['a backslash', '\\', ['Back\\slash Diaries']],
    ['SQL that would match everything', "' OR '1'='1", []],
    ['a wildcard pattern', 'S%s', []],
    ['nothing', '', []],
    ['spaces only', '   ', []],
  ])('matches %s', async (_case, keytext, expected) => {
    expect((await search(keytext)).found).toEqual(expected);
  });

  it('gives at most `limit` rows, and the next rows for offset 2', async () => {
    const first = await search('Story number');
    const second = await search('Story number', 2);
    expect(first.found).toHaveLength(10);
    // 24 and not 25, because the lighthouse series has a different story.
    expect(first.reply.total).toBe(24);
    expect(second.found).toHaveLength(10);
    // No name occurs twice in the catalogue, so comparing names is enough to show that the two
    // pages do not overlap.
    expect(second.found.filter((n) => first.found.includes(n))).toEqual([]);
  });

  it('is served at the doubled-slash address the app writes', async () => {
    const res = await server.app.inject({ url: '//api/video/lists?keytext=love&limit=10&offset=1' });
    expect(names(body(res).rows as Drama[])).toEqual(['100% Love']);
  });

  it('suggests series by name', async () => {
    const list = (await get('/api/video/getInterestedVideo?lang=en')).data as Drama[];
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((d) => typeof d.name === 'string' && d.name !== '')).toBe(true);
  });
});

describe('rules text', () => {
  it.each([
    ['en', 'Coins and rewards'],
    ['zhf', '金幣與獎勵'],
    ['ko', '코인과 보상'],
    ['ve', 'Xu và phần thưởng'],
    ['', 'Coins and rewards'],
    ['fr', 'Coins and rewards'],
  ])('answers %j with the HTML of that language or English', async (lang, heading) => {
    const reply = await get(`/api/index/fxgz?lang=${lang}`);
    expect(reply.code).toBe(1);
    expect(reply.data).toEqual(expect.stringContaining(`<h2>${heading}</h2>`));
  });
});

describe('recent watching of the older list pages', () => {
  it('is empty without a valid token, whatever uid is sent', async () => {
    const { user } = await demoSession(server.app);
    // The uid is a real user's, once without a token and once with an invalid one. Both get a
    // success with empty lists, not an error.
    for (const headers of [{}, { token: 'not-a-token' }]) {
      const res = body(await server.app.inject({ url: `/api/video/zuiju?uid=${user.id}&lang=en`, headers }));
      expect(res).toMatchObject({ code: 1, record: [], new: [] });
    }
  });

  it("gives the signed-in user's played and followed series, each at the episode reached, and nobody else's", async () => {
    const { user, token } = await demoSession(server.app);
    const other = await otherSession(server.app, 'Watcher');
    const db = server.app.db;
    const series = await db.selectFrom('series').select(['id', 'name', 'episode_count']).orderBy('id').limit(3).execute();
    // Turns an episode number into its id. The shortest series has 10 episodes, so the numbers
    // used below all exist.
    const episode = async (seriesId: number, number: number) =>
      (await db.selectFrom('episodes').select('id').where('series_id', '=', seriesId).where('number', '=', number).executeTakeFirstOrThrow()).id;
    const [a, b, c] = [series[0]!, series[1]!, series[2]!];
    // The times set the expected order: a was played at 300 and b at 200, so a comes first in
    // record although it is inserted second.
    await db
      .insertInto('play_records')
      .values([
        { user_id: user.id, series_id: b.id, episode_id: await episode(b.id, 1), position: 0, updated_at: 200 },
        { user_id: user.id, series_id: a.id, episode_id: await episode(a.id, 4), position: 9, updated_at: 300 },
        // Someone else's further progress in b is not the user's.
        { user_id: other.user.id, series_id: b.id, episode_id: await episode(b.id, 7), position: 0, updated_at: 400 },
      ])
      .execute();
    // Only b is both played and followed; c is followed but not played. The follow times put c
    // (60) before b (50) in new.
    await db
      .insertInto('collects')
      .values([
        { user_id: user.id, series_id: b.id, episode_id: await episode(b.id, 3), created_at: 50 },
        { user_id: user.id, series_id: c.id, episode_id: await episode(c.id, 2), created_at: 60 },
      ])
      .execute();

    const mine = body(await server.app.inject({ url: `/api/video/zuiju?uid=${user.id}&lang=en`, headers: { token, host: 'tv.test' } }));
    expect((mine.record as Record<string, unknown>[]).map((r) => [r.vid, r.watch_num])).toEqual([
      [a.id, 4],
      [b.id, 1],
    ]);
    // b was followed at episode 3 but later played at episode 1: the list shows where the user is now.
    // c was never played: it stays at the episode it was followed at.
    expect(mine.new).toEqual([
      {
        vid: c.id,
        mid: await episode(c.id, 2),
        img: expect.stringMatching(/^http:\/\/tv\.test\/media\//),
        name: c.name,
        vname: c.name,
        watch_num: 2,
        sum: c.episode_count,
      },
      {
        vid: b.id,
        mid: await episode(b.id, 1),
        img: expect.stringMatching(/^http:\/\/tv\.test\/media\//),
        name: b.name,
        vname: b.name,
        watch_num: 1,
        sum: b.episode_count,
      },
    ]);

    await db
      .updateTable('play_records')
      .set({ episode_id: await episode(b.id, 5), updated_at: 500 })
      .where('user_id', '=', user.id)
      .where('series_id', '=', b.id)
      .execute();
    const later = body(await server.app.inject({ url: `/api/video/zuiju?uid=${user.id}`, headers: { token } }));
    // b moves from episode 1 to 5 but stays second, because new is ordered by when a series was
    // followed, not by when it was last played.
    expect((later.new as Record<string, unknown>[]).map((r) => r.watch_num)).toEqual([2, 5]);

    // Another user's token, or the user's own token with another user's uid: nothing personal.
    for (const [uid, t] of [
      [user.id, other.token],
      [other.user.id, token],
    ] as const) {
      const theirs = body(await server.app.inject({ url: `/api/video/zuiju?uid=${uid}`, headers: { token: t } }));
      expect(theirs).toMatchObject({ code: 1, record: [], new: [] });
    }
  });

  it('shows a play report, a follow and a check-in in the very next reply, in the language asked for', async () => {
    const { user, token } = await otherSession(server.app, 'Regular');
    const zuiju = async (lang = 'en') => body(await server.app.inject({ url: `/api/video/zuiju?uid=${user.id}&lang=${lang}`, headers: { token } }));
    // Every reporting call must succeed, so a rejected write fails here and not later as a
    // puzzling empty list.
    const call = async (url: string) => expect(body(await server.app.inject({ url, headers: { token } }))).toMatchObject({ code: 1 });
    // Asking for episode number 1 gives one row per series, so the two rows belong to different
    // series and the play and the follow can be told apart.
    const [first, second] = await server.app.db
      .selectFrom('episodes')
      .select(['id', 'series_id'])
      .where('number', '=', 1)
      .orderBy('series_id')
      .limit(2)
      .execute();
    const before = await zuiju();
    expect(before).toMatchObject({ record: [], new: [], qdjl: 0 });
    // Asked twice, as the pages do: the second answer must not be kept from before the change.
    expect(await zuiju()).toEqual(before);

    await call(`/api/video/bfjl?vid=${first!.series_id}&mid=${first!.id}&uid=${user.id}`);
    expect(((await zuiju()).record as { vid: number }[]).map((r) => r.vid)).toEqual([first!.series_id]);
    // This address fills the followed list, while the play report above fills record.
    await call(`/api/user/videorecord?vid=${second!.series_id}&mid=${second!.id}`);
    expect(((await zuiju()).new as { vid: number }[]).map((r) => r.vid)).toEqual([second!.series_id]);
    await call('/api/user/qingdao?type=1');
    const after = await zuiju();
    expect(after.qdjl).toBe(1);
    // After the check-in exactly one day of the week carries xz 2, and it has to be the one marked
    // is_day 1.
    expect((after.getweek as { is_day: number; xz: number }[]).filter((d) => d.xz === 2)).toEqual([expect.objectContaining({ is_day: 1 })]);

    const names = (reply: Record<string, unknown>) => (reply.getweek as { day: string }[]).map((d) => d.day);
    // The Chinese day names must differ, and asking for English again must bring back the first
    // ones, so a reply kept for one language is not served for another.
    expect(names(await zuiju('zh'))).not.toEqual(names(after));
    expect(names(await zuiju('en'))).toEqual(names(after));
  });
});
