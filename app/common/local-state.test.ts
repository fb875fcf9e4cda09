/*
 * Covers what the app keeps on the device (watch history, search history, the user record, sign-in
 * state) and two pure helpers, for picture addresses and for routes a server sends. The storage
 * tests seed a fake platform or write through the helpers, then look at the raw stored values as
 * well as at what the readers return, so the stored format is pinned too.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { avatarUrl } from './avatar.ts';
import { findHistory, recordHistory } from './history.ts';
import { classifyRoute } from './safe-route.ts';
import { addSearchKeyword, clearSearchHistory, readSearchHistory } from './search-history.ts';
import { getUid, getUserInfo, isSignedIn } from './storage-keys.ts';
import { forgetDevice, signOut, storeUserInfo } from './user.ts';

/**
 * A watch-history record in which only the series id and the episode vary; comparing whole records
 * therefore shows which write survived.
 */
const entry = (vid: number | string, episodes = 0) => ({ vid, episodes, currentTime: 1.5, image: 'c.jpg', Totalepisodes: 60, name: `S${vid}` });

describe('watch history', () => {
  it('keeps one entry per series, newest first', () => {
    const { storage } = createFakePlatform();
    recordHistory(storage, entry(7));
    recordHistory(storage, entry(9));
    // Watching series 7 again drops its old record and puts the new one in front, so episode 2
    // replaces episode 0.
    recordHistory(storage, entry(7, 2));
    expect(storage.get('historyPlay')).toEqual([entry(7, 2), entry(9)]);
  });

  // Writing and reading compare ids differently. `recordHistory` uses strict equality, so the
  // number 7 leaves the text '7' in place and the list grows from two to three; `findHistory`
  // compares as text, so '8' finds the number 8.
  it('removes only entries of the same id and type, and resumes by value', () => {
    const { storage } = createFakePlatform({ storage: { historyPlay: [entry('7'), entry(8)] } });
    recordHistory(storage, entry(7, 4));
    expect((storage.get('historyPlay') as unknown[]).length).toBe(3);
    expect(findHistory(storage, '8')?.vid).toBe(8);
    // Both 7 and '7' match as text, and the first in the list wins: the record just written, at
    // episode 4, not the older one at 0.
    expect(findHistory(storage, 7)?.episodes).toBe(4);
    expect(findHistory(storage, 99)).toBeUndefined();
  });
});

describe('search history', () => {
  it('puts each keyword in front once and stores JSON text', () => {
    const { storage } = createFakePlatform();
    // The second 'A' moves to the front instead of appearing twice, and the empty keyword is not
    // stored.
    for (const k of ['A', 'B', 'A', '']) addSearchKeyword(storage, k);
    expect(storage.get('searchRecord')).toBe('["A","B"]');
    clearSearchHistory(storage);
    expect(readSearchHistory(storage)).toEqual([]);
  });

  // Covers text that is not JSON, JSON that is not a list, and a value that is not text. None of
  // them may throw or block the next write.
  it.each([['not json'], ['{"a":1}'], ['"text"'], [42]])('treats a stored %j as an empty history that the next search replaces', (bad) => {
    const { storage } = createFakePlatform({ storage: { searchRecord: bad } });
    expect(readSearchHistory(storage)).toEqual([]);
    addSearchKeyword(storage, 'love');
    expect(storage.get('searchRecord')).toBe('["love"]');
  });
});

describe('stored records', () => {
  it('reads an absent record as empty fields', () => {
    const { storage } = createFakePlatform();
    // A missing key reads as an empty string, not undefined, and the readers below have to turn
    // that into their own empty values.
    expect(storage.get('never')).toBe('');
    expect(getUserInfo(storage)).toEqual({});
    expect(getUid(storage)).toBe('');
    expect(isSignedIn(storage)).toBe(false);
  });

  it('signs out keeping language and histories; forgetting the device clears everything', () => {
    const platform = createFakePlatform({
      storage: { token: 't', userinfo: { id: 1 }, currentLanguage: 'ja', historyPlay: [entry(1)], searchRecord: '["x"]', intninst: true },
    });
    // Removes the token and the user record only; the language, the histories and the `intninst`
    // flag belong to the device and stay.
    signOut(platform);
    expect(platform.storage.get('token')).toBe('');
    expect(platform.storage.get('userinfo')).toBe('');
    expect(platform.storage.get('currentLanguage')).toBe('ja');
    expect(platform.storage.get('historyPlay')).toEqual([entry(1)]);
    expect(platform.storage.get('intninst')).toBe(true);
    forgetDevice(platform);
    expect(platform.storage.get('currentLanguage')).toBe('');
    expect(platform.storage.get('intninst')).toBe('');
    // Each of the two calls opens the sign-in page once.
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/login/login', '/pages/login/login']);
  });
});

describe('a fetched user record', () => {
  it('is kept for a signed-in device, and not written back once it has signed out', () => {
    const platform = createFakePlatform({ storage: { token: 't' } });
    storeUserInfo(platform, { id: 5 });
    expect(getUid(platform.storage)).toBe('5');
    signOut(platform);
    // Stands for a user request answered after sign-out: with no token left the record is dropped,
    // otherwise the old account's id would come back.
    storeUserInfo(platform, { id: 5 });
    expect(getUid(platform.storage)).toBe('');
  });
});

describe('avatar address', () => {
  // A relative path is appended to the image base, while absolute and inline addresses pass
  // unchanged. Empty and missing values give '' and not the bare base, which would point at no
  // picture.
  it.each([
    ['uploads/a.png', 'http://img.test/uploads/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', ''],
    [undefined, ''],
  ])('%s gives %s', (avatar, url) => {
    expect(avatarUrl(avatar, 'http://img.test/')).toBe(url);
  });
});

describe('server-supplied routes', () => {
  // Known pages are listed without a leading slash or a query. The rows show that a query does not
  // prevent a match and is kept, and that a missing leading slash is added to the result.
  const routes = new Set(['pages/client/tuan/detailapp', 'pages/client/index']);
  it.each([
    ['/pages/client/tuan/detailapp?vid=3&mid=', { kind: 'page', url: '/pages/client/tuan/detailapp?vid=3&mid=' }],
    ['pages/client/index', { kind: 'page', url: '/pages/client/index' }],
    ['/pages/unknown/page', { kind: 'none' }],
    ['https://example.test/promo', { kind: 'external', url: 'https://example.test/promo' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['//evil.test/x', { kind: 'none' }],
    ['', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%j is %j', (url, target) => {
    expect(classifyRoute(url, routes)).toEqual(target);
  });
});
