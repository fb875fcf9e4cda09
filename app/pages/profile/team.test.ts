/*
 * Drives the team screen on a fake platform through its two tabs: members, loaded in one go, and
 * income, loaded page by page. Replies for both requests are prepared first, then the screen is
 * loaded and the tests switch tabs or reach the bottom. The order of recorded page numbers is the
 * main evidence for paging, retry and reset; the row list shows what was kept or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import type { FakeReply, RecordedRequest } from '../../platform/fake/index.ts';
import createTeam, { type TeamScreen, type TeamState } from './team.ts';
import { DEFAULT_AVATAR } from './profile-assets.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Local time in seconds; month index 2 is March. So late in the evening, a date taken in UTC would
 * already read 6 March in time zones well behind UTC, and the expected date would fail.
 */
const MARCH_5 = Math.floor(new Date(2024, 2, 5, 23, 30).getTime() / 1000);
/**
 * One income page of n records, with the list nested one level down in `data`. The screen compares
 * n with 20 to decide whether more pages may follow.
 */
const income = (n: number) => ({
  code: 1,
  msg: 'ok',
  data: { data: Array.from({ length: n }, (_, i) => ({ memo: 'Check-in', nickname: `F${i}`, money: 2, createtime: MARCH_5 })) },
});

/**
 * Loads the screen on the members tab. The income reply is only prepared here; it is used once a
 * test selects that tab. The indicator is checked before the flush because it is raised before the
 * request is awaited.
 */
async function open(team: FakeReply, orders: FakeReply = income(0), storage: Record<string, unknown> = { token: 'tk' }) {
  const opened = createScreen(createTeam, { storage, route: 'pages/client/mytuandui' });
  opened.platform.reply('api/user/getMyTeam', team);
  opened.platform.reply('api/user/orderList', orders);
  opened.screen.onLoad?.({});
  expect(opened.platform.loadingVisible).toBe(true);
  await opened.platform.flush();
  return { ...opened, screen: opened.screen as typeof opened.screen & TeamScreen, state: opened.state as TeamState };
}

describe('My team', () => {
  it('lists the members with their position, avatar or the default one, and their total', async () => {
    const members = [
      { avatar: 'http://img.test/a.png', nickname: 'Ann', total_price: 12 },
      { avatar: '', nickname: 'Bo', total_price: 0 },
    ];
    const { platform, state } = await open({ code: 1, msg: 'ok', data: members });
    expect(platform.titles).toEqual(['My team']);
    expect(platform.requestsTo('api/user/getMyTeam')[0]?.data).toEqual({ token: 'tk' });
    expect(platform.loadingVisible).toBe(false);
    // Positions count from 1. An empty avatar falls back to the default picture, while a total of
    // 0 is kept and shown as +0.
    expect(state.dataList).toMatchObject([
      { position: 1, avatar: 'http://img.test/a.png', nickname: 'Ann', amount: '+12' },
      { position: 2, avatar: DEFAULT_AVATAR, nickname: 'Bo', amount: '+0' },
    ]);
  });

  // The first reply has no array in `data` and becomes an empty list; the second leaves the list
  // that onLoad had already emptied. Either way the indicator goes first, and the 401 does not
  // send the user to the sign-in screen.
  it.each([
    ['a reply without a list', { code: 401, msg: 'Please sign in first.' }],
    ['a failed request', 'network-error'],
  ])('shows an empty tab after %s, also without a token, and hides the indicator', async (_case, reply) => {
    const { platform, state } = await open(reply, income(0), {});
    expect(platform.requestsTo('api/user/getMyTeam')[0]?.data).toEqual({ token: '' });
    expect(state.dataList).toEqual([]);
    expect(platform.loadingVisible).toBe(false);
    expect(platform.navigations).toEqual([]);
  });

  it('pages the income by 20: a full page asks for the next at the bottom, a page of 19 ends it', async () => {
    const { platform, screen, state } = await open({ code: 1, msg: 'ok', data: [{ nickname: 'Ann' }] });
    // The reply depends on the page asked for: page 1 is full with 20 records, page 2 is one
    // short.
    platform.reply('api/user/orderList', (req: RecordedRequest) => income(req.data.page === 1 ? 20 : 19));
    screen.selectTab(1);
    // Read before the flush: the switch empties the list and sets the loading status at once, so
    // old member rows never mix with income rows.
    expect(state).toMatchObject({ current: 1, dataList: [], status: 'loading' });
    await platform.flush();
    expect(state.status).toBe('loadmore');
    screen.onReachBottom?.();
    await platform.flush();
    expect(state.status).toBe('nomore');
    // The status is now 'nomore', so this third reach must send nothing; the two recorded requests
    // below prove it. The list then holds 20 + 19 = 39 rows.
    screen.onReachBottom?.();
    await platform.flush();
    expect(platform.requestsTo('api/user/orderList').map((r) => r.data)).toEqual([
      { page: 1, limit: 20, token: 'tk' },
      { page: 2, limit: 20, token: 'tk' },
    ]);
    expect(state.dataList).toHaveLength(39);
    expect(state.dataList[0]).toMatchObject({ kind: 'income', memo: 'Check-in', nickname: 'F0', amount: '+2', date: '2024-03-05' });
  });

  it('asks for a page that did not come again at the next bottom', async () => {
    const { platform, screen, state } = await open({ code: 1, msg: 'ok', data: [] }, income(20));
    screen.selectTab(1);
    await platform.flush();
    platform.reply('api/user/orderList', 'network-error');
    screen.onReachBottom?.();
    await platform.flush();
    platform.reply('api/user/orderList', income(3));
    screen.onReachBottom?.();
    await platform.flush();
    // The failed page 2 does not advance the page counter and is remembered for a retry, so the
    // next reach asks for 2 again and not 3. The rows of page 1 stay: 20 + 3 = 23.
    expect(platform.requestsTo('api/user/orderList').map((r) => r.data.page)).toEqual([1, 2, 2]);
    expect(state.dataList).toHaveLength(23);
  });

  it('loads nothing at the bottom of the members tab, and a tab change starts again at page 1', async () => {
    const { platform, screen, state } = await open({ code: 1, msg: 'ok', data: [{ nickname: 'Ann' }] }, income(20));
    screen.onReachBottom?.();
    expect(platform.requestsTo('api/user/orderList')).toEqual([]);
    screen.selectTab(1);
    await platform.flush();
    screen.onReachBottom?.();
    await platform.flush();
    screen.selectTab(0);
    await platform.flush();
    expect(state.dataList).toMatchObject([{ kind: 'member', nickname: 'Ann' }]);
    screen.selectTab(1);
    await platform.flush();
    // The second visit starts over at 1 instead of going on to 3, and its 20 rows replace the
    // earlier 40.
    expect(platform.requestsTo('api/user/orderList').map((r) => r.data.page)).toEqual([1, 2, 1]);
    expect(state.page.page).toBe(1);
    expect(state.dataList).toHaveLength(20);
  });

  // Built by hand because `open` would let the members reply arrive. Each load takes a new
  // generation number: the held members request has 1, the income request 2, so the late reply no
  // longer matches and its rows are dropped.
  it('drops a members reply that arrives after the switch to the income tab', async () => {
    const opened = createScreen(createTeam, { storage: { token: 'tk' } });
    const held = opened.platform.hold('api/user/getMyTeam');
    opened.platform.reply('api/user/orderList', income(2));
    opened.screen.onLoad?.({});
    (opened.screen as unknown as TeamScreen).selectTab(1);
    await opened.platform.flush();
    held.release(0, { code: 1, msg: 'ok', data: [{ nickname: 'Late' }] });
    await opened.platform.flush();
    expect((opened.state as TeamState).dataList.map((r) => r.kind)).toEqual(['income', 'income']);
  });

  // With nothing stored, both headers are left out altogether, whereas the token field of the
  // request is still sent as an empty string.
  it.each([
    ['a stored token and language', { token: 'tk', currentLanguage: 'ja' }, { token: 'tk', langset: 'ja' }],
    ['nothing stored', {}, {}],
  ])('sends the token as a header too, and the language as langset, with %s', async (_case, storage, header) => {
    const { platform, screen } = await open({ code: 1, msg: 'ok', data: [] }, income(0), storage);
    screen.selectTab(1);
    await platform.flush();
    expect(platform.requestsTo('api/user/getMyTeam')[0]?.header).toEqual(header);
    expect(platform.requestsTo('api/user/orderList')[0]?.header).toEqual(header);
  });

  it('opens the rules page', async () => {
    const { platform, screen } = await open({ code: 1, msg: 'ok', data: [] });
    screen.openRules();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/client/rule' }]);
  });
});
