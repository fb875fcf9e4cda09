/*
 * The language page is opened with a stored language code, and the tests check which row it
 * preselects and what confirming leaves behind in the host, the storage, the translations, the
 * push registration and the navigation. Opening runs onLoad, so the preselection is there at once;
 * only the registration needs a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../test/screen-harness.ts';
import createLanguagePage from './language.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(stored?: string) {
  const opened = openScreen(
    createLanguagePage,
    {},
    {
      route: 'pages/client/member/language',
      storage: { ...(stored === undefined ? {} : { currentLanguage: stored }), userinfo: { user_id: 7 }, token: 't' },
    },
  );
  // This can follow the opening because only confirm sends the registration. A user record is
  // stored so that the exact match on the request data shows it is left out.
  opened.platform.reply('api/user/setUserClientId', { code: 1 });
  return { ...opened, screen: opened.screen as typeof opened.screen & { select(i: number): void; confirm(): void } };
}

describe('language page', () => {
  it('lists the five languages by their own names', () => {
    const { state, platform } = open('en');
    expect(state.rows.map((r) => r.label)).toEqual(['Tiếng Việt', '日本語', '한국어', 'English', '繁体中文']);
    expect(platform.titles).toEqual(['Languages']);
  });

  // The last two rows have no match in the list, so they fall back to row 0, Vietnamese.
  it.each([
    ['ve', 0],
    ['ja', 1],
    ['ko', 2],
    ['en', 3],
    ['zhf', 4],
    ['zh', 0],
    [undefined, 0],
  ])('preselects the row of %s', (code, row) => {
    expect(open(code).state.selected).toBe(row);
  });

  it('applies the choice in order: host, storage, lookup, registration without user, back, restart', async () => {
    const { screen, platform, app } = open('zh');
    screen.select(1);
    screen.confirm();
    await platform.flush();
    expect(platform.hostLanguage).toBe('ja');
    expect(platform.storage.get('currentLanguage')).toBe('ja');
    expect(app.i18n.t('tabbar.title1')).not.toBe('Home');
    expect(platform.requestsTo('api/user/setUserClientId')[0]?.data).toEqual({ client_id: 'client-1', lang: 'ja' });
    expect(platform.navigations).toEqual([{ op: 'navigateBack', url: '1' }]);
    expect(platform.restarts).toBe(1);
  });

  it('restarts for the language already in use, and when push registration fails', async () => {
    const { screen, platform } = open('ko');
    // Without a client id the registration can't succeed, and the restart must come all the same.
    // No row is tapped, so ko is confirmed over itself.
    platform.setClientId(null);
    screen.confirm();
    await platform.flush();
    expect(platform.storage.get('currentLanguage')).toBe('ko');
    expect(platform.restarts).toBe(1);
  });

  it('switches a stored zh to Vietnamese when confirmed without a tap', () => {
    const { screen, platform } = open('zh');
    screen.confirm();
    expect(platform.storage.get('currentLanguage')).toBe('ve');
  });
});
