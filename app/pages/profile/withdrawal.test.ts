/*
 * Runs the wallet, withdrawal and withdrawal records screens against the fake platform and checks
 * what they sent, showed and opened. A test scripts the replies by path, calls a screen hook such
 * as `onShow` or `onLoad`, then awaits `flush()` so that the reply callbacks run before it reads
 * the state. The reply has to be scripted before the hook that asks for it, because the fake looks
 * it up when the request is made. Delays pass only through `advanceTimersByTime`, which makes the
 * throttle and the delayed navigation exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../../platform/fake/index.ts';
import { createScreen, openScreen } from '../../test/screen-harness.ts';
import createWallet, { type WalletState } from './wallet.ts';
import createWithdrawal, { type WithdrawalScreen, type WithdrawalState } from './withdrawal.ts';
import createWithdrawalRecords, { type WithdrawalRecordsState } from './withdrawal-records.ts';

// The fake platform's timers call the global ones, so this also controls the 2500 ms throttle and
// the 500 ms wait before going back.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const STORAGE = { token: 'tk', userinfo: { id: 7 }, currentLanguage: 'en' };
/**
 * The withdrawal page reads its minimum from `config.tx_max` and the text for a too small amount
 * from `config.txbl_desc`. It does not read `txbl`, which has the same value here.
 */
const USER = { code: 1, msg: 'ok', data: { id: 7, money: 135, score: 260, config: { tx_max: 100, txbl_desc: 'At least 100 points.', txbl: 100 } } };

describe('wallet page', () => {
  // Index 1 is the second request. The first went out while the screen was being opened, before a
  // reply was scripted, so `userinfo` is still empty after the first flush.
  it('shows the fresh coin balance on each show, asking with lang and the token header', async () => {
    const { platform, screen, state } = openScreen(createWallet, {}, { storage: STORAGE, settings: {}, route: 'pages/client/member/myaccount' });
    platform.reply('api/user/index', USER);
    await platform.flush();
    expect((state as WalletState).userinfo).toEqual({});
    screen.onShow?.();
    await platform.flush();
    expect((state as WalletState).userinfo.money).toBe(135);
    expect(platform.requestsTo('api/user/index').map((r) => [r.data, r.header])[1]).toEqual([{ lang: 'en' }, { token: 'tk' }]);
  });

  // The toast and the navigation are both read after 500 ms of fake time, since a flush runs
  // promise callbacks but no timers.
  it('follows the sign-in rule on 401', async () => {
    const opened = createScreen(createWallet, { storage: STORAGE });
    opened.platform.reply('api/user/index', { code: 401, msg: 'Please sign in first.' });
    opened.screen.onShow?.();
    await opened.platform.flush();
    vi.advanceTimersByTime(500);
    expect(opened.platform.lastToast()).toBe('Please sign in first.');
    expect(opened.platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });
});

describe('withdrawal page', () => {
  // Both replies are in place before `onLoad`, and the flush lets the record's minimum reach the
  // state before a test submits. Passing 'network-error' as the user leaves the page without a
  // record.
  async function open(user: unknown = USER) {
    const opened = createScreen(createWithdrawal, { storage: STORAGE, route: 'pages/client/member/withdrawal' });
    opened.platform.reply('api/user/index', user);
    opened.platform.reply('api/video/cash_out', { code: 1, msg: 'Withdrawal requested.' });
    opened.screen.onLoad?.({});
    await opened.platform.flush();
    return { ...opened, screen: opened.screen as typeof opened.screen & WithdrawalScreen, state: opened.state as WithdrawalState };
  }

  // Goes through `setField`, so the digit filter applies to the amount and the card number just as
  // it does to typed text.
  const fill = (screen: WithdrawalScreen, amount: string, name = 'Ann', card = '4111111111114242') => {
    screen.setField('amount', amount);
    screen.setField('name', name);
    screen.setField('cardNumber', card);
  };

  it('takes the minimum and its text from the record, asking with the token header only', async () => {
    const { platform, state } = await open();
    expect(platform.requestsTo('api/user/index')[0]).toMatchObject({ data: {}, header: { token: 'tk' } });
    expect(state).toMatchObject({ minCount: 100, msg: 'At least 100 points.', userinfo: { score: 260 } });
    expect(platform.loadingVisible).toBe(false);
  });

  // Each case passes the checks before the one it names: 100 meets the minimum of 100 exactly, so
  // the name is looked at next, and only a filled name leads on to the card. The name ' ' counts
  // as missing because it is trimmed.
  it.each([
    ['99 below the minimum', '99', 'Ann', '4242', 'At least 100 points.'],
    ['an empty amount, counted as 0', '', 'Ann', '4242', 'At least 100 points.'],
    ['100 without a name', '100', ' ', '4242', 'Please enter your name'],
    ['100 without a card', '100', 'Ann', '', 'Please enter your bank card number'],
  ])('stops at %s and sends nothing', async (_case, amount, name, card, toast) => {
    const { platform, screen } = await open();
    fill(screen, amount, name, card);
    screen.submit();
    expect(platform.lastToast()).toBe(toast);
    expect(platform.requestsTo('api/video/cash_out')).toEqual([]);
  });

  // Without a record `minCount` stays 0, and 0 >= 0 passes. No flush is needed before counting, as
  // the fake records a request before its first await.
  it('with the record not loaded lets any amount through the first check', async () => {
    const { platform, screen } = await open('network-error');
    fill(screen, '0');
    screen.submit();
    expect(platform.requestsTo('api/video/cash_out')).toHaveLength(1);
  });

  // The decimal point is dropped like any other non-digit, so '1a2.5' becomes 125 and not 12.5.
  // The name keeps its space.
  it('keeps digits only in the amount and the card number', async () => {
    const { screen, state } = await open();
    fill(screen, '1a2.5', 'Ann Lee', '4111 1111-1111');
    expect(state).toMatchObject({ amount: '125', name: 'Ann Lee', cardNumber: '411111111111' });
  });

  // On the fake clock the first tap is at 0 and the second, at 2000, is swallowed. The reply is
  // only handled in the flush, still at 2000, so the way back is due at 2500: nothing at 2499,
  // then the navigation. The last tap comes at 3100, past the 2500 ms window, and sends again.
  it('sends once for two taps within 2.5 s, again after, and goes back 500 ms after a success', async () => {
    const { platform, screen } = await open();
    fill(screen, '100');
    screen.submit();
    vi.advanceTimersByTime(2000);
    screen.submit();
    expect(platform.requestsTo('api/video/cash_out').map((r) => [r.data, r.header])).toEqual([
      [{ integral: '100', username: 'Ann', bank_card: '4111111111114242', lang: 'en' }, { token: 'tk' }],
    ]);
    await platform.flush();
    expect(platform.lastToast()).toBe('Withdrawal requested.');
    vi.advanceTimersByTime(499);
    expect(platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.navigations).toEqual([{ op: 'navigateBack', url: '1' }]);
    vi.advanceTimersByTime(600);
    screen.submit();
    expect(platform.requestsTo('api/video/cash_out')).toHaveLength(2);
  });

  // Scripting the path again replaces the success set by `open`. The 1000 ms wait is longer than
  // the 500 ms delay after a success, so a wrongly planned way back would show up.
  it('shows a refusal and keeps the form filled', async () => {
    const { platform, screen, state } = await open();
    platform.reply('api/video/cash_out', { code: 0, msg: 'Not enough points for this withdrawal.' });
    fill(screen, '300');
    screen.submit();
    await platform.flush();
    vi.advanceTimersByTime(1000);
    expect(platform.lastToast()).toBe('Not enough points for this withdrawal.');
    expect(platform.navigations).toEqual([]);
    expect(state.amount).toBe('300');
  });

  it('opens the records page from its link', async () => {
    const { platform, screen } = await open();
    screen.openRecords();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/client/member/txjl' }]);
  });
});

describe('withdrawal records', () => {
  // `createtime` is in seconds and made from local noon; month index 10 is November. With both
  // `money` and `integral` present the row shows `money`, so 4.99 and not 499.
  const record = (i: number) => ({ id: i, integral: 499, money: '4.99', currency: 'US$', createtime: Math.floor(new Date(2023, 10, 17, 12).getTime() / 1000) });
  // `from` keeps the ids of a later page apart from those of the first. `total` stays 99 whatever
  // the length, so a list that ends after a short page ended because of its length and not because
  // of the total.
  const page = (n: number, from = 0) => ({ code: 1, msg: 'ok', data: { data: Array.from({ length: n }, (_, i) => record(from + i)), total: 99 } });

  function open(lang = 'en') {
    const opened = createScreen(createWithdrawalRecords, { storage: { ...STORAGE, currentLanguage: lang }, route: 'pages/client/member/txjl' });
    return { ...opened, state: opened.state as WithdrawalRecordsState };
  }

  // Three records after two shows mean that the second page 1 replaced the first; appending would
  // give six. Three is fewer than the page size of 10, hence 'done'.
  it('shows page 1 on each show, once, with the amount and the date in words', async () => {
    const { platform, screen, state } = open();
    platform.reply('api/video/cash_out_list', page(3));
    screen.onShow?.();
    await platform.flush();
    screen.onShow?.();
    await platform.flush();
    expect(platform.titles).toEqual(['intrgral detail', 'intrgral detail']);
    expect(platform.requestsTo('api/video/cash_out_list').map((r) => r.data)).toEqual([
      { page: 1, pageSize: 10, lang: 'en' },
      { page: 1, pageSize: 10, lang: 'en' },
    ]);
    expect(state.list.items).toHaveLength(3);
    expect(state.list.items[0]).toMatchObject({ amount: '+US$ 4.99', date: 'November 17, 2023' });
    expect(state.list.status).toBe('done');
  });

  // A state outside the known four gives an empty `state` but keeps the server's text, so the row
  // can still say something. With neither field sent both are empty strings.
  it.each([
    [
      { state: 'rejected', status_text: 'Rejected: Wrong card. The points were returned.' },
      { state: 'rejected', stateText: 'Rejected: Wrong card. The points were returned.' },
    ],
    [
      { state: 'paid', status_text: 'Paid' },
      { state: 'paid', stateText: 'Paid' },
    ],
    [
      { state: 'unheard-of', status_text: 'Odd' },
      { state: '', stateText: 'Odd' },
    ],
    [{}, { state: '', stateText: '' }],
  ])('shows the state the server words: %j', async (fields, shown) => {
    const { platform, screen, state } = open();
    platform.reply('api/video/cash_out_list', { code: 1, msg: 'ok', data: { data: [{ ...record(1), ...fields }] } });
    screen.onShow?.();
    await platform.flush();
    expect(state.list.items[0]).toMatchObject(shown);
  });

  it('writes the date in the user’s language', async () => {
    const { platform, screen, state } = open('ja');
    platform.reply('api/video/cash_out_list', page(1));
    screen.onShow?.();
    await platform.flush();
    expect(state.list.items[0]?.date).toBe('2023年11月17日');
  });

  // Ten records fill page 1, so the list stays 'idle' and the first reach of the bottom asks for
  // page 2. Its four records are a short page, so the second reach sends nothing and 10 + 4 = 14
  // rows remain.
  it('asks for the next page at the bottom after a full page, and not after a short one', async () => {
    const { platform, screen, state } = open();
    platform.reply('api/video/cash_out_list', (req: RecordedRequest) => (req.data.page === 1 ? page(10) : page(4, 10)));
    screen.onShow?.();
    await platform.flush();
    expect(state.list.status).toBe('idle');
    screen.onReachBottom?.();
    await platform.flush();
    screen.onReachBottom?.();
    await platform.flush();
    expect(platform.requestsTo('api/video/cash_out_list').map((r) => r.data.page)).toEqual([1, 2]);
    expect(state.list.items).toHaveLength(14);
  });
});
