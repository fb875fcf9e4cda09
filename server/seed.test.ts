import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from './auth/passwords.ts';
import { DEMO_EMAIL, DEMO_PAGE_BANNERS, readCatalogue } from './db/seed.ts';
import { type TestServer, FIXTURE_MEDIA, buildTestApp, testEngine } from './test/helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(() => server.close());

const count = async (s: TestServer, table: 'series' | 'episodes' | 'users' | 'banners' | 'popup_cards' | 'categories' | 'tasks' | 'site_texts') => {
  const row = await s.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
};

describe('the demo seed', () => {
  it('writes the catalogue’s categories, series and every episode', async () => {
    expect(await count(server, 'categories')).toBe(2);
    expect(await count(server, 'series')).toBe(3);
    expect(await count(server, 'episodes')).toBe(5 + 3 + 1);
  });

  it('gives episode n of series i the clip (i + n) mod clips and the series its own subtitles, as paths relative to the server', async () => {
    const episodes = await server.app.db
      .selectFrom('episodes')
      .innerJoin('series', 'series.id', 'episodes.series_id')
      .select(['series.key', 'episodes.number', 'episodes.name', 'episodes.videourl', 'episodes.img', 'episodes.srt', 'episodes.duration'])
      .where('series.key', '=', 'k2')
      .orderBy('episodes.number')
      .execute();
    // k2 is series index 1: episodes 1, 2, 3 use clips 2, 0, 1.
    expect(episodes).toEqual([
      { key: 'k2', number: 1, name: 'EP 1', videourl: 'media/clips/c.mp4', img: 'media/posters/c.jpg', srt: 'media/subtitles/a.srt', duration: 21 },
      { key: 'k2', number: 2, name: 'EP 2', videourl: 'media/clips/a.mp4', img: 'media/posters/a.jpg', srt: 'media/subtitles/a.srt', duration: 3 },
      { key: 'k2', number: 3, name: 'EP 3', videourl: 'media/clips/b.mp4', img: 'media/posters/b.jpg', srt: 'media/subtitles/a.srt', duration: 12 },
    ]);
    // A series without dialogue shows none, whichever clip its episode plays.
    const silent = await server.app.db
      .selectFrom('episodes')
      .innerJoin('series', 'series.id', 'episodes.series_id')
      .select(['episodes.videourl', 'episodes.srt'])
      .where('series.key', '=', 'k3')
      .execute();
    expect(silent).toEqual([{ videourl: 'media/clips/a.mp4', srt: null }]);
  });

  it('keeps each series’ story, tags, category, cover and ordering values', async () => {
    const rows = await server.app.db
      .selectFrom('series')
      .leftJoin('categories', 'categories.id', 'series.category_id')
      .select(['series.key', 'series.tags', 'series.cover', 'series.hot', 'series.new_rank', 'series.episode_count', 'categories.name as category'])
      .orderBy('series.key')
      .execute();
    expect(rows).toEqual([
      { key: 'k1', tags: '["Romance"]', cover: 'media/covers/x.jpg', hot: 10, new_rank: 2, episode_count: 5, category: 'Romance' },
      { key: 'k2', tags: '["Thriller","Mystery"]', cover: 'media/covers/x.jpg', hot: 30, new_rank: 1, episode_count: 3, category: 'Thriller' },
      { key: 'k3', tags: '[]', cover: 'media/covers/x.jpg', hot: 20, new_rank: 3, episode_count: 1, category: null },
    ]);
  });

  it("gives the last three series the Japanese, Korean and Vietnamese codes, once, leaving an operator's later code alone", async () => {
    const codes = async () => (await server.app.db.selectFrom('series').select(['key', 'adddd']).orderBy('key').execute()).map((r) => `${r.key}:${r.adddd}`);
    expect(await codes()).toEqual(['k1:116', 'k2:117', 'k3:118']);
    await server.app.db.updateTable('series').set({ adddd: '83' }).where('key', '=', 'k1').execute();
    await server.app.db.deleteFrom('meta').where('key', '=', 'seed.series-languages').execute();
    await server.app.close();
    server.app = await server.reopen();
    expect(await codes()).toEqual(['k1:83', 'k2:117', 'k3:118']);
    await server.app.db.updateTable('series').set({ adddd: '116' }).where('key', '=', 'k1').execute();
  });

  it('links banners and cards to their series in the player and skips those of unknown series', async () => {
    const ids = Object.fromEntries((await server.app.db.selectFrom('series').select(['id', 'key']).execute()).map((s) => [s.key, s.id]));
    const banners = await server.app.db.selectFrom('banners').select(['title', 'url', 'image']).orderBy('sort').execute();
    expect(banners).toEqual([
      { title: 'First', url: `/pages/client/tuan/detailapp?vid=${ids.k1}&mid=`, image: 'media/covers/x.jpg' },
      { title: 'Third', url: `/pages/client/tuan/detailapp?vid=${ids.k3}&mid=`, image: 'media/covers/x.jpg' },
    ]);
    const cards = await server.app.db.selectFrom('popup_cards').select(['title', 'url']).execute();
    expect(cards).toEqual([{ title: 'Second', url: `/pages/client/tuan/detailapp?vid=${ids.k2}&mid=` }]);
  });

  it('creates the demo account with the demo password, hashed', async () => {
    const user = await server.app.db.selectFrom('users').selectAll().where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('tavelo123', user.password_hash)).toBe(true);
    expect(await verifyPassword('tavelo124', user.password_hash)).toBe(false);
  });

  it('writes the site texts and the check-in tasks', async () => {
    const keys = await server.app.db.selectFrom('site_texts').select('key').where('lang', '=', 'en').execute();
    expect(keys.map((k) => k.key).sort()).toEqual(['privacy_policy', 'rules', 'service_agreement', 'share1', 'share2', 'share3']);
    expect(await count(server, 'tasks')).toBeGreaterThan(0);
  });
});

describe('a second start on the same data', () => {
  it('keeps the data and adds nothing', async () => {
    const before = await Promise.all((['series', 'episodes', 'users', 'banners', 'popup_cards', 'tasks', 'site_texts'] as const).map((t) => count(server, t)));
    await server.app.close();
    const again = await server.reopen();
    server.app = again;
    const after = await Promise.all((['series', 'episodes', 'users', 'banners', 'popup_cards', 'tasks', 'site_texts'] as const).map((t) => count(server, t)));
    expect(after).toEqual(before);
  });
});

describe('a demo catalogue seeded when the subtitles came with the clips', () => {
  it("gives its episodes their own series' subtitles at the next start, once", async () => {
    const db = server.app.db;
    await db.updateTable('episodes').set({ srt: 'media/subtitles/clip06.srt' }).execute();
    await db.deleteFrom('meta').where('key', '=', 'seed.series-subtitles').execute();
    await server.app.close();
    server.app = await server.reopen();
    const rows = await server.app.db
      .selectFrom('episodes')
      .innerJoin('series', 'series.id', 'episodes.series_id')
      .select(['series.key', 'episodes.srt'])
      .distinct()
      .orderBy('series.key')
      .execute();
    expect(rows).toEqual([
      { key: 'k1', srt: 'media/subtitles/a.srt' },
      { key: 'k2', srt: 'media/subtitles/a.srt' },
      { key: 'k3', srt: null },
    ]);
    // An operator's later choice is left alone.
    await server.app.db.updateTable('episodes').set({ srt: 'media/subtitles/clip09.srt' }).execute();
    await server.app.close();
    server.app = await server.reopen();
    const kept = await server.app.db.selectFrom('episodes').select('srt').distinct().execute();
    expect(kept).toEqual([{ srt: 'media/subtitles/clip09.srt' }]);
  });
});

describe('the database', () => {
  it.runIf(testEngine === 'sqlite')('runs SQLite in WAL mode with foreign keys on', async () => {
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(server.app.db);
    const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(server.app.db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    expect(keys.rows[0]?.foreign_keys).toBe(1);
  });

  it('enforces foreign keys', async () => {
    await expect(
      server.app.db.insertInto('episodes').values({ series_id: 999_999, number: 1, name: 'x', videourl: 'x', img: 'x' }).execute(),
    ).rejects.toThrow();
  });

  it('refuses a balance below zero', async () => {
    await expect(server.app.db.updateTable('users').set({ money: -1 }).execute()).rejects.toThrow();
  });
});

describe('without demo mode or without a catalogue', () => {
  it('seeds no catalogue and no demo account when demo mode is off', async () => {
    const plain = await buildTestApp({ DEMO_MODE: 'false' });
    try {
      expect(await count(plain, 'series')).toBe(0);
      expect(await count(plain, 'users')).toBe(0);
      expect(await count(plain, 'site_texts')).toBeGreaterThan(0);
    } finally {
      await plain.close();
    }
  });

  it('seeds the catalogue at the first start after it appears', async () => {
    const media = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-late-media-'));
    const late = await buildTestApp({ TAVELO_MEDIA_DIR: media });
    try {
      expect(await count(late, 'series')).toBe(0);
      fs.copyFileSync(path.join(FIXTURE_MEDIA, 'catalogue.json'), path.join(media, 'catalogue.json'));
      await late.app.close();
      late.app = await late.reopen();
      expect(await count(late, 'series')).toBe(3);
      expect(await count(late, 'users')).toBe(1);
    } finally {
      await late.close();
      fs.rmSync(media, { recursive: true, force: true });
    }
  });

  it('reads the committed demo catalogue, when present, as a valid one', () => {
    const real = readCatalogue(path.resolve(FIXTURE_MEDIA, '../../../media'));
    if (!real) return;
    expect(real.series.length).toBeGreaterThanOrEqual(24);
    expect(new Set(real.series.map((s) => s.category)).size).toBeGreaterThanOrEqual(6);
    expect(real.series.every((s) => s.episodes >= 10 && s.episodes <= 80)).toBe(true);
  });

  it('gives each demo series subtitles of its own, and every cover, banner and card its sized copies', () => {
    const mediaDir = path.resolve(FIXTURE_MEDIA, '../../../media');
    const real = readCatalogue(mediaDir);
    if (!real) return;
    const withSubtitles = real.series.filter((s) => s.srt);
    expect(withSubtitles.length).toBeGreaterThanOrEqual(5);
    expect(new Set(withSubtitles.map((s) => s.srt)).size).toBe(withSubtitles.length);
    const subtitleOf = (key: string) => {
      const srt = real.series.find((s) => s.key === key)?.srt;
      return srt ? fs.readFileSync(path.join(mediaDir, srt), 'utf8') : '';
    };
    // The fox spirit speaks only in her own series; the thrillers keep to their own mysteries.
    expect(subtitleOf('s04')).toContain('tails');
    for (const s of real.series.filter((x) => x.key !== 's04')) expect(subtitleOf(s.key)).not.toMatch(/tails|magic|moon/i);
    expect(subtitleOf('s05')).toContain('seventh door');
    for (const clip of real.clips) expect(fs.existsSync(path.join(mediaDir, clip.poster)), clip.poster).toBe(true);
    const pictures = [...real.series.map((s) => s.cover), ...real.banners.map((b) => b.image), ...real.cards.map((c) => c.image)];
    const widthsOf: Record<string, number[]> = { covers: [240, 360], banners: [375, 750], cards: [270, 540] };
    for (const picture of pictures) {
      const widths = widthsOf[picture.split('/')[0] ?? ''] ?? [];
      expect(widths, picture).not.toHaveLength(0);
      for (const w of widths) expect(fs.existsSync(path.join(mediaDir, picture.replace(/\.jpg$/, `-${w}.webp`))), `${picture} ${w}`).toBe(true);
    }
  });
});

describe('the demo banner of the withdrawal page', () => {
  let withPicture: TestServer;
  let media: string;
  beforeAll(async () => {
    // The fixture catalogue with the banner's picture beside it.
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    fs.cpSync(FIXTURE_MEDIA, media, { recursive: true });
    fs.mkdirSync(path.join(media, 'banners'), { recursive: true });
    fs.writeFileSync(path.join(media, DEMO_PAGE_BANNERS[0].image), 'jpeg');
    withPicture = await buildTestApp({ TAVELO_MEDIA_DIR: media });
  });
  afterAll(async () => {
    await withPicture.close();
    fs.rmSync(media, { recursive: true, force: true });
  });

  it('comes after the series banners and opens the withdrawal page, also through the home reply', async () => {
    const rows = await withPicture.app.db.selectFrom('banners').select(['title', 'url', 'image', 'series_id']).orderBy('sort').execute();
    expect(rows.at(-1)).toEqual({ title: 'Cash out your points', url: '/pages/client/member/withdrawal', image: 'media/banners/w01.jpg', series_id: null });
    expect(rows.slice(0, -1).every((r) => r.url.startsWith('/pages/client/tuan/detailapp?vid='))).toBe(true);
    const res = await withPicture.app.inject({ method: 'GET', url: '/api/index/banner?lang=en' });
    expect(res.json().data.map((b: { url: string }) => b.url)).toContain('/pages/client/member/withdrawal');
  });

  it('is written once, and a picture that is not there seeds no banner', async () => {
    await withPicture.app.close();
    withPicture.app = await withPicture.reopen();
    const urls = (await withPicture.app.db.selectFrom('banners').select('url').execute()).map((r) => r.url);
    expect(urls.filter((u) => u === '/pages/client/member/withdrawal')).toHaveLength(1);
    const none = await server.app.db.selectFrom('banners').select('url').where('url', '=', '/pages/client/member/withdrawal').execute();
    expect(none).toEqual([]);
  });

  it('has its picture and sized copies in the committed media', () => {
    const mediaDir = path.resolve(FIXTURE_MEDIA, '../../../media');
    for (const banner of DEMO_PAGE_BANNERS) {
      for (const file of [banner.image, ...[375, 750].map((w) => banner.image.replace(/\.jpg$/, `-${w}.webp`))]) {
        expect(fs.existsSync(path.join(mediaDir, file)), file).toBe(true);
      }
    }
  });
});
